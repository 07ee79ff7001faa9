/*
 * Checks the rules that the database itself enforces, by writing rows and watching what PostgreSQL
 * accepts. The large table pairs a piece of work with the outcome it must have, either "ok" or an
 * error code; a single test body runs each entry on a chat fixture created just for it and
 * compares the two. Further suites cover column defaults, stored values and what a deletion takes
 * along, clears or refuses. The tests share one handle, opened before the first and closed after
 * the last, and nothing is cleaned up in between, so rows must not clash with those of earlier
 * tests.
 */
import { randomUUID } from 'node:crypto';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, type DbHandle, databaseErrorOf } from '../../src/db/client.ts';
import * as schema from '../../src/db/schema.ts';
import { testDb } from '../helpers/db.ts';
import * as f from './fixtures.ts';

/**
 * Both are assigned in beforeAll, after the module body has run. The case table is built before
 * that, so its entries may touch db only inside their callbacks.
 */
let handle: DbHandle;
let db: Db;

beforeAll(async () => {
  handle = await testDb();
  db = handle.db;
});
// The handle is still undefined if opening it failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => handle?.close());

/**
 * SQLSTATE codes, which stay the same whatever the message language or constraint name. They tell
 * the kind of constraint and not which one fired, so a case should break a single rule.
 */
const UNIQUE = '23505';
const CHECK = '23514';
const FOREIGN_KEY = '23503';

/** Runs `work` and answers the PostgreSQL error code it failed with, or "ok". */
async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (error) {
    // The driver's error may come wrapped, so the code is read from what databaseErrorOf finds.
    const code = databaseErrorOf(error)?.code;
    // An error without a code is no answer from the database, for instance a TypeError in a
    // fixture. Throwing it again fails the test with the real cause instead of a puzzling mismatch
    // of codes.
    if (!code) throw error;
    return code;
  }
}

/**
 * Inserts a payee account for the fixture's model. The Stripe id is random, so when a case inserts
 * two of them the clash comes from workspace, account and mode, not from a repeated id.
 */
async function seller(c: f.Chat, live = false): Promise<string> {
  const row = await f.insert(db, 'connect_sellers', {
    workspace_id: c.workspaceId,
    account_id: c.accountId,
    live,
    country: 'FR',
    stripe_account_id: `acct_${randomUUID()}`,
  });
  return row.id as string;
}

/**
 * Starts from a sale whose figures agree and lets a case spoil one part. The base is 1000 cents
 * and the fee 15 %, so 150. Under the "buyer" policy the buyer carries it all: 1000 + 150 = 1150
 * to pay, 0 for the seller, 150 for the platform. When a case changes the fee to 100 it also moves
 * the amount to 1100, so that the sum still holds and only the percentage is wrong.
 */
async function destinationSale(c: f.Chat, values: Record<string, unknown>): Promise<string> {
  const sellerId = await seller(c);
  // The overrides are spread last and so win over the figures above, null included. At a base of 1
  // cent the fee would be 0.15 cent, which is why the split case expects 0 for it and an amount of
  // 1.
  return f.message(db, c, {
    euro_charge_type: 'destination',
    euro_fee_policy: 'buyer',
    euro_seller_id: sellerId,
    euro_stripe_account_id: 'acct_model',
    euro_base_amount_minor: 1000,
    euro_customer_fee_minor: 150,
    euro_seller_fee_minor: 0,
    euro_amount_minor: 1150,
    euro_platform_fee_minor: 150,
    ...values,
  });
}

/**
 * The default is a direct-message link with no channel, a valid pair. A case that changes only the
 * destination or only the channel breaks the rule that ties the two together. Id and code are
 * random, so one test can create several links.
 */
async function trackingLink(c: f.Chat, values: Record<string, unknown> = {}) {
  return f.insert(db, 'tracking_links', {
    id: randomUUID(),
    workspace_id: c.workspaceId,
    account_id: c.accountId,
    code: randomUUID(),
    name: 'Lien',
    destination: 'dm',
    ...values,
  });
}

