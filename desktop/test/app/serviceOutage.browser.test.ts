// The app against a service that goes down and comes back, and against one whose disk is full:
// nothing a member writes is lost, a send is made once, and a full disk says what to do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost, type TestHostOptions } from '../../../api/test/host/index.ts';
import { mountSmallDisk, type SmallDisk } from '../../../api/test/helpers/smallDisk.ts';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';

const BOX = { name: 'Écrire un message' };
const DISK_FULL = 'Espace disque insuffisant : libérez de la place puis réessayez.';

const opened: LaunchedApp[] = [];
const hosts: TestHost[] = [];
const cleanups: (() => void)[] = [];
afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined);
  for (const host of hosts) await host.close().catch(() => undefined);
  for (const cleanup of cleanups) cleanup();
});

async function signedIn(host: TestHost, role: 'chatter' | 'manager'): Promise<LaunchedApp> {
  const app = await launchApp({ mode: 'remote', backendUrl: host.url });
  opened.push(app);
  const { page } = app;
  await page.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByLabel('Adresse e-mail').fill(host.ids.members[role].email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
  return app;
}

const open = (page: Page, conversationId: string) =>
  page.evaluate(`location.hash = ${JSON.stringify(`#/inbox/${conversationId}`)}`);
const pendingRow = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Envois en attente' }).getByRole('listitem').filter({ hasText: text });
const bubbles = (page: Page, text: string) => page.locator('.msg-bubble', { hasText: new RegExp(`^${text}$`) });
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

interface StoredDraft {
  text: string;
  pending: { text: string; state: string; clientMessageId: string }[];
}

describe('a service that stops and starts again', () => {
  test.each([
    ['with its draft store', {}, true],
    ['without a draft store', { lifecycle: false }, false],
  ] as [string, TestHostOptions, boolean][])(
    '%s: a failed send and the text being written outlive the outage; "Réessayer" sends once',
    async (_label, options, draftStore) => {
      const host = await startTestHost(options);
      hosts.push(host);
      const [conversationId, otherId] = host.ids.conversations.simulated;
      const app = await signedIn(host, 'chatter');
      const { page } = app;
      await open(page, conversationId);
      const box = page.getByRole('textbox', BOX);
      await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);

      await host.stop();
      await box.fill('Envoyé pendant la panne');
      await box.press('Enter');
      const row = pendingRow(page, 'Envoyé pendant la panne');
      await row.getByRole('button', { name: 'Réessayer' }).waitFor({ timeout: 15_000 });
      // The conversation cannot be refreshed: it stays shown, with its composer, under a notice.
      await page.getByText('Conversation non actualisée').waitFor({ timeout: 30_000 });
      await box.fill('Texte en cours d’écriture');

      // Another conversation (which cannot load) and back: the composer is mounted again.
      await open(page, otherId);
      await page.getByText('Connexion au serveur impossible').first().waitFor({ timeout: 30_000 });
      await open(page, conversationId);
      await row.getByRole('button', { name: 'Réessayer' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => box.inputValue(), { timeout: 10_000 }).toBe('Texte en cours d’écriture');

      await host.start();
      if (draftStore) {
        // Stored by itself once the service answers: the failed send and the text.
        await expect
          .poll(
            () =>
              [...host.store.drafts.values()].some((draft) => {
                const content = draft.content as StoredDraft | null;
                return (
                  content?.text === 'Texte en cours d’écriture' &&
                  content.pending.some((p) => p.text === 'Envoyé pendant la panne' && p.state === 'failed')
                );
              }),
            { timeout: 20_000 },
          )
          .toBe(true);
      }
      await expect.poll(() => row.getByRole('button', { name: 'Réessayer' }).isEnabled()).toBe(true);
      await row.getByRole('button', { name: 'Réessayer' }).click();
      await row.waitFor({ state: 'detached', timeout: 15_000 });
      await bubbles(page, 'Envoyé pendant la panne').waitFor({ timeout: 15_000 });
      await page.getByText('Conversation non actualisée').waitFor({ state: 'detached', timeout: 40_000 });
      expect(host.telegram.simulator.sent.filter((s) => s.text === 'Envoyé pendant la panne')).toHaveLength(1);
      expect(await bubbles(page, 'Envoyé pendant la panne').count()).toBe(1);
      expect(await box.inputValue()).toBe('Texte en cours d’écriture');
    },
    180_000,
  );
});

describe('a service whose disk is full', () => {
  let disk: SmallDisk | null = null;

  test('a note and an upload answer a French message that says so, and go through once there is room', async (context) => {
    disk = mountSmallDisk(96);
    if (!disk) return context.skip('this machine does not let tests mount a small disk');
    const mounted = disk;
    cleanups.push(() => mounted.remove());
    const host = await startTestHost({ diskDir: mounted.dir });
    hosts.push(host);
    const app = await signedIn(host, 'manager');
    const { page } = app;
    await open(page, host.ids.conversations.simulated[0]);
    const box = page.getByRole('textbox', BOX);
    await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);

    const pictures = mkdtempSync(join(tmpdir(), 'ks-pictures-'));
    cleanups.push(() => rmSync(pictures, { recursive: true, force: true }));
    const picture = join(pictures, 'plage.jpg');
    await sharp({ create: { width: 32, height: 24, channels: 3, background: '#2080c0' } })
      .jpeg()
      .toFile(picture);

    mounted.fill();
    try {
      const panel = page.getByRole('complementary');
      await panel.getByRole('button', { name: 'Ajouter' }).first().click();
      const note = page.getByRole('textbox', { name: 'Nouvelle note interne' });
      await note.fill('Préfère les vidéos le soir');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await toast(page, DISK_FULL).first().waitFor({ timeout: 15_000 });
      expect(await note.inputValue()).toBe('Préfère les vidéos le soir');

      app.answerDialogs(picture);
      await page.getByRole('button', { name: 'Depuis le PC' }).click();
      await toast(page, `plage.jpg : ${DISK_FULL}`).waitFor({ timeout: 20_000 });
    } finally {
      mounted.free();
    }

    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Préfère les vidéos le soir').waitFor({ timeout: 15_000 });
    app.answerDialogs(picture);
    await page.getByRole('button', { name: 'Depuis le PC' }).click();
    await page.getByText('1/10 médias').waitFor({ timeout: 20_000 });
  }, 180_000);
});
