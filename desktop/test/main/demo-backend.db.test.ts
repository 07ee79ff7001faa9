// The demo backend on real embedded databases in throw-away folders. The demo only ever runs on the
// embedded engine, so the server run of the database tests has nothing to add here.
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, executeOp, FileMediaStore } from '@kestrova/api';
import { createPgliteDb, rowsOf } from '@kestrova/api/db/client';
import { MIGRATIONS } from '@kestrova/api/db/migrate';
import { demoImage } from '@kestrova/api/demo/pictures';
import { DEMO_PICTURES } from '@kestrova/api/demo/seed';
import { DEMO_ADMIN_EMAIL } from '@kestrova/api/services/identity/auth';
import type { RealtimeServerMessage } from '@kestrova/shared';
import { sql } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDbKind } from '../../../api/test/helpers/db.ts';
import { type SmallDisk, mountSmallDisk } from '../../../api/test/helpers/smallDisk.ts';
import {
  DATABASE_FOLDER,
  DemoBackend,
  IP,
  KEY_FILE,
  loadDemoKeys,
  MEDIA_FOLDER,
  openDemoDatabase,
  setAsideDamaged,
} from '../../src/main/backend/demo.ts';
import { demoTemplateFolder, ensureDemoTemplate, templatePictures } from '../../src/main/backend/demoTemplate.ts';
import type { AuthRecord, OfflineInfo, RealtimeStatus } from '../../src/main/backend/types.ts';

let root: string;
let templateDir: string;
let folders = 0;
/**
 * Hands out a path and nothing more: the counter gives demo-0, then demo-1 and so on, and no
 * folder is created. A test that has to put something in the folder before the opening calls mkdir
 * itself.
 */
const newFolder = () => join(root, `demo-${folders++}`);

// The template is prepared once for the whole run, because the tests copy or read it rather than
// build their own. The limit of 60 seconds leaves room for a build from nothing.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrova-demo-'));
  templateDir = (await ensureDemoTemplate()).dir;
}, 60_000);
// Removing the one root takes the demo folders and the altered template copies with it. With
// force, a root that is already gone is not an error.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Unwraps a result and throws on a refusal, so a test stops at the call that failed with the
 * backend's own message instead of failing later on undefined data. The default type any lets
 * callers read fields without declaring their shape.
 */
function ok<T = any>(result: { ok: boolean; data?: unknown; error?: { message: string } }): T {
  if (!result.ok) throw new Error(`unexpected failure: ${result.error?.message}`);
  return result.data as T;
}

/**
 * Signs in with no credentials and keeps the first workspace of the answer, which gives the token
 * and workspace pair that the signed-in calls pass along.
 */
async function signIn(backend: DemoBackend): Promise<Required<AuthRecord>> {
  const { token, me } = ok(await backend.op('auth.demoLogin', {}, {}));
  return { token, workspaceId: me.workspaces[0].id };
}

/**
 * Reduces a seeded database to plain values that toEqual can compare between two databases. The
 * lists are read in a fixed order, since SQL promises no order without order by.
 */
async function seededFigures(backend: DemoBackend) {
  // The table name goes into the SQL as raw text, so it must stay a literal written in this
  // function. The count is typed as a string and turned into a number here.
  const count = async (table: string) =>
    Number(rowsOf<{ n: string }>(await backend.handle.db.execute(sql.raw(`select count(*) as n from ${table}`)))[0].n);
  const names = rowsOf<{ display_name: string }>(
    await backend.handle.db.execute(sql`select display_name from contacts order by display_name`),
  ).map((row) => row.display_name);
  // The storage key serves to fetch the bytes and is left out of the result, so two databases
  // compare equal on titles and contents even where their keys differ.
  const pictures = rowsOf<{ title: string; storage_key: string }>(
    await backend.handle.db.execute(sql`select title, storage_key from media order by title`),
  );
  return {
    migrations: rowsOf<{ id: string }>(
      await backend.handle.db.execute(sql`select id from _kestrova_migrations order by id`),
    ).map((row) => row.id),
    workspaces: rowsOf<{ name: string }>(await backend.handle.db.execute(sql`select name from workspaces`)),
    contacts: names,
    conversations: await count('conversations'),
    messages: await count('messages'),
    // The bytes of each library picture, by title: made once with the template, or at the seeding.
    pictures: await Promise.all(
      pictures.map(async ({ title, storage_key }) => [title, sha256(await backend.app.storage.get(storage_key))]),
    ),
  };
}

