/*
 * Checks the remote backend's address rules, headers, HTTP answers and realtime link without the
 * real service. The HTTP cases call loopback servers that record each request in `seen` and answer
 * through a replaceable handler, so a case sets its handler first, then calls the backend, then
 * reads the records. The records are emptied after each test, but the last handler stays in place.
 * Most realtime cases drive fake sockets by hand on fake timers, which lets them check waits to
 * the millisecond. The last group repeats the main path over real sockets with shortened delays.
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  checkServer,
  headers,
  type LinkSocket,
  normalizeBackendUrl,
  RemoteBackend,
} from '../../../src/main/backend/remote.ts';
import type { OfflineInfo, RealtimeStatus } from '../../../src/main/backend/types.ts';
import { waitUntil } from '../../helpers/wait.ts';

describe('normalizeBackendUrl', () => {
  it.each([
    ['http://example.com', null],
    ['https://example.com', 'https://example.com'],
    ['https://Example.com:443/api//', 'https://example.com/api'],
    ['https://example.com:8443/', 'https://example.com:8443'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://127.0.0.2', null],
    ['https://example.com/?a=1', null],
    ['https://example.com/#top', null],
    ['https://u:p@example.com', null],
    ['https://u@example.com', null],
    ['  https://example.com/kestrova/  ', 'https://example.com/kestrova'],
    ['ftp://example.com', null],
    ['example.com', null],
    ['', null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBackendUrl(input)).toBe(expected);
  });

  it('refuses what is not text', () => {
    expect(normalizeBackendUrl(undefined)).toBeNull();
    expect(normalizeBackendUrl(42)).toBeNull();
  });
});

describe('headers', () => {
  // A null workspace leaves its header out, just like a missing one, so neither header is sent
  // with an empty or "null" value.
  it.each([
    [{}, {}],
    [{ token: 't0k', workspaceId: null }, { authorization: 'Bearer t0k' }],
    [{ workspaceId: 'w1' }, { 'x-kestrova-workspace': 'w1' }],
    [
      { token: 't0k', workspaceId: 'w1' },
      { authorization: 'Bearer t0k', 'x-kestrova-workspace': 'w1' },
    ],
  ])('%j', (auth, expected) => {
    expect(headers(auth)).toEqual(expected);
  });
});

// ---- a scripted loopback service ----

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes, because the upload tests parse the multipart form again from them.
   */
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Starts a server on a free loopback port. The returned `seen` is the live array the server writes
 * to, and `handle` changes the answer for later requests without a restart.
 */
async function scriptedServer(): Promise<{ url: string; seen: Seen[]; handle: (h: Handler) => void; server: Server }> {
  const seen: Seen[] = [];
  // Until a test sets a handler, a request gets an empty 200.
  let handler: Handler = (_req, res) => res.end();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The request is recorded before the handler runs, so it shows up in `seen` even when the
      // handler does not answer.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    handle: (h) => {
      // The server callback reads this variable at each request, so the new handler takes effect
      // from the next one.
      handler = h;
    },
    server,
  };
}

const send =
  (status: number, body: string, type = 'application/json') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

let service: Awaited<ReturnType<typeof scriptedServer>>;
let other: Awaited<ReturnType<typeof scriptedServer>>;
let closedPort: string;

beforeAll(async () => {
  service = await scriptedServer();
  other = await scriptedServer();
  const probe = await scriptedServer();
  // The probe server obtains a free port and then gives it up, which leaves an address where
  // connections are refused at once.
  closedPort = probe.url;
  await new Promise((resolve) => probe.server.close(resolve));
});

afterAll(async () => {
  // The silent-server cases leave requests unanswered, and `close` waits for open connections.
  // Cutting them first keeps the teardown from hanging.
  service.server.closeAllConnections();
  other.server.closeAllConnections();
  await Promise.all([service, other].map((s) => new Promise((resolve) => s.server.close(resolve))));
});

