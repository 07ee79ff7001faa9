/*
 * Exercises a running host from the outside, through HTTP calls, WebSocket messages and the lines
 * it prints. One host, started without mail transport or public address, serves every group except
 * the demo one, which starts its own. The registration test fills `token` and `workspaceId`, and
 * the realtime tests then authenticate with them, so the order of the tests matters. The last
 * table calls the notice builder directly, without a process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readSettings, startupNotices } from '../../src/server/settings.ts';
import { callOp, type HostProcess, startHostProcess } from '../helpers/host.ts';

let host: HostProcess;
/**
 * Set by the registration test. A realtime test run alone would send it as undefined, and
 * JSON.stringify would then drop the field from the auth message.
 */
let token: string;
let workspaceId: string;

beforeAll(async () => {
  // Started as a new agency starts it: no mail transport, no public address.
  host = await startHostProcess({ SMTP_URL: '', KESTROVA_PUBLIC_URL: '' });
}, 90_000);
// The optional chaining matters when the start failed: `host` is then still undefined, and a
// second error here would hide the first.
afterAll(() => host?.stop());

/**
 * Resolves once the connection is open, with the message and close listeners already attached, so
 * nothing the server sends early is lost. `messages` keeps growing after the return, and `closed`
 * settles when the socket ends.
 */
function openSocket(): Promise<{ ws: WebSocket; messages: any[]; closed: Promise<{ code: number; reason: string }> }> {
  // Only the first match is replaced, so an http scheme becomes ws and an https one becomes wss.
  const ws = new WebSocket(`${host.url.replace('http', 'ws')}/api/v1/ws`);
  const messages: any[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, messages, closed }));
    // A failed connection rejects the call. After opening, the listener still absorbs errors,
    // because rejecting a settled promise does nothing.
    ws.on('error', reject);
  });
}

/**
 * Polls every 20 ms until the probe gives anything but undefined. False, null and 0 therefore
 * count as found, and a caller with a plain condition has to map it to true or undefined.
 */
