/*
 * Checks the media sniffing helpers and the file-backed store they feed, using real files in a
 * temporary folder. Small hand-built byte headers stand in for real media, holding little more
 * than the fields the sniffer reads. Each store test gets a fresh base folder holding the store's
 * root and, beside it, a secret file. Many of them finish by listing the whole base folder, so a
 * leftover, misplaced or deleted file fails the test. Streamed uploads go through staging first
 * and then end in either a commit or a discard.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { AppError } from '@kestrova/shared/errors';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileMediaStore, jpegSize, pathInside, type SniffResult, sniffMedia, uploadTooLarge } from '../src/storage.ts';

// ---- fixtures -------------------------------------------------------------------------------

const ascii = (text: string) => Buffer.from(text, 'latin1');
/**
 * High byte first, so 640 becomes 02 80. Buffer.from keeps only the low 8 bits of each number, so
 * a value above 65535 would silently wrap.
 */
const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff]);
/**
 * Unlike u16be, this throws for a number outside 0 to 4294967295, because writeUInt32BE checks its
 * range.
 */
const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * The JPEG length field counts its own two bytes but not the marker. A 14-byte body, as in app0,
 * gets length 16 and takes 18 bytes in all.
 */
const segment = (marker: number, body: Buffer) =>
  Buffer.concat([Buffer.from([0xff, marker]), u16be(body.length + 2), body]);
/**
 * Height comes before width in a JPEG frame, the reverse of the parameter order. The body is 9
 * bytes, just enough to carry the size.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, Buffer.concat([Buffer.from([8]), u16be(height), u16be(width), Buffer.from([3, 1, 0x22, 0])]));

/**
 * Puts the start and end markers around whatever it is given. The parts are not checked, so tests
 * can also pass truncated segments or raw filler.
 */
function jpeg(...segments: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9])]);
}
const app0 = segment(0xe0, Buffer.concat([ascii('JFIF\0'), Buffer.alloc(9)]));
/**
 * C4 lies among the frame markers numerically but holds Huffman tables, so a size reader has to
 * step over it. The filler is not a usable table.
 */
const dht = segment(0xc4, Buffer.alloc(29, 1));

/**
 * Builds 33 bytes: the signature and one IHDR chunk, with four zero bytes where the checksum goes.
 * No image data follows, so it suits header reading but not decoding.
 */
function png(width: number, height: number): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32be(13),
    ascii('IHDR'),
    u32be(width),
    u32be(height),
    Buffer.from([8, 6, 0, 0, 0]),
    Buffer.alloc(4),
  ]);
}
/**
 * GIF stores its dimensions low byte first. The height 258 used below becomes 02 01, which a
 * reader with the wrong byte order would report as 513.
 */
const gif = (width: number, height: number) =>
  Buffer.concat([
    ascii('GIF89a'),
    Buffer.from([width & 0xff, width >> 8, height & 0xff, height >> 8]),
    Buffer.alloc(8),
  ]);
/**
 * The box size of 20 covers the size field, the type, the brand and 8 filler bytes. This adds up
 * only for a four-character brand, hence the padding spaces in 'qt  '.
 */
const ftyp = (brand: string) => Buffer.concat([u32be(20), ascii('ftyp'), ascii(brand), Buffer.alloc(8)]);
/**
 * The RIFF size says 100 although the buffer has 24 bytes, so the expected match shows that
 * sniffing does not depend on that field agreeing with the data.
 */
const webp = Buffer.concat([ascii('RIFF'), u32be(100), ascii('WEBPVP8 '), Buffer.alloc(8)]);
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(12)]);
/**
 * The latin1 encoding in ascii() keeps each accented character as a single byte above 127. UTF-8
 * would turn each into two.
 */
const pdf = ascii('%PDF-1.7\n%âãÏÓ\n');

