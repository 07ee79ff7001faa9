/*
 * Runs the contact service functions against a test database and compares what they return, store
 * and publish with rows seeded beforehand. Input passes through parseInput before it reaches a
 * service function, together with the context of the member who acts, so role, account access and
 * permissions shape the result. The first two blocks share one app but work in separate
 * workspaces; the third opens its own app with demo data. In the list block contacts are seeded
 * once and then only read, because its exact totals depend on that. The edit tests add contacts as
 * they go and check them by id.
 */
import { AppError, parseInput, type ContactItem } from '@kestrova/shared';
import { colorFor } from '@kestrova/shared/ui';
import { and, eq, inArray } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLog, contacts, conversations, followups, notes } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  assignContacts,
  countContacts,
  createContact,
  getContact,
  listContacts,
  updateContact,
  updateContactProfile,
} from '../../../src/services/contacts/contacts.ts';
import {
  addCollection,
  addContact,
  addConversation,
  addDelivery,
  addFollowup,
  addMedia,
  addMessage,
  addPeer,
  addPurchase,
  addTag,
  recordContactEvents,
  tagContact,
} from '../../helpers/crm.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';
import { failure } from '../../helpers/refusals.ts';

/**
 * Takes raw input as a caller would send it, so the cases can leave fields out. With an empty
 * object the answer comes back as page 1 with 25 per page, as the test for a member without
 * accounts shows.
 */
const list = (m: MemberContext, input: Record<string, unknown>) => listContacts(m, parseInput('contacts.list', input));

/**
 * Assigned in the hook below, so it is usable inside hooks and tests but not while describe bodies
 * and it.each tables are being evaluated. That is why the tables further down hold marker words or
 * functions instead of ids.
 */
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});

afterAll(() => t.close());

// ---- the list, its filters, sorts and counts, in a workspace of its own ----

