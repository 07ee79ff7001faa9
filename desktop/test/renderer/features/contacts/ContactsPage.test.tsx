/*
 * Renders the contacts page against a fake service and checks two things side by side: what the
 * screen shows and the exact inputs the fake recorded for each operation. The hooks build a new
 * fake and query client around each test, so recorded calls and cached answers don't carry over.
 * Answers have to be scripted before the page is rendered, and a test may script one again later
 * to play a change on the service side. Most checks wait on the recorded list request or the
 * pagination text, because the page reloads asynchronously after a filter, page or search change.
 */
import type { ContactItem, Role } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IPC } from '../../../../src/common/ipc.ts';
import { createQueryClient, prefixInvalidate } from '../../../../src/renderer/src/lib/api.ts';
import { ContactsPage } from '../../../../src/renderer/src/features/contacts/ContactsPage.tsx';
import { nextSort, type SortKey } from '../../../../src/renderer/src/lib/models/contactsModel.ts';
import { createFakeKestrova, type FakeKestrova, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, type SessionOptions, session } from '../../harness.tsx';

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

const ACCOUNT = id(1);
const VIP = { id: id(70), name: 'VIP', color: '#000000' };
const CLIENT = { id: id(71), name: 'Client', color: '#000000' };

/**
 * The number ties the label to the id: row(1) is "Fan 1" with id(101), row(26) is "Fan 26" with
 * id(126). Tests tick boxes by label and then expect these ids in the recorded calls.
 */
function row(n: number): ContactItem {
  return {
    id: id(100 + n),
    displayName: `Fan ${n}`,
    username: null,
    color: '#A78BFA',
    account: { id: ACCOUNT, name: 'Léa' },
    tags: [],
    purchasesTotalMinor: null,
    currency: 'EUR',
    lastMessageAt: null,
    assignedTo: null,
    telegramLinked: true,
    conversationId: null,
  };
}

/** A list of `total` contacts answered page by page, or a fixed answer per page. */
function scriptList(total: number, pages: Record<number, ContactItem[]> = {}) {
  fake.op('contacts.list', (input) => {
    const { page, pageSize } = input as { page: number; pageSize: number };
    // With a total of 60 and pages of 25, page 3 gets min(25, 60 - 50) = 10 rows, Fan 51 to Fan
    // 60. Past the end the difference is negative and Math.max makes the page empty. A scripted
    // page replaces the rows only; the total is still reported as given. Filters in the input are
    // ignored, so Fan 1 is still on page 1 after a tag, segment or search is set.
    const items =
      pages[page] ??
      Array.from({ length: Math.max(0, Math.min(pageSize, total - (page - 1) * pageSize)) }, (_, i) =>
        row((page - 1) * pageSize + i + 1),
      );
    return ok({ items, total, page, pageSize });
  });
}

function renderPage(path = '/contacts', options?: SessionOptions) {
  return renderScreen(
    client,
    path,
    <Routes>
      <Route path="/contacts" element={<ContactsPage />} />
      <Route path="/contacts/:contactId" element={<p>fiche</p>} />
    </Routes>,
    session(options),
  );
}

/**
 * Reads the fake again on each call, so a waitFor around it sees requests made since the last try.
 * Before the first request lastList() is undefined and reading a field throws, which waitFor
 * treats as one more failed try.
 */
const listCalls = () => fake.opCalls('contacts.list') as Record<string, unknown>[];
const lastList = () => listCalls().at(-1)!;
const summary = () => document.querySelector('.pagination-summary')?.textContent;

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  fake.op('accounts.list', ok([{ id: ACCOUNT, displayName: 'Léa', enabled: true, status: 'connected' }]));
  fake.op('contacts.counts', ok({ all: 60, buyers: 4, vip: 3, toFollow: 2 }));
  fake.op('tags.list', ok([CLIENT, VIP]));
  fake.op('team.list', ok({ members: [] }));
  // Needs `fake` to be assigned already, since it registers on it. Sixty contacts give three pages
  // at 25 a page, the last one partly filled.
  scriptList(60);
});
afterEach(() => {
  // Unmounts the page while the fake is still installed, so nothing rendered outlives the service
  // it talks to.
  cleanup();
  uninstall();
});

