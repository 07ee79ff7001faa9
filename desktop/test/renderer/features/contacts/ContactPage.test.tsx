/*
 * Renders the contact record and the page of contents sent to that contact over a fake bridge, and
 * checks both what is shown and which requests leave. Each test starts from default answers for
 * one contact, replaces those it needs before rendering, then waits for the level 1 heading before
 * acting. Several handlers act as a small server: they change the stored record or cut a list into
 * pages, so that reloads see the effect of earlier requests. The price, badge and grouping helpers
 * are called directly, without rendering.
 */
import type { ContactCard, ContentItem } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { groupDeliveries } from '../../../../src/renderer/src/ui/MediaPicker.tsx';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { ContactPage } from '../../../../src/renderer/src/features/contacts/ContactPage.tsx';
import {
  ContactContentsPage,
  lotLine,
  paymentBadge,
  price,
} from '../../../../src/renderer/src/features/contacts/ContactContentsPage.tsx';
import { deliveryRecord, mediaRecord } from '../../../helpers/records.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, type SessionOptions, session } from '../../harness.tsx';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

const CONTACT = id(20);
const TAG_A = { id: id(71), name: 'A', color: '#000000' };
const TAG_B = { id: id(72), name: 'B', color: '#000000' };
const TAG_C = { id: id(73), name: 'C', color: '#000000' };

/**
 * Builds a contact linked to Telegram, with no tags, purchases or language. Overrides are spread
 * last and only one level deep, so passing a nested object such as telegram replaces it whole.
 */
function card(over: Partial<ContactCard> = {}): ContactCard {
  return {
    id: CONTACT,
    displayName: 'Léa Fan',
    username: 'lea',
    color: '#A78BFA',
    account: { id: id(1), name: 'Léa' },
    tags: [],
    purchasesTotalMinor: 0,
    currency: 'EUR',
    assignedTo: null,
    telegramLinked: true,
    conversationId: id(10),
    telegram: { userId: '777', username: 'lea', firstName: 'Léa', lastName: null },
    language: null,
    firstContactAt: null,
    notes: [],
    purchases: [],
    deliveries: [],
    collectionsSentCount: 0,
    nextFollowup: null,
    lastMessageAt: null,
    profile: { givenName: '', age: null, occupation: '', city: '', interests: '' },
    createdAt: '2025-01-01T00:00:00.000Z',
    ...over,
  };
}

/**
 * Both routes are mounted so that the path alone picks the page, and the contact id reaches it as
 * a route parameter just as in navigation.
 */
function renderRecord(path = `/contacts/${CONTACT}`, options?: SessionOptions) {
  return renderScreen(
    client,
    path,
    <Routes>
      <Route path="/contacts/:contactId" element={<ContactPage />} />
      <Route path="/contacts/:contactId/contents" element={<ContactContentsPage />} />
    </Routes>,
    session(options),
  );
}

// These answers are only defaults: registering an operation again under the same name replaces the
// earlier answer, even after rendering. The tests rely on this to change what a reload returns.
beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  fake.op('contacts.get', ok(card()));
  fake.op('tags.list', ok([TAG_A, TAG_B, TAG_C]));
  fake.op('contacts.timeline', ok([]));
  fake.op(
    'team.list',
    ok({ members: [{ memberId: id(5), name: 'Marion Lefèvre', allAccounts: true, accountIds: [] }] }),
  );
  fake.op('accounts.list', ok([]));
});
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Awaited after rendering as the sign that the record has arrived; queries for missing elements
 * would otherwise pass on a page that is still loading.
 */
const heading = () => screen.findByRole('heading', { level: 1 });

