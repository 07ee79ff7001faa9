// The Chromium runtime on its own, with a small test page: the internal origin, the bridge and its
// sender record, the media scheme, the navigation and popup locks, and no network port.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPageIfStale, PAGE_END_FILE } from '../../../scripts/build-page.mjs';
import { KESTROVA_MEMBERS } from '../../src/common/ipc.ts';
import { ChromiumPlatform, PAGE_URL } from '../../src/main/platform/chromium.ts';
import type { IpcSender, NavigationRequest, PlatformWindow } from '../../src/main/platform/types.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// What a handler answers, by name: the page must read each as it was sent.
const ANSWERS = {
  records: {
    ok: true,
    data: {
      items: [
        {
          id: 'a',
          text: 'Très « bien » \u2014 "merci" \\ 💬\nà demain',
          amountMinor: -1250,
          flags: [true, false],
          note: null,
        },
        { id: 'b', text: '', amountMinor: 0, flags: [], note: '</script>' },
      ],
      nextCursor: null,
    },
  },
  text: 'écrit…',
  number: 0,
  nothing: undefined,
};

let dir: string;
let platform: ChromiumPlatform;
let win: PlatformWindow;
let page: Page;
/**
 * These four lists are filled by the handlers set up in beforeAll, which run on this side and not
 * in the page. The tests act in the page and then look here for what arrived.
 */
const senders: IpcSender[] = [];
const navigations: NavigationRequest[] = [];
const popups: NavigationRequest[] = [];
const typed: unknown[] = [];
// The window record is compared by identity: printing it whole would walk the browser's objects.
const senderFacts = () => {
  const last = senders.at(-1);
  // Gives undefined as long as no call has been recorded.
  return last && { ours: last.window === win, frameUrl: last.frameUrl, mainFrame: last.mainFrame };
};

