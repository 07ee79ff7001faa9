// Demo mode: the service core in this process, on an embedded database in the user-data folder.
// No port is opened and nothing leaves the computer; every request goes through the same pipeline
// as the service's, from one fixed client address.
import { constants } from 'node:fs';
import { access, link, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  type AppContext,
  createApp,
  DATA_BOX_PURPOSE,
  type DbHandle,
  demoPasswordHash,
  executeOp,
  executeUpload,
  generateKey,
  migrate,
  RealtimeSession,
  type RequestMeta,
  randomToken,
  readMedia,
  SecretBox,
  seedDemo,
  FileMediaStore,
} from '@kestrova/api';
import { MAX_UPLOAD_BYTES, type RealtimeServerMessage } from '@kestrova/shared';
import { explainDemoFailure } from './demoFailure.ts';
import { openDemoEngine, openingDone } from './demoEngine.ts';
import { copyDemoTemplate, DEMO_TEMPLATE_DIR, templatePictures } from './demoTemplate.ts';
import type {
  AuthRecord,
  Backend,
  BackendResult,
  MediaResult,
  RealtimeCallbacks,
  RealtimeHandle,
  UploadFields,
} from './types.ts';

/** The client address of every demo request (rate limits, session records). */
export const IP = 'local-demo';

export const KEY_FILE = 'demo-keys.json';
export const DATABASE_FOLDER = 'pglite';
export const MEDIA_FOLDER = 'media';
// Present while a new database is being created in the database folder: a folder left with it is
// the remains of an interrupted first opening and is made again.
const CREATING_MARK = '.pglite-creating';

const CLAIM_TTL_MS = 600_000;
const MIN_APP_SECRET_LENGTH = 32;

export interface DemoKeys {
  appSecret: string;
  dataKey: string;
}

/** The checked keys: the secret and the box built on the data key. */
export interface DemoSecrets {
  appSecret: string;
  dataBox: SecretBox;
}

/**
 * Checks a key file's text. A bad file fails the opening with its reason: running on an undefined
 * secret, or making new keys over it, would orphan every secret sealed with the old ones.
 */
export function parseDemoKeys(text: string): DemoSecrets {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(`Fichier ${KEY_FILE} illisible : JSON invalide.`);
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error(`Fichier ${KEY_FILE} invalide : objet JSON attendu.`);
  }
  const { appSecret, dataKey } = record as Record<string, unknown>;
  if (typeof appSecret !== 'string' || appSecret.length < MIN_APP_SECRET_LENGTH) {
    throw new Error(
      `Fichier ${KEY_FILE} invalide : appSecret de ${MIN_APP_SECRET_LENGTH} caractères au moins attendu.`,
    );
  }
  // The box refuses a data key that is not 32 bytes of Base64, with its own message.
  return { appSecret, dataBox: new SecretBox(dataKey as string, DATA_BOX_PURPOSE) };
}

