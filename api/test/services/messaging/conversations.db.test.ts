/*
 * Checks the conversation list, counts, detail, messages, read state and assignment against
 * expectations computed separately from the same data. A hand-written inbox is inserted once, and
 * plain predicates and a sort over it act as the oracle for filters, order and paging; the last
 * suite repeats the idea on seeded demo data, with rules read from the raw tables. The suites
 * share one database and run in order: later ones add accounts and messages, clear unread counts
 * and change assignments, so the list and count suites have to come first.
 */
import type { OpRawInput } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collections,
  contacts,
  contactTags,
  conversations,
  euroDeliveries,
  media,
  messages,
  purchases,
  tags,
  telegramAccounts,
  telegramPeers,
} from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  assignConversation,
  conversationCounts,
  decodeCursor,
  encodeCursor,
  getConversation,
  type ListInput,
  listConversations,
  listMessages,
  markRead,
  messageContext,
} from '../../../src/services/messaging/conversations.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  signIn,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';

// A small inbox: two connected accounts, one disabled and one pending, conversations with ties,
// conversations without any message, VIP tags, buyers of every kind and fans online or not.

const T0 = new Date('2025-01-06T10:00:00.000Z');
/**
 * Positive values lie before T0 and negative ones after it: `minutesAgo(5)` is 09:55 and
 * `minutesAgo(-60)` is 11:00.
 */
const minutesAgo = (n: number) => new Date(T0.getTime() - n * 60_000);

/**
 * Describes one fan and their conversation. The same object serves as input for the inserts and as
 * the source of the expected results.
 */
interface Spec {
  account: 'a1' | 'a2' | 'off' | 'pending';
  name: string;
  username?: string;
  /** Minutes before T0 of the last message; null for a conversation without message. */
  last: number | null;
  dir?: 'in' | 'out';
  unread?: number;
  vipTag?: string;
  /**
   * Three states: true puts the end of presence an hour after T0, false an hour before it, and
   * leaving it out stores null.
   */
  online?: boolean;
  /**
   * Amounts are in minor units, so 1500 EUR here means 15.00 euros.
   */
  purchases?: { amount: number; currency: string; minutesAgo: number }[];
  /**
   * Adds one paid outgoing message. Only 'euro' and 'stars' count as confirmed sales; the other
   * three are euro payments flagged so that they must not count.
   */
  offer?: 'euro' | 'stars' | 'simulated' | 'test' | 'revoked';
}

/**
 * The rows come in near misses. Four conversations tie at 5 minutes, '50%' sits beside '50' and
 * 'a_b' beside 'axb', the VIP tag appears in three spellings next to 'VIP fans', and Jules has a
 * newer purchase worth zero. Several tests look fans up by name, so renaming a row breaks them.
 */
const SPECS: Spec[] = [
  { account: 'a1', name: 'Alice Martin', username: 'alice', last: 1, dir: 'in', unread: 2, vipTag: 'VIP' },
  { account: 'a1', name: 'Bruno', last: 5, dir: 'out', purchases: [{ amount: 1500, currency: 'EUR', minutesAgo: 30 }] },
  { account: 'a1', name: 'Promo 50% off', last: 5, dir: 'in', online: true },
  { account: 'a1', name: 'Promo 50 off', last: 5, dir: 'in', unread: 1 },
  { account: 'a1', name: 'a_b', last: 8, dir: 'out', offer: 'euro' },
  { account: 'a1', name: 'axb', last: 9, dir: 'in', offer: 'simulated' },
  { account: 'a1', name: 'back\\slash', last: 10, dir: 'out', offer: 'stars' },
  { account: 'a1', name: 'Chloé', username: 'chloe_x', last: 12, dir: 'in', vipTag: 'vip', online: true },
  { account: 'a1', name: 'Dina', last: null },
  { account: 'a1', name: 'Eve', last: null, vipTag: 'Vip' },
  { account: 'a1', name: 'Farid', last: null, purchases: [{ amount: 700, currency: 'USD', minutesAgo: 90 }] },
  { account: 'a2', name: 'Gaspard', last: 2, dir: 'in', unread: 4, offer: 'test' },
  { account: 'a2', name: 'Hugo', last: 5, dir: 'out', offer: 'revoked' },
  { account: 'a2', name: 'Inès', last: 15, dir: 'in', vipTag: 'VIP fans' },
  {
    account: 'a2',
    name: 'Jules',
    last: 20,
    dir: 'out',
    purchases: [
      { amount: 0, currency: 'EUR', minutesAgo: 1 },
      { amount: 2000, currency: 'EUR', minutesAgo: 300 },
    ],
    offer: 'euro',
  },
  { account: 'a2', name: 'Karim', last: 20, dir: 'in', online: false },
  { account: 'off', name: 'Hidden off', last: 3, dir: 'in' },
  { account: 'pending', name: 'Hidden pending', last: 3, dir: 'in' },
];

/**
 * A spec together with the ids it received on insertion; the oracle needs the ids to break ties
 * and to compare results.
 */
interface Built extends Spec {
  id: string;
  accountId: string;
  contactId: string;
}

let t: TestApp;
let workspaceId: string;
let accounts: Record<Spec['account'], string>;
let admin: TestMember;
let manager: TestMember;
let chatter: TestMember;
let seller: TestMember;
let readonly: TestMember;
let outsider: TestMember;
let adminCtx: MemberContext;
let chatterCtx: MemberContext;
let sellerCtx: MemberContext;
let built: Built[];

/**
 * Inserts peer, contact and conversation in that order, since each needs the id of the one before.
 * `index` must not repeat, because it yields both the Telegram user id and the chat id: index 3
 * gives '1003' for each.
 */