const photo = (mime: string, ext: string, width: number | null, height: number | null): SniffResult => ({
  mime,
  ext,
  kind: 'photo',
  width,
  height,
});
/**
 * Both dimensions are null. Besides videos and PDFs this also serves WebP, a photo whose size the
 * sniffer is expected to leave unreported.
 */
const sized = (mime: string, ext: string, kind: SniffResult['kind']): SniffResult => ({
  mime,
  ext,
  kind,
  width: null,
  height: null,
});

// ---- sniffing -------------------------------------------------------------------------------

describe('sniffMedia', () => {
  // Several rows mark boundaries. Twelve bytes are enough for a JPEG and eleven are not; 70000
  // does not fit in 16 bits; and the PNG cut to 16 bytes ends right after 'IHDR', so its type is
  // known but its size is not. File names in the titles are never passed to sniffMedia, which sees
  // bytes only.
  it.each<[string, Buffer, SniffResult | null]>([
    ['a JPEG with APP0 before its frame', jpeg(app0, sof(0xc0, 640, 480)), photo('image/jpeg', 'jpg', 640, 480)],
    ['a progressive JPEG after a DHT', jpeg(dht, sof(0xc2, 1920, 1080)), photo('image/jpeg', 'jpg', 1920, 1080)],
    [
      'a 12-byte JPEG header',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0, 0, 0, 0]),
      photo('image/jpeg', 'jpg', null, null),
    ],
    ['an 11-byte JPEG header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0, 0, 0]), null],
    ['a PNG', png(800, 600), photo('image/png', 'png', 800, 600)],
    ['a PNG of 70000 × 3', png(70_000, 3), photo('image/png', 'png', 70_000, 3)],
    ['a PNG cut before its header', png(1, 1).subarray(0, 16), photo('image/png', 'png', null, null)],
    ['a WebP', webp, sized('image/webp', 'webp', 'photo')],
    ['a GIF', gif(320, 258), photo('image/gif', 'gif', 320, 258)],
    ['a MOV (brand qt)', ftyp('qt  '), sized('video/quicktime', 'mov', 'video')],
    ['an MP4 (brand isom)', ftyp('isom'), sized('video/mp4', 'mp4', 'video')],
    ['an MP4 (brand mp42)', ftyp('mp42'), sized('video/mp4', 'mp4', 'video')],
    ['a WebM', webm, sized('video/webm', 'webm', 'video')],
    ['a text beginning with %PDF-', ascii('%PDF-not really a pdf'), sized('application/pdf', 'pdf', 'document')],
    ['a PDF', pdf, sized('application/pdf', 'pdf', 'document')],
    ['a Windows executable', Buffer.concat([ascii('MZ'), Buffer.alloc(62)]), null],
    ['an ELF executable', Buffer.concat([Buffer.from([0x7f]), ascii('ELF'), Buffer.alloc(12)]), null],
    ['a shell script named photo.jpg', ascii('#!/bin/sh\nrm -rf ~\n'), null],
    ['an HTML page', ascii('<!doctype html><script>alert(1)</script>'), null],
    ['a ZIP archive', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(12)]), null],
    ['a RIFF that is not WebP', Buffer.concat([ascii('RIFF'), u32be(100), ascii('WAVEfmt '), Buffer.alloc(8)]), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffMedia(bytes)).toEqual(expected);
  });
});