async function channel(c: f.Chat) {
  return f.insert(db, 'telegram_channels', {
    workspace_id: c.workspaceId,
    account_id: c.accountId,
    telegram_id: String(Date.now()),
    access_hash: 'h',
    title: 'Canal',
  });
}

/**
 * The times are ISO strings in UTC, so the length of a shift does not depend on the time zone of
 * the machine or session, and the limit can be probed to the second.
 */
async function shift(c: f.Chat, startsAt: string, endsAt: string, values: Record<string, unknown> = {}) {
  return f.insert(db, 'chatter_shifts', {
    id: randomUUID(),
    workspace_id: c.workspaceId,
    membership_id: c.memberId,
    starts_at: startsAt,
    ends_at: endsAt,
    ...values,
  });
}

/**
 * Leaves the status to the column default unless a case sets it. The whole row is returned, and
 * callers take the id from it.
 */
async function campaign(c: f.Chat, values: Record<string, unknown> = {}) {
  return f.insert(db, 'campaigns', {
    workspace_id: c.workspaceId,
    account_id: c.accountId,
    name: 'Relance',
    definition: {},
    ...values,
  });
}

/**
 * The expected value is "ok" or one of the codes above, and what the work returns is ignored. The
 * order here suits writing cases; titled() moves the expected value to second place because the
 * test title fills its placeholders from the front.
 */
type Case = [label: string, work: (c: f.Chat) => Promise<unknown>, expected: string];

// Titles read "<case> → <outcome>".
const titled = (list: Case[]) => list.map(([label, work, expected]) => [label, expected, work] as const);

/**
 * In a case that must fail, the preparing steps have to succeed: outcome() sees only the first
 * error, so an early one with the same code would pass unnoticed. Limits are tested on both sides
 * where possible, such as 25,000 Stars accepted and 25,001 refused, so that moving a bound by one
 * in either direction fails a case.
 */
