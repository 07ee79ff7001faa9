// The reporting and planning screens against the test service host, signed in as a member of each
// kind: shifts saved, refused on a stale copy and deleted, the chatter sales report paged from the
// store, and what a member without the sales right reads.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestHost, startTestHost } from '../../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * Both groups use this host and its store, but each signs in through an application of its own.
 */
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  const manager = host.ids.members.manager;
  const base = Date.parse('2026-01-01T10:00:00Z');
  // The 450 sales are one minute apart, newest first, so the last is 449 minutes before the base
  // and all fit in the window. Indexes divisible by 3 have no member: 150 sales are unattributed
  // and 300 are the manager's. The net total is 450 × 850 = 382 500 minor units, or 3 825,00 €.
  // The figures checked further down rest on these numbers.
  host.store.setSales({
    from: new Date(base - 7 * 86_400_000).toISOString(),
    to: new Date(base + 86_400_000).toISOString(),
    timezone: 'Europe/Paris',
    sales: Array.from({ length: 450 }, (_, i) => ({
      id: randomUUID(),
      accountId: host.ids.accounts.phone,
      memberId: i % 3 === 0 ? null : manager.memberId,
      paidAt: new Date(base - i * 60_000).toISOString(),
      sentAt: new Date(base - i * 60_000 - 3_600_000).toISOString(),
      memberName: i % 3 === 0 ? 'Non attribué' : manager.name,
      conversationId: host.ids.conversations.phone[0],
      contactName: 'Julien',
      accountName: 'Maya',
      mediaAmountMinor: 1_000,
      paidAmountMinor: 1_150,
      netAmountMinor: 850,
    })),
  });
});

afterAll(async () => {
  await host?.close();
});

/**
 * Each call launches a new application, and the caller must close it. The form is filled only once
 * the root reports "auth", and the page is handed over only when it reports "inbox", which means
 * that sign-in has succeeded.
 */
