/*
 * Renders the account and period pickers and the demo note on their own, and checks the texts a
 * user reads and the values the pickers report. The account picker loads its list through
 * `accounts.list`, so each test runs with a fresh fake that answers operations and records their
 * calls. A test sets the answer first, then renders through `wrap`, then waits for the options to
 * change. The period picker and the note are rendered without a query client.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AccountSelect, DemoDataNote, PeriodSelect } from '../../../src/renderer/src/ui/selectors.tsx';
import { createQueryClient } from '../../../src/renderer/src/lib/api.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../helpers/fakeKestrova.ts';

let fake: FakeKestrova;
let uninstall: () => void;
// A new fake for each test keeps the answers set and the calls counted by one test out of the
// next.
beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
});
// The components are unmounted before the fake goes, so nothing still on screen can call an
// operation that has no one to answer it.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Each call creates its own query client: a shared one could serve the account list cached by an
 * earlier test, and the pending state would never show.
 */
function wrap(node: ReactNode) {
  return render(<QueryClientProvider client={createQueryClient()}>{node}</QueryClientProvider>);
}

/**
 * Maya is disabled on purpose, to show that the picker offers such accounts as well.
 */
const ACCOUNTS = [
  { id: '11111111-1111-4111-8111-111111111111', displayName: 'Léa', enabled: true },
  { id: '22222222-2222-4222-8222-222222222222', displayName: 'Maya', enabled: false },
];
const optionTexts = () => screen.getAllByRole('option').map((option) => option.textContent);

describe('AccountSelect', () => {
  test('only "Tous les comptes" while the list is pending, then every account, disabled ones too', async () => {
    // The answer is held back by hand, which lets the test read the options before the list
    // arrives.
    const answer = deferred<ReturnType<typeof ok>>();
    fake.op('accounts.list', () => answer.promise);
    wrap(<AccountSelect value={null} onChange={() => {}} />);
    expect(optionTexts()).toEqual(['Tous les comptes']);
    answer.resolve(ok(ACCOUNTS));
    await waitFor(() => expect(optionTexts()).toEqual(['Tous les comptes', 'Léa', 'Maya']));
    // One call with an empty input: the picker asks for the list without a filter.
    expect(fake.opCalls('accounts.list')).toEqual([{}]);
    expect((screen.getByRole('combobox', { name: 'Compte' }) as HTMLSelectElement).value).toBe('');
  });

  test('"Tous les comptes" gives null, an account its id', async () => {
    fake.op('accounts.list', ok(ACCOUNTS));
    const onChange = vi.fn();
    wrap(<AccountSelect value={ACCOUNTS[0].id} onChange={onChange} />);
    const select = await screen.findByRole('combobox', { name: 'Compte' });
    // The account's option exists only once the list has loaded, so the select cannot show this id
    // earlier.
    await waitFor(() => expect((select as HTMLSelectElement).value).toBe(ACCOUNTS[0].id));
    fireEvent.change(select, { target: { value: '' } });
    fireEvent.change(select, { target: { value: ACCOUNTS[1].id } });
    expect(onChange.mock.calls).toEqual([[null], [ACCOUNTS[1].id]]);
  });

  test('a failed load leaves the first entry alone', async () => {
    fake.op('accounts.list', fail('FORBIDDEN', 'Accès refusé.'));
    wrap(<AccountSelect onChange={() => {}} />);
    // The single entry is also there before the request, so the call is awaited first.
    await waitFor(() => expect(fake.opCalls('accounts.list').length).toBe(1));
    expect(optionTexts()).toEqual(['Tous les comptes']);
  });
});

test('PeriodSelect lists the periods in order and reports the key', () => {
  const onChange = vi.fn();
  render(<PeriodSelect value="7d" onChange={onChange} />);
  expect(optionTexts()).toEqual([
    "Aujourd'hui",
    'Hier',
    'Cette semaine',
    'Ce mois-ci',
    '7 derniers jours',
    '30 derniers jours',
    '90 derniers jours',
  ]);
  fireEvent.change(screen.getByRole('combobox', { name: 'Période' }), { target: { value: 'month' } });
  expect(onChange).toHaveBeenCalledWith('month');
});

// Columns: test name, demo flag, children, expected text. Without children the note falls back to
// its standard text, and the demo suffix follows either text when the flag is true.
test.each([
  ['demo figures', true, undefined, 'Achats suivis dans Kestrova • données de démonstration'],
  ['real figures', false, undefined, 'Achats suivis dans Kestrova'],
  ['own text', true, 'Ventes en euros', 'Ventes en euros • données de démonstration'],
])('DemoDataNote: %s', (_name, demo, children, expected) => {
  const { container } = render(<DemoDataNote demo={demo}>{children}</DemoDataNote>);
  expect(container.textContent).toBe(expected);
});