async function addConversation(spec: Spec, index: number): Promise<Built> {
  const accountId = accounts[spec.account];
  const [peer] = await t.db
    .insert(telegramPeers)
    .values({
      workspaceId,
      accountId,
      telegramUserId: String(1000 + index),
      username: spec.username ?? null,
      onlineUntil: spec.online === undefined ? null : spec.online ? minutesAgo(-60) : minutesAgo(60),
    })
    .returning();
  // A null `last` leaves the message time and preview empty, which is the case that has to sort
  // behind every dated conversation.
  const at = spec.last === null ? null : minutesAgo(spec.last);
  const [contact] = await t.db
    .insert(contacts)
    .values({ workspaceId, accountId, peerId: peer.id, displayName: spec.name, firstContactAt: at })
    .returning();
  const [conversation] = await t.db
    .insert(conversations)
    .values({
      workspaceId,
      accountId,
      contactId: contact.id,
      telegramChatId: String(1000 + index),
      lastMessageAt: at,
      lastInboundAt: spec.dir === 'in' ? at : null,
      lastDirection: spec.dir ?? null,
      lastPreview: spec.last === null ? null : `dernier message de ${spec.name}`,
      unreadCount: spec.unread ?? 0,
    })
    .returning();
  if (spec.vipTag) {
    const [tag] = await t.db
      .insert(tags)
      .values({ workspaceId, name: spec.vipTag, color: '#fff' })
      .onConflictDoNothing()
      .returning();
    // When the insert hits a conflict it returns no row and `tag` is undefined; the existing tag
    // is then looked up by its exact name.
    const tagId = tag?.id ?? (await t.db.select().from(tags).where(eq(tags.name, spec.vipTag)))[0].id;
    await t.db.insert(contactTags).values({ contactId: contact.id, tagId });
  }
  for (const p of spec.purchases ?? []) {
    await t.db.insert(purchases).values({
      workspaceId,
      accountId,
      contactId: contact.id,
      amountMinor: p.amount,
      currency: p.currency,
      source: 'manual',
      provenance: 'test',
      occurredAt: minutesAgo(p.minutesAgo),
    });
  }
  if (spec.offer) {
    const paidAt = minutesAgo(45);
    // Every kind except 'stars' fills the euro columns. A revoked offer keeps its payment time and
    // gets a revocation time as well, so a rule that looked only at `euroPaidAt` would wrongly
    // count it.
    const euro = spec.offer !== 'stars';
    // Adds a message row only. The last-message fields of the conversation stay as the spec set
    // them, even though this message is dated 50 minutes back.
    await t.db.insert(messages).values({
      workspaceId,
      accountId,
      conversationId: conversation.id,
      direction: 'out',
      status: 'sent',
      createdAt: minutesAgo(50),
      ...(euro
        ? {
            euroAmountMinor: 1200,
            euroPaidAt: paidAt,
            euroSimulated: spec.offer === 'simulated',
            euroTest: spec.offer === 'test',
            euroRevokedAt: spec.offer === 'revoked' ? paidAt : null,
          }
        : { paidStars: 250, paidAt }),
    });
  }
  return { ...spec, id: conversation.id, accountId, contactId: contact.id };
}

beforeAll(async () => {
  // The app clock starts at T0, the same origin that `minutesAgo` uses. Presence and the reply
  // window depend on the two agreeing.
  t = await createTestApp({ start: T0 });
  workspaceId = (await addWorkspace(t.app)).id;
  accounts = {
    a1: (await addAccount(t.app, workspaceId, 'bot_business', { displayName: 'Modèle Un' })).id,
    a2: (await addAccount(t.app, workspaceId, 'mtproto', { displayName: 'Modèle Deux' })).id,
    off: (await addAccount(t.app, workspaceId, 'mtproto')).id,
    pending: (await addAccount(t.app, workspaceId, 'mtproto', { status: 'pending' })).id,
  };
  // Switched off after creation, so this account differs from a2 by its `enabled` flag, whereas
  // the pending one differs by its status.
  await t.db.update(telegramAccounts).set({ enabled: false }).where(eq(telegramAccounts.id, accounts.off));
  admin = await addMember(t.app, workspaceId, 'admin');
  manager = await addMember(t.app, workspaceId, 'manager', { accountIds: [accounts.a1, accounts.a2] });
  chatter = await addMember(t.app, workspaceId, 'chatter', { accountIds: [accounts.a1] });
  // Same role and same account as `chatter`; the sales permission is the one difference, so any
  // gap between their results comes from it.
  seller = await addMember(t.app, workspaceId, 'chatter', { accountIds: [accounts.a1], permissions: { sales: true } });
  readonly = await addMember(t.app, workspaceId, 'readonly', { accountIds: [accounts.a1, accounts.a2] });
  // The outsider is an admin, but of another workspace: a high role must not open conversations
  // here.
  const otherWorkspace = (await addWorkspace(t.app)).id;
  outsider = await addMember(t.app, otherWorkspace, 'admin');
  built = [];
  // One at a time, so that a tag inserted for one fan is already there when a later fan needs it.
  for (const [i, spec] of SPECS.entries()) built.push(await addConversation(spec, i));
  adminCtx = await asMember(t.app, admin);
  chatterCtx = await asMember(t.app, chatter);
  sellerCtx = await asMember(t.app, seller);
});

afterAll(() => t.close());

// ---- the oracle: what each rule means, computed from the fixture ----

const listed = (b: Built) => b.account === 'a1' || b.account === 'a2';
/**
 * The whole tag has to match, ignoring case: 'VIP', 'vip' and 'Vip' count, 'VIP fans' does not.
 */
const isVip = (b: Built) => b.vipTag?.toLowerCase() === 'vip';
const confirmed = (b: Built) => b.offer === 'euro' || b.offer === 'stars';
/**
 * Any currency makes a payer but a zero amount does not. Farid qualifies through 700 USD; Jules
 * qualifies through the 2000 EUR purchase and the euro offer, not through the purchase of 0.
 */
const isPayer = (b: Built) => confirmed(b) || (b.purchases ?? []).some((p) => p.amount > 0);
/**
 * Keyed by the filter type, so a filter added to the service's input type will not type-check
 * until it has a rule here.
 */
