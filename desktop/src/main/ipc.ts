// The main end of the page–main bridge: one handler per page → main channel, each behind the
// sender check, and the forwarder of the controller's events to the page.
import { constants as fsConstants } from 'node:fs';
import { type FileHandle, open, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { type ErrorCode, MAX_UPLOAD_BYTES, type OpResult, UUID_RE } from '@kestrova/shared';
import {
  type AppMode,
  IPC,
  type InfoRecord,
  type PageEvent,
  type RejectedFile,
  type SessionRecord,
  type WallpaperRecord,
} from '../common/ipc.ts';
import type { UploadFields } from './backend/types.ts';
import { MAX_CSV_CHARS, MAX_UPLOAD_FILES, MAX_URL_CHARS } from './constants.ts';
import type { IpcSender, Platform, PlatformWindow } from './platform/types.ts';

export const SENDER_REFUSED = 'Expéditeur IPC refusé.';

/** What the bridge asks of the controller. */
export interface BridgeController {
  call(name: unknown, input?: unknown): Promise<OpResult>;
  info(): InfoRecord;
  /** Numbered: with the count of `session.changed` sent so far, which the page compares. */
  session(options?: { numbered?: boolean }): SessionRecord | Promise<SessionRecord>;
  selectWorkspace(workspaceId: string): SessionRecord | Promise<SessionRecord>;
  setMode(mode: AppMode, backendUrl?: string): Promise<OpResult<InfoRecord>>;
  checkBackend(url: string): Promise<OpResult>;
  sendTyping(conversationId: string): void;
  upload(fields: UploadFields, data: Buffer, filename: string): Promise<OpResult>;
}

/** What the bridge asks of the wallpaper store. */
export interface BridgeBackground {
  get(): Promise<WallpaperRecord | null>;
  import(path: string): Promise<WallpaperRecord>;
  clear(): Promise<void>;
}

export interface BridgeDeps {
  platform: Platform;
  controller: BridgeController;
  background: BridgeBackground;
  /** The main window, or null while there is none. */
  mainWindow(): PlatformWindow | null;
  isAppUrl(url: string): boolean;
  externalAllowed(raw: unknown): URL | null;
  /** Tells the macOS update helper that this version reached its page; acts once at most. */
  markMacBootstrapReady(): Promise<void>;
}

const ok = <T>(data: T): OpResult<T> => ({ ok: true, data });
const fail = (code: ErrorCode, message: string): OpResult<never> => ({ ok: false, error: { code, message } });
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_RE.test(value);

/** Cuts a text to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/**
 * The sender check: the main window exists, the message comes from its page's main frame, and
 * that frame shows the application page. Anything else throws, so the page's promise rejects.
 */
export function assertSender(deps: Pick<BridgeDeps, 'mainWindow' | 'isAppUrl'>, sender: IpcSender): void {
  const win = deps.mainWindow();
  if (!win || win.isDestroyed() || sender.window !== win || !sender.mainFrame || !deps.isAppUrl(sender.frameUrl)) {
    throw new Error(SENDER_REFUSED);
  }
}

/** Sends an event to the page of the main window; dropped while there is none. */
export function emit(mainWindow: () => PlatformWindow | null, event: PageEvent): void {
  const win = mainWindow();
  if (win && !win.isDestroyed()) win.send(IPC.event, event);
}

/** The title of an uploaded file: its base name without the last extension, at most 120 characters. */
export function uploadTitle(name: string): string {
  // A name that only begins with a point (".bashrc") has no extension.
  const title = cut(basename(name, extname(name)), 120);
  return title === '' ? 'Fichier' : title;
}

/** The file name the save dialog proposes for a CSV export. */
export function csvFileName(suggested: unknown): string {
  const name = typeof suggested === 'string' ? suggested : 'export.csv';
  const safe = name.replace(/[^A-Za-z0-9_. -]+/g, '_').slice(0, 100);
  return safe.endsWith('.csv') ? safe : `${safe}.csv`;
}

type ReadOutcome = { ok: true; data: Buffer } | { ok: false; error: RejectedFile['error'] };

const TOO_LARGE: ReadOutcome = {
  ok: false,
  error: { code: 'PAYLOAD_TOO_LARGE', message: 'Fichier supérieur à 50 Mo.' },
};
const UNREADABLE = { code: 'INTERNAL', message: 'Lecture du fichier impossible.' } as const;
const READ_CHUNK = 4 * 1024 * 1024;

/**
 * Reads a picked file whole, at most `MAX_UPLOAD_BYTES` bytes. The file is opened once, without blocking
 * (a FIFO would wait for a writer), and must be a regular file; reading stops one byte past the
 * limit, so a file that grows after its size check cannot pass.
 */
async function readUpload(path: string): Promise<ReadOutcome> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const stat = await handle.stat();
    if (!stat.isFile()) return { ok: false, error: UNREADABLE };
    if (stat.size > MAX_UPLOAD_BYTES) return TOO_LARGE;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK, stat.size + 1, MAX_UPLOAD_BYTES + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > MAX_UPLOAD_BYTES) return TOO_LARGE;
    }
    return { ok: true, data: Buffer.concat(chunks, total) };
  } catch {
    return { ok: false, error: UNREADABLE };
  } finally {
    await handle?.close().catch(() => {});
  }
}

