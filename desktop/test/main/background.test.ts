/*
 * Exercises BackgroundStore against real folders and real pictures encoded with sharp, so its
 * decoding, file writes and renames all run for real. Everything lives under one temporary root:
 * source pictures go into a shared folder, while stores get numbered folders of their own, so
 * leftovers of one case cannot reach another. A typical case imports a source file, then compares
 * what get, the folder listing and the ksmedia responses say about it. Hooks passed as store
 * options let a case step in between opening and reading, or make the final rename fail.
 */
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BackgroundAsset,
  BackgroundStore,
  fitsAnimationBudget,
  MAX_BYTES,
  MSG_BUSY_CLEAR,
  MSG_BUSY_IMPORT,
  MSG_CHANGED,
  MSG_FORMAT,
  MSG_SIZE,
  MSG_UNREADABLE,
} from '../../src/main/background.ts';

let root: string;
let sources: string;
/**
 * Shared by freshStore and the load cases, so a folder number is not handed out twice within the
 * run.
 */
let n = 0;

/**
 * Gives an unencoded sharp pipeline; the caller picks the format by chaining png, gif, tiff and so
 * on.
 */
const colour = (background: string, width = 30, height = 20) =>
  sharp({ create: { width, height, channels: 3, background } });

/**
 * Takes a promise as well as a buffer, so callers can hand over the result of toBuffer() without
 * awaiting it. The sources folder must exist first, which beforeAll sees to.
 */
async function source(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const path = join(sources, name);
  await writeFile(path, await bytes);
  return path;
}

/**
 * Each frame gets its own red value, i × 40 in hex: 00, 28, 50, 78 for the default four. Up to
 * seven frames fit two hex digits (6 × 40 = f0); an eighth would give 118 and no valid colour.
 */
async function animatedGif(frames = 4): Promise<Buffer> {
  const pictures = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      colour(`#${(i * 40).toString(16).padStart(2, '0')}3366`)
        .png()
        .toBuffer(),
    ),
  );
  return sharp(pictures, { join: { animated: true } })
    .gif({ delay: 100 })
    .toBuffer();
}

/** A store on a fresh folder. */
function freshStore(options?: ConstructorParameters<typeof BackgroundStore>[1]): BackgroundStore {
  // Names the folder without creating it, so the store itself has to create it on the first
  // import.
  return new BackgroundStore(join(root, `store-${++n}`, 'appearance-background'), options);
}

/**
 * A missing folder counts as an empty list, because a store that has saved nothing may have no
 * folder yet. The list is sorted since readdir promises no order.
 */
const files = async (store: BackgroundStore) => (await readdir(store.directory).catch(() => [])).sort();
/**
 * Expected names need the same sort: asset ids are random, so a poster may come before or after
 * background.json.
 */
const sorted = (...names: string[]) => names.sort();
const url = (asset: BackgroundAsset, what: string) => `ksmedia://appearance/${asset.id}/${what}`;

let png: string;
let gif: string;

// Runs after the it.each tables have been built, so png and gif can be used inside test bodies but
// not in table rows.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrova-background-'));
  sources = join(root, 'sources');
  await mkdir(sources);
  png = await source('photo.png', colour('#336699').png().toBuffer());
  gif = await source('anim.gif', animatedGif());
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('fitsAnimationBudget', () => {
  it.each([
    [1000, 1000, 200, true],
    [1000, 1000, 201, false],
    [1, 1, 500, true],
    [1, 1, 501, false],
    [8192, 8192, 1, true],
  ])('%d × %d × %d frames → %s', (width, height, frames, expected) => {
    // The rows pin two separate caps. 1000 × 1000 × 200 is 200,000,000 pixels and passes, one more
    // frame does not; and 501 frames are refused even at a single pixel each.
    expect(fitsAnimationBudget(width, height, frames)).toBe(expected);
  });
});

