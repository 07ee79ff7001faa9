// The macOS update: a signed envelope from the release feed names a disk image, which is
// downloaded behind the splash into a fresh job folder; the bootstrap program shipped in the
// resources then prepares the new bundle and, once the application has ended, swaps it in. The
// two sides talk only through small files in the job folder. Until the relay is accepted, every
// failure leaves the installed application as it was and the application opens unchanged.
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, copyFile, mkdir, open, realpath, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isLowercaseUuid } from '@kestrova/shared';
import {
  ENVELOPE_MAX_BYTES,
  MAC_RELEASE_BASE,
  MAC_RELEASE_PUBLIC_KEY,
  type MacRelease,
  newerMacRelease,
  verifyEnvelope,
} from './macRelease.ts';
import type { Platform } from '../platform/types.ts';
import { messageOf, openUpdateLog, type UpdateLog } from './updateLifecycle.ts';
import type { UpdateStage } from './updateSplash.ts';
import type { UpdateWindowHandle } from './updateWindow.ts';

/**
 * Doubles as the abort reason of a download and as the error thrown between steps. A cancelled run
 * returns before the log and the warning box, so neither shows this text.
 */
export const UPDATE_CANCELED = 'Update canceled';
export const MAC_UNAVAILABLE = 'Mise à jour Mac indisponible.';
export const ARCH_UNSUPPORTED = 'Architecture Mac non prise en charge.';
export const FEED_UNAVAILABLE = 'Canal de mise à jour Mac indisponible.';
export const RESPONSE_INVALID = 'Réponse de mise à jour invalide.';
export const NOT_INSTALLED =
  'Glissez d’abord Kestrova dans Applications, puis ouvrez cette copie pour activer les mises à jour.';
export const DOWNLOAD_UNAVAILABLE = 'Téléchargement de mise à jour indisponible.';
export const SIZE_MISMATCH = 'Taille de mise à jour incompatible.';
export const SIZE_EXCEEDED = 'Taille de mise à jour dépassée.';
export const WRITE_INTERRUPTED = 'Écriture de mise à jour interrompue.';
export const DIGEST_MISMATCH = 'Empreinte de mise à jour incompatible.';
export const BOOTSTRAP_NO_START = 'Le programme de mise à jour ne démarre pas.';
export const BOOTSTRAP_ENDED_BEFORE_RELAY = 'Le programme de mise à jour s’est arrêté avant le relais.';
export const RELAY_UNCONFIRMED = 'Le programme de mise à jour n’a pas confirmé le relais.';
export const QUIT_INTERRUPTED = 'La fermeture de Kestrova a été interrompue.';
export const phaseExpired = (phase: string) => `L’étape ${phase} de la mise à jour a expiré.`;
export const bootstrapStopped = (how: string) => `Le programme de mise à jour s’est arrêté (${how}).`;

export const BOX_TITLE = 'Mise à jour de Kestrova';
export const UP_TO_DATE = 'Kestrova est à jour.';
export const NEW_VERSION = 'Une nouvelle version est disponible.';
export const NEW_VERSION_DETAIL =
  'Kestrova va se fermer pour installer la mise à jour, puis redémarrer. Vos données de connexion sont conservées.';
export const INSTALL_BUTTON = 'Installer et redémarrer';
export const LATER_BUTTON = 'Plus tard';
export const FAILED_MESSAGE = 'La mise à jour n’a pas pu être installée.';
export const FAILED_DETAIL =
  'Votre application actuelle et vos données sont conservées. Kestrova va s’ouvrir sans cette mise à jour. Vous pourrez réessayer depuis le menu Kestrova.';
export const CONTINUE_BUTTON = 'Continuer';
export const MENU_LABEL = 'Rechercher des mises à jour…';

/**
 * Covers the body too: the signal made from it stays attached while the response is read.
 */
export const FETCH_LIMIT_MS = 10_000;
export const MAC_DOWNLOAD_LIMIT_MS = 180_000;
export const BOOTSTRAP_START_LIMIT_MS = 20_000;
/**
 * Caps the whole preparation, whatever the phase. The phase limits add up to 405 s, so a run that
 * is slow in every phase meets this 390 s cap first.
 */
