/*
 * Checks the payouts feature at two levels. The first tests call its pure functions directly:
 * parsing a withdrawal amount, choosing the bank button, merging payout pages and quoting sale
 * fees. The model pane tests then render the component over a fake API and follow whole exchanges,
 * from a typed value through the confirmation dialog to the recorded request. Amounts are integers
 * in minor units, while typed and displayed text uses euros with a decimal comma.
 */
import type {
  PayoutModel as ModelDetail,
  PayoutRecord as Payout,
  PayoutSeller as Seller,
  SaleFeePolicy,
} from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { ModelPayouts } from '../../../../src/renderer/src/features/payouts/PayoutsPage.tsx';
import { quoteLines } from '../../../../src/renderer/src/features/payouts/FinancialConfirmation.tsx';
import { bankButton, historyRows, withdrawAmount } from '../../../../src/renderer/src/features/payouts/payoutsModel.ts';
import { createFakeKestrova, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, session } from '../../harness.tsx';

const ACCOUNT = id(1);
const FINGERPRINT = 'b'.repeat(64);

/**
 * Builds a live, fully configured seller with a bank account. The patch is spread last and is
 * shallow: `bank` is replaced as a whole, and a key given as `undefined` overwrites the default,
 * which is how the onboarding cases remove `id` and `country`.
 */
function seller(patch: Partial<Seller> = {}): Seller {
  return {
    accountId: ACCOUNT,
    id: 'acct_1',
    name: 'Maya',
    mode: 'live',
    archived: false,
    configured: true,
    detailsSubmitted: true,
    chargesEnabled: true,
    payoutsEnabled: true,
    country: 'FR',
    bank: { name: '', last4: '4242', fingerprint: FINGERPRINT },
    ...patch,
  };
}

/**
 * Merges in the same shallow way, so a changed seller must come through `seller(...)` to keep its
 * other fields. No fee policy is set here; the test of the refused fee change relies on that.
 */
function detail(patch: Partial<ModelDetail> = {}): ModelDetail {
  return {
    seller: seller(),
    availableMinor: 100,
    pendingMinor: 0,
    reservedMinor: 0,
    payouts: [],
    nextCursor: null,
    ...patch,
  };
}

/**
 * The number gives both the id and the amount, so `payout(2)` is `po_2` with 200 minor units.
 */
const payout = (n: number, status: Payout['status'] = 'paid'): Payout => ({
  id: `po_${n}`,
  createdAt: '2026-01-01T10:00:00Z',
  amountMinor: n * 100,
  status,
  failure: null,
  arrivalAt: null,
});

describe('withdraw amount', () => {
  // Each refusal has its own cause. "0,99" is 99 minor units and is refused although 100 are
  // available; "2" is 200 and exceeds the 100 available. "1,234" has three decimals and "123456"
  // six whole digits, and both fail despite a sufficient balance. Withdrawing the exact balance is
  // allowed, and "1,5" gives 150.
  test.each([
    ['0,99', 100, null],
    ['2', 100, null],
    ['1,234', 100_000, null],
    ['123456', 100_000_000, null],
    ['1', 100, 100],
    ['1,5', 1000, 150],
  ])('%j against %i available', (typed, availableMinor, amount) => {
    expect(withdrawAmount(detail({ availableMinor }), typed)).toBe(amount);
  });

  // Either condition alone blocks the withdrawal, even though the typed euro equals the available
  // balance.
  test('needs payouts enabled and a bank fingerprint', () => {
    expect(withdrawAmount(detail({ seller: seller({ payoutsEnabled: false }) }), '1')).toBeNull();
    expect(withdrawAmount(detail({ seller: seller({ bank: null }) }), '1')).toBeNull();
  });
});

// Columns are the seller, the typed country, then the expected label, disabled state and
// onboarding country. Before configuration the typed country is used in upper case, and "F1" or an
// archived seller disables the button. Once an account exists, its recorded country wins over the
// typed one: "XX" still yields "FR". A fully configured seller gets the manage button, even when
// archived.
test.each([
  [
    seller({ configured: false, id: undefined, country: undefined, bank: null }),
    'fr',
    'Configurer le compte bancaire',
    false,
    'FR',
  ],
  [
    seller({ configured: false, id: undefined, country: undefined, bank: null }),
    'F1',
    'Configurer le compte bancaire',
    true,
    'F1',
  ],
  [
    seller({ configured: false, archived: true, id: undefined, country: undefined, bank: null }),
    'FR',
    'Configurer le compte bancaire',
    true,
    'FR',
  ],
  [seller({ detailsSubmitted: false }), 'XX', 'Terminer la vérification', false, 'FR'],
  [seller({ archived: true }), 'FR', 'Gérer le compte bancaire', false, null],
])('bank button %#', (record, typed, label, disabled, country) => {
  const button = bankButton(record, typed);
  expect([button.label, button.disabled]).toEqual([label, disabled]);
  // Only an `onboard` action carries a country, so `null` in the table means that the button leads
  // to another kind of action.
  expect(button.action.kind === 'onboard' ? button.action.country : null).toBe(country);
});