const cases: Case[] = [
  // identity and workspaces
  [
    'a second user with the same e-mail',
    async () => {
      // Nothing rolls this row back, so the address stays taken for the rest of the run and no
      // other test can use it.
      await f.user(db, { email: 'double@example.test' });
      await f.user(db, { email: 'double@example.test' });
    },
    UNIQUE,
  ],
  ['a second membership of one user in one workspace', (c) => f.membership(db, c.workspaceId, c.userId), UNIQUE],
  [
    'a workspace referring itself',
    (c) =>
      f.insert(db, 'workspace_referrals', {
        referred_workspace_id: c.workspaceId,
        referrer_workspace_id: c.workspaceId,
      }),
    CHECK,
  ],
  [
    'a second referral of one workspace',
    async (c) => {
      // The two referrals name different referrers. The clash therefore shows that the referred
      // workspace alone must be unique, not the pair.
      const [a, b] = [await f.workspace(db), await f.workspace(db)];
      await f.insert(db, 'workspace_referrals', { referred_workspace_id: a, referrer_workspace_id: c.workspaceId });
      await f.insert(db, 'workspace_referrals', { referred_workspace_id: a, referrer_workspace_id: b });
    },
    UNIQUE,
  ],
  // accounts, contacts and conversations
  [
    'a second conversation of one account with one chat',
    async (c) => {
      await f.insert(db, 'conversations', {
        workspace_id: c.workspaceId,
        account_id: c.accountId,
        contact_id: c.contactId,
        telegram_chat_id: 'chat-1',
      });
      // Repeats the account and chat id under the same contact; the next case keeps the chat id
      // and changes the account to show that the rule is per account.
      await f.insert(db, 'conversations', {
        workspace_id: c.workspaceId,
        account_id: c.accountId,
        contact_id: c.contactId,
        telegram_chat_id: 'chat-1',
      });
    },
    UNIQUE,
  ],
  [
    'the same chat id under another account',
    async (c) => {
      const other = await f.account(db, c.workspaceId);
      const otherContact = await f.contact(db, c.workspaceId, other);
      // The contact changes together with the account, so each conversation belongs to a
      // consistent pair and only the chat id is shared.
      for (const [accountId, contactId] of [
        [c.accountId, c.contactId],
        [other, otherContact],
      ]) {
        await f.insert(db, 'conversations', {
          workspace_id: c.workspaceId,
          account_id: accountId,
          contact_id: contactId,
          telegram_chat_id: 'chat-2',
        });
      }
    },
    'ok',
  ],
  [
    'two contacts on one peer',
    async (c) => {
      // Both contacts point to this one peer. The case after it leaves the peer out: PostgreSQL
      // treats NULLs in a unique index as distinct by default, so any number of contacts may lack
      // one.
      const peerId = await f.peer(db, c.workspaceId, c.accountId);
      await f.contact(db, c.workspaceId, c.accountId, { peer_id: peerId });
      await f.contact(db, c.workspaceId, c.accountId, { peer_id: peerId });
    },
    UNIQUE,
  ],
  [
    'two contacts without a peer',
    async (c) => {
      await f.contact(db, c.workspaceId, c.accountId);
      await f.contact(db, c.workspaceId, c.accountId);
    },
    'ok',
  ],
  [
    'two connections without a link code',
    (c) =>
      db.insert(schema.telegramConnections).values([
        { workspaceId: c.workspaceId, accountId: c.accountId, method: 'bot_business' },
        { workspaceId: c.workspaceId, accountId: c.accountId, method: 'bot_business' },
      ]),
    'ok',
  ],
  [
    'two connections with the same link code',
    (c) =>
      db.insert(schema.telegramConnections).values([
        { workspaceId: c.workspaceId, accountId: c.accountId, method: 'bot_business', linkCode: 'CODE42' },
        { workspaceId: c.workspaceId, accountId: c.accountId, method: 'bot_business', linkCode: 'CODE42' },
      ]),
    UNIQUE,
  ],
  [
    'a channel post with an unknown status',
    async (c) => {
      // A real channel is needed, otherwise the foreign key could refuse the post before its
      // status is what matters.
      const ch = await channel(c);
      await db.insert(schema.channelPosts).values({
        id: randomUUID(),
        workspaceId: c.workspaceId,
        channelId: ch.id as string,
        memberId: c.memberId,
        text: 'Nouveau',
        status: 'draft',
      });
    },
    CHECK,
  ],
  // messages and sales
  [
    'a message with both a Stars and a euro offer',
    (c) => f.message(db, c, { paid_stars: 10, euro_amount_minor: 500 }),
    CHECK,
  ],
  ['a Stars offer of 25,000', (c) => f.message(db, c, { paid_stars: 25_000 }), 'ok'],
  ['a Stars offer of 25,001', (c) => f.message(db, c, { paid_stars: 25_001 }), CHECK],
  ['a Stars offer of 0', (c) => f.message(db, c, { paid_stars: 0 }), CHECK],
  ['a euro offer of 1,000,000 cents', (c) => f.message(db, c, { euro_amount_minor: 1_000_000 }), 'ok'],
  ['a euro offer of 1,000,001 cents', (c) => f.message(db, c, { euro_amount_minor: 1_000_001 }), CHECK],
  ['a consistent destination sale', (c) => destinationSale(c, {}), 'ok'],
  [
    'a destination sale of 1 cent split with no fee',
    (c) =>
      destinationSale(c, {
        euro_fee_policy: 'split',
        euro_base_amount_minor: 1,
        euro_customer_fee_minor: 0,
        euro_amount_minor: 1,
        euro_platform_fee_minor: 0,
      }),
    'ok',
  ],
  ['a destination sale without an amount', (c) => destinationSale(c, { euro_amount_minor: null }), CHECK],
  [
    'a destination sale whose amount misses the buyer fee',
    (c) => destinationSale(c, { euro_amount_minor: 1000 }),
    CHECK,
  ],
  [
    'a destination sale whose fee is not 15 % of the base',
    (c) => destinationSale(c, { euro_customer_fee_minor: 100, euro_amount_minor: 1100, euro_platform_fee_minor: 100 }),
    CHECK,
  ],
  ['a destination sale without a payee', (c) => destinationSale(c, { euro_seller_id: null }), CHECK],
  ['a destination sale without a fee policy', (c) => destinationSale(c, { euro_fee_policy: null }), CHECK],
  ['a destination sale of no base', (c) => destinationSale(c, { euro_base_amount_minor: 0 }), CHECK],
  [
    'a direct sale, free of the fee snapshot',
    (c) => f.message(db, c, { euro_amount_minor: 990, euro_platform_fee_minor: 7 }),
    'ok',
  ],
  ['an unknown fee policy', (c) => f.message(db, c, { euro_fee_policy: 'nobody' }), CHECK],
  ['an unknown charge type', (c) => f.message(db, c, { euro_charge_type: 'indirect' }), CHECK],
  ['a negative buyer fee', (c) => f.message(db, c, { euro_customer_fee_minor: -1 }), CHECK],
  ['a negative provider fee', (c) => f.message(db, c, { euro_stripe_fee_minor: -1 }), CHECK],
  [
    'two sends of one workspace with one client message id',
    async (c) => {
      // One id for both sends, as when a client repeats a request: the database accepts the first
      // and refuses the second.
      const clientMessageId = randomUUID();
      await f.message(db, c, { client_message_id: clientMessageId });
      await f.message(db, c, { client_message_id: clientMessageId });
    },
    UNIQUE,
  ],
  [
    'two messages without client message id',
    async (c) => {
      // Neither message sets the id, and missing ids do not collide with each other.
      await f.message(db, c);
      await f.message(db, c);
    },
    'ok',
  ],
  [
    'a second sent message for one sequence step',
    async (c) => {
      // Both rows name the same reply, revision and step. An "uncertain" message occupies the step
      // just as a "sent" one does, because it may have reached the contact and a second send could
      // repeat it.
      const step = { script_reply_id: randomUUID(), script_revision: 2, script_step: 1, script_is_sequence: true };
      await f.message(db, c, { ...step, status: 'sent' });
      await f.message(db, c, { ...step, status: 'uncertain' });
    },
    UNIQUE,
  ],
  [
    'a failed attempt beside a sent message of one sequence step',
    async (c) => {
      // Same step as above, but a "failed" message does not occupy it, so failed attempts can stay
      // on record beside the one that was sent.
      const step = { script_reply_id: randomUUID(), script_revision: 2, script_step: 1, script_is_sequence: true };
      await f.message(db, c, { ...step, status: 'sent' });
      await f.message(db, c, { ...step, status: 'failed' });
    },
    'ok',
  ],
  [
    'a second payee account for one model and mode',
    async (c) => {
      // Same workspace, account and mode twice. The next case changes only the live flag and must
      // pass, which shows that the mode is part of the key.
      await seller(c, true);
      await seller(c, true);
    },
    UNIQUE,
  ],
  [
    'payee accounts of one model in both modes',
    async (c) => {
      await seller(c, true);
      await seller(c, false);
    },
    'ok',
  ],
  [
    'a payout request of no amount',
    async (c) =>
      f.insert(db, 'connect_payout_requests', {
        workspace_id: c.workspaceId,
        seller_id: await seller(c),
        member_id: c.memberId,
        bank_fingerprint: 'fp',
        bank_last4: '4242',
        amount_minor: 0,
      }),
    CHECK,
  ],
  [
    'a content delivery in an unknown state',
    async (c) => f.insert(db, 'euro_deliveries', { message_id: await f.message(db, c), state: 'canceled' }),
    CHECK,
  ],
  // library and CRM
  [
    'tags "VIP" and "vip" in one workspace',
    (c) =>
      db.insert(schema.tags).values([
        { workspaceId: c.workspaceId, name: 'VIP', color: '#fff' },
        { workspaceId: c.workspaceId, name: 'vip', color: '#fff' },
      ]),
    'ok',
  ],
  [
    'two tags "VIP" in one workspace',
    async (c) => {
      // Uses a workspace of its own, so the tags of the previous case cannot interfere. The
      // colours differ to show that the name alone decides, and that case has already shown that
      // upper and lower case count as different names.
      const ws = await f.workspace(db);
      await db.insert(schema.tags).values({ workspaceId: ws, name: 'VIP', color: '#fff' });
      await db.insert(schema.tags).values({ workspaceId: ws, name: 'VIP', color: '#000' });
      // The returned value has no effect, since outcome() only waits for the work to finish.
      return c;
    },
    UNIQUE,
  ],
  [
    'a second delivery of one media in one message',
    async (c) => {
      // Message and media are created once and shared by both deliveries, so the pair of the two
      // ids is what repeats.
      const messageId = await f.message(db, c);
      const [item] = await db
        .insert(schema.media)
        .values({
          workspaceId: c.workspaceId,
          accountId: c.accountId,
          kind: 'photo',
          mime: 'image/jpeg',
          size: 10,
          sha256: 'ab',
          storageKey: 'k',
          title: 't',
        })
        .returning();
      const row = {
        workspaceId: c.workspaceId,
        accountId: c.accountId,
        contactId: c.contactId,
        messageId,
        mediaId: item.id,
      };
      await db.insert(schema.deliveries).values(row);
      await db.insert(schema.deliveries).values(row);
    },
    UNIQUE,
  ],
  [
    'deliveries of one message without media',
    async (c) => {
      // Without a media id the pair is incomplete and does not collide, even though the two rows
      // are identical and go in with a single statement.
      const messageId = await f.message(db, c);
      const row = { workspaceId: c.workspaceId, accountId: c.accountId, contactId: c.contactId, messageId };
      await db.insert(schema.deliveries).values([row, row]);
    },
    'ok',
  ],
  [
    'a saved reply of kind "template"',
    (c) =>
      db.insert(schema.savedReplies).values({ workspaceId: c.workspaceId, title: 't', body: 'b', kind: 'template' }),
    CHECK,
  ],
  // campaigns, tracking and workbench
  ['a direct-message link', (c) => trackingLink(c), 'ok'],
  ['a direct-message link with a channel', async (c) => trackingLink(c, { channel_id: (await channel(c)).id }), CHECK],
  ['a channel link without a channel', (c) => trackingLink(c, { destination: 'channel' }), CHECK],
  ['a link of negative promotion cost', (c) => trackingLink(c, { promo_cost_minor: -1 }), CHECK],
  [
    'one visitor clicking a link twice',
    async (c) => {
      // The link is new for this case, so the first click is free and only the second can meet an
      // existing visitor key.
      const link = await trackingLink(c);
      await f.insert(db, 'tracking_clicks', { link_id: link.id, visitor_key: 'v1' });
      await f.insert(db, 'tracking_clicks', { link_id: link.id, visitor_key: 'v1' });
    },
    UNIQUE,
  ],
  [
    'a touch of an unknown kind',
    async (c) =>
      f.insert(db, 'tracking_touches', {
        link_id: (await trackingLink(c)).id,
        telegram_user_id: '7',
        occurred_at: '2025-01-01T00:00:00Z',
        kind: 'click',
      }),
    CHECK,
  ],
  ['a shift of exactly 24 hours', (c) => shift(c, '2025-03-01T08:00:00Z', '2025-03-02T08:00:00Z'), 'ok'],
  ['a shift one second longer than 24 hours', (c) => shift(c, '2025-03-01T08:00:00Z', '2025-03-02T08:00:01Z'), CHECK],
  ['a shift that ends when it starts', (c) => shift(c, '2025-03-01T08:00:00Z', '2025-03-01T08:00:00Z'), CHECK],
  [
    'a shift of 25 hours across the autumn clock change, read in Paris time',
    (c) =>
      db.transaction(async (tx) => {
        // From 12:00 UTC on 25 October to 13:00 UTC on the 26th is 25 hours, yet Paris clocks read
        // 14:00 on both days. A check that added one calendar day in the session's zone would let
        // this shift through, so the case demands a limit on elapsed time. SET LOCAL ends with the
        // transaction and leaves the shared handle's zone alone.
        await tx.execute(sql.raw("SET LOCAL TIME ZONE 'Europe/Paris'"));
        // Written through tx, not db: the zone set above holds only inside this transaction.
        await f.insert(tx, 'chatter_shifts', {
          id: randomUUID(),
          workspace_id: c.workspaceId,
          membership_id: c.memberId,
          starts_at: '2025-10-25T12:00:00Z',
          ends_at: '2025-10-26T13:00:00Z',
        });
      }),
    CHECK,
  ],
  [
    'a shift note of 501 characters',
    (c) => shift(c, '2025-03-01T08:00:00Z', '2025-03-01T09:00:00Z', { note: 'n'.repeat(501) }),
    CHECK,
  ],
  [
    'a saved audience with an empty name',
    (c) =>
      f.insert(db, 'saved_audiences', {
        id: randomUUID(),
        workspace_id: c.workspaceId,
        account_id: c.accountId,
        name: '',
        rules: {},
      }),
    CHECK,
  ],
  [
    'a saved audience named with 101 characters',
    (c) =>
      f.insert(db, 'saved_audiences', {
        id: randomUUID(),
        workspace_id: c.workspaceId,
        account_id: c.accountId,
        name: 'a'.repeat(101),
        rules: {},
      }),
    CHECK,
  ],
  [
    'a saved audience named with 100 characters',
    (c) =>
      f.insert(db, 'saved_audiences', {
        id: randomUUID(),
        workspace_id: c.workspaceId,
        account_id: c.accountId,
        name: 'a'.repeat(100),
        rules: {},
      }),
    'ok',
  ],
  [
    'a draft of version 0',
    (c) =>
      f.insert(db, 'conversation_drafts', {
        membership_id: c.memberId,
        conversation_id: c.conversationId,
        workspace_id: c.workspaceId,
        version: 0,
        content: {},
      }),
    CHECK,
  ],
  ['a campaign "cancelled" with two l', (c) => campaign(c, { status: 'cancelled' }), CHECK],
  ['a campaign "canceled"', (c) => campaign(c, { status: 'canceled' }), 'ok'],
  [
    'two recipients for one campaign, conversation, event and step',
    async (c) => {
      const campaignId = (await campaign(c)).id;
      // Event and step are not given, so both inserts leave them to the column defaults and the
      // two rows agree on the whole key.
      const row = { campaign_id: campaignId, conversation_id: c.conversationId, due_at: '2025-01-01T00:00:00Z' };
      await f.insert(db, 'campaign_recipients', row);
      await f.insert(db, 'campaign_recipients', row);
    },
    UNIQUE,
  ],
  [
    'a recipient in an unknown status',
    async (c) =>
      f.insert(db, 'campaign_recipients', {
        campaign_id: (await campaign(c)).id,
        conversation_id: c.conversationId,
        due_at: '2025-01-01T00:00:00Z',
        status: 'done',
      }),
    CHECK,
  ],
];

