/*
 * Runs the tag, note and purchase services against a database-backed test app, checking answers
 * together with their side effects: stored rows, audit entries and contact events. One workspace
 * and one set of members, prepared once, serve every block but the last, so tests stay apart by
 * creating their own contacts and looking up rows by those ids. Inputs mostly pass through
 * parseInput first, as the expected values include its trimming and defaults. Refusals are
 * compared as a plain code and message through failure(). The last block starts a separate app
 * filled with demo data.
 */
import { parseInput } from '@kestrova/shared';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLog, contactTags, notes, purchases, tags } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  addContactTag,
  createNote,
  createPurchase,
  createTag,
  deleteNote,
  deletePurchase,
  listTags,
  setContactTags,
  updateNote,
} from '../../../src/services/contacts/tagsNotesPurchases.ts';
import { addContact, addPurchase, addTag, recordContactEvents, tagContact } from '../../helpers/crm.ts';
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
let chatterMember: TestMember;
let chatter: MemberContext;
let seller: MemberContext;
let readonly: MemberContext;
/**
 * Ids of rows that do exist, but in a second workspace. A refusal then shows that the workspace is
 * checked, which an invented id could not show.
 */
let foreignContact: string;
let foreignMember: string;
let foreignTag: string;

// The order matters: accounts come before the members that list them. The manager sees both
// accounts, the chatters and the read-only member only A, so a contact on B is visible to some
// callers and hidden from others.
beforeAll(async () => {
  t = await createTestApp();
  ws = (await addWorkspace(t.app)).id;
  accountA = (await addAccount(t.app, ws)).id;
  accountB = (await addAccount(t.app, ws)).id;
  admin = await asMember(t.app, await addMember(t.app, ws, 'admin'));
  manager = await asMember(t.app, await addMember(t.app, ws, 'manager', { accountIds: [accountA, accountB] }));
  // Kept apart from its context because the purchase tests need the member's id and user name for
  // the attribution.
  chatterMember = await addMember(t.app, ws, 'chatter', { accountIds: [accountA] });
  chatter = await asMember(t.app, chatterMember);
  // Same role and account as the plain chatter, with the sales permission added, so a difference
  // between the two in a test comes from that permission alone.
  seller = await asMember(
    t.app,
    await addMember(t.app, ws, 'chatter', { accountIds: [accountA], permissions: { sales: true } }),
  );
  readonly = await asMember(t.app, await addMember(t.app, ws, 'readonly', { accountIds: [accountA] }));
  const other = (await addWorkspace(t.app)).id;
  const otherAccount = (await addAccount(t.app, other)).id;
  foreignContact = (await addContact(t.app, other, otherAccount)).id;
  foreignMember = (await addMember(t.app, other, 'admin')).id;
  foreignTag = (await addTag(t.app, other, 'Ailleurs')).id;
});

afterAll(() => t.close());

/**
 * Fetches the audit entries of one action on one target, within the main workspace. For purchases
 * as well as tags the target passed in is the contact's id. No order is requested, so a test
 * expecting several entries must not rely on their sequence.
 */
const entries = (action: string, targetId: string) =>
  t.db
    .select({ meta: auditLog.meta, targetType: auditLog.targetType, actorName: auditLog.actorName })
    .from(auditLog)
    .where(and(eq(auditLog.workspaceId, ws), eq(auditLog.action, action), eq(auditLog.targetId, targetId)));

/**
 * Shared by the tag and note tests, since a read-only member gets the same refusal for both.
 */
const NO_NOTES = { code: 'FORBIDDEN', message: 'Votre rôle ne permet pas de modifier les fiches, notes et tags.' };

