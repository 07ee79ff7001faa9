// Which addresses are the application page, and which links may leave for the system browser.
import { EXTERNAL_HOSTS } from './constants.ts';

/**
 * The test of the application page. With a development page server, the address must have its
 * origin and sit under its path, with no query (a text prefix would let `http://localhost:5173.evil.test/` in);
 * otherwise the address without its fragment must be the page's exactly (the page routes inside
 * the fragment, so a query or another path is another page).
 */
export function appUrlTest(rendererUrl: string, devUrl: string | null): (url: string) => boolean {
  if (devUrl) {
    const dev = new URL(devUrl);
    const base = dev.pathname.endsWith('/') ? dev.pathname : `${dev.pathname}/`;
    return (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.origin !== dev.origin || parsed.username || parsed.password || parsed.search) return false;
      return parsed.pathname === dev.pathname || parsed.pathname.startsWith(base);
    };
  }
  return (url) => {
    if (typeof url !== 'string') return false;
    const hash = url.indexOf('#');
    return (hash === -1 ? url : url.slice(0, hash)) === rendererUrl;
  };
}

/**
 * The parsed address when `raw` may open in the system browser: HTTPS, no credentials, and a host
 * that is exactly one of the allowed ones on the default port, or the configured service's on its
 * own port (no subdomains). Another port of an allowed host is another server, not the one trusted.
 */
export function externalAllowed(raw: unknown, backendUrl: string | null): URL | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  // The parser drops the default port (443), so an empty port is the only default one.
  if (EXTERNAL_HOSTS.includes(host)) return url.port === '' ? url : null;
  const service = serviceOrigin(backendUrl);
  return service && host === service.host && url.port === service.port ? url : null;
}

function serviceOrigin(backendUrl: string | null): { host: string; port: string } | null {
  if (!backendUrl) return null;
  try {
    const service = new URL(backendUrl);
    const host = service.hostname.toLowerCase();
    return host ? { host, port: service.port } : null;
  } catch {
    return null;
  }
}
