// Which links leave for the system browser: the allowed hosts on their default port only, and the
// configured service on its own port.
import { describe, expect, it } from 'vitest';
import { externalAllowed } from '../../src/main/urls.ts';

describe('externalAllowed and ports', () => {
  it.each([
    // [link, configured service, opened as]
    ['https://t.me/x', null, 'https://t.me/x'],
    ['https://t.me:443/x', null, 'https://t.me/x'],
    ['https://t.me:444/x', null, null],
    ['https://telegram.org:8443/', null, null],
    ['https://onboarding.payouts.example:1/p', null, null],
    ['https://crm.agence.example/aide', 'https://crm.agence.example', 'https://crm.agence.example/aide'],
    ['https://crm.agence.example:8443/aide', 'https://crm.agence.example', null],
    ['https://crm.agence.example:8443/aide', 'https://crm.agence.example:8443', 'https://crm.agence.example:8443/aide'],
    ['https://crm.agence.example/aide', 'https://crm.agence.example:8443', null],
    ['https://localhost:8787/x', 'http://localhost:8787', 'https://localhost:8787/x'],
    ['https://localhost:8788/x', 'http://localhost:8787', null],
  ])('%s with the service %s → %s', (link, service, opened) => {
    expect(externalAllowed(link, service)?.href ?? null).toBe(opened);
  });
});