describe('tags', () => {
  it('answers an existing name in any letter case with the tag as stored, and creates a new one', async () => {
    const vip = await addTag(t.app, ws, 'VIP', '#40C7A1');
    // The match ignores letter case and the stored tag wins: neither the requested spelling nor
    // the black colour replaces what is there, so reusing a name cannot repaint a tag that others
    // use.
    expect(await createTag(chatter, parseInput('tags.create', { name: 'vip', color: '#000000' }))).toEqual({
      id: vip.id,
      name: 'VIP',
      color: '#40C7A1',
    });
    const created = await createTag(chatter, parseInput('tags.create', { name: 'Fidèle' }));
    // No colour was given, so this one is the default.
    expect(created).toMatchObject({ name: 'Fidèle', color: '#2795FA' });
    // Listing is open to the read-only member, although creating is refused to the same member
    // below.
    const listed = await listTags(readonly);
    expect(listed.map((tag) => tag.name)).toEqual(expect.arrayContaining(['VIP', 'Fidèle']));
    expect(listed.map((tag) => tag.name).includes('Ailleurs')).toBe(false);
    expect(await failure(createTag(readonly, parseInput('tags.create', { name: 'Autre' })))).toEqual(NO_NOTES);
  });

  it('gives every one of several concurrent creations of one name the same tag', async () => {
    // A single round may happen to run without a real collision; eight rounds, each with a fresh
    // name, make it likelier that the creations overlap.
    for (let round = 0; round < 8; round++) {
      const name = `Simultané ${round}`;
      const answers = await Promise.all(
        [chatter, manager, admin].map((m) => createTag(m, parseInput('tags.create', { name }))),
      );
      // One distinct id among three answers means the callers that lost the race got the winner's
      // tag and no error. The row count after it excludes a duplicate left behind in the table.
      expect(new Set(answers.map((tag) => tag.id)).size).toBe(1);
      expect(
        await t.db
          .select()
          .from(tags)
          .where(and(eq(tags.workspaceId, ws), eq(tags.name, name))),
      ).toHaveLength(1);
    }
  });
});