// The second list is the later page. `po_1` keeps the first position it had as pending but takes
// the paid status, and `po_3`, seen only in the later list, goes to the end.
test('a payout found twice stays at its first position with its later copy', () => {
  const rows = historyRows([payout(1, 'pending'), payout(2)], [payout(1, 'paid'), payout(3)]);
  expect(rows.map((row) => [row.id, row.status])).toEqual([
    ['po_1', 'paid'],
    ['po_2', 'paid'],
    ['po_3', 'paid'],
  ]);
});

describe('fee quote', () => {
  // `quoteLines` returns pairs of label and value, or null when there is nothing to quote. Only
  // the values are compared here.
  const values = (example: string, policy: SaleFeePolicy) => quoteLines(example, policy)?.map(([, value]) => value);
  // The values are the price, the fee, the buyer's share, the seller's share, what the buyer pays
  // and what the seller receives. For 100 € split, the 15 € fee becomes 7,50 € each, giving 107,50
  // € and 92,50 €. For 0,07 €, 15 % is 1.05 cents, rounded to 1; that single cent cannot be halved
  // and falls to the buyer, so 0,08 € is paid and 0,07 € received.
  test.each([
    ['100', 'seller', ['100,00 €', '15,00 €', '0,00 €', '15,00 €', '100,00 €', '85,00 €']],
    ['100', 'split', ['100,00 €', '15,00 €', '7,50 €', '7,50 €', '107,50 €', '92,50 €']],
    ['100', 'buyer', ['100,00 €', '15,00 €', '15,00 €', '0,00 €', '115,00 €', '100,00 €']],
    ['0,07', 'split', ['0,07 €', '0,01 €', '0,01 €', '0,00 €', '0,08 €', '0,07 €']],
  ] as const)('%s € %s', (example, policy, expected) => {
    // French currency formatting puts a non-breaking space before the euro sign. `\s` matches it,
    // so the expected strings can use ordinary spaces.
    expect(values(example, policy)?.map((text) => text.replace(/\s/g, ' '))).toEqual(expected);
  });
  // The two sides of the rounding point: 15 % of 3 cents is 0.45 and gives no fee, 15 % of 4 cents
  // is 0.6 and gives one cent.
  test.each([
    ['0,03', '0,00 €'],
    ['0,04', '0,01 €'],
  ])('%s € fee %s', (example, fee) => {
    expect(quoteLines(example, 'seller')?.[1][1].replace(/\s/g, ' ')).toBe(fee);
  });
  // Six whole digits and three decimals are refused here just as `withdrawAmount` refuses them,
  // and a zero price has no breakdown either.
  test.each(['0', '', '123456', '1,234'])('%j shows no breakdown', (example) => {
    expect(quoteLines(example, 'seller')).toBeNull();
  });
});