beforeAll(async () => {
  // The runtime is given a built file below, so the build has to be up to date before the platform
  // is created.
  await buildPageIfStale({ quiet: true });
  dir = mkdtempSync(join(tmpdir(), 'ks-chromium-'));
  const pageDir = join(dir, 'page');
  mkdirSync(join(pageDir, 'assets'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Test</title><script src="assets/t.js"></script>');
  writeFileSync(join(pageDir, 'assets', 't.js'), 'window.loaded = true;');
  // A real worker script: with the file missing, a registration would fail for that reason alone
  // and show nothing about the lock.
  writeFileSync(join(pageDir, 'sw.js'), "self.addEventListener('fetch', () => {});");
  // A file inside the served folder that must still be refused, because its name starts with a
  // dot.
  writeFileSync(join(pageDir, '.secret'), 'hidden');
  // This one lies beside the served folder, as the target of the request that tries to climb out
  // of it.
  writeFileSync(join(dir, 'outside.txt'), 'outside');
  platform = new ChromiumPlatform({
    env: { ...process.env, KESTROVA_HEADLESS: '1' },
    pageEndFile: PAGE_END_FILE,
    log: () => {},
  });
  platform.setUserDataPath(join(dir, 'data'));
  // The lock depends on the data folder, so the path is set first; the last test of this file
  // takes the same folder to meet this lock.
  expect(await platform.requestSingleInstanceLock()).toBe(true);
  platform.registerPrivilegedScheme('ksmedia');
  // One address has a picture and any other gets a 404, so the tests can tell a working handler
  // from a refused request.
  platform.handleScheme('ksmedia', async ({ url }) =>
    url === 'ksmedia://media/ok'
      ? { status: 200, headers: { 'content-type': 'image/png' }, body: PNG }
      : { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' },
  );
  // Each request is noted before it is judged. Cutting at the "#" lets the page change its own
  // hash, while any other address is turned down.
  platform.setNavigationGuard((request) => {
    navigations.push(request);
    return request.url.split('#')[0] === PAGE_URL;
  });
  platform.setNewWindowHandler((request) => popups.push(request));
  platform.handle('ks:info', (sender) => {
    // The sender is recorded before the check, so a refused call leaves its record too; the frame
    // test reads it afterwards.
    senders.push(sender);
    // The window is compared when a call comes in, not when the handler is set, so it may be
    // created further down.
    if (!sender.mainFrame || sender.window !== win) throw new Error('Expéditeur IPC refusé.');
    return { mode: 'demo' };
  });
  platform.onMessage('ks:typing', (_sender, id) => typed.push(id));
  // An unknown name gives undefined, the same as the "nothing" entry, so the tests take their
  // names from the table itself.
  platform.handle('ks:call', (_sender, name) => ANSWERS[name as keyof typeof ANSWERS]);
  win = platform.createWindow({ width: 1200, height: 800, title: 'Kestrova', bridge: true });
  // The path on disk is turned into the internal address, and it is that address, not a file
  // address, that the window loads.
  expect(platform.pageUrl(join(pageDir, 'index.html'))).toBe(PAGE_URL);
  await win.load(PAGE_URL);
  page = await platform.pageOf(win);
});

afterAll(async () => {
  // The optional calls keep this hook from failing when the setup stopped before the platform
  // existed.
  platform?.quit();
  // The folder below holds the browser's profile, so it is removed only after the browser has
  // ended.
  await platform?.whenQuit();
  rmSync(dir, { recursive: true, force: true });
});

describe('Chromium runtime', () => {
  test('serves the page from the internal origin under a strict policy, and only its own files', async () => {
    expect(await page.evaluate('window.loaded')).toBe(true);
    const answers = await page.evaluate(async () => {
      const get = async (path: string) => {
        const r = await fetch(path);
        // Each answer becomes a pair: the status, and whether a content security policy came with
        // it.
        return [r.status, r.headers.get('content-security-policy') !== null];
      };
      return [await get('/index.html'), await get('/.secret'), await get('/%2e%2e/outside.txt'), await get('/nope')];
    });
    // Only the index is served, with its policy. The dot file, the file outside and the missing
    // one all get the same bare 404, so the answer does not tell a refused file from one that does
    // not exist.
    expect(answers).toEqual([
      [200, true],
      [404, false],
      [404, false],
      [404, false],
    ]);
  });

  test('the page sees a frozen kestrova and no raw binding; the sender record names the frame', async () => {
    const seen = await page.evaluate(() => {
      const g = globalThis as any;
      return {
        frozen: Object.isFrozen(g.kestrova),
        redefinable: Object.getOwnPropertyDescriptor(g, 'kestrova')?.configurable,
        raw: typeof g.__kestrovaBridge,
        keys: Object.keys(g.kestrova).sort(),
      };
    });
    // Frozen protects the members, and not being configurable protects the name itself, so page
    // code can neither change the object nor define another in its place.
    expect(seen).toMatchObject({ frozen: true, redefinable: false, raw: 'undefined' });
    // Sorting works in place, so the shared list is copied first. The comparison fails both for a
    // missing member and for an extra one.
    expect(seen.keys).toEqual([...KESTROVA_MEMBERS].sort());
    expect(await page.evaluate('kestrova.info()')).toEqual({ mode: 'demo' });
    expect(senderFacts()).toEqual({ ours: true, frameUrl: PAGE_URL, mainFrame: true });

    const refused = await page.evaluate(async () => {
      const { document } = globalThis as any;
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>sub</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      // The frame is called through its own kestrova. Both outcomes become text, so a refusal
      // comes back as its message and not as a failed script.
      return frame.contentWindow.kestrova.info().then(
        () => 'accepted',
        (error: Error) => error.message,
      );
    });
    expect(refused).toBe('Expéditeur IPC refusé.');
    // The window is still ours; the frame's address and the main-frame mark are what set this call
    // apart from the one before.
    expect(senderFacts()).toEqual({ ours: true, frameUrl: 'about:srcdoc', mainFrame: false });
  });

  test('answers reach the page as they were sent: records, text, a number and nothing', async () => {
    // The table is the source of both the names and the expected values, so an entry added to it
    // is tested without further change.
    for (const [name, sent] of Object.entries(ANSWERS)) {
      const got = await page.evaluate(async (op) => {
        const answer = await (globalThis as any).kestrova.call(op, {});
        // The type is sent along because toEqual treats a property that is undefined like one that
        // is missing. With "kind", an answer of undefined is told apart from a lost one.
        return { answer, kind: answer === undefined ? 'undefined' : typeof answer };
      }, name);
      // The second argument puts the entry's name in the failure message, which a loop would
      // otherwise hide.
      expect(got, name).toEqual({ answer: sent, kind: sent === undefined ? 'undefined' : typeof sent });
    }
  });

  test('main → page messages reach onEvent in order; one-way messages reach their handler', async () => {
    // The listener is added before anything is sent, and the typing message goes the other way in
    // the same step.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.got = [];
      g.kestrova.onEvent((event: unknown) => g.got.push(event));
      g.kestrova.sendTyping('c1');
    });
    win.send('ks:event', { type: 'session.changed' });
    win.send('ks:event', { type: 'realtime', envelope: { seq: 1 } });
    await expect
      .poll(() => page.evaluate('got'))
      .toEqual([{ type: 'session.changed' }, { type: 'realtime', envelope: { seq: 1 } }]);
    await expect.poll(() => typed).toEqual(['c1']);

    // A reloaded page gets the messages sent after it subscribed again.
    await page.reload();
    // The reload took the page's globals and its listener with it, so both are set up again. The
    // list then holds only what was sent after that.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.got = [];
      g.kestrova.onEvent((event: unknown) => g.got.push(event));
    });
    win.send('ks:event', { type: 'session.changed' });
    await expect.poll(() => page.evaluate('got')).toEqual([{ type: 'session.changed' }]);

    // Messages that reach a page before it listens (its scripts still loading) wait for its first listener.
    await page.reload();
    win.send('ks:event', { type: 'realtime.status', status: 'online' });
    // The pause lets the message reach the page while nobody listens. Without it the listener
    // below could be there first, and the waiting would not be tested.
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.got = [];
      g.kestrova.onEvent((event: unknown) => g.got.push(event));
    });
    win.send('ks:event', { type: 'session.changed' });
    // The message that waited comes before the one sent after the listener was added, so holding
    // messages back does not change their order.
    await expect
      .poll(() => page.evaluate('got'))
      .toEqual([{ type: 'realtime.status', status: 'online' }, { type: 'session.changed' }]);
  });

  test('messages sent in one run reach the page in one delivery, later ones in the next', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.deliveries = [];
      let current: unknown[] | null = null;
      // A delivery's listeners all run in one task: a new group starts once that task is over.
      g.kestrova.onEvent((event: any) => {
        // Sequence 1 finds no open group and starts one, and 2 joins it in the same run. The
        // microtask then closes the group, so 3 starts another: [1, 2], then [3].
        if (!current) {
          current = [];
          g.deliveries.push(current);
          queueMicrotask(() => {
            current = null;
          });
        }
        current.push(event.envelope.seq);
      });
    });
    win.send('ks:event', { type: 'realtime', envelope: { seq: 1 } });
    win.send('ks:event', { type: 'realtime', envelope: { seq: 2 } });
    // The first group is awaited before 3 is sent; otherwise all three could travel together.
    await expect.poll(() => page.evaluate('deliveries')).toEqual([[1, 2]]);
    win.send('ks:event', { type: 'realtime', envelope: { seq: 3 } });
    await expect.poll(() => page.evaluate('deliveries')).toEqual([[1, 2], [3]]);
  });

  test('ksmedia pictures come from the scheme handler; fetch cannot reach it', async () => {
    const result = await page.evaluate(async () => {
      // A picture that fails resolves to the word "error", so one result can hold both the good
      // and the bad case.
      const load = (src: string) =>
        new Promise((resolve) => {
          const img = new (globalThis as any).Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve('error');
          img.src = src;
        });
      // The address is the one whose picture does load, so a refused fetch cannot be put down to a
      // missing file.
      const fetched = await fetch('ksmedia://media/ok').then(
        () => 'fetched',
        () => 'refused',
      );
      return [await load('ksmedia://media/ok'), await load('ksmedia://media/nope'), fetched];
    });
    expect(result).toEqual([1, 'error', 'refused']);
  });

  test('a navigation elsewhere is answered "no content" and the page stays', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.marker = 'still here';
      g.location.href = 'https://example.com/';
    });
    // The guard runs on this side, a moment after the page's click of the address, so the list is
    // polled. It may also hold the page's own loads, which is why one matching entry is looked
    // for.
    await expect.poll(() => navigations.some((n) => n.url === 'https://example.com/' && n.mainFrame)).toBe(true);
    expect(page.url()).toBe(PAGE_URL);
    // The variable would be gone if the document had been replaced, even by one at the same
    // address.
    expect(await page.evaluate('marker')).toBe('still here');
  });

  test('a popup is closed at once and its address handed to the new-window handler', async () => {
    await page.evaluate(() => {
      (globalThis as any).open('https://t.me/x');
    });
    // The whole list is compared, so the popup must be reported once and with nothing else beside
    // it.
    await expect.poll(() => popups.map((p) => p.url)).toEqual(['https://t.me/x']);
    // Without an opener the popup is still ours to close.
    await page.evaluate(() => {
      (globalThis as any).open('https://t.me/y', '_blank', 'noopener');
    });
    await expect.poll(() => popups.map((p) => p.url)).toEqual(['https://t.me/x', 'https://t.me/y']);
    // The popups close on their own time, so the count is polled until only the application's page
    // is left.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  test('the page reads French as its language, registers no service worker and downloads nothing', async () => {
    const seen = await page.evaluate(async () => {
      const g = globalThis as any;
      // The rejection is swallowed on purpose: the test is decided by the number of registrations,
      // whatever way the attempt ended.
      await g.navigator.serviceWorker.register('/sw.js').catch(() => {});
      return {
        languages: g.navigator.languages,
        locale: Intl.DateTimeFormat().resolvedOptions().locale,
        registered: (await g.navigator.serviceWorker.getRegistrations()).length,
      };
    });
    expect(seen).toEqual({ languages: ['fr-FR'], locale: 'fr-FR', registered: 0 });

    // The wait begins before the click, since an event fired earlier would be missed. It is
    // awaited only after the link has been used.
    const downloading = page.waitForEvent('download');
    await page.evaluate(() => {
      const { document } = globalThis as any;
      const link = document.createElement('a');
      // The content is in the address itself, so the download needs neither a server nor the
      // network.
      link.href = 'data:text/plain,secret';
      link.download = 'ks-download-probe.txt';
      document.body.append(link);
      link.click();
      link.remove();
    });
    const download = await downloading;
    // The event is raised even for a download that is stopped. A failure of null would mean that
    // the file had been saved.
    expect(await download.failure()).not.toBeNull();
  });

  test('the browser listens on no TCP port', () => {
    // Lists the listening TCP sockets with their owners; it is run while the browser of this file
    // is still open.
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    expect(listening).not.toMatch(/chrom/i);
  });
});

