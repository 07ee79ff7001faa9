// The user's wallpaper: one chosen picture or animated GIF kept in the user-data folder, with a
// still poster made once, served to the page through `ksmedia://appearance/<id>/<image|poster>`.
// No path leaves the main process: the page only sees the asset record.
import { randomUUID } from 'node:crypto';
import { constants, type FileHandle, mkdir, open, rename as fsRename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isLowercaseUuid } from '@kestrova/shared';
import type { SchemeResponse } from './platform/types.ts';

export const MAX_BYTES = 20_971_520;
export const FORMATS: readonly string[] = ['jpeg', 'png', 'webp', 'gif'];
export const METADATA_MAX_BYTES = 4_096;
export const SOURCE_MIN_BYTES = 16;
export const MAX_SIDE = 8_192;
export const INPUT_PIXEL_LIMIT = 40_000_000;
export const MAX_FRAMES = 500;
export const ANIMATION_PIXEL_BUDGET = 200_000_000;
export const POSTER_WIDTH = 2_560;
export const POSTER_HEIGHT = 1_600;
export const POSTER_QUALITY = 88;
export const NAME_MAX = 100;

const METADATA_FILE = 'background.json';

/** The image library, loaded when a picture is first read: showing the kept wallpaper needs none. */
const imageLibrary = async () => (await import('sharp')).default;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export const MSG_BUSY_IMPORT = 'Une image est déjà en cours de préparation.';
export const MSG_BUSY_CLEAR = 'Attendez la fin de la préparation de l’image.';
export const MSG_SIZE = 'Choisissez une image ou un GIF de 20 Mo maximum.';
export const MSG_CHANGED = 'Le fichier a changé pendant sa lecture. Sélectionnez-le à nouveau.';
export const MSG_FORMAT = 'Formats acceptés : JPG, PNG, WebP et GIF, jusqu’à 8 192 pixels de côté.';
export const MSG_TOO_HEAVY = 'Ce GIF est trop volumineux pour un fond fluide. Choisissez une animation plus légère.';
export const MSG_UNREADABLE = 'Cette image ne peut pas être ouverte. Essayez un autre fichier JPG, PNG, WebP ou GIF.';

/** Messages written for the user: every other failure of an import becomes `MSG_UNREADABLE`. */
const USER_MESSAGE_STARTS = ['Choisissez', 'Le fichier', 'Formats acceptés', 'Ce GIF', 'Une image'];

export interface BackgroundAsset {
  id: string;
  name: string;
  animated: boolean;
}

/** True when an animation of this size stays fluid as a wallpaper. */
export function fitsAnimationBudget(width: number, frameHeight: number, frames: number): boolean {
  return frames <= MAX_FRAMES && width * frameHeight * frames <= ANIMATION_PIXEL_BUDGET;
}

const cutName = (name: string) => Array.from(name).slice(0, NAME_MAX).join('');

const notFound = (): SchemeResponse => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
  body: 'Not found',
});

/**
 * Reads an open regular file of at most `max` bytes whole, into a buffer one byte larger than its
 * stated size: null when it is no regular file or too big, `changed` when the count read differs.
 */
async function readWhole(
  handle: FileHandle,
  min: number,
  max: number,
  beforeRead?: () => Promise<void> | void,
): Promise<Buffer | null | 'changed'> {
  const stat = await handle.stat();
  if (!stat.isFile() || stat.size < min || stat.size > max) return null;
  await beforeRead?.();
  const buffer = Buffer.alloc(stat.size + 1);
  let total = 0;
  while (total < buffer.length) {
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return total === stat.size ? buffer.subarray(0, total) : 'changed';
}

/** A file of the store read whole, or null for anything but a regular file within `max`. */
async function readStoreFile(path: string, max: number): Promise<Buffer | null> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const bytes = await readWhole(handle, 0, max);
    return bytes === 'changed' ? null : bytes;
  } finally {
    await handle.close();
  }
}

export interface BackgroundStoreOptions {
  /** Runs once the source file is open and measured, before it is read (tests change the file or hold here). */
  afterOpen?: (path: string) => Promise<void> | void;
  /** Replaces the metadata file (tests make it fail). */
  rename?: (from: string, to: string) => Promise<void>;
}

export class BackgroundStore {
  private asset: BackgroundAsset | null = null;
  private loaded: Promise<void> | null = null;
  private busy = false;

  constructor(
    readonly directory: string,
    private readonly options: BackgroundStoreOptions = {},
  ) {}

  async get(): Promise<BackgroundAsset | null> {
    await this.load();
    return this.asset ? { ...this.asset } : null;
  }