const FILTERS: Record<ListInput['filter'], (b: Built) => boolean> = {
  all: () => true,
  // Only the direction of the last message counts. Dina has no message and no direction, so she is
  // not waiting for an answer.
  todo: (b) => b.dir === 'in',
  unread: (b) => (b.unread ?? 0) > 0,
  vip: isVip,
  buyers: isPayer,
  online: (b) => b.online === true,
};

/**
 * Expected ids for either sort. For 'newest' the sign is -1, so comparing `last` 1 with 5 gives -1
 * * (5 - 1) = -4 and the one-minute-old conversation comes first.
 */
function expectedOrder(rows: Built[], sort: 'newest' | 'oldest'): string[] {
  const sign = sort === 'oldest' ? 1 : -1;
  return [...rows]
    .sort((x, y) => {
      if (x.last === null || y.last === null) {
        // Exactly one side has no message. It goes last whatever the sort, which is why `sign` is
        // not applied.
        if (x.last !== y.last) return x.last === null ? 1 : -1;
      } else if (x.last !== y.last) {
        // `last` counts minutes back: a larger value is older.
        return sign * (y.last - x.last);
      }
      // Equal times, or two conversations without message, fall back to the id. The id follows the
      // sort direction: ascending for 'oldest', descending for 'newest'.
      return sign * (x.id < y.id ? -1 : 1);
    })
    .map((b) => b.id);
}

/**
 * Follows the cursors to the end and returns the ids in the order received, keeping duplicates so
 * that a repeated row makes the comparison fail. `cursor` is spread after `input`, so a caller
 * cannot override it.
 */
async function listAll(m: MemberContext, input: Partial<ListInput>, limit: number) {
  const ids: string[] = [];
  let cursor: string | null = null;
  // Bounds the walk: a cursor that never advanced would otherwise loop for ever instead of failing
  // the test.
  for (let page = 0; page < 50; page++) {
    const result = await listConversations(m, {
      filter: 'all',
      sort: 'newest',
      limit,
      ...input,
      cursor,
    } as ListInput);
    expect(result.items.length).toBeLessThanOrEqual(limit);
    ids.push(...result.items.map((i) => i.id));
    cursor = result.nextCursor;
    if (!cursor) return ids;
  }
  throw new Error('the cursor never ended');
}

describe('conversation list', () => {
  // Six filters times two sorts, so twelve cases.
  const cases = (Object.keys(FILTERS) as ListInput['filter'][]).flatMap((filter) =>
    (['newest', 'oldest'] as const).map((sort) => ({ filter, sort })),
  );

  it.each(cases)('pages through every $filter conversation exactly once, $sort first', async ({ filter, sort }) => {
    const expected = expectedOrder(built.filter(listed).filter(FILTERS[filter]), sort);
    // Sixteen conversations are listed in all, so pages of three make six pages. Sorted by newest,
    // the four that tie at 5 minutes take places 3 to 6, and the first page break falls inside the
    // tie. A cursor holding only the time would skip or repeat rows there.
    expect(await listAll(adminCtx, { filter, sort }, 3)).toEqual(expected);
    // A page as large as the whole set says there is no further page.
    const whole = await listConversations(adminCtx, { filter, sort, limit: 100 } as ListInput);
    expect(whole.items.map((i) => i.id)).toEqual(expected);
    expect(whole.nextCursor).toBeNull();
  });

  it('shows a chatter only the accounts assigned to them', async () => {
    const expected = expectedOrder(
      built.filter((b) => b.account === 'a1'),
      'newest',
    );
    expect(await listAll(chatterCtx, {}, 4)).toEqual(expected);
    // Naming an account outside the member's access is an error, not an empty list; compare the
    // next test, where an admin asks for an account that exists but is not shown.
    await expect(listConversations(chatterCtx, { accountId: accounts.a2 } as ListInput)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Compte introuvable ou non autorisé.',
    });
  });

  it.each([
    ['a disabled account', 'off'],
    ['a pending account', 'pending'],
  ] as const)('lists nothing on %s', async (_label, account) => {
    const result = await listConversations(adminCtx, { accountId: accounts[account], limit: 40 } as ListInput);
    expect(result).toEqual({ items: [], nextCursor: null });
  });

  // Percent sign, underscore and backslash are special in SQL LIKE patterns. Left unescaped, '50%'
  // would also match 'Promo 50 off', and 'a_b' would also match 'axb'.
  it.each([
    ['a literal percent sign', '50%', ['Promo 50% off']],
    ['a literal underscore', 'a_b', ['a_b']],
    ['a literal backslash', '\\', ['back\\slash']],
    ['a name in another case', 'ALICE', ['Alice Martin']],
    ['the peer user name', 'chloe_', ['Chloé']],
    ['nothing', 'zzz', []],
  ])('searches %s', async (_label, q, names) => {
    const result = await listConversations(adminCtx, { q, limit: 100 } as ListInput);
    expect(result.items.map((i) => i.contact.displayName).sort()).toEqual([...names].sort());
  });

  // A cursor that cannot be decoded is not an error: decoding gives null and the list answers with
  // its first page. The cases reach from broken encoding to values of the right shape, such as 30
  // February or an id in capitals.
  it.each([
    ['not base64url', '!!!'],
    ['no separator', Buffer.from('nothing').toString('base64url')],
    ['an upper-case id', encodeCursor(T0.toISOString(), 'AAAAAAAA-0000-4000-8000-000000000000')],
    ['a short id', encodeCursor(T0.toISOString(), '1234')],
    ['a time that is not one', encodeCursor('yesterday', '00000000-0000-4000-8000-000000000000')],
    ['a day that does not exist', encodeCursor('2025-02-30T10:00:00.000Z', '00000000-0000-4000-8000-000000000000')],
  ])('ignores a cursor with %s', async (_label, cursor) => {
    expect(decodeCursor(cursor)).toBeNull();
    const first = await listConversations(adminCtx, { limit: 5 } as ListInput);
    const ignored = await listConversations(adminCtx, { limit: 5, cursor } as ListInput);
    expect(ignored).toEqual(first);
  });

  it('builds the list item of a conversation', async () => {
    const alice = built.find((b) => b.name === 'Alice Martin')!;
    const { items } = await listConversations(adminCtx, { q: 'Alice', limit: 10 } as ListInput);
    // `toEqual` ignores the order of keys, so the key names are joined and compared on their own
    // afterwards. Spend is a zero amount and not null, because the admin may see sales and Alice
    // has bought nothing.
    expect(items).toEqual([
      {
        spend: { amountMinor: 0, currency: 'EUR' },
        isPayer: false,
        lastPurchaseAt: null,
        firstContactAt: minutesAgo(1).toISOString(),
        onlineUntil: null,
        lastSeenAt: null,
        presenceKind: 'unknown',
        id: alice.id,
        accountId: accounts.a1,
        accountName: 'Modèle Un',
        contact: { id: alice.contactId, displayName: 'Alice Martin', username: 'alice', color: '#A78BFA' },
        lastMessage: { text: 'dernier message de Alice Martin', direction: 'in', at: minutesAgo(1).toISOString() },
        unreadCount: 2,
        needsReply: true,
        isVip: true,
        assignedTo: null,
        claim: null,
      },
    ]);
    // The page reads the fields in this order.
    expect(Object.keys(items[0]).join(' ')).toBe(
      'spend isPayer lastPurchaseAt firstContactAt onlineUntil lastSeenAt presenceKind id accountId accountName contact lastMessage unreadCount needsReply isVip assignedTo claim',
    );
  });
});

