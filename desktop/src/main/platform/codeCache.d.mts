/** Where the built main process keeps the cache (written by its build). */
export const CODE_CACHE_DIR: string;

/** The cache entry of one source file. */
export function cacheEntry(dir: string, filename: string): string;

export interface CodeCacheCounts {
  used?: number;
  rejected?: number;
  missing?: number;
}

/**
 * Requires the package `name` as seen from the file `from`, its CommonJS files compiled from the
 * cache in `dir`; with `write`, makes the cache instead.
 */
export function requireWithCodeCache(
  name: string,
  from: string,
  dir: string,
  options?: { write?: boolean; counts?: CodeCacheCounts },
): unknown;

/**
 * Requires the CommonJS file `file` of a built program, and from then on every file of its folder
 * that it requires, compiled from the cache in `dir`; with `write`, makes the cache of `file` and of
 * `also` instead.
 */
export function requireProgram(
  file: string,
  dir: string,
  options?: { write?: boolean; also?: string[]; counts?: CodeCacheCounts },
): unknown;
