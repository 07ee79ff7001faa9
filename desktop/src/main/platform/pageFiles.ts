// Answers requests for the built page from its folder, under the internal origin. Only files
// inside that folder are served (no "..", no link out of it, no hidden file).
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

export const PAGE_ORIGIN = 'https://app.kestrova.invalid';

// The page may only load its own files; pictures and video may also come from the media scheme.
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: ksmedia:",
  "media-src 'self' blob: ksmedia:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface PageFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const notFound = (): PageFileAnswer => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
  body: 'Not found',
});

/** The file of the page folder `root` that an internal-origin address names, or 404. */
export async function pageFile(root: string, url: string): Promise<PageFileAnswer> {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== PAGE_ORIGIN) return notFound();
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound();
  }
  if (path.endsWith('/')) path += 'index.html';
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part.startsWith('.') || part.includes('\\') || part.includes('\0'))) return notFound();
  try {
    const base = await realpath(root);
    const file = await realpath(join(base, ...parts));
    if (!file.startsWith(base + sep)) return notFound();
    const body = await readFile(file);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = PAGE_CSP;
    return { status: 200, headers, body };
  } catch {
    return notFound();
  }
}