describe('sales figures', () => {
  // `b` is a function because the `it.each` table is evaluated while tests are being collected,
  // before `beforeAll` has filled `built`.
  const sales = (name: string) => ({ name, b: () => built.find((x) => x.name === name)! });

  // Spend adds up euros only, whereas payer status and last purchase also take in stars and other
  // currencies. Jules has 2000 + 1200 = 3200, and the last purchase is the offer at 45 minutes,
  // since the newer purchase of 0 is ignored. Farid's USD purchase gives a date but no spend.
  it.each([
    { ...sales('Bruno'), spend: 1500, payer: true, last: minutesAgo(30) },
    { ...sales('a_b'), spend: 1200, payer: true, last: minutesAgo(45) },
    { ...sales('back\\slash'), spend: 0, payer: true, last: minutesAgo(45) },
    { ...sales('axb'), spend: 0, payer: false, last: null },
    { ...sales('Gaspard'), spend: 0, payer: false, last: null },
    { ...sales('Hugo'), spend: 0, payer: false, last: null },
    { ...sales('Jules'), spend: 3200, payer: true, last: minutesAgo(45) },
    { ...sales('Farid'), spend: 0, payer: true, last: minutesAgo(90) },
  ])('counts the spend of $name', async ({ b, spend, payer, last }) => {
    const detail = await getConversation(adminCtx, b().id);
    expect(detail.spend).toEqual({ amountMinor: spend, currency: 'EUR' });
    expect(detail.isPayer).toBe(payer);
    expect(detail.lastPurchaseAt).toBe(last ? last.toISOString() : null);
  });

  // Without the permission the figures are null, not zero or false, so hidden cannot be mistaken
  // for nothing bought. Filtering by buyers is refused outright, since the result would reveal who
  // has paid.
  it('hides every sales figure from a member without the sales permission', async () => {
    const { items } = await listConversations(chatterCtx, { limit: 100 } as ListInput);
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      expect([item.spend, item.isPayer, item.lastPurchaseAt]).toEqual([null, null, null]);
    }
    expect((await conversationCounts(chatterCtx)).buyers).toBeNull();
    await expect(listConversations(chatterCtx, { filter: 'buyers' } as ListInput)).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message: "Vous n'avez pas accès aux ventes enregistrées.",
    });
    const bruno = built.find((b) => b.name === 'Bruno')!;
    // The seller sees the same account as the chatter, so only the added permission can explain
    // the visible amount.
    expect((await getConversation(sellerCtx, bruno.id)).spend).toEqual({ amountMinor: 1500, currency: 'EUR' });
  });
});

describe('counts', () => {
  // Contexts and account ids are wrapped in functions because they do not exist yet when the table
  // is built. The chatter case uses the seller, as a member without the sales permission would get
  // null for buyers.
  it.each([
    ['every visible account', () => adminCtx, () => undefined, (b: Built) => listed(b)],
    ['one account', () => adminCtx, () => accounts.a2, (b: Built) => b.account === 'a2'],
    ['a chatter', () => sellerCtx, () => undefined, (b: Built) => b.account === 'a1'],
  ])('counts the conversations of %s', async (_label, ctx, accountId, scope) => {
    const rows = built.filter(scope);
    const count = (f: ListInput['filter']) => rows.filter(FILTERS[f]).length;
    expect(await conversationCounts(ctx(), accountId())).toEqual({
      buyers: count('buyers'),
      online: count('online'),
      all: count('all'),
      todo: count('todo'),
      unread: count('unread'),
      vip: count('vip'),
    });
  });

  // An account that is not shown gives zeros to an admin, buyers included; null is kept for
  // members who may not see sales.
  it('counts zero on an account that shows nothing', async () => {
    expect(await conversationCounts(adminCtx, accounts.off)).toEqual({
      buyers: 0,
      online: 0,
      all: 0,
      todo: 0,
      unread: 0,
      vip: 0,
    });
  });
});