describe('contacts list and counts', () => {
  // T1 goes to two contacts, Zoé and Léa, which gives the sort by last message a tie that only the
  // contact id can settle. T2 is later and puts Marc first in descending order.
  const T1 = new Date('2025-01-05T10:00:00Z');
  const T2 = new Date('2025-01-06T09:00:00Z');
  let ws: string;
  let alpha: string;
  let bravo: string;
  let admin: MemberContext;
  let manager: TestMember;
  let chatter: TestMember;
  let chatterCtx: MemberContext;
  let lonely: MemberContext;
  let vipTag: string;
  // Holds the values the expected sort orders are computed from, keyed by display name. Names must
  // therefore stay unique in this block: a second contact with the same name would overwrite the
  // first entry and the expected list would come out one short.
  const byName = new Map<string, { id: string; accountName: string; lastMessageAt: Date | null; total: number }>();

  beforeAll(async () => {
    ws = (await addWorkspace(t.app)).id;
    alpha = (await addAccount(t.app, ws, 'bot_business', { displayName: 'Alpha' })).id;
    bravo = (await addAccount(t.app, ws, 'bot_business', { displayName: 'Bravo' })).id;
    admin = await asMember(t.app, await addMember(t.app, ws, 'admin'));
    manager = await addMember(t.app, ws, 'manager', { accountIds: [alpha, bravo] });
    chatter = await addMember(t.app, ws, 'chatter', { accountIds: [alpha] });
    chatterCtx = await asMember(t.app, chatter);
    // Gets no account ids, which makes this the member for whom the list must be empty rather than
    // refused.
    lonely = await asMember(t.app, await addMember(t.app, ws, 'chatter'));
    // Three tags differ only in letter case and "vips" merely starts with the same letters. The
    // segment must accept the first three and reject the last, so Marc, who carries "vips", is
    // absent from the expected VIPs.
    const vip = await addTag(t.app, ws, 'VIP');
    const lowerVip = await addTag(t.app, ws, 'vip');
    const mixedVip = await addTag(t.app, ws, 'Vip');
    const vips = await addTag(t.app, ws, 'vips');
    vipTag = vip.id;

    // The total is an expectation kept in the map, not something written to the database. It has
    // to be kept equal to the purchases added by hand below: 1000 + 500 for Léa, 200 for Omar.
    const put = async (accountId: string, displayName: string, values: Parameters<typeof addContact>[3], total = 0) => {
      const c = await addContact(t.app, ws, accountId, { displayName, ...values });
      byName.set(displayName, {
        id: c.id,
        accountName: accountId === alpha ? 'Alpha' : 'Bravo',
        lastMessageAt: c.lastMessageAt,
        total,
      });
      return c;
    };
    // This user name lives on the peer, while Adam's is a manual one, so a search on "_" must look
    // at both places. The display names "Zoé 50% M" and "Marc 50 D" form a pair too: if "%" acted
    // as a wildcard, searching "50%" would also return Marc.
    const zoePeer = await addPeer(t.app, ws, alpha, { username: 'zoe_m' });
    await put(alpha, 'Zoé 50% M', { peerId: zoePeer.id, lastMessageAt: T1 });
    const adam = await put(alpha, 'Adam B', { manualUsername: 'adam_b', assignedMemberId: manager.id });
    await tagContact(t.app, adam.id, vip.id);
    // Léa has two tags that count as VIP and two purchases in different currencies. She must still
    // appear once in each list and count once in each segment, and her amounts are summed as they
    // stand, without conversion.
    const lea = await put(alpha, 'Léa C', { lastMessageAt: T1 }, 1500);
    await tagContact(t.app, lea.id, lowerVip.id);
    await tagContact(t.app, lea.id, mixedVip.id);
    await addPurchase(t.app, lea, { amountMinor: 1000, currency: 'EUR' });
    await addPurchase(t.app, lea, { amountMinor: 500, currency: 'USD' });
    const marc = await put(alpha, 'Marc 50 D', { lastMessageAt: T2 });
    await tagContact(t.app, marc.id, vips.id);
    // A finished follow-up must not place Marc among the contacts to follow.
    await addFollowup(t.app, marc, { status: 'done' });
    // Nina sits on Bravo although her assignee sees only Alpha. The chatter's total stays at 4
    // further down, so being assigned a contact does not open its account. Her follow-up has no
    // due date and is in progress, which still counts as open.
    const nina = await put(bravo, 'Nina E', { assignedMemberId: chatter.id });
    await addFollowup(t.app, nina, { status: 'in_progress', dueAt: null });
    const omar = await put(bravo, 'Omar F', {}, 200);
    await addPurchase(t.app, omar, { amountMinor: 200 });
    await addFollowup(t.app, omar, { status: 'todo' });
  });

  const names = (items: ContactItem[]) => items.map((i) => i.displayName);
  // The cast hides a missing entry: a misspelled name gives undefined here instead of a type
  // error.
  const idOf = (name: string) => byName.get(name)?.id as string;
  // Equal values fall back to the contact id, ascending.
  const expectedOrder = (cmp: (a: string, b: string) => number) =>
    [...byName.keys()].sort((a, b) => cmp(a, b) || (idOf(a) < idOf(b) ? -1 : 1));

  // Each row gives a title, a filter and the expected names in ascending order. "@" is dropped
  // from the front of a search, so "@" alone leaves no text to match and returns all six. The row
  // on "_" would also return all six if it were a wildcard. The tag row finds Adam alone because
  // it goes by tag id, whereas the VIP segment goes by name and adds Léa.
  it.each([
    [
      '"@" alone, which matches everyone',
      { q: '@' },
      ['Adam B', 'Léa C', 'Marc 50 D', 'Nina E', 'Omar F', 'Zoé 50% M'],
    ],
    ['"50%" taken literally', { q: '50%' }, ['Zoé 50% M']],
    ['"_" taken literally, on either user name', { q: '_' }, ['Adam B', 'Zoé 50% M']],
    ["the peer's user name after one @", { q: '@ZOE' }, ['Zoé 50% M']],
    ['the manual user name', { q: 'adam_B' }, ['Adam B']],
    ['a tag', { tagId: 'VIP' }, ['Adam B']],
    ['a tag that does not exist', { tagId: '00000000-0000-4000-8000-000000000000' }, []],
    ['no assignee', { assignedTo: 'unassigned' }, ['Léa C', 'Marc 50 D', 'Omar F', 'Zoé 50% M']],
    ['an assignee', { assignedTo: 'chatter' }, ['Nina E']],
    ['the buyers', { segment: 'buyers' }, ['Léa C', 'Omar F']],
    ['the VIPs, whatever the letter case of the tag', { segment: 'vip' }, ['Adam B', 'Léa C']],
    ['the contacts with an open follow-up', { segment: 'to_follow' }, ['Nina E', 'Omar F']],
    ['one account', { accountId: 'bravo' }, ['Nina E', 'Omar F']],
  ])('filters on %s', async (_case, filter, expected) => {
    // Copied so that the replacements below do not alter the table row, and sorted by name so the
    // expected arrays have one possible order.
    const input: Record<string, unknown> = { ...filter, sort: 'name', order: 'asc' };
    // The words in the table are swapped for real ids here, once the hook has created the rows.
    if (input.tagId === 'VIP') input.tagId = vipTag;
    if (input.assignedTo === 'chatter') input.assignedTo = chatter.id;
    if (input.accountId === 'bravo') input.accountId = bravo;
    const result = await list(admin, input);
    expect(names(result.items)).toEqual(expected);
    // With six contacts and 25 per page, nothing is cut off, so the total must equal the length. A
    // total inflated by Léa's double tags or purchases would show up here.
    expect(result.total).toBe(expected.length);
  });

  it('keeps the contacts assigned to the caller for "me"', async () => {
    const result = await list(await asMember(t.app, manager), { assignedTo: 'me' });
    expect(names(result.items)).toEqual(['Adam B']);
  });

  // Gives milliseconds, or null for a contact without messages, so the comparators below can pick
  // the place of the missing value themselves.
  const lastMessage = (name: string) => byName.get(name)?.lastMessageAt?.getTime() ?? null;
  // A missing date counts as -Infinity, which puts such contacts last in descending order and
  // first in ascending order. Two missing dates subtract to NaN, which is falsy, so the pair
  // counts as equal and the id decides. The purchases rows tie as well: Léa has 1500, Omar 200 and
  // the other four 0. The account row sorts accounts downwards but names upwards inside each:
  // Nina, Omar, then Adam, Léa, Marc, Zoé.
  it.each([
    [
      'last_message',
      'desc',
      // Never written to: last.
      (a: string, b: string) => (lastMessage(b) ?? -Infinity) - (lastMessage(a) ?? -Infinity) || 0,
    ],
    [
      'last_message',
      'asc',
      (a: string, b: string) => (lastMessage(a) ?? -Infinity) - (lastMessage(b) ?? -Infinity) || 0,
    ],
    ['name', 'asc', (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)],
    ['name', 'desc', (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0)],
    ['purchases', 'desc', (a: string, b: string) => (byName.get(b)?.total ?? 0) - (byName.get(a)?.total ?? 0)],
    ['purchases', 'asc', (a: string, b: string) => (byName.get(a)?.total ?? 0) - (byName.get(b)?.total ?? 0)],
    [
      'account',
      'desc',
      (a: string, b: string) =>
        (byName.get(b)?.accountName ?? '').localeCompare(byName.get(a)?.accountName ?? '') ||
        (a < b ? -1 : a > b ? 1 : 0),
    ],
  ])('sorts by %s %s, then by contact id', async (sort, order, cmp) => {
    // No filter is given, so all six contacts take part and a tie resolved differently by the
    // query would change the array.
    const result = await list(admin, { sort, order });
    expect(names(result.items)).toEqual(expectedOrder(cmp));
  });

  it('pages through every contact once', async () => {
    // Six contacts at five per page split into 5 and 1, while the total stays 6 on both pages. The
    // names are unique, so six distinct ones over the two pages mean that none was repeated or
    // skipped at the boundary.
    const first = await list(admin, { pageSize: 5, page: 1, sort: 'name', order: 'asc' });
    const second = await list(admin, { pageSize: 5, page: 2, sort: 'name', order: 'asc' });
    expect([first.total, second.total, first.items.length, second.items.length]).toEqual([6, 6, 5, 1]);
    expect(new Set([...names(first.items), ...names(second.items)]).size).toBe(6);
    expect(second).toMatchObject({ page: 2, pageSize: 5 });
  });

  it('builds each item with one total over every currency, in the workspace currency', async () => {
    const { items } = await list(admin, { q: 'Léa' });
    expect(items[0]).toMatchObject({
      displayName: 'Léa C',
      account: { id: alpha, name: 'Alpha' },
      purchasesTotalMinor: 1500,
      currency: 'EUR',
      lastMessageAt: T1.toISOString(),
      assignedTo: null,
      telegramLinked: false,
      conversationId: null,
    });
    // The plain sort compares character codes, where capitals come before small letters, hence
    // "Vip" ahead of "vip".
    expect(items[0].tags.map((tag) => tag.name).sort()).toEqual(['Vip', 'vip']);
    // The displayed user name comes from the linked peer for Zoé and from the manual field for
    // Adam, who was given no peer.
    const [zoe] = (await list(admin, { q: 'zoe_m' })).items;
    expect(zoe).toMatchObject({ username: 'zoe_m', telegramLinked: true });
    const [adam] = (await list(admin, { q: 'Adam' })).items;
    expect(adam).toMatchObject({ username: 'adam_b', assignedTo: { memberId: manager.id, name: manager.user.name } });
  });

  it('shows a chatter only the accounts they see, and no sales figures', async () => {
    const result = await list(chatterCtx, {});
    // The four are the contacts on Alpha. Adam and Léa are the two VIPs, and nobody is left to
    // follow because Marc's follow-up is done and the open ones are on Bravo. Buyers is null,
    // meaning withheld, which a reader must be able to tell from zero.
    expect(result.total).toBe(4);
    expect(result.items.every((i) => i.account.id === alpha && i.purchasesTotalMinor === null)).toBe(true);
    expect(await countContacts(chatterCtx)).toEqual({ all: 4, buyers: null, vip: 2, toFollow: 0 });
  });

  it.each([
    ['the segment "buyers"', { segment: 'buyers' }],
    ['the sort "purchases"', { sort: 'purchases' }],
  ])('refuses a chatter %s', async (_case, input) => {
    // Hiding the amounts would not be enough here: the buyers filter or an order by purchases
    // would itself reveal who bought and who spent more. The request is therefore refused as a
    // whole.
    expect(await failure(list(chatterCtx, input))).toEqual({
      code: 'FORBIDDEN',
      message: "Vous n'avez pas accès aux ventes enregistrées.",
    });
  });

  it('answers an account the member does not see as unknown', async () => {
    // Bravo exists, but the chatter gets the same answer as for an unknown account, so the error
    // does not reveal its existence. The list and the counts must agree on this.
    for (const promise of [list(chatterCtx, { accountId: bravo }), countContacts(chatterCtx, bravo)]) {
      expect(await failure(promise)).toEqual({ code: 'NOT_FOUND', message: 'Compte introuvable ou non autorisé.' });
    }
  });

  it('gives a member without any account an empty list and zero counts', async () => {
    expect(await list(lonely, {})).toEqual({ items: [], total: 0, page: 1, pageSize: 25 });
    // Buyers stays null even with no account at all, since it depends on the right to see sales
    // and not on how many contacts there are.
    expect(await countContacts(lonely)).toEqual({ all: 0, buyers: null, vip: 0, toFollow: 0 });
  });

  // Over both accounts the buyers are Léa and Omar, the VIPs Adam and Léa, and those to follow
  // Nina and Omar. On Bravo that leaves Nina and Omar, with one buyer, no VIP and both to follow.
  it.each([
    ['every account', undefined, { all: 6, buyers: 2, vip: 2, toFollow: 2 }],
    ['one account', 'bravo', { all: 2, buyers: 1, vip: 0, toFollow: 2 }],
  ])('counts the segments over %s', async (_case, account, expected) => {
    // The word in the table only marks that an account is wanted; the id is read here, after the
    // hook has set it.
    expect(await countContacts(admin, account ? bravo : undefined)).toEqual(expected);
  });
});