/**
 * A hex digest stands for the bytes in comparisons, which keeps a failed expectation readable
 * where two image buffers would not be.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(testDbKind() !== 'pglite')('DemoBackend', () => {
  it('creates owner-only keys and seeds once; a later opening keeps the keys and the user’s changes', async () => {
    const dir = newFolder();
    const first = await DemoBackend.open(dir, { templateDir });
    let contactId: string;
    try {
      // The mode also carries the file type, so the mask keeps just the nine permission bits:
      // 0o40700 for a folder becomes 0o700, and 0o100600 for a file becomes 0o600.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
      // No sibling named after the key file plus a dot may remain, so writing the keys must not
      // leave a partial file next to the real one.
      expect((await readdir(dir)).filter((name) => name.startsWith(`${KEY_FILE}.`))).toEqual([]);
      const text = await readFile(join(dir, KEY_FILE), 'utf8');
      const keys = JSON.parse(text);
      // Comparing the text, not the parsed object, pins the exact form: these two fields, in this
      // order, with no spacing and nothing else.
      expect(text).toBe(JSON.stringify({ appSecret: keys.appSecret, dataKey: keys.dataKey }));
      // Thirty-two bytes take 43 characters in base64 without padding and 44 with it, which are
      // the two lengths expected here.
      expect(keys.appSecret).toHaveLength(43);
      expect(keys.dataKey).toHaveLength(44);

      const auth = await signIn(first);
      const me = ok(await first.op('auth.me', {}, auth));
      expect(me.workspaces.map((w: { name: string }) => w.name)).toEqual(['Studio Agency']);
      const page = ok(await first.op('contacts.list', { pageSize: 5 }, auth));
      contactId = page.items[0].id;
      // This change is the witness for the second opening: seeding the folder afresh would not
      // bring this name back.
      ok(await first.op('contacts.update', { contactId, displayName: 'Renommé pour le test' }, auth));
    } finally {
      // The folder has to be released before it is opened again below, and the finally does so
      // even when an expectation fails.
      await first.close();
    }
    const keysBefore = await readFile(join(dir, KEY_FILE));

    const second = await DemoBackend.open(dir, { templateDir });
    try {
      expect(await readFile(join(dir, KEY_FILE))).toEqual(keysBefore);
      const auth = await signIn(second);
      const contact = ok(await second.op('contacts.get', { contactId }, auth));
      expect(contact.displayName).toBe('Renommé pour le test');
      // A second seeding that added to the data would show here as a second workspace.
      expect((await seededFigures(second)).workspaces).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('refuses a bad key file with its reason, never replacing it, and opens once it is repaired', async () => {
    const dir = newFolder();
    await mkdir(dir, { recursive: true });
    const file = join(dir, KEY_FILE);
    // Long enough for the minimum of 32 characters, so the second case can fail on its data key
    // alone.
    const appSecret = 'a'.repeat(43);
    // Each case is a label, the file's content and the expected reason. The 31-byte key is a
    // telling one: in base64 it has 44 characters, just like a 32-byte key, so the length of the
    // text cannot separate them and the decoded bytes must be counted.
    const cases = [
      ['not JSON', 'pas du JSON', 'Fichier demo-keys.json illisible : JSON invalide.'],
      [
        'a 31-byte data key',
        JSON.stringify({ appSecret, dataKey: Buffer.alloc(31, 7).toString('base64') }),
        'Clé app-data invalide : 32 octets encodés en base64 attendus.',
      ],
      [
        'no appSecret',
        JSON.stringify({ dataKey: Buffer.alloc(32, 7).toString('base64') }),
        'Fichier demo-keys.json invalide : appSecret de 32 caractères au moins attendu.',
      ],
    ] as const;
    // The cases share one folder and run in turn, so a refused opening must also leave nothing
    // that changes the reason given for the next. The label tells which case failed.
    for (const [label, content, reason] of cases) {
      await writeFile(file, content);
      await expect(DemoBackend.open(dir, { templateDir }), label).rejects.toThrow(reason);
      expect(await readFile(file, 'utf8'), label).toBe(content);
    }
    const repaired = JSON.stringify({ appSecret, dataKey: Buffer.alloc(32, 7).toString('base64') });
    await writeFile(file, repaired);
    const backend = await DemoBackend.open(dir, { templateDir });
    await backend.close();
    // Valid keys are used as found: the file is not written again, even in an equivalent form.
    expect(await readFile(file, 'utf8')).toBe(repaired);
  });

  it('opens the folder again after a seeding failure', async () => {
    const dir = newFolder();
    await mkdir(dir, { recursive: true });
    // A file where the media folder goes: the demo pictures cannot be stored, so seeding fails.
    await writeFile(join(dir, 'media'), '');
    await expect(DemoBackend.open(dir, { templateDir })).rejects.toThrow();
    // The database had been made and migrated before seeding failed.
    await stat(join(dir, DATABASE_FOLDER, 'PG_VERSION'));
    // Clearing the obstacle is the whole repair; the database left by the failed opening stays
    // where it is.
    await rm(join(dir, 'media'));
    const backend = await DemoBackend.open(dir, { templateDir });
    try {
      // Exactly one workspace shows that the failed attempt neither counts as a finished seeding
      // nor leaves rows that the next one doubles.
      expect((await seededFigures(backend)).workspaces).toEqual([{ name: 'Studio Agency' }]);
    } finally {
      await backend.close();
    }
  });

  it('holds the same migrations and seeded data whether started from the template or by initdb', async () => {
    const sources: string[] = [];
    // Other steps are reported through the same callback, so just the two that name the origin of
    // the database are kept.
    const onStep = (step: string) => (step === 'template' || step === 'initdb') && sources.push(step);
    const fromTemplate = await DemoBackend.open(newFolder(), { templateDir, onStep });
    // A null template folder leaves initdb as the way to make the database. The two openings are
    // awaited one after the other, which fixes the order of the steps checked next.
    const byInitdb = await DemoBackend.open(newFolder(), { templateDir: null, onStep });
    expect(sources).toEqual(['template', 'initdb']);
    try {
      const expected = await seededFigures(byInitdb);
      // Without this check, two databases that were both left unseeded would compare as equal.
      expect(expected.contacts.length).toBeGreaterThan(0);
      expect(await seededFigures(fromTemplate)).toEqual(expected);
    } finally {
      await fromTemplate.close();
      await byInitdb.close();
    }
  });
});

describe.skipIf(testDbKind() !== 'pglite')('demo database folder', () => {
  // Opens the database folder, closes it at once and returns where it came from: 'template',
  // 'initdb' or 'existing'. Closing first lets the same folder be opened again by the next call.
  async function openedFrom(dir: string, templates: string | null) {
    const { handle, source } = await openDemoDatabase(dir, templates);
    await handle.close();
    return source;
  }

  it('loads the current template into an empty folder, then reopens what it made', async () => {
    const dir = newFolder();
    await mkdir(dir);
    expect(await openedFrom(dir, templateDir)).toBe('template');
    expect(await openedFrom(dir, templateDir)).toBe('existing');
  });

  it('makes the database again over the remains of an interrupted first opening', async () => {
    const dir = newFolder();
    // The PG_VERSION file makes the folder look like a finished database, while the marker beside
    // it says that its making never ended. The marker has to win, so the answer is 'template' and
    // not 'existing'.
    await mkdir(join(dir, DATABASE_FOLDER), { recursive: true });
    await writeFile(join(dir, DATABASE_FOLDER, 'PG_VERSION'), '19\n');
    await writeFile(join(dir, '.pglite-creating'), '');
    expect(await openedFrom(dir, templateDir)).toBe('template');
    // The second answer proves that the marker is gone after a complete opening; otherwise the
    // database would be made anew each time and lose its data.
    expect(await openedFrom(dir, templateDir)).toBe('existing');
  });

  it('ignores a template of other migrations, a half-built one and a broken one, falling back to initdb', async () => {
    const current = demoTemplateFolder(templateDir);
    // The template's folder name without its parent path, so that copies can be placed under other
    // parents with the same name.
    const name = current.slice(templateDir.length).replace(/^\//, '');
    const foreign = join(root, 'foreign-templates');
    // The name ends in a dash and 16 hex digits. Replacing those digits gives a complete template
    // under a name the current code does not look for.
    await cp(current, join(foreign, name.replace(/-[0-9a-f]{16}$/, '-0123456789abcdef')), { recursive: true });
    const halfBuilt = join(root, 'half-built-templates');
    await cp(current, join(halfBuilt, name), { recursive: true });
    // Here the name is right and the database is whole, but template.json is missing, and without
    // it the template counts as unfinished.
    await rm(join(halfBuilt, name, 'template.json'));
    const broken = join(root, 'broken-templates');
    // This one passes both the name and the template.json test, yet its database holds nothing but
    // a version file. It can only be found out by trying to load it, and the opening must then
    // still succeed through initdb.
    await mkdir(join(broken, name, 'pglite'), { recursive: true });
    await writeFile(join(broken, name, 'template.json'), '{}');
    await writeFile(join(broken, name, 'pglite', 'PG_VERSION'), '19\n');

    for (const templates of [foreign, halfBuilt, broken]) {
      const dir = newFolder();
      await mkdir(dir);
      expect(await openedFrom(dir, templates), templates).toBe('initdb');
    }
  });
});

describe.skipIf(testDbKind() !== 'pglite')('demo template', () => {
  // Like openedFrom, but also reads which migrations the database holds before closing it. The
  // early return for initdb avoids querying a migrations table that does not exist yet, and the
  // finally closes the handle on that path too.
  const opened = async (templates: string) => {
    const dir = newFolder();
    await mkdir(dir);
    const { handle, source } = await openDemoDatabase(dir, templates);
    try {
      // A database made by initdb holds no migration yet.
      if (source === 'initdb') return { source, migrations: [] };
      const ids = rowsOf<{ id: string }>(await handle.db.execute(sql`select id from _kestrova_migrations order by id`));
      return { source, migrations: ids.map((row) => row.id) };
    } finally {
      await handle.close();
    }
  };

  it('is rebuilt, never used, once a migration has been added', async () => {
    const templates = join(root, 'stale-templates');
    // The template of the code before the latest migration.
    expect((await ensureDemoTemplate(templates, MIGRATIONS.slice(0, -1))).built).toBe(true);
    // The older template sits in the folder that is searched, but it lacks the last migration, so
    // the opening passes it over.
    expect((await opened(templates)).source).toBe('initdb');

    expect((await ensureDemoTemplate(templates)).built).toBe(true);
    // The listing holds a single name, so the build also removed the older template. The slice
    // drops the parent path and its separator.
    expect(await readdir(templates)).toEqual([demoTemplateFolder(templates).slice(templates.length + 1)]);
    // The whole list is compared, last migration included, and the expected ids are sorted because
    // the query returns them ordered by id.
    expect(await opened(templates)).toEqual({ source: 'template', migrations: MIGRATIONS.map((m) => m.id).sort() });
    // With nothing changed since, a further call finds the template current and builds nothing.
    expect((await ensureDemoTemplate(templates)).built).toBe(false);
  }, 60_000);

  it('holds the library pictures as the seeding makes them, and has them made again when the code changed', async () => {
    const pictures = templatePictures(templateDir);
    for (const { palette, seed } of DEMO_PICTURES) {
      // The picture read from the template must match, byte for byte, the one made on the spot, so
      // a demo looks the same whichever way it was created.
      expect(sha256(await pictures(palette, seed)), `${palette} ${seed}`).toBe(sha256(demoImage(palette, seed)));
    }
    const templates = join(root, 'altered-pictures');
    // The path follows from the parent folder and the current code, so the copy lands exactly
    // where later calls with this parent will look.
    const folder = demoTemplateFolder(templates);
    await cp(demoTemplateFolder(templateDir), folder, { recursive: true });
    const [first, second] = DEMO_PICTURES;
    // A missing picture is made at the seeding.
    await rm(join(folder, 'pictures', `${second.palette}-${second.seed}.png`));
    expect(sha256(await templatePictures(templates)(second.palette, second.seed))).toBe(
      sha256(demoImage(second.palette, second.seed)),
    );
    // Pictures of an earlier picture maker: the next build makes them again.
    const altered = join(folder, 'pictures', `${first.palette}-${first.seed}.png`);
    // Both the file and the recorded digest are altered: the digest is what makes the next call
    // build again, and the false file shows whether the picture was really rewritten.
    await writeFile(altered, 'an earlier picture');
    await writeFile(join(folder, 'template.json'), JSON.stringify({ pictures: sha256(Buffer.from('earlier')) }));
    expect((await ensureDemoTemplate(templates)).built).toBe(true);
    expect(sha256(await readFile(altered))).toBe(sha256(demoImage(first.palette, first.seed)));
  }, 60_000);
});

describe.skipIf(testDbKind() !== 'pglite')('the demo engine settings', () => {
  // Figures and lists of every kind the screens show first, with the order of their rows.
  const ASKED: [string, unknown][] = [
    ['stats.dashboard', { period: 'week' }],
    ['stats.dashboard', { period: 'month' }],
    ['stats.overview', {}],
    ['conversations.counts', {}],
    ['conversations.list', {}],
    ['contacts.list', { pageSize: 100 }],
    ['followups.list', {}],
    ['team.list', {}],
  ];

  it('answer every figure and list as the engine’s default settings do', async () => {
    const dir = newFolder();
    const demo = await DemoBackend.open(dir, { templateDir });
    const auth = await signIn(demo);
    // Asks the questions one at a time and in the listed order. The way of calling is passed in,
    // so both engines get the same questions and their answers line up by position.
    const answers = async (op: (name: string, input: unknown) => Promise<{ ok: boolean }>) => {
      const out: unknown[] = [];
      for (const [name, input] of ASKED) out.push(await op(name, input));
      return out;
    };
    const buffers = async (db: DemoBackend['handle']['db']) =>
      rowsOf<{ shared_buffers: string }>(await db.execute(sql`show shared_buffers`))[0].shared_buffers;
    // Declared outside the try because it is compared after the demo has been closed.
    let small: unknown[];
    try {
      // Confirms that the demo really runs on reduced memory; if both engines had the same
      // setting, the comparison below would prove nothing.
      expect(await buffers(demo.handle.db)).toBe('16MB');
      small = await answers((name, input) => demo.op(name, input, auth));
    } finally {
      // The second engine opens the same database folder, so the first must have let go of it.
      await demo.close();
    }
    // The same folder on the engine's defaults (128 MB of shared buffers).
    const { appSecret, dataBox } = await loadDemoKeys(dir);
    const handle = await createPgliteDb(join(dir, DATABASE_FOLDER));
    try {
      expect(await buffers(handle.db)).toBe('128MB');
      // The app is assembled by hand on the same database, media folder and keys, so the token
      // obtained from the demo can be used here as well. The limits are 50 × 1024 × 1024 =
      // 52,428,800 bytes for an upload and 10 minutes, in milliseconds, for a claim.
      const app = createApp({
        db: handle.db,
        storage: new FileMediaStore(join(dir, MEDIA_FOLDER)),
        config: { appSecret, dataBox, demo: true, maxUploadBytes: 52_428_800, claimTtlMs: 600_000, trustProxy: false },
      });
      const defaults = await answers((name, input) =>
        executeOp(app, name, input, { token: auth.token, workspaceId: auth.workspaceId, ip: IP }),
      );
      // Two runs of identical refusals would also be equal, so the answers must first be
      // successes.
      expect(defaults.every((answer) => (answer as { ok: boolean }).ok)).toBe(true);
      expect(small).toEqual(defaults);
    } finally {
      await handle.close();
    }
  }, 60_000);
});

describe.skipIf(testDbKind() !== 'pglite')('DemoBackend calls', () => {
  // One backend serves the tests of this block, so what a test leaves in it, such as sessions,
  // uploads or counted sign-in attempts, is still there for the next.
  let backend: DemoBackend;
  beforeAll(async () => {
    backend = await DemoBackend.open(newFolder(), { templateDir });
  });
  afterAll(async () => {
    // The optional call matters when the opening itself failed: backend is then undefined, and the
    // real error should not be hidden by a second one.
    await backend?.close();
  });

  // Opens a realtime link and records what it reports. The returned arrays are live and keep
  // filling after the call. A status without details is stored as a one-element entry, so tests
  // can compare it with ['online'] directly.
  function watch(auth: AuthRecord) {
    const statuses: [RealtimeStatus, OfflineInfo?][] = [];
    const messages: RealtimeServerMessage[] = [];
    const handle = backend.realtime(auth, {
      onMessage: (message) => messages.push(message),
      onStatus: (status, info) => statuses.push(info ? [status, info] : [status]),
    });
    // Looks through all statuses, not the latest, so it also succeeds when something else has
    // followed 'online' by the time of the poll.
    const online = () => expect.poll(() => statuses.some(([status]) => status === 'online')).toBe(true);
    return { handle, statuses, messages, online };
  }

  it('reports connecting then online, a final 4410 before the logout answers, and nothing after close', async () => {
    const auth = await signIn(backend);
    const link = watch(auth);
    // Checked without waiting: 'connecting' has to be reported before the call that opens the link
    // returns.
    expect(link.statuses).toEqual([['connecting']]);
    await link.online();
    expect(link.statuses).toEqual([['connecting'], ['online']]);
    expect(link.messages.map((m) => m.type)).toContain('ready');

    // A typing notice reaches the other links of the workspace.
    const otherAuth = await signIn(backend);
    const other = watch(otherAuth);
    await other.online();
    const conversations = ok(await backend.op('conversations.list', {}, auth));
    const conversationId = conversations.items[0].id;
    // Sent on the first link and looked for on the second, which has its own sign-in. Delivery
    // takes a moment, hence the poll.
    link.handle.sendTyping(conversationId);
    await expect
      .poll(() => other.messages.find((m) => m.type === 'event' && m.envelope.event.type === 'conversation.typing'))
      .toMatchObject({ envelope: { event: { conversationId } } });

    ok(await backend.op('auth.logout', {}, auth));
    // Read straight after the logout, with no poll, because the link must already have been told
    // when the answer arrives. The final flag comes with it as part of the details.
    expect(link.statuses.at(-1)).toEqual(['offline', { final: true, code: 4410, reason: 'logout' }]);

    other.handle.close();
    // Counted after the close, so the comparison covers what comes later: ending the session of a
    // closed link must add no status.
    const seen = other.statuses.length;
    ok(await backend.op('auth.logout', {}, otherAuth));
    expect(other.statuses).toHaveLength(seen);
  });

  // The address is that of the demo's administrator and just the password is wrong. The attempts
  // are awaited in turn, so the codes come in order: ten times UNAUTHENTICATED, then RATE_LIMITED.
  it('refuses the 11th wrong sign-in of the minute as RATE_LIMITED', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 11; i++) {
      const result = await backend.op('auth.login', { email: DEMO_ADMIN_EMAIL, password: 'mauvais mot de passe' }, {});
      codes.push(result.ok ? 'ok' : result.error.code);
    }
    expect(codes).toEqual([...Array(10).fill('UNAUTHENTICATED'), 'RATE_LIMITED']);
  });

  it('stores an upload under the title of its fields and reads it back', async () => {
    const auth = await signIn(backend);
    const accounts = ok(await backend.op('accounts.list', {}, auth));
    const accountId = accounts[0].id;
    // A real 8 by 8 image made on the spot, so the upload has genuine PNG content and its type can
    // be checked on reading.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060c0' } })
      .png()
      .toBuffer();
    // The title and the file name differ on purpose, to show that the field wins.
    const media = ok(await backend.upload({ accountId, title: 'Titre du champ' }, png, 'nom-ignoré.png', auth));
    expect(media.title).toBe('Titre du champ');
    const read = await backend.media(media.id, auth);
    // The bytes come back identical, not encoded again.
    expect(read).toEqual({ ok: true, mime: 'image/png', data: png });
    // The media id alone is not enough: the same picture asked for without a session is refused.
    expect(await backend.media(media.id, {})).toMatchObject({ ok: false, status: 401 });
  });
});

describe.skipIf(testDbKind() !== 'pglite')('a demo folder in trouble', () => {
  /** What a folder holds (every file with its size), or a file's text. */
  async function snapshot(path: string): Promise<string[] | string> {
    // The tests turn folders into files and the other way round, so the kind is looked up at each
    // call instead of being assumed.
    return (await stat(path)).isDirectory() ? contents(path) : readFile(path, 'utf8');
  }

  /** Every file under `dir` with its size, relative to it. */
  async function contents(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    // Folders are dropped from the listing, so an empty one leaves no trace in a snapshot.
    const files = entries.filter((entry) => entry.isFile());
    return Promise.all(
      files.map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        // Cutting off the parent path lets a folder be compared with itself after it has been
        // renamed; the list is then sorted because readdir promises no order.
        return `${path.slice(dir.length + 1)} ${(await stat(path)).size}`;
      }),
    ).then((list) => list.sort());
  }

  it.each([
    ['without its PG_VERSION', (folder: string) => rm(join(folder, 'PG_VERSION'))],
    [
      'as a file in its place',
      async (folder: string) => {
        await rm(folder, { recursive: true });
        await writeFile(folder, 'pas une base');
      },
    ],
  ])('sets a database folder %s aside whole, says where, and starts a new demo', async (_label, damage) => {
    const dir = newFolder();
    const first = await DemoBackend.open(dir, { templateDir });
    await first.close();
    const folder = join(dir, DATABASE_FOLDER);
    await damage(folder);
    // Taken after the damage, since it is the damaged state that must be found again in the folder
    // set aside.
    const before = await snapshot(folder);

    const second = await DemoBackend.open(dir, { templateDir });
    try {
      const aside = (await readdir(dir)).filter((name) => name.startsWith(`${DATABASE_FOLDER}-endommagee-`));
      expect(aside).toHaveLength(1);
      // Eight digits for the date and six for the time, with no suffix because the name was free.
      expect(aside[0]).toMatch(/^pglite-endommagee-\d{8}-\d{6}$/);
      const kept = join(dir, aside[0]);
      expect(await snapshot(kept)).toEqual(before);
      expect(second.notice).toBe(
        `La base de démonstration était endommagée : elle a été mise de côté, intacte, dans « ${kept} », et une nouvelle démonstration a été créée.`,
      );
      expect((await seededFigures(second)).workspaces).toEqual([{ name: 'Studio Agency' }]);
    } finally {
      await second.close();
    }
    // A sound folder is opened as it is: nothing more is set aside and nothing is told.
    const third = await DemoBackend.open(dir, { templateDir });
    await third.close();
    expect(third.notice).toBeNull();
    // The folder set aside earlier is still there, and the third opening added no other.
    expect((await readdir(dir)).filter((name) => name.includes('-endommagee-'))).toHaveLength(1);
  });

  it('names the next free dated name when one is taken', async () => {
    const dir = newFolder();
    const folder = join(dir, 'pglite');
    // Months count from 0, so this is 2 January 2026 at 10:11:12, which gives 20260102-101112.
    // Passing the same moment twice forces the two names to collide, where the real clock might
    // not.
    const now = new Date(2026, 0, 2, 10, 11, 12);
    // The first round moves the folder away, so the second has to create it again under the same
    // name before setting it aside.
    for (const _ of [1, 2]) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'x'), 'x');
      await setAsideDamaged(folder, now);
    }
    expect((await readdir(dir)).sort()).toEqual([
      'pglite-endommagee-20260102-101112',
      'pglite-endommagee-20260102-101112-2',
    ]);
  });

  // Each case has a label, a way to do the damage and the expected reason. The reason is a
  // function because it quotes a path that is known only once the test has its folder.
  it.each([
    [
      'a key file that is a folder',
      async (dir: string) => {
        await rm(join(dir, KEY_FILE));
        await mkdir(join(dir, KEY_FILE));
      },
      (dir: string) => `« ${join(dir, KEY_FILE)} » est un dossier, un fichier est attendu à cet endroit.`,
    ],
    [
      'a demo folder that is a file',
      async (dir: string) => {
        await rm(dir, { recursive: true });
        await writeFile(dir, '');
      },
      (dir: string) => `un fichier occupe la place d’un dossier dans « ${dir} ».`,
    ],
    [
      'damaged database files',
      async (dir: string) => writeFile(join(dir, DATABASE_FOLDER, 'global', 'pg_control'), 'abîmé'),
      (dir: string) =>
        `les fichiers de la base, dans « ${join(dir, DATABASE_FOLDER)} », sont endommagés ou illisibles. ` +
        'Mettez ce dossier de côté (ne le supprimez pas) pour repartir d’une démonstration neuve.',
    ],
  ])('fails with a French reason on %s, and keeps what it could not open', async (_label, damage, reason) => {
    const dir = newFolder();
    // A complete opening comes first, so the damage is done to a folder that holds real keys and a
    // real database.
    await (await DemoBackend.open(dir, { templateDir })).close();
    await damage(dir);
    const before = await snapshot(dir);
    // A string given to toThrow has to appear within the message, so more text may surround the
    // reason.
    await expect(DemoBackend.open(dir, { templateDir })).rejects.toThrow(reason(dir));
    // Nothing was removed or rewritten (the engine may leave its lock file).
    const after = await snapshot(dir);
    // For a folder, each earlier file must still be listed with the same size, while extra files
    // are allowed. For a demo folder that became a file, the text must be exactly the same.
    expect(after).toEqual(Array.isArray(before) ? expect.arrayContaining(before) : before);
  });
});