describe('conversation detail', () => {
  it('answers NOT_FOUND for a conversation of an account the member may not see', async () => {
    const hidden = built.find((b) => b.account === 'a2')!;
    const outsiderCtx = await asMember(t.app, outsider);
    // One context lacks the account, the other belongs to another workspace; both must get the
    // same code and message.
    for (const ctx of [chatterCtx, outsiderCtx]) {
      await expect(getConversation(ctx, hidden.id)).rejects.toMatchObject({
        code: 'NOT_FOUND',
        message: 'Conversation introuvable ou non autorisée.',
      });
    }
  });

  it('tells what the composer may do on a simulated bot account', async () => {
    const alice = built.find((b) => b.name === 'Alice Martin')!;
    const detail = await getConversation(adminCtx, alice.id);
    // The reply window is 24 hours from the last inbound message: 09:59 on 6 January gives 09:59
    // on 7 January. `latestMessageId` is null even though a last message time is set, because no
    // message row has been inserted for Alice at this point.
    expect(detail).toMatchObject({
      replyState: {
        allowed: true,
        reason: null,
        windowEndsAt: new Date(minutesAgo(1).getTime() + 24 * 3_600_000).toISOString(),
      },
      capabilities: { method: 'bot_business', status: 'connected', canReply: true },
      claimVersion: 0,
      lastInboundAt: minutesAgo(1).toISOString(),
      latestMessageId: null,
      simulated: true,
      euroSales: { mode: 'off', allowed: true, reason: null },
      paidMedia: { allowed: true, reason: null },
    });
    expect(detail.euroSales).not.toHaveProperty('feePolicy');
    const readonlyCtx = await asMember(t.app, readonly);
    const seen = await getConversation(readonlyCtx, alice.id);
    // The role changes only the permission and its reason; the end of the window stays the same as
    // for the admin.
    expect(seen.replyState).toEqual({ ...detail.replyState, allowed: false, reason: 'no_permission' });
    expect(seen.euroSales.allowed).toBe(false);
  });

  it.each([
    {
      label: 'a fan who wrote a minute ago',
      last: 1 as number | null,
      reason: 'Les paiements en euros sont en attente d’activation.',
    },
    {
      label: 'a fan who never wrote',
      last: null,
      reason:
        'Pour envoyer ce média payant avec le bouton Débloquer, le fan doit avoir envoyé un message au compte modèle dans les dernières 24 heures. Attendez un nouveau message du fan, puis réessayez.',
    },
  ])('explains why a real account cannot sell to $label', async ({ last, reason }) => {
    // This account and its conversation stay in the workspace without being added to `built`. List
    // or count checks across all accounts would no longer match the oracle if they ran after this
    // test.
    const [real] = await t.db
      .insert(telegramAccounts)
      .values({ workspaceId, displayName: 'Réel', method: 'mtproto', status: 'connected' })
      .returning();
    const saved = accounts.a1;
    // `addConversation` finds the account through this record, so the a1 entry points to the new
    // account for one call and is put back straight after.
    accounts.a1 = real.id;
    // The index is 901 or 900, giving chat ids 1901 and 1900, clear of the 1000 to 1017 used by
    // the fixture. The null case leaves `dir` undefined, so no inbound time is stored.
    const conversation = await addConversation(
      { account: 'a1', name: 'Réelle', last, dir: last === null ? undefined : 'in' },
      900 + (last ?? 0),
    );
    accounts.a1 = saved;
    // Builds a new context because `adminCtx` dates from before this account existed.
    const detail = await getConversation(await asMember(t.app, admin), conversation.id);
    // Writing to the fan is allowed even though both kinds of sale are refused, so the two answers
    // must not be merged into one.
    expect(detail.replyState.allowed).toBe(true);
    expect(detail.euroSales).toEqual({ mode: 'off', allowed: false, reason });
    expect(detail.paidMedia).toEqual({
      allowed: false,
      reason: 'Les ventes en Stars nécessitent la méthode Bot connecté.',
    });
  });
});