export const PREPARATION_LIMIT_MS = 390_000;
export const ACCEPT_LIMIT_MS = 10_000;
export const QUIT_LIMIT_MS = 12_000;
/**
 * Thirty minutes; it holds back automatic checks only, a manual one ignores it.
 */
export const RETRY_PAUSE_MS = 1_800_000;
export const PREPARE_POLL_MS = 250;
export const ACCEPT_POLL_MS = 100;
/**
 * Counted in bytes as read from disk, whereas `ERROR_TEXT_MAX` counts characters of the decoded
 * text.
 */
export const CONTROL_FILE_MAX = 16_384;
export const ERROR_TEXT_MAX = 4_096;
/** How far before the wait a status time may lie (clocks of two processes). */
const STATUS_SLACK_MS = 2_000;

/**
 * The keys are also the list of phase names `readStatus` accepts, so a phase added here becomes
 * valid in a status file.
 */
export const PHASE_LIMITS_MS = {
  verifying: 45_000,
  mounting: 75_000,
  copying: 135_000,
  checking: 135_000,
  prepared: 15_000,
} as const;
type Phase = keyof typeof PHASE_LIMITS_MS;

/** The value of the first `--kestrova-update-<kind>=` argument: between the first and second "=". */
export function ticketArg(kind: 'ticket' | 'rollback', argv: readonly string[]): string | null {
  // `--kestrova-update-ticket=a=b` gives "a". An argument with nothing after its "=" gives an
  // empty string rather than null, so it still counts as present.
  const prefix = `--kestrova-update-${kind}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? null : arg.split('=')[1];
}

/** The running bootstrap program, as far as the flow watches it. */
export interface BootstrapChild {
  /** How it ended ("code 1", "signal SIGTERM", or the error that kept it from running), or null. */
  ended(): string | null;
}

/** Starts the bootstrap program detached; resolves once it has started. */
export type BootstrapLauncher = (
  program: string,
  args: string[],
  options: { cwd: string; output: number },
) => Promise<BootstrapChild>;

/** A GET without cache and without following redirects. */
export type FeedFetch = (url: string, signal: AbortSignal) => Promise<Response>;

/**
 * Drives the polling, the pauses and the age of a failure record. The limits on requests and on
 * the program's start run on real timers instead, so a substituted clock does not shorten them.
 */
export interface MacClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export type MacSplash = Pick<UpdateWindowHandle, 'progress' | 'phase' | 'lock' | 'onlyWindow' | 'close'>;

export interface MacUpdateDeps {
  platform: Pick<
    Platform,
    | 'platform'
    | 'arch'
    | 'isPackaged'
    | 'version'
    | 'argv'
    | 'exePath'
    | 'resourcesPath'
    | 'getUserDataPath'
    | 'showMessageBox'
    | 'quit'
    | 'exit'
  >;
  env?: Readonly<Record<string, string | undefined>>;
  /** Opens the update splash with its cancel action. */
  openSplash(cancel: () => void): MacSplash;
  /**
   * Serves both the envelope request and the image address built by `newerMacRelease`; it has to
   * end in "/" or its last segment is replaced when a name is resolved against it.
   */
  base?: string;
  publicKey?: string;
  fetch?: FeedFetch;
  launch?: BootstrapLauncher;
  clock?: MacClock;
  log?: UpdateLog;
}

export interface MacUpdates {
  /**
   * Resolves to true only once `platform.exit` has been called for the relay; a refusal, a cancel,
   * a failure or nothing to install all give false, and the caller goes on opening the
   * application.
   */
  checkMacUpdates(options?: { manual?: boolean; initialLaunch?: boolean }): Promise<boolean>;
  /**
   * Does nothing without a matching ticket, but rejects when the data folder cannot be resolved,
   * the job file is not JSON, or the marker cannot be written.
   */
  markMacBootstrapReady(): Promise<void>;
}

const realClock: MacClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

// Node's fetch keeps no cache, but says so anyway should that change.
const feedFetch: FeedFetch = (url, signal) =>
  fetch(url, { redirect: 'manual', cache: 'no-store', signal } as RequestInit);

/** The real launcher: a detached process whose output goes to the given file. */
export const launchBootstrap: BootstrapLauncher = (program, args, { cwd, output }) =>
  new Promise((resolveStart, rejectStart) => {
    // Read through the closure by `ended()`, so the flow sees an end that comes long after the
    // promise has resolved. The first cause recorded stays.
    let how: string | null = null;
    let settled = false;
    // Detached, the program gets its own process group and can outlive the application it
    // replaces. Both output streams go to the one file descriptor, which the child receives as its
    // own copy.
    const child = spawn(program, args, { cwd, detached: true, stdio: ['ignore', output, output] });
    const timer = setTimeout(() => settle(new Error(BOOTSTRAP_NO_START)), BOOTSTRAP_START_LIMIT_MS);
    function settle(error?: Error) {
      // Spawn, error and timer compete; the first one decides and the others find the promise
      // settled.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) rejectStart(error);
      else resolveStart({ ended: () => how });
    }
    child.once('spawn', () => settle());
    child.once('error', (error) => {
      // An error after a successful start can no longer reject the promise; it is then visible
      // through `ended()` alone.
      how ??= error.message;
      settle(error);
    });
    child.once('exit', (code, signal) => {
      how ??= code !== null ? `code ${code}` : `signal ${signal}`;
    });
    // Keeps the running child from holding this process's event loop open, which would delay the
    // quit it waits for.
    child.unref();
  });

/** A control file's text; a missing, unreadable or oversized file counts as absent. */
export async function readControl(path: string): Promise<string | null> {
  try {
    const handle = await open(path, 'r');
    try {
      // The extra byte tells a full file from an oversized one: 16,384 bytes are returned, while a
      // 16,385th makes the result null without reading the rest.
      const buffer = Buffer.alloc(CONTROL_FILE_MAX + 1);
      let length = 0;
      while (length < buffer.length) {
        // One read may return fewer bytes than asked, so reading goes on until the end of the file
        // or a full buffer.
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return length > CONTROL_FILE_MAX ? null : buffer.subarray(0, length).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * "wx" refuses an existing path, so a job file is written once and never replaces another; a
 * second write fails with EEXIST.
 */
const ownerFile = (path: string, data: string | Buffer) => writeFile(path, data, { flag: 'wx', mode: 0o600 });
const ignore = () => {};

/** GETs a feed file of at most `limit` bytes. */
export async function fetchSmall(
  name: string,
  limit: number,
  options: { base?: string; fetch?: FeedFetch } = {},
): Promise<Buffer> {
  const url = new URL(name, options.base ?? MAC_RELEASE_BASE).href;
  const response = await (options.fetch ?? feedFetch)(url, AbortSignal.timeout(FETCH_LIMIT_MS));
  const declared = response.headers.get('content-length');
  // Redirects are not followed, so a 3xx answer arrives here with `ok` false and is refused. A
  // missing length is accepted, since the loop below counts the bytes itself.
  if (!response.ok || !response.body || (declared !== null && Number(declared) > limit)) {
    await response.body?.cancel().catch(ignore);
    throw new Error(FEED_UNAVAILABLE);
  }
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Tested before the chunk is kept, so what is held in memory never exceeds `limit`, whatever
      // length was declared.
      if (total > limit) throw new Error(RESPONSE_INVALID);
      chunks.push(Buffer.from(value));
    }
  } finally {
    // Releases the connection when the loop stops early; after a complete read it has no effect.
    await reader.cancel().catch(ignore);
  }
  return Buffer.concat(chunks);
}

/** Downloads the image into a new owner-only file, checking its size and digest. */
export async function download(
  release: MacRelease,
  target: string,
  progress: (percent: number) => void,
  cancel: AbortSignal,
  options: { fetch?: FeedFetch } = {},
): Promise<void> {
  // Either the user's cancel or the three-minute limit ends the request and the reading of its
  // body.
  const signal = AbortSignal.any([cancel, AbortSignal.timeout(MAC_DOWNLOAD_LIMIT_MS)]);
  const response = await (options.fetch ?? feedFetch)(release.url, signal);
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(ignore);
    throw new Error(DOWNLOAD_UNAVAILABLE);
  }
  const declared = response.headers.get('content-length');
  // The signed manifest fixes the exact size, so a declared length that is merely smaller is
  // refused too, before a file is created.
  if (declared !== null && Number(declared) !== release.bytes) {
    await response.body.cancel().catch(ignore);
    throw new Error(SIZE_MISMATCH);
  }
  const reader = response.body.getReader();
  const digest = createHash('sha256');
  let total = 0;
  try {
    // Opened inside the outer `try`, so a target that already exists still releases the response.
    const file = await open(target, 'wx', 0o600);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // Comes before the digest and the write, so the file never grows past the signed size.
        if (total > release.bytes) throw new Error(SIZE_EXCEEDED);
        digest.update(value);
        let offset = 0;
        // A write may be partial: if 40,000 of 65,536 bytes are written, the next turn starts at
        // offset 40,000 with the remaining 25,536.
        while (offset < value.byteLength) {
          const { bytesWritten } = await file.write(value, offset, value.byteLength - offset);
          if (bytesWritten === 0) throw new Error(WRITE_INTERRUPTED);
          offset += bytesWritten;
        }
        // 50,000,000 of 200,000,000 bytes gives 25. Reaching 100 means received, not yet checked:
        // the digest is compared after the file is closed.
        progress((total * 100) / release.bytes);
      }
      await file.sync();
    } finally {
      await file.close();
    }
  } finally {
    await reader.cancel().catch(ignore);
  }
  // The loop refuses a body that is too long; one that is too short is caught here and reported
  // like a wrong digest.
  if (total !== release.bytes || digest.digest('hex') !== release.sha256) throw new Error(DIGEST_MISMATCH);
}

/**
 * Every field stays `unknown` because the record comes from disk; `runCheck` tests each one where
 * it uses it.
 */
interface FailureRecord {
  version?: unknown;
  reason?: unknown;
  at?: unknown;
}

async function readFailure(path: string): Promise<FailureRecord | null> {
  try {
    const parsed: unknown = JSON.parse((await readControl(path)) ?? '');
    return parsed && typeof parsed === 'object' ? (parsed as FailureRecord) : null;
  } catch {
    return null;
  }
}

/** The installed bundle, when it sits where it can be replaced. */
async function installedBundle(exePath: string): Promise<string> {
  // From `Kestrova.app/Contents/MacOS/<program>`, the folder of the program and two levels up give
  // the bundle. Links are resolved first, so the tests below see the true location.
  const app = await realpath(resolve(dirname(exePath), '..', '..'));
  // Turns away a copy running from a mounted volume, such as the opened disk image, and one that
  // macOS runs from a translocated, read-only path.
  if (!app.endsWith('/Kestrova.app') || app.startsWith('/Volumes/') || app.includes('/AppTranslocation/')) {
    throw new Error(NOT_INSTALLED);
  }
  // Swapping the bundle changes an entry of its parent folder, so that folder is the one that must
  // be writable. A refusal surfaces as the system's own error, not `NOT_INSTALLED`.
  await access(dirname(app), constants.W_OK);
  return app;
}

/**
 * Builds the two entry points over one shared state: the check in progress, whether a user asked
 * for it, and whether this start came from the bootstrap program. That state lives in the closure,
 * so two instances would not know of each other's checks.
 */
export function createMacUpdates(deps: MacUpdateDeps): MacUpdates {
  const { platform } = deps;
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? realClock;
  const base = deps.base ?? MAC_RELEASE_BASE;
  const feed = { base, fetch: deps.fetch };
  const launch = deps.launch ?? launchBootstrap;
  // Either argument marks a start made by the bootstrap program, whose first check is skipped so
  // that it does not begin another update at once.
  let bootstrapLaunch = ticketArg('ticket', platform.argv) !== null || ticketArg('rollback', platform.argv) !== null;
  let checking: Promise<boolean> | null = null;
  let manualRequested = false;
  let log: UpdateLog | null = deps.log ?? null;
  const updateLog = () => {
    log ??= openUpdateLog(platform.getUserDataPath());
    return log;
  };

  async function checkMacUpdates(options: { manual?: boolean; initialLaunch?: boolean } = {}): Promise<boolean> {
    if (platform.platform !== 'darwin' || !platform.isPackaged || env.KESTROVA_DISABLE_UPDATES === '1') return false;
    // Consumed by the first call, even a manual one; later calls in the same run check normally.
    if (bootstrapLaunch) {
      bootstrapLaunch = false;
      return false;
    }
    // Set before joining a running check: a manual request made during an automatic one turns it
    // into a manual one, and the user gets its question or its answer.
    if (options.manual) manualRequested = true;
    if (checking) return checking;
    // `runCheck` handles its own failures; this catch covers an error raised while it handles one,
    // such as a log that cannot be written.
    checking = runCheck(options.initialLaunch === true)
      .catch(() => false)
      .finally(() => {
        checking = null;
        manualRequested = false;
      });
    return checking;
  }

  // Runs in order: verified envelope, past failures, consent, job folder, download, preparation,
  // commit, acceptance, quit. The variables declared first record how far it got, and the `catch`
  // reads them to decide what to undo, record and show.
  async function runCheck(initialLaunch: boolean): Promise<boolean> {
    const userData = platform.getUserDataPath();
    const macDir = join(userData, 'updates', 'mac');
    const failurePath = join(macDir, 'failure.json');
    let jobDir: string | null = null;
    let release: MacRelease | null = null;
    let splash: MacSplash | null = null;
    let cancelled = false;
    const aborter = new AbortController();
    const stopIfCancelled = () => {
      if (cancelled) throw new Error(UPDATE_CANCELED);
    };
    const box = (options: Parameters<Platform['showMessageBox']>[1]) => platform.showMessageBox(null, options);

    try {
      const arch = platform.arch;
      if (arch !== 'arm64' && arch !== 'x64') throw new Error(ARCH_UNSUPPORTED);
      const envelope = verifyEnvelope(
        await fetchSmall('update.json', ENVELOPE_MAX_BYTES, feed),
        deps.publicKey ?? MAC_RELEASE_PUBLIC_KEY,
      );
      release = newerMacRelease(JSON.parse(envelope.payload.toString('utf8')), platform.version, arch, base);
      if (!release) {
        if (manualRequested) {
          await box({ type: 'info', title: BOX_TITLE, message: UP_TO_DATE, buttons: ['OK'] });
        }
        return false;
      }
      // An automatic check skips a version whose start failed for good, and one whose preparation
      // failed for thirty minutes: ten minutes after the failure it returns, after thirty-one it
      // goes on. A different version is not held back.
      const failure = await readFailure(failurePath);
      if (!manualRequested && failure && failure.version === release.version) {
        if (failure.reason === 'startup_failed') return false;
        if (
          failure.reason === 'preparation_failed' &&
          typeof failure.at === 'number' &&
          Number.isFinite(failure.at) &&
          failure.at > clock.now() - RETRY_PAUSE_MS
        ) {
          return false;
        }
      }
      if (manualRequested) {
        const { response } = await box({
          type: 'info',
          title: BOX_TITLE,
          message: NEW_VERSION,
          detail: NEW_VERSION_DETAIL,
          buttons: [INSTALL_BUTTON, LATER_BUTTON],
          defaultId: 0,
          cancelId: 1,
        });
        if (response !== 0) return false;
      }
      // Precedes the job folder, so a misplaced application leaves neither a folder nor a failure
      // record.
      const app = await installedBundle(platform.exePath);

      await mkdir(macDir, { recursive: true, mode: 0o700 });
      // The resolved path goes into the job file because `markMacBootstrapReady` compares it with
      // its own resolved path; an unresolved one would not match behind a link.
      const realData = await realpath(userData);
      const id = randomUUID();
      const dir = join(macDir, id);
      await mkdir(dir, { mode: 0o700 });
      // Assigned only after the folder exists, as the `catch` writes into it.
      jobDir = dir;
      // The bytes as signed: serialising the parsed manifest again could change them and the
      // signature would no longer match.
      await ownerFile(join(dir, 'manifest.json'), envelope.payload);
      await ownerFile(join(dir, 'manifest.sig'), envelope.signature);

      // The flag stops the flow between steps, the abort interrupts a download under way; both are
      // needed.
      splash = deps.openSplash(() => {
        cancelled = true;
        aborter.abort(new Error(UPDATE_CANCELED));
      });
      const shown = splash;
      try {
        await download(release, join(dir, 'update.dmg'), (percent) => shown.progress(percent), aborter.signal, feed);
      } catch (error) {
        stopIfCancelled();
        throw error;
      }
      stopIfCancelled();

      const program = join(dir, 'kestrova-bootstrap');
      // The program runs from the job folder, outside the bundle that is to be replaced.
      await copyFile(join(platform.resourcesPath, 'kestrova-bootstrap'), program, constants.COPYFILE_EXCL);
      await chmod(program, 0o700);
      stopIfCancelled();
      const jobPath = join(dir, 'job.json');
      await ownerFile(jobPath, JSON.stringify({ id, app, data: realData, parent: process.pid }));
      stopIfCancelled();
      await shown.phase('verifying', 0);
      stopIfCancelled();

      const output = await open(join(dir, 'helper.log'), 'wx', 0o600);
      let child: BootstrapChild;
      try {
        child = await launch(program, ['--job', jobPath], { cwd: userData, output: output.fd });
      } finally {
        // The child holds its own copy of the descriptor, so this one is closed whether or not the
        // launch worked.
        await output.close();
      }
      stopIfCancelled();

      await waitForPreparation(dir, id, release.version, child, shown, () => cancelled, clock);
      stopIfCancelled();
      await shown.phase('restarting');
      stopIfCancelled();
      await shown.lock();
      if (child.ended() !== null) throw new Error(BOOTSTRAP_ENDED_BEFORE_RELAY);
      // The version is the message: the program must answer with the same text in `accepted`.
      await ownerFile(join(dir, 'commit'), release.version);

      const acceptStart = clock.now();
      for (;;) {
        // Read before the failure tests, so an acceptance written just before the program ended or
        // the time ran out still counts.
        if ((await readControl(join(dir, 'accepted'))) === release.version) break;
        if (
          child.ended() !== null ||
          (await exists(join(dir, 'error'))) ||
          clock.now() - acceptStart >= ACCEPT_LIMIT_MS
        ) {
          throw new Error(RELAY_UNCONFIRMED);
        }
        await clock.sleep(ACCEPT_POLL_MS);
      }

      // With nothing open but the splash, the process can exit directly; otherwise the normal quit
      // lets the other windows close. Clearing `splash` keeps the `finally` from closing it twice.
      if (initialLaunch && !manualRequested && shown.onlyWindow()) {
        splash = null;
        shown.close();
        platform.exit(0);
        return true;
      }
      platform.quit();
      // The process normally ends during this pause. Still running after twelve seconds means the
      // quit was held up, which is handled as a failure.
      await clock.sleep(QUIT_LIMIT_MS);
      throw new Error(QUIT_INTERRUPTED);
    } catch (error) {
      if (jobDir) {
        // Tells the program through the job folder that the update is off, for a cancel and a
        // failure alike.
        await writeFile(join(jobDir, 'cancel'), 'canceled', { mode: 0o600 }).catch(ignore);
        // A user's cancel leaves no record, so the next automatic check may offer the same version
        // at once.
        if (!cancelled && release) {
          const record = { version: release.version, reason: 'preparation_failed', at: clock.now() };
          await mkdir(macDir, { recursive: true, mode: 0o700 }).catch(ignore);
          await writeFile(failurePath, JSON.stringify(record), { mode: 0o600 }).catch(ignore);
        }
      }
      if (cancelled) return false;
      await updateLog().write(messageOf(error) || MAC_UNAVAILABLE);
      // Noted before the splash is cleared: an automatic check that failed before showing anything
      // is only logged, without a box.
      const hadSplash = splash !== null;
      splash?.close();
      splash = null;
      if (hadSplash || manualRequested) {
        await box({
          type: 'warning',
          title: BOX_TITLE,
          message: FAILED_MESSAGE,
          detail: FAILED_DETAIL,
          buttons: [CONTINUE_BUTTON],
        }).catch(ignore);
      }
      return false;
    } finally {
      splash?.close();
    }
  }

  async function markMacBootstrapReady(): Promise<void> {
    if (platform.platform !== 'darwin') return;
    const ticket = ticketArg('ticket', platform.argv);
    // The ticket becomes a folder name, and the UUID form rules out separators and "..", so the
    // path stays under `updates/mac`.
    if (ticket === null || !isLowercaseUuid(ticket)) return;
    const data = await realpath(platform.getUserDataPath());
    const dir = join(data, 'updates', 'mac', ticket);
    const text = await readControl(join(dir, 'job.json'));
    if (text === null) return;
    const job: unknown = JSON.parse(text);
    if (!job || typeof job !== 'object') return;
    const fields = job as Record<string, unknown>;
    // The job must name both this ticket and this data folder; otherwise the start is not
    // confirmed.
    if (fields.id !== ticket || fields.data !== data) return;
    try {
      await ownerFile(join(dir, 'ready'), platform.version);
    } catch (error) {
      // A marker that already exists means the start was confirmed before, so calling again is
      // harmless.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  return { checkMacUpdates, markMacBootstrapReady };
}

/** Polls the job folder until the bootstrap program has prepared the offered version. */
async function waitForPreparation(
  dir: string,
  id: string,
  version: string,
  child: BootstrapChild,
  splash: MacSplash,
  isCancelled: () => boolean,
  clock: MacClock,
): Promise<void> {
  const waitStart = clock.now();
  let phase: Phase = 'verifying';
  // Until a first valid status arrives, the "verifying" limit runs from the start of the wait.
  let phaseStart = waitStart;
  let lastShown = waitStart;
  for (;;) {
    if ((await readControl(join(dir, 'prepared'))) === version) return;
    if (isCancelled()) throw new Error(UPDATE_CANCELED);
    const how = child.ended();
    if (how !== null || (await exists(join(dir, 'error')))) {
      // The program's own words come first. With an empty error file and no recorded end, the
      // message falls back to "code 0".
      const text = ((await readControl(join(dir, 'error'))) ?? '').slice(0, ERROR_TEXT_MAX);
      throw new Error(text || bootstrapStopped(how ?? 'code 0'));
    }
    const now = clock.now();
    const status = await readStatus(join(dir, 'status.json'), id);
    // Ignores leftovers and times ahead of this clock. With a wait begun at 100,000 and now at
    // 130,000, a status of 98,000 counts and one of 97,999 does not; the previous phase then
    // stands.
    if (status && status.sinceMs >= waitStart - STATUS_SLACK_MS && status.sinceMs <= now) {
      phase = status.phase;
      phaseStart = status.sinceMs;
    }
    if (now - waitStart >= PREPARATION_LIMIT_MS || now - phaseStart > PHASE_LIMITS_MS[phase]) {
      throw new Error(phaseExpired(phase));
    }
    // The folder is polled four times a second, but the splash is refreshed at most once a second.
    // A phase begun at 5,000 shows 7 seconds at 12,700.
    if (now - lastShown >= 1_000) {
      lastShown = now;
      const stage: UpdateStage = phase === 'prepared' ? 'restarting' : phase;
      // Not awaited, so a slow window cannot delay the polling or the time limits.
      void splash.phase(stage, Math.floor((now - phaseStart) / 1_000)).catch(ignore);
    }
    await clock.sleep(PREPARE_POLL_MS);
  }
}

/**
 * Null means no usable news: a file caught half written fails to parse and is simply read again at
 * the next poll.
 */
async function readStatus(path: string, id: string): Promise<{ phase: Phase; sinceMs: number } | null> {
  try {
    const parsed = JSON.parse((await readControl(path)) ?? '');
    if (!parsed || typeof parsed !== 'object' || parsed.id !== id) return null;
    // Own keys only, so an inherited name such as "toString" is not taken for a phase.
    if (!Object.hasOwn(PHASE_LIMITS_MS, parsed.phase)) return null;
    if (typeof parsed.sinceMs !== 'number' || !Number.isFinite(parsed.sinceMs)) return null;
    return { phase: parsed.phase as Phase, sinceMs: parsed.sinceMs };
  } catch {
    return null;
  }
}