// ---- the card and the edits, in the main workspace ----

describe('contact card and edits', () => {
  let ws: string;
  let accountA: string;
  let accountB: string;
  let admin: MemberContext;
  let manager: MemberContext;
  let chatter: TestMember;
  let chatterCtx: MemberContext;
  let readonly: MemberContext;
  let noLibrary: MemberContext;
  let otherContact: string;
  let otherMember: string;

  beforeAll(async () => {
    ws = (await addWorkspace(t.app)).id;
    accountA = (await addAccount(t.app, ws)).id;
    accountB = (await addAccount(t.app, ws)).id;
    admin = await asMember(t.app, await addMember(t.app, ws, 'admin'));
    // The manager sees both accounts and the chatter only the first. The assignment tests need
    // this gap: the manager can reach a contact on account B that the chatter may not be given.
    manager = await asMember(t.app, await addMember(t.app, ws, 'manager', { accountIds: [accountA, accountB] }));
    chatter = await addMember(t.app, ws, 'chatter', { accountIds: [accountA] });
    chatterCtx = await asMember(t.app, chatter);
    readonly = await asMember(t.app, await addMember(t.app, ws, 'readonly', { accountIds: [accountA] }));
    // Same role and account as the chatter, with the library permission alone switched off, so a
    // difference in the card can be put down to that permission.
    noLibrary = await asMember(
      t.app,
      await addMember(t.app, ws, 'chatter', { accountIds: [accountA], permissions: { library: false } }),
    );
    // A second workspace supplies one contact and one member whose ids are real but foreign, to
    // prove that lookups stay inside the caller's workspace.
    const other = (await addWorkspace(t.app)).id;
    const otherAccount = (await addAccount(t.app, other)).id;
    otherContact = (await addContact(t.app, other, otherAccount)).id;
    otherMember = (await addMember(t.app, other, 'chatter')).id;
  });

  describe('card', () => {
    let contactId: string;
    let todoId: string;
    let newerNote: string;

    beforeAll(async () => {
      const peer = await addPeer(t.app, ws, accountA, {
        telegramUserId: '4242',
        username: 'kim_k',
        firstName: 'Kim',
        lastName: 'K',
      });
      // The profile is written directly with a key, nickname, that the update input does not
      // accept. The card must still show it, next to the declared fields that were left out, which
      // come back as empty text or null.
      const contact = await addContact(t.app, ws, accountA, {
        displayName: 'Kim K.',
        peerId: peer.id,
        language: 'Français',
        profile: { city: 'Lyon', nickname: 'kiki' },
        firstContactAt: new Date('2024-12-01T08:00:00Z'),
      });
      contactId = contact.id;
      const conversation = await addConversation(t.app, contact);
      await addPurchase(t.app, contact, {
        amountMinor: 1000,
        currency: 'EUR',
        occurredAt: new Date('2025-01-01T00:00:00Z'),
      });
      // The later of the two purchases, so it must come first on the card even though it was not
      // entered first. The total is 1000 + 250 = 1250, added across currencies.
      await addPurchase(t.app, contact, {
        amountMinor: 250,
        currency: 'USD',
        occurredAt: new Date('2025-01-02T00:00:00Z'),
      });
      const collection = await addCollection(t.app, ws, accountA);
      // Three media in one collection go out in one message, giving three delivery rows that must
      // be read as a single send of 3 items.
      const photos = await Promise.all(
        [1, 2, 3].map(() => addMedia(t.app, ws, accountA, { collectionId: collection.id })),
      );
      const loose = await addMedia(t.app, ws, accountA);
      const sendCollection = await addMessage(t.app, conversation, {
        collectionId: collection.id,
        mediaIds: photos.map((p) => p.id),
        createdAt: new Date('2025-01-03T00:00:00Z'),
      });
      for (const p of photos)
        await addDelivery(t.app, sendCollection, contact.id, { collectionId: collection.id, mediaId: p.id });
      const sendLoose = await addMessage(t.app, conversation, {
        mediaIds: [loose.id],
        createdAt: new Date('2025-01-04T00:00:00Z'),
      });
      // Sent without a collection, yet it counts as a send of its own. The four delivery rows thus
      // become a count of 2, with item counts 1 and 3, newest first.
      await addDelivery(t.app, sendLoose, contact.id, { mediaId: loose.id });
      // The finished follow-up has the earliest due date and must be ignored. Of the two open
      // ones, the dated one must win over the one without a date, although it is added last.
      await addFollowup(t.app, contact, { status: 'done', dueAt: new Date('2025-01-01T00:00:00Z') });
      await addFollowup(t.app, contact, { status: 'in_progress', dueAt: null });
      todoId = (await addFollowup(t.app, contact, { status: 'todo', dueAt: new Date('2025-02-01T00:00:00Z') })).id;
      await t.db.insert(notes).values({
        workspaceId: ws,
        contactId,
        body: 'Ancienne',
        updatedAt: new Date('2025-01-01T00:00:00Z'),
      });
      // Its updatedAt is set by hand, four days after the other note's, so which one is newer does
      // not depend on when the rows were inserted.
      const [note] = await t.db
        .insert(notes)
        .values({ workspaceId: ws, contactId, body: 'Récente', updatedAt: new Date('2025-01-05T00:00:00Z') })
        .returning();
      newerNote = note.id;
    });

    it('assembles the card for a member with every right', async () => {
      // The admin was given no account ids, so this also shows that the role alone opens the card.
      const card = await getContact(admin, contactId);
      expect(card).toMatchObject({
        id: contactId,
        displayName: 'Kim K.',
        username: 'kim_k',
        telegramLinked: true,
        purchasesTotalMinor: 1250,
        currency: 'EUR',
        telegram: { userId: '4242', username: 'kim_k', firstName: 'Kim', lastName: 'K' },
        profile: { givenName: '', age: null, occupation: '', city: 'Lyon', interests: '', nickname: 'kiki' },
        language: 'Français',
        firstContactAt: '2024-12-01T08:00:00.000Z',
        collectionsSentCount: 2,
        nextFollowup: { id: todoId, status: 'todo' },
      });
      // The id is not kept by the setup, so the check is only that the contact's conversation was
      // found and linked.
      expect(card.conversationId).toEqual(expect.any(String));
      expect(card.notes.map((n) => n.id)[0]).toBe(newerNote);
      expect(card.purchases?.map((p) => [p.amountMinor, p.currency])).toEqual([
        [250, 'USD'],
        [1000, 'EUR'],
      ]);
      expect(card.deliveries.map((d) => d.itemCount)).toEqual([1, 3]);
    });

    it('leaves out the sales for a chatter and the deliveries without the library, but still counts the items sent', async () => {
      const chatterCard = await getContact(chatterCtx, contactId);
      // Withheld sales are null, while withheld deliveries further down are an empty list. Code
      // that reads the card has to handle the two differently.
      expect([chatterCard.purchasesTotalMinor, chatterCard.purchases]).toEqual([null, null]);
      const card = await getContact(noLibrary, contactId);
      expect(card.deliveries).toEqual([]);
      // The count is computed apart from the delivery list: it stays 2 when the list is emptied
      // for lack of the library permission.
      expect(card.collectionsSentCount).toBe(2);
    });

    it('puts a follow-up without due date last among the open ones', async () => {
      // Closing the dated follow-up leaves the undated one as the only open candidate, and it must
      // then be offered rather than dropped. The status is put back at the end because the card
      // tests share this contact.
      await t.db.update(followups).set({ status: 'done' }).where(eq(followups.id, todoId));
      const card = await getContact(admin, contactId);
      expect(card.nextFollowup).toMatchObject({ status: 'in_progress', dueAt: null });
      await t.db.update(followups).set({ status: 'todo' }).where(eq(followups.id, todoId));
    });

    // The reads are wrapped in functions so that they run inside the test, once the ids exist. All
    // three situations give the same code and message, so a caller cannot tell a hidden contact
    // from a missing one.
    it.each([
      ['of another workspace', () => getContact(admin, otherContact)],
      [
        'on an account the member does not see',
        async () => getContact(chatterCtx, (await addContact(t.app, ws, accountB)).id),
      ],
      ['that does not exist', () => getContact(admin, '00000000-0000-4000-8000-000000000000')],
    ])('refuses a contact %s', async (_case, read) => {
      expect(await failure(read())).toEqual({ code: 'NOT_FOUND', message: 'Contact introuvable ou non autorisé.' });
    });
  });

  describe('create and update', () => {
    // "@" alone becomes null and not empty text, so it is stored like a missing user name.
    it.each([
      ['"@leo"', '@leo', 'leo'],
      ['"@" alone', '@', null],
      ['"leo"', 'leo', 'leo'],
      ['no user name', undefined, null],
    ])('stores the user name %s without its leading @', async (_case, username, stored) => {
      const item = await createContact(
        chatterCtx,
        parseInput('contacts.create', { accountId: accountA, displayName: 'Léo N.', username }),
      );
      expect(item.username).toBe(stored);
      // Reads the row as well, since the returned item could show a cleaned name while the column
      // kept the "@".
      const [row] = await t.db.select().from(contacts).where(eq(contacts.id, item.id));
      expect(row.manualUsername).toBe(stored);
    });

    it('creates a contact with its colour, publishes it and writes no journal entry', async () => {
      const recorder = recordContactEvents(t.app, ws);
      // Other tests write journal entries in this workspace, so the check compares the number of
      // rows before and after instead of expecting none.
      const before = await t.db.select().from(auditLog).where(eq(auditLog.workspaceId, ws));
      const item = await createContact(
        chatterCtx,
        parseInput('contacts.create', { accountId: accountA, displayName: 'Inès P.', language: 'Français' }),
      );
      recorder.stop();
      // The expected colour is derived from the name followed by the app clock in milliseconds.
      // This holds only if t.app.now() gives the same instant here as it did during the creation.
      expect(item).toMatchObject({
        displayName: 'Inès P.',
        account: { id: accountA },
        tags: [],
        purchasesTotalMinor: null,
        assignedTo: null,
        telegramLinked: false,
        color: colorFor(`Inès P.${t.app.now().getTime()}`),
      });
      // A creation is announced with the same event type as an update, exactly once.
      expect(recorder.events).toEqual([{ type: 'contact.updated', accountId: accountA, contactId: item.id }]);
      expect(await t.db.select().from(auditLog).where(eq(auditLog.workspaceId, ws))).toHaveLength(before.length);
    });

    // Members are given as functions and accounts as letters because neither exists yet when the
    // table is built. The two rows separate the role check, which is FORBIDDEN, from the account
    // check, which is NOT_FOUND.
    it.each([
      [
        'a read-only member',
        () => readonly,
        'A',
        'FORBIDDEN',
        'Votre rôle ne permet pas de modifier les fiches, notes et tags.',
      ],
      ['an account the member does not see', () => chatterCtx, 'B', 'NOT_FOUND', 'Compte introuvable ou non autorisé.'],
    ])('refuses creation by %s', async (_case, who, account, code, message) => {
      const input = parseInput('contacts.create', {
        accountId: account === 'B' ? accountB : accountA,
        displayName: 'X',
      });
      expect(await failure(createContact(who(), input))).toEqual({ code, message });
    });

    it('sets the name and language, clears the language with null, and publishes even when nothing changes', async () => {
      // Starts with a language so the next two updates can tell an omitted field from a null one:
      // leaving it out keeps "Français", null erases it.
      const contact = await addContact(t.app, ws, accountA, { language: 'Français' });
      const recorder = recordContactEvents(t.app, ws);
      const renamed = await updateContact(
        chatterCtx,
        parseInput('contacts.update', { contactId: contact.id, displayName: 'Nouveau nom' }),
      );
      expect([renamed.displayName, renamed.language]).toEqual(['Nouveau nom', 'Français']);
      const cleared = await updateContact(
        chatterCtx,
        parseInput('contacts.update', { contactId: contact.id, language: null }),
      );
      expect([cleared.displayName, cleared.language]).toEqual(['Nouveau nom', null]);
      // Carries no field to change, yet it accounts for the third of the three events expected
      // below.
      await updateContact(chatterCtx, parseInput('contacts.update', { contactId: contact.id }));
      recorder.stop();
      expect(recorder.events).toHaveLength(3);
      // Also without any field, so the right to edit is checked even when there would be nothing
      // to write.
      expect(
        await failure(updateContact(readonly, parseInput('contacts.update', { contactId: contact.id }))),
      ).toMatchObject({
        code: 'FORBIDDEN',
      });
    });
  });

  describe('assign', () => {
    const assign = (m: MemberContext, contactIds: string[], memberId: string | null) =>
      assignContacts(m, parseInput('contacts.assign', { contactIds, memberId }));
    // Neither query has an order, so the arrays are only comparable when all their values are
    // equal, as in the tests below. A contact without a conversation adds nothing to the second
    // array.
    const assignees = async (ids: string[]) => {
      const rows = await t.db
        .select({ id: contacts.id, to: contacts.assignedMemberId })
        .from(contacts)
        .where(inArray(contacts.id, ids));
      const convs = await t.db
        .select({ to: conversations.assignedMemberId })
        .from(conversations)
        .where(inArray(conversations.contactId, ids));
      return { contacts: rows.map((r) => r.to), conversations: convs.map((c) => c.to) };
    };

    it('assigns contacts and their conversations, counting repeated ids once in any letter case, and publishes once stored', async () => {
      const a = await addContact(t.app, ws, accountA);
      const b = await addContact(t.app, ws, accountA);
      await addConversation(t.app, a);
      await addConversation(t.app, b);
      const seen: Promise<unknown>[] = [];
      // The callback starts a read at the moment each event arrives. If the event were published
      // before the change was stored, that read would still find the old assignee. The join
      // returns one row holding both assignees, so a conversation left behind would fail the check
      // too.
      const recorder = recordContactEvents(t.app, ws, (event) => {
        seen.push(
          t.db
            .select({ c: contacts.assignedMemberId, v: conversations.assignedMemberId })
            .from(contacts)
            .innerJoin(conversations, eq(conversations.contactId, contacts.id))
            .where(eq(contacts.id, event.contactId)),
        );
      });
      // Four ids are sent for two contacts: the first twice, the second in capitals and in small
      // letters. They must be merged before counting, which gives 2 updates and, below, one event
      // per contact.
      expect(await assign(manager, [a.id, a.id, b.id.toUpperCase(), b.id], chatter.id)).toEqual({ updated: 2 });
      recorder.stop();
      expect(recorder.events.map((e) => e.contactId).sort()).toEqual([a.id, b.id].sort());
      for (const rows of await Promise.all(seen)) expect(rows).toEqual([{ c: chatter.id, v: chatter.id }]);
      expect(await assignees([a.id, b.id])).toEqual({
        contacts: [chatter.id, chatter.id],
        conversations: [chatter.id, chatter.id],
      });
      // Null removes the assignee, and the conversation follows the contact in this direction as
      // well.
      expect(await assign(admin, [a.id], null)).toEqual({ updated: 1 });
      expect((await assignees([a.id])).conversations).toEqual([null]);
    });

    it.each([
      [
        'by a chatter',
        'chatter',
        'own',
        'chatter',
        'FORBIDDEN',
        'Seuls les admins et managers peuvent attribuer des contacts.',
      ],
      ['of a contact of another workspace', 'manager', 'foreign', 'chatter', 'NOT_FOUND', 'Contact introuvable.'],
      ['to a member of another workspace', 'manager', 'own', 'foreign', 'NOT_FOUND', 'Membre introuvable.'],
      [
        'to a member who does not see the account',
        'manager',
        'onB',
        'chatter',
        'VALIDATION',
        "Ce membre n'a pas accès au compte d'au moins un des contacts sélectionnés.",
      ],
    ])('refuses an assignment %s and changes nothing', async (_case, caller, which, target, code, message) => {
      // New contacts for each case start out unassigned, so "changes nothing" can be checked as
      // two nulls.
      const own = await addContact(t.app, ws, accountA);
      const onB = await addContact(t.app, ws, accountB);
      // In the foreign and account B cases a valid contact comes first, followed by the one that
      // causes the refusal. Assigning contacts one by one until the error would leave the first
      // one changed, and the last check would catch it.
      const ids = which === 'foreign' ? [own.id, otherContact] : which === 'onB' ? [own.id, onB.id] : [own.id];
      const ctx = caller === 'chatter' ? chatterCtx : manager;
      expect(await failure(assign(ctx, ids, target === 'foreign' ? otherMember : chatter.id))).toEqual({
        code,
        message,
      });
      expect((await assignees([own.id, onB.id])).contacts).toEqual([null, null]);
    });
  });

  describe('profile', () => {
    const update = (m: MemberContext, contactId: string, profile: Record<string, unknown>) =>
      updateContactProfile(m, parseInput('contacts.updateProfile', { contactId, profile }));
    // Filters on the contact as target, so entries from other tests in the same workspace do not
    // mix in.
    const profileAudits = (contactId: string) =>
      t.db
        .select({ meta: auditLog.meta, targetType: auditLog.targetType })
        .from(auditLog)
        .where(and(eq(auditLog.action, 'contact.profile_updated'), eq(auditLog.targetId, contactId)));

    it('merges the given fields, clears the age with null and journals the field names', async () => {
      const contact = await addContact(t.app, ws, accountA);
      // The second update names only the age: it becomes null while the city from the first update
      // stays. An update that replaced the whole profile would lose "Lyon".
      await update(chatterCtx, contact.id, { age: 30, city: 'Lyon' });
      const card = await update(chatterCtx, contact.id, { age: null });
      expect(card.profile).toEqual({ givenName: '', age: null, occupation: '', city: 'Lyon', interests: '' });
      // The query sets no order, so the two entries are matched in either order. They hold the
      // names of the fields sent and not their values.
      expect((await profileAudits(contact.id)).map((a) => a.meta)).toEqual(
        expect.arrayContaining([{ fields: ['age', 'city'] }, { fields: ['age'] }]),
      );
    });

    it('writes, journals and publishes nothing for an empty profile', async () => {
      const contact = await addContact(t.app, ws, accountA);
      const recorder = recordContactEvents(t.app, ws);
      // An empty profile still returns the card but leaves no event, unlike updateContact, which
      // publishes even without a change.
      const card = await update(chatterCtx, contact.id, {});
      recorder.stop();
      expect(card.id).toBe(contact.id);
      expect(recorder.events).toEqual([]);
      expect(await profileAudits(contact.id)).toEqual([]);
    });

    it('keeps both of two concurrent edits of different fields', async () => {
      const contact = await addContact(t.app, ws, accountA);
      // Both edits start from the same empty profile. If each read it, merged its field and wrote
      // the whole back without regard to the other, the later write would erase the earlier field.
      await Promise.all([
        update(chatterCtx, contact.id, { givenName: 'Camille' }),
        update(manager, contact.id, { interests: 'Voyages' }),
      ]);
      // Read again after both have finished, because the card returned by one edit may predate the
      // other.
      expect((await getContact(admin, contact.id)).profile).toMatchObject({
        givenName: 'Camille',
        interests: 'Voyages',
      });
    });

    it('refuses an undeclared field and a read-only member', async () => {
      const contact = await addContact(t.app, ws, accountA);
      // parseInput throws at once instead of returning a rejected promise, so the call is wrapped
      // in a function for toThrow to catch it. The read-only member's refusal comes from the
      // service, with input that is valid.
      expect(() => parseInput('contacts.updateProfile', { contactId: contact.id, profile: { nickname: 'x' } })).toThrow(
        AppError,
      );
      expect(await failure(update(readonly, contact.id, { city: 'Nice' }))).toMatchObject({ code: 'FORBIDDEN' });
    });
  });
});