describe('messages', () => {
  let conversationId: string;
  let rows: (typeof messages.$inferSelect)[];
  let mediaIds: string[];
  let collectionId: string;

  beforeAll(async () => {
    // Karim has no offer in the fixture, so the conversation starts without message rows and the
    // 45 below are all it contains.
    const karim = built.find((b) => b.name === 'Karim')!;
    conversationId = karim.id;
    const [collection] = await t.db
      .insert(collections)
      .values({ workspaceId, accountId: accounts.a2, name: 'Plage' })
      .returning();
    collectionId = collection.id;
    // Three photos in one collection. The third is archived, which is why the collection is later
    // expected to report two items.
    const mediaRows = await t.db
      .insert(media)
      .values(
        [0, 1, 2].map((i) => ({
          workspaceId,
          accountId: accounts.a2,
          collectionId: collection.id,
          kind: 'photo',
          mime: 'image/jpeg',
          size: 100 + i,
          sha256: 'x'.repeat(64),
          storageKey: `k${i}`,
          title: `photo ${i}`,
          archivedAt: i === 2 ? T0 : null,
        })),
      )
      .returning();
    mediaIds = mediaRows.map((r) => r.id);
    // 45 messages, the first 10 at the same instant, so ties must be broken by id.
    const values = Array.from({ length: 45 }, (_, i) => ({
      workspaceId,
      accountId: accounts.a2,
      conversationId,
      direction: i % 2 ? 'out' : 'in',
      status: i % 2 ? 'sent' : 'received',
      text: `message ${i}`,
      createdAt: i < 10 ? minutesAgo(500) : minutesAgo(500 - i),
      sentByMemberId: i % 2 ? admin.id : null,
      clientMessageId: i % 4 === 1 ? crypto.randomUUID() : null,
    }));
    await t.db.insert(messages).values(values);
    // Read back because ids are known only after insertion, and the ids decide the order of the
    // first ten messages.
    rows = await t.db.select().from(messages).where(eq(messages.conversationId, conversationId));
    // Oldest first, then ascending id. Messages 0 to 9 share the time 500 minutes back and message
    // 10 sits at 490, so from index 10 on the position equals the message number.
    rows.sort((x, y) => x.createdAt.getTime() - y.createdAt.getTime() || (x.id < y.id ? -1 : 1));
  });

  // Pages run from newest to oldest while the rows inside a page run from oldest to newest.
  // Reversing the list of pages, but not their contents, therefore gives the full history in
  // order.
  it('pages back through every message, each page oldest first', async () => {
    const ctx = await asMember(t.app, manager);
    const pages: string[][] = [];
    let before: string | null = null;
    do {
      const page = await listMessages(ctx, { conversationId, before, limit: 7 });
      pages.push(page.items.map((i) => i.id));
      before = page.nextCursor;
    } while (before);
    expect(pages.reverse().flat()).toEqual(rows.map((r) => r.id));
    // `reverse()` above changed `pages` in place, so index 0 is now the oldest page, the last one
    // fetched. 45 messages in pages of 7 leave 45 % 7 = 3; the `|| 7` covers a total that divides
    // evenly.
    expect(pages[0].length).toBe(rows.length % 7 || 7);
  });

  it('builds the message record, hiding the content of a deleted message', async () => {
    // Messages 41 to 44, each turned into a different case below. Odd numbers were created as
    // outgoing and sent by the admin, even ones as incoming.
    const [withMedia, deleted, external, euro] = rows.slice(-4);
    // The middle id belongs to no media and must be dropped without an error. The other two are
    // stored in reverse order of creation, so the result shows that the message's own order is
    // kept.
    await t.db
      .update(messages)
      .set({ mediaIds: [mediaIds[1], crypto.randomUUID(), mediaIds[0]], collectionId })
      .where(eq(messages.id, withMedia.id));
    // Text, media and collection remain in the row; the check further down shows that the record
    // built from it leaves them out.
    await t.db
      .update(messages)
      .set({ deletedAt: T0, mediaIds: [mediaIds[0]], collectionId })
      .where(eq(messages.id, deleted.id));
    // Outgoing with neither a sending member nor a client message id: this combination is expected
    // to be reported as `externalOutgoing`.
    await t.db
      .update(messages)
      .set({ direction: 'out', sentByMemberId: null, clientMessageId: null })
      .where(eq(messages.id, external.id));
    await t.db.update(messages).set({ euroAmountMinor: 990, euroSimulated: true }).where(eq(messages.id, euro.id));
    // The delivery state lives in its own table and surfaces as `delivery` in the euro sale of the
    // record.
    await t.db.insert(euroDeliveries).values({ messageId: euro.id, state: 'sent' });
    const ctx = await asMember(t.app, manager);
    const { items } = await listMessages(ctx, { conversationId, before: null, limit: 4 });
    expect(items.map((i) => i.id)).toEqual([withMedia.id, deleted.id, external.id, euro.id]);
    expect(items[0].media.map((d) => d.id)).toEqual([mediaIds[1], mediaIds[0]]);
    expect(items[0].collection).toEqual({ id: collectionId, name: 'Plage', itemCount: 2 });
    expect(items[0].sentBy === null ? null : items[0].sentBy.name).toBe(
      withMedia.sentByMemberId ? admin.user.name : null,
    );
    expect(items[1]).toMatchObject({ text: '', media: [], collection: null, deletedAt: T0.toISOString() });
    expect(items[2]).toMatchObject({ direction: 'out', externalOutgoing: true, sentBy: null });
    expect(items[3].euroSale).toEqual({
      test: false,
      delivery: 'sent',
      amountMinor: 990,
      currency: 'EUR',
      paidAt: null,
      revokedAt: null,
      simulated: true,
    });
    expect(items[3].paidMedia).toBeNull();
  });

  // The numbers are the anchor's index and the slice expected around it: up to 20 messages on each
  // side plus the anchor, cut off at the ends. Anchor 30 would reach from 10 to 50 but stops at
  // the last message, 44; anchor 0 gives 0 to 20.
  it.each([
    ['the first message', 0, 0, 21],
    ['a message in the middle', 30, 10, 45],
    ['the last message', 44, 24, 45],
  ])('gives the context of %s', async (_label, anchor, from, to) => {
    const ctx = await asMember(t.app, manager);
    const around = await messageContext(ctx, { conversationId, messageId: rows[anchor].id });
    expect(around.map((m) => m.id)).toEqual(rows.slice(from, to).map((r) => r.id));
  });

  it('refuses a context anchored on a message of another conversation', async () => {
    const other = built.find((b) => b.name === 'a_b')!;
    // The fan 'a_b' has a euro offer, so this conversation does hold a message row. The admin can
    // see both conversations, which leaves the mismatch between message and conversation as the
    // reason for the refusal.
    const [foreign] = await t.db.select().from(messages).where(eq(messages.conversationId, other.id));
    await expect(messageContext(adminCtx, { conversationId, messageId: foreign.id })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Ce message est introuvable dans cette conversation.',
    });
  });
});

/**
 * Records everything except presence events, so an unexpected extra event of another type also
 * fails the exact comparisons below.
 */
function recordEvents() {
  const events: { type: string; conversationId?: string }[] = [];
  const sub = t.app.hub.subscribe({
    workspaceId,
    userId: admin.user.id,
    sessionId: crypto.randomUUID(),
    memberId: crypto.randomUUID(),
    accountIds: null,
    send: (envelope) => {
      if (envelope.event.type !== 'presence') events.push(envelope.event as (typeof events)[number]);
    },
    close: () => {},
  });
  return { events, stop: () => t.app.hub.unsubscribe(sub.id) };
}

describe('read state', () => {
  // Two calls succeed alike but only the first publishes, because the second finds nothing to
  // clear. Gaspard's unread count is 0 from here on while `built` still says 4, so the unread
  // checks have to run earlier.
  it('clears the unread count once, and says so only when something changed', async () => {
    const gaspard = built.find((b) => b.name === 'Gaspard')!;
    const rec = recordEvents();
    expect(await markRead(adminCtx, gaspard.id)).toEqual({ ok: true });
    expect(await markRead(adminCtx, gaspard.id)).toEqual({ ok: true });
    rec.stop();
    expect(rec.events).toEqual([{ type: 'conversation.updated', accountId: accounts.a2, conversationId: gaspard.id }]);
    expect((await getConversation(adminCtx, gaspard.id)).unreadCount).toBe(0);
  });
});