describe('tags on contacts', () => {
  let client: { id: string; name: string };
  let nouveau: { id: string; name: string };
  let relance: { id: string; name: string };

  // Created once for the block, and links accumulate on these tags from test to test, so later
  // checks filter by contact and not by tag.
  beforeAll(async () => {
    client = await addTag(t.app, ws, 'Client');
    nouveau = await addTag(t.app, ws, 'Nouveau');
    relance = await addTag(t.app, ws, 'À relancer');
  });

  const setTags = (m: MemberContext, contactId: string, tagIds: string[]) =>
    setContactTags(m, parseInput('contacts.setTags', { contactId, tagIds }));

  it('replaces the set, journals what was added and removed, and answers the tags by name', async () => {
    const contact = await addContact(t.app, ws, accountA, { displayName: 'Sam T.' });
    await tagContact(t.app, contact.id, client.id);
    const recorder = recordContactEvents(t.app, ws);
    // Four ids are sent but they name two tags: "Nouveau" appears three times, once in upper case.
    // They must be reduced to distinct tags before linking, or the same pair would be inserted
    // more than once.
    const answer = await setTags(chatter, contact.id, [nouveau.id, relance.id, nouveau.id, nouveau.id.toUpperCase()]);
    recorder.stop();
    expect(answer.map((tag) => tag.id).sort()).toEqual([nouveau.id, relance.id].sort());
    // A single entry describes the whole replacement, with names and not ids. The added names are
    // in localeCompare order, which puts "À relancer" before "Nouveau"; sorting by character code
    // would reverse them.
    expect(await entries('contact.tags_changed', contact.id)).toEqual([
      {
        meta: {
          added: [nouveau.name, relance.name].sort((a, b) => a.localeCompare(b)),
          removed: ['Client'],
          label: 'Sam T.',
        },
        targetType: 'contact',
        actorName: chatter.userName,
      },
    ]);
    expect(recorder.events).toEqual([{ type: 'contact.updated', accountId: accountA, contactId: contact.id }]);
    // Looks the link up by tag alone. That is unambiguous only while no other contact carries
    // "Nouveau", so this test has to run before those that tag further contacts with it.
    const [link] = await t.db.select().from(contactTags).where(eq(contactTags.tagId, nouveau.id));
    expect(link.addedBy).toBe(chatter.memberId);
  });

  // Starts from "Client" and "Nouveau". The first call removes "Nouveau" and is journaled, the
  // next two change nothing and are not, and the empty set removes "Client" and is journaled: two
  // entries in all.
  it('journals every name as removed for an empty set, and nothing for an unchanged one (still publishing)', async () => {
    const contact = await addContact(t.app, ws, accountA);
    await tagContact(t.app, contact.id, client.id);
    await tagContact(t.app, contact.id, nouveau.id);
    await setTags(chatter, contact.id, [client.id]);
    await setTags(chatter, contact.id, [client.id]);
    // Recording starts late on purpose, so that it covers just one unchanged call and the emptying
    // one. Two events show that the unchanged call publishes as well.
    const recorder = recordContactEvents(t.app, ws);
    await setTags(chatter, contact.id, [client.id]);
    expect(await setTags(chatter, contact.id, [])).toEqual([]);
    recorder.stop();
    expect((await entries('contact.tags_changed', contact.id)).map((e) => e.meta)).toEqual(
      expect.arrayContaining([
        { added: [], removed: ['Nouveau'], label: contact.displayName },
        { added: [], removed: ['Client'], label: contact.displayName },
      ]),
    );
    expect(await entries('contact.tags_changed', contact.id)).toHaveLength(2);
    expect(recorder.events).toHaveLength(2);
  });

  // The table names its tag and contact by keyword because the real ids do not exist yet when it
  // is built; the test body translates them.
  it.each([
    ['a tag of another workspace', 'foreignTag', 'own', { code: 'NOT_FOUND', message: 'Tag introuvable.' }],
    [
      'a contact the member does not see',
      'client',
      'onB',
      { code: 'NOT_FOUND', message: 'Contact introuvable ou non autorisé.' },
    ],
    ['a read-only member', 'client', 'own', NO_NOTES],
  ])('refuses a new set with %s and changes nothing', async (_case, tag, which, expected) => {
    const contact = await addContact(t.app, ws, which === 'onB' ? accountB : accountA);
    await tagContact(t.app, contact.id, nouveau.id);
    // The caller is picked by comparing the case title, so rewording that title in the table would
    // silently switch the caller to the chatter.
    const m = _case === 'a read-only member' ? readonly : chatter;
    expect(await failure(setTags(m, contact.id, [tag === 'foreignTag' ? foreignTag : client.id]))).toEqual(expected);
    const links = await t.db.select().from(contactTags).where(eq(contactTags.contactId, contact.id));
    // The tag linked beforehand is still the only one, so the refusal comes without a half-done
    // replacement: nothing removed, nothing added.
    expect(links.map((l) => l.tagId)).toEqual([nouveau.id]);
  });

  // Promise.all rejects if one of the calls fails, so all three must complete. The final set
  // depends on which ran last, and only "Client" is part of all three sets, hence the single
  // assertion.
  it('survives concurrent replacements of one contact set', async () => {
    const contact = await addContact(t.app, ws, accountA);
    await Promise.all([
      setTags(chatter, contact.id, [client.id, nouveau.id]),
      setTags(manager, contact.id, [client.id, relance.id]),
      setTags(admin, contact.id, [client.id]),
    ]);
    const links = await t.db.select().from(contactTags).where(eq(contactTags.contactId, contact.id));
    expect(links.map((l) => l.tagId)).toContain(client.id);
  });

  it('adds one tag to many contacts, once each whatever the letter case of their ids, leaving alone those that had it', async () => {
    const contactsOf = await Promise.all([1, 2, 3].map(() => addContact(t.app, ws, accountA)));
    await tagContact(t.app, contactsOf[0].id, relance.id);
    const recorder = recordContactEvents(t.app, ws);
    const answer = await addContactTag(
      chatter,
      parseInput('contacts.addTag', {
        contactIds: [...contactsOf.map((c) => c.id), contactsOf[1].id.toUpperCase()],
        tagId: relance.id,
      }),
    );
    recorder.stop();
    // Four ids name three contacts, and the first already had the tag, so two are updated. Events
    // and audit entries follow the same rule: the contact that already had it gets neither.
    expect(answer).toEqual({ updated: 2 });
    expect(recorder.events.map((e) => e.contactId).sort()).toEqual([contactsOf[1].id, contactsOf[2].id].sort());
    expect(await entries('contact.tags_changed', contactsOf[0].id)).toEqual([]);
    expect((await entries('contact.tags_changed', contactsOf[1].id)).map((e) => e.meta)).toEqual([
      { added: ['À relancer'], removed: [], label: contactsOf[1].displayName },
    ]);
  });

  it.each([
    ['a contact of another workspace', 'foreign', 'client', 'Contact introuvable.'],
    ['a contact on an account the member does not see', 'onB', 'client', 'Contact introuvable.'],
    ['a tag of another workspace', 'own', 'foreignTag', 'Tag introuvable.'],
  ])('refuses to add a tag to %s and adds none', async (_case, which, tag, message) => {
    // A valid contact goes along in all three cases. Finding it without tags at the end shows that
    // one bad id, or a foreign tag, stops the whole batch.
    const own = await addContact(t.app, ws, accountA);
    const onB = await addContact(t.app, ws, accountB);
    const ids = which === 'foreign' ? [own.id, foreignContact] : which === 'onB' ? [own.id, onB.id] : [own.id];
    const input = parseInput('contacts.addTag', {
      contactIds: ids,
      tagId: tag === 'foreignTag' ? foreignTag : client.id,
    });
    expect(await failure(addContactTag(chatter, input))).toEqual({ code: 'NOT_FOUND', message });
    expect(await t.db.select().from(contactTags).where(eq(contactTags.contactId, own.id))).toEqual([]);
  });
});

