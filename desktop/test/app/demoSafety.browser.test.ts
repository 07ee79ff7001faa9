// The demo app on a folder in trouble and on texts longer than a field: a damaged database folder
// is kept aside and the user told where, a database that cannot open shows why with a retry (never
// the sign-in form), and a paste or an insertion cut at a field's limit says so at once.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../../../api/test/helpers/smallDisk.ts';
import { DATABASE_FOLDER, DemoBackend, KEY_FILE } from '../../src/main/backend/demo.ts';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';

/**
 * Apps started through `launch` stay in this list until `close` takes them out, so an app whose
 * test stopped halfway is still closed at the end.
 */
const opened: LaunchedApp[] = [];
const dirs: string[] = [];
// Apps are closed before the folders go, because a running app still works in its user-data
// folder. A failing close is swallowed so that the remaining apps and folders still get their
// turn.
afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined);
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function launch(userDataDir?: string): Promise<LaunchedApp> {
  const app = await launchApp({ mode: 'demo', userDataDir });
  opened.push(app);
  // Any value of the attribute ends this wait, 'error' included. That is what lets the boot
  // failure tests use the same helper and read the value themselves.
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  return app;
}

async function close(app: LaunchedApp): Promise<void> {
  // The app leaves the list first, so afterAll does not close it a second time. It must come from
  // `launch`: for an unknown app indexOf gives -1, and splice would then take out the last entry.
  opened.splice(opened.indexOf(app), 1);
  await app.close();
}

/** A user-data folder whose demo was opened once, as a first start leaves it. */
async function openedBefore(): Promise<{ userData: string; demo: string }> {
  const userData = await mkdtemp(join(tmpdir(), 'ks-demo-safety-'));
  dirs.push(userData);
  const demo = join(userData, 'demo');
  // The backend is opened and closed in the test process itself, with no app, so the folder is
  // complete and released before a test damages it or starts an app on it.
  await (await DemoBackend.open(demo)).close();
  return { userData, demo };
}

/** Every file under `dir` with its size. */
async function contents(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Postgres writes postmaster.pid for a running server, so a difference there says nothing about
  // the data.
  const files = entries.filter((entry) => entry.isFile() && entry.name !== 'postmaster.pid');
  const listed = await Promise.all(
    files.map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      // Paths are made relative so that a folder can be compared with itself after a rename: a
      // 20-byte file `<dir>/global/x` gives "global/x 20". The + 1 drops the separator.
      return `${path.slice(dir.length + 1)} ${(await stat(path)).size}`;
    }),
  );
  // Neither readdir nor the file system promises an order, and the callers compare the lists entry
  // by entry.
  return listed.sort();
}

describe('a damaged demo database folder', () => {
  test('is set aside whole under a dated name, the user is told where, and a new demo opens', async () => {
    const { userData, demo } = await openedBefore();
    await rm(join(demo, DATABASE_FOLDER, 'PG_VERSION'));
    // Listed after the deletion: the folder set aside must match the damaged state, without
    // PG_VERSION, and not the sound one.
    const before = await contents(join(demo, DATABASE_FOLDER));

    const app = await launch(userData);
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: 'Base de démonstration remplacée' });
    await dialog.waitFor({ timeout: 30_000 });
    // Only the start of the dated name is known here. The full name is read from disk, then used
    // to check the path quoted in the dialog.
    const aside = (await readdir(demo)).filter((name) => name.startsWith(`${DATABASE_FOLDER}-endommagee-`));
    expect(aside).toHaveLength(1);
    const kept = join(demo, aside[0]);
    expect(await dialog.getByText(/^La base de démonstration était endommagée/).innerText()).toBe(
      `La base de démonstration était endommagée : elle a été mise de côté, intacte, dans « ${kept} », et une nouvelle démonstration a été créée.`,
    );
    expect(await contents(kept)).toEqual(before);
    await dialog.getByRole('button', { name: 'Compris' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 30_000 });
    await close(app);

    // The new demo opens as it is from then on: nothing more is set aside or told.
    const again = await launch(userData);
    await again.page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 30_000 });
    expect(await again.page.getByRole('dialog').count()).toBe(0);
    expect((await readdir(demo)).filter((name) => name.includes('-endommagee-'))).toHaveLength(1);
    await close(again);
  }, 120_000);
});