async function signedIn(role: 'manager' | 'chatter'): Promise<LaunchedApp> {
  const app = await launchApp({ mode: 'remote', backendUrl: host.url });
  const page = app.page;
  await page.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByLabel('Adresse e-mail').fill(host.ids.members[role].email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
  return app;
}

const go = (page: Page, hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
/**
 * The operation runs in the session of the given page, with that member's rights. A refused reply
 * becomes a thrown error, so a failed setup call cannot go unnoticed.
 */
const op = <T>(page: Page, name: string, input: object) =>
  page.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)}).then((reply) => {
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.data;
  })`) as Promise<T>;

describe('as the manager', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await signedIn('manager');
  });
  afterAll(async () => {
    await app?.close();
  });

  test('a night shift is saved, shown on two days, refused on a stale copy, then deleted', async () => {
    const page = app.page;
    await go(page, '#/planning');
    const main = page.getByRole('main');
    await main.getByText('Aucun shift cette semaine').waitFor({ timeout: 20_000 });
    // Any day selects its whole week: 8 December 2026 is a Tuesday, and the planning shows Monday
    // 7 to Sunday 13.
    await page.getByLabel('Semaine du planning').fill('2026-12-08');
    await main.getByText(/^7 décembre — 13 décembre 2026/).waitFor();

    await page.getByRole('button', { name: 'Ajouter un shift' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajouter un shift' });
    await dialog.getByLabel('Chatter').selectOption({ label: host.ids.members.chatter.name });
    await dialog.getByRole('checkbox', { name: 'Maya' }).check();
    // From 22:00 to 06:00 the next day is 8 hours, the total expected in the week's summary.
    await dialog.getByLabel('Début').fill('2026-12-08T22:00');
    await dialog.getByLabel('Fin').fill('2026-12-09T06:00');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Shift enregistré.').waitFor();
    const tuesday = main.getByRole('region', { name: 'mardi 8 décembre' });
    const wednesday = main.getByRole('region', { name: 'mercredi 9 décembre' });
    // The shift is drawn on both days, with the second marked as a continuation, yet the summary
    // still counts one shift.
    await tuesday.getByText('22:00 → lendemain').waitFor();
    expect(await wednesday.getByText('Suite → 06:00').count()).toBe(1);
    expect(await main.getByText(/1 shift\(s\) · 8 h planifiées$/).count()).toBe(1);

    // Another session changes the shift while this dialog holds the first copy.
    await tuesday.getByRole('button', { name: /Chloé Chatter/ }).click();
    // The editor has to be open before the save below: it must hold the revision from before that
    // change.
    const editor = page.getByRole('dialog', { name: 'Modifier le shift' });
    await editor.getByRole('button', { name: 'Enregistrer' }).waitFor();
    // The bounds are the local week written in UTC. Paris is one hour ahead in winter, so Monday 7
    // December at midnight is 23:00 on the 6th. The week holds a single shift, so the first entry
    // is the one just created.
    const list = await op<{
      shifts: {
        id: string;
        memberId: string;
        accounts: { id: string }[];
        startsAt: string;
        endsAt: string;
        revision: number;
      }[];
    }>(page, 'shifts.list', { from: '2026-12-06T23:00:00.000Z', to: '2026-12-13T23:00:00.000Z' });
    const saved = list.shifts[0];
    // Everything but the note is sent back unchanged, with the revision just read. This save is
    // accepted and leaves the open editor with an outdated copy.
    await op(page, 'shifts.save', {
      id: saved.id,
      memberId: saved.memberId,
      accountIds: saved.accounts.map((a) => a.id),
      startsAt: saved.startsAt,
      endsAt: saved.endsAt,
      note: 'Changé ailleurs',
      revision: saved.revision,
    });
    // The refused save keeps the dialog open with its message, so it has to be cancelled before
    // the planning can be used again.
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    await editor.getByText('Ce shift a été modifié entre-temps : rechargez le planning.').waitFor();
    await editor.getByRole('button', { name: 'Annuler' }).click();

    // Seeing the other session's note proves that the planning has reloaded. The editor opened
    // next then works from the current copy, so the deletion is not refused as well.
    await tuesday.getByText('Changé ailleurs').waitFor();
    await tuesday.getByRole('button', { name: /Chloé Chatter/ }).click();
    await page.getByRole('dialog', { name: 'Modifier le shift' }).getByRole('button', { name: 'Supprimer' }).click();
    // The confirmation is a second dialog with the same button name, so its title is used to press
    // the right one.
    const confirm = page.getByRole('dialog', { name: 'Supprimer ce shift ?' });
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    // All seven days must be empty again, including the Wednesday that showed the end of the
    // shift.
    await expect.poll(() => main.getByText('Aucun shift', { exact: true }).count()).toBe(7);
    expect(await tuesday.getByText('Aucun shift', { exact: true }).count()).toBe(1);
  });

  test('450 sales: the figures, the member rows, and page 3 reads 401–450 sur 450 with "Suivant" disabled', async () => {
    const page = app.page;
    await go(page, '#/stats/chatters');
    await page.getByRole('heading', { name: 'Détail des ventes' }).waitFor({ timeout: 20_000 });
    // The label is matched as part of the tile's text, so it has to identify one tile only.
    const figure = (label: string) =>
      page.locator('.stats-kpi', { hasText: label }).locator('.stats-kpi-value').textContent();
    expect(await figure('Ventes confirmées')).toBe('450');
    // The no-break spaces of the French format become plain ones, so the expected amount can be
    // typed normally.
    expect((await figure('Net des modèles'))?.replace(/[\u00a0\u202f]/g, ' ')).toBe('3 825,00 €');
    expect(await page.getByText('1–200 sur 450').count()).toBe(1);

    const next = page.getByRole('button', { name: 'Suivant' });
    await next.click();
    await page.getByText('201–400 sur 450').waitFor();
    // The button is awaited in its enabled state before the next press, so page 3 is asked for
    // only when page 2 can be left.
    await expect.poll(() => next.isEnabled()).toBe(true);
    await next.click();
    await page.getByText('401–450 sur 450').waitFor();
    // Pages hold 200 rows, so 450 sales make 200, 200 and 50, and nothing follows the third page.
    await expect.poll(() => next.isDisabled()).toBe(true);
    expect(await page.getByText('Page 3').count()).toBe(1);

    // The row of sales attributed to nobody filters on "Non attribué" and goes back to page 1.
    await page.getByRole('button', { name: 'Non attribué' }).click();
    // One sale in three has no member, which gives 150, fewer than a page. Staying on page 3 would
    // show an empty list.
    await page.getByText('1–150 sur 150').waitFor();
    // The filter's value is a fixed key, while the visible label is French.
    expect(await page.getByRole('combobox', { name: 'Chatter des ventes' }).inputValue()).toBe('unattributed');
  });
});

describe('as a chatter without the sales right', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await signedIn('chatter');
  });
  afterAll(async () => {
    await app?.close();
  });

  test('the statistics hide every amount and the team, and the sales report loads nothing', async () => {
    const page = app.page;
    await go(page, '#/stats');
    const main = page.getByRole('main');
    const value = (label: string) => main.locator('.stats-kpi', { hasText: label }).locator('.stats-kpi-value');
    // The tile is awaited first because the counts below do not wait: on a page still loading,
    // every check for an absence would pass.
    await value('Ventes enregistrées').waitFor({ timeout: 20_000 });
    // Amounts read as a dash and not as 0, so the member is not told that nothing was sold.
    expect(await value('Ventes enregistrées').textContent()).toBe('—');
    expect(await value('Contacts ayant acheté').textContent()).toBe('—');
    // The trend is left out too, since it would reveal how sales are moving even without the
    // amount.
    expect(await main.locator('.stats-kpi', { hasText: 'Ventes enregistrées' }).locator('.trend').count()).toBe(0);
    expect(await main.getByText('Ventes non visibles').count()).toBe(1);
    expect(await main.getByText('Réservé aux administrateurs et managers').count()).toBe(1);
    // Neither the choice of member nor the way to the sales report is offered to this role.
    expect(await page.getByRole('combobox', { name: 'Membre' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Ventes des chatters' }).count()).toBe(0);

    await go(page, '#/dashboard');
    await main.getByText('Aperçu de l’activité').waitFor();
    expect(await main.locator('.dash-total-value').textContent()).toBe('—');
    expect(await main.locator('.dash-tile', { hasText: 'Messages' }).getAttribute('title')).toBe(
      'Montant indisponible pour cette période.',
    );
    expect(await main.getByText('Ventes non visibles').count()).toBe(1);
    expect(await main.getByText('Présence de l’équipe').count()).toBe(0);

    // The address is opened directly, although no button leads there for this role: the report has
    // to refuse by itself, not just be hard to reach.
    await go(page, '#/stats/chatters');
    await main.getByText('Votre rôle ne donne pas accès aux montants des ventes.').waitFor();
    expect(await main.getByText('Ventes non visibles').count()).toBe(1);
  });
});