// Malformed or frameless input must give null dimensions rather than throw. In the last row the
// segment declares length 32 but is cut to 20 bytes, so following that length from offset 2 leads
// to offset 36 in a 24-byte buffer.
describe('jpegSize', () => {
  it.each([
    ['no frame before the end', jpeg(app0, dht)],
    ['a segment not starting with FF', Buffer.concat([jpeg(app0).subarray(0, -2), Buffer.alloc(20, 0x11)])],
    ['a length that runs off the end', jpeg(segment(0xe1, Buffer.alloc(30)).subarray(0, 20))],
  ])('gives no size for %s', (_name, bytes) => {
    expect(jpegSize(bytes)).toEqual({ width: null, height: null });
  });

  // Width and height differ so that swapping the two fields would fail the test. The %i in the
  // title prints the marker in decimal, so 0xc1 shows as 193.
  it.each([0xc1, 0xc3, 0xcf])('reads the frame marker %i', (marker) => {
    expect(jpegSize(jpeg(sof(marker, 7, 9)))).toEqual({ width: 7, height: 9 });
  });

  // These two markers sit inside the C0 to CF range without being frames. The filler of fives
  // would read as 1285 × 1285 if one were taken for a frame, instead of the 3 × 4 that follows.
  it.each([0xc8, 0xcc])('skips the non-frame marker %i', (marker) => {
    expect(jpegSize(jpeg(segment(marker, Buffer.alloc(12, 5)), sof(0xc0, 3, 4)))).toEqual({ width: 3, height: 4 });
  });
});

// The limit is shown in units of 1048576 bytes, rounded to the nearest whole number: 1572864 is
// 1.5 and reads 2, while 1400000 is about 1.34 and reads 1.
describe('uploadTooLarge', () => {
  it.each([
    [52_428_800, 'Fichier trop volumineux (maximum 50 Mo).'],
    [1_572_864, 'Fichier trop volumineux (maximum 2 Mo).'],
    [1_400_000, 'Fichier trop volumineux (maximum 1 Mo).'],
  ])('for %i bytes reads %j', (limit, message) => {
    const error = uploadTooLarge(limit);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', status: 413, message });
  });
});

describe('pathInside', () => {
  // The empty text and '.' resolve to the root itself, which is refused too: a result has to lie
  // strictly below the root. The last entry starts inside but climbs out to /srv/b.
  it.each(['../outside.jpg', '../../etc/passwd', '/etc/passwd', '', '.', 'a/../../b'])('refuses %j', (relative) => {
    expect(() => pathInside('/srv/media', relative)).toThrow('Chemin hors du stockage');
  });

  // A root that already ends in a separator, including '/' itself, must not end up with a doubled
  // one in the containment check, or valid paths would be refused.
  it.each([
    ['/srv/media', 'a/b.png', '/srv/media/a/b.png'],
    ['/srv/media/', 'a/b.png', '/srv/media/a/b.png'],
    ['/', 'a/b.png', '/a/b.png'],
  ])('under %j keeps %j at %j', (root, relative, expected) => {
    expect(pathInside(root, relative)).toBe(path.resolve(expected));
  });

  // The path resolves to /srv/media-other/x.png, which begins with the text /srv/media. A prefix
  // comparison without a separator after the root would accept it.
  it('refuses a sibling folder sharing the root as a prefix', () => {
    expect(() => pathInside('/srv/media', '../media-other/x.png')).toThrow('Chemin hors du stockage');
  });
});

// ---- the store ------------------------------------------------------------------------------

const KEY = /^[0-9a-f-]{36}\/[0-9a-f-]{36}\.[a-z0-9]{2,5}$/;