// Refusals come first, then what a successful import keeps, and last what happens when a save
// fails or two operations overlap.
describe('BackgroundStore import', () => {
  it.each([
    ['15 bytes', Buffer.alloc(15, 1), MSG_SIZE],
    ['20,971,521 bytes', Buffer.alloc(MAX_BYTES + 1, 1), MSG_SIZE],
    ['a TIFF', colour('#123456').tiff().toBuffer(), MSG_FORMAT],
    ['9,000 × 10 pixels', colour('#123456', 9000, 10).png().toBuffer(), MSG_FORMAT],
    [
      '7,000 × 7,000 pixels (past the input pixel limit)',
      colour('#123456', 7000, 7000).png().toBuffer(),
      MSG_UNREADABLE,
    ],
    ['bytes that are no picture', Buffer.from('Ceci n’est pas une image, seulement du texte.'), MSG_UNREADABLE],
  ])('refuses %s', async (name, bytes, message) => {
    // Runs of characters other than letters, digits and underscores become one dash, so a title
    // such as "9,000 × 10 pixels" gives the file name refused-9-000-10-pixels. The 9,000-wide row
    // has just 90,000 pixels, so its side length is what gets it refused, while 7,000 × 7,000
    // fails on its 49,000,000 pixels.
    const path = await source(`refused-${name.replace(/\W+/g, '-')}`, bytes);
    const store = freshStore();
    await expect(store.import(path)).rejects.toThrow(message);
    expect(await store.get()).toBeNull();
    // A refused import must leave neither metadata nor a half-written picture behind.
    expect(await files(store)).toEqual([]);
  });

  it('refuses a folder as no regular file', async () => {
    // A folder gets the same message as a file of the wrong size.
    await expect(freshStore().import(sources)).rejects.toThrow(MSG_SIZE);
  });

  it('passes the size check at exactly 20,971,520 bytes (a PNG padded after its end)', async () => {
    const picture = await colour('#abcdef').png().toBuffer();
    // PNG decoders stop at the end chunk, so the zero bytes after it bring the file to the exact
    // limit without spoiling the picture.
    const padded = Buffer.concat([picture, Buffer.alloc(MAX_BYTES - picture.length)]);
    const path = await source('padded.png', padded);
    expect((await stat(path)).size).toBe(MAX_BYTES);
    const store = freshStore();
    const asset = await store.import(path);
    expect(asset).toMatchObject({ name: 'padded.png', animated: false });
  });

  it('refuses a file that grows while it is read', async () => {
    const path = await source('growing.png', colour('#445566').png().toBuffer());
    // The hook appends ten bytes once the store has opened the file, so the size seen at opening
    // no longer matches what is there to read.
    const store = freshStore({ afterOpen: (p) => appendFile(p, Buffer.alloc(10)) });
    await expect(store.import(path)).rejects.toThrow(MSG_CHANGED);
    expect(await files(store)).toEqual([]);
  });

  it('keeps a one-frame picture as a poster only, served for both addresses', async () => {
    // A GIF on purpose: the number of frames decides whether a picture counts as animated, not its
    // format.
    const oneFrame = await source('still.gif', colour('#ff8800').gif().toBuffer());
    const store = freshStore();
    const asset = await store.import(oneFrame);
    expect(asset).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'still.gif', animated: false });
    expect(await files(store)).toEqual(sorted('background.json', `${asset.id}.poster.webp`));
    // With one frame no original is kept, so the image address has to answer with the poster, and
    // both carry the WebP type.
    for (const what of ['image', 'poster']) {
      const answer = await store.response(url(asset, what));
      expect(answer.status).toBe(200);
      expect(answer.headers).toEqual({
        'content-type': 'image/webp',
        'cache-control': 'private, max-age=86400, immutable',
        'x-content-type-options': 'nosniff',
      });
      expect((await sharp(answer.body as Buffer).metadata()).format).toBe('webp');
    }
  });

  it('keeps an animated GIF byte for byte beside its poster', async () => {
    const store = freshStore();
    const asset = await store.import(gif);
    expect(asset).toMatchObject({ name: 'anim.gif', animated: true });
    expect(await store.get()).toEqual(asset);
    const image = await store.response(url(asset, 'image'));
    expect(image.status).toBe(200);
    expect(image.headers?.['content-type']).toBe('image/gif');
    // Zero means equal bytes: the animation is copied and not encoded again.
    expect(Buffer.compare(image.body as Buffer, await readFile(gif))).toBe(0);
    const poster = await store.response(url(asset, 'poster'));
    expect(poster.headers?.['content-type']).toBe('image/webp');
    const meta = await sharp(poster.body as Buffer).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 30, height: 20 });
    // sharp may leave pages out for a picture with one page, hence the fallback to 1.
    expect(meta.pages ?? 1).toBe(1);
  });

  it('fits a large poster inside 2,560 × 1,600 and turns an EXIF-rotated photo upright', async () => {
    const wide = await source('wide.jpg', colour('#224466', 5000, 1000).jpeg().toBuffer());
    const store = freshStore();
    const asset = await store.import(wide);
    const poster = await sharp((await store.response(url(asset, 'poster'))).body as Buffer).metadata();
    // The tighter side sets the scale: 2560 / 5000 = 0.512 against 1600 / 1000 = 1.6, so the
    // height becomes 1000 × 0.512 = 512.
    expect([poster.width, poster.height]).toEqual([2560, 512]);

    // Stored 40 × 20, to be shown turned a quarter: upright it is 20 × 40.
    const rotated = await source(
      'rotated.jpg',
      colour('#662244', 40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
    );
    const turned = await store.import(rotated);
    const upright = await sharp((await store.response(url(turned, 'poster'))).body as Buffer).metadata();
    // The size also shows that a picture smaller than the box is not enlarged.
    expect([upright.width, upright.height]).toEqual([20, 40]);
  });

  it('replaces the previous wallpaper: its files go, its addresses answer 404', async () => {
    const store = freshStore();
    const first = await store.import(gif);
    const second = await store.import(png);
    // The first import left a GIF and a poster; both must be gone, leaving the new poster and the
    // metadata.
    expect(await files(store)).toEqual(sorted('background.json', `${second.id}.poster.webp`));
    expect((await store.response(url(first, 'image'))).status).toBe(404);
    expect(JSON.parse(await readFile(join(store.directory, 'background.json'), 'utf8'))).toEqual(second);
  });

  it('makes the folder owner-only and the files owner-read-write', async () => {
    const store = freshStore();
    const asset = await store.import(gif);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(store.directory)).mode & 0o777).toBe(0o700);
    for (const name of ['background.json', `${asset.id}.poster.webp`, `${asset.id}.gif`]) {
      expect((await stat(join(store.directory, name))).mode & 0o777).toBe(0o600);
    }
  });

  it('cuts a 150-character name to its first 100', async () => {
    // 146 letters plus ".png" make 150 characters, so the cut at 100 also takes the extension off.
    const long = `${'a'.repeat(146)}.png`;
    const path = await source(long, colour('#010203').png().toBuffer());
    const asset = await freshStore().import(path);
    expect(asset.name).toBe('a'.repeat(100));
  });

  it('keeps the previous wallpaper and removes the new files when the save fails', async () => {
    let failing = false;
    const store = freshStore({
      // Passes through to the real rename until the flag is set, which lets one store first save
      // properly and then fail at the last step.
      rename: async (from, to) => {
        if (failing) throw new Error('EACCES: permission denied');
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    const previous = await store.import(png);
    const before = await files(store);
    failing = true;
    // An import hides the system's error behind its own message, whereas clear further down lets
    // it through.
    await expect(store.import(gif)).rejects.toThrow(MSG_UNREADABLE);
    expect(await store.get()).toEqual(previous);
    expect(await files(store)).toEqual(before);
    expect((await store.response(url(previous, 'poster'))).status).toBe(200);

    // A clear whose save fails keeps everything too, with the system's message.
    await expect(store.clear()).rejects.toThrow('EACCES: permission denied');
    expect(await store.get()).toEqual(previous);
    expect(await files(store)).toEqual(before);
  });

  it('refuses a pick or a clear while an import runs, and lets the import finish', async () => {
    // A placeholder until the promise below hands over its resolver. That happens at once, as a
    // promise runs its executor synchronously.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let opened = () => {};
    const started = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const store = freshStore({
      afterOpen: async () => {
        opened();
        await held;
      },
    });
    const running = store.import(gif);
    // Waits until the import has opened its file; from here it stays held in the hook, so both
    // refusals below meet a running import.
    await started;
    await expect(store.import(png)).rejects.toThrow(MSG_BUSY_IMPORT);
    await expect(store.clear()).rejects.toThrow(MSG_BUSY_CLEAR);
    // Reading is not blocked by the import, and shows nothing of it before it has finished.
    expect(await store.get()).toBeNull();
    release();
    expect(await running).toMatchObject({ name: 'anim.gif', animated: true });
    // Succeeds because the finished import has given up its hold on the store.
    await store.clear();
  });
});

describe('BackgroundStore clear', () => {
  it('writes null, forgets the wallpaper and removes its files', async () => {
    const store = freshStore();
    const asset = await store.import(gif);
    await store.clear();
    expect(await store.get()).toBeNull();
    expect(await files(store)).toEqual(['background.json']);
    // The metadata file stays and holds the JSON value null, so a cleared wallpaper is a saved
    // state of its own.
    expect(await readFile(join(store.directory, 'background.json'), 'utf8')).toBe('null');
    expect((await store.response(url(asset, 'poster'))).status).toBe(404);
    // A later store on the same folder finds no wallpaper either.
    expect(await new BackgroundStore(store.directory).get()).toBeNull();
  });
});

describe('BackgroundStore load', () => {
  it('finds the saved wallpaper again in a new store', async () => {
    const store = freshStore();
    const asset = await store.import(gif);
    expect(await new BackgroundStore(store.directory).get()).toEqual(asset);
  });

  const id = '0f1e2d3c-4b5a-4697-8887-a9b8c7d6e5f4';
  it.each([
    ['metadata of 5,000 bytes', { id, name: 'x'.repeat(4950), animated: false }, true],
    ['an upper-case id', { id: id.toUpperCase(), name: 'photo.png', animated: false }, true],
    ['a missing poster', { id, name: 'photo.png', animated: false }, false],
    ['a missing GIF of an animated wallpaper', { id, name: 'anim.gif', animated: true }, true],
    ['a name that is no text', { id, name: 5, animated: false }, true],
  ])('gives no wallpaper for %s, and deletes nothing', async (_case, metadata, withPoster) => {
    // Built by hand because the files must be there before the store first looks at them. The last
    // column says whether a valid poster is written, so that a row fails for the reason in its
    // title and not for lack of a poster.
    const directory = join(root, `load-${++n}`);
    await mkdir(directory);
    const json = JSON.stringify(metadata);
    await writeFile(join(directory, 'background.json'), json);
    if (withPoster) await writeFile(join(directory, `${id}.poster.webp`), await colour('#000').webp().toBuffer());
    const before = (await readdir(directory)).sort();
    const store = new BackgroundStore(directory);
    expect(await store.get()).toBeNull();
    expect((await store.response(`ksmedia://appearance/${id}/poster`)).status).toBe(404);
    // Unusable metadata is ignored, not tidied up: the listing must be the same as before.
    expect((await readdir(directory)).sort()).toEqual(before);
    // Checks the row itself: its JSON has to stay longer than 4,096 characters to mean anything.
    if (_case.startsWith('metadata')) expect(json.length).toBeGreaterThan(4096);
  });

  it('gives no wallpaper for a folder that does not exist, and creates nothing', async () => {
    const store = freshStore();
    expect(await store.get()).toBeNull();
    expect(await files(store)).toEqual([]);
  });
});

describe('BackgroundStore response', () => {
  let store: BackgroundStore;
  let asset: BackgroundAsset;
  let previous: BackgroundAsset;

  // Two imports, so that the table below also has the id of a wallpaper that was replaced.
  beforeAll(async () => {
    store = freshStore();
    previous = await store.import(png);
    asset = await store.import(gif);
  });

  // The rows are functions because asset and previous are still unset while the table is being
  // built.
  it.each([
    ['a query', (a: BackgroundAsset) => `ksmedia://appearance/${a.id}/image?x=1`],
    ['an empty query', (a: BackgroundAsset) => `ksmedia://appearance/${a.id}/image?`],
    ['a fragment', (a: BackgroundAsset) => `ksmedia://appearance/${a.id}/image#top`],
    ['a port', (a: BackgroundAsset) => `ksmedia://appearance:8080/${a.id}/image`],
    ['a third segment', (a: BackgroundAsset) => `ksmedia://appearance/${a.id}/image/more`],
    ['one segment', (a: BackgroundAsset) => `ksmedia://appearance/${a.id}`],
    ['user info', (a: BackgroundAsset) => `ksmedia://user:pw@appearance/${a.id}/image`],
    ['another host', (a: BackgroundAsset) => `ksmedia://media/${a.id}/image`],
    ['another scheme', (a: BackgroundAsset) => `https://appearance/${a.id}/image`],
    ['another kind', (a: BackgroundAsset) => `ksmedia://appearance/${a.id}/thumbnail`],
    ['the previous id', () => `ksmedia://appearance/${previous.id}/poster`],
    ['no URL at all', () => 'pas une adresse'],
  ])('answers 404 "Not found" to %s', async (_case, make) => {
    // The empty query is the subtle row: URL reports an empty search for "image?" just as for
    // "image", so a check on search alone would let it pass. The last row does not parse as a URL,
    // and must still resolve to a 404 instead of throwing.
    const answer = await store.response(make(asset));
    expect(answer.status).toBe(404);
    expect(String(answer.body)).toBe('Not found');
  });

  it('answers 404 when the picture file went missing', async () => {
    // A store of its own, since deleting a file would spoil the one shared by the cases above.
    const other = freshStore();
    const kept = await other.import(gif);
    await rm(join(other.directory, `${kept.id}.gif`));
    // The file is looked for when the request comes in, so a loss after the import gives a 404 for
    // that address, while the poster still answers.
    expect((await other.response(url(kept, 'image'))).status).toBe(404);
    expect((await other.response(url(kept, 'poster'))).status).toBe(200);
  });
});
