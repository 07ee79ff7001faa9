import { deflateSync } from 'node:zlib';
import { mulberry32 } from './random.ts';

/** Procedural pictures for the demo library, so the demo ships no photograph. */

export type Rgb = readonly [number, number, number];

export interface Palette {
  skyTop: Rgb;
  skyBottom: Rgb;
  ground: Rgb;
  accent: Rgb;
}

export const PALETTES = {
  summer: { skyTop: [86, 160, 230], skyBottom: [190, 225, 245], ground: [70, 170, 200], accent: [245, 240, 230] },
  spring: { skyTop: [150, 190, 235], skyBottom: [235, 240, 250], ground: [210, 220, 230], accent: [255, 255, 255] },
  lookbook: { skyTop: [215, 215, 220], skyBottom: [245, 245, 248], ground: [200, 200, 205], accent: [255, 255, 255] },
  studio: { skyTop: [225, 218, 205], skyBottom: [240, 235, 225], ground: [190, 180, 165], accent: [250, 248, 242] },
  urban: { skyTop: [120, 150, 175], skyBottom: [205, 200, 190], ground: [150, 130, 110], accent: [230, 215, 190] },
  sea: { skyTop: [60, 130, 200], skyBottom: [170, 210, 235], ground: [30, 140, 170], accent: [200, 160, 120] },
  daily: { skyTop: [240, 170, 150], skyBottom: [250, 220, 200], ground: [120, 110, 140], accent: [255, 245, 235] },
} as const satisfies Record<string, Palette>;

export type PaletteKey = keyof typeof PALETTES;

export const DEMO_IMAGE_WIDTH = 480;
export const DEMO_IMAGE_HEIGHT = 320;

/** Each picture gets its own generator, the one of the demo data set. */
export { mulberry32 as mulberry } from './random.ts';

/** a + (b − a) × t per channel, as reals. */
export function mix(a: Rgb, b: Rgb, t: number): [number, number, number] {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const BLACK: Rgb = [0, 0, 0];

interface Hill {
  cx: number;
  halfWidth: number;
  height: number;
}

interface Disc {
  x: number;
  y: number;
  r: number;
}

/**
 * A landscape from the palette: a sky gradient with a haloed sun above rolling ground, with a
 * few accent pebbles. The generator places everything, so each seed gives its own picture.
 * Only exact arithmetic and square roots are used, so the bytes do not depend on the platform.
 */
export function demoImage(paletteKey: PaletteKey, seed: number): Buffer {
  const palette: Palette | undefined = Object.hasOwn(PALETTES, paletteKey) ? PALETTES[paletteKey] : undefined;
  if (!palette) throw new RangeError(`Unknown demo palette: ${String(paletteKey)}`);
  const width = DEMO_IMAGE_WIDTH;
  const height = DEMO_IMAGE_HEIGHT;
  const rnd = mulberry32(seed);

  const horizon = height * (0.52 + rnd() * 0.18);
  const sun: Disc = { x: width * (0.15 + rnd() * 0.7), y: horizon * (0.2 + rnd() * 0.4), r: 16 + rnd() * 26 };
  const halo = sun.r * 1.9;
  const hills: Hill[] = Array.from({ length: 2 + Math.floor(rnd() * 3) }, () => ({
    cx: rnd() * width,
    halfWidth: 80 + rnd() * 160,
    height: 10 + rnd() * 45,
  }));
  const pebbles: Disc[] = Array.from({ length: 3 + Math.floor(rnd() * 5) }, () => ({
    x: rnd() * width,
    y: horizon + 12 + rnd() * (height - horizon - 20),
    r: 4 + rnd() * 10,
  }));

  // Top edge of the ground per column: the highest hill over the horizon line.
  const groundTop = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    let rise = 0;
    for (const hill of hills) {
      const u = (x - hill.cx) / hill.halfWidth;
      rise = Math.max(rise, hill.height * (1 - u * u));
    }
    groundTop[x] = horizon - rise;
  }

  const pixels = new Uint8Array(width * height * 3);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    const sky = mix(palette.skyTop, palette.skyBottom, Math.min(1, y / horizon));
    for (let x = 0; x < width; x++) {
      let colour: Rgb;
      const top = groundTop[x];
      if (y < top) {
        const dx = x - sun.x;
        const dy = y - sun.y;
        const d = Math.sqrt(dx * dx + dy * dy);
        if (d < sun.r) colour = mix(sky, palette.accent, 0.9);
        else if (d < halo) colour = mix(sky, palette.accent, 0.35 * (1 - d / halo));
        else colour = sky;
      } else {
        const depth = (y - top) / (height - top);
        const haze = (1 - depth) * (1 - depth);
        colour = mix(mix(palette.ground, palette.skyBottom, 0.3 * haze), BLACK, 0.2 * depth);
        for (const pebble of pebbles) {
          const dx = x - pebble.x;
          const dy = y - pebble.y;
          if (dx * dx + dy * dy < pebble.r * pebble.r) {
            colour = mix(colour, palette.accent, 0.6);
            break;
          }
        }
      }
      pixels[offset++] = toByte(colour[0]);
      pixels[offset++] = toByte(colour[1]);
      pixels[offset++] = toByte(colour[2]);
    }
  }
  return encodePng(width, height, pixels);
}

function toByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const MAX_DIMENSION = 0x7fffffff;

/** A PNG file (8-bit truecolour, no interlace) of width × height RGB pixels, top row first. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  for (const [name, value] of [
    ['width', width],
    ['height', height],
  ] as const) {
    if (!Number.isInteger(value) || value < 1 || value > MAX_DIMENSION) {
      throw new RangeError(`PNG ${name} must be an integer from 1 to ${MAX_DIMENSION}, got ${value}`);
    }
  }
  const rowBytes = width * 3;
  if (pixels.length !== rowBytes * height) {
    throw new RangeError(`PNG pixel data must hold ${rowBytes * height} bytes, got ${pixels.length}`);
  }

  // Each scanline starts with filter type 0 (none).
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (rowBytes + 1)] = 0;
    raw.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0; // compression
  header[11] = 0; // filter method
  header[12] = 0; // interlace

  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