describe('assignment', () => {
  const conv = () => built.find((b) => b.name === 'Bruno')!;
  // Resolved at call time, once the members exist. 'nobody' and names that are not in the record
  // both give null, which stands for no assignee.
  const who = (name: string): TestMember | null =>
    ({ admin, manager, chatter, seller, readonly, outsider, nobody: null })[name] ?? null;

  // `before` is the assignee in place, `to` the one requested, and `outcome` either 'ok' or the
  // error code. A chatter may only take the conversation or drop their own assignment; naming or
  // removing a colleague needs a higher role.
  it.each([
    { label: 'an admin assigns a chatter', by: 'admin', before: null, to: 'chatter', outcome: 'ok' },
    { label: 'a manager assigns a colleague', by: 'manager', before: 'chatter', to: 'seller', outcome: 'ok' },
    { label: 'a chatter takes it', by: 'chatter', before: null, to: 'chatter', outcome: 'ok' },
    { label: 'a chatter drops their own', by: 'chatter', before: 'chatter', to: 'nobody', outcome: 'ok' },
    { label: 'a chatter drops a colleague’s', by: 'chatter', before: 'seller', to: 'nobody', outcome: 'FORBIDDEN' },
    { label: 'a chatter assigns a colleague', by: 'chatter', before: null, to: 'seller', outcome: 'FORBIDDEN' },
    { label: 'a member of another workspace', by: 'admin', before: null, to: 'outsider', outcome: 'NOT_FOUND' },
    { label: 'a member without the account', by: 'admin', before: null, to: 'readonlyA2', outcome: 'VALIDATION' },
  ])('$label: $outcome', async ({ by, before, to, outcome }) => {
    const c = conv();
    const before_ = who(before ?? 'nobody');
    // Written straight to the row, so every case starts from a known assignee whatever the
    // previous case left behind.
    await t.db
      .update(conversations)
      .set({ assignedMemberId: before_?.id ?? null })
      .where(eq(conversations.id, c.id));
    let targetId: string | null = who(to)?.id ?? null;
    // This name is not known to `who`, so the target is created here: a chatter with access to a2
    // only, while Bruno belongs to a1. Despite the label, the role is not readonly.
    if (to === 'readonlyA2')
      targetId = (await addMember(t.app, workspaceId, 'chatter', { accountIds: [accounts.a2] })).id;
    const ctx = await asMember(t.app, who(by)!);
    // Started after all the setup, so that the list holds nothing but the effect of the
    // assignment.
    const rec = recordEvents();
    const run = assignConversation(ctx, c.id, targetId);
    if (outcome !== 'ok') {
      await expect(run).rejects.toMatchObject({ code: outcome });
      rec.stop();
      expect(rec.events).toEqual([]);
      return;
    }
    const detail = await run;
    rec.stop();
    expect(detail.assignedTo?.memberId ?? null).toBe(targetId);
    const [contact] = await t.db.select().from(contacts).where(eq(contacts.id, c.contactId));
    // The assignment is kept on the contact as well as on the conversation, and the two must agree
    // after every successful change.
    expect(contact.assignedMemberId).toBe(targetId);
    expect(rec.events).toEqual([{ type: 'conversation.updated', accountId: c.accountId, conversationId: c.id }]);
  });

  it('names the refusals as the users read them', async () => {
    const c = conv();
    await expect(assignConversation(chatterCtx, c.id, seller.id)).rejects.toMatchObject({
      message: 'Seuls les admins et managers peuvent attribuer une conversation à un collègue.',
    });
    await expect(assignConversation(adminCtx, c.id, outsider.id)).rejects.toMatchObject({
      message: 'Membre introuvable.',
    });
  });
});

describe('operation bindings', () => {
  // Sends each operation by name through `executeOp` and checks only that it is accepted; results
  // are covered by the suites above. Inputs are functions because the ids are created inside the
  // test.
  it.each<[string, (ids: { conversationId: string; messageId: string }) => OpRawInput<any>]>([
    ['conversations.list', () => ({ limit: 2 })],
    ['conversations.counts', () => ({})],
    ['conversations.get', ({ conversationId }) => ({ conversationId })],
    ['conversations.messages', ({ conversationId }) => ({ conversationId })],
    ['conversations.markRead', ({ conversationId }) => ({ conversationId })],
    ['conversations.assign', ({ conversationId }) => ({ conversationId, memberId: null })],
    ['conversations.claim', ({ conversationId }) => ({ conversationId })],
    ['conversations.release', ({ conversationId }) => ({ conversationId })],
    ['workbench.messageContext', (ids) => ids],
  ])('serves %s through the pipeline', async (name, input) => {
    // Every case works on Alice, so effects add up: her unread count is cleared, and the claim
    // taken by one case is still there when the release case runs.
    const alice = built.find((b) => b.name === 'Alice Martin')!;
    const [message] = await t.db
      .insert(messages)
      .values({
        workspaceId,
        accountId: alice.accountId,
        conversationId: alice.id,
        direction: 'in',
        status: 'received',
      })
      .returning();
    const { token } = await signIn(t.app, admin.user);
    const result = await executeOp(t.app, name, input({ conversationId: alice.id, messageId: message.id }), {
      token,
      workspaceId,
      ip: `10.0.0.${name.length}`,
    });
    expect(result).toMatchObject({ ok: true });
  });
});