/** Reads the folder's keys, or makes and writes them (owner-only) when the folder has none yet. */
export async function loadDemoKeys(dir: string): Promise<DemoSecrets> {
  const file = join(dir, KEY_FILE);
  try {
    return parseDemoKeys(await readFile(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Some reads fail without naming their file (a folder in its place): the reason must name it.
    if (code && code !== 'ENOENT') (error as NodeJS.ErrnoException).path ??= file;
    if (code !== 'ENOENT') throw error;
  }
  const keys: DemoKeys = { appSecret: randomToken(32), dataKey: generateKey() };
  // Written aside, then linked into place: the file appears whole or not at all, and keys that
  // another opener put there meanwhile are never replaced.
  const partial = `${file}.${process.pid}.${randomToken(6)}`;
  try {
    await writeFile(partial, JSON.stringify(keys), { flag: 'wx', mode: 0o600 });
    await link(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseDemoKeys(await readFile(file, 'utf8'));
  } finally {
    await rm(partial, { force: true });
  }
  return parseDemoKeys(JSON.stringify(keys));
}

/** How the database folder was opened: an earlier opening's, loaded from the template, or by initdb. */
export type DatabaseSource = 'existing' | 'template' | 'initdb';

/**
 * Moves a database folder that held something but is no database aside, whole, under a dated name
 * beside it (`pglite-endommagee-20260102-101112`); answers where it went. Nothing is ever deleted:
 * the user may still want what it holds.
 */
export async function setAsideDamaged(folder: string, now = new Date()): Promise<string> {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  for (let attempt = 1; ; attempt++) {
    const target = `${folder}-endommagee-${stamp}${attempt > 1 ? `-${attempt}` : ''}`;
    if (await exists(target)) continue;
    await rename(folder, target);
    return target;
  }
}

/** What the user is told of a damaged database folder set aside and replaced by a new demo. */
export function setAsideNotice(target: string): string {
  return (
    'La base de démonstration était endommagée : elle a été mise de côté, intacte, dans ' +
    `« ${target} », et une nouvelle démonstration a été créée.`
  );
}

/**
 * Opens the demo folder's database. A folder without one gets the pre-initialised template when a
 * current one is in `templateDir` (a fraction of initdb's time), else a new database by initdb.
 */
export async function openDemoDatabase(
  dir: string,
  templateDir: string | null,
): Promise<{ handle: DbHandle; source: DatabaseSource; setAside?: string }> {
  const folder = join(dir, DATABASE_FOLDER);
  const mark = join(dir, CREATING_MARK);
  let setAside: string | undefined;
  if (!(await exists(mark))) {
    if (await exists(join(folder, 'PG_VERSION'))) return { handle: await openDemoEngine(folder), source: 'existing' };
    // Only a folder marked as being made is remade; one that holds anything else is kept aside.
    if (await holdsAnything(folder)) setAside = await setAsideDamaged(folder);
  }
  const made = await makeDemoDatabase(folder, mark, templateDir);
  return setAside ? { ...made, setAside } : made;
}

async function holdsAnything(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    // A file in its place is set aside too; anything else stops the opening.
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return true;
    throw error;
  }
}

/** Makes a new database in `folder`, under the mark that tells an interrupted making. */
async function makeDemoDatabase(
  folder: string,
  mark: string,
  templateDir: string | null,
): Promise<{ handle: DbHandle; source: DatabaseSource }> {
  await writeFile(mark, '', { mode: 0o600 });
  await rm(folder, { recursive: true, force: true });
  let opened: { handle: DbHandle; source: DatabaseSource } | undefined;
  // A missing, unreadable or broken template only costs the time of initdb.
  try {
    if (templateDir && (await copyDemoTemplate(templateDir, folder))) {
      opened = { handle: await openDemoEngine(folder), source: 'template' };
    }
  } catch {
    await rm(folder, { recursive: true, force: true });
  }
  opened ??= { handle: await openDemoEngine(folder), source: 'initdb' };
  await rm(mark, { force: true });
  return opened;
}

// Only a missing entry counts as absent: any other failure stops the opening rather than letting
// it remake a database folder it merely could not read.
async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch (error) {
    // A file where a folder of the path should be: the entry is not there either.
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
}

/** The steps of an opening, as reported to `onStep`. */
export type DemoOpenStep = 'keys' | DatabaseSource | 'migrations' | 'seeding';

export interface DemoOpenOptions {
  /** Where to look for the pre-initialised database; null never uses one. */
  templateDir?: string | null;
  /** Told the time each step took, in milliseconds (start-up figures). */
  onStep?: (step: DemoOpenStep, ms: number) => void;
}

export class DemoBackend implements Backend {
  readonly kind = 'demo' as const;

  private constructor(
    readonly app: AppContext,
    readonly handle: DbHandle,
    readonly notice: string | null = null,
  ) {}

  /**
   * Opens the demo on `dir` (the user-data folder's `demo`); fails with the first failing step,
   * its reason told in French.
   */
  static async open(dir: string, options: DemoOpenOptions = {}): Promise<DemoBackend> {
    try {
      return await DemoBackend.openSteps(dir, options);
    } catch (error) {
      throw await explainDemoFailure(error, dir, join(dir, DATABASE_FOLDER));
    }
  }

  private static async openSteps(dir: string, options: DemoOpenOptions): Promise<DemoBackend> {
    let started = performance.now();
    const step = (name: DemoOpenStep) => {
      const now = performance.now();
      options.onStep?.(name, now - started);
      started = now;
    };
    // Owner-only: the folder holds the keys, the session records and the media.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const { appSecret, dataBox } = await loadDemoKeys(dir);
    step('keys');
    const templateDir = options.templateDir === undefined ? DEMO_TEMPLATE_DIR : options.templateDir;
    // A folder without a database is seeded once it is open: the seeding's slow password hash is
    // made meanwhile, off this thread.
    const passwordHash = (await exists(join(dir, DATABASE_FOLDER, 'PG_VERSION'))) ? undefined : demoPasswordHash();
    passwordHash?.catch(() => {});
    const { handle, source, setAside } = await openDemoDatabase(dir, templateDir);
    step(source);
    try {
      // A no-op on a current database or template; the newer migrations on an older one.
      await migrate(handle.db);
      step('migrations');
      const app = createApp({
        db: handle.db,
        storage: new FileMediaStore(join(dir, MEDIA_FOLDER)),
        config: {
          appSecret,
          dataBox,
          demo: true,
          maxUploadBytes: MAX_UPLOAD_BYTES,
          claimTtlMs: CLAIM_TTL_MS,
          trustProxy: false,
        },
      });
      // Once per folder: later openings keep whatever the user changed.
      await seedDemo(app, { pictures: templateDir ? templatePictures(templateDir) : undefined, passwordHash });
      step('seeding');
      openingDone(handle);
      return new DemoBackend(app, handle, setAside ? setAsideNotice(setAside) : null);
    } catch (error) {
      // Left open, the database would stand in the way of the next opening of the folder.
      await handle.close().catch(() => {});
      throw error;
    }
  }

  op(name: string, body: unknown, auth: AuthRecord): Promise<BackendResult> {
    return executeOp(this.app, name, body, meta(auth));
  }

  /** The file name is not used: the title travels in the fields. */
  upload(fields: UploadFields, data: Buffer, _filename: string, auth: AuthRecord): Promise<BackendResult> {
    return executeUpload(this.app, fields, data, meta(auth));
  }

  media(mediaId: string, auth: AuthRecord): Promise<MediaResult> {
    return readMedia(this.app, mediaId, meta(auth));
  }

  /** An in-process realtime session. Every close from the core is final: the link never reconnects. */
  realtime(auth: AuthRecord, callbacks: RealtimeCallbacks): RealtimeHandle {
    let closed = false;
    const session: RealtimeSession = new RealtimeSession(
      this.app,
      {
        send: (message) => {
          if (closed) return;
          const received = message as RealtimeServerMessage;
          if (received.type === 'ready') callbacks.onStatus('online');
          callbacks.onMessage(received);
        },
        close: (code, reason) => {
          if (closed) return;
          closed = true;
          session.dispose();
          callbacks.onStatus('offline', { final: true, code, reason });
        },
      },
      IP,
    );
    // The session reads the database; a failure there ends the link rather than leaving it hanging.
    const hand = (message: unknown) =>
      session.handle(message).catch(() => {
        if (closed) return;
        closed = true;
        session.dispose();
        callbacks.onStatus('offline', { final: true, code: 1011, reason: 'internal error' });
      });
    callbacks.onStatus('connecting');
    void hand({ type: 'auth', token: auth.token, workspaceId: auth.workspaceId });
    return {
      sendTyping: (conversationId) => {
        if (!closed) void hand({ type: 'typing', conversationId });
      },
      close: () => {
        if (closed) return;
        closed = true;
        session.dispose();
      },
    };
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function meta(auth: AuthRecord): RequestMeta {
  return { token: auth.token, workspaceId: auth.workspaceId, ip: IP };
}