const VISUAL_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'mp4', 'mov', 'webm'];

/** Registers every page → main handler. */
export function registerIpc(deps: BridgeDeps): void {
  const { platform, controller, background } = deps;
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    platform.handle(channel, (sender, ...args) => {
      assertSender(deps, sender);
      return handler(...args);
    });

  handle(IPC.backgroundGet, async () => {
    try {
      return ok(await background.get());
    } catch {
      return fail('INTERNAL', 'Le fond personnalisé est indisponible.');
    }
  });

  handle(IPC.backgroundPick, async () => {
    const picked = await platform.showOpenDialog(deps.mainWindow(), {
      title: 'Choisir votre fond d’écran',
      multiple: false,
      filters: [{ name: 'Images et GIF', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] }],
    });
    if (picked.canceled || picked.filePaths.length === 0) return ok(null);
    try {
      return ok(await background.import(picked.filePaths[0]));
    } catch (err) {
      return fail('VALIDATION', messageOf(err) || 'Impossible de préparer cette image.');
    }
  });

  handle(IPC.backgroundClear, async () => {
    try {
      await background.clear();
      return ok({ cleared: true });
    } catch (err) {
      return fail('INTERNAL', messageOf(err) || 'Impossible de retirer le fond.');
    }
  });

  handle(IPC.call, (name, input) => controller.call(name, input));

  handle(IPC.info, () => {
    deps.markMacBootstrapReady().catch(() => {});
    return controller.info();
  });

  handle(IPC.session, () => controller.session({ numbered: true }));

  handle(IPC.selectWorkspace, (id) => controller.selectWorkspace(String(id)));

  handle(IPC.setMode, (mode, url) => {
    if (mode !== 'demo' && mode !== 'remote') return fail('VALIDATION', 'Mode inconnu.');
    return controller.setMode(mode, typeof url === 'string' ? url.slice(0, MAX_URL_CHARS) : undefined);
  });

  handle(IPC.checkBackend, (url) => controller.checkBackend(String(url).slice(0, MAX_URL_CHARS)));

  platform.onMessage(IPC.typing, (sender, id) => {
    try {
      assertSender(deps, sender);
    } catch {
      return;
    }
    if (isUuid(id)) controller.sendTyping(id);
  });

  handle(IPC.upload, async (raw) => {
    const request = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
    if (!request || !isUuid(request.accountId)) return fail('VALIDATION', 'Compte invalide.');
    const accountId = request.accountId;
    const collectionId = request.collectionId ?? null;
    if (collectionId !== null && !isUuid(collectionId)) return fail('VALIDATION', 'Collection invalide.');
    const maxFiles = request.maxFiles ?? MAX_UPLOAD_FILES;
    if (!Number.isInteger(maxFiles) || (maxFiles as number) < 1 || (maxFiles as number) > MAX_UPLOAD_FILES) {
      return fail('VALIDATION', 'Nombre de fichiers invalide.');
    }
    const extensions = request.visualOnly === true ? VISUAL_EXTENSIONS : [...VISUAL_EXTENSIONS, 'pdf'];
    const picked = await platform.showOpenDialog(deps.mainWindow(), {
      title: 'Importer des médias',
      multiple: true,
      filters: [{ name: 'Médias', extensions }],
    });
    if (picked.canceled || picked.filePaths.length === 0) return ok(null);
    if (picked.filePaths.length > (maxFiles as number)) {
      return fail('VALIDATION', `Sélectionnez au maximum ${maxFiles} fichiers pour cet envoi.`);
    }

    const uploaded: unknown[] = [];
    const rejected: RejectedFile[] = [];
    for (const path of picked.filePaths) {
      const name = basename(path);
      const read = await readUpload(path);
      if (!read.ok) {
        rejected.push({ name, error: read.error });
        continue;
      }
      const fields: UploadFields = { accountId, title: uploadTitle(name) };
      if (collectionId !== null) fields.collectionId = collectionId;
      try {
        const result = await controller.upload(fields, read.data, name);
        if (result.ok) uploaded.push(result.data);
        else rejected.push({ name, error: result.error });
      } catch {
        rejected.push({ name, error: UNREADABLE });
      }
    }
    return ok({ uploaded, rejected });
  });

  handle(IPC.saveCsv, async (filename, csv) => {
    if (typeof csv !== 'string' || csv.length > MAX_CSV_CHARS) return fail('VALIDATION', 'Export invalide.');
    const picked = await platform.showSaveDialog(deps.mainWindow(), {
      title: 'Enregistrer l’export',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
      defaultPath: join(platform.getDocumentsPath(), csvFileName(filename)),
    });
    if (picked.canceled || !picked.filePath) return ok({ saved: false });
    // A failed write fails the request: the page must not believe the export was saved.
    await writeFile(picked.filePath, csv, 'utf8');
    return ok({ saved: true, path: picked.filePath });
  });

  handle(IPC.openExternal, async (url) => {
    const allowed = deps.externalAllowed(url);
    if (!allowed) return fail('FORBIDDEN', 'Lien externe non autorisé.');
    await platform.openExternal(allowed.href);
    return ok({ opened: true });
  });
}
