// The real application in demo mode on the Chromium runtime: the bridge, the media scheme, the
// navigation and link locks, the single-instance lock and the absence of any network port.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';

/**
 * Three steps up from this folder lead to the top of the repository, from which the second launch
 * below is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * One app is shared by the whole file, so each test has to leave its page in a state the next one
 * can use.
 */
let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Runs a script given as text in the page. The type parameter is only a cast: nothing checks the
 * value that comes back.
 */
const inPage = <T>(script: string) => app.page.evaluate(script) as Promise<T>;

describe('the desktop application in demo mode', () => {
  test('the page has a frozen kestrova in demo mode, and no raw binding', async () => {
    expect(await inPage('kestrova.info().then((info) => info.mode)')).toBe('demo');
    expect(await inPage('[Object.isFrozen(kestrova), typeof __kestrovaBridge]')).toEqual([true, 'undefined']);
  });

  test('a same-origin frame is refused by the bridge', async () => {
    // The frame has its own kestrova object, so the refusal has to come from the other side of the
    // bridge. The finally block takes the frame out again whether the call was answered or
    // refused.
    const answer = await inPage(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>cadre</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      try {
        await frame.contentWindow.kestrova.info();
        return 'accepted';
      } catch (error) {
        return error.message;
      } finally {
        frame.remove();
      }
    })()`);
    expect(answer).toBe('Expéditeur IPC refusé.');
  });

  test('a seeded picture loads from its media address; an unknown one does not', async () => {
    const reply = await inPage<{ ok: boolean; data: { id: string; mime: string }[] }>(
      "kestrova.call('library.media', {})",
    );
    expect(reply.ok).toBe(true);
    // The picture is taken from the library's own answer, so the test holds for whatever images
    // the demo data has, as long as there is one.
    const picture = reply.data.find((m) => m.mime.startsWith('image/'));
    expect(picture).toBeDefined();
    // Both outcomes resolve, so a picture that fails to load gives false instead of an error. A
    // width above zero shows that the image was really decoded.
    const load = (src: string) =>
      inPage(`new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = ${JSON.stringify(src)};
      })`);
    expect(await load(`ksmedia://media/${picture!.id}`)).toBe(true);
    expect(await load('ksmedia://media/nope')).toBe(false);
  });

  test('a navigation elsewhere leaves the page where it was', async () => {
    const before = app.page.url();
    // The marker lives in the current document and would be gone if another one had replaced it.
    // The closing "true" only gives the script a plain result.
    await inPage(`window.__marker = 1; location.href = 'https://example.com/'; true`);
    // The expected outcome is that nothing happens, so there is no state to poll for; the test
    // gives the navigation half a second to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.page.url()).toBe(before);
    expect(await inPage('window.__marker')).toBe(1);
  });

  test('window.open of an allowed HTTPS link opens no page and reaches the opener; plain HTTP does not', async () => {
    // The plain HTTP address is opened first. Had it been let through, it would be in the list
    // next to the HTTPS one.
    await inPage(`window.open('http://t.me/x'); window.open('https://t.me/x'); true`);
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([['https://t.me/x']]);
    // A poll stops at the first match. This pause and the second reading catch an address that
    // arrives late or twice.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.opened()).toEqual([['https://t.me/x']]);
    expect(app.page.context().pages()).toEqual([app.page]);
  });

  test('dialogs go to zenity with one argument per value; a cancelled one answers null', async () => {
    const target = join(app.userDataDir, 'export.csv');
    // The answers are used up in order: the path goes to the save dialog, and null, a cancelled
    // dialog, to the import that follows.
    app.answerDialogs(target, null);
    const saved = await inPage(`kestrova.saveCsv('Évaluation', 'a;b\\n')`);
    expect(saved).toEqual({ ok: true, data: { saved: true, path: target } });
    // The doubled backslash in the script above reaches the page as a newline escape, so the file
    // ends in a real line break.
    expect(readFileSync(target, 'utf8')).toBe('a;b\n');
    const picked = await inPage(
      "kestrova.pickAndUpload({ accountId: '00000000-0000-4000-8000-000000000000', visualOnly: true })",
    );
    expect(picked).toEqual({ ok: true, data: null });
    // Each entry is the argument list of one dialog, in the order they were opened, so a title
    // with spaces can be checked as a single argument.
    const [save, open] = app.dialogs();
    expect(save).toContain('--save');
    expect(save).toContain('--title=Enregistrer l’export');
    // The accented capital of "Évaluation" becomes an underscore in the proposed file name, and
    // the extension is added.
    expect(save.find((a) => a.startsWith('--filename='))).toMatch(/\/_valuation\.csv$/);
    expect(open).toContain('--multiple');
    expect(open).toContain('--title=Importer des médias');
    expect(open).toContain('--file-filter=Médias | *.jpg *.jpeg *.png *.webp *.gif *.mp4 *.mov *.webm');
  });

  test('only notifications are granted; other permissions are refused', async () => {
    expect(
      await inPage(`Promise.all(['notifications', 'geolocation', 'camera'].map((name) =>
        navigator.permissions.query({ name }).then((p) => p.state)))`),
    ).toEqual(['granted', 'denied', 'denied']);
  });

  test('nothing listens on TCP', () => {
    // The listing covers listening TCP sockets with the process that owns them, and neither
    // Chromium's nor Chrome's name may appear in it.
    expect(execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })).not.toMatch(/chrom/i);
  });

  test('a second launch exits 0 and brings the first to the front', async () => {
    let knocked = 0;
    app.platform.on('second-instance', () => {
      knocked++;
    });
    // The second copy is a separate process given the first one's environment, so both compete for
    // the same instance lock.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'desktop', 'src', 'main', 'run.ts')], {
      cwd: root,
      env: app.env,
      stdio: 'ignore',
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // A process ended by a signal reports null here, so zero also means that it left by itself.
    expect(code).toBe(0);
    expect(knocked).toBe(1);
    expect(await inPage('kestrova.info().then((info) => info.mode)')).toBe('demo');
  });
});
