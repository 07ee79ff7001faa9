/*
 * Checks what a member may read of a contact's past: the merged timeline, the paged list of
 * contents, and the CSV export. One workspace with two accounts and members of differing rights is
 * built once, and tests add their own contacts so that their rows do not mix. Inputs go through
 * `parseInput`, so the shared schemas apply before the service functions run. The export group
 * counts rows over a whole workspace and therefore builds a separate one.
 */
import { parseInput } from '@kestrova/shared';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLog, messages } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  contactContents,
  contactTimeline,
  decodeContentsCursor,
  encodeContentsCursor,
  exportContacts,
} from '../../../src/services/contacts/contactTimeline.ts';
import { setContactTags } from '../../../src/services/contacts/tagsNotesPurchases.ts';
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
  tagContact,
} from '../../helpers/crm.ts';
import { seededDemoApp } from '../../helpers/demo.ts';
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

let t: TestApp;
let ws: string;
let accountA: string;
let accountB: string;
let admin: MemberContext;
let manager: MemberContext;
/**
 * Kept beside its context because the timeline test needs the member's id and user name.
 */
let chatterMember: TestMember;
let chatter: MemberContext;
let noLibrary: MemberContext;
let noSalesManager: MemberContext;

beforeAll(async () => {
  // The clock starts at a fixed instant; the date in the export's file name comes from it.
  t = await createTestApp({ start: '2025-01-06T10:00:00.000Z' });
  ws = (await addWorkspace(t.app)).id;
  accountA = (await addAccount(t.app, ws, 'bot_business', { displayName: 'Alpha' })).id;
  accountB = (await addAccount(t.app, ws, 'bot_business', { displayName: 'Bravo' })).id;
  admin = await asMember(t.app, await addMember(t.app, ws, 'admin'));
  // The manager covers both accounts and the chatter only the first, so a contact on `accountB` is
  // one the chatter cannot see.
  manager = await asMember(t.app, await addMember(t.app, ws, 'manager', { accountIds: [accountA, accountB] }));
  chatterMember = await addMember(t.app, ws, 'chatter', { accountIds: [accountA] });
  chatter = await asMember(t.app, chatterMember);
  noLibrary = await asMember(
    t.app,
    await addMember(t.app, ws, 'chatter', { accountIds: [accountA], permissions: { library: false } }),
  );
  noSalesManager = await asMember(
    t.app,
    await addMember(t.app, ws, 'manager', { accountIds: [accountA, accountB], permissions: { sales: false } }),
  );
});

afterAll(() => t.close());

const at = (text: string) => new Date(text);