afterEach(() => {
  // Emptied in place: the server callback holds this same array, so assigning a new one would
  // separate the two.
  service.seen.length = 0;
  other.seen.length = 0;
});

const auth = { token: 'tok-123', workspaceId: '11111111-2222-4333-8444-555555555555' };

describe('RemoteBackend operations', () => {
  it('posts the input to the percent-encoded name with the headers, and passes a result on with its status', async () => {
    service.handle(send(200, '{"ok":true,"data":{"n":1}}'));
    const backend = new RemoteBackend(`${service.url}/base`);
    // The slash in the name must become `%2F`, otherwise the name would split into two path
    // segments. The base path `/base` stays in front of `/api/v1`.
    expect(await backend.op('a b/c', { x: 1 }, auth)).toEqual({ ok: true, data: { n: 1 }, status: 200 });
    expect(await backend.op('auth.me', undefined, {})).toEqual({ ok: true, data: { n: 1 }, status: 200 });
    const [first, second] = service.seen;
    expect(first).toMatchObject({ method: 'POST', url: '/base/api/v1/op/a%20b%2Fc' });
    expect(first.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok-123',
      'x-kestrova-workspace': auth.workspaceId,
    });
    expect(JSON.parse(first.body.toString())).toEqual({ x: 1 });
    // An undefined input goes out as an empty object, so the body is valid JSON in every call
    // here.
    expect(second.body.toString()).toBe('{}');
    expect(second.headers.authorization).toBeUndefined();
    expect(second.headers['x-kestrova-workspace']).toBeUndefined();
  });

  // Answers that are not a well-formed operation result get a code chosen from the status: 502 and
  // 503 give SERVER_UNAVAILABLE, while 404, 400 and even 200 give INTERNAL. The real status is
  // kept in both the result and the message.
  it.each([
    ['an HTML 502', 502, '<html>Bad gateway</html>', 'text/html', 'SERVER_UNAVAILABLE'],
    ['an HTML 404', 404, '<html>Not found</html>', 'text/html', 'INTERNAL'],
    ['JSON that is no operation result', 200, '{"foo":1}', 'application/json', 'INTERNAL'],
    ['an error without its message', 400, '{"ok":false,"error":{"code":"VALIDATION"}}', 'application/json', 'INTERNAL'],
    ['an empty 503', 503, '', 'text/plain', 'SERVER_UNAVAILABLE'],
  ])('reads %s as an unexpected answer', async (_case, status, body, type, code) => {
    service.handle(send(status, body, type));
    expect(await new RemoteBackend(service.url).op('auth.me', {}, auth)).toEqual({
      ok: false,
      status,
      error: { code, message: `Réponse inattendue du serveur (HTTP ${status}).` },
    });
  });

  it('passes a JSON refusal on unchanged with its status', async () => {
    const refusal = { ok: false, error: { code: 'UNAUTHENTICATED', message: 'Session expirée.' } };
    service.handle(send(401, JSON.stringify(refusal)));
    expect(await new RemoteBackend(service.url).op('auth.me', {}, auth)).toEqual({ ...refusal, status: 401 });
  });

  // The base is a function because the table is built before `beforeAll` has assigned the
  // addresses. The closed port gets a 30 second limit, so its quick failure comes from the refused
  // connection; the silent server can only fail through its 200 ms limit.
  it.each([
    ['a closed port', () => closedPort, 30_000],
    ['a silent server past the limit', () => service.url, 200],
  ])('answers NETWORK for %s', async (_case, base, limit) => {
    service.handle(() => {});
    const backend = new RemoteBackend(base(), { limits: { op: limit, upload: limit } });
    // Status 0 means that no HTTP answer was received, which separates these failures from an
    // unexpected answer with a real status.
    const network = (message: string) => ({ ok: false, status: 0, error: { code: 'NETWORK', message } });
    expect(await backend.op('auth.me', {}, auth)).toEqual(
      network('Serveur Kestrova injoignable. Vérifiez votre connexion.'),
    );
    expect(await backend.upload({ accountId: 'a', title: 't' }, Buffer.from('x'), 'x.png', auth)).toEqual(
      network("Échec de l'envoi du fichier : serveur injoignable."),
    );
  });

  it('never follows a redirect: the other address sees no request', async () => {
    service.handle((_req, res) => {
      // A 307 asks the client to repeat the same method and body, so following it would post the
      // password to the other address. The body is a valid success on purpose: the status alone
      // must make the answer unexpected.
      res.writeHead(307, { location: `${other.url}/api/v1/op/auth.login`, 'content-type': 'application/json' });
      res.end('{"ok":true,"data":{}}');
    });
    const backend = new RemoteBackend(service.url);
    const unexpected = {
      ok: false,
      status: 307,
      error: { code: 'INTERNAL', message: 'Réponse inattendue du serveur (HTTP 307).' },
    };
    expect(await backend.op('auth.login', { password: 'secret' }, {})).toEqual(unexpected);
    expect(await backend.upload({ accountId: 'a', title: 't' }, Buffer.from('x'), 'x.png', auth)).toEqual(unexpected);
    expect(await backend.media('m1', auth)).toMatchObject({ ok: false, status: 307 });
    expect(other.seen).toEqual([]);
  });

  it('refuses an answer past its cap', async () => {
    service.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      // 52 MiB, past the 50 MiB upload limit and its margin, in chunks without a declared length.
      const chunk = Buffer.alloc(1024 * 1024);
      // With no declared length, the excess can only be noticed by counting bytes as they arrive.
      // The headers were already received by then, so the result carries status 200 rather than 0.
      for (let i = 0; i < 52; i++) res.write(chunk);
      res.end();
    });
    expect(await new RemoteBackend(service.url).media('m1', auth)).toEqual({
      ok: false,
      status: 200,
      error: { code: 'INTERNAL', message: 'Réponse inattendue du serveur (HTTP 200).' },
    });
  });
});