describe('notes', () => {
  const write = (m: MemberContext, contactId: string, body: string) =>
    createNote(m, parseInput('notes.create', { contactId, body }));

  it('writes a note by its author, lets another member reword it, and publishes each change', async () => {
    const contact = await addContact(t.app, ws, accountA);
    const recorder = recordContactEvents(t.app, ws);
    // The surrounding spaces are sent on purpose; the expected body is the trimmed one.
    const note = await write(manager, contact.id, '  Préfère les vidéos  ');
    expect(note).toMatchObject({ body: 'Préfère les vidéos', author: { memberId: manager.memberId } });
    // Moves the clock so that the edit has a time of its own. The difference of exactly 60,000 ms
    // below shows that updatedAt moved and createdAt did not.
    t.clock.advance(60_000);
    const edited = await updateNote(
      chatter,
      parseInput('notes.update', { noteId: note.id, body: 'Préfère les photos' }),
    );
    recorder.stop();
    // The chatter made this edit, yet the author is still the manager: rewording does not transfer
    // the note, which matters because authorship decides who may delete it.
    expect(edited).toMatchObject({ body: 'Préfère les photos', author: { memberId: manager.memberId } });
    expect(Date.parse(edited.updatedAt) - Date.parse(edited.createdAt)).toBe(60_000);
    expect(recorder.events).toHaveLength(2);
    // Notes publish events but leave no audit entry under the contact, unlike tag changes and
    // purchases.
    expect(await t.db.select().from(auditLog).where(eq(auditLog.targetId, contact.id))).toEqual([]);
  });

  // Deleting is stricter than rewording: the previous test lets a chatter edit a manager's note,
  // while here the same pairing is refused.
  it.each([
    ['a chatter, for a manager’s note', 'manager', 'chatter', false],
    ['its author', 'chatter', 'chatter', true],
    ['a manager, for a chatter’s note', 'chatter', 'manager', true],
  ])('lets %s delete it or not', async (_case, author, caller, allowed) => {
    const contact = await addContact(t.app, ws, accountA);
    const note = await write(author === 'manager' ? manager : chatter, contact.id, 'À supprimer');
    const deleting = deleteNote(caller === 'manager' ? manager : chatter, note.id);
    if (allowed) expect(await deleting).toEqual({ ok: true });
    else {
      expect(await failure(deleting)).toEqual({
        code: 'FORBIDDEN',
        message: 'Seul l’auteur ou un manager peut supprimer cette note.',
      });
    }
    // Counts the row itself: gone after an accepted deletion, still there after a refused one.
    expect(await t.db.select().from(notes).where(eq(notes.id, note.id))).toHaveLength(allowed ? 0 : 1);
  });

  it.each([
    ['a note of another workspace', 'foreign', 'Note introuvable.'],
    ['a note on an account the member does not see', 'onB', 'Contact introuvable ou non autorisé.'],
  ])('answers %s as unknown', async (_case, which, message) => {
    // The foreign note is inserted directly, as the contexts prepared above belong to the main
    // workspace and cannot write elsewhere through the service. The one on B is written by the
    // manager, who sees that account while the chatter does not.
    const noteId =
      which === 'foreign'
        ? (
            await t.db
              .insert(notes)
              .values({ workspaceId: (await addWorkspace(t.app)).id, contactId: foreignContact, body: 'x' })
              .returning()
          )[0].id
        : (await write(manager, (await addContact(t.app, ws, accountB)).id, 'Sur B')).id;
    // Wrapped in functions so that the deletion starts only after the edit was refused. One note
    // is enough for both attempts, since neither may change it.
    for (const attempt of [
      () => updateNote(chatter, parseInput('notes.update', { noteId, body: 'y' })),
      () => deleteNote(chatter, noteId),
    ]) {
      expect(await failure(attempt())).toEqual({ code: 'NOT_FOUND', message });
    }
  });

  it('refuses a read-only member', async () => {
    const contact = await addContact(t.app, ws, accountA);
    expect(await failure(write(readonly, contact.id, 'Non'))).toEqual(NO_NOTES);
  });
});

