/*
 * Drives the macOS updater from the feed to the hand-off against an HTTP server on the loopback
 * address, with a scripted platform and a feed signed by a key pair of its own. A check reads
 * `update.json`, downloads the image into a job folder and launches a bootstrap program, then the
 * two talk through small files in that folder. Some suites play the program in-process on a clock
 * that jumps; another runs a real detached script. The routes and the request log are shared by
 * the whole module, so tests set the routes they need and compare counts before and after.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BootstrapLauncher,
  createMacUpdates,
  download,
  fetchSmall,
  type MacClock,
  type MacSplash,
  ticketArg,
} from '../../../src/main/updates/macUpdates.ts';
import { ScriptedPlatform } from '../../../src/main/platform/scripted.ts';

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by request path; setting a path again replaces its handler, and a path without one answers
 * 404. Handlers stay in place from one test to the next.
 */
const routes = new Map<string, Route>();
/**
 * Records each request, even those answered 404, and is not reset between tests. To count the
 * requests of one check, take the number before and subtract it.
 */
const hits: string[] = [];
let origin = '';
const server = createServer((req, res) => {
  hits.push(req.url ?? '');
  const route = routes.get(req.url ?? '');
  if (route) route(req, res);
  else res.writeHead(404).end();
});
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the origin is known only after the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
/**
 * A function, since a constant would be built while the module loads, before the port is known.
 */
const base = () => `${origin}/updates/macos/`;

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Exactly 1,000,000 bytes: the release tests refuse an image of 999,999, so a smaller buffer would
 * fail before any download.
 */
const IMAGE = Buffer.alloc(1_000_000, 7);
const SHA = createHash('sha256').update(IMAGE).digest('hex');
const FILE = 'Kestrova-2.0.0-macOS-arm64.dmg';

/**
 * Signs a manifest, serves it with the image and returns the payload bytes, so a test can compare
 * them with the saved `manifest.json`. The file name stays at 2.0.0 whatever version is offered;
 * the callers that pass 1.0.0 expect no update and do not get as far as the image.
 */
function serveFeed(version = '2.0.0') {
  const payload = Buffer.from(
    JSON.stringify({ version, artifacts: [{ arch: 'arm64', file: FILE, bytes: IMAGE.length, sha256: SHA }] }),
  );
  const body = JSON.stringify({
    payload: payload.toString('base64'),
    signature: sign(null, payload, privateKey).toString('base64'),
  });
  routes.set('/updates/macos/update.json', (_req, res) => res.end(body));
  routes.set(`/updates/macos/${FILE}`, (_req, res) => res.end(IMAGE));
  return payload;
}

/**
 * Records the calls on the splash as short texts in order. The cancel function arrives when the
 * splash is opened and is passed on at every progress report, which lets a test cancel in the
 * middle of a download.
 */
function fakeSplash(onProgress?: (cancel: () => void) => void) {
  const calls: string[] = [];
  let cancel = () => {};
  const splash: MacSplash = {
    progress: (percent) => {
      calls.push(`progress ${Math.round(percent)}`);
      onProgress?.(cancel);
    },
    phase: async (stage) => {
      calls.push(`phase ${stage}`);
    },
    lock: async () => {
      calls.push('lock');
    },
    onlyWindow: () => true,
    close: () => calls.push('close'),
  };
  return {
    calls,
    open: (c: () => void) => {
      cancel = c;
      calls.push('open');
      return splash;
    },
  };
}

/** A clock that jumps ahead on every pause and lets a scripted bootstrap act then. */
function fakeClock(tick: (now: number) => Promise<void> = async () => {}): MacClock & { t: number } {
  const clock = {
    t: Date.now(),
    now: () => clock.t,
    // The time moves before the tick runs, so the scripted program sees the moment after the
    // pause. The tick is awaited, so the files it writes are there when the updater looks again.
    sleep: async (ms: number) => {
      clock.t += ms;
      await tick(clock.t);
    },
  };
  return clock;
}

/**
 * The job folder and the id found in its job file. A status has to carry this id, and the answers
 * of the program go into this folder.
 */
interface Job {
  dir: string;
  id: string;
}

