// The file endpoints of the service: multipart uploads streamed into the store under a size cap,
// and downloads streamed back with the stored type.
import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { executeUpload, memberFor, readMedia, toErrorShape, type UploadFields } from '../http/execute.ts';
import { uploadTooLarge } from '../storage.ts';
import { requestMeta, sendResult } from './server.ts';

const UPLOAD_FIELDS = new Set(['accountId', 'collectionId', 'title']);
// Room for the three fields and their names; nothing legitimate comes near.
const FIELD_BYTES = 4096;

/** The file's bytes as they arrive; a part cut at the parser's limit is refused, never taken as whole. */
async function* capped(file: Readable & { truncated?: boolean }, maxBytes: number): AsyncGenerator<Buffer> {
  for await (const chunk of file) {
    if (file.truncated) throw uploadTooLarge(maxBytes);
    yield chunk as Buffer;
  }
  if (file.truncated) throw uploadTooLarge(maxBytes);
}

export async function mediaRoutes(server: FastifyInstance, app: AppContext): Promise<void> {
  await server.register(async (scope) => {
    const maxBytes = app.config.maxUploadBytes;
    await scope.register(multipart, {
      // One byte past the limit, so that a file of exactly the limit is not mistaken for a cut one.
      limits: { fileSize: maxBytes + 1, files: 1, fields: 10, parts: 11, fieldSize: FIELD_BYTES },
    });

    scope.post('/api/v1/media', async (request, reply) => {
      const meta = requestMeta(request);
      // Nobody's file is read before the caller is known.
      try {
        await memberFor(app, meta);
      } catch (e) {
        const { status, ...error } = toErrorShape(e, app);
        return sendResult(reply.header('connection', 'close'), { ok: false, error, status });
      }
      if (!request.isMultipart()) {
        return sendResult(reply, {
          ok: false,
          error: { code: 'VALIDATION', message: 'Aucun fichier reçu.' },
          status: 400,
        });
      }

      const fields: UploadFields = {};
      let result: Awaited<ReturnType<typeof executeUpload>> | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (UPLOAD_FIELDS.has(part.fieldname) && typeof part.value === 'string') {
              fields[part.fieldname as keyof UploadFields] = part.value;
            }
            continue;
          }
          if (result) {
            part.file.resume();
            continue;
          }
          result = await executeUpload(app, fields, capped(part.file, maxBytes), meta);
          // Whatever of the file was not read (a refusal before its end) is let through and dropped.
          part.file.resume();
        }
      } catch (e) {
        if (!result) {
          const shaped = isTooLarge(e) ? toErrorShape(uploadTooLarge(maxBytes), app) : toErrorShape(e, app);
          const { status, ...error } = shaped;
          result = { ok: false, error, status };
        }
      }
      if (!result) {
        return sendResult(reply, {
          ok: false,
          error: { code: 'VALIDATION', message: 'Aucun fichier reçu.' },
          status: 400,
        });
      }
      return sendResult(result.ok ? reply : reply.header('connection', 'close'), result);
    });

    scope.get<{ Params: { id: string } }>('/api/v1/media/:id', async (request, reply) => {
      const result = await readMedia(app, request.params.id, requestMeta(request), { stream: true });
      if (!result.ok) return sendResult(reply, result);
      return reply
        .code(200)
        .header('content-type', result.mime)
        .header('content-length', String(result.size))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(result.stream);
    });
  });
}

function isTooLarge(e: unknown): boolean {
  return (e as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE';
}