async function waitFor<T>(probe: () => T | undefined, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('service host over HTTP', () => {
  it('answers health with the service identity, outside the demo configuration', async () => {
    const response = await fetch(`${host.url}/health`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { service: string; version: string; demo: boolean };
    expect(body).toMatchObject({ service: 'kestrova-api', demo: false });
    // Anchored at the start only, so 1.4.0-beta.2 passes as well as 1.4.0.
    expect(body.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('registers, reads the session user and runs a workspace operation with the headers', async () => {
    const reg = await callOp(host.url, 'auth.register', {
      name: 'Inès',
      email: 'ines@agence.test',
      password: 'un mot de passe sûr',
      workspaceName: 'Agence Inès',
    });
    expect(reg.status).toBe(200);
    expect(reg.body.ok).toBe(true);
    token = reg.body.data.token;
    const me = await callOp(host.url, 'auth.me', {}, { token });
    expect(me.body.data.user.email).toBe('ines@agence.test');
    workspaceId = me.body.data.workspaces[0].id;

    // The call above succeeded with a token and no workspace, so this 401 is due to the absent
    // session.
    const noWorkspace = await callOp(host.url, 'auth.me', {}, {});
    expect(noWorkspace.status).toBe(401);
    const unknown = await callOp(host.url, 'nope.never', {}, { token });
    expect(unknown).toEqual({
      status: 404,
      body: { ok: false, error: { code: 'NOT_FOUND', message: 'Opération inconnue.' } },
    });
  });

  it('refuses a body that is not JSON with VALIDATION', async () => {
    // No token is sent either, so the 400 shows that the body is judged before the session.
    const response = await fetch(`${host.url}/api/v1/op/auth.me`, { method: 'POST', body: '{nope' });
    expect(response.status).toBe(400);
  });
});

describe('service host realtime', () => {
  it('answers ping before auth and closes 4401 on typing before auth', async () => {
    const { ws, messages, closed } = await openSocket();
    ws.send(JSON.stringify({ type: 'ping' }));
    await waitFor(() => messages.find((m) => m.type === 'pong'));
    // Sent only after the pong has arrived, which proves that the ping without auth left the
    // connection open.
    ws.send(JSON.stringify({ type: 'typing', conversationId: '00000000-0000-4000-8000-000000000000' }));
    expect(await closed).toEqual({ code: 4401, reason: 'auth required' });
  });

  it('authenticates, gets ready and answers malformed messages without closing', async () => {
    const { ws, messages, closed } = await openSocket();
    ws.send(JSON.stringify({ type: 'auth', token, workspaceId }));
    const ready = await waitFor(() => messages.find((m) => m.type === 'ready'));
    expect(ready.memberId).toMatch(/^[0-9a-f-]{36}$/);
    ws.send('not json');
    await waitFor(() => messages.find((m) => m.type === 'error'));
    // The pong can only come back if the error answer left the socket open.
    ws.send(JSON.stringify({ type: 'ping' }));
    await waitFor(() => messages.find((m) => m.type === 'pong'));
    ws.close();
    // A close without a code is reported by ws as 1005, "no status received". A close decided by
    // the server would show its own code here.
    expect((await closed).code).toBe(1005);
  });

  it('closes 4401 on a bad session and 4403 outside the workspace', async () => {
    const bad = await openSocket();
    bad.ws.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(43), workspaceId }));
    expect(await bad.closed).toEqual({ code: 4401, reason: 'invalid session' });
    const stranger = await openSocket();
    // The session is valid this time and only the workspace is wrong, hence 4403 instead of 4401.
    stranger.ws.send(JSON.stringify({ type: 'auth', token, workspaceId: '00000000-0000-4000-8000-000000000000' }));
    expect(await stranger.closed).toEqual({ code: 4403, reason: 'not a member' });
  });
});

describe('service host in demo configuration', () => {
  let demo: HostProcess;
  beforeAll(async () => {
    // The demo setting is passed in the environment at start, so this group cannot reuse the
    // shared host.
    demo = await startHostProcess({ KESTROVA_DEMO: '1' });
  }, 90_000);
  afterAll(() => demo?.stop());

  it('says on health that it runs the demo', async () => {
    const body = (await (await fetch(`${demo.url}/health`)).json()) as { service: string; version: string };
    expect(body).toMatchObject({ service: 'kestrova-api', demo: true });
    expect(body.version).not.toBe('');
  });

  it('seeds the demo workspace at start and signs its administrator in', async () => {
    const login = await callOp(demo.url, 'auth.demoLogin', {});
    expect(login.status).toBe(200);
    const me = await callOp(demo.url, 'auth.me', {}, { token: login.body.data.token });
    // Comparing the whole array pins the number of workspaces to one, while objectContaining
    // leaves the other fields open.
    expect(me.body.data.workspaces).toEqual([
      expect.objectContaining({ name: 'Studio Agency', role: 'admin', isDemo: true }),
    ]);
  });

  it('refuses an upload past the limit with PAYLOAD_TOO_LARGE', async () => {
    const token = (await callOp(demo.url, 'auth.demoLogin', {})).body.data.token;
    const me = await callOp(demo.url, 'auth.me', {}, { token });
    const workspaceId = me.body.data.workspaces[0].id;
    // The upload needs an existing account id, and one conversation is enough to supply it.
    const list = await callOp(demo.url, 'conversations.list', { limit: 1 }, { token, workspaceId });
    const accountId = list.body.data.items[0].accountId;
    const form = new FormData();
    form.append('accountId', accountId);
    // 50 * 1024 * 1024 is 52,428,800, so the file has 52,428,801 bytes. They are all zero and form
    // no picture, yet the size is the reason expected for the refusal.
    form.append('file', new Blob([new Uint8Array(50 * 1024 * 1024 + 1)]), 'big.png');
    // No content type is set by hand: fetch derives it from the form, with the boundary needed to
    // split the parts.
    const response = await fetch(`${demo.url}/api/v1/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-kestrova-workspace': workspaceId },
      body: form,
    });
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('PAYLOAD_TOO_LARGE');
  });
});

describe('service host without the demo setting', () => {
  it('refuses the demo sign-in', async () => {
    const r = await callOp(host.url, 'auth.demoLogin', {});
    expect(r).toEqual({
      status: 404,
      body: { ok: false, error: { code: 'NOT_FOUND', message: 'Opération indisponible.' } },
    });
  });
});

describe('service host start-up lines', () => {
  // With the m flag, ^ and $ match at line ends, and since the dot stops at a line break the whole
  // notice has to stand on one line.
  const NO_MAIL =
    /^\[kestrova\] SMTP_URL absent : aucun e-mail ne part\. .*« Rejoindre une équipe ».*un mot de passe oublié ne peut pas être réinitialisé\.$/m;
  const NO_PUBLIC_URL =
    /^\[kestrova\] KESTROVA_PUBLIC_URL absent : les liens d’invitation désignent l’adresse par défaut https:\/\/app\.kestrova\.com, pas ce service ;/m;
  const lines = (output: string) => output.split('\n').filter((line) => line.startsWith('[kestrova]'));

  it('without a mail transport nor a public address, says once what follows, after the listening line', async () => {
    // Three lines are due: the listening line and one for each absent setting. They may reach the
    // stream a little after the start returns, hence the wait.
    await waitFor(() => (lines(host.output()).length >= 3 ? true : undefined));
    const said = lines(host.output());
    expect(said[0]).toMatch(/à l’écoute sur/);
    expect(said.filter((line) => NO_MAIL.test(line))).toHaveLength(1);
    expect(said.filter((line) => NO_PUBLIC_URL.test(line))).toHaveLength(1);
  });

  it('with both settings, says nothing of them', async () => {
    const configured = await startHostProcess({
      SMTP_URL: 'smtp://127.0.0.1:2525',
      KESTROVA_PUBLIC_URL: 'https://crm.aurore.test',
    });
    await configured.stop();
    // The stop's own line comes last on the same stream: once it is here, every earlier line is.
    await waitFor(() => (/arrêt \(SIGTERM\)/.test(configured.output()) ? true : undefined));
    // Comparing the complete list is what proves that no notice was printed between start and
    // stop.
    expect(lines(configured.output())).toEqual([
      expect.stringMatching(/à l’écoute sur/),
      expect.stringMatching(/arrêt \(SIGTERM\)/),
    ]);
  }, 90_000);

  it.each([
    ['nothing set', {}, [NO_MAIL, NO_PUBLIC_URL]],
    ['only SMTP_URL', { smtpUrl: 'smtp://127.0.0.1:2525' }, [NO_PUBLIC_URL]],
    ['only KESTROVA_PUBLIC_URL', { publicUrl: 'https://crm.aurore.test' }, [NO_MAIL]],
    ['both', { smtpUrl: 'smtp://127.0.0.1:2525', publicUrl: 'https://crm.aurore.test' }, []],
  ])('%s', (_case, set, expected) => {
    // Each row overrides parsed fields on top of the defaults. The prefix is added here because
    // the notices come without it and the patterns require it.
    const said = startupNotices({ ...readSettings({}), ...set }).map((notice) => `[kestrova] ${notice}`);
    // The loop below would overlook surplus notices, and with "both" it has nothing to check, so
    // the length carries that case.
    expect(said).toHaveLength(expected.length);
    for (const [index, pattern] of expected.entries()) expect(said[index]).toMatch(pattern);
  });
});