describe('purchases', () => {
  // Fills in a valid purchase of 4500 minor units, which is 45.00 in euros, dated by the app's
  // clock and not the system's. The extra fields come last, so a test overrides only what it is
  // about.
  const record = (m: MemberContext, contactId: string, extra: Record<string, unknown> = {}) =>
    createPurchase(
      m,
      parseInput('purchases.create', {
        contactId,
        amountMinor: 4500,
        occurredAt: t.app.now().toISOString(),
        ...extra,
      }),
    );

  it('records a purchase with its defaults, journals it and publishes it', async () => {
    const contact = await addContact(t.app, ws, accountA, { displayName: 'Eva R.' });
    const recorder = recordContactEvents(t.app, ws);
    // Recorder and beneficiary are two different members here, so swapping recordedBy and
    // attributedTo would be noticed.
    const purchase = await record(manager, contact.id, { attributedMemberId: chatterMember.id, note: '  Pack  ' });
    recorder.stop();
    expect(purchase).toMatchObject({
      contactId: contact.id,
      accountId: accountA,
      amountMinor: 4500,
      currency: 'EUR',
      source: 'manual',
      provenance: 'Saisie manuelle',
      note: 'Pack',
      occurredAt: t.app.now().toISOString(),
      recordedBy: { memberId: manager.memberId },
      attributedTo: { memberId: chatterMember.id, name: chatterMember.user.name },
    });
    // The entry is filed under the contact and not the purchase, and carries the contact's name as
    // its label.
    expect((await entries('purchase.created', contact.id)).map((e) => e.meta)).toEqual([
      { amountMinor: 4500, currency: 'EUR', label: 'Eva R.' },
    ]);
    expect(recorder.events).toEqual([{ type: 'contact.updated', accountId: accountA, contactId: contact.id }]);
  });

  // The tolerance for a date ahead of the clock lies between 4 and 6 minutes. The past row is 365
  // × 24 × 60 = 525,600 minutes back and is accepted.
  it.each([
    ['4 minutes ahead', 4, true],
    ['6 minutes ahead', 6, false],
    ['a year ago', -525_600, true],
  ])('accepts a purchase dated %s or not', async (_case, minutes, accepted) => {
    const contact = await addContact(t.app, ws, accountA);
    const occurredAt = new Date(t.app.now().getTime() + minutes * 60_000).toISOString();
    const attempt = record(admin, contact.id, { occurredAt });
    if (accepted) expect((await attempt).occurredAt).toBe(occurredAt);
    else {
      expect(await failure(attempt)).toEqual({
        code: 'VALIDATION',
        message: "La date d'achat ne peut pas être dans le futur.",
      });
    }
  });

  it.each([
    ['without the sales permission', 'chatter', {}, 'FORBIDDEN', "Vous n'avez pas le droit d'enregistrer des achats."],
    ['credited to a member of another workspace', 'manager', { foreign: true }, 'NOT_FOUND', 'Membre introuvable.'],
  ])('refuses a purchase %s and records nothing', async (_case, who, extra, code, message) => {
    const contact = await addContact(t.app, ws, accountA);
    const m = who === 'chatter' ? chatter : manager;
    // The table holds a mere flag, because foreignMember has no value yet when the rows are built;
    // the real id is put in here.
    const input = 'foreign' in extra ? { attributedMemberId: foreignMember } : {};
    expect(await failure(record(m, contact.id, input))).toEqual({ code, message });
    expect(await t.db.select().from(purchases).where(eq(purchases.contactId, contact.id))).toEqual([]);
  });

  // Columns are the recorder, the caller, the source and the expected refusal, or null. In the
  // last row the missing sales permission is reported, although the caller is not the recorder
  // either, so that check takes precedence.
  it.each([
    ['its recorder, a chatter with sales', 'seller', 'seller', 'manual', null],
    ['a manager, for a purchase recorded by another', 'seller', 'manager', 'manual', null],
    [
      'a chatter with sales, for a purchase recorded by another',
      'manager',
      'seller',
      'manual',
      { code: 'FORBIDDEN', message: 'Seul l’auteur ou un manager peut supprimer cet achat.' },
    ],
    [
      'an admin, for a purchase from an integration',
      'manager',
      'admin',
      'stars',
      { code: 'FORBIDDEN', message: "Un achat issu d'une intégration ne peut pas être supprimé manuellement." },
    ],
    [
      'a chatter without sales',
      'seller',
      'chatter',
      'manual',
      { code: 'FORBIDDEN', message: "Vous n'avez pas accès aux ventes enregistrées." },
    ],
  ])('lets %s delete a purchase or not', async (_case, recorder, caller, source, refusal) => {
    const contact = await addContact(t.app, ws, accountA);
    const byRole: Record<string, MemberContext> = { seller, manager, admin, chatter };
    // Inserted through the helper and not createPurchase, which makes it possible to set a source
    // other than manual. A manual source is required for deletion even by an admin.
    const purchase = await addPurchase(t.app, contact, {
      amountMinor: 2000,
      source,
      recordedBy: byRole[recorder].memberId,
    });
    const attempt = deletePurchase(byRole[caller], purchase.id);
    if (refusal) expect(await failure(attempt)).toEqual(refusal);
    else {
      expect(await attempt).toEqual({ ok: true });
      // The deletion entry is also filed under the contact and keeps the amount, which can no
      // longer be read from the removed row.
      expect((await entries('purchase.deleted', contact.id)).map((e) => e.meta)).toEqual([{ amountMinor: 2000 }]);
    }
    expect(await t.db.select().from(purchases).where(eq(purchases.id, purchase.id))).toHaveLength(refusal ? 1 : 0);
  });

  it('answers a purchase on an account the member does not see, or unknown, as missing', async () => {
    // The seller has the sales permission and is the recorder, so the unseen account is the only
    // reason left to refuse. The answer matches the one for an id that does not exist, which keeps
    // the two cases indistinguishable.
    const onB = await addPurchase(t.app, await addContact(t.app, ws, accountB), { recordedBy: seller.memberId });
    for (const id of [onB.id, '00000000-0000-4000-8000-000000000000']) {
      expect(await failure(deletePurchase(seller, id))).toEqual({ code: 'NOT_FOUND', message: 'Achat introuvable.' });
    }
  });
});

describe('on the demo data', () => {
  it('answers the existing tag when one creates a name that exists', async () => {
    // A separate app with its own data, so the tags created above do not appear in it; it has to
    // be closed here, as the file's afterAll closes only t.
    const demo = await seededDemoApp();
    try {
      const chatterA = await demo.as('chatterA');
      expect(await createTag(chatterA, parseInput('tags.create', { name: 'vip', color: '#123456' }))).toEqual({
        id: demo.ids.tags.VIP,
        name: 'VIP',
        color: '#40C7A1',
      });
      // The complete list, not just a part of it: exactly four tags shows that asking for "vip"
      // added no fifth one.
      expect((await listTags(chatterA)).map((tag) => tag.name).sort()).toEqual(
        ['Client', 'Nouveau', 'VIP', 'À relancer'].sort(),
      );
    } finally {
      await demo.close();
    }
  });
});