describe('on the demo data', () => {
  let demo: DemoTestApp;
  // Maps a conversation id to its account, the time of its last message and the answer to each
  // filter.
  let oracle: Map<string, { accountId: string; at: number | null; rules: Record<ListInput['filter'], boolean> }>;

  beforeAll(async () => {
    demo = await seededDemoApp({ start: T0 });
    const db = demo.db;
    const ws = demo.ids.workspaceId;
    // Taken once, so that every presence is judged against the same instant.
    const now = demo.app.now().getTime();
    // Each rule read straight from the tables, row by row, without the list query.
    const [rows, accountRows, peerRows, contactRows, tagRows, purchaseRows, offerRows] = await Promise.all([
      db.select().from(conversations).where(eq(conversations.workspaceId, ws)),
      db.select().from(telegramAccounts).where(eq(telegramAccounts.workspaceId, ws)),
      db.select().from(telegramPeers).where(eq(telegramPeers.workspaceId, ws)),
      db.select().from(contacts).where(eq(contacts.workspaceId, ws)),
      db
        .select({ contactId: contactTags.contactId, name: tags.name })
        .from(contactTags)
        .innerJoin(tags, eq(tags.id, contactTags.tagId))
        .where(eq(tags.workspaceId, ws)),
      db.select().from(purchases).where(eq(purchases.workspaceId, ws)),
      db.select().from(messages).where(eq(messages.workspaceId, ws)),
    ]);
    // An account is shown only when it is enabled, not deleted and connected; conversations on
    // other accounts never enter the oracle.
    const shown = new Set(
      accountRows.filter((a) => a.enabled && !a.deletedAt && a.status === 'connected').map((a) => a.id),
    );
    const contactById = new Map(contactRows.map((c) => [c.id, c]));
    const peerById = new Map(peerRows.map((p) => [p.id, p]));
    oracle = new Map();
    for (const c of rows) {
      if (!shown.has(c.accountId)) continue;
      const contact = contactById.get(c.contactId)!;
      // A contact may have no peer. `peer` is then undefined and the online rule below comes out
      // false.
      const peer = contact.peerId ? peerById.get(contact.peerId) : undefined;
      // A paid message counts when it is outgoing, has a positive amount and is not simulated.
      // Euro payments must in addition be neither revoked nor tests.
      const offer = offerRows.some(
        (m) =>
          m.conversationId === c.id &&
          m.direction === 'out' &&
          ((m.euroPaidAt && !m.euroRevokedAt && (m.euroAmountMinor ?? 0) > 0 && !m.euroSimulated && !m.euroTest) ||
            (m.paidAt && (m.paidStars ?? 0) > 0 && !m.paidSimulated)),
      );
      oracle.set(c.id, {
        accountId: c.accountId,
        at: c.lastMessageAt ? c.lastMessageAt.getTime() : null,
        rules: {
          all: true,
          todo: c.lastDirection === 'in',
          unread: c.unreadCount > 0,
          vip: tagRows.some((t) => t.contactId === c.contactId && t.name.toLowerCase() === 'vip'),
          buyers:
            offer ||
            purchaseRows.some((p) => p.contactId === c.contactId && p.accountId === c.accountId && p.amountMinor > 0),
          online: Boolean(peer?.onlineUntil && peer.onlineUntil.getTime() > now),
        },
      });
    }
  }, 120_000);

  // `demo` is still undefined if the seeding failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => demo?.close());

  const staff = ['admin', 'manager', 'chatterA', 'chatterB'] as const;
  const filters = Object.keys(FILTERS) as ListInput['filter'][];

  // Four staff members times six filters, so 24 cases, each over the accounts that this member may
  // see.
  it.each(staff.flatMap((who) => filters.map((filter) => ({ who, filter }))))(
    '$who pages through every visible $filter conversation once, in order',
    async ({ who, filter }) => {
      const ctx = await demo.as(who);
      // Listing buyers is refused without the sales permission, so there is no order to compare;
      // the refusal has its own test above.
      if (filter === 'buyers' && !ctx.perms.sales) return;
      const expected = [...oracle.entries()]
        .filter(([, o]) => ctx.accountIds.has(o.accountId) && o.rules[filter])
        .sort(([xi, x], [yi, y]) => {
          // Newest first, with conversations that have no message at the end and equal times
          // ordered by descending id: the same rule as `expectedOrder`, but on timestamps, where
          // larger means newer.
          if (x.at !== y.at) {
            if (x.at === null) return 1;
            if (y.at === null) return -1;
            return y.at - x.at;
          }
          return xi < yi ? 1 : -1;
        })
        .map(([id]) => id);
      const ids: string[] = [];
      let cursor: string | null = null;
      do {
        const page = await listConversations(ctx, { filter, sort: 'newest', limit: 7, cursor } as ListInput);
        ids.push(...page.items.map((i) => i.id));
        cursor = page.nextCursor;
      } while (cursor);
      expect(ids).toEqual(expected);
      const counts = await conversationCounts(ctx);
      // The count of a filter must equal the number of conversations its pages deliver.
      expect(counts[filter]).toBe(expected.length);
    },
  );

  it('keeps a chatter out of the accounts they may not see, and out of the sales', async () => {
    const ctx = await demo.as('chatterA');
    expect(ctx.perms.sales).toBe(false);
    const hidden = [...oracle.entries()].filter(([, o]) => !ctx.accountIds.has(o.accountId));
    // Guards the loop below, which would pass without checking anything if no conversation were
    // hidden from this member.
    expect(hidden.length).toBeGreaterThan(0);
    for (const [id] of hidden.slice(0, 5)) {
      await expect(getConversation(ctx, id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    }
    const { items } = await listConversations(ctx, { limit: 100 } as ListInput);
    expect(items.length).toBeGreaterThan(0);
    // `every` is true for an empty array, hence the length check just before it.
    expect(items.every((i) => i.spend === null && i.isPayer === null && i.lastPurchaseAt === null)).toBe(true);
    // A member context of the demo workspace, hiding the outer `admin` within this test.
    const admin = await demo.as('admin');
    const seen = await listConversations(admin, { filter: 'buyers', limit: 100 } as ListInput);
    expect(seen.items.every((i) => i.isPayer === true && i.spend !== null)).toBe(true);
  });
});