describe.skipIf(testDbKind() !== 'pglite')('the demo on a full disk', () => {
  // Null on a machine that cannot mount such a disk; the tests then skip themselves with a reason
  // instead of failing. Both tests share the one disk, so each has to leave it with free room.
  let disk: SmallDisk | null;
  beforeAll(() => {
    disk = mountSmallDisk(96);
  });
  afterAll(() => disk?.remove());

  it('refuses writes with a French message while the disk is full, and takes them once it has room', async (context) => {
    if (!disk) return context.skip('this machine does not let tests mount a small disk');
    const dir = join(disk.dir, 'demo');
    // Opened while there is room, so the full disk strikes a running demo and not its creation.
    const backend = await DemoBackend.open(dir, { templateDir });
    try {
      const auth = await signIn(backend);
      const contactId = ok(await backend.op('contacts.list', { pageSize: 5 }, auth)).items[0].id;
      disk.fill();
      // The loop ends at the first refusal. Its limit of 200 notes, about 800,000 characters in
      // all, keeps it from running on if the disk never fills.
      const body = 'x'.repeat(4_000);
      const refused: unknown[] = [];
      // Each note takes room of its own: within a few the database has to grow and cannot.
      for (let i = 0; i < 200 && refused.length === 0; i++) {
        const result = await backend.op('notes.create', { contactId, body: `${i} ${body}` }, auth);
        if (!result.ok) refused.push(result);
      }
      // Compared whole: the refusal must carry this message in an ordinary result, not as a thrown
      // error.
      expect(refused).toEqual([
        {
          ok: false,
          status: 500,
          error: { code: 'INTERNAL', message: 'Espace disque insuffisant : libérez de la place puis réessayez.' },
        },
      ]);
      disk.free();
      // The same backend is used without being reopened, so the failed write must not have left it
      // unusable.
      expect(await backend.op('notes.create', { contactId, body: 'après' }, auth)).toMatchObject({ ok: true });
    } finally {
      // Needed when an expectation fails before the disk was freed above: closing the database and
      // the next test both want room. On the normal path this is the second call in a row.
      disk.free();
      await backend.close();
    }
  });

  it('a first opening on a full disk says so, and opens once there is room', async (context) => {
    if (!disk) return context.skip('this machine does not let tests mount a small disk');
    const dir = join(disk.dir, 'neuve');
    // Filled before the opening, so the demo has no room to be created in.
    disk.fill();
    try {
      await expect(DemoBackend.open(dir, { templateDir })).rejects.toThrow(
        `espace disque insuffisant dans « ${dir} » : libérez de la place puis réessayez.`,
      );
    } finally {
      disk.free();
    }
    // The same folder is used again, so whatever the failed opening left in it must not stand in
    // the way of a new one.
    await (await DemoBackend.open(dir, { templateDir })).close();
  });
});