describe('contacts list', () => {
  test('the search waits 250 ms after the last key; spaces only send no q; the route seeds it', async () => {
    renderPage();
    await waitFor(() => expect(summary()).toBe('1–25 sur 60'));
    const search = screen.getByRole('searchbox', { name: 'Rechercher un contact' });
    fireEvent.change(search, { target: { value: 'a' } });
    fireEvent.change(search, { target: { value: 'ab' } });
    fireEvent.change(search, { target: { value: ' abc ' } });
    await waitFor(() => expect(lastList().q).toBe('abc'));
    // Waits longer than the 250 ms delay once more, so that a late request for "a" or "ab" would
    // have been recorded before the count below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      listCalls()
        .filter((input) => 'q' in input)
        .map((input) => input.q),
    ).toEqual(['abc']);

    // The page is mounted three times in this test, so it is unmounted by hand in between. The
    // fake stays the same and its recorded calls add up across the mounts.
    cleanup();

    renderPage();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher un contact' }), { target: { value: '   ' } });
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The single call counted here is the "abc" one from the first mount; the blank search has
    // added none, even after 400 ms.
    expect(listCalls().filter((input) => 'q' in input)).toHaveLength(1);
    cleanup();

    renderPage('/contacts?q=lea');
    await waitFor(() => expect(lastList().q).toBe('lea'));
    expect((screen.getByRole('searchbox', { name: 'Rechercher un contact' }) as HTMLInputElement).value).toBe('lea');
  });

  test('the selection survives a page change; the header box and a filter change replace or empty it', async () => {
    renderPage();
    await screen.findByRole('checkbox', { name: 'Sélectionner Fan 1' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner Fan 1' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner Fan 2' }));
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    // Fan 26 is the first row of page 2: (2 - 1) * 25 + 0 + 1. Finding it also proves that the
    // second page has loaded.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Sélectionner Fan 26' }));
    const toolbar = screen.getByRole('toolbar', { name: 'Actions groupées' });
    expect(within(toolbar).getByText('3 contacts sélectionnés')).toBeTruthy();
    expect(within(toolbar).getByRole('button', { name: 'Créer un suivi' }).getAttribute('title')).toBe(
      'Sélectionnez un seul contact',
    );

    // Page 2 holds Fan 26 to Fan 50. Adding them to the earlier picks would give 27, with Fan 1
    // and Fan 2 kept; 25 shows that the header box replaces the selection, and Fan 1 is found
    // unticked on page 1 below.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Tout sélectionner sur cette page' }));
    expect(within(toolbar).getByText('25 contacts sélectionnés')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '1' }));
    await screen.findByRole('checkbox', { name: 'Sélectionner Fan 1' });
    expect((screen.getByRole('checkbox', { name: 'Sélectionner Fan 1' }) as HTMLInputElement).checked).toBe(false);

    fireEvent.change(screen.getByRole('combobox', { name: 'Tag' }), { target: { value: VIP.id } });
    await waitFor(() => expect(lastList()).toMatchObject({ tagId: VIP.id, page: 1 }));
    expect(screen.queryByRole('toolbar', { name: 'Actions groupées' })).toBeNull();

    // The row click opens the record; the checkbox cell does not.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner Fan 1' }));
    expect(screen.getByTestId('where').textContent).toBe('/contacts');
    // Clicks an element inside the row rather than the row itself, so the click has to lead to the
    // record from within a cell. Fan 1 has id(101), hence the expected path.
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Sélectionner Fan 1' }).closest('tr')!.querySelector('.contacts-chip')!,
    );
    expect(screen.getByTestId('where').textContent).toBe(`/contacts/${id(101)}`);
  });

  // Each case gives the current column and direction, the clicked column and the expected
  // direction. The cases for a new column start from the opposite direction to the one expected,
  // so simply keeping the old direction would fail them.
  test.each<[string, SortKey, 'asc' | 'desc', SortKey, 'asc' | 'desc']>([
    ['the same column flips desc to asc', 'last_message', 'desc', 'last_message', 'asc'],
    ['the same column flips asc to desc', 'name', 'asc', 'name', 'desc'],
    ['a new name column starts asc', 'last_message', 'desc', 'name', 'asc'],
    ['a new account column starts asc', 'name', 'desc', 'account', 'asc'],
    ['a new purchases column starts desc', 'name', 'asc', 'purchases', 'desc'],
    ['a new last-message column starts desc', 'account', 'asc', 'last_message', 'desc'],
  ])('sort: %s', (_name, sort, order, key, expected) => {
    expect(nextSort(sort, order, key)).toEqual({ sort: key, order: expected });
  });

  test.each<[Role, boolean]>([
    ['admin', true],
    ['admin', false],
    ['manager', true],
    ['manager', false],
    ['chatter', true],
    ['chatter', false],
    ['readonly', true],
    ['readonly', false],
  ])('rights of %s with sales %s', async (role, sales) => {
    renderPage('/contacts', { role, permissions: { sales } });
    await screen.findByRole('checkbox', { name: 'Sélectionner Fan 1' });
    // Role and sales permission are crossed because they govern different things: `lead` decides
    // on exporting, assigning and loading the team, while `sales` alone decides on the buyers
    // filter and the purchases column. A chatter with sales therefore sees amounts but cannot
    // export.
    const lead = role === 'admin' || role === 'manager';
    const clients = screen.getByRole('button', { name: /^Clients/ }) as HTMLButtonElement;
    expect(clients.disabled).toBe(!sales);
    expect(clients.title).toBe(
      sales ? 'Contacts avec au moins un achat enregistré' : 'Montants non visibles avec votre rôle',
    );
    expect(screen.queryByRole('columnheader', { name: 'Achats enregistrés' }) !== null).toBe(sales);
    const exporter = screen.getByRole('button', { name: 'Exporter' }) as HTMLButtonElement;
    expect(exporter.disabled).toBe(!lead);
    expect(exporter.title).toBe(
      lead ? 'Exporter les contacts filtrés (CSV)' : 'Export réservé aux administrateurs et managers',
    );
    expect((screen.getByRole('button', { name: 'Ajouter un contact' }) as HTMLButtonElement).disabled).toBe(
      role === 'readonly',
    );
    expect(fake.opCalls('team.list').length > 0).toBe(lead);
    expect(screen.queryByRole('combobox', { name: 'Assigner Fan 1' }) !== null).toBe(lead);

    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner Fan 1' }));
    const toolbar = screen.getByRole('toolbar', { name: 'Actions groupées' });
    // Gives null for a missing button, and `?.disabled` then yields undefined, which matches
    // neither true nor false. The three checks using it therefore also require the button to be
    // present for every role, whereas the selection export must be absent for those who are not
    // leads.
    const button = (name: string) => within(toolbar).queryByRole('button', { name }) as HTMLButtonElement | null;
    expect(button('Ajouter un tag')?.disabled).toBe(role === 'readonly');
    expect(button('Créer un suivi')?.disabled).toBe(role === 'readonly');
    expect(button('Assigner')?.disabled).toBe(!lead);
    expect(button('Exporter la sélection') !== null).toBe(lead);
  });

  test('the export of a selection sends the account, the segment and the ids, never the search', async () => {
    const saves: unknown[][] = [];
    // Read by the handler below at each call, so setting it to false later turns the next save
    // into a cancelled one without registering the channel again.
    let saved = true;
    fake.channel(IPC.saveCsv, (...args) => {
      saves.push(args);
      return ok(saved ? { saved: true, path: '/tmp/x.csv' } : { saved: false });
    });
    fake.op('contacts.export', ok({ filename: 'kestrova-contacts-2025-06-15.csv', csv: 'a;b', rows: 1234 }));
    renderPage();
    await screen.findByRole('checkbox', { name: 'Sélectionner Fan 1' });
    fireEvent.change(screen.getByRole('combobox', { name: 'Compte' }), { target: { value: ACCOUNT } });
    fireEvent.click(screen.getByRole('button', { name: /^VIP/ }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher un contact' }), { target: { value: 'zz' } });
    // The filters are settled before any box is ticked, because a filter change empties the
    // selection and the search goes out only after its delay.
    await waitFor(() => expect(lastList()).toMatchObject({ q: 'zz', segment: 'vip', accountId: ACCOUNT }));
    for (const n of [1, 2, 3]) fireEvent.click(await screen.findByRole('checkbox', { name: `Sélectionner Fan ${n}` }));
    fireEvent.click(screen.getByRole('button', { name: 'Exporter la sélection' }));
    // The number comes from `rows` in the service's answer, not from the three ticked boxes.
    // Testing Library collapses whitespace in the page text to plain spaces, so a special grouping
    // space in 1 234 still matches.
    await screen.findByText('1 234 contacts exportés.');
    expect(fake.opCalls('contacts.export')).toEqual([
      { accountId: ACCOUNT, segment: 'vip', contactIds: [id(101), id(102), id(103)] },
    ]);
    expect(saves).toEqual([['kestrova-contacts-2025-06-15.csv', 'a;b']]);

    // The first message has to go, or the check that no export message is shown would find this
    // old one.
    fireEvent.click(screen.getByRole('button', { name: 'Fermer la notification' }));
    saved = false;
    fireEvent.click(screen.getByRole('button', { name: 'Exporter' }));
    await waitFor(() => expect(saves).toHaveLength(2));
    // An absent message cannot be waited for, so this leaves 50 ms for a wrong one to appear after
    // the cancelled save.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(/contacts exportés/)).toBeNull();
    expect(fake.opCalls('contacts.export')[1]).toEqual({ accountId: ACCOUNT, segment: 'vip' });
  });

  test('bulk tagging with a new name equal to an existing tag adds that tag and counts only new carriers', async () => {
    // The service answers the creation with the existing tag, and the tagging with zero changes,
    // as when the contact already carries it. The page has to use the returned id and report the
    // returned count, not the size of the selection.
    fake.op('tags.create', ok(VIP));
    fake.op('contacts.addTag', ok({ updated: 0 }));
    renderPage();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Sélectionner Fan 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un tag' }));
    const dialog = screen.getByRole('dialog', { name: 'Ajouter un tag' });
    fireEvent.change(within(dialog).getByLabelText('Ou nouveau tag'), { target: { value: ' vip ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
    await screen.findByText('Tag ajouté à 0 contact(s).');
    expect(fake.opCalls('tags.create')).toEqual([{ name: 'vip' }]);
    expect(fake.opCalls('contacts.addTag')).toEqual([{ contactIds: [id(101)], tagId: VIP.id }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a page past the end of a shrunk list moves to its last page and keeps the selection', async () => {
    renderPage();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Sélectionner Fan 1' }));
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    await waitFor(() => expect(summary()).toBe('51–60 sur 60'));
    // Page 3 is now empty while the total says 30, which makes two pages, the last being Fan 26 to
    // Fan 30. The refresh below asks for page 3 again and the page must then move to 2 by itself.
    scriptList(30, { 3: [] });
    await act(() => prefixInvalidate(client, ['contacts.']));
    await waitFor(() => expect(summary()).toBe('26–30 sur 30'));
    expect(lastList().page).toBe(2);
    // Fan 1 is on neither page 3 nor page 2, so the selection must be held by id and not derived
    // from the rows on screen.
    expect(screen.getByText('1 contact sélectionné')).toBeTruthy();
    expect(screen.queryByText('Aucun contact')).toBeNull();
  });
});