describe('model pane', () => {
  let fake: FakeKestrova;
  let uninstall: () => void;
  let client: QueryClient;

  // A new query client for each test keeps one test's cached model from being shown in the next.
  beforeEach(() => {
    fake = createFakeKestrova();
    uninstall = fake.install();
    client = createQueryClient();
  });
  afterEach(() => {
    cleanup();
    uninstall();
  });

  // The first dialog is confirmed twice and the second once, which makes three requests. An
  // uncertain outcome may already have moved money, so a retry in the same dialog must repeat its
  // request id, while reopening the dialog starts a new withdrawal with a new id.
  test('two clicks make two ids, two confirmations in one dialog one id; no code without 2FA', async () => {
    fake.op('connect.get', ok(detail({ availableMinor: 10_000 })));
    fake.op('connect.withdraw', ok({ status: 'uncertain', failure: null }));
    renderScreen(client, '/', <ModelPayouts accountId={ACCOUNT} />);
    fireEvent.change(await screen.findByLabelText('Montant en euros'), { target: { value: '10' } });
    for (let click = 0; click < 2; click++) {
      fireEvent.click(screen.getByRole('button', { name: 'Demander le versement' }));
      const dialog = await screen.findByRole('dialog', { name: 'Confirmer le versement bancaire' });
      expect(within(dialog).queryByLabelText('Code de double authentification')).toBeNull();
      for (let attempt = 0; attempt < (click === 0 ? 2 : 1); attempt++) {
        fireEvent.change(within(dialog).getByLabelText('Votre mot de passe Kestrova'), { target: { value: 'pw' } });
        fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmer le versement' }));
        await within(dialog).findByText(/La confirmation est en attente/);
        // The field must be empty before the next attempt. React raises no change when the same
        // text is set again, so typing "pw" over a remaining "pw" would go unnoticed.
        await waitFor(() =>
          expect((within(dialog).getByLabelText('Votre mot de passe Kestrova') as HTMLInputElement).value).toBe(''),
        );
      }
      // The dialog can hold more than one button named "Fermer"; this takes the last in document
      // order.
      fireEvent.click(within(dialog).getAllByRole('button', { name: 'Fermer' }).at(-1) as HTMLElement);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    const sent = fake.opCalls('connect.withdraw') as { requestId: string; code?: string }[];
    expect(sent).toHaveLength(3);
    expect(sent[1].requestId).toBe(sent[0].requestId);
    expect(sent[2].requestId).not.toBe(sent[0].requestId);
    // Tests for the key itself, because an `undefined` code would still count as present.
    expect(sent.every((input) => !('code' in input))).toBe(true);
  });

  // The header counts as a row. After the older page loads there are three rows, the header plus
  // `po_1` and `po_2`, since `po_1` comes in both answers but is shown once. Refreshing drops the
  // older page and takes the cursor from `connect.get` again, leaving the header and `po_1`.
  test('a null next cursor hides the older pages; "Actualiser" restores it', async () => {
    fake.op('connect.get', ok(detail({ payouts: [payout(1)], nextCursor: 'po_1' })));
    fake.op('connect.payouts', ok({ items: [payout(1), payout(2)], nextCursor: null }));
    fake.op('connect.list', ok({ enabled: true, mode: 'live', models: [] }));
    renderScreen(client, '/', <ModelPayouts accountId={ACCOUNT} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Versements précédents' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Versements précédents' })).toBeNull());
    expect(screen.getAllByRole('row')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await screen.findByRole('button', { name: 'Versements précédents' });
    expect(screen.getAllByRole('row')).toHaveLength(2);
  });

  test('an archived configured model can still open the dashboard', async () => {
    fake.op('connect.get', ok(detail({ seller: seller({ archived: true }) })));
    renderScreen(client, '/', <ModelPayouts accountId={ACCOUNT} />);
    const manage = await screen.findByRole('button', { name: 'Gérer le compte bancaire' });
    expect(manage.hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Enregistrer la répartition' }).hasAttribute('disabled')).toBe(true);
  });

  // The request carries the policy the screen started from as `expectedPolicy`, so a change made
  // in the meantime can be refused. Saving is disabled until the choice differs from that policy.
  // After the conflict the model is fetched again, yet the user's choice of "buyer" must survive
  // the reload.
  test('a refused fee change keeps the choice and reloads the model; no policy reads as seller', async () => {
    fake.op('connect.get', ok(detail()));
    fake.op(
      'connect.updateFees',
      fail('CONFLICT', 'La répartition des frais a changé entre-temps : actualisez la page.'),
    );
    renderScreen(client, '/', <ModelPayouts accountId={ACCOUNT} />);
    const save = await screen.findByRole('button', { name: 'Enregistrer la répartition' });
    expect((screen.getByRole('radio', { name: /Tout le vendeur/ }) as HTMLInputElement).checked).toBe(true);
    expect(save.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /Tout le client/ }));
    fireEvent.click(save);
    await screen.findByText('La répartition des frais a changé entre-temps : actualisez la page.');
    expect(fake.opCalls('connect.updateFees')).toEqual([
      { accountId: ACCOUNT, feePolicy: 'buyer', expectedPolicy: 'seller' },
    ]);
    expect((screen.getByRole('radio', { name: /Tout le client/ }) as HTMLInputElement).checked).toBe(true);
    await waitFor(() => expect(fake.opCalls('connect.get').length).toBeGreaterThanOrEqual(2));
  });

  // Starts from a seller with no account, so the button leads to onboarding. The password alone
  // leaves the confirm button disabled until the code is typed, and the country typed as "be" is
  // sent as "BE". The dialog closes once the request succeeds.
  test('with two-factor on, the code is required and sent', async () => {
    fake.op(
      'connect.get',
      ok(
        detail({
          seller: seller({ configured: false, detailsSubmitted: false, id: undefined, country: undefined, bank: null }),
        }),
      ),
    );
    fake.op('connect.onboard', ok({ url: 'https://connect.stripe.com/setup/e/1' }));
    const value = session();
    // Set before rendering, because the dialog shows and requires the code field according to this
    // session value.
    value.me.user.totpEnabled = true;
    renderScreen(client, '/', <ModelPayouts accountId={ACCOUNT} />, value);
    fireEvent.change(await screen.findByLabelText('Pays de résidence du bénéficiaire (code à deux lettres)'), {
      target: { value: 'be' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Configurer le compte bancaire' }));
    const dialog = await screen.findByRole('dialog', { name: 'Configurer les versements du modèle' });
    fireEvent.change(within(dialog).getByLabelText('Votre mot de passe Kestrova'), { target: { value: 'pw' } });
    const go = within(dialog).getByRole('button', { name: 'Continuer sur Stripe' });
    expect(go.hasAttribute('disabled')).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Code de double authentification'), { target: { value: '123456' } });
    fireEvent.click(go);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.opCalls('connect.onboard')).toEqual([
      { accountId: ACCOUNT, password: 'pw', code: '123456', country: 'BE' },
    ]);
  });
});
