// The model payouts screen in the real app: server mode against the test service host with a
// scripted payouts stand-in in test mode, then demo mode, where payouts are unavailable.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../../../api/test/host/index.ts';
import type { PayoutRecord as Payout } from '@kestrova/shared';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * The request id is kept with each payout so that a repeated request can be matched to the first
 * one.
 */
type StandInPayout = Payout & { requestId: string };

/**
 * The seller's bank carries this value, and the withdrawal is expected to send it back as
 * `bankFingerprint`.
 */
const FINGERPRINT = 'a'.repeat(64);

/**
 * Any ready value is accepted here, because server mode first shows the sign-in form while demo
 * mode needs none.
 */
async function start(options: Parameters<typeof launchApp>[0]): Promise<{ app: LaunchedApp; page: Page }> {
  const app = await launchApp(options);
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  return { app, page: app.page };
}

const go = (page: Page, hash: string) => page.evaluate(`window.location.hash = ${JSON.stringify(hash)}`);

describe('server mode', () => {
  let host: TestHost;
  let app: LaunchedApp;
  let page: Page;
  // The handlers below read these three variables at each call, so a test can change the next
  // answer without registering a handler again. Payouts are kept oldest first and last through the
  // whole group.
  const history: StandInPayout[] = [];
  let nextStatus: Payout['status'] = 'uncertain';
  let feePolicy = 'seller';

  beforeAll(async () => {
    host = await startTestHost();
    const accountId = host.ids.accounts.phone;
    // A function rather than a constant, so that each reply carries the current fee policy,
    // including one saved during a test.
    const seller = () => ({
      accountId,
      id: 'acct_test_1',
      name: 'Maya',
      mode: 'test',
      archived: false,
      configured: true,
      detailsSubmitted: true,
      chargesEnabled: true,
      payoutsEnabled: true,
      country: 'FR',
      feePolicy,
      bank: { name: 'Banque de test', last4: '4242', fingerprint: FINGERPRINT },
    });
    // The handlers are registered before the application starts, so its first requests already
    // find them.
    host.payouts.on('list', () => ({
      enabled: true,
      mode: 'test',
      models: [{ ...seller(), accountId, name: 'Maya' }],
    }));
    // The history is copied before being reversed: the screen gets the newest first while the
    // stored order stays as it was. The available 25 000 minor units are 250,00 €, enough for the
    // amounts typed in these tests.
    host.payouts.on('get', () => ({
      seller: seller(),
      availableMinor: 25_000,
      pendingMinor: 0,
      reservedMinor: 0,
      payouts: [...history].reverse(),
      nextCursor: null,
    }));
    // A known request id adds nothing to the history, so confirming twice leaves one payout. The
    // id is built from the length before the push: the first payout is po_1, the second po_2.
    host.payouts.on('withdraw', (body: { requestId: string; amountMinor: number }) => {
      let payout = history.find((known) => known.requestId === body.requestId);
      if (!payout) {
        payout = {
          id: `po_${history.length + 1}`,
          createdAt: new Date().toISOString(),
          amountMinor: body.amountMinor,
          status: nextStatus,
          failure: null,
          arrivalAt: null,
          requestId: body.requestId,
        };
        history.push(payout);
      }
      return { status: nextStatus, failure: null };
    });
    // The stored payout is changed as well as the reply, so a later "get" also lists it as paid.
    host.payouts.on('check', (body: { requestId: string }) => {
      const payout = history.find((known) => known.requestId === body.requestId);
      if (payout) payout.status = 'paid';
      return { ...payout, status: 'paid' };
    });
    host.payouts.on('fees', (body: { feePolicy: string }) => {
      feePolicy = body.feePolicy;
      return {};
    });
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the existing variables.
    ({ app, page } = await start({ mode: 'remote', backendUrl: host.url }));
    await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).waitFor();
    await page.getByLabel('Adresse e-mail').fill(host.ids.members.admin.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // The address is changed only once the main navigation shows that sign-in has finished.
    await go(page, '#/settings/payouts');
    await page.getByRole('heading', { name: 'Maya', level: 2 }).waitFor();
  }, 120_000);

  afterAll(async () => {
    // The application closes before the host, so it is not left running against a stopped server.
    await app?.close();
    await host?.close();
  });

  // Calls add up over the whole group, so the counts in later tests include the earlier
  // withdrawals.
  const withdrawals = () => host.payouts.callsTo('withdraw').map(([body]) => body as Record<string, unknown>);

  // It returns as soon as the button is pressed; the caller waits for the outcome it expects, an
  // open dialog or a closed one.
  async function confirmWith(password: string) {
    const dialog = page.getByRole('dialog', { name: 'Tester un versement bancaire' });
    await dialog.getByLabel('Votre mot de passe Kestrova').fill(password);
    await dialog.getByRole('button', { name: 'Confirmer le versement' }).click();
    return dialog;
  }

  test('an uncertain payout waits, is confirmed again with the same id, then checked', async () => {
    await page.getByLabel('Montant en euros').fill('120');
    await page.getByRole('button', { name: 'Tester le versement' }).click();
    const dialog = await confirmWith(host.ids.password);
    await dialog
      .getByText(
        'La confirmation est en attente. Fermez cette fenêtre et utilisez Vérifier dans l’historique avant toute nouvelle demande.',
      )
      .waitFor();
    // The password is emptied after an unsettled attempt, so the second confirmation has to type
    // it again.
    expect(await dialog.getByLabel('Votre mot de passe Kestrova').inputValue()).toBe('');
    await confirmWith(host.ids.password);
    // The click does not wait for the request to reach the host, hence the poll before both bodies
    // are compared.
    await expect.poll(() => withdrawals().length).toBe(2);
    const [first, second] = withdrawals();
    // The same id marks a retry of one payout rather than a second transfer. The typed 120 euros
    // travel as 12 000 minor units.
    expect(second.requestId).toBe(first.requestId);
    expect(first).toMatchObject({ amountMinor: 12_000, bankFingerprint: FINGERPRINT });
    expect(first).not.toHaveProperty('code');

    await dialog.getByRole('button', { name: 'Fermer', exact: true }).last().click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The row is matched by its amount and looked up again at each step, so it can be followed
    // from "À vérifier" to "Versé".
    const row = page.getByRole('row', { name: /120,00/ });
    await row.getByText('À vérifier').waitFor();
    await row.getByRole('button', { name: 'Vérifier' }).click();
    await row.getByText('Versé', { exact: true }).waitFor();
    expect(host.payouts.callsTo('check').map(([body]) => (body as { requestId: string }).requestId)).toEqual([
      first.requestId,
    ]);
  });

  test('a pending payout closes the dialog; the 50/50 fees are saved against the stored policy', async () => {
    nextStatus = 'pending';
    await page.getByLabel('Montant en euros').fill('30');
    await page.getByRole('button', { name: 'Tester le versement' }).click();
    const dialog = await confirmWith(host.ids.password);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('row', { name: /30,00/ }).getByText('En préparation').waitFor();
    expect(await page.getByLabel('Montant en euros').inputValue()).toBe('');
    // Three calls have been made by now, but the first two share an id: two distinct values prove
    // that the new payout got its own.
    const ids = withdrawals().map((body) => body.requestId);
    expect(new Set(ids).size).toBe(2);

    await page.getByRole('radio', { name: /50\/50/ }).check();
    await page.getByRole('button', { name: 'Enregistrer la répartition' }).click();
    await page.getByText('Répartition enregistrée pour les prochaines offres.').waitFor();
    // The request carries both the new policy and the one the screen had loaded, "seller", which
    // is still the initial value at this point.
    expect(host.payouts.callsTo('fees').map(([body]) => body)).toEqual([
      expect.objectContaining({ feePolicy: 'split', expectedPolicy: 'seller' }),
    ]);
  });

  // This test comes last in the group because it leaves the application signed out.
  test('a wrong password ends the session', async () => {
    await page.getByLabel('Montant en euros').fill('10');
    await page.getByRole('button', { name: 'Tester le versement' }).click();
    await confirmWith('pas le bon mot de passe');
    await page.getByText('Session expirée ou révoquée.').waitFor();
  });
});

describe('demo mode', () => {
  let app: LaunchedApp;
  afterAll(async () => {
    await app?.close();
  });

  test('payouts are unavailable', async () => {
    const started = await start({ mode: 'demo' });
    // Stored before the checks, so the application is closed even if one of them fails.
    app = started.app;
    await go(started.page, '#/settings/payouts');
    await started.page.getByText('Versements indisponibles').waitFor();
  });
});
