// The browser's process as this application starts it: the same command line as the automation
// library's own launch of a persistent profile (so an upgrade of the library that changes its
// switches is seen here), a browser that cannot start reported with what it said, and a close
// that ends the process.
import { readdirSync, readFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { BrowserProcess, browserArguments } from '../../src/main/platform/browserProcess.ts';
import { ChromiumPlatform } from '../../src/main/platform/chromium.ts';
import { findChromium } from '../../src/main/platform/findChromium.mjs';

const executablePath = findChromium(process.env) as string;
const dir = mkdtempSync(join(tmpdir(), 'ks-browser-process-'));
/**
 * Chromium does not start as root with its sandbox on, so it is turned off for that user alone.
 * Where getuid does not exist the comparison is true and the sandbox stays on.
 */
const sandbox = process.getuid?.() !== 0;
const APP_ARGS = ['--lang=fr-FR', '--accept-lang=fr-FR,fr'];

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command line of the browser process (not a helper) that runs on `profile`. */
function browserCommandLine(profile: string): string[] | null {
  // The folders in /proc with a numeric name are the running processes.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters and ends with one, which would
      // leave an empty last item without the filter.
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      // A process can end between the listing and this read, or be unreadable; it is passed over.
      continue;
    }
    // Chromium's helper processes carry a "--type=" switch and the browser process does not, which
    // tells them apart on one profile.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) {
      // The two launches use different folders, so the path is replaced by a fixed word and the
      // lists can be compared as they are.
      return args.map((arg) => arg.replaceAll(profile, '<profile>'));
    }
  }
  return null;
}

describe('the browser process', () => {
  test('is started with the command line of the library’s own launch', async () => {
    const theirs = join(dir, 'library');
    // The automation switch is taken out of the library's defaults here, so the expected command
    // line is the library's own without it.
    const context = await chromium.launchPersistentContext(theirs, {
      executablePath,
      headless: true,
      chromiumSandbox: sandbox,
      args: APP_ARGS,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    // This has to be read while the library's browser is still running, since its entry in /proc
    // goes away with the process.
    const expected = browserCommandLine(theirs);
    await context.close();

    const ours = join(dir, 'ours');
    const started = BrowserProcess.start({
      executablePath,
      userDataDir: ours,
      headless: true,
      sandbox,
      args: APP_ARGS,
      env: process.env,
    });
    try {
      // Without this check a search that found neither browser would compare null with null and
      // pass.
      expect(expected).not.toBeNull();
      // Polled: a launcher script may run first and then hand over to the browser itself.
      await expect.poll(() => browserCommandLine(ours), { timeout: 10_000 }).toEqual(expected);
    } finally {
      await started.close();
    }
  });

  test('features the application turns off join the library’s one list of them', () => {
    // Only the argument list is built here and no browser starts, so the folder does not have to
    // exist.
    const launch = { userDataDir: '/profil', headless: true, sandbox: true, args: APP_ARGS };
    const plain = browserArguments(launch);
    const own = browserArguments({ ...launch, disabledFeatures: ['UneFonction', 'UneAutre'] });
    const features = (args: string[]) => args.filter((arg) => arg.startsWith('--disable-features='));
    // The names are added to the existing switch, giving one list that ends in
    // ",UneFonction,UneAutre". Chromium keeps only the last of a repeated switch, so a second one
    // would cancel the library's list.
    expect(features(own)).toEqual([`${features(plain)[0]},UneFonction,UneAutre`]);
    // Apart from that one switch the two lists are equal, order included.
    expect(own.filter((arg) => !arg.startsWith('--disable-features='))).toEqual(
      plain.filter((arg) => !arg.startsWith('--disable-features=')),
    );
  });

  test('the application’s browser loads no address-bar popup page of its own beside the window', async () => {
    const platform = new ChromiumPlatform({ env: { ...process.env, KESTROVA_HEADLESS: '1' }, log: () => {} });
    platform.setUserDataPath(join(dir, 'app-data'));
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    const win = platform.createWindow({ width: 800, height: 600, title: 'Kestrova', bridge: true });
    try {
      const page = await platform.pageOf(win);
      // A session on the browser itself lists all its targets, including pages that the library
      // does not show among those of the context.
      const session = await page.context().browser()!.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { url: string }[] };
      // The library's own launch shows two such pages at this point.
      expect(targetInfos.map((target) => target.url).filter((url) => url.startsWith('chrome://'))).toEqual([]);
    } finally {
      platform.exit(0);
      // Waiting for the end lets the browser let go of its profile before the folder is removed.
      await platform.whenQuit();
    }
  });

  test('a browser that cannot start is reported with what it said; a closed one has ended', async () => {
    const broken = join(dir, 'broken-browser');
    writeFileSync(broken, '#!/bin/sh\necho "profil verrouillé par un autre navigateur" >&2\nexit 3\n');
    chmodSync(broken, 0o755);
    const platform = new ChromiumPlatform({
      env: { ...process.env, KESTROVA_HEADLESS: '1', KESTROVA_CHROMIUM: broken },
      log: () => {},
    });
    platform.setUserDataPath(join(dir, 'broken-data'));
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    const win = platform.createWindow({ width: 800, height: 600, title: 'Kestrova', bridge: true });
    // The "s" flag lets the dots match line breaks: the first line says that Chromium did not
    // start, and the browser's own words follow on a later one.
    await expect(platform.pageOf(win)).rejects.toThrow(/Chromium n’a pas démarré.*\n.*profil verrouillé/s);
    platform.exit(0);
    await platform.whenQuit();

    const running = BrowserProcess.start({
      executablePath,
      userDataDir: join(dir, 'closed'),
      headless: true,
      sandbox,
      args: [],
      env: process.env,
    });
    await running.close();
    let ended = false;
    // The promise must settle after the close; if it did not, the test would stop here and run out
    // of time.
    await running.exited.then(() => {
      ended = true;
    });
    expect(ended).toBe(true);
    // The process table is asked as well, so the end is confirmed by the system and not only by
    // the object that reports it.
    expect(browserCommandLine(join(dir, 'closed'))).toBeNull();
  });
});