describe('constraints', () => {
  it.each(titled(cases))('%s → %s', async (_label, expected, work) => {
    // The fixture is built outside outcome(), so an error in it fails the test directly and cannot
    // be taken for the code a case expects.
    const c = await f.chat(db);
    expect(await outcome(() => work(c))).toBe(expected);
  });
});

describe('defaults and stored values', () => {
  it('gives a new workspace its French settings and all three messaging switches', async () => {
    // Only the name and the contact address are given, so the values compared below come from the
    // defaults. Columns that vary, such as the id, are left out of the match.
    const [row] = await db.insert(schema.workspaces).values({ name: 'A', contactEmail: 'a@example.test' }).returning();
    expect(row).toMatchObject({
      locale: 'fr-FR',
      timezone: 'Europe/Paris',
      currency: 'EUR',
      isDemo: false,
      messagingPrefs: { showTypingIndicators: true, showClaimMarkers: true, showQuickReplies: true },
    });
    expect(row.createdAt).toBeInstanceOf(Date);
  });

  it('stores a purchase above 2^31 - 1 cents and reads it back as a number', async () => {
    const c = await f.chat(db);
    // 2^31 + 5 is 2,147,483,653, six more than the largest value a 32-bit integer column can hold,
    // which would refuse it.
    const [row] = await db
      .insert(schema.purchases)
      .values({
        workspaceId: c.workspaceId,
        accountId: c.accountId,
        contactId: c.contactId,
        amountMinor: 2 ** 31 + 5,
        currency: 'EUR',
        source: 'manual',
        provenance: 'saisie',
        occurredAt: new Date('2025-02-01T10:00:00Z'),
      })
      .returning();
    // Selected again instead of trusting the returned row, so the check covers what was stored.
    // toBe compares type as well as value, so an amount that came back as text would fail.
    const [read] = await db.select().from(schema.purchases).where(eq(schema.purchases.id, row.id));
    expect(read.amountMinor).toBe(2 ** 31 + 5);
    expect(read.occurredAt.toISOString()).toBe('2025-02-01T10:00:00.000Z');
  });

  it('numbers tracking touches itself', async () => {
    const c = await f.chat(db);
    const link = await trackingLink(c);
    // Passes no id, which leaves the numbering to the database. The touches made here differ only
    // in their time.
    const touch = (at: string) =>
      f.insert(db, 'tracking_touches', { link_id: link.id, telegram_user_id: '9', occurred_at: at, kind: 'dm' });
    // The awaits run one after the other, so the first touch is stored before the second and must
    // get the lower number.
    const [a, b] = [await touch('2025-01-01T00:00:00Z'), await touch('2025-01-02T00:00:00Z')];
    // Raw 64-bit ids can arrive as text, and as text "10" sorts before "9"; converting first
    // compares them as numbers.
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
    // Repeats the first touch exactly and is refused, while the second one, at another time, was
    // accepted: the time is part of what makes a touch unique.
    expect(await outcome(() => touch('2025-01-01T00:00:00Z'))).toBe(UNIQUE);
  });
});