describe('timeline', () => {
  const timeline = (m: MemberContext, contactId: string, filter = 'all') =>
    contactTimeline(m, parseInput('contacts.timeline', { contactId, filter }));

  it('bounds 45 messages and 50 follow-ups to the newest 40 and 20, newest first', async () => {
    const contact = await addContact(t.app, ws, accountA);
    const conversation = await addConversation(t.app, contact);
    const base = at('2025-01-01T00:00:00Z').getTime();
    // Messages are two minutes apart, and odd numbers are incoming, so the bound is tested on both
    // directions together.
    for (let i = 0; i < 45; i++) {
      await addMessage(t.app, conversation, {
        text: `m${i}`,
        direction: i % 2 ? 'in' : 'out',
        status: i % 2 ? 'received' : 'sent',
        createdAt: new Date(base + i * 120_000),
      });
    }
    for (let i = 0; i < 50; i++) {
      // The extra minute places each follow-up between two messages, so no two items share a time
      // and the expected order is unambiguous.
      await addFollowup(t.app, contact, { createdAt: new Date(base + i * 120_000 + 60_000) });
    }
    const items = await timeline(admin, contact.id);
    // Each source is bounded before the merge: 40 messages and 20 follow-ups.
    expect(items).toHaveLength(60);
    expect(items.filter((i) => i.kind === 'message')).toHaveLength(40);
    expect(items.filter((i) => i.kind === 'followup')).toHaveLength(20);
    const times = items.map((i) => Date.parse(i.at));
    // `sort` reorders in place, so it works on a copy; otherwise the list would be compared with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The last follow-up is number 49, at 49 × 2 + 1 = 99 minutes after the base, later than the
    // last message at 88 minutes.
    expect(items[0]).toMatchObject({ kind: 'followup', at: new Date(base + 49 * 120_000 + 60_000).toISOString() });
    // `flatMap` filters by kind and narrows the type in one step, so `text` can be read.
    const texts = items.flatMap((i) => (i.kind === 'message' ? [i.text] : []));
    expect(texts[0]).toBe('m44');
    // Of m0 to m44, the newest 40 run from m44 down to m5, so the five oldest are dropped.
    expect(texts[39]).toBe('m5');
  });

  it('cuts the merged feed at 80 items, newest first', async () => {
    const contact = await addContact(t.app, ws, accountA);
    const conversation = await addConversation(t.app, contact);
    const base = at('2025-01-02T00:00:00Z').getTime();
    for (let i = 0; i < 45; i++)
      await addMessage(t.app, conversation, { text: `m${i}`, createdAt: new Date(base + i * 1000) });
    // Each purchase falls half a second after the message of the same number, so going from newest
    // to oldest it comes just before that message.
    for (let i = 0; i < 45; i++) await addPurchase(t.app, contact, { occurredAt: new Date(base + i * 1000 + 500) });
    // All follow-ups are older than every message and purchase, so they are the first to go when
    // the feed is cut.
    for (let i = 0; i < 25; i++) await addFollowup(t.app, contact, { createdAt: new Date(base - 1000 - i) });
    const items = await timeline(admin, contact.id);
    expect(items).toHaveLength(80);
    expect(items.filter((i) => i.kind === 'followup')).toHaveLength(0);
    expect(items[0]).toMatchObject({ kind: 'purchase' });
    // The 80 items form 40 pairs, numbers 44 down to 5, each with its purchase first; the last
    // place therefore goes to m5.
    expect(items[79]).toMatchObject({ kind: 'message', text: 'm5' });
  });

  it('tells each kind of item, keeping the gathering order at equal times', async () => {
    const contact = await addContact(t.app, ws, accountA, { displayName: 'Théo V.' });
    const conversation = await addConversation(t.app, contact);
    // Shared by a message and a purchase: the message must come out first, so the sort has to keep
    // the order in which the sources were gathered.
    const sameTime = at('2025-01-03T12:00:00Z');
    // With neither text nor files, the message is expected to show the label "Fichier" instead of
    // an empty line.
    await addMessage(t.app, conversation, {
      text: '',
      mediaIds: [],
      createdAt: sameTime,
      sentByMemberId: chatterMember.id,
    });
    // This deleted message and the failed one after it are the latest of all, so if either were
    // kept it would head the list and break the comparison.
    await addMessage(t.app, conversation, {
      text: 'effacé',
      createdAt: at('2025-01-03T13:00:00Z'),
      deletedAt: t.app.now(),
    });
    await addMessage(t.app, conversation, { text: 'échoué', status: 'failed', createdAt: at('2025-01-03T13:00:00Z') });
    const collection = await addCollection(t.app, ws, accountA, 'Collection été');
    const photos = await Promise.all(
      [1, 2, 3].map(() => addMedia(t.app, ws, accountA, { collectionId: collection.id })),
    );
    const send = await addMessage(t.app, conversation, {
      collectionId: collection.id,
      mediaIds: photos.map((p) => p.id),
      createdAt: at('2025-01-03T11:00:00Z'),
    });
    // One delivery row per file, all tied to the same message: the timeline must fold them into a
    // single item that carries the message's id and a count of 3, and must not list that message a
    // second time.
    for (const p of photos) await addDelivery(t.app, send, contact.id, { collectionId: collection.id, mediaId: p.id });
    const purchase = await addPurchase(t.app, contact, { amountMinor: 3000, occurredAt: sameTime });
    await addFollowup(t.app, contact, {
      title: 'Relancer',
      createdAt: at('2025-01-03T10:00:00Z'),
      createdBy: manager.memberId,
    });

    const items = await timeline(admin, contact.id);
    // The folded item shows one file, the one with the smallest id, whatever order the files were
    // created in.
    const smallest = photos.map((p) => p.id).sort()[0];
    expect(items).toEqual([
      {
        kind: 'message',
        id: expect.any(String),
        at: sameTime.toISOString(),
        direction: 'out',
        text: 'Fichier',
        sentBy: { memberId: chatterMember.id, name: chatterMember.user.name },
      },
      {
        kind: 'purchase',
        id: purchase.id,
        at: sameTime.toISOString(),
        amountMinor: 3000,
        currency: 'EUR',
        source: 'manual',
        provenance: 'Saisie manuelle',
      },
      {
        kind: 'delivery',
        id: send.id,
        at: '2025-01-03T11:00:00.000Z',
        collection: { id: collection.id, name: 'Collection été' },
        media: expect.objectContaining({ id: smallest }),
        itemCount: 3,
      },
      {
        kind: 'followup',
        id: expect.any(String),
        at: '2025-01-03T10:00:00.000Z',
        title: 'Relancer',
        status: 'todo',
        by: manager.userName,
      },
    ]);
  });

  it('gives one tag item per name of a tag change, added then removed, at the same instant', async () => {
    const contact = await addContact(t.app, ws, accountA);
    // The workspace is shared, so a piece of the contact's id sets these tag names apart from
    // those of other tests.
    const old = await addTag(t.app, ws, `Ancien ${contact.id.slice(0, 6)}`);
    const fresh = await addTag(t.app, ws, `Neuf ${contact.id.slice(0, 6)}`);
    await tagContact(t.app, contact.id, old.id);
    // Replaces the whole set: the new tag is added and the old one removed in a single change,
    // recorded as one audit entry.
    await setContactTags(chatter, parseInput('contacts.setTags', { contactId: contact.id, tagIds: [fresh.id] }));
    const [entry] = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'contact.tags_changed'), eq(auditLog.targetId, contact.id)));
    const items = await timeline(admin, contact.id);
    // Both items come from one audit row and share its time, so the ids add a letter for added or
    // removed, plus the tag name, to stay distinct. The added tag comes first.
    expect(items).toEqual([
      {
        kind: 'tag',
        id: `${entry.id}-a-${fresh.name}`,
        at: entry.createdAt.toISOString(),
        tag: fresh.name,
        added: true,
        by: chatter.userName,
      },
      {
        kind: 'tag',
        id: `${entry.id}-r-${old.name}`,
        at: entry.createdAt.toISOString(),
        tag: old.name,
        added: false,
        by: chatter.userName,
      },
    ]);
    // The contact has no messages, so this filter must leave the tag items out and return nothing.
    expect(await timeline(admin, contact.id, 'messages')).toEqual([]);
  });

  // Members are given as functions because the table is evaluated before `beforeAll` has run, when
  // the variables are still undefined.
  it.each([
    ['purchases', 'a chatter without sales', () => chatter],
    ['deliveries', 'a member without the library', () => noLibrary],
  ])('answers the filter "%s" to %s with nothing', async (filter, _who, member) => {
    const contact = await addContact(t.app, ws, accountA);
    const conversation = await addConversation(t.app, contact);
    await addPurchase(t.app, contact);
    const file = await addMedia(t.app, ws, accountA);
    await addDelivery(t.app, await addMessage(t.app, conversation, { mediaIds: [file.id] }), contact.id, {
      mediaId: file.id,
    });
    expect(await timeline(member(), contact.id, filter)).toEqual([]);
    // The admin gets exactly one item with the same filter, which shows that the empty answer
    // above comes from the member's rights and not from missing data.
    expect((await timeline(admin, contact.id, filter)).length).toBe(1);
  });

  it('refuses a contact the member does not see', async () => {
    const onB = await addContact(t.app, ws, accountB);
    // The answer is "not found" rather than "forbidden", so it does not reveal that the contact
    // exists.
    expect(await failure(timeline(chatter, onB.id))).toEqual({
      code: 'NOT_FOUND',
      message: 'Contact introuvable ou non autorisé.',
    });
  });
});