describe('contact record', () => {
  // The second row clears only the card's own username, while its telegram object still holds
  // 'lea'; the subtitle must follow the former. The manual notice depends on the missing link, not
  // on the missing username.
  test.each<[string, Partial<ContactCard>, string, boolean]>([
    ['a username', {}, '@lea', false],
    ['Telegram without username', { username: null }, 'Sans pseudo Telegram', false],
    [
      'a manual record',
      { username: null, telegramLinked: false, telegram: null },
      'Fiche CRM non liée à Telegram',
      true,
    ],
  ])('subtitle and identity with %s', async (_name, over, subtitle, manual) => {
    fake.op('contacts.get', ok(card(over)));
    renderRecord();
    await heading();
    expect(document.querySelector('.contact-head-text .muted')?.textContent).toBe(subtitle);
    expect(
      screen.queryByText('Cette fiche a été créée manuellement : elle n’est reliée à aucune identité Telegram.') !==
        null,
    ).toBe(manual);
  });

  test('read-only with sales: actions disabled, no language, tag or note control, "Aucune note."', async () => {
    fake.op('contacts.get', ok(card({ tags: [TAG_A] })));
    // Sales is granted on purpose: the two action buttons are then displayed, and it is the
    // read-only role that disables them.
    renderRecord(`/contacts/${CONTACT}?tab=purchases`, { role: 'readonly', permissions: { sales: true } });
    await heading();
    expect((screen.getByRole('button', { name: 'Enregistrer un achat' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Créer un suivi' }) as HTMLButtonElement).disabled).toBe(true);
    // These controls must be absent, not just disabled. Tag A is on the card so that its remove
    // button would exist for a role allowed to edit.
    for (const name of ['Modifier la langue', 'Ajouter un tag', 'Retirer le tag A']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByLabelText('Nouvelle note interne')).toBeNull();
    expect(screen.getByText('Aucune note.')).toBeTruthy();
  });

  test('a language of spaces is sent as null and then reads "Non renseignée"', async () => {
    fake.op('contacts.get', ok(card({ language: 'fr' })));
    // The record is swapped before the update answers, so a reload triggered by that answer
    // already reads the cleared language.
    fake.op('contacts.update', () => {
      fake.op('contacts.get', ok(card({ language: null })));
      return ok(card());
    });
    renderRecord();
    await heading();
    fireEvent.click(screen.getByRole('button', { name: 'Modifier la langue' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Langue' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText('Non renseignée');
    // Three spaces count as no language and go out as null, not as an empty or blank string.
    expect(fake.opCalls('contacts.update')).toEqual([{ contactId: CONTACT, language: null }]);
  });

  test('with every tag carried the picker offers only "Choisir…"', async () => {
    fake.op('contacts.get', ok(card({ tags: [TAG_A, TAG_B, TAG_C] })));
    renderRecord();
    await heading();
    // Without this wait the picker could look empty simply because the tags had not been requested
    // yet, and the test would prove nothing.
    await waitFor(() => expect(fake.opCalls('tags.list')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un tag' }));
    const picker = screen.getByRole('combobox', { name: 'Ajouter un tag' });
    expect(
      within(picker)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Choisir…']);
  });

  // An unknown tab name and a missing parameter both fall back to the activity tab, so a mistyped
  // address still opens a usable page.
  test.each([
    ['purchases', 'Achats'],
    ['zzz', 'Activité'],
    ['', 'Activité'],
  ])('?tab=%s opens %s', async (tab, label) => {
    renderRecord(`/contacts/${CONTACT}${tab ? `?tab=${tab}` : ''}`);
    await heading();
    const selected = screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true');
    // Only the start of the tab's text is matched, which leaves room for anything shown after the
    // label.
    expect(selected?.textContent).toMatch(new RegExp(`^${label}`));
  });

  test('tag changes wait for the reloaded record, so each one starts from the stored tags', async () => {
    // Plays the service's stored tags. Each request carries the full list of ids to keep, not a
    // difference, so a list computed from an outdated card would undo an earlier change.
    let stored = [TAG_A, TAG_B, TAG_C];
    fake.op('contacts.get', ok(card({ tags: stored })));
    fake.op('contacts.setTags', (input) => {
      const { tagIds } = input as { tagIds: string[] };
      stored = [TAG_A, TAG_B, TAG_C].filter((tag) => tagIds.includes(tag.id));
      return ok(card({ tags: stored }));
    });
    renderRecord();
    await heading();
    const held = deferred<void>();
    // Replaced only after the first load, so the initial record arrives at once while the reload
    // that follows a tag change hangs until the promise is resolved.
    fake.op('contacts.get', async () => {
      await held.promise;
      return ok(card({ tags: stored }));
    });

    fireEvent.click(screen.getByRole('button', { name: 'Retirer le tag A' }));
    await waitFor(() => expect(fake.opCalls('contacts.setTags')).toHaveLength(1));
    expect(fake.opCalls('contacts.setTags')[0]).toEqual({ contactId: CONTACT, tagIds: [TAG_B.id, TAG_C.id] });
    // The service answered; the record has not reloaded yet: every tag control waits.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The 50 ms above let the answer to the change settle. Were the controls enabled again at that
    // point, removing B from the old card would send A and C and bring A back.
    expect((screen.getByRole('button', { name: 'Retirer le tag B' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Ajouter un tag' }) as HTMLButtonElement).disabled).toBe(true);

    // Lets the held reload finish; the card now carries B and C, and the controls come back.
    await act(async () => held.resolve());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Retirer le tag A' })).toBeNull());
    const removeB = screen.getByRole('button', { name: 'Retirer le tag B' }) as HTMLButtonElement;
    expect(removeB.disabled).toBe(false);
    fireEvent.click(removeB);
    await waitFor(() => expect(fake.opCalls('contacts.setTags')).toHaveLength(2));
    // Only C is left, which shows that the second change started from the reloaded B and C rather
    // than from the original three.
    expect(fake.opCalls('contacts.setTags')[1]).toEqual({ contactId: CONTACT, tagIds: [TAG_C.id] });
  });
});

describe('purchase dialog', () => {
  async function openDialog(options?: SessionOptions) {
    renderRecord(`/contacts/${CONTACT}?tab=purchases`, options);
    await heading();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer un achat' }));
    return screen.getByRole('dialog', { name: 'Enregistrer un achat' });
  }

  // Zero and a third decimal are refused. Spaces and the euro sign are ignored and the comma is
  // the decimal mark, so '1 234,50 €' becomes 123450 cents, and '45' without decimals becomes
  // 4500.
  test.each([
    ['0', null],
    ['12,345', null],
    ['1 234,50 €', 123450],
    ['45', 4500],
  ])('the amount %j gives %s', async (text, minor) => {
    fake.op('purchases.create', ok({}));
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByLabelText('Montant (EUR)'), { target: { value: text } });
    const save = within(dialog).getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement;
    expect(within(dialog).queryByText('Montant invalide') !== null).toBe(minor === null);
    expect(save.disabled).toBe(minor === null);
    // Refused amounts end here: the button is disabled, so there is no request to look at.
    if (minor === null) return;
    fireEvent.click(save);
    await screen.findByText('Achat enregistré.');
    // No member was picked, so the attribution is sent explicitly as null, even for a session that
    // may choose one.
    expect(fake.opCalls('purchases.create')[0]).toMatchObject({
      contactId: CONTACT,
      amountMinor: minor,
      currency: 'EUR',
      provenance: 'Saisie manuelle',
      attributedMemberId: null,
    });
  });

  test('a cleared date says "Date invalide." and sends nothing', async () => {
    const dialog = await openDialog();
    // A valid amount is entered first so that the cleared date is the only thing left to stop the
    // purchase.
    fireEvent.change(within(dialog).getByLabelText('Montant (EUR)'), { target: { value: '10' } });
    fireEvent.change(within(dialog).getByLabelText('Date de l’achat'), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await within(dialog).findByText('Date invalide.');
    expect(fake.opCalls('purchases.create')).toEqual([]);
  });

  test('a chatter with sales has no attribution field and sends null; an admin may attribute', async () => {
    fake.op('purchases.create', ok({}));
    let dialog = await openDialog({ role: 'chatter', permissions: { sales: true } });
    expect(within(dialog).queryByLabelText('Attribuer à un membre (facultatif)')).toBeNull();
    // The member list is not even requested for a role that cannot attribute a purchase.
    expect(fake.opCalls('team.list')).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText('Montant (EUR)'), { target: { value: '10' } });
    fireEvent.change(within(dialog).getByLabelText('Note (facultatif)'), { target: { value: '  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByText('Achat enregistré.');
    expect(fake.opCalls('purchases.create')[0]).toMatchObject({ attributedMemberId: null });
    // A note made of spaces is left out of the request altogether, rather than sent as blank text
    // or null.
    expect(fake.opCalls('purchases.create')[0]).not.toHaveProperty('note');
    // Unmounts the chatter's page so that a second session can be rendered in the same test. The
    // fake stays installed and keeps its recorded calls, so the admin's purchase is the second
    // one, at index 1.
    cleanup();

    dialog = await openDialog();
    const member = await within(dialog).findByLabelText('Attribuer à un membre (facultatif)');
    fireEvent.change(member, { target: { value: id(5) } });
    fireEvent.change(within(dialog).getByLabelText('Montant (EUR)'), { target: { value: '10' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(fake.opCalls('purchases.create')).toHaveLength(2));
    expect(fake.opCalls('purchases.create')[1]).toMatchObject({ attributedMemberId: id(5) });
  });
});

/**
 * Builds a free message with a single photo; saleKind, amount and paymentState are all null unless
 * overridden.
 */
function content(over: Partial<ContentItem> = {}): ContentItem {
  return {
    id: id(300),
    conversationId: id(10),
    sentAt: '2025-06-15T10:00:00.000Z',
    text: '',
    media: [mediaRecord({ id: id(400), kind: 'photo', title: 'Plage' })],
    externalMediaKind: null,
    saleKind: null,
    amount: null,
    paymentState: null,
    test: false,
    simulated: false,
    ...over,
  };
}

const threeFiles = [1, 2, 3].map((n) => mediaRecord({ id: id(400 + n), kind: 'photo', title: `P${n}` }));
/**
 * Turns the no-break spaces of French number formatting into plain ones so that the expected
 * prices can be typed normally.
 */
const spaces = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('contents sent to a fan', () => {
  // The last three columns are the price label, the badge and the lot line, with null where
  // nothing is shown. Euro amounts are in cents, so 1250 reads 12,50 €, while Stars are whole
  // units and 250 stays 250. A hidden amount still counts as paid content, so it keeps a badge but
  // gets no lot line. The number of media appears only in the row with several files.
  test.each<[string, Partial<ContentItem>, string, string | null, string | null]>([
    ['free', {}, 'Gratuit', null, null],
    ['euro 1250', { saleKind: 'euro', amount: 1250, paymentState: 'paid' }, '12,50 €', 'Acheté', 'Prix du lot'],
    ['Stars 250', { saleKind: 'stars', amount: 250, paymentState: 'unpaid' }, '250 Stars', 'Non acheté', 'Prix du lot'],
    [
      'hidden amount',
      { saleKind: 'euro', amount: null, paymentState: 'restricted' },
      'Prix non visible',
      'Payant',
      null,
    ],
    [
      'revoked',
      { saleKind: 'euro', amount: 900, paymentState: 'revoked' },
      '9,00 €',
      'Révoqué / remboursé',
      'Prix du lot',
    ],
    [
      'three files',
      { saleKind: 'euro', amount: 900, paymentState: 'paid', media: threeFiles },
      '9,00 €',
      'Acheté',
      'Prix du lot · 3 médias',
    ],
  ])('price and badge: %s', (_name, over, label, badge, lot) => {
    const item = content(over);
    expect(spaces(price(item))).toBe(label);
    expect(paymentBadge(item)?.label ?? null).toBe(badge);
    expect(lotLine(item)).toBe(lot);
  });

  test.each([
    ['one collection twice in one minute', '2025-06-15T10:00:05.000Z', '2025-06-15T10:00:55.000Z', [5]],
    ['a minute apart', '2025-06-15T10:00:05.000Z', '2025-06-15T10:01:05.000Z', [3, 2]],
  ])('grouping: %s', (_name, first, second, counts) => {
    const collection = { id: id(600), name: 'Été' };
    const groups = groupDeliveries([
      deliveryRecord({ id: id(601), collection, media: null, itemCount: 3, sentAt: second }),
      deliveryRecord({ id: id(602), collection, media: null, itemCount: 2, sentAt: first }),
    ]);
    // Deliveries 50 seconds apart within 10:00 merge and their item counts add up, 3 + 2 = 5. The
    // pair 60 seconds apart stays as two groups, in the order given, with the later delivery
    // first.
    expect(groups.map((group) => group.count)).toEqual(counts);
  });

  // 30 is exactly one page and 31 is the first total that needs a second, so the two rows pin the
  // boundary at which the load button appears.
  test.each([
    [30, 0],
    [31, 1],
  ])('%i items need %i press of the load button', async (total, presses) => {
    const all = Array.from({ length: total }, (_, n) => content({ id: id(1000 + n) }));
    // Serves pages by using the start offset, written as a string, as the cursor. With 31 items
    // the first page ends at 30 and returns '30'; the second starts there, holds one item and
    // returns null. With 30 items the first answer is already null.
    fake.op('contacts.contents', (input) => {
      const { cursor, limit } = input as { cursor: string | null; limit: number };
      const start = cursor === null ? 0 : Number(cursor);
      const next = start + limit < all.length ? String(start + limit) : null;
      return ok({ items: all.slice(start, start + limit), nextCursor: next });
    });
    renderRecord(`/contacts/${CONTACT}/contents`);
    await screen.findByRole('heading', { level: 1, name: 'Contenus envoyés à Léa Fan' });
    const cards = () => screen.queryAllByRole('article', { name: 'Contenu envoyé' });
    await waitFor(() => expect(cards()).toHaveLength(Math.min(total, 30)));
    for (let n = 0; n < presses; n++) {
      fireEvent.click(screen.getByRole('button', { name: 'Charger les contenus précédents' }));
      await waitFor(() => expect(cards()).toHaveLength(total));
    }
    expect(screen.queryByRole('button', { name: 'Charger les contenus précédents' })).toBeNull();
    // One request per page and no extra: the first with a null cursor, then '30' only if the
    // button was pressed.
    expect(fake.opCalls('contacts.contents')).toEqual(
      [null, '30'].slice(0, presses + 1).map((cursor) => ({ contactId: CONTACT, cursor, limit: 30 })),
    );
    const stamp = document.querySelector('time');
    expect(stamp?.getAttribute('dateTime')).toBe('2025-06-15T10:00:00.000Z');
    // 10:00Z is noon in Paris in June, two hours ahead of UTC. The word or comma between date and
    // time varies with the ICU data in use, so both are accepted.
    expect(stamp?.textContent).toMatch(/^15 juin 2025( à|,) 12:00$/);
  });

  test('a failed later page replaces the grid by the error state, whose retry reloads from the first page', async () => {
    const all = Array.from({ length: 31 }, (_, n) => content({ id: id(1000 + n) }));
    let refuse = true;
    fake.op('contacts.contents', (input) => {
      const { cursor } = input as { cursor: string | null };
      // Only the page behind a cursor fails; the first page always answers, so the load button can
      // appear and be pressed.
      if (cursor !== null && refuse) return fail('VALIDATION', 'Curseur de contenus invalide.');
      return ok(
        cursor === null ? { items: all.slice(0, 30), nextCursor: '30' } : { items: all.slice(30), nextCursor: null },
      );
    });
    renderRecord(`/contacts/${CONTACT}/contents`);
    fireEvent.click(await screen.findByRole('button', { name: 'Charger les contenus précédents' }));
    await screen.findByText('Curseur de contenus invalide.');
    // The 30 cards already loaded disappear as well, since the error state takes the place of the
    // whole grid.
    expect(screen.queryAllByRole('article', { name: 'Contenu envoyé' })).toHaveLength(0);
    // Must change before the retry is pressed, so that a request for the later page would no
    // longer be refused.
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(screen.queryAllByRole('article', { name: 'Contenu envoyé' }).length).toBeGreaterThan(0));
    // The last null shows the retry starting over at the first page instead of resuming at '30'. A
    // single '30' also shows that the failed request was not repeated automatically.
    expect((fake.opCalls('contacts.contents') as { cursor: string | null }[]).map((c) => c.cursor)).toEqual([
      null,
      '30',
      null,
    ]);
  });
});