describe('deletions', () => {
  it('removes a user with its sessions and memberships but keeps its audit entries, unsigned', async () => {
    const c = await f.chat(db);
    await db.insert(schema.sessions).values({ userId: c.userId, tokenHash: randomUUID(), expiresAt: new Date() });
    // The entry stores the actor's name next to the user id, which is what lets it stay readable
    // once the id is gone.
    const [entry] = await db
      .insert(schema.auditLog)
      .values({ workspaceId: c.workspaceId, actorUserId: c.userId, actorName: 'Camille', action: 'team.invite' })
      .returning();
    // Makes the conversation refer to the member from two columns, so that the deletion below has
    // to clear them; a reference that blocked would make it fail.
    await db.update(schema.conversations).set({ claimMemberId: c.memberId, assignedMemberId: c.memberId });
    // One delete sets off a chain: the user takes the sessions and memberships along, and the
    // vanished membership in turn empties the two conversation columns.
    await db.delete(schema.users).where(eq(schema.users.id, c.userId));
    const [kept] = await db.select().from(schema.auditLog).where(eq(schema.auditLog.id, entry.id));
    expect(kept).toMatchObject({ actorUserId: null, actorName: 'Camille' });
    expect(await db.select().from(schema.sessions).where(eq(schema.sessions.userId, c.userId))).toEqual([]);
    expect(await db.select().from(schema.memberships).where(eq(schema.memberships.id, c.memberId))).toEqual([]);
    const [conv] = await db.select().from(schema.conversations).where(eq(schema.conversations.id, c.conversationId));
    // The conversation itself must survive, with nobody claiming it or assigned to it.
    expect(conv).toMatchObject({ claimMemberId: null, assignedMemberId: null });
  });

  it('removes only the deleted account’s replies, not those shared by the workspace', async () => {
    const c = await f.chat(db);
    // A null account marks a reply shared by the whole workspace. It refers to no account, so
    // deleting one cannot reach it.
    await db.insert(schema.savedReplies).values([
      { workspaceId: c.workspaceId, accountId: c.accountId, title: 'propre', body: 'b' },
      { workspaceId: c.workspaceId, accountId: null, title: 'partagée', body: 'b' },
    ]);
    await db.delete(schema.telegramAccounts).where(eq(schema.telegramAccounts.id, c.accountId));
    const left = await db.select().from(schema.savedReplies).where(eq(schema.savedReplies.workspaceId, c.workspaceId));
    expect(left.map((r) => r.title)).toEqual(['partagée']);
  });

  it('removes a workspace with everything that cascades from it', async () => {
    const c = await f.chat(db);
    const messageId = await f.message(db, c);
    const campaignId = (await campaign(c)).id;
    await f.insert(db, 'campaign_recipients', {
      campaign_id: campaignId,
      conversation_id: c.conversationId,
      due_at: '2025-01-01T00:00:00Z',
    });
    // This row hangs from a message and a campaign at once, both of which disappear with the
    // workspace, so neither reference may block the deletion.
    await f.insert(db, 'campaign_retractions', {
      message_id: messageId,
      campaign_id: campaignId,
      due_at: '2025-01-01T00:00:00Z',
    });
    await shift(c, '2025-03-01T08:00:00Z', '2025-03-01T12:00:00Z');
    // Hangs from the message only, two levels below the workspace. Like the recipient and the
    // retraction it is not counted below; its part is to show that it does not hold the deletion
    // up.
    await f.insert(db, 'euro_payment_events', { fingerprint: randomUUID(), message_id: messageId, kind: 'paid' });
    await db.delete(schema.workspaces).where(eq(schema.workspaces.id, c.workspaceId));
    // Adds four counts into one number. Counts cannot be negative, so a sum of 0 means that each
    // of them is 0. The casts to int make the result a number instead of text.
    const counts = await f.rows<{ n: number }>(
      db,
      sql`SELECT (SELECT count(*) FROM messages WHERE id = ${messageId})::int
               + (SELECT count(*) FROM campaigns WHERE id = ${campaignId})::int
               + (SELECT count(*) FROM chatter_shifts WHERE workspace_id = ${c.workspaceId})::int
               + (SELECT count(*) FROM memberships WHERE workspace_id = ${c.workspaceId})::int AS n`,
    );
    expect(counts).toEqual([{ n: 0 }]);
  });

  // Each entry creates a row whose foreign key does not cascade when its parent goes. The
  // workspace delete reaches that parent by cascade and is stopped there.
  it.each([
    ['a channel of one of its accounts', (c: f.Chat) => channel(c)],
    [
      'a tracking outbox row of one of its messages',
      async (c: f.Chat) =>
        f.insert(db, 'tracking_inbound_outbox', {
          message_id: await f.message(db, c, { direction: 'in', status: 'received' }),
          account_id: c.accountId,
          telegram_user_id: '42',
          code: 'a'.repeat(24),
          occurred_at: '2025-01-01T00:00:00Z',
        }),
    ],
    [
      'a fee setting of one of its accounts',
      (c: f.Chat) => f.insert(db, 'model_sale_settings', { account_id: c.accountId, workspace_id: c.workspaceId }),
    ],
  ])('refuses to remove a workspace while %s remains, and removes nothing', async (_label, blocker) => {
    const c = await f.chat(db);
    await blocker(c);
    // The delete is expected to fail with a foreign key error as long as the blocking row exists.
    expect(await outcome(() => db.delete(schema.workspaces).where(eq(schema.workspaces.id, c.workspaceId)))).toBe(
      FOREIGN_KEY,
    );
    // A failed statement is undone as a whole, including rows its cascades had already removed, so
    // the conversation must still be there.
    expect(
      await db.select().from(schema.conversations).where(eq(schema.conversations.id, c.conversationId)),
    ).toHaveLength(1);
  });
});
