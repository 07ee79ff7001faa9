/*
 * Exercises migrate against real databases, each opened blank by a test and closed after it. One
 * group covers the runner itself: order, repeat runs, unknown or recorded ids, failure, and
 * cutting a text into statements. The other covers what single migrations do to rows already
 * stored: it stops a database just below the step, inserts rows, migrates on and reads the rows
 * back. Tests share nothing but the list of handles to close, so each can run alone.
 */
import { sql } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseErrorOf, type DbHandle } from '../../src/db/client.ts';
import { MIGRATION_IDS, MIGRATIONS, migrate } from '../../src/db/migrate.ts';
import { blankTestDb } from '../helpers/db.ts';
import * as f from './fixtures.ts';

/**
 * Handles opened by the running test. blank() adds to it and the hook below empties it.
 */
const open: DbHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so the next test starts with none
  // and no handle is closed twice.
  await Promise.all(open.splice(0).map((handle) => handle.close()));
});

/**
 * The handle is registered before the caller can do anything with it, so it is closed even when a
 * later migrate or expectation throws.
 */
async function blank(): Promise<DbHandle> {
  const handle = await blankTestDb();
  open.push(handle);
  return handle;
}

/** A database recorded up to and including `lastId`. */
async function atLevel(lastId: string): Promise<DbHandle> {
  // indexOf + 1 makes the slice include lastId: '0004_stripe_checkout' sits at index 4, so
  // migrations 0 to 4 run. An id that is not in the list gives -1 + 1 = 0, an empty slice, and no
  // error from this line, so spell it exactly.
  const handle = await blank();
  await migrate(handle.db, MIGRATIONS.slice(0, MIGRATION_IDS.indexOf(lastId as never) + 1));
  return handle;
}

async function recordedIds(handle: DbHandle): Promise<string[]> {
  // Ids start with a zero-padded number, so sorting them as text is also the order of application,
  // with the 9000s used by these tests at the end.
  const found = await f.rows<{ id: string }>(handle.db, sql`SELECT id FROM _kestrova_migrations ORDER BY id`);
  return found.map((row) => row.id);
}

async function tableExists(handle: DbHandle, name: string): Promise<boolean> {
  // relkind 'r' limits the match to ordinary tables, so an index or sequence of the same name does
  // not count. The schema is not checked.
  const found = await f.rows(handle.db, sql`SELECT 1 FROM pg_class WHERE relname = ${name} AND relkind = 'r'`);
  return found.length > 0;
}