/** An in-process bootstrap program driven by the fake clock. */
function scriptedBootstrap(step: (job: Job, now: number) => Promise<void>) {
  // Stays null until the launch, so pauses before that do not run the scripted step.
  let job: Job | null = null;
  const launch: BootstrapLauncher = async (_program, args) => {
    // The second argument is the path of the job file, and its folder is where the two sides
    // exchange their files.
    const parsed = JSON.parse(await readFile(args[1], 'utf8'));
    job = { dir: dirname(args[1]), id: parsed.id };
    // The program never reports an end here, so a check has to finish through a file it finds or a
    // time limit it reaches.
    return { ended: () => null };
  };
  return { launch, tick: async (now: number) => (job ? step(job, now) : undefined) };
}

/**
 * Builds a `Kestrova.app` tree in a temporary folder, with the bootstrap program under Resources,
 * and a packaged platform whose paths point into it. Without options it is version 1.0.0 on macOS
 * arm64, older than the 2.0.0 that serveFeed offers by default.
 */
function setup(options: { script?: string; argv?: string[]; version?: string; os?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'ks-mac-'));
  const macos = join(root, 'Applications', 'Kestrova.app', 'Contents', 'MacOS');
  const resources = join(root, 'Applications', 'Kestrova.app', 'Contents', 'Resources');
  const userData = join(root, 'data');
  for (const dir of [macos, resources, userData]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(resources, 'kestrova-bootstrap'), options.script ?? '#!/bin/sh\nexit 0\n');
  const platform = new ScriptedPlatform({
    platform: options.os ?? 'darwin',
    arch: 'arm64',
    isPackaged: true,
    version: options.version ?? '1.0.0',
    argv: options.argv ?? ['Kestrova'],
    exePath: join(macos, 'Kestrova'),
    resourcesPath: resources,
    userDataPath: userData,
  });
  const macDir = join(userData, 'updates', 'mac');
  // `failure.json` lies beside the job folders, so it is left out; each remaining name is expected
  // to be a job id.
  const jobDirs = () => (existsSync(macDir) ? readdirSync(macDir).filter((n) => n !== 'failure.json') : []);
  // A missing log reads as empty text, so a test can assert that nothing was logged without
  // checking for the file first.
  const logText = () => {
    const file = join(userData, 'logs', 'updates.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  return { root, platform, userData, macDir, jobDirs, logText };
}

/**
 * The mask drops the file type bits and leaves the permissions as octal text, such as `600`.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('ticketArg', () => {
  // The first matching argument wins: `abc=def` gives `abc` and the later `zzz` is not looked at.
  // A rollback argument is not taken for a ticket.
  it('reads the text between the first and second "="', () => {
    expect(ticketArg('ticket', ['x', '--kestrova-update-ticket=abc=def', '--kestrova-update-ticket=zzz'])).toBe('abc');
    expect(ticketArg('rollback', ['--kestrova-update-rollback=1.0.0'])).toBe('1.0.0');
    expect(ticketArg('ticket', ['--kestrova-update-rollback=1.0.0'])).toBeNull();
  });
});

describe('fetchSmall and download on a loopback feed', () => {
  const release = () => ({ bytes: IMAGE.length, sha256: SHA, version: '2.0.0', url: `${base()}img.dmg` });
  // A new folder for each call, because download refuses to write over an existing file.
  const target = () => join(mkdtempSync(join(tmpdir(), 'ks-dl-')), 'update.dmg');

  it('refuses a body above the limit without declared length, and does not follow redirects', async () => {
    routes.set('/updates/macos/big.json', (_req, res) => {
      // A chunked answer declares no length, so the limit can only be enforced by counting what
      // arrives. The body has 131,073 bytes, one more than allowed.
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end(Buffer.alloc(131_073, 32));
    });
    await expect(fetchSmall('big.json', 131_072, { base: base() })).rejects.toThrow('Réponse de mise à jour invalide.');
    routes.set('/updates/macos/moved.json', (_req, res) =>
      res.writeHead(302, { location: `${origin}/elsewhere` }).end(),
    );
    await expect(fetchSmall('moved.json', 131_072, { base: base() })).rejects.toThrow(
      'Canal de mise à jour Mac indisponible.',
    );
    expect(hits).not.toContain('/elsewhere');
  });

  // The rows fail at different points. The first body matches its own header but is one byte
  // shorter than the manifest says, the second is one byte too long without a declared length, and
  // the third has the right size, leaving the digest as the sole difference.
  it.each([
    [
      'a wrong declared length',
      { 'content-length': String(IMAGE.length - 1) },
      IMAGE.subarray(1),
      'Taille de mise à jour incompatible.',
    ],
    ['one extra byte', {}, Buffer.concat([IMAGE, Buffer.from([1])]), 'Taille de mise à jour dépassée.'],
    ['a wrong digest', {}, Buffer.alloc(IMAGE.length, 8), 'Empreinte de mise à jour incompatible.'],
  ])('fails on %s', async (_name, headers, body, message) => {
    routes.set('/updates/macos/img.dmg', (_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    });
    await expect(download(release(), target(), () => {}, new AbortController().signal)).rejects.toThrow(message);
  });

  it('writes the image owner-only with progress up to 100', async () => {
    routes.set('/updates/macos/img.dmg', (_req, res) => res.end(IMAGE));
    const file = target();
    const seen: number[] = [];
    await download(release(), file, (p) => seen.push(p), new AbortController().signal);
    expect(readFileSync(file).equals(IMAGE)).toBe(true);
    expect(mode(file)).toBe('600');
    expect(seen.at(-1)).toBe(100);
    // Equal to its own sorted copy, so the progress never went backwards. The copy is needed
    // because sort changes the array in place.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Never over an existing file.
    await expect(download(release(), file, () => {}, new AbortController().signal)).rejects.toThrow(/EEXIST/);
  });
});

describe('checkMacUpdates on the fake clock', () => {
  // Runs one whole check with the bootstrap played by `step`, which is called after each pause of
  // the fake clock once the program was launched. No real time is spent on the pauses.
  async function run(step: (job: Job, now: number, clock: { t: number }) => Promise<void>, initialLaunch = false) {
    serveFeed();
    const env = setup();
    // The clock needs the tick of the bootstrap, and the step of the bootstrap wants the clock.
    // This placeholder breaks the circle and is replaced before the check starts.
    let clockRef: { t: number } = { t: 0 };
    const bootstrap = scriptedBootstrap((job, now) => step(job, now, clockRef));
    const clock = fakeClock(bootstrap.tick);
    clockRef = clock;
    const splash = fakeSplash();
    const mac = createMacUpdates({
      platform: env.platform,
      env: {},
      base: base(),
      publicKey: pem,
      launch: bootstrap.launch,
      clock,
      openSplash: splash.open,
    });
    // Answers the failure box, whose one button is `Continuer`; an automatic check does not ask
    // before it installs.
    env.platform.answerMessageBox({ response: 0 });
    const answer = await mac.checkMacUpdates({ initialLaunch });
    return { ...env, answer, splash, clock };
  }

  const status = (job: Job, phase: string, sinceMs: number) =>
    writeFile(join(job.dir, 'status.json'), JSON.stringify({ id: job.id, phase, sinceMs }));

  it.each([
    [
      'mounting for 76 s',
      async (job: Job, now: number) => {
        // Written once, so `sinceMs` stays put while every pause moves the clock on, and the phase
        // ages until its limit is passed.
        if (!existsSync(join(job.dir, 'status.json'))) await status(job, 'mounting', now - 250);
      },
      'L’étape mounting de la mise à jour a expiré.',
    ],
    [
      'a status 10 s before the wait (ignored: verifying runs out)',
      async (job: Job, now: number) => {
        // The status says `copying`, yet the error names `verifying`: a status dated before the
        // wait began does not change the phase.
        if (!existsSync(join(job.dir, 'status.json'))) await status(job, 'copying', now - 250 - 10_000);
      },
      'L’étape verifying de la mise à jour a expiré.',
    ],
    [
      'no acceptance within 10 s',
      async (job: Job) => writeFile(join(job.dir, 'prepared'), '2.0.0'),
      'Le programme de mise à jour n’a pas confirmé le relais.',
    ],
    [
      'an error file',
      async (job: Job) => writeFile(join(job.dir, 'error'), ''),
      'Le programme de mise à jour s’est arrêté (code 0).',
    ],
  ])('%s fails, logged and boxed', async (_name, step, message) => {
    const { answer, logText, jobDirs, macDir, platform, splash } = await run(step);
    expect(answer).toBe(false);
    // Without the multi-line flag the pattern covers the whole log, so exactly one line is
    // allowed: an ISO time and the message. The parentheses in `(code 0)` are escaped because they
    // would otherwise form a group.
    expect(logText()).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ${message.replace(/[()]/g, '\\$&')}\\n$`));
    const [id] = jobDirs();
    // The job folder outlives the failure, and the `cancel` file in it is how the program learns
    // that it should stop.
    expect(readFileSync(join(macDir, id, 'cancel'), 'utf8')).toBe('canceled');
    // This record is what later automatic checks consult before they try the same version again.
    expect(JSON.parse(readFileSync(join(macDir, 'failure.json'), 'utf8'))).toMatchObject({
      version: '2.0.0',
      reason: 'preparation_failed',
    });
    expect(platform.dialogs('message').at(-1)?.options).toMatchObject({
      type: 'warning',
      message: 'La mise à jour n’a pas pu être installée.',
      buttons: ['Continuer'],
    });
    expect(splash.calls.at(-1)).toBe('close');
  });

  it('withdraws the hand-off when the process is still alive 12 s after quitting', async () => {
    const { answer, logText, platform } = await run(async (job) => {
      await writeFile(join(job.dir, 'prepared'), '2.0.0');
      // Accepts only once `commit` exists, in the order the real program follows. The hand-off
      // succeeds, but the scripted quit does not end this process, so the clock runs on until the
      // updater gives up waiting.
      if (existsSync(join(job.dir, 'commit'))) await writeFile(join(job.dir, 'accepted'), '2.0.0');
    });
    expect(answer).toBe(false);
    expect(platform.actions.some((a) => a.kind === 'quit')).toBe(true);
    expect(logText()).toContain('La fermeture de Kestrova a été interrompue.');
  });
});

/**
 * The program's side of the file exchange as a real Node script. It reports a phase, writes
 * `prepared` with the manifest's version, then looks every 20 ms for `cancel`, which ends it, or
 * `commit`, which it copies to `accepted`. The `boom` variant leaves its message in `error` and
 * exits with 1. What it prints is expected in `helper.log`.
 */
const CONTRACT_SCRIPT = (behaviour: 'ok' | 'boom') => `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const jobPath = process.argv[process.argv.indexOf('--job') + 1];
const job = JSON.parse(fs.readFileSync(jobPath, 'utf8'));
const dir = path.dirname(jobPath);
const at = (name) => path.join(dir, name);
console.log('bootstrap for', job.id);
if (${JSON.stringify(behaviour)} === 'boom') {
  fs.writeFileSync(at('error'), 'boom');
  process.exit(1);
}
fs.writeFileSync(at('status.json'), JSON.stringify({ id: job.id, phase: 'mounting', sinceMs: Date.now() }));
const version = JSON.parse(fs.readFileSync(at('manifest.json'), 'utf8')).version;
fs.writeFileSync(at('prepared'), version);
const timer = setInterval(() => {
  if (fs.existsSync(at('cancel'))) process.exit(0);
  if (fs.existsSync(at('commit'))) {
    fs.writeFileSync(at('accepted'), fs.readFileSync(at('commit'), 'utf8'));
    clearInterval(timer);
  }
}, 20);
`;

describe('checkMacUpdates with a real detached bootstrap program', () => {
  // Starts from a fresh feed and a fresh install folder, and leaves out `launch` so that the
  // updater starts the script itself.
  function start(behaviour: 'ok' | 'boom') {
    const payload = serveFeed();
    const env = setup({ script: CONTRACT_SCRIPT(behaviour) });
    const splash = fakeSplash();
    const mac = createMacUpdates({
      platform: env.platform,
      env: {},
      base: base(),
      publicKey: pem,
      openSplash: splash.open,
      // The quit guard never runs out here: the test sees the quit and stops there.
      clock: {
        // Real time, because a separate process cannot follow a clock that jumps.
        now: () => Date.now(),
        sleep: (ms) => (ms >= 12_000 ? new Promise(() => {}) : new Promise((done) => setTimeout(done, ms))),
      },
    });
    return { ...env, mac, splash, payload };
  }

  it('hands off with every job file in place and ends the initial launch at once', async () => {
    const { mac, platform, jobDirs, macDir, payload, splash } = start('ok');
    expect(await mac.checkMacUpdates({ initialLaunch: true })).toBe(true);
    // An initial launch ends through `exit` with code 0, whereas the menu test below expects an
    // ordinary `quit` and no `exit`.
    expect(platform.actions.filter((a) => a.kind === 'exit')).toEqual([{ kind: 'exit', code: 0 }]);
    const [id] = jobDirs();
    const dir = join(macDir, id);
    expect(mode(dir)).toBe('700');
    expect(mode(macDir)).toBe('700');
    expect(readFileSync(join(dir, 'manifest.json')).equals(payload)).toBe(true);
    // The signature is stored as the 64 raw bytes of Ed25519, not as the base64 text of the feed.
    expect(readFileSync(join(dir, 'manifest.sig'))).toHaveLength(64);
    expect(readFileSync(join(dir, 'update.dmg')).equals(IMAGE)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'job.json'), 'utf8'))).toMatchObject({ id, parent: process.pid });
    expect(readFileSync(join(dir, 'commit'), 'utf8')).toBe('2.0.0');
    // A detached program writes it; starting one can take seconds on a busy machine.
    await vi.waitFor(() => expect(readFileSync(join(dir, 'helper.log'), 'utf8')).toContain(`bootstrap for ${id}`), {
      timeout: 10_000,
    });
    for (const name of ['manifest.json', 'manifest.sig', 'update.dmg', 'job.json', 'helper.log', 'commit']) {
      expect(mode(join(dir, name)), name).toBe('600');
    }
    expect(mode(join(dir, 'kestrova-bootstrap'))).toBe('700');
    // arrayContaining ignores order and extra entries, so the other progress reports do not matter
    // here.
    expect(splash.calls).toEqual(
      expect.arrayContaining(['open', 'progress 100', 'phase verifying', 'phase restarting', 'lock', 'close']),
    );
  });

  it('quits in the ordinary way from the menu', async () => {
    const { mac, platform } = start('ok');
    platform.answerMessageBox({ response: 0 });
    // Not awaited: after the quit the check enters the pause that never ends, so its promise would
    // not settle.
    void mac.checkMacUpdates({ manual: true });
    await vi.waitFor(() => expect(platform.actions.some((a) => a.kind === 'quit')).toBe(true), { timeout: 15_000 });
    expect(platform.actions.some((a) => a.kind === 'exit')).toBe(false);
    expect(platform.dialogs('message')[0].options).toMatchObject({
      message: 'Une nouvelle version est disponible.',
      buttons: ['Installer et redémarrer', 'Plus tard'],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it('reports the program’s own error text', async () => {
    const { mac, platform, jobDirs, macDir, logText } = start('boom');
    platform.answerMessageBox({ response: 0 });
    expect(await mac.checkMacUpdates()).toBe(false);
    const [id] = jobDirs();
    // A non-empty `error` file is logged word for word; the empty one in the fake clock suite led
    // to the general message with the code instead.
    expect(logText()).toMatch(/Z boom\n$/);
    expect(readFileSync(join(macDir, id, 'cancel'), 'utf8')).toBe('canceled');
    expect(existsSync(join(macDir, 'failure.json'))).toBe(true);
    // The failure box is the first one shown, which confirms that an automatic check installs
    // without asking.
    expect(platform.dialogs('message')[0].options).toMatchObject({
      message: 'La mise à jour n’a pas pu être installée.',
    });
  });
});

describe('checkMacUpdates rules', () => {
  function make(options: Parameters<typeof setup>[0] = {}, onProgress?: (cancel: () => void) => void) {
    const env = setup(options);
    const clock = fakeClock();
    const splash = fakeSplash(onProgress);
    const mac = createMacUpdates({
      platform: env.platform,
      env: {},
      base: base(),
      publicKey: pem,
      clock,
      openSplash: splash.open,
      // These cases have to end before the program is launched, so reaching this point counts as
      // an error.
      launch: async () => {
        throw new Error('not reached');
      },
    });
    return { ...env, mac, splash, clock };
  }
  const imageHits = () => hits.filter((h) => h.endsWith(FILE)).length;

  it('a cancel during the download writes cancel only', async () => {
    serveFeed();
    // Replaces the image route with one that sends 1,000 of the 1,000,000 declared bytes and then
    // stalls. The first progress report triggers the cancel.
    routes.set(`/updates/macos/${FILE}`, (_req, res) => {
      res.writeHead(200, { 'content-length': String(IMAGE.length) });
      res.write(IMAGE.subarray(0, 1000));
      // The rest never comes: only the cancel ends the download.
    });
    const { mac, platform, jobDirs, macDir, logText } = make({}, (cancel) => cancel());
    expect(await mac.checkMacUpdates()).toBe(false);
    const [id] = jobDirs();
    expect(readFileSync(join(macDir, id, 'cancel'), 'utf8')).toBe('canceled');
    // A cancel by the user is not a failure: without this file later automatic checks are not held
    // back, and nothing is logged or shown.
    expect(existsSync(join(macDir, 'failure.json'))).toBe(false);
    expect(logText()).toBe('');
    expect(platform.dialogs()).toEqual([]);
  });

  // A failed preparation still holds back an automatic check after 29 minutes but no longer after
  // 31. A failed startup holds it back as well, and a manual check goes ahead all the same.
  it.each([
    ['preparation_failed 29 min ago, automatic', 'preparation_failed', 29, false, false],
    ['preparation_failed 31 min ago, automatic', 'preparation_failed', 31, false, true],
    ['startup_failed, automatic', 'startup_failed', 0, false, false],
    ['startup_failed, manual', 'startup_failed', 0, true, true],
  ])('%s', async (_name, reason, minutesAgo, manual, tried) => {
    serveFeed();
    // A 404 for the image makes an attempt visible: one request and one logged error, while the
    // check answers false either way.
    routes.set(`/updates/macos/${FILE}`, (_req, res) => res.writeHead(404).end());
    const { mac, platform, macDir, clock, logText } = make();
    mkdirSync(macDir, { recursive: true });
    writeFileSync(
      join(macDir, 'failure.json'),
      JSON.stringify({ version: '2.0.0', reason, at: clock.t - minutesAgo * 60_000 }),
    );
    // A manual check shows two boxes, the offer and then the failure, so it needs two answers; an
    // automatic one that is tried shows just the second.
    if (manual) platform.answerMessageBox({ response: 0 });
    if (tried) platform.answerMessageBox({ response: 0 });
    const before = imageHits();
    expect(await mac.checkMacUpdates({ manual })).toBe(false);
    expect(imageHits() - before).toBe(tried ? 1 : 0);
    expect(logText()).toEqual(tried ? expect.stringContaining('Téléchargement de mise à jour indisponible.') : '');
  });

  it('says so when nothing is newer, and fails the same way on every check with a bad installed version', async () => {
    // The feed offers the very version that is installed, so there is nothing newer.
    serveFeed('1.0.0');
    const { mac, platform } = make();
    platform.answerMessageBox({ response: 0 });
    expect(await mac.checkMacUpdates({ manual: true })).toBe(false);
    expect(platform.dialogs('message')[0].options).toMatchObject({
      type: 'info',
      message: 'Kestrova est à jour.',
      buttons: ['OK'],
    });
    expect(await mac.checkMacUpdates()).toBe(false);
    // Still the one box from the manual check: an automatic check that finds nothing stays silent.
    expect(platform.dialogs('message')).toHaveLength(1);

    const odd = make({ version: '1.2.3-beta' });
    expect(await odd.mac.checkMacUpdates()).toBe(false);
    expect(odd.logText()).toContain('Canal de mise à jour Mac invalide.');
  });

  it('refuses a copy outside a writable "Kestrova.app", boxed only when manual', async () => {
    serveFeed();
    const env = setup();
    // Takes over the user data of `env`, so its log and job readers still apply, but runs from a
    // bundle with another name.
    const platform = new ScriptedPlatform({
      platform: 'darwin',
      arch: 'arm64',
      isPackaged: true,
      version: '1.0.0',
      exePath: join(env.root, 'Other.app', 'Contents', 'MacOS', 'Kestrova'),
      userDataPath: env.userData,
    });
    mkdirSync(join(env.root, 'Other.app', 'Contents', 'MacOS'), { recursive: true });
    const mac = createMacUpdates({ platform, env: {}, base: base(), publicKey: pem, openSplash: fakeSplash().open });
    expect(await mac.checkMacUpdates()).toBe(false);
    expect(platform.dialogs()).toEqual([]);
    // Two answers, for the offer and for the refusal that follows; the refusal is therefore the
    // box at index 1.
    platform.answerMessageBox({ response: 0 });
    platform.answerMessageBox({ response: 0 });
    expect(await mac.checkMacUpdates({ manual: true })).toBe(false);
    expect(platform.dialogs('message')[1].options).toMatchObject({
      message: 'La mise à jour n’a pas pu être installée.',
    });
    expect(env.logText()).toContain('Glissez d’abord Kestrova dans Applications');
    // The refusal comes before any job folder is made.
    expect(env.jobDirs()).toEqual([]);
  });

  it('shares one running check between two requests', async () => {
    serveFeed('1.0.0');
    const { mac } = make();
    const before = hits.filter((h) => h.endsWith('update.json')).length;
    // Both calls start before the first has finished, so the second joins it, and the feed is read
    // once for the two.
    expect(await Promise.all([mac.checkMacUpdates(), mac.checkMacUpdates()])).toEqual([false, false]);
    expect(hits.filter((h) => h.endsWith('update.json')).length - before).toBe(1);
  });

  it('stays off off macOS, and skips the first check after a relaunch', async () => {
    serveFeed('1.0.0');
    const before = hits.length;
    expect(await make({ os: 'linux' }).mac.checkMacUpdates({ manual: true })).toBe(false);
    // The rollback argument marks a start that follows an update attempt. It silences one check;
    // the second reads the feed, which adds exactly one request.
    const relaunched = make({ argv: ['Kestrova', '--kestrova-update-rollback=1.0.0'] });
    expect(await relaunched.mac.checkMacUpdates()).toBe(false);
    expect(hits.length).toBe(before);
    expect(await relaunched.mac.checkMacUpdates()).toBe(false);
    expect(hits.length).toBe(before + 1);
  });
});

describe('markMacBootstrapReady', () => {
  const TICKET = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Sets up a start with a ticket and the matching job folder. The folder and the id are
  // lower-case whatever the argument looks like, so an upper-case ticket can fail only through its
  // own spelling and not through a missing job.
  function relaunched(ticket: string, data?: string) {
    const env = setup({ argv: ['Kestrova', `--kestrova-update-ticket=${ticket}`], version: '2.0.0' });
    const dir = join(env.macDir, ticket.toLowerCase());
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'job.json'), JSON.stringify({ id: ticket.toLowerCase(), data: data ?? env.userData }));
    const mac = createMacUpdates({ platform: env.platform, env: {}, openSplash: fakeSplash().open });
    return { mac, ready: join(dir, 'ready') };
  }

  it('writes ready once with the running version', async () => {
    const { mac, ready } = relaunched(TICKET);
    await mac.markMacBootstrapReady();
    expect(readFileSync(ready, 'utf8')).toBe('2.0.0');
    expect(mode(ready)).toBe('600');
    // Other text takes the place of the version, so a second write would be noticed.
    writeFileSync(ready, 'kept');
    await mac.markMacBootstrapReady();
    expect(readFileSync(ready, 'utf8')).toBe('kept');
  });

  it.each([
    ['an upper-case ticket', TICKET.toUpperCase(), undefined],
    ['a foreign data folder', TICKET, '/elsewhere'],
  ])('writes nothing for %s', async (_name, ticket, data) => {
    // The job folder exists in both cases, so the missing `ready` file comes from the check of the
    // ticket or of the data folder named in the job.
    const { mac, ready } = relaunched(ticket, data);
    await mac.markMacBootstrapReady();
    expect(existsSync(ready)).toBe(false);
  });
});