describe('RemoteBackend uploads and media', () => {
  it('sends the multipart form: collection only when given, the file by name without a declared type', async () => {
    service.handle(send(200, '{"ok":true,"data":{"id":"m1"}}'));
    const backend = new RemoteBackend(service.url);
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(await backend.upload({ accountId: 'acc', title: 'Photo' }, bytes, 'photo.png', auth)).toEqual({
      ok: true,
      data: { id: 'm1' },
      status: 200,
    });
    await backend.upload({ accountId: 'acc', collectionId: 'col', title: 'Photo' }, bytes, 'photo.png', auth);
    const [first, second] = service.seen;
    expect(first).toMatchObject({ method: 'POST', url: '/api/v1/media' });
    expect(first.headers).toMatchObject({ authorization: 'Bearer tok-123', 'x-kestrova-workspace': auth.workspaceId });
    expect(first.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The recorded content type carries the boundary, without which `formData` could not split the
    // body.
    const form = await new Response(first.body, {
      headers: { 'content-type': first.headers['content-type'] ?? '' },
    }).formData();
    // The exact key list shows that a missing collection leaves its field out instead of sending
    // an empty one.
    expect([...form.keys()]).toEqual(['accountId', 'title', 'file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('photo.png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    // Latin-1 turns each byte into one character, so the binary file content cannot disturb the
    // search through the part headers.
    expect(first.body.toString('latin1')).not.toMatch(/Content-Type: image\//i);
    const secondForm = await new Response(second.body, {
      headers: { 'content-type': second.headers['content-type'] ?? '' },
    }).formData();
    expect(secondForm.get('collectionId')).toBe('col');
  });

  it('reads a file with its type, or octet-stream without one', async () => {
    service.handle((_req, res) => {
      // No content type is set here, which is what leads to the octet-stream fallback.
      res.writeHead(200, {});
      res.end(Buffer.from([1, 2, 3]));
    });
    const backend = new RemoteBackend(service.url);
    expect(await backend.media('a/b', auth)).toEqual({
      ok: true,
      mime: 'application/octet-stream',
      data: Buffer.from([1, 2, 3]),
    });
    expect(service.seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/media/a%2Fb' });
    expect(service.seen[0].headers.authorization).toBe('Bearer tok-123');
    service.handle(send(200, 'GIF89a', 'image/gif'));
    expect(await backend.media('m1', auth)).toMatchObject({ ok: true, mime: 'image/gif' });
  });

  it('answers a missing file and an unreachable service', async () => {
    service.handle(send(404, '{"ok":false,"error":{"code":"NOT_FOUND","message":"Fichier introuvable."}}'));
    // The refusal keeps its code and status, but the message is the backend's own: "Fichier
    // indisponible." replaces the server's "Fichier introuvable.".
    expect(await new RemoteBackend(service.url).media('m1', auth)).toEqual({
      ok: false,
      status: 404,
      error: { code: 'NOT_FOUND', message: 'Fichier indisponible.' },
    });
    expect(await new RemoteBackend(closedPort).media('m1', auth)).toEqual({
      ok: false,
      status: 0,
      error: { code: 'NETWORK', message: 'Serveur injoignable.' },
    });
  });
});

describe('checkServer', () => {
  // Being recognised takes both a successful status and the expected service name. A missing
  // version becomes "?" and a missing demo flag becomes false. JSON that fails the check gets the
  // "not a Kestrova server" message, while an HTML page is reported as unreachable, like a closed
  // port.
  it.each([
    [
      'our service',
      200,
      '{"service":"kestrova-api","version":"1.2.3","demo":true}',
      'application/json',
      { ok: true, version: '1.2.3', demo: true },
    ],
    [
      'our service without version or demo flag',
      200,
      '{"service":"kestrova-api"}',
      'application/json',
      { ok: true, version: '?', demo: false },
    ],
    [
      'another service',
      200,
      '{"service":"other","version":"1"}',
      'application/json',
      { ok: false, message: "L'adresse répond mais ce n'est pas un serveur Kestrova." },
    ],
    [
      'our name with a failing status',
      500,
      '{"service":"kestrova-api"}',
      'application/json',
      { ok: false, message: "L'adresse répond mais ce n'est pas un serveur Kestrova." },
    ],
    [
      'an HTML page',
      200,
      '<html>Bienvenue</html>',
      'text/html',
      { ok: false, message: 'Serveur injoignable à cette adresse.' },
    ],
  ])('answers %s', async (_case, status, body, type, expected) => {
    service.handle(send(status, body, type));
    expect(await checkServer(`${service.url}/base`)).toEqual(expected);
    // The health path sits directly under the base, not under `/api/v1` like the operations.
    expect(service.seen[0]).toMatchObject({ method: 'GET', url: '/base/health' });
  });

  it('answers unreachable for a closed port and a silent server', async () => {
    service.handle(() => {});
    expect(await checkServer(closedPort)).toEqual({ ok: false, message: 'Serveur injoignable à cette adresse.' });
    expect(await checkServer(service.url, { timeoutMs: 200 })).toEqual({
      ok: false,
      message: 'Serveur injoignable à cette adresse.',
    });
  });
});

// ---- the realtime link, on fake timers and scripted sockets ----

class FakeSocket extends EventEmitter {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  constructor(readonly url: string) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only records the arguments and moves to closing. No close event follows by itself; a test
   * calls `drop` when the other side's close should arrive.
   */
  close(code?: number, reason?: string) {
    this.closedWith = [code, reason];
    this.readyState = 2;
  }
  open() {
    // The state changes before the event, so a listener that sends at once already finds the
    // socket open.
    this.readyState = 1;
    this.emit('open');
  }
  receive(text: string) {
    // Text frames arrive from `ws` as a Buffer with a false binary flag, so the link must decode
    // them itself.
    this.emit('message', Buffer.from(text), false);
  }
  drop(code: number, reason = '') {
    this.readyState = 3;
    this.emit('close', code, Buffer.from(reason));
  }
}

/**
 * Starts a link on scripted sockets and collects what it reports. The default random source gives
 * 0, so reconnection waits have no added part. Call it after `vi.useFakeTimers()`, so that the
 * timers it starts are the fake ones.
 */
function link(random = () => 0) {
  const sockets: FakeSocket[] = [];
  const statuses: [RealtimeStatus, OfflineInfo?][] = [];
  const messages: unknown[] = [];
  const backend = new RemoteBackend('https://kestrova.example/base', {
    random,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as LinkSocket;
    },
  });
  const handle = backend.realtime(auth, {
    onMessage: (m) => messages.push(m),
    // A status without details is stored as a one-element array, so the expected lists show
    // exactly when details were passed.
    onStatus: (status, info) => statuses.push(info ? [status, info] : [status]),
  });
  // `last` is a function because each reconnection adds a socket; a stored value would keep
  // pointing to the first one.
  return { sockets, statuses, messages, handle, last: () => sockets[sockets.length - 1] };
}

describe('RemoteBackend realtime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('authenticates on open and is online only after ready; pings every 25 s while open', () => {
    vi.useFakeTimers();
    const rt = link();
    expect(rt.last().url).toBe('wss://kestrova.example/base/api/v1/ws');
    expect(rt.statuses).toEqual([['connecting']]);
    rt.last().open();
    expect(rt.last().sent.map((t) => JSON.parse(t))).toEqual([
      { type: 'auth', token: 'tok-123', workspaceId: auth.workspaceId },
    ]);
    // An open socket is not yet online: the status waits for the server's `ready`, which follows
    // the `auth` message.
    expect(rt.statuses).toEqual([['connecting']]);
    // Text that is not JSON is dropped without ending the link; the message list below holds only
    // the two valid ones.
    rt.last().receive('pas du JSON');
    rt.last().receive('{"type":"ready","memberId":"m"}');
    rt.last().receive('{"type":"event","envelope":{"seq":1}}');
    expect(rt.statuses).toEqual([['connecting'], ['online']]);
    expect(rt.messages).toEqual([
      { type: 'ready', memberId: 'm' },
      { type: 'event', envelope: { seq: 1 } },
    ]);
    // The fake clock has not moved since the socket opened, so the ping is due at 24,999 + 1 =
    // 25,000 ms.
    vi.advanceTimersByTime(24_999);
    expect(rt.last().sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rt.last().sent[1]).toBe('{"type":"ping"}');
    rt.handle.sendTyping('c1');
    expect(JSON.parse(rt.last().sent[2])).toEqual({ type: 'typing', conversationId: 'c1' });
  });

  it('reconnects with back-off, drops typing meanwhile, and stops pinging once closed', () => {
    vi.useFakeTimers();
    const rt = link(() => 0.999);
    const first = rt.last();
    first.open();
    first.receive('{"type":"ready","memberId":"m"}');
    first.drop(1006);
    expect(rt.statuses.at(-1)).toEqual(['offline', { final: false, code: 1006, reason: '' }]);
    rt.handle.sendTyping('c1');
    // These 90 seconds would hold three ping periods, yet the dropped socket's only message stays
    // `auth`: neither pings nor the typing notice reached it. The second socket is never opened or
    // dropped, so no third one follows.
    vi.advanceTimersByTime(30_000 * 3);
    expect(first.sent).toHaveLength(1);
    // The first wait is 1000 ms plus up to 499.
    expect(rt.sockets).toHaveLength(2);
  });

  // Each wait is a base plus a random part below 500 ms, and the base doubles from 1000 to 2000. A
  // random value of 0.999 adds 499, giving 1499 and then 2499. Stepping to one millisecond before
  // the limit and then over it pins the exact moment.
  it.each([
    [0, 1000, 2000],
    [0.999, 1499, 2499],
  ])('waits [1000, 1500) then [2000, 2500) before ready (random %d)', (random, firstWait, secondWait) => {
    vi.useFakeTimers();
    const rt = link(() => random);
    rt.last().drop(1006);
    vi.advanceTimersByTime(firstWait - 1);
    expect(rt.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rt.sockets).toHaveLength(2);
    expect(rt.statuses.at(-1)).toEqual(['connecting']);
    rt.last().open();
    // This socket opened but received no `ready`, so the wait still grows: opening alone does not
    // reset it.
    rt.last().drop(1006, 'perdu');
    expect(rt.statuses.at(-1)).toEqual(['offline', { final: false, code: 1006, reason: 'perdu' }]);
    vi.advanceTimersByTime(secondWait - 1);
    expect(rt.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(rt.sockets).toHaveLength(3);
  });

  it('starts the waits again after ready, and caps them at 30 s', () => {
    vi.useFakeTimers();
    const rt = link();
    // The base waits run 1, 2, 4, 8 and 16 seconds, then 30 instead of 32. Each pass advances 30
    // seconds, so all seven drops lead to a new socket, 8 with the first. Without the cap, the
    // sixth wait would outlast its pass.
    for (let i = 0; i < 7; i++) {
      rt.last().drop(1006);
      vi.advanceTimersByTime(30_000);
    }
    expect(rt.sockets).toHaveLength(8);
    rt.last().open();
    rt.last().receive('{"type":"ready","memberId":"m"}');
    rt.last().drop(1006);
    // Only a reset to the first wait can open the ninth socket after 1000 ms; a wait still at the
    // cap would need 30 seconds.
    vi.advanceTimersByTime(1000);
    expect(rt.sockets).toHaveLength(9);
  });

  // These three close codes are final: the details say `final: true` and no wait is started. The
  // 120 seconds exceed the longest back-off, so a retry would have shown up.
  it.each([4401, 4403, 4410])('is over after a %d close', (code) => {
    vi.useFakeTimers();
    const rt = link();
    rt.last().open();
    rt.last().drop(code, 'revoked');
    expect(rt.statuses.at(-1)).toEqual(['offline', { final: true, code, reason: 'revoked' }]);
    vi.advanceTimersByTime(120_000);
    expect(rt.sockets).toHaveLength(1);
  });

  it('closes with 1000 "client closing" and reports nothing more', () => {
    vi.useFakeTimers();
    const rt = link();
    rt.last().open();
    rt.last().receive('{"type":"ready","memberId":"m"}');
    const reported = rt.statuses.length;
    rt.handle.close();
    expect(rt.last().closedWith).toEqual([1000, 'client closing']);
    // After `close`, a late event, the socket's own close and a typing notice must all be ignored.
    // The one message left is `ready` and the one text sent is `auth`, so pinging has stopped too.
    rt.last().receive('{"type":"event","envelope":{"seq":2}}');
    rt.last().drop(1000, 'client closing');
    rt.handle.sendTyping('c1');
    vi.advanceTimersByTime(120_000);
    expect(rt.statuses).toHaveLength(reported);
    expect(rt.messages).toHaveLength(1);
    expect(rt.sockets).toHaveLength(1);
    expect(rt.last().sent).toHaveLength(1);
  });

  it('cancels a pending reconnection on close', () => {
    vi.useFakeTimers();
    const rt = link();
    rt.last().drop(1006);
    // The drop has already started the 1000 ms wait, and no socket is open at this point, so
    // closing must cancel the timer itself.
    rt.handle.close();
    vi.advanceTimersByTime(120_000);
    expect(rt.sockets).toHaveLength(1);
  });

  it('keeps a socket error from escaping, and a throwing listener from breaking the link', () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const backend = new RemoteBackend('http://localhost:1', {
      openSocket: (url) => {
        sockets.push(new FakeSocket(url));
        return sockets[sockets.length - 1] as unknown as LinkSocket;
      },
    });
    // `onStatus` throws from the first "connecting" report on, so the link must already withstand
    // its listener while starting.
    backend.realtime(auth, {
      onMessage: () => {
        throw new Error('listener');
      },
      onStatus: () => {
        throw new Error('listener');
      },
    });
    expect(sockets[0].url).toBe('ws://localhost:1/api/v1/ws');
    // An EventEmitter throws when "error" is emitted with no listener, so this passes only if the
    // link has registered one.
    expect(() => sockets[0].emit('error', new Error('ECONNREFUSED'))).not.toThrow();
    expect(() => sockets[0].receive('{"type":"ready","memberId":"m"}')).not.toThrow();
    sockets[0].drop(1006);
    // The random source is the default one here, and 1500 ms covers the longest possible first
    // wait of 1499.
    vi.advanceTimersByTime(1500);
    expect(sockets).toHaveLength(2);
  });
});

describe('RemoteBackend realtime over a real socket', () => {
  // Waits a hundred times shorter, so the back-off runs in real time.
  const quick = {
    // A first wait of 1000 to 1499 ms becomes 10 to 15 ms, and the 25 second ping comes every 250
    // ms.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms / 100),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms / 100),
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };

  it('survives a refused connection and tries again', async () => {
    const statuses: unknown[] = [];
    const rt = new RemoteBackend(closedPort, { timers: quick }).realtime(auth, {
      onMessage: () => {},
      onStatus: (status, info) => statuses.push(info ? [status, info.final, info.code] : status),
    });
    // Three reports cover one full cycle: the first attempt, its refusal and the next attempt.
    // More may arrive before the link is closed, so only the first three are compared.
    await waitUntil(() => statuses.length >= 3);
    rt.close();
    expect(statuses.slice(0, 3)).toEqual(['connecting', ['offline', false, 1006], 'connecting']);
  });

  it('authenticates, relays, pings, sends typing and ends on a final close', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port that the system picked can be read from `address()` only once the server is
    // listening.
    await new Promise((resolve) => wss.once('listening', resolve));
    const received: unknown[] = [];
    let connections = 0;
    wss.on('connection', (socket) => {
      connections++;
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        received.push(message);
        if (message.type === 'auth') socket.send('{"type":"ready","memberId":"m"}');
        // The typing notice makes the server end the session, so the client's own message triggers
        // the final close under test.
        if (message.type === 'typing') socket.close(4410, 'session revoked');
      });
    });
    const statuses: unknown[] = [];
    const base = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const rt = new RemoteBackend(base, { timers: quick }).realtime(auth, {
      onMessage: () => {},
      onStatus: (status, info) => statuses.push(info ? [status, info] : status),
    });
    try {
      await waitUntil(() => statuses.includes('online'));
      // The ping has to be seen before typing is sent, because typing ends the link.
      await waitUntil(() => received.some((m) => (m as { type: string }).type === 'ping'));
      rt.sendTyping('c1');
      await waitUntil(() => statuses.length === 3);
      // A retry would come after about 10 to 15 ms on the shortened timers, so 100 ms is enough
      // for a wrong one to show as a second connection.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(statuses).toEqual([
        'connecting',
        'online',
        ['offline', { final: true, code: 4410, reason: 'session revoked' }],
      ]);
      expect(received[0]).toEqual({ type: 'auth', token: 'tok-123', workspaceId: auth.workspaceId });
      expect(received.at(-1)).toEqual({ type: 'typing', conversationId: 'c1' });
      expect(connections).toBe(1);
    } finally {
      // The link goes first because the server's close callback waits for its remaining
      // connections, and a failed expectation can leave one open.
      rt.close();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});
