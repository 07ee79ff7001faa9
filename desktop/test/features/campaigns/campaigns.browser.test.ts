// The campaigns screen in the real app: against the test service host (campaign engine and
// workbench store stand-ins keeping what was saved) and in demo mode, where no engine exists.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestHost, startTestHost } from '../../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

const go = (page: Page, hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);

describe('against the test service host', () => {
  let host: TestHost;
  let app: LaunchedApp;

  // One signed-in manager session serves both tests of this group, so what the first test leaves
  // on the host and in the page is still there for the second.
  beforeAll(async () => {
    host = await startTestHost();
    app = await launchApp({ mode: 'remote', backendUrl: host.url });
    const page = app.page;
    await page.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.getByLabel('Adresse e-mail').fill(host.ids.members.manager.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
  });

  afterAll(async () => {
    await app?.close();
    await host?.close();
  });

  test('a broadcast is saved as a draft, reopened, published, then paused and resumed', async () => {
    const page = app.page;
    const engines = host.engines;
    // The host's engines are optional in its type; this check narrows them for the rest of the
    // test and stops with a clear message if they are absent.
    if (!engines) throw new Error('engines missing');
    await go(page, `#/campaigns?new=1&account=${host.ids.accounts.phone}`);
    const chooser = page.getByRole('dialog', { name: 'Créer un message' });
    await chooser.getByRole('button', { name: /^Diffusion Telegram/ }).click();
    // The account given in the address must end up selected in the editor. The value is polled
    // because it may be filled in after the form appears.
    await expect.poll(() => page.getByLabel('Compte Modèle').inputValue()).toBe(host.ids.accounts.phone);
    await page.getByLabel('Nom de la campagne').fill('Soldes d’hiver');
    await page.getByLabel('Texte du message 1').fill('Bonjour {name}');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await page.getByText('Brouillon enregistré.').waitFor();

    const row = page.getByRole('row', { name: /Soldes d’hiver/ });
    await row.getByText('Brouillon').waitFor();
    await row.getByRole('button', { name: 'Modifier' }).click();
    // Publishing from the reopened editor saves the campaign once more before the publish request,
    // which is why two saves are counted below.
    await page.getByRole('button', { name: 'Publier', exact: true }).click();
    const review = page.getByRole('dialog', { name: 'Publier cette campagne ?' });
    await review.getByText('Début après publication.').waitFor();
    await review.getByRole('button', { name: 'Publier' }).click();
    await page.getByText('Campagne publiée.').waitFor();

    const saves = engines.payloads('campaigns.save');
    expect(saves).toHaveLength(2);
    // The second save carries the id of the first, so reopening the draft updates it and creates
    // no second campaign.
    expect(saves[1].id).toBe(saves[0].id);
    // Each save sends the revision it started from: 0 for a new campaign, then 1 for the stored
    // draft. The second save brings it to 2, the revision that the publish request must name.
    expect([saves[0].revision, saves[1].revision]).toEqual([0, 1]);
    expect(saves[1]).toMatchObject({ name: 'Soldes d’hiver', startsAt: null });
    expect((saves[1].definition as { steps: { text: string }[] }).steps[0].text).toBe('Bonjour {name}');
    const previews = engines.payloads('campaigns.preview');
    const [published] = engines.payloads('campaigns.publish');
    expect(published).toMatchObject({ id: saves[0].id, revision: 2 });
    // The publish request repeats the recipient count of the latest preview, so the service is
    // told the number that the user was shown. The fallback is 0 when there is no preview to take
    // it from.
    expect(published.expectedRecipients).toBe(previews.at(-1)?.recipients ?? 0);

    // Hold the pause until the buttons were seen disabled.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // handler below is installed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replaces the engine's state change with one that waits on `held`. Without that wait the
    // pause could finish before the test had looked at the disabled button.
    engines.on('campaigns.state', async (payload: { id: string }) => {
      await held;
      const stored = engines.campaignsById.get(payload.id);
      if (!stored) throw new Error('missing');
      // Stores a paused copy with the next revision and returns it, so the page and a later read
      // from the engine agree on the same campaign.
      const moved = { ...stored, status: 'paused' as const, revision: stored.revision + 1 };
      engines.campaignsById.set(moved.id, moved);
      return moved;
    });
    await row.getByText('En cours').waitFor();
    await row.getByRole('button', { name: 'Mettre en pause' }).click();
    // While the pause is pending, the other action of the row is blocked as well, so two state
    // changes cannot be started on one revision.
    await expect.poll(() => row.getByRole('button', { name: 'Annuler les prochains envois' }).isDisabled()).toBe(true);
    release();
    // The resume button replaces the pause button only after the service has answered, so its
    // appearance marks the end of the pause.
    await row.getByRole('button', { name: 'Reprendre' }).waitFor();
    expect(await row.getByRole('button', { name: 'Reprendre' }).isEnabled()).toBe(true);
    // The engines outlive this test, so the custom handler is removed before the next one runs.
    engines.clear('campaigns.state');
  });

  test('an audience is saved, applied and updated; a 10 € step shows its split', async () => {
    const page = app.page;
    // Assigning the hash a page already has triggers no navigation. Passing through the inbox
    // makes sure that the next line opens a new editor rather than keeping the previous one.
    await go(page, '#/inbox');
    await go(page, `#/campaigns?new=1&account=${host.ids.accounts.phone}`);
    await page
      .getByRole('dialog', { name: 'Créer un message' })
      .getByRole('button', { name: /^Diffusion Telegram/ })
      .click();
    await page.getByLabel('Prix du message en €').fill('10');
    // A price of 10 € is split into 8,50 € for the model, which is 85 %. The pattern uses `\s`
    // before the euro sign because French formatting puts a non-breaking space there.
    await page.getByText(/^Client : 10,00\s€ · Modèle : 8,50\s€$/).waitFor();

    await page.getByRole('button', { name: 'Enregistrer cette audience' }).click();
    const naming = page.getByRole('dialog', { name: 'Enregistrer une audience' });
    await naming.getByLabel('Nom de l’audience').fill('Fidèles');
    await naming.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Audience enregistrée.').waitFor();
    const stored = [...host.store.audiences.values()];
    // The host's store starts without audiences, so the single entry is the one just saved, at
    // revision 1.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Fidèles', revision: 1 });

    const all = page.getByRole('checkbox', { name: /^Tous les fans/ });
    // Unticks the criterion first, so that finding it ticked again afterwards can only come from
    // applying the saved audience.
    await all.uncheck();
    const presets = page.getByLabel('Audience enregistrée');
    // Waits for the saved audience to join the list; selecting it by its label needs the option to
    // be there.
    await expect.poll(() => presets.locator('option').count()).toBe(2);
    await presets.selectOption({ label: 'Fidèles' });
    await expect.poll(() => all.isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    const update = page.getByRole('dialog', { name: 'Mettre à jour l’audience' });
    await update.getByRole('button', { name: 'Enregistrer' }).click();
    // The notice of the first save has the same wording and may still be visible, hence `first()`.
    // The text alone therefore proves little, and the stored revision is checked next.
    await page.getByText('Audience enregistrée.').first().waitFor();
    await expect.poll(() => host.store.audiences.get(stored[0].id)?.revision).toBe(2);
    const saves = host.engines?.payloads('workbench.audiences.save') ?? [];
    // The update sends the id and revision 1, the one the page had loaded, and the store then
    // holds revision 2.
    expect(saves.at(-1)).toMatchObject({ id: stored[0].id, revision: 1 });
    // After the update the selector returns to its empty choice instead of staying on "Fidèles".
    await expect.poll(() => presets.inputValue()).toBe('');
  });
});

describe('in demo mode', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ mode: 'demo' });
    await app.page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
    await app.page.setViewportSize({ width: 1400, height: 1000 });
  });
  afterAll(async () => {
    await app?.close();
  });

  test('the empty list invites a first campaign, and a save is refused with the service’s message', async () => {
    const page = app.page;
    await go(page, '#/campaigns');
    await page.getByText('Votre première campagne').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Créer un message' }).click();
    await page
      .getByRole('dialog', { name: 'Créer un message' })
      .getByRole('button', { name: /^Diffusion Telegram/ })
      .click();
    const account = page.getByLabel('Compte Modèle', { exact: true });
    // The accounts load after the form opens, and choosing index 1 needs at least two options, so
    // the count is polled first.
    await expect.poll(() => account.locator('option').count()).toBeGreaterThan(1);
    await account.selectOption({ index: 1 });
    await page.getByLabel('Nom de la campagne').fill('Essai');
    await page.getByLabel('Texte du message 1').fill('Bonjour');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // In demo mode the editor opens and can be filled in as usual; the refusal comes on saving, in
    // the words of the service.
    await page.getByText('Les messages groupés ne sont pas disponibles dans cet espace.').waitFor();

    await page.getByRole('button', { name: 'Enregistrer cette audience' }).click();
    const naming = page.getByRole('dialog', { name: 'Enregistrer une audience' });
    await naming.getByLabel('Nom de l’audience').fill('Test');
    await naming.getByRole('button', { name: 'Enregistrer' }).click();
    // This message is looked for inside the dialog, so a refused audience leaves the dialog open
    // with the reason in view.
    await naming.getByText('Cette fonction est disponible dans votre espace partagé.').waitFor();
  });
});