describe('contents', () => {
  const contents = (m: MemberContext, contactId: string, extra: Record<string, unknown> = {}) =>
    contactContents(m, parseInput('contacts.contents', { contactId, ...extra }));

  // Follows the cursors from page to page until none is returned, and collects the ids in the
  // order received.
  async function allPages(m: MemberContext, contactId: string, limit: number) {
    const ids: string[] = [];
    let cursor: string | null = null;
    // The limit turns a cursor that fails to advance into an error instead of an endless loop; the
    // test data needs far fewer pages.
    for (let guard = 0; guard < 100; guard++) {
      const page = await contents(m, contactId, { limit, cursor });
      ids.push(...page.items.map((i) => i.id));
      if (!page.nextCursor) return ids;
      // The cursor must point at the last item returned, since the next page resumes right after
      // it. A page that is empty yet has a cursor would fail here too.
      expect(decodeContentsCursor(page.nextCursor).id).toBe(page.items[page.items.length - 1].id);
      cursor = page.nextCursor;
    }
    throw new Error('the pages never end');
  }

  it('pages without gap or repeat when several messages share one millisecond', async () => {
    const contact = await addContact(t.app, ws, accountA);
    const conversation = await addConversation(t.app, contact);
    // These times differ by microseconds, which a JavaScript `Date` cannot hold: .123250 and
    // .123999 both become .123. A cursor cut to milliseconds would skip or repeat rows here. Three
    // stamps are fully equal, so the id has to decide their order.
    const stamps = [
      '2025-01-05T10:00:00.123000Z',
      '2025-01-05T10:00:00.123000Z',
      '2025-01-05T10:00:00.123000Z',
      '2025-01-05T10:00:00.123250Z',
      '2025-01-05T10:00:00.123500Z',
      '2025-01-05T10:00:00.123750Z',
      '2025-01-05T10:00:00.123999Z',
      '2025-01-05T10:00:00.124000Z',
      '2025-01-05T10:00:00.122999Z',
    ];
    // The time is passed as SQL text to keep its microseconds; the cast to `Date` only satisfies
    // the column's type.
    for (const stamp of stamps) {
      await addMessage(t.app, conversation, {
        incomingMediaKind: 'photo',
        createdAt: sql`${stamp}::timestamptz` as unknown as Date,
      });
    }
    // The reference order comes straight from the database: newest first, then highest id first
    // among equal times.
    const expected = await t.db
      .select({ id: messages.id })
      .from(messages)
      .where(eq(messages.conversationId, conversation.id))
      .orderBy(sql`${messages.createdAt} DESC, ${messages.id} DESC`);
    // Different limits move the page breaks. With a limit of 2, the third page ends on the first
    // of the three equal stamps, so the fourth must resume in the middle of them.
    for (const limit of [1, 2, 3, 4]) {
      expect(await allPages(manager, contact.id, limit)).toEqual(expected.map((r) => r.id));
    }
  });

  it('answers no next cursor when exactly the limit of messages match', async () => {
    const contact = await addContact(t.app, ws, accountA);
    const conversation = await addConversation(t.app, contact);
    for (let i = 0; i < 3; i++) await addMessage(t.app, conversation, { incomingMediaKind: 'video' });
    // A full page does not by itself mean that there is more: three matches with a limit of 3 end
    // the list, while a limit of 2 leaves one to fetch.
    expect((await contents(manager, contact.id, { limit: 3 })).nextCursor).toBeNull();
    expect((await contents(manager, contact.id, { limit: 2 })).nextCursor).toEqual(expect.any(String));
  });

  // The first four cases fail as encoding, JSON or shape. The others are properly encoded, so they
  // get as far as the checks on the id and the time.
  it.each([
    ['text that is not base64url', 'pas un curseur!'],
    ['base64url that is not JSON', Buffer.from('bonjour').toString('base64url')],
    ['a JSON array', Buffer.from('["2025-01-05T10:00:00Z","x"]').toString('base64url')],
    ['a JSON text', Buffer.from('"curseur"').toString('base64url')],
    [
      'an upper-case id',
      encodeContentsCursor({ at: '2025-01-05T10:00:00Z', id: 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA' }),
    ],
    ['an id that is no UUID', encodeContentsCursor({ at: '2025-01-05T10:00:00Z', id: 'abc' })],
    ['a time that is no date-time', encodeContentsCursor({ at: 'hier', id: '00000000-0000-4000-8000-000000000000' })],
    [
      'an impossible date',
      encodeContentsCursor({ at: '2025-13-45T10:00:00Z', id: '00000000-0000-4000-8000-000000000000' }),
    ],
  ])('refuses a cursor made of %s', async (_case, cursor) => {
    // The contact is valid and visible to the manager, so the cursor alone causes the refusal.
    const contact = await addContact(t.app, ws, accountA);
    expect(await failure(contents(manager, contact.id, { cursor }))).toEqual({
      code: 'VALIDATION',
      message: 'Curseur de contenus invalide.',
    });
  });

  it('keeps only sent outbound messages with files, and lists attached then delivered media once each', async () => {
    const contact = await addContact(t.app, ws, accountA);
    const conversation = await addConversation(t.app, contact);
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map(() => addMedia(t.app, ws, accountA)));
    // The manager sees this account as well, so if the file is missing from the result, that is
    // not for lack of access to it.
    const elsewhere = await addMedia(t.app, ws, accountB);
    const shown = await addMessage(t.app, conversation, {
      text: 'Pour toi',
      mediaIds: [p1.id, p2.id, elsewhere.id],
      createdAt: at('2025-01-05T09:00:00Z'),
    });
    // p2 is both attached and delivered and must appear once, at its attached place; p3 is only
    // delivered, so it follows the attached files.
    await addDelivery(t.app, shown, contact.id, { mediaId: p2.id });
    await addDelivery(t.app, shown, contact.id, { mediaId: p3.id });
    // Nothing is attached to this message; its delivery row alone is enough to have it listed.
    const deliveredOnly = await addMessage(t.app, conversation, { createdAt: at('2025-01-05T08:00:00Z') });
    await addDelivery(t.app, deliveredOnly, contact.id, { mediaId: p1.id });
    // This message and the three after it must all be left out: one has no file, the others are
    // incoming, failed or deleted. Those three carry p1, which is listed elsewhere, so it is the
    // message that excludes them.
    await addMessage(t.app, conversation, { text: 'texte seul' });
    await addMessage(t.app, conversation, { direction: 'in', status: 'received', mediaIds: [p1.id] });
    await addMessage(t.app, conversation, { status: 'failed', mediaIds: [p1.id] });
    await addMessage(t.app, conversation, { mediaIds: [p1.id], deletedAt: t.app.now() });
    const page = await contents(manager, contact.id);
    expect(page.items.map((i) => [i.id, i.media.map((m) => m.id)])).toEqual([
      [shown.id, [p1.id, p2.id, p3.id]],
      [deliveredOnly.id, [p1.id]],
    ]);
    expect(page.items[0]).toMatchObject({
      conversationId: conversation.id,
      text: 'Pour toi',
      sentAt: '2025-01-05T09:00:00.000Z',
    });
  });

  // Two cases are easy to miss. Without the sales right, the kind of sale stays visible but the
  // amount is null and the state "restricted". A revoked offer still has its payment date, so
  // revocation must win over "paid".
  it.each([
    [
      'a Stars offer, to a member without sales',
      { paidStars: 250 },
      'noSales',
      { saleKind: 'stars', amount: null, paymentState: 'restricted' },
    ],
    [
      'a paid Stars offer',
      { paidStars: 250, paidAt: at('2025-01-05T09:00:00Z'), paidSimulated: true },
      'sales',
      { saleKind: 'stars', amount: 250, paymentState: 'paid', simulated: true },
    ],
    [
      'an unpaid euro offer in test mode',
      { euroAmountMinor: 1500, euroTest: true },
      'sales',
      { saleKind: 'euro', amount: 1500, paymentState: 'unpaid', test: true, simulated: false },
    ],
    [
      'a revoked euro offer',
      { euroAmountMinor: 1500, euroPaidAt: at('2025-01-05T09:00:00Z'), euroRevokedAt: at('2025-01-05T10:00:00Z') },
      'sales',
      { saleKind: 'euro', paymentState: 'revoked' },
    ],
    [
      'a paid euro offer',
      { euroAmountMinor: 1500, euroPaidAt: at('2025-01-05T09:00:00Z'), euroSimulated: true },
      'sales',
      { saleKind: 'euro', paymentState: 'paid', simulated: true },
    ],
    ['a file without offer', {}, 'sales', { saleKind: null, amount: null, paymentState: null }],
  ])('shows the sale state of %s', async (_case, offer, who, expected) => {
    const contact = await addContact(t.app, ws, accountA);
    const conversation = await addConversation(t.app, contact);
    // The media kind alone makes the message count as content, with no library file attached.
    await addMessage(t.app, conversation, { incomingMediaKind: 'photo', ...offer });
    // Both managers cover the same accounts and differ only in the sales right, so a difference in
    // the result comes from that.
    const [item] = (await contents(who === 'sales' ? manager : noSalesManager, contact.id)).items;
    expect(item).toMatchObject({ externalMediaKind: 'photo', ...expected });
  });

  it('refuses a member without the library', async () => {
    const contact = await addContact(t.app, ws, accountA);
    // The whole call is refused here, whereas the timeline's "deliveries" filter answers the same
    // member with an empty list.
    expect(await failure(contents(noLibrary, contact.id))).toEqual({
      code: 'FORBIDDEN',
      message: "Vous n'avez pas accès à la bibliothèque.",
    });
  });
});

describe('export', () => {
  // A separate workspace, because the row counts below would otherwise include the contacts added
  // by the earlier groups.
  let exportWs: string;
  let xAccount: string;
  let xAdmin: MemberContext;
  let xManagerNoSales: MemberContext;
  let xChatter: MemberContext;
  let xReadonly: MemberContext;
  let assignee: TestMember;
  let beaId: string;

  // Checks the leading byte order mark and the final line break, then strips both so that no empty
  // last row appears. Cells are split on plain semicolons with no handling of quotes, so test data
  // must not contain semicolons or line breaks.
  const parse = (csv: string) => {
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    return csv
      .slice(1, -2)
      .split('\r\n')
      .map((line) => line.split(';'));
  };

  beforeAll(async () => {
    exportWs = (await addWorkspace(t.app)).id;
    xAccount = (await addAccount(t.app, exportWs, 'bot_business', { displayName: 'Modèle X' })).id;
    xAdmin = await asMember(t.app, await addMember(t.app, exportWs, 'admin'));
    xManagerNoSales = await asMember(
      t.app,
      await addMember(t.app, exportWs, 'manager', { accountIds: [xAccount], permissions: { sales: false } }),
    );
    xChatter = await asMember(t.app, await addMember(t.app, exportWs, 'chatter', { accountIds: [xAccount] }));
    xReadonly = await asMember(t.app, await addMember(t.app, exportWs, 'readonly', { accountIds: [xAccount] }));
    assignee = await addMember(t.app, exportWs, 'chatter', { accountIds: [xAccount] });
    const peer = await addPeer(t.app, exportWs, xAccount, { username: 'bea_t' });
    // This contact has both a linked peer and a manual username; the export must show the peer's
    // "bea_t", which is why the other is called "ignored".
    const bea = await addContact(t.app, exportWs, xAccount, {
      displayName: 'Béa T.',
      peerId: peer.id,
      manualUsername: 'ignored',
      lastMessageAt: at('2025-01-04T08:30:00Z'),
      assignedMemberId: assignee.id,
    });
    beaId = bea.id;
    await addPurchase(t.app, bea, { amountMinor: 1234 });
    await addPurchase(t.app, bea, { amountMinor: 100, currency: 'USD' });
    const client = await addTag(t.app, exportWs, 'Client');
    const vip = await addTag(t.app, exportWs, 'VIP');
    // Attached in the reverse of the expected "Client, VIP", so the order in the cell cannot come
    // from the order of attachment.
    await tagContact(t.app, bea.id, vip.id);
    await tagContact(t.app, bea.id, client.id);
    // Created after Béa yet expected before her, as is Axel, so the rows cannot be in creation
    // order. The leading "=" would make a spreadsheet read the name as a formula.
    await addContact(t.app, exportWs, xAccount, { displayName: '=Aaron+1', manualUsername: 'form' });
    await addContact(t.app, exportWs, xAccount, { displayName: 'Axel Z.' });
  });

  const run = (m: MemberContext, input: Record<string, unknown> = {}) =>
    exportContacts(m, parseInput('contacts.export', input));

  it('writes the header and one row per contact in name order, with the sales column for a member with sales', async () => {
    const result = await run(xAdmin);
    expect(result.filename).toBe('kestrova-contacts-2025-01-06.csv');
    // The count covers contacts only, not the header line.
    expect(result.rows).toBe(3);
    const [header, ...rows] = parse(result.csv);
    expect(header).toEqual([
      'Nom',
      'Pseudo Telegram',
      'Compte',
      'Tags',
      'Achats enregistrés (EUR)',
      'Dernier échange (UTC)',
      'Assigné à',
    ]);
    expect(rows).toEqual([
      // A formula is disarmed by a leading apostrophe, and so is a cell starting with "@".
      ["'=Aaron+1", "'@form", 'Modèle X', '', '0,00', '', ''],
      ['Axel Z.', '', 'Modèle X', '', '0,00', '', ''],
      ['Béa T.', "'@bea_t", 'Modèle X', 'Client, VIP', '13,34', '2025-01-04T08:30:00.000Z', assignee.user.name],
    ]);
    // The query has no ordering and takes the first entry, so this must stay the first export made
    // in the workspace; an earlier one would leave several entries to choose from.
    const [entry] = await t.db
      .select({ meta: auditLog.meta, targetType: auditLog.targetType })
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, exportWs), eq(auditLog.action, 'contacts.exported')));
    expect(entry).toEqual({ meta: { rows: 3 }, targetType: null });
  });

  it('has six columns for a member without sales, and keeps only the given contacts of the segment', async () => {
    const [header, ...rows] = parse((await run(xManagerNoSales)).csv);
    expect(header).toHaveLength(6);
    expect(header.includes('Achats enregistrés (EUR)')).toBe(false);
    expect(rows.every((row) => row.length === 6)).toBe(true);
    // Béa is the only contact with purchases, hence one row.
    expect((await run(xAdmin, { segment: 'buyers' })).rows).toBe(1);
    const axel = rows.find((row) => row[0] === 'Axel Z.');
    expect(axel).toBeDefined();
    // An id that matches no contact is ignored rather than refused.
    const chosen = await run(xAdmin, { contactIds: [beaId, '00000000-0000-4000-8000-000000000000'] });
    expect(parse(chosen.csv).map((row) => row[0])).toEqual(['Nom', 'Béa T.']);
    // Chosen ids and a segment combine: Béa is not in this segment, so nothing is left. The ids do
    // not override the segment.
    expect((await run(xAdmin, { contactIds: [beaId], segment: 'to_follow' })).rows).toBe(0);
    // Filtering on buyers would reveal who has bought even without the amounts column, so the
    // sales right is needed for the segment itself.
    expect(await failure(run(xManagerNoSales, { segment: 'buyers' }))).toEqual({
      code: 'FORBIDDEN',
      message: "Vous n'avez pas accès aux ventes enregistrées.",
    });
  });

  it.each([
    ['a chatter', () => xChatter],
    ['a read-only member', () => xReadonly],
  ])('refuses %s', async (_case, who) => {
    expect(await failure(run(who()))).toEqual({
      code: 'FORBIDDEN',
      message: "L'export des contacts est réservé aux admins et managers.",
    });
  });

  it('refuses an account the member does not see', async () => {
    // The account belongs to the other workspace, and being an admin here gives no access to it.
    expect(await failure(run(xAdmin, { accountId: accountA }))).toEqual({
      code: 'NOT_FOUND',
      message: 'Compte introuvable ou non autorisé.',
    });
  });

  it('exports the 240 contacts of the demo data as the admin, and nothing for a chatter', async () => {
    const demo = await seededDemoApp();
    // This app is separate from the shared one, so it is closed here even when an assertion fails.
    try {
      const result = await run(await demo.as('admin'));
      expect(result.rows).toBe(240);
      // 240 contacts and the header line.
      expect(parse(result.csv)).toHaveLength(241);
      const ids = demo.ids.contacts.slice(0, 3);
      expect((await run(await demo.as('manager'), { contactIds: ids })).rows).toBe(3);
      for (const key of ['chatterA', 'readonly'] as const) {
        expect(await failure(run(await demo.as(key)))).toMatchObject({ code: 'FORBIDDEN' });
      }
    } finally {
      await demo.close();
    }
  });
});
