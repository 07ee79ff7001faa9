import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, type FileHandle, link, lstat, mkdir, open, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { AppError } from '@kestrova/shared/errors';

// ---------------------------------------------------------------------------------------------
// Content sniffing
// ---------------------------------------------------------------------------------------------

export type MediaKind = 'photo' | 'video' | 'document';

export interface SniffResult {
  mime: string;
  ext: string;
  kind: MediaKind;
  width: number | null;
  height: number | null;
}

const MIN_SNIFF_BYTES = 12;

function startsWith(bytes: Uint8Array, offset: number, signature: number[]): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((value, index) => bytes[offset + index] === value);
}

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

/** Pixel size from the first start-of-frame segment of a JPEG; nulls when none is reached. */
export function jpegSize(bytes: Uint8Array): { width: number | null; height: number | null } {
  let position = 2;
  while (position + 9 < bytes.length) {
    if (bytes[position] !== 0xff) break;
    const marker = bytes[position + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(bytes, position + 5), width: u16be(bytes, position + 7) };
    }
    position += 2 + u16be(bytes, position + 2);
  }
  return { width: null, height: null };
}

const NO_SIZE = { width: null, height: null };
const ASCII = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The accepted type the content's signature bytes show, or null: the announced name never counts. */
export function sniffMedia(bytes: Uint8Array): SniffResult | null {
  if (bytes.length < MIN_SNIFF_BYTES) return null;
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) {
    return { mime: 'image/jpeg', ext: 'jpg', kind: 'photo', ...jpegSize(bytes) };
  }
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    const size = bytes.length >= 24 ? { width: u32be(bytes, 16), height: u32be(bytes, 20) } : NO_SIZE;
    return { mime: 'image/png', ext: 'png', kind: 'photo', ...size };
  }
  if (startsWith(bytes, 0, ASCII('RIFF')) && startsWith(bytes, 8, ASCII('WEBP'))) {
    return { mime: 'image/webp', ext: 'webp', kind: 'photo', ...NO_SIZE };
  }
  if (startsWith(bytes, 0, ASCII('GIF8'))) {
    return { mime: 'image/gif', ext: 'gif', kind: 'photo', width: u16le(bytes, 6), height: u16le(bytes, 8) };
  }
  if (startsWith(bytes, 4, ASCII('ftyp'))) {
    return startsWith(bytes, 8, ASCII('qt'))
      ? { mime: 'video/quicktime', ext: 'mov', kind: 'video', ...NO_SIZE }
      : { mime: 'video/mp4', ext: 'mp4', kind: 'video', ...NO_SIZE };
  }
  if (startsWith(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    return { mime: 'video/webm', ext: 'webm', kind: 'video', ...NO_SIZE };
  }
  if (startsWith(bytes, 0, ASCII('%PDF-'))) {
    return { mime: 'application/pdf', ext: 'pdf', kind: 'document', ...NO_SIZE };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Upload refusals shared by every road that takes in a file
// ---------------------------------------------------------------------------------------------

export function uploadTooLarge(maxBytes: number): AppError {
  return new AppError('PAYLOAD_TOO_LARGE', `Fichier trop volumineux (maximum ${Math.round(maxBytes / 1_048_576)} Mo).`);
}

export function unsupportedMedia(): AppError {
  return new AppError(
    'UNSUPPORTED_MEDIA',
    'Type de fichier refusé. Formats acceptés : JPEG, PNG, WebP, GIF, MP4, MOV, WebM, PDF.',
  );
}

// ---------------------------------------------------------------------------------------------
// Keys and paths
// ---------------------------------------------------------------------------------------------

const ID_FORM = /^[0-9a-f-]{36}$/;
const KEY_FORM = /^[0-9a-f-]{36}\/[0-9a-f-]{36}\.[a-z0-9]{2,5}$/;

export function isStorageKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_FORM.test(key);
}

/** `relative` resolved under `root`, refused unless it stays strictly inside it. */
export function pathInside(root: string, relative: string): string {
  const base = path.resolve(root);
  const resolved = path.resolve(base, relative);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (!resolved.startsWith(prefix)) throw new Error('Chemin hors du stockage');
  return resolved;
}

// A link planted in the store must not lead a read or a write to a file elsewhere.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const STAGING_DIR = '.staging';
/** A staged upload older than this belongs to a process that stopped mid-upload. */
const STALE_STAGING_MS = 24 * 60 * 60 * 1000;
// Enough of the head of a streamed file for the signature and the JPEG frame header.
const SNIFF_HEAD_BYTES = 1_048_576;

// ---------------------------------------------------------------------------------------------
// The store
// ---------------------------------------------------------------------------------------------

/** A streamed upload held aside, sized, hashed and sniffed, until it is kept or dropped. */
export interface StagedUpload {
  readonly size: number;
  /** SHA-256 of the content, lower-case hexadecimal. */
  readonly sha256: string;
  /** The sniffed type; null when the content is of no accepted type. */
  readonly media: SniffResult | null;
  /** Stores the file under a new key with the sniffed extension; refuses an unaccepted type. */
  commit(): Promise<string>;
  discard(): Promise<void>;
}

export interface MediaStore {
  put(workspaceId: string, bytes: Uint8Array, ext: string): Promise<string>;
  get(storageKey: string): Promise<Buffer>;
  /** A stream of the stored file and its size, for answering reads without holding it all. */
  openRead(storageKey: string): Promise<{ size: number; stream: Readable }>;
  /** Takes in a stream; past `maxBytes` it stops and fails with the too-large refusal. */
  stage(workspaceId: string, source: AsyncIterable<Uint8Array | string>, maxBytes: number): Promise<StagedUpload>;
  /** Removes a file that no row refers to (an upload whose row could not be written). */
  remove(storageKey: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function unlinkQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** The disk store: one folder per workspace under the root, files written once. */
export class FileMediaStore implements MediaStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  #pathOf(storageKey: string): string {
    if (!isStorageKey(storageKey)) throw new Error('Clé de stockage invalide');
    return pathInside(this.root, storageKey);
  }

  #newKey(workspaceId: string, ext: string): { key: string; file: string } {
    const key = `${workspaceId}/${randomUUID()}.${ext}`;
    return { key, file: this.#pathOf(key) };
  }

  async #ensureDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    await this.#checkDir(dir);
  }

  async #checkDir(dir: string): Promise<void> {
    const info = await lstat(dir);
    if (!info.isDirectory()) throw new Error('Chemin hors du stockage');
  }

  async put(workspaceId: string, bytes: Uint8Array, ext: string): Promise<string> {
    const { key, file } = this.#newKey(workspaceId, ext);
    await this.#ensureDir(path.dirname(file));
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW);
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await unlinkQuietly(file);
      throw error;
    }
    return key;
  }

  async #openForRead(storageKey: string): Promise<FileHandle> {
    const file = this.#pathOf(storageKey);
    await this.#checkDir(path.dirname(file));
    return open(file, constants.O_RDONLY | NO_FOLLOW);
  }

  async get(storageKey: string): Promise<Buffer> {
    const handle = await this.#openForRead(storageKey);
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  async openRead(storageKey: string): Promise<{ size: number; stream: Readable }> {
    const handle = await this.#openForRead(storageKey);
    try {
      const info = await handle.stat();
      return { size: info.size, stream: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(storageKey: string): Promise<void> {
    const file = this.#pathOf(storageKey);
    try {
      await this.#checkDir(path.dirname(file));
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await unlinkQuietly(file);
  }

  async stage(
    workspaceId: string,
    source: AsyncIterable<Uint8Array | string>,
    maxBytes: number,
  ): Promise<StagedUpload> {
    if (typeof workspaceId !== 'string' || !ID_FORM.test(workspaceId)) throw new Error('Clé de stockage invalide');
    const stagingDir = pathInside(this.root, STAGING_DIR);
    await mkdir(stagingDir, { recursive: true, mode: 0o700 });
    await this.#checkDir(stagingDir);
    // Once per store, in the background: uploads cut off by an earlier stop leave their part files.
    this.#sweeping ??= this.sweepStaging().catch(() => 0);
    const temp = path.join(stagingDir, `${randomUUID()}.part`);
    const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    const digest = createHash('sha256');
    const head: Buffer[] = [];
    let headBytes = 0;
    let size = 0;
    try {
      for await (const piece of source) {
        const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
        size += chunk.length;
        if (size > maxBytes) throw uploadTooLarge(maxBytes);
        digest.update(chunk);
        if (headBytes < SNIFF_HEAD_BYTES) {
          const part = chunk.subarray(0, SNIFF_HEAD_BYTES - headBytes);
          head.push(Buffer.from(part));
          headBytes += part.length;
        }
        await handle.write(chunk);
      }
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await unlinkQuietly(temp);
      throw error;
    }
    return this.#staged(workspaceId, temp, size, digest.digest('hex'), sniffMedia(Buffer.concat(head)));
  }

  #sweeping: Promise<number> | undefined;

  /** Removes staged part files older than a day; answers how many went. */
  async sweepStaging(now: number = Date.now()): Promise<number> {
    const stagingDir = pathInside(this.root, STAGING_DIR);
    let names: string[];
    try {
      names = await readdir(stagingDir);
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(stagingDir, name);
      const info = await lstat(file).catch(() => null);
      if (info?.isFile() && now - info.mtimeMs > STALE_STAGING_MS) {
        await unlinkQuietly(file);
        removed += 1;
      }
    }
    return removed;
  }

  #staged(workspaceId: string, temp: string, size: number, sha256: string, media: SniffResult | null): StagedUpload {
    let state: 'open' | 'committing' | 'done' = 'open';
    let stored: string | null = null;
    const store = this;
    return {
      size,
      sha256,
      media,
      async commit(): Promise<string> {
        if (stored) return stored;
        if (state !== 'open') throw new Error('Fichier déjà traité');
        if (!media) {
          state = 'done';
          await unlinkQuietly(temp);
          throw unsupportedMedia();
        }
        state = 'committing';
        try {
          const { key, file } = store.#newKey(workspaceId, media.ext);
          await store.#ensureDir(path.dirname(file));
          await placeOnce(temp, file);
          stored = key;
          return key;
        } finally {
          state = 'done';
          await unlinkQuietly(temp);
        }
      },
      async discard(): Promise<void> {
        if (state !== 'open') return;
        state = 'done';
        await unlinkQuietly(temp);
      },
    };
  }
}

/** Puts `from` at `to` without ever replacing an existing file. */
async function placeOnce(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Some file systems have no hard links: copy instead, still refusing to overwrite.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV' && code !== 'EOPNOTSUPP') {
      throw error;
    }
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}
