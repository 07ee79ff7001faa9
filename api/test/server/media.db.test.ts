/*
 * Runs the library operations and the media routes over real HTTP, against a server in this
 * process on top of the seeded demo app. Each staff member signs in once, and `op` and `upload`
 * then send requests under the chosen member's token. `leftBehind` measures disk and database
 * around a refused upload. All tests share one data set and the successful upload stays in it, so
 * the tests that expect the seeded counts have to run before it.
 */
import { readdir } from 'node:fs/promises';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../../src/context.ts';
import { encodePng } from '../../src/demo/pictures.ts';
import { media } from '../../src/db/schema.ts';
import { mediaRoutes } from '../../src/server/media.ts';
import { buildServer } from '../../src/server/server.ts';
import type { FileMediaStore } from '../../src/storage.ts';
import { type DemoTestApp, seededDemoApp } from '../helpers/demo.ts';
import { signIn } from '../helpers/fixtures.ts';

let demo: DemoTestApp;
let server: FastifyInstance;
let base: string;
/**
 * Keyed by staff name. A name missing from the sign-in loop below would be sent as "Bearer
 * undefined".
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  demo = await seededDemoApp();
  server = await buildServer(demo.app, { trustProxy: false, extend: mediaRoutes });
  // Port 0 lets the system choose a free port, and listen returns the address that results, so
  // test files running side by side do not collide.
  base = await server.listen({ host: '127.0.0.1', port: 0 });
  for (const key of ['admin', 'manager', 'chatterA', 'chatterB', 'readonly'] as const) {
    tokens[key] = (await signIn(demo.app, { id: demo.ids.staff[key].userId })).token;
  }
});
afterAll(async () => {
  // The server goes first, so that no request is still being handled when the app beneath it
  // closes.
  await server?.close();
  await demo?.close();
});

/**
 * With null the authorization header is left out altogether, while the workspace header is still
 * sent.
 */
const headers = (who: string | null) => ({
  ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}),
  'x-kestrova-workspace': demo.ids.workspaceId,
});

/**
 * Refusals come back as a status and a body instead of an exception, so tests compare them like
 * any other answer.
 */