  async import(path: string): Promise<BackgroundAsset> {
    if (this.busy) throw new Error(MSG_BUSY_IMPORT);
    this.busy = true;
    let written: BackgroundAsset | null = null;
    try {
      await this.load();
      const source = await this.readSource(path);
      const { animated } = await inspect(source);
      const sharp = await imageLibrary();
      const poster = await sharp(source, { limitInputPixels: INPUT_PIXEL_LIMIT })
        .rotate()
        .resize(POSTER_WIDTH, POSTER_HEIGHT, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: POSTER_QUALITY })
        .toBuffer();
      await mkdir(this.directory, { recursive: true, mode: DIR_MODE });
      const asset: BackgroundAsset = { id: randomUUID(), name: cutName(basename(path)), animated };
      written = asset;
      await writeFile(this.file(asset.id, true), poster, { mode: FILE_MODE, flag: 'wx' });
      if (animated) await writeFile(this.file(asset.id, false), source, { mode: FILE_MODE, flag: 'wx' });
      const previous = this.asset;
      await this.save(asset);
      written = null;
      await this.discard(previous);
      return { ...asset };
    } catch (error) {
      if (written) await this.discard(written);
      const message = error instanceof Error ? error.message : '';
      throw new Error(USER_MESSAGE_STARTS.some((start) => message.startsWith(start)) ? message : MSG_UNREADABLE);
    } finally {
      this.busy = false;
    }
  }

  async clear(): Promise<void> {
    if (this.busy) throw new Error(MSG_BUSY_CLEAR);
    this.busy = true;
    try {
      await this.load();
      const previous = this.asset;
      await this.save(null);
      await this.discard(previous);
    } finally {
      this.busy = false;
    }
  }

  /** The answer to one `ksmedia:` request whose host is "appearance". */
  async response(url: string): Promise<SchemeResponse> {
    await this.load();
    const asset = this.asset;
    if (!asset) return notFound();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return notFound();
    }
    const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
    const exact =
      parsed.protocol === 'ksmedia:' &&
      parsed.host === 'appearance' &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.port === '' &&
      parsed.search === '' &&
      parsed.hash === '' &&
      // An empty query or fragment ("?", "#") parses to nothing but is still more than the shape.
      !/[?#]/.test(url) &&
      segments.length === 2 &&
      segments[0] === asset.id &&
      (segments[1] === 'image' || segments[1] === 'poster');
    if (!exact) return notFound();
    const poster = segments[1] === 'poster' || !asset.animated;
    try {
      const body = await readStoreFile(this.file(asset.id, poster), MAX_BYTES);
      if (!body) return notFound();
      return {
        status: 200,
        headers: {
          'content-type': poster ? 'image/webp' : 'image/gif',
          'cache-control': 'private, max-age=86400, immutable',
          'x-content-type-options': 'nosniff',
        },
        body,
      };
    } catch {
      return notFound();
    }
  }

  /** Reads the metadata once; every problem on the way means no wallpaper, and nothing is changed. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const bytes = await readStoreFile(join(this.directory, METADATA_FILE), METADATA_MAX_BYTES);
        if (!bytes) return;
        const value: unknown = JSON.parse(bytes.toString('utf8'));
        if (typeof value !== 'object' || value === null) return;
        const { id, name, animated } = value as Record<string, unknown>;
        if (
          typeof id !== 'string' ||
          !isLowercaseUuid(id) ||
          typeof name !== 'string' ||
          typeof animated !== 'boolean'
        ) {
          return;
        }
        if (!(await readableFile(this.file(id, true)))) return;
        if (animated && !(await readableFile(this.file(id, false)))) return;
        this.asset = { id, name: cutName(name), animated };
      } catch {
        // No wallpaper.
      }
    })();
    return this.loaded;
  }

  private async save(asset: BackgroundAsset | null): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: DIR_MODE });
    const temporary = join(this.directory, `background.${randomUUID()}.tmp`);
    const json = asset ? JSON.stringify({ id: asset.id, name: asset.name, animated: asset.animated }) : 'null';
    try {
      await writeFile(temporary, json, { mode: FILE_MODE, flag: 'wx' });
      await (this.options.rename ?? fsRename)(temporary, join(this.directory, METADATA_FILE));
    } finally {
      await rm(temporary, { force: true }).catch(() => {});
    }
    this.asset = asset ? { ...asset } : null;
  }

  private async discard(asset: BackgroundAsset | null): Promise<void> {
    if (!asset) return;
    await Promise.all(
      [this.file(asset.id, true), this.file(asset.id, false)].map((path) => rm(path, { force: true }).catch(() => {})),
    );
  }

  private file(id: string, poster: boolean): string {
    return join(this.directory, poster ? `${id}.poster.webp` : `${id}.gif`);
  }

  /** The chosen file whole, checked for its size; read once, it feeds every later step. */
  private async readSource(path: string): Promise<Buffer> {
    // Non-blocking, so a named pipe is refused as no regular file instead of waiting for a writer.
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const afterOpen = this.options.afterOpen;
      const bytes = await readWhole(handle, SOURCE_MIN_BYTES, MAX_BYTES, afterOpen && (() => afterOpen(path)));
      if (bytes === null) throw new Error(MSG_SIZE);
      if (bytes === 'changed') throw new Error(MSG_CHANGED);
      return bytes;
    } finally {
      await handle.close();
    }
  }
}

async function readableFile(path: string): Promise<boolean> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    return stat.isFile() && stat.size <= MAX_BYTES;
  } finally {
    await handle.close();
  }
}

/** Checks the picture against the accepted formats and budgets; whether it is an animated GIF. */
async function inspect(source: Buffer): Promise<{ animated: boolean }> {
  // The default first page: `height` is one frame's and `pages` the count, while reading every
  // page would apply the pixel limit to all frames together and refuse valid animations.
  const sharp = await imageLibrary();
  const meta = await sharp(source, { limitInputPixels: INPUT_PIXEL_LIMIT }).metadata();
  const { format, width, height } = meta;
  if (!format || !FORMATS.includes(format) || !width || !height || width > MAX_SIDE || height > MAX_SIDE) {
    throw new Error(MSG_FORMAT);
  }
  const frames = meta.pages ?? 1;
  const frameHeight = meta.pageHeight ?? height;
  if (!fitsAnimationBudget(width, frameHeight, frames)) throw new Error(MSG_TOO_HEAVY);
  return { animated: format === 'gif' && frames > 1 };
}
