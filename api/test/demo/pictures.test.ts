/*
 * Tests the demo's random number generator, its PNG encoder and the pictures drawn with them.
 * Encoder output is checked twice: a small parser splits the file into chunks to check headers and
 * checksums byte by byte, and sharp decodes it as an independent reader. Drawn pictures are
 * checked by size, by dominant colours in the top and bottom rows, and by whether equal or
 * different seeds give equal or different bytes. The tests share no mutable state.
 */
import { createHash } from 'node:crypto';
import { crc32, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  DEMO_IMAGE_HEIGHT,
  DEMO_IMAGE_WIDTH,
  demoImage,
  encodePng,
  mix,
  PALETTES,
  type PaletteKey,
} from '../../src/demo/pictures.ts';
import { DEMO_SEED, mulberry32, pick } from '../../src/demo/random.ts';

const TWO_32 = 2 ** 32;

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * Walks the file from byte 8, just after the signature. A chunk is a 4-byte length, a 4-byte type,
 * the data and a 4-byte checksum, hence the step of 12 + length: the 13-byte IHDR moves at from 8
 * to 33.
 */
function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    chunks.push({ type, data, crc: png.readUInt32BE(at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

async function decode(png: Buffer) {
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

/**
 * The offset is in bytes but the count is in pixels, at three bytes per pixel. On a tie the colour
 * met first wins, and count must be at least 1 or there is no entry to read.
 */
function mostCommonPixel(data: Buffer, offset: number, count: number): string {
  const seen = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const p = offset + i * 3;
    const key = `${data[p]},${data[p + 1]},${data[p + 2]}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return [...seen].sort((a, b) => b[1] - a[1])[0][0];
}

describe('mulberry32', () => {
  // Draws worked out from the definition (unsigned 32-bit results before the division).
  it.each([
    ['the demo seed', DEMO_SEED, [4089014390, 3497063424, 398173680, 737390002, 1433307938]],
    ['seed 1', 1, [2693262067, 11749833, 2265367787]],
    ['seed 0', 0, [1144304738, 1416247, 958946056]],
    ['a seed past 32 bits keeps its low 32 bits', TWO_32 + 1, [2693262067, 11749833, 2265367787]],
  ])('draws for %s', (_name, seed, words) => {
    const rnd = mulberry32(seed);
    // The words array sets how many draws are made. Dividing a 32-bit integer by 2^32 is exact in
    // a double, so strict equality holds.
    expect(words.map(() => rnd())).toEqual(words.map((w) => w / TWO_32));
  });

  it('stays in [0, 1) and gives the same sequence for the same seed', () => {
    const a = mulberry32(DEMO_SEED);
    const b = mulberry32(DEMO_SEED);
    for (let i = 0; i < 10_000; i++) {
      const value = a();
      expect(value).toBe(b());
      expect(value >= 0 && value < 1).toBe(true);
    }
  });

  it.each([
    ['the lowest draw', 0, 'a'],
    ['a draw just under one half', 0.4999, 'b'],
    ['the highest draw', 0.999_999, 'd'],
  ])('pick takes floor(draw × length) for %s', (_name, draw, expected) => {
    // With four items, 0.4999 × 4 = 1.9996 gives index 1, and 0.999999 × 4 = 3.999996 gives index
    // 3, so the top draw stays inside the list.
    expect(pick(() => draw, ['a', 'b', 'c', 'd'])).toBe(expected);
  });

  it('pick refuses an empty list', () => {
    expect(() => pick(mulberry32(1), [])).toThrow(RangeError);
  });
});

describe('encodePng', () => {
  it('writes the signature, a truecolour header, valid chunk checksums and the standard end chunk', () => {
    const png = encodePng(
      3,
      2,
      Uint8Array.from({ length: 18 }, (_, i) => i * 10),
    );
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const chunks = chunksOf(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The checksum covers the type and the data but not the length field.
    for (const c of chunks) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.data])));
    // Width 3 and height 2 as big-endian 32-bit numbers, then 8 bits per channel, colour type 2
    // for RGB, and zero for compression, filter and interlace.
    expect([...chunks[0].data]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
    expect(chunks[2].data.length).toBe(0);
    // With no data, the end chunk's checksum depends on its type alone and is therefore constant.
    expect(chunks[2].crc).toBe(0xae426082);
    // Each scanline: filter byte 0, then the row's pixels unchanged.
    const rows = inflateSync(chunks[1].data);
    // Two rows of 1 + 9 bytes, 20 in all; the zeros at positions 0 and 10 are the filter bytes.
    expect([...rows]).toEqual([0, 0, 10, 20, 30, 40, 50, 60, 70, 80, 0, 90, 100, 110, 120, 130, 140, 150, 160, 170]);
  });

  it('compresses at level 6 as one zlib stream', () => {
    const png = encodePng(2, 1, Uint8Array.from([1, 2, 3, 4, 5, 6]));
    const idat = chunksOf(png)[1].data;
    // zlib header: deflate with a 32 KiB window; level 6 is the "default" flag (2).
    expect(idat[0]).toBe(0x78);
    expect(idat[1] >> 6).toBe(2);
  });

  it('encodes a 1 × 1 picture that a standard reader opens with its colour', async () => {
    const { data, info } = await decode(encodePng(1, 1, Uint8Array.from([200, 16, 99])));
    expect({ width: info.width, height: info.height, channels: info.channels }).toEqual({
      width: 1,
      height: 1,
      channels: 3,
    });
    expect([...data]).toEqual([200, 16, 99]);
  });

  // The zero-width case passes exactly the 0 bytes its size implies, so the dimension itself must
  // be refused. A 2 × 2 picture needs 12 bytes and a 1 × 1 picture needs 3, so 11 and 4 miss by
  // one.
  it.each([
    ['zero width', 0, 1, 0],
    ['negative height', 1, -1, 3],
    ['fractional width', 1.5, 1, 3],
    ['too few bytes', 2, 2, 11],
    ['too many bytes', 1, 1, 4],
  ])('refuses %s', (_name, width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

describe('demoImage', () => {
  const keys = Object.keys(PALETTES) as PaletteKey[];

  it.each(keys)('draws a valid 480 × 320 RGB picture with the %s palette', async (key) => {
    const png = demoImage(key, 3);
    const chunks = chunksOf(png);
    for (const c of chunks) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.data])));
    expect(chunks.at(-1)).toMatchObject({ type: 'IEND', crc: 0xae426082 });
    const { data, info } = await decode(png);
    expect([info.width, info.height, info.channels]).toEqual([DEMO_IMAGE_WIDTH, DEMO_IMAGE_HEIGHT, 3]);
    // The top row is mostly the top of the sky, the bottom row mostly the shaded ground.
    const palette = PALETTES[key];
    expect(mostCommonPixel(data, 0, 480)).toBe(palette.skyTop.join(','));
    // Mixing 20% black scales each channel by 0.8, so 200 becomes 160. Rounding comes last because
    // mix returns reals.
    const shaded = mix(palette.ground, [0, 0, 0], 0.2).map(Math.round);
    // Row 319 is the last of 320, and its first byte is at 319 × 480 × 3 = 459360.
    expect(mostCommonPixel(data, 319 * 480 * 3, 480)).toBe(shaded.join(','));
  });

  it('gives identical bytes for the same palette and seed', () => {
    expect(demoImage('sea', 12).equals(demoImage('sea', 12))).toBe(true);
  });

  it('gives 37 different pictures for the seeds 1 to 37', () => {
    const digests = new Set<string>();
    for (let seed = 1; seed <= 37; seed++) {
      digests.add(createHash('sha256').update(demoImage('summer', seed)).digest('hex'));
    }
    // Equal pictures would share a digest and shrink the set.
    expect(digests.size).toBe(37);
  });

  it('refuses an unknown palette', () => {
    expect(() => demoImage('winter' as PaletteKey, 1)).toThrow(RangeError);
    // Plain objects inherit toString, so a lookup that accepted inherited names would not refuse
    // this key.
    expect(() => demoImage('toString' as PaletteKey, 1)).toThrow(RangeError);
  });

  it('blends colours per channel as reals', () => {
    // For the first channel, 0 + (255 - 0) × 0.25 = 63.75, left unrounded.
    expect(mix([0, 100, 255], [255, 200, 0], 0.25)).toEqual([63.75, 125, 191.25]);
  });
});