describe('single-instance lock', () => {
  test('a second taker is refused and the first told; a stale socket is taken over', async () => {
    // This second platform gets the data folder of the one already running, which is what makes
    // them rivals for one lock.
    const other = new ChromiumPlatform({ env: process.env, log: () => {} });
    other.setUserDataPath(join(dir, 'data'));
    let knocked = 0;
    platform.on('second-instance', () => {
      knocked++;
    });
    expect(await other.requestSingleInstanceLock()).toBe(false);
    // The knock travels over the socket and may come after the refusal has been returned, so it is
    // polled.
    await expect.poll(() => knocked).toBe(1);

    // A socket file nobody listens on, as a crashed instance leaves it.
    const staleDir = join(dir, 'stale');
    mkdirSync(staleDir);
    const stale = new ChromiumPlatform({ env: process.env, log: () => {} });
    stale.setUserDataPath(staleDir);
    // A first instance takes and gives up the lock in this folder, so what follows runs in a
    // folder that has already been used.
    expect(await stale.requestSingleInstanceLock()).toBe(true);
    stale.exit(0);
    await stale.whenQuit();
    // An ordinary empty file stands at the socket's path: something is there, but no one answers a
    // connection to it.
    writeFileSync(join(staleDir, 'kestrova-instance.sock'), '');
    chmodSync(join(staleDir, 'kestrova-instance.sock'), 0o600);
    const again = new ChromiumPlatform({ env: process.env, log: () => {} });
    again.setUserDataPath(staleDir);
    // The lock must be granted although the path is taken. Treating any existing file as a running
    // instance would keep the application from starting again after a crash.
    expect(await again.requestSingleInstanceLock()).toBe(true);
    again.exit(0);
    await again.whenQuit();
    // The file beside the page folder still has its first content after everything the tests in
    // this file did.
    expect(readFileSync(join(dir, 'outside.txt'), 'utf8')).toBe('outside');
  });
});
