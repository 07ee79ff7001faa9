/*
 * Exercises the demo data set against a real database and media store: what seeding writes, that
 * seeding again changes nothing, and that a reset replaces everything or nothing. One seeded app
 * is shared by all tests and they run in order, since later ones add rows, move the clock and
 * replace the workspace. Expected sizes come partly from running the generator again in memory.
 * Resets are judged through a snapshot that leaves out database ids and measures time from the
 * clock, together with row counts, ids and the list of files on disk.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { AppError } from '@kestrova/shared';
import { zonedParts } from '@kestrova/shared/time';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/context.ts';
import { rowsOf } from '../../src/db/client.ts';
import { contactTags, media, messages, telegramAccounts } from '../../src/db/schema.ts';
import { DEMO_SEED, mulberry32 } from '../../src/demo/random.ts';
import { DEMO_AGENCY_NAME, generateDemo, resetDemo, seedDemo, todayAt } from '../../src/demo/seed.ts';
import type { MemberContext } from '../../src/services/identity/access.ts';
import { DEMO_ADMIN_EMAIL, demoLogin } from '../../src/services/identity/auth.ts';
import { type FileMediaStore, type MediaStore, sniffMedia, type StagedUpload } from '../../src/storage.ts';
import { type DemoTestApp, demoIds, seededDemoApp } from '../helpers/demo.ts';
import { addMember, addWorkspace, asMember } from '../helpers/fixtures.ts';

/**
 * This is 16:20 in Paris, two days before the clocks go forward on 30 March 2025, so follow-ups
 * dated a few days ahead fall on both sides of the change.
 */
const START = '2025-03-28T15:20:00.000Z';
/**
 * Generated apart from the database. It can serve as the expected value because the generator
 * gives the same plan on each run.
 */
const plan = generateDemo();
let t: DemoTestApp;

beforeAll(async () => {
  t = await seededDemoApp({ start: START });
});

afterAll(() => t?.close());

/**
 * Sends the text as it stands, without bound parameters, so callers must write quotes around their
 * own values.
 */
async function query<T = Record<string, unknown>>(text: string): Promise<T[]> {
  return rowsOf<T>(await t.db.execute(sql.raw(text)));
}

async function counts(): Promise<Record<string, number>> {
  const tables = [
    'users',
    'workspaces',
    'memberships',
    'telegram_accounts',
    'telegram_connections',
    'account_access',
    'tags',
    'collections',
    'media',
    'saved_replies',
    'telegram_peers',
    'contacts',
    'contact_tags',
    'conversations',
    'messages',
    'deliveries',
    'purchases',
    'notes',
    'followups',
    'audit_log',
    'invitations',
  ];
  // Builds one select with a subquery per table, giving a single row keyed by table name. The
  // ::int casts turn bigint counts into plain integers that compare with number literals.
  const [row] = await query<Record<string, number>>(
    `select ${tables.map((name) => `(select count(*)::int from ${name}) as ${name}`).join(', ')}`,
  );
  return row;
}

/**
 * Lists full paths under the store's root. The cast needs the real disk store, so a wrapper
 * without root cannot be passed in. A directory that cannot be read counts as empty.
 */
