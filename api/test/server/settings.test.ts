/*
 * Checks how readSettings turns environment variables into host settings, and that it refuses the
 * demo with a database URL or a non-loopback host.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../src/server/settings.ts';

describe('host settings', () => {
  it('defaults to loopback, embedded database and no proxy trust', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ host: '127.0.0.1', databaseUrl: null, trustProxy: false, demo: false, port: 8787 });
  });

  it.each([
    [{ KESTROVA_DEMO: '1', KESTROVA_DATABASE_URL: 'postgres://x@h/db' }, /KESTROVA_DATABASE_URL/],
    [{ KESTROVA_DEMO: '1', KESTROVA_HOST: '0.0.0.0' }, /0\.0\.0\.0/],
    [{ KESTROVA_PORT: 'http' }, /KESTROVA_PORT/],
  ])('refuses %j', (env, message) => {
    // Two calls, because one expectation checks the error class and the other the text, which has
    // to name the offending variable or value.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each(['127.0.0.1', '127.1.2.3', '::1', 'localhost'])('allows the demo on %s', (host) => {
    expect(readSettings({ KESTROVA_DEMO: '1', KESTROVA_HOST: host }).demo).toBe(true);
  });
});