describe('migrate', () => {
  it('applies all 22 migrations in order to a fresh database, then nothing on a second run', async () => {
    const { db } = await blank();
    expect(MIGRATIONS.map((m) => m.id)).toEqual([...MIGRATION_IDS]);
    expect(MIGRATION_IDS).toHaveLength(22);
    expect(await migrate(db)).toEqual([...MIGRATION_IDS]);
    // applied_at is compared as well as id, so a second run that rewrote a bookkeeping row would
    // show up even if the ids stayed the same.
    const before = await f.rows(db, sql`SELECT id, applied_at FROM _kestrova_migrations ORDER BY id`);
    expect(await migrate(db)).toEqual([]);
    expect(await f.rows(db, sql`SELECT id, applied_at FROM _kestrova_migrations ORDER BY id`)).toEqual(before);
  });

  it('checks a current database with one read of its bookkeeping, and changes nothing', async () => {
    const handle = await atLevel('0021_productivity');
    const statements: string[] = [];
    // Every statement the runner sends, through the query builder's raw entry.
    const counted = new Proxy(handle.db, {
      get(target, key, receiver) {
        if (key === 'execute') {
          return (query: Parameters<typeof target.execute>[0]) => {
            statements.push(JSON.stringify(query));
            return target.execute(query);
          };
        }
        if (key === 'transaction') throw new Error('no transaction expected');
        return Reflect.get(target, key, receiver);
      },
    });
    expect(await migrate(counted)).toEqual([]);
    // One statement in total means the runner neither creates its table first nor asks about each
    // migration separately.
    expect(statements).toHaveLength(1);
    expect(statements[0]).toContain('SELECT id FROM _kestrova_migrations');
  });

  it('stops with the database error when its bookkeeping cannot be read, creating nothing', async () => {
    const handle = await blank();
    // A table of that name without the expected column: not a missing table, so never "made".
    await handle.db.execute(sql.raw('CREATE TABLE _kestrova_migrations (name text)'));
    // The rejection becomes a plain value. Had migrate succeeded, this would be its array of ids,
    // which carries no database error, and the next check would fail. 42703 is Postgres's code for
    // an undefined column.
    const error = await migrate(handle.db).catch((e: unknown) => e);
    expect(databaseErrorOf(error)?.code).toBe('42703');
    expect(await tableExists(handle, 'users')).toBe(false);
  });

  it('brings a database recorded up to 0010 through exactly 0011 to 0021', async () => {
    const handle = await atLevel('0010_script_sequences');
    // 0010 is at index 10, so slice(11) is what remains: eleven ids, 0011 to 0021. The return
    // value lists just the migrations applied by this call.
    expect(await migrate(handle.db)).toEqual(MIGRATION_IDS.slice(11));
    expect(await recordedIds(handle)).toEqual([...MIGRATION_IDS]);
  });

  it('ignores recorded ids it does not know and never re-runs a recorded one', async () => {
    const handle = await atLevel('0021_productivity');
    await f.insert(handle.db, '_kestrova_migrations', { id: '9000_from_elsewhere' });
    // The first entry keeps a recorded id but now carries destructive SQL. Recorded ids are
    // matched by id alone, so the new text is not run and users survives.
    const changed = [{ id: '0000_init', sql: 'DROP TABLE users CASCADE' }, ...MIGRATIONS.slice(1)];
    expect(await migrate(handle.db, changed)).toEqual([]);
    expect(await tableExists(handle, 'users')).toBe(true);
  });

  it('rolls back a migration that fails half-way, keeps the ones before it and stops there', async () => {
    const handle = await atLevel('0021_productivity');
    // 9002 holds two statements, the second of which inserts into a table that does not exist.
    // probe_half, made by the first, must vanish with it, while 9001 stays applied and recorded
    // and 9003 is not reached.
    const run = migrate(handle.db, [
      ...MIGRATIONS,
      { id: '9001_fine', sql: 'CREATE TABLE probe_fine (x integer)' },
      {
        id: '9002_broken',
        sql: 'CREATE TABLE probe_half (x integer);\n--> statement-breakpoint\nINSERT INTO probe_missing VALUES (1);',
      },
      { id: '9003_later', sql: 'CREATE TABLE probe_later (x integer)' },
    ]);
    const error = await run.catch((e: unknown) => e);
    // The database's own error reaches the caller (undefined table).
    expect((error as { code?: string }).code).toBe('42P01');
    // The code is read twice, from the thrown value itself and through databaseErrorOf, so callers
    // may rely on either.
    expect(databaseErrorOf(error)?.code).toBe('42P01');
    expect(await tableExists(handle, 'probe_fine')).toBe(true);
    expect(await tableExists(handle, 'probe_half')).toBe(false);
    expect(await tableExists(handle, 'probe_later')).toBe(false);
    expect(await recordedIds(handle)).toEqual([...MIGRATION_IDS, '9001_fine']);
  });

  // Each text creates the same two tables and differs only in how the marker is placed. The last
  // one cuts into five pieces, of which just two hold SQL; the blank ones must be dropped.
  it.each([
    ['line feeds', 'CREATE TABLE probe_a (x integer);\n--> statement-breakpoint\nCREATE TABLE probe_b (x integer);\n'],
    [
      'carriage returns',
      'CREATE TABLE probe_a (x integer);\r\n--> statement-breakpoint\r\nCREATE TABLE probe_b (x integer);\r\n',
    ],
    [
      'the marker after the semicolon',
      'CREATE TABLE probe_a (x integer);--> statement-breakpoint\nCREATE TABLE probe_b (x integer);',
    ],
    [
      'empty pieces and a trailing marker',
      '--> statement-breakpoint\n\nCREATE TABLE probe_a (x integer);\n--> statement-breakpoint\n  \n--> statement-breakpoint\nCREATE TABLE probe_b (x integer);\n--> statement-breakpoint\n',
    ],
  ])('runs every statement of a text with %s', async (_case, text) => {
    const handle = await atLevel('0000_init');
    // MIGRATIONS[0] is already recorded, so it is skipped and only the probe's id is returned.
    expect(await migrate(handle.db, [MIGRATIONS[0], { id: '9000_probe', sql: text }])).toEqual(['9000_probe']);
    expect([await tableExists(handle, 'probe_a'), await tableExists(handle, 'probe_b')]).toEqual([true, true]);
  });

  it('applies 0017 to a tracking table that already has the column', async () => {
    const handle = await atLevel('0016_tracking_links');
    // Adds by hand the column that 0017 brings. Postgres refuses to add a column twice, so 0017
    // has to cope with one already there.
    await handle.db.execute(
      sql.raw("ALTER TABLE tracking_links ADD COLUMN prefilled_message text DEFAULT 'Salut' NOT NULL"),
    );
    expect(await migrate(handle.db)).toEqual(MIGRATION_IDS.slice(17));
    const columns = await f.rows(
      handle.db,
      sql`SELECT column_default FROM information_schema.columns
          WHERE table_name = 'tracking_links' AND column_name = 'prefilled_message'`,
    );
    // The default set by hand is still in place, printed the way Postgres stores it, with its
    // cast.
    expect(columns).toEqual([{ column_default: "'Salut'::text" }]);
  });
});