async function op(who: string, name: string, body: unknown) {
  const response = await fetch(`${base}/api/v1/op/${name}`, {
    method: 'POST',
    headers: { ...headers(who), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

async function upload(who: string | null, fields: Record<string, string>, bytes: Uint8Array, name = 'photo.png') {
  const form = new FormData();
  // The fields are appended ahead of the file and so precede its bytes in the request body.
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // Declared as image/png whatever the bytes are, which lets a test send something else under a
  // picture's name and type.
  form.append('file', new Blob([bytes], { type: 'image/png' }), name);
  const response = await fetch(`${base}/api/v1/media`, { method: 'POST', headers: headers(who), body: form });
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * Pads a small real image with zero bytes up to `total`: png(20_000) has exactly 20,000 bytes and
 * is still read as 6 by 4. A total below the size of the encoded image is ignored and the image is
 * returned whole.
 */
function png(total: number, width = 6, height = 4): Buffer {
  // Three bytes per pixel, so the default size takes 6 * 4 * 3 = 72 bytes.
  const image = encodePng(width, height, new Uint8Array(width * height * 3).fill(200));
  return total <= image.length ? image : Buffer.concat([image, Buffer.alloc(total - image.length)]);
}

async function leftBehind() {
  const root = (demo.app.storage as FileMediaStore).root;
  // The recursive listing includes directories too, and they are filtered out: a new empty folder
  // does not count as something left behind.
  const files = (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length;
  const rows = (await demo.db.select({ id: media.id }).from(media).where(eq(media.workspaceId, demo.ids.workspaceId)))
    .length;
  return { files, rows };
}

describe('the library on the demo data', () => {
  // Pictures per account: 23 on the first, 11 on the second, 3 on the third; one saved reply is the first's own.
  it.each([
    ['admin', { all: 37, collections: 7, photos: 37, savedReplies: 4 }, 7],
    ['manager', { all: 34, collections: 6, photos: 34, savedReplies: 4 }, 6],
    ['chatterA', { all: 23, collections: 4, photos: 23, savedReplies: 4 }, 4],
    ['chatterB', { all: 11, collections: 2, photos: 11, savedReplies: 3 }, 2],
    ['readonly', { all: 3, collections: 1, photos: 3, savedReplies: 3 }, 1],
  ])('%s sees the pictures of the accounts assigned', async (who, counts, collectionCount) => {
    const answer = await op(who, 'library.counts', {});
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    // The manager holds the first two accounts: 23 + 11 = 34 pictures. The fourth saved reply
    // appears only for those who see the first account, so chatterB gets 3.
    expect(answer.body.data).toEqual({ ...counts, videos: 0, documents: 0, archived: 0 });
    expect((await op(who, 'library.collections', {})).body.data).toHaveLength(collectionCount);
  });

  it('counts a collection sent in one message as one send of all its pictures', async () => {
    // Fan 0 received the lookbook, then the summer collection, each in one message.
    const entries = (await op('manager', 'library.deliveries', { contactId: demo.ids.contacts[0] })).body.data;
    // Newest first. Two entries instead of 5 + 8 = 13 show that the pictures of one message are
    // grouped.
    expect(entries.map((e: any) => [e.collection?.name, e.itemCount, e.status])).toEqual([
      ['Collection été', 8, 'sent'],
      ['Lookbook', 5, 'sent'],
    ]);
    const lookbook = demo.ids.collections.Lookbook;
    const { data } = (await op('manager', 'library.collection', { collectionId: lookbook })).body;
    expect(data).toMatchObject({ name: 'Lookbook', itemCount: 5, photoCount: 5 });
    expect(data.cover.title).toBe('Lookbook — 01');
    const sends = (await op('manager', 'library.deliveries', { collectionId: lookbook })).body.data;
    expect(sends.every((e: any) => e.itemCount === 5)).toBe(true);
    expect(data.deliveries).toBe(sends.length);
    // One person may receive the collection several times, so recipients are counted by distinct
    // contact, whereas deliveries count every send.
    expect(data.recipients).toBe(new Set(sends.map((e: any) => e.contact.id)).size);
  });

  it('answers an account not assigned as unknown', async () => {
    // The answer is 404 and not 403, so chatterB does not learn that the account exists.
    const answer = await op('chatterB', 'library.counts', { accountId: demo.ids.accounts[0] });
    expect(answer).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND' } } });
  });
});

describe('uploading and reading files over HTTP', () => {
  it('takes a PNG into the chosen collection and gives the same bytes back', async () => {
    const collectionId = demo.ids.collections['Ambiance urbaine'];
    const bytes = png(20_000);
    const answer = await upload('manager', { accountId: demo.ids.accounts[1], collectionId, title: 'Rooftop' }, bytes);
    expect(answer).toMatchObject({
      status: 200,
      body: { ok: true, data: { kind: 'photo', mime: 'image/png', size: 20_000, width: 6, height: 4, collectionId } },
    });
    expect(answer.body.data.title).toBe('Rooftop');
    const id = answer.body.data.id;
    // Includes the picture just added, which remains for the tests that follow.
    expect((await op('manager', 'library.collection', { collectionId })).body.data.itemCount).toBe(7);

    // chatterB did not upload the file but is assigned to its account: reading follows the
    // account, not the uploader.
    const read = await fetch(`${base}/api/v1/media/${id}`, { headers: headers('chatterB') });
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/png');
    // Keeps a browser from guessing another type than the stated one, which matters for files that
    // users send in.
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    // A result of 0 means equal, padding included, so the image was stored as received and not
    // encoded again.
    expect(Buffer.compare(Buffer.from(await read.arrayBuffer()), bytes)).toBe(0);

    // A chatter of the other account is told the file does not exist.
    const hidden = await fetch(`${base}/api/v1/media/${id}`, { headers: headers('chatterA') });
    expect(hidden.status).toBe(404);
    expect(await hidden.json()).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Fichier introuvable.' },
    });
  });

  // The bytes are given as functions, so the buffers of more than 50 MB are built only when their
  // own case runs.
  it.each([
    [
      'a file one byte over the limit',
      () => png(DEFAULT_MAX_UPLOAD_BYTES + 1),
      413,
      { code: 'PAYLOAD_TOO_LARGE', message: 'Fichier trop volumineux (maximum 50 Mo).' },
    ],
    [
      'a file well over the limit',
      () => png(DEFAULT_MAX_UPLOAD_BYTES + 10_000_000),
      413,
      { code: 'PAYLOAD_TOO_LARGE', message: 'Fichier trop volumineux (maximum 50 Mo).' },
    ],
    [
      'a program named like a picture',
      () => Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(5000)]),
      415,
      {
        code: 'UNSUPPORTED_MEDIA',
        message: 'Type de fichier refusé. Formats acceptés : JPEG, PNG, WebP, GIF, MP4, MOV, WebM, PDF.',
      },
    ],
  ])('refuses %s and keeps neither a file nor a row', async (_name, bytes, status, error) => {
    // Measured afresh each time instead of compared with fixed numbers, because the earlier upload
    // has already changed them.
    const before = await leftBehind();
    const answer = await upload('manager', { accountId: demo.ids.accounts[0] }, bytes());
    expect(answer).toEqual({ status, body: { ok: false, error } });
    expect(await leftBehind()).toEqual(before);
  });

  it('refuses an upload without a session before reading it', async () => {
    const before = await leftBehind();
    const answer = await upload(null, { accountId: demo.ids.accounts[0] }, png(1000));
    expect(answer).toMatchObject({ status: 401, body: { ok: false, error: { code: 'UNAUTHENTICATED' } } });
    expect(await leftBehind()).toEqual(before);
  });

  it('answers a form without a file', async () => {
    const form = new FormData();
    form.append('accountId', demo.ids.accounts[0]);
    // The account is valid and a manager may upload, so the missing file is the only thing left to
    // refuse.
    const response = await fetch(`${base}/api/v1/media`, { method: 'POST', headers: headers('manager'), body: form });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, error: { code: 'VALIDATION', message: 'Aucun fichier reçu.' } });
  });

  it('refuses an upload by a chatter', async () => {
    // chatterB is assigned to this account, so the refusal comes from the role and not from
    // missing access.
    const answer = await upload('chatterB', { accountId: demo.ids.accounts[1] }, png(1000));
    expect(answer).toMatchObject({
      status: 403,
      body: { error: { code: 'FORBIDDEN', message: 'Seuls les admins et managers peuvent importer des fichiers.' } },
    });
  });

  // The first and last rows differ only in the id: a malformed one gives 404 without a session, a
  // well-formed one gives 401. The shape of the id is thus checked before the session.
  it.each([
    ['a malformed id, without a session', 'not-an-id', null, 404],
    ['an unknown id', '00000000-0000-4000-8000-000000000000', 'admin', 404],
    ['a valid id without a session', '00000000-0000-4000-8000-000000000000', null, 401],
  ])('answers a read of %s', async (_name, id, who, status) => {
    const response = await fetch(`${base}/api/v1/media/${id}`, { headers: headers(who) });
    expect(response.status).toBe(status);
  });
});
