import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import packageInfo from '../../package.json' with { type: 'json' };
import type { AppContext } from '../context.ts';
import { executeOp, type ExecResult, type RequestMeta } from '../http/execute.ts';
import { RealtimeSession } from '../realtime/session.ts';

export interface ServerOptions {
  trustProxy: boolean;
  /** Extra routes (uploads, media reads) mounted by the caller. */
  extend?: (server: FastifyInstance, app: AppContext) => void | Promise<void>;
}

const MAX_JSON_BYTES = 2 * 1024 * 1024;

export function requestMeta(request: FastifyRequest): RequestMeta {
  const auth = request.headers.authorization;
  const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : null;
  const workspace = request.headers['x-kestrova-workspace'];
  return {
    token,
    workspaceId: typeof workspace === 'string' ? workspace : null,
    // With trustProxy off, fastify's request.ip is the socket's address.
    ip: request.ip ?? '',
  };
}

export function sendResult(reply: FastifyReply, result: ExecResult): FastifyReply {
  const { status, ...body } = result;
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

/** The agency's service: the core behind HTTP and a WebSocket. */
export async function buildServer(app: AppContext, options: ServerOptions): Promise<FastifyInstance> {
  const server = Fastify({ trustProxy: options.trustProxy, bodyLimit: MAX_JSON_BYTES, logger: false });
  await server.register(websocket, { options: { maxPayload: 64 * 1024 } });

  // An empty or non-JSON body must still reach the pipeline, which decides what it means.
  server.removeAllContentTypeParsers();
  server.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // The desktop's server check reads this record to tell our service from any other answer.
  server.get('/health', async () => ({
    ok: true,
    service: 'kestrova-api',
    version: packageInfo.version,
    demo: app.config.demo,
  }));

  server.post<{ Params: { name: string } }>('/api/v1/op/:name', async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : '';
    let body: unknown;
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return reply.code(400).send({ ok: false, error: { code: 'VALIDATION', message: 'Corps JSON invalide.' } });
      }
    }
    return sendResult(reply, await executeOp(app, request.params.name, body, requestMeta(request)));
  });

  server.register(async (scope) => {
    scope.get('/api/v1/ws', { websocket: true }, (socket, request) => {
      const session = new RealtimeSession(
        app,
        {
          send: (message) => {
            if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
          },
          close: (code, reason) => socket.close(code, reason),
        },
        request.ip ?? '',
      );
      socket.on('message', (data, isBinary) => {
        let message: unknown = null;
        if (!isBinary) {
          try {
            message = JSON.parse(data.toString());
          } catch {
            // Not JSON: the session answers it as an invalid message.
          }
        }
        void session.handle(message).catch((error) => app.log.error({ err: String(error) }, 'Erreur temps réel'));
      });
      socket.on('close', () => session.dispose());
      socket.on('error', () => session.dispose());
    });
  });

  if (options.extend) await options.extend(server, app);
  return server;
}