describe('data steps', () => {
  it('0005 switches off revoked accounts only', async () => {
    const handle = await atLevel('0004_stripe_checkout');
    const ws = await f.workspace(handle.db);
    const statuses = ['pending', 'connected', 'needs_reauth', 'revoked', 'error'];
    // The status doubles as display name, so the result can be keyed by it.
    for (const status of statuses) await f.account(handle.db, ws, { status, display_name: status });
    // slice(0, 6) ends with 0005. The first five are recorded already, so 0005 is the one step
    // that runs on these rows.
    await migrate(handle.db, MIGRATIONS.slice(0, 6));
    const found = await f.rows<{ display_name: string; enabled: boolean }>(
      handle.db,
      sql`SELECT display_name, enabled FROM telegram_accounts ORDER BY display_name`,
    );
    expect(Object.fromEntries(found.map((row) => [row.display_name, row.enabled]))).toEqual({
      pending: true,
      connected: true,
      needs_reauth: true,
      revoked: false,
      error: true,
    });
  });

  it('0014 writes full names over the abbreviated names of real accounts only', async () => {
    const handle = await atLevel('0013_telegram_channels');
    const { db } = handle;
    const ws = await f.workspace(db);
    const real = await f.account(db, ws);
    const simulated = await f.account(db, ws, { simulated: true });
    // shown is the name before the migration and after the one expected. A name is replaced only
    // if it equals what abbreviating the peer's names gives: 'Marie D.' fits Marie Dupont, 'Marie
    // L.' does not and stays. The letter 𝓜 takes two UTF-16 units, and one half alone becomes
    // U+FFFD when encoded, hence that odd initial. Labels must be unique, as they key the results.
    const cases: {
      label: string;
      account: string;
      first?: string | null;
      last?: string | null;
      shown: string;
      after: string;
    }[] = [
      { label: 'abbreviated', account: real, first: 'Marie', last: 'Dupont', shown: 'Marie D.', after: 'Marie Dupont' },
      { label: 'accented initial', account: real, first: 'Léa', last: 'Émery', shown: 'Léa É.', after: 'Léa Émery' },
      { label: 'no first name', account: real, first: null, last: 'Dupont', shown: 'D.', after: 'Dupont' },
      { label: 'empty first name', account: real, first: '', last: 'Martin', shown: 'M.', after: 'Martin' },
      {
        label: 'initial outside the BMP',
        account: real,
        first: 'Zoé',
        last: '𝓜oreau',
        shown: 'Zoé \uFFFD.',
        after: 'Zoé 𝓜oreau',
      },
      {
        label: 'renamed by hand',
        account: real,
        first: 'Marie',
        last: 'Dupont',
        shown: 'Marie la fan',
        after: 'Marie la fan',
      },
      { label: 'other initial', account: real, first: 'Marie', last: 'Dupont', shown: 'Marie L.', after: 'Marie L.' },
      { label: 'no last name', account: real, first: 'Marie', last: null, shown: 'Marie', after: 'Marie' },
      { label: 'empty last name', account: real, first: 'Marie', last: '', shown: 'Marie', after: 'Marie' },
      {
        label: 'simulated account',
        account: simulated,
        first: 'Marie',
        last: 'Dupont',
        shown: 'Marie D.',
        after: 'Marie D.',
      },
    ];
    const ids = new Map<string, string>();
    for (const c of cases) {
      // ?? turns only a missing name into null; an empty string is stored as it is, since the two
      // are separate cases.
      const peerId = await f.peer(db, ws, c.account, { first_name: c.first ?? null, last_name: c.last ?? null });
      ids.set(c.label, await f.contact(db, ws, c.account, { peer_id: peerId, display_name: c.shown }));
    }
    // A contact with no peer has no full name to take, so its abbreviated one must stay.
    const withoutPeer = await f.contact(db, ws, real, { display_name: 'Marie D.' });
    await migrate(db, MIGRATIONS.slice(0, 15));
    const names = new Map(
      (await f.rows<{ id: string; display_name: string }>(db, sql`SELECT id, display_name FROM contacts`)).map(
        (row) => [row.id, row.display_name],
      ),
    );
    expect(Object.fromEntries(cases.map((c) => [c.label, names.get(ids.get(c.label)!)]))).toEqual(
      Object.fromEntries(cases.map((c) => [c.label, c.after])),
    );
    expect(names.get(withoutPeer)).toBe('Marie D.');
  });

  it('0015 marks replies of more than one step as sequences', async () => {
    const handle = await atLevel('0014_telegram_full_names');
    const ws = await f.workspace(handle.db);
    // The boundary lies between one step and two: none and one stay 'script', two and three become
    // 'sequence'.
    const steps: Record<string, unknown[]> = {
      none: [],
      one: [{ text: 'Coucou' }],
      two: [{ text: 'Coucou' }, { text: 'Tu es là ?' }],
      three: [{ text: 'a' }, { text: 'b' }, { text: 'c' }],
    };
    for (const [title, list] of Object.entries(steps)) {
      await f.insert(handle.db, 'saved_replies', { workspace_id: ws, title, body: 'x', steps: list });
    }
    await migrate(handle.db, MIGRATIONS.slice(0, 16));
    const found = await f.rows<{ title: string; kind: string }>(handle.db, sql`SELECT title, kind FROM saved_replies`);
    expect(Object.fromEntries(found.map((row) => [row.title, row.kind]))).toEqual({
      none: 'script',
      one: 'script',
      two: 'sequence',
      three: 'sequence',
    });
  });

  it('0021 credits outbound messages to the member who sent them', async () => {
    const handle = await atLevel('0020_campaign_indexes');
    const { db } = handle;
    const c = await f.chat(db);
    const otherUser = await f.user(db, { name: 'Inès' });
    const other = await f.membership(db, c.workspaceId, otherUser);
    // Fixes the name expected below. The migration copies it from users, so the rename has to come
    // before migrate.
    await db.execute(sql`UPDATE users SET name = 'Camille Roy' WHERE id = ${c.userId}`);
    const sent = await f.message(db, c, { direction: 'out', sent_by_member_id: c.memberId });
    const sentByOther = await f.message(db, c, { direction: 'out', sent_by_member_id: other });
    // Carries a member id although it is inbound, to show that the direction decides and not just
    // the presence of a sender.
    const inbound = await f.message(db, c, { direction: 'in', status: 'received', sent_by_member_id: c.memberId });
    const unsigned = await f.message(db, c, { direction: 'out' });
    // The whole list is passed here because 0021 is its last entry and the only one not yet
    // recorded.
    await migrate(db);
    const found = await f.rows<{ id: string; sales_sender_id: string | null; sales_sender_name: string | null }>(
      db,
      sql`SELECT id, sales_sender_id, sales_sender_name FROM messages`,
    );
    const byId = Object.fromEntries(found.map((row) => [row.id, [row.sales_sender_id, row.sales_sender_name]]));
    expect(byId).toEqual({
      [sent]: [c.memberId, 'Camille Roy'],
      [sentByOther]: [other, 'Inès'],
      [inbound]: [null, null],
      [unsigned]: [null, null],
    });
  });
});