describe('FileMediaStore', () => {
  let base: string;
  let root: string;
  let store: FileMediaStore;
  let outside: string;
  // Created while the tests are being collected, not in beforeEach, because the it.each tables
  // below need it before any hook runs. Sharing it between tests is harmless since the base folder
  // is new each time.
  const ws = randomUUID();
  const secret = 'outside the store';

  beforeEach(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'kestrova-store-'));
    root = path.join(base, 'media');
    await mkdir(root);
    outside = path.join(base, 'secret.txt');
    await writeFile(outside, secret);
    // The root is passed as a relative path on purpose, so that the test of store.root proves it
    // gets resolved.
    store = new FileMediaStore(path.relative(process.cwd(), root));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  /** Every file under the base folder, as paths relative to it. */
  async function filesUnder(dir = base): Promise<string[]> {
    // Folders are filtered out, so an empty one left behind does not show in this listing. Tests
    // that care about that have to read the folder directly.
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries
      .filter((e) => !e.isDirectory())
      .map((e) => path.relative(base, path.join(e.parentPath, e.name)))
      .sort();
  }

  // Splits the bytes into pieces of the given size, with a shorter last one. The 160021-byte JPEG
  // below, in pieces of 7777, gives 21 chunks, the last of 4481 bytes.
  const chunked = (bytes: Buffer, size: number) =>
    Readable.from(
      Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)),
    );

  it('makes the root absolute', () => {
    expect(store.root).toBe(root);
  });

  it('writes and reads back byte-identical files, one new key per put', async () => {
    const bytes = png(3, 2);
    // The two puts run together for a workspace folder that does not exist yet, so creating it
    // must tolerate a concurrent creation. Equal content still gets two separate files.
    const [a, b] = await Promise.all([store.put(ws, bytes, 'png'), store.put(ws, bytes, 'png')]);
    expect(a).toMatch(KEY);
    expect(a.startsWith(`${ws}/`) && a.endsWith('.png')).toBe(true);
    expect(a).not.toBe(b);
    expect(await store.get(a)).toEqual(bytes);
    expect(await readFile(path.join(root, ...b.split('/')))).toEqual(bytes);
    expect(await filesUnder()).toEqual([...[a, b].map((k) => path.join('media', k)), 'secret.txt'].sort());
  });

  it('streams a stored file with its size', async () => {
    // The 200015 bytes exceed the 64 KiB default chunk of a Node file stream, so the content
    // arrives in several parts and their order matters.
    const bytes = Buffer.concat([pdf, Buffer.alloc(200_000, 7)]);
    const key = await store.put(ws, bytes, 'pdf');
    const { size, stream } = await store.openRead(key);
    expect(size).toBe(bytes.length);
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part as Buffer);
    expect(Buffer.concat(parts)).toEqual(bytes);
  });

  // A missing file keeps the file system's own ENOENT code, which lets callers tell it from a
  // malformed key.
  it('fails to read a well-formed key with no file', async () => {
    await expect(store.get(`${ws}/${randomUUID()}.png`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.openRead(`${ws}/${randomUUID()}.png`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('removes a file, and removing it again is harmless', async () => {
    const key = await store.put(ws, png(1, 1), 'png');
    await store.remove(key);
    await store.remove(key);
    // This workspace never had a folder, so remove must also accept a missing parent, not just a
    // missing file.
    await store.remove(`${randomUUID()}/${randomUUID()}.png`);
    await expect(store.get(key)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await filesUnder()).toEqual(['secret.txt']);
  });

  const id = randomUUID();
  const badKeys: [string, string][] = [
    ['a parent step', '../secret.txt'],
    ['parent steps after the workspace', `${ws}/../../secret.txt`],
    ['parent steps in place of the workspace', `../../../../../../../../../../../../../../../../../secret.txt`],
    ['an absolute path', path.resolve('/etc/passwd')],
    ['upper-case letters', `${ws.toUpperCase()}/${id}.png`],
    ['an upper-case extension', `${ws}/${id}.PNG`],
    ['a sixth extension character', `${ws}/${id}.abcdef`],
    ['a one-character extension', `${ws}/${id}.p`],
    ['a backslash', `${ws}\\${id}.png`],
    ['no extension', `${ws}/${id}`],
    ['a trailing line break', `${ws}/${id}.png\n`],
    ['the empty text', ''],
  ];

  // The secret is read back after the remove call, since a key that escaped the root could have
  // deleted it.
  it.each(badKeys)('refuses a key with %s before touching the disk', async (_name, key) => {
    await expect(store.get(key)).rejects.toThrow('Clé de stockage invalide');
    await expect(store.openRead(key)).rejects.toThrow('Clé de stockage invalide');
    await expect(store.remove(key)).rejects.toThrow('Clé de stockage invalide');
    expect(await readFile(outside, 'utf8')).toBe(secret);
    expect(await filesUnder()).toEqual(['secret.txt']);
  });

  it.each<[string, string, string]>([
    ['a workspace with parent steps', '../../../tmp', 'png'],
    ['an upper-case workspace', ws.toUpperCase(), 'png'],
    ['a short workspace', 'abc', 'png'],
    ['an extension with a separator', ws, 'p/../x'],
    ['an upper-case extension', ws, 'PNG'],
    ['a long extension', ws, 'abcdef'],
  ])('refuses to put under %s and writes nothing', async (_name, workspace, ext) => {
    await expect(store.put(workspace, png(1, 1), ext)).rejects.toThrow('Clé de stockage invalide');
    expect(await filesUnder()).toEqual(['secret.txt']);
    // Complements the file listing, which would miss an empty workspace folder created before the
    // refusal.
    expect(await readdir(root)).toEqual([]);
  });

  // The key is well formed, so the refusal has to come from how the file is opened, not from the
  // key pattern. Following the link would return the secret.
  it('does not follow a link planted in place of a stored file', async () => {
    const key = `${ws}/${id}.txt`;
    await mkdir(path.join(root, ws));
    await symlink(outside, path.join(root, ws, `${id}.txt`));
    await expect(store.get(key)).rejects.toThrow();
    await expect(store.openRead(key)).rejects.toThrow();
  });

  // The path looks inside the root as text, and the file at its end is an ordinary one. Only
  // resolving the linked parent reveals that it lies elsewhere, so reading, writing and removing
  // each need that check.
  it('does not follow a link planted in place of a workspace folder', async () => {
    const elsewhere = path.join(base, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, `${id}.png`), secret);
    await symlink(elsewhere, path.join(root, ws));
    await expect(store.get(`${ws}/${id}.png`)).rejects.toThrow('Chemin hors du stockage');
    await expect(store.put(ws, png(1, 1), 'png')).rejects.toThrow('Chemin hors du stockage');
    await expect(store.remove(`${ws}/${id}.png`)).rejects.toThrow('Chemin hors du stockage');
    expect(await readdir(elsewhere)).toEqual([`${id}.png`]);
  });

  describe('streamed uploads', () => {
    // The frame starts at byte 60006, in the eighth chunk of 7777 bytes, so the dimensions are
    // found only if sniffing looks well past the first chunk.
    const big = jpeg(segment(0xe1, Buffer.alloc(60_000, 0x45)), sof(0xc0, 1024, 768), Buffer.alloc(100_000, 0x33));

    it('sizes, hashes and sniffs a stream, then stores it under the sniffed extension', async () => {
      const staged = await store.stage(ws, chunked(big, 7_777), big.length);
      expect(staged.size).toBe(big.length);
      expect(staged.sha256).toBe(createHash('sha256').update(big).digest('hex'));
      expect(staged.media).toEqual(photo('image/jpeg', 'jpg', 1024, 768));
      const held = await filesUnder();
      expect(held).toHaveLength(2);
      // Sorting puts the media path ahead of secret.txt, so index 0 is the part file. Until
      // commit, the upload exists only there.
      expect(held[0]).toMatch(/^media[/\\]\.staging[/\\][0-9a-f-]{36}\.part$/);
      const key = await staged.commit();
      expect(key).toMatch(new RegExp(`^${ws}/[0-9a-f-]{36}\\.jpg$`));
      // A second commit returns the same key instead of failing or storing another copy.
      expect(await staged.commit()).toBe(key);
      expect(await store.get(key)).toEqual(big);
      expect(await filesUnder()).toEqual([path.join('media', key), 'secret.txt'].sort());
    });

    it.each([
      ['exactly the limit', 0, true],
      ['one byte over the limit', 1, false],
    ])('with %s', async (_name, extra, accepted) => {
      const bytes = Buffer.concat([png(2, 2), Buffer.alloc(extra)]);
      // The limit is 33 bytes in both cases, the size of the PNG fixture. The second stream
      // carries 34, and crosses the limit only in its final chunk.
      const staging = store.stage(ws, chunked(bytes, 5), bytes.length - extra);
      if (accepted) {
        expect((await staging).size).toBe(bytes.length);
        await (await staging).discard();
      } else {
        await expect(staging).rejects.toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
      }
      expect(await filesUnder()).toEqual(['secret.txt']);
    });

    it.each<[string, Buffer]>([
      ['an executable', Buffer.concat([ascii('MZ'), Buffer.alloc(500)])],
      ['an HTML page', ascii('<html><body><script>fetch("/")</script></body></html>')],
      ['a JPEG header of 11 bytes', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0, 0, 0])],
    ])('refuses to store %s and leaves nothing behind', async (_name, bytes) => {
      // Staging accepts an unrecognised type and reports it as null media; the refusal comes at
      // commit. That failed commit must also delete the part file, as the test never calls
      // discard.
      const staged = await store.stage(ws, chunked(bytes, 4), 1_000_000);
      expect(staged.media).toBeNull();
      await expect(staged.commit()).rejects.toMatchObject({
        code: 'UNSUPPORTED_MEDIA',
        message: 'Type de fichier refusé. Formats acceptés : JPEG, PNG, WebP, GIF, MP4, MOV, WebM, PDF.',
      });
      expect(await filesUnder()).toEqual(['secret.txt']);
    });

    it('drops a discarded upload, which can no longer be stored', async () => {
      const staged = await store.stage(ws, chunked(pdf, 3), 1_000);
      await staged.discard();
      await expect(staged.commit()).rejects.toThrow();
      expect(await filesUnder()).toEqual(['secret.txt']);
    });

    it('leaves nothing behind when the source fails midway', async () => {
      // Yields a valid image before throwing, so the failure comes after data has been received.
      // The source's own error must reach the caller once the part file is gone.
      async function* failing() {
        yield png(1, 1);
        throw new Error('connexion coupée');
      }
      await expect(store.stage(ws, failing(), 1_000)).rejects.toThrow('connexion coupée');
      expect(await filesUnder()).toEqual(['secret.txt']);
    });

    it.each(['../../x', ws.toUpperCase(), ''])('refuses the workspace %j before reading', async (workspace) => {
      let pulled = false;
      // A generator's body starts only when its first value is requested, so the flag stays false
      // unless stage begins reading.
      async function* source() {
        pulled = true;
        yield png(1, 1);
      }
      await expect(store.stage(workspace, source(), 1_000)).rejects.toThrow('Clé de stockage invalide');
      expect(pulled).toBe(false);
      expect(await filesUnder()).toEqual(['secret.txt']);
    });

    it('removes part files a stopped upload left behind a day ago, and nothing else', async () => {
      const staging = path.join(root, '.staging');
      await mkdir(staging, { recursive: true });
      const old = path.join(staging, `${randomUUID()}.part`);
      const recent = path.join(staging, `${randomUUID()}.part`);
      const other = path.join(staging, 'note.txt');
      for (const file of [old, recent, other]) await writeFile(file, 'x');
      const dayAgo = (Date.now() - 25 * 3_600_000) / 1000;
      // The times are set after writing, because a write would renew them. utimes takes seconds,
      // and 25 hours puts both files an hour past a day. The old note.txt must survive because it
      // is not a part file, and the recent part file because an upload may still be using it.
      await utimes(old, dayAgo, dayAgo);
      await utimes(other, dayAgo, dayAgo);
      expect(await store.sweepStaging()).toBe(1);
      expect((await readdir(staging)).sort()).toEqual([path.basename(recent), 'note.txt'].sort());
    });
  });
});