describe('a demo database that cannot open', () => {
  // Each row holds a label, a function that damages the folder and returns its own repair, and a
  // function that builds the expected reason from the demo path.
  test.each([
    [
      'a key file that is a folder',
      async (demo: string) => {
        // The keys are read before the file is removed, so that the repair can put the same bytes
        // back for the database that already exists.
        const keys = await readFile(join(demo, KEY_FILE));
        await rm(join(demo, KEY_FILE));
        await mkdir(join(demo, KEY_FILE));
        return async () => {
          await rm(join(demo, KEY_FILE), { recursive: true });
          await writeFile(join(demo, KEY_FILE), keys, { mode: 0o600 });
        };
      },
      (demo: string) => `« ${join(demo, KEY_FILE)} » est un dossier, un fichier est attendu à cet endroit.`,
    ],
    [
      'damaged database files',
      async (demo: string) => {
        // PG_VERSION stays in place here, unlike in the test above. This damage is expected to end
        // in an error that asks the user to move the folder, not in an automatic replacement.
        const control = join(demo, DATABASE_FOLDER, 'global', 'pg_control');
        const sound = await readFile(control);
        await writeFile(control, 'abîmé');
        return () => writeFile(control, sound);
      },
      (demo: string) =>
        `les fichiers de la base, dans « ${join(demo, DATABASE_FOLDER)} », sont endommagés ou illisibles. ` +
        'Mettez ce dossier de côté (ne le supprimez pas) pour repartir d’une démonstration neuve.',
    ],
  ])(
    'with %s shows the boot failure with its French reason and a retry, never the sign-in form',
    async (_label, damage, reason) => {
      const { userData, demo } = await openedBefore();
      const repair = await damage(demo);
      const app = await launch(userData);
      const { page } = app;
      expect(await page.getAttribute('#root', 'data-ks-ready')).toBe('error');
      await page.getByText(`Impossible d'ouvrir la base de démonstration : ${reason(demo)}`).waitFor();
      // count() does not wait, so these two checks mean something only once the failure text above
      // is on screen.
      expect(await page.getByText('Connectez-vous à votre espace').count()).toBe(0);
      expect(await page.getByLabel('Adresse e-mail').count()).toBe(0);

      // The app is still running during the repair: the retry button has to open the database
      // without a relaunch.
      await repair();
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 30_000 });
      await close(app);
    },
    120_000,
  );
});

describe('a demo on a full disk', () => {
  let disk: SmallDisk | null = null;
  afterAll(() => disk?.remove());

  test('the first start says the disk is full, and opens once there is room', async (context) => {
    disk = mountSmallDisk(64);
    // skip() ends the test here, and `disk` stays null, which the `?.` in afterAll allows for.
    if (!disk) return context.skip('this machine does not let tests mount a small disk');
    const userData = await mkdtemp(join(tmpdir(), 'ks-demo-full-'));
    dirs.push(userData);
    // Only the demo folder is on the full disk: the browser's own profile still has room.
    const demo = join(userData, 'demo');
    // The link exists before the app starts, so the demo's files land on the small disk. The
    // message is still expected to name the link's path, not the disk's own folder.
    await symlink(disk.dir, demo);
    disk.fill();
    const app = await launch(userData);
    const { page } = app;
    try {
      expect(await page.getAttribute('#root', 'data-ks-ready')).toBe('error');
      await page
        .getByText(
          `Impossible d'ouvrir la base de démonstration : espace disque insuffisant dans « ${demo} » : libérez de la place puis réessayez.`,
        )
        .waitFor();
      expect(await page.getByLabel('Adresse e-mail').count()).toBe(0);
    } finally {
      // Room is given back even when an assertion fails, so what follows no longer runs on a full
      // disk.
      disk.free();
    }
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
    await close(app);
  }, 120_000);
});

describe('texts longer than a field', () => {
  const warning = (limit: string) =>
    `Texte coupé : ce champ accepte au plus ${limit} caractères, le surplus n’a pas été repris.`;
  const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

  /** Pastes `text` into the focused field through the system clipboard, as Ctrl+V does. */
  async function paste(page: Page, text: string) {
    // JSON.stringify turns the text into a quoted script literal, escapes included. evaluate waits
    // for the promise of writeText, so the key press comes after the clipboard is filled.
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    await page.keyboard.press('Control+V');
  }

  test('a paste into the composer or a note, and an emoji past the limit, are cut and say so', async () => {
    const app = await launch();
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.getByRole('link', { name: /Messagerie/ }).click();
    await page.getByText('Thomas B.').first().click();
    const box = page.getByRole('textbox', { name: 'Écrire un message' });
    await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);

    // A paste that fits says nothing.
    await box.focus();
    await paste(page, 'Bonjour !');
    await expect.poll(() => box.inputValue()).toBe('Bonjour !');
    expect(await page.locator('.toast').count()).toBe(0);

    await box.fill('');
    await paste(page, 'a'.repeat(100_000));
    // The limit is matched as displayed, with the narrow no-break space French puts between
    // thousands.
    await toast(page, warning('4\u202f096')).waitFor({ timeout: 10_000 });
    expect((await box.inputValue()).length).toBe(4096);

    // An insertion by the tools past the limit: the emoji is not added, and that is said too.
    await box.fill('b'.repeat(4095));
    await page.getByRole('button', { name: 'Insérer 😊' }).click();
    // Two, because the toast of the paste above is still shown when the new one joins it.
    await expect.poll(() => toast(page, warning('4\u202f096')).count()).toBe(2);
    expect(await box.inputValue()).toBe('b'.repeat(4095));

    const panel = page.getByRole('complementary', { name: 'Fiche contact' });
    await panel.getByRole('button', { name: 'Ajouter' }).first().click();
    const note = page.getByRole('textbox', { name: 'Nouvelle note interne' });
    await note.focus();
    await paste(page, 'c'.repeat(6_000));
    await toast(page, warning('5\u202f000')).waitFor({ timeout: 10_000 });
    expect((await note.inputValue()).length).toBe(5000);
    await close(app);
  }, 120_000);
});