async function mediaFiles(app: AppContext = t.app): Promise<string[]> {
  const root = (app.storage as FileMediaStore).root;
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** What the generator decides, with every instant relative to the clock, so two seeds compare. */
async function snapshot(): Promise<unknown> {
  // Read once, so the three queries subtract the same instant. A contact first seen two days
  // before the clock gives -172800000 whenever the data was seeded.
  const now = t.clock.now().getTime();
  // Rows are identified by Telegram ids, emails and tag names because database ids change on
  // reset. The left joins keep contacts without an assignee, and coalesce turns a missing tag list
  // into empty text.
  const fans = await query(`
    select c.display_name, a.owner_telegram_id as account, u.email as assignee, c.color,
      extract(epoch from c.first_contact_at) * 1000 - ${now} as first_contact,
      coalesce((select string_agg(g.name, ',' order by g.name) from contact_tags ct join tags g on g.id = ct.tag_id
        where ct.contact_id = c.id), '') as tags
    from contacts c join telegram_peers p on p.id = c.peer_id join telegram_accounts a on a.id = c.account_id
      left join memberships m on m.id = c.assigned_member_id left join users u on u.id = m.user_id
    order by p.telegram_user_id::bigint`);
  // The bigint cast puts id 10 after id 9, which text order would not. It also fails on an id such
  // as 'sim-1', so no snapshot can be taken while a row like that is stored.
  const sent = await query(`
    select m.telegram_message_id, m.direction, m.text, m.status, u.email as sender, col.name as collection,
      jsonb_array_length(m.media_ids) as media, extract(epoch from m.created_at) * 1000 - ${now} as at
    from messages m left join memberships s on s.id = m.sent_by_member_id left join users u on u.id = s.user_id
      left join collections col on col.id = m.collection_id
    order by m.telegram_message_id::bigint`);
  // Purchases are ordered by date, then name, then amount, so that rows sharing an instant still
  // come out in a repeatable order.
  const bought = await query(`
    select c.display_name, p.amount_minor::int as amount, r.email as recorded_by, x.email as attributed,
      extract(epoch from p.occurred_at) * 1000 - ${now} as at
    from purchases p join contacts c on c.id = p.contact_id
      left join memberships rm on rm.id = p.recorded_by left join users r on r.id = rm.user_id
      left join memberships xm on xm.id = p.attributed_member_id left join users x on x.id = xm.user_id
    order by p.occurred_at, c.display_name, p.amount_minor`);
  return { fans, sent, bought };
}

describe('the seeded generator', () => {
  it('draws the reference sequence of mulberry32 from the demo seed', () => {
    const rnd = mulberry32(DEMO_SEED);
    // The first value is 4089014390 / 2^32, the unsigned 32-bit draw divided into the range from 0
    // to 1.
    expect([rnd(), rnd(), rnd(), rnd()]).toEqual([
      0.9520478523336351, 0.8142235279083252, 0.09270703420042992, 0.1716869887895882,
    ]);
  });

  it('gives the first generated fan from the first draws', async () => {
    // 0.952 × 40 → "Gaël", 0.814 × 18 → "R", 0.093 < 0.5 → account 1, 0.172 < 0.25 → "Client".
    const [fan] = await query<{ display_name: string; account: string; tags: string; username: string }>(`
      select c.display_name, a.owner_telegram_id as account, p.username,
        (select string_agg(g.name, ',') from contact_tags ct join tags g on g.id = ct.tag_id where ct.contact_id = c.id) as tags
      from contacts c join telegram_peers p on p.id = c.peer_id join telegram_accounts a on a.id = c.account_id
      where p.telegram_user_id = '500000009'`);
    expect(fan).toEqual({ display_name: 'Gaël R.', account: '7000000000', username: 'gael_r8', tags: 'Client' });
  });
});

describe('seedDemo', () => {
  it('writes the whole data set', async () => {
    // Literals stand for the fixed parts and the plan supplies the drawn parts. A message with a
    // collection adds one delivery per picture in it, so collection 0 adds 8 and null adds none;
    // the seven sizes sum to the 37 media rows.
    expect(await counts()).toEqual({
      users: 5,
      workspaces: 1,
      memberships: 5,
      telegram_accounts: 3,
      telegram_connections: 3,
      account_access: 5,
      tags: 4,
      collections: 7,
      media: 37,
      saved_replies: 4,
      telegram_peers: 240,
      contacts: 240,
      contact_tags: plan.fans.reduce((n, f) => n + f.tags.length, 0),
      conversations: 80,
      messages: plan.messages.length,
      deliveries: plan.messages.reduce(
        (n, m) => n + (m.collection === null ? 0 : [8, 6, 5, 4, 6, 5, 3][m.collection]),
        0,
      ),
      purchases: plan.purchases.length,
      notes: 3,
      followups: 13,
      audit_log: 4,
      invitations: 2,
    });
    // Without this, an empty plan and an empty table would agree and the purchase count would
    // prove nothing.
    expect(plan.purchases.length).toBeGreaterThan(1);
    const [ws] = await query(`select name, is_demo, timezone, currency from workspaces`);
    expect(ws).toEqual({ name: DEMO_AGENCY_NAME, is_demo: true, timezone: 'Europe/Paris', currency: 'EUR' });
  });

  it('lets the demo sign-in open the administrator', async () => {
    const result = await demoLogin(t.app);
    expect(result.status).toBe('ok');
    expect(result.me.user.email).toBe(DEMO_ADMIN_EMAIL);
    expect(result.me.workspaces).toEqual([
      { id: t.ids.workspaceId, name: DEMO_AGENCY_NAME, role: 'admin', isDemo: true },
    ]);
  });

  it('stores the 37 pictures through the media store', async () => {
    const rows = await t.db.select().from(media);
    const files = await mediaFiles();
    expect(files).toHaveLength(37);
    for (const row of rows) {
      // Reading through the stored key ties each row to a real file; counting files alone would
      // not show that the keys resolve.
      const bytes = await t.app.storage.get(row.storageKey);
      expect(sniffMedia(bytes)).toMatchObject({ mime: 'image/png', width: 480, height: 320 });
      expect(row.size).toBe(bytes.length);
    }
    expect(rows.map((r) => r.title)).toContain('Collection été — 08');
  });

  it('makes the recent conversations end on the fan, and the oldest account quiet for 8 days', async () => {
    const [first] = await query(
      `select last_direction, unread_count from conversations where telegram_chat_id = '500000001'`,
    );
    expect(first).toEqual({ last_direction: 'in', unread_count: 1 });
    // The last message made in conversations 1 to 15 is the fan's, left without a reply.
    const lastMade = await query<{ i: number; direction: string }>(`
      select distinct on (c.id) (c.telegram_chat_id::bigint - 500000001)::int as i, m.direction
      from conversations c join messages m on m.conversation_id = c.id
      order by c.id, m.telegram_message_id::bigint desc`);
    // The index i is the chat id minus 500000001, so the first fan is 0 and this keeps fans 1 to
    // 15. The query above retains one row per conversation, the one with the highest message id.
    const recent15 = lastMade.filter((r) => r.i >= 1 && r.i <= 15);
    // Needed because every() is true for an empty list.
    expect(recent15).toHaveLength(15);
    expect(recent15.every((r) => r.direction === 'in')).toBe(true);
    // The cut-off is START minus 8 days, 20 March at 15:20 UTC. It fits the data seeded at START,
    // so this test has to run before the resets that move the clock.
    const [quiet] = await query<{ n: number }>(`
      select count(*)::int as n from messages m join telegram_accounts a on a.id = m.account_id
      where a.owner_telegram_id = '7000000002' and m.created_at > '${new Date(Date.parse(START) - 8 * 86_400_000).toISOString()}'`);
    expect(quiet.n).toBe(0);
  });

  it('dates no purchase less than 30 minutes ago', async () => {
    const [row] = await query<{ latest: string }>(`select max(occurred_at) as latest from purchases`);
    // Also measured from START, for the data set as first seeded.
    expect(Date.parse(START) - new Date(row.latest).getTime()).toBeGreaterThanOrEqual(30 * 60_000);
  });

  it.each([
    ['a plain day', '2025-01-06T10:00:00.000Z', [16, 0, 0], '2025-01-06T15:00:00.000Z'],
    ['tomorrow after the clocks go forward', '2025-03-29T10:00:00.000Z', [11, 0, 1], '2025-03-30T09:00:00.000Z'],
    [
      'late evening in Paris, already the next UTC day there',
      '2025-07-01T22:30:00.000Z',
      [9, 30, 0],
      '2025-07-02T07:30:00.000Z',
    ],
  ])('places follow-ups at Paris local time on %s', (_case, now, [h, m, d], expected) => {
    // The three numbers are hour, minute and days ahead. On 30 March Paris is at UTC+2, so 11:00
    // is 09:00 UTC. At 22:30 UTC on 1 July it is already 2 July there, so day 0 at 9:30 gives
    // 07:30 UTC on 2 July.
    expect(todayAt(new Date(now), h, m, d).toISOString()).toBe(expected);
  });

  it('dates the follow-ups at local times of the days to come', async () => {
    const rows = await query<{ due_at: string | null; status: string; completed_at: string | null }>(
      `select due_at, status, completed_at from followups where status <> 'done' and due_at is not null`,
    );
    expect(rows).toHaveLength(8);
    for (const row of rows) {
      // Hours are read back in Paris time; a fixed UTC offset would be one hour out on one side of
      // the clock change.
      const local = zonedParts(new Date(row.due_at as string), 'Europe/Paris');
      expect([9, 10, 11, 14, 15, 16, 18]).toContain(local.hour);
    }
    const [done] = await query<{ n: number }>(`select count(*)::int as n from followups where status = 'done'
      and completed_at = due_at`);
    expect(done.n).toBe(3);
  });

  it('changes nothing when seeded again', async () => {
    // Ids and file paths are compared as well as counts, since deleting and rewriting the data
    // would leave the counts equal.
    const before = { counts: await counts(), ids: await demoIds(t.db), files: await mediaFiles() };
    await seedDemo(t.app);
    expect({ counts: await counts(), ids: await demoIds(t.db), files: await mediaFiles() }).toEqual(before);
  });

  it('starts the simulated message ids above every id already stored for simulated accounts', async () => {
    // A stored message with a high id stands in for traffic that happened before seeding runs
    // again.
    const [high] = await t.db
      .insert(messages)
      .values({
        workspaceId: t.ids.workspaceId,
        accountId: t.ids.accounts[0],
        conversationId: t.ids.conversations[0],
        direction: 'out',
        telegramMessageId: '987654321',
        status: 'sent',
      })
      .returning({ id: messages.id });
    await seedDemo(t.app);
    // Removed before the send, so the send cannot find the high id in the table and must continue
    // from where seeding set the counter. It also leaves the data set as it was for later tests.
    await t.db.delete(messages).where(eq(messages.id, high.id));
    const outcome = await t.app.telegram.simulated.send(
      { connectionId: t.ids.accounts[0], method: 'bot_business', businessConnectionId: null, session: null },
      { chatId: '500000001', peerAccessHash: null, text: 'Bonjour', media: [] },
    );
    expect(outcome.status).toBe('sent');
    // Compared as BigInt because ids are strings, and as text '1000000000' would sort below
    // '987654321'.
    expect(BigInt((outcome as { telegramMessageId: string }).telegramMessageId)).toBeGreaterThan(987654321n);
  });
});

describe('resetDemo', () => {
  it.each([
    ['a member who is not an administrator', 'chatterA', {}, 'FORBIDDEN'],
    ['outside demo mode', 'admin', { demo: false }, 'NOT_FOUND'],
  ])('is refused to %s', async (_case, key, config, code) => {
    const m = await t.as(key as 'admin' | 'chatterA');
    // Copies the context, app and config instead of changing them, so demo mode stays on for the
    // tests that follow.
    const ctx = { ...m, app: { ...m.app, config: { ...m.app.config, ...config } } };
    await expect(resetDemo(ctx)).rejects.toMatchObject({ code });
    // The same workspace id shows that the refusal came before anything was replaced.
    expect((await demoIds(t.db)).workspaceId).toBe(t.ids.workspaceId);
  });

  it('is refused in a workspace that is not the demo', async () => {
    const other = await addWorkspace(t.app);
    const admin = await addMember(t.app, other.id, 'admin');
    // This member is an administrator, so the role cannot be the reason for the refusal. Catching
    // the error as a value lets both its class and its fields be checked.
    const error = await resetDemo(await asMember(t.app, admin)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'NOT_FOUND', message: 'Opération indisponible.' });
  });

  it('gives the same data set shifted in time, after changes and rows without cascading delete', async () => {
    // Taken before the changes below, so it describes the untouched data set. It must come before
    // the 'sim-1' row too, which the numeric ordering cannot read.
    const before = await snapshot();
    const ids = t.ids;
    // Changes a demo user could make, and rows that would block a plain delete of the workspace.
    await t.db.insert(messages).values({
      workspaceId: ids.workspaceId,
      accountId: ids.accounts[0],
      conversationId: ids.conversations[2],
      direction: 'out',
      telegramMessageId: '1000001',
      text: 'Un message envoyé pendant la démo',
      status: 'sent',
      sentByMemberId: ids.staff.manager.memberId,
    });
    await t.db
      .insert(contactTags)
      .values({ contactId: ids.contacts[20], tagId: ids.tags['À relancer'], addedBy: ids.staff.manager.memberId });
    // The new row's id is needed by the outbox row inserted next.
    const [inbound] = await t.db
      .insert(messages)
      .values({
        workspaceId: ids.workspaceId,
        accountId: ids.accounts[0],
        conversationId: ids.conversations[0],
        direction: 'in',
        telegramMessageId: 'sim-1',
        text: 'Coucou [KS:0123456789abcdef01234567]',
        status: 'received',
      })
      .returning({ id: messages.id });
    await query(`insert into tracking_inbound_outbox (message_id, account_id, telegram_user_id, code, occurred_at)
      values ('${inbound.id}', '${ids.accounts[0]}', '500000001', '0123456789abcdef01234567', now())`);
    // The id is made here because the tracking link inserted afterwards has to name the same
    // channel.
    const channel = randomUUID();
    await query(`insert into telegram_channels (id, workspace_id, account_id, telegram_id, access_hash, title)
      values ('${channel}', '${ids.workspaceId}', '${ids.accounts[1]}', '-100123', 'h', 'Canal')`);
    await query(`insert into tracking_links (id, workspace_id, account_id, channel_id, code, name, destination)
      values ('${randomUUID()}', '${ids.workspaceId}', '${ids.accounts[1]}', '${channel}', 'abc', 'Lien', 'channel')`);
    await query(
      `insert into model_sale_settings (account_id, workspace_id) values ('${ids.accounts[0]}', '${ids.workspaceId}')`,
    );
    // This insert gives no workspace or account id: the tie to the first account is its owner id
    // inside the key text, so deleting by workspace would not reach it.
    await query(`insert into kv (key, value) values ('bot.cards.7000000000', '{"enabled": true}')`);
    // Paths of the old pictures, kept to check later that none of them survives.
    const files = await mediaFiles();

    // An uneven step of 3 days, 17 minutes and 123 ms, so instants rounded to whole days or
    // minutes would no longer match the snapshot. The clock also passes into Paris summer time;
    // follow-ups, which are set at local hours, are not part of the snapshot.
    t.clock.advance(3 * 86_400_000 + 17 * 60_000 + 123);
    const admin = await t.as('admin');
    expect(await resetDemo(admin)).toEqual({ ok: true });

    const fresh = await t.reload();
    // A new id proves the workspace was replaced, not updated in place.
    expect(fresh.workspaceId).not.toBe(ids.workspaceId);
    expect(await snapshot()).toEqual(before);
    // Sessions must be gone as well, including that of the administrator who asked for the reset.
    const [leftovers] = await query<Record<string, number>>(`select
      (select count(*)::int from tracking_inbound_outbox) as outbox, (select count(*)::int from tracking_links) as links,
      (select count(*)::int from telegram_channels) as channels, (select count(*)::int from model_sale_settings) as fees,
      (select count(*)::int from kv) as kv, (select count(*)::int from sessions) as sessions`);
    expect(leftovers).toEqual({ outbox: 0, links: 0, channels: 0, fees: 0, kv: 0, sessions: 0 });
    // The old files go with their rows: only the new data set's 37 pictures remain.
    const after = await mediaFiles();
    expect(after).toHaveLength(37);
    // No old path may reappear, so 37 files means a complete new set and not a mix.
    expect(after.filter((file) => files.includes(file))).toEqual([]);
  });

  // The number says which put fails, counted from 1. The third case uses 0 so that the store works
  // throughout and the database is what stops the reset.
  it.each([
    ['the media store fails on the 20th picture', 20, false],
    ['the media store fails on the first picture', 1, false],
    ['the database refuses the purchases after every picture is written', 0, true],
  ])('leaves the previous data set and no new file when %s', async (_case, failAt, refusePurchases) => {
    const before = { snapshot: await snapshot(), ids: await demoIds(t.db), counts: await counts() };
    const files = await mediaFiles();
    const admin = await t.as('admin');
    // The class is declared at the end of the module, which works because test bodies run after
    // the whole module has been evaluated. The wrapper goes into the context alone, so
    // mediaFiles() still reads the real store through t.app.
    const storage = new FailingStore(t.app.storage, failAt);
    const ctx: MemberContext = { ...admin, app: { ...admin.app, storage } };
    if (refusePurchases) {
      // A trigger that raises on insert makes the failure happen inside the database, at a point
      // the code under test does not control.
      await query(`create function kestrova_test_refuse() returns trigger language plpgsql as
        $$ begin raise exception 'refused by the test'; end $$`);
      await query(`create trigger kestrova_test_refuse before insert on purchases
        for each statement execute function kestrova_test_refuse()`);
    }
    try {
      await expect(resetDemo(ctx)).rejects.toThrow();
    } finally {
      // Dropped even when the assertion fails, or later inserts into purchases would be refused
      // too. The trigger goes first because it depends on the function.
      if (refusePurchases) {
        await query(`drop trigger kestrova_test_refuse on purchases`);
        await query(`drop function kestrova_test_refuse()`);
      }
    }
    // Shows that the reset stopped where intended. Exactly failAt calls also means that no further
    // picture was started after the failing one, and 37 means all were written before the database
    // refused.
    expect(storage.puts).toBe(refusePurchases ? 37 : failAt);
    // Unchanged ids show that the old rows were kept, not recreated with the same content.
    expect({ snapshot: await snapshot(), ids: await demoIds(t.db), counts: await counts() }).toEqual(before);
    // Files written before the failure must have been removed again: 19 when the 20th put fails,
    // none when the first does, and 37 when the database refuses.
    expect(await mediaFiles()).toEqual(files);
    // The account must still exist under its old id and still be marked as simulated.
    const [account] = await t.db
      .select({ id: telegramAccounts.id })
      .from(telegramAccounts)
      .where(and(eq(telegramAccounts.id, before.ids.accounts[0]), eq(telegramAccounts.simulated, true)));
    expect(account).toBeDefined();
  });
});

/** The disk store, failing on the n-th `put` (never when n is 0). */
class FailingStore implements MediaStore {
  /**
   * Counts calls, including the one that fails, so the test can tell how far the reset got.
   */
  puts = 0;
  constructor(
    private readonly inner: MediaStore,
    private readonly failAt: number,
  ) {}

  async put(workspaceId: string, bytes: Uint8Array, ext: string): Promise<string> {
    this.puts++;
    // Thrown before the inner store is called, so the failing put itself leaves no file behind.
    if (this.puts === this.failAt) throw new Error('disque plein');
    return this.inner.put(workspaceId, bytes, ext);
  }
  get(key: string): Promise<Buffer> {
    return this.inner.get(key);
  }
  openRead(key: string): Promise<{ size: number; stream: Readable }> {
    return this.inner.openRead(key);
  }
  stage(workspaceId: string, source: AsyncIterable<Uint8Array | string>, maxBytes: number): Promise<StagedUpload> {
    return this.inner.stage(workspaceId, source, maxBytes);
  }
  /**
   * Has to reach the real store, because the test expects the pictures written before the failure
   * to be gone from disk.
   */
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}
