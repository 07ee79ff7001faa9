// The service addresses the desktop knows by itself. Both origins are placeholders on a reserved
// domain until the real ones are known.

/** The official service origin: HTTPS, no path. */
export const OFFICIAL_API_ORIGIN = 'https://api.kestrova.example';

/** The address of a first start when nothing is configured and `KESTROVA_BACKEND_URL` is not set. */
export const DEFAULT_BACKEND_URL = OFFICIAL_API_ORIGIN;

/** The former official origin, kept only to move configurations that still name it. */
export const LEGACY_API_ORIGIN = 'https://legacy-api.kestrova.example';

/**
 * The official origin in place of the former one; any other value unchanged. Only the bare former
 * origin moves (a trailing "/" allowed): a path, another port, a query, a fragment or credentials
 * mean a private set-up, which is never rewritten.
 */
export function migrateOfficialBackend<T extends string | null | undefined>(value: T): T | string {
  if (!value) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  // The parsed form keeps every part the text had (an empty "?" or "#" included), so only the bare
  // origin serialises to exactly the origin and "/".
  return url.href === `${LEGACY_API_ORIGIN}/` ? OFFICIAL_API_ORIGIN : value;
}