// ---- on the demo data ----

describe('on the demo data', () => {
  let demo: DemoTestApp;

  beforeAll(async () => {
    demo = await seededDemoApp();
  });

  // The optional call covers a failed setup, where demo is still undefined and closing it would
  // add a second error on top of the first.
  afterAll(() => demo?.close());

  // At 100 per page, 240 contacts fill pages of 100, 100 and 40. Where many contacts share a sort
  // value, an order without a unique last key could repeat one contact and skip another between
  // pages. The length would still be 240, so the number of distinct ids is checked as well.
  it.each(['name', 'last_message', 'purchases', 'account'])(
    'pages through all 240 contacts once by %s',
    async (sort) => {
      const admin = await demo.as('admin');
      for (const order of ['asc', 'desc']) {
        const seen: string[] = [];
        for (let page = 1; page <= 3; page++) {
          const result = await listContacts(admin, parseInput('contacts.list', { sort, order, page, pageSize: 100 }));
          expect(result.total).toBe(240);
          seen.push(...result.items.map((i) => i.id));
        }
        expect(seen).toHaveLength(240);
        expect(new Set(seen).size).toBe(240);
      }
    },
  );

  it('counts each segment as many contacts as its list holds', async () => {
    for (const key of ['admin', 'manager', 'chatterA'] as const) {
      const m = await demo.as(key);
      const counts = await countContacts(m);
      // Only the total is used, so a small page is enough; it also shows that the total does not
      // depend on the page size.
      const total = async (segment: string) =>
        (await listContacts(m, parseInput('contacts.list', { segment, pageSize: 5 }))).total;
      expect(counts.all).toBe(await total('all'));
      expect(counts.vip).toBe(await total('vip'));
      expect(counts.toFollow).toBe(await total('to_follow'));
      // The list of buyers is requested only for members with the sales right, as it is refused to
      // the others; for them the count must be null.
      if (m.perms.sales) expect(counts.buyers).toBe(await total('buyers'));
      else expect(counts.buyers).toBeNull();
    }
    // Ties the comparison to a known number, since counts and lists that were both wrongly empty
    // would agree with each other.
    expect((await countContacts(await demo.as('admin'))).all).toBe(240);
  });

  it('shows chatter A only the contacts of the accounts they see, without sales figures', async () => {
    const chatterA = await demo.as('chatterA');
    const result = await listContacts(chatterA, parseInput('contacts.list', { pageSize: 100 }));
    const [firstAccount] = demo.ids.accounts;
    // The check on the items passes on an empty list, so the total must first be above 0. Staying
    // below 240 shows that some contacts were really held back.
    expect(result.total).toBeGreaterThan(0);
    expect(result.total).toBeLessThan(240);
    expect(result.items.every((i) => i.account.id === firstAccount && i.purchasesTotalMinor === null)).toBe(true);
  });
});
