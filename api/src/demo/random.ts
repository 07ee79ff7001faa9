/** The seeded generator behind every random choice of the demo data set and its pictures. */

/** Seed of the demo data set: the same seed gives the same fans, messages and amounts. */
export const DEMO_SEED = 20251207;

/** A generator of reals in [0, 1). */
export type Random = () => number;

/**
 * mulberry32: a 32-bit state that starts at the seed and advances by 0x6D2B79F5 per draw,
 * mixed into an unsigned 32-bit result divided by 2^32.
 */
export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The element at index floor(rnd() × length); one draw. */
export function pick<T>(rnd: Random, list: readonly T[]): T {
  if (list.length === 0) throw new RangeError('pick needs a non-empty list');
  return list[Math.floor(rnd() * list.length)];
}
