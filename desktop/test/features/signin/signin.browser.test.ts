/*
 * Registers an account with two-factor sign-in on a separate service process, over plain HTTP,
 * then drives the desktop app's sign-in screens against that service. The setup leaves three
 * values for the test: the running host, the decoded secret and the moment used for the enabling
 * code. The test computes its own codes from the last two, so no code has to be read from
 * anywhere. The app starts in demo mode, which makes the switch to the service part of what is
 * checked.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { base32Decode, totp } from '../../../../api/src/crypto.ts';
import { type HostProcess, startHostProcess } from '../../../../api/test/helpers/host.ts';
import { launchApp } from '../../helpers/app.ts';

describe('sign-in against the service', () => {
  const EMAIL = 'double@agence.test';
  const PASSWORD = 'un-mot-de-passe-solide';
  let host: HostProcess;
  let secret: Buffer;
  let enabledAt: number;

  // Posts straight to the service, without the app. A reply with ok false becomes an exception
  // carrying the operation's name, so a broken setup step stops there instead of surfacing later
  // as a missing screen.
  async function op(name: string, input: unknown, token?: string) {
    const response = await fetch(`${host.url}/api/v1/op/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(input),
    });
    const reply = (await response.json()) as { ok: boolean; data: any; error?: { message: string } };
    if (!reply.ok) throw new Error(`${name}: ${reply.error?.message}`);
    return reply.data;
  }

  beforeAll(async () => {
    host = await startHostProcess();
    const session = await op('auth.register', {
      name: 'Dora Double',
      email: EMAIL,
      password: PASSWORD,
      workspaceName: 'Agence Double',
    });
    const begun = await op('auth.totpBegin', {}, session.token);
    secret = base32Decode(begun.secret);
    // Kept rather than read again later: the test must recompute exactly this code to show that it
    // is refused the second time.
    enabledAt = Date.now();
    await op('auth.totpEnable', { code: totp(secret, enabledAt) }, session.token);
  });
  afterAll(async () => {
    await host?.stop();
  });

  test('from demo: sign out, a wrong password across the switch, then the right one and a code', async () => {
    const app = await launchApp({ mode: 'demo', backendUrl: host.url });
    const { page } = app;
    try {
      await page.waitForSelector('#root[data-ks-ready="inbox"]');
      await page.evaluate("kestrova.call('auth.logout', {})");
      await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).waitFor();

      await page.getByLabel('Adresse e-mail').fill(EMAIL);
      await page.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon-mot-de-passe');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText('Adresse e-mail ou mot de passe incorrect.').waitFor();
      // The refused password has already moved the app to remote mode, so the second attempt
      // starts from there.
      expect(await page.evaluate('kestrova.info().then((info) => info.mode)')).toBe('remote');

      await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('heading', { name: 'Double authentification' }).waitFor();

      // The enabling code's step is spent; the next step's code is still inside the accepted window.
      await page.getByLabel('Code').fill(totp(secret, enabledAt));
      await page.getByRole('button', { name: 'Vérifier' }).click();
      await page.getByText('Code de vérification incorrect.').waitFor();
      await page.getByLabel('Code').fill(totp(secret, enabledAt + 30_000));
      await page.getByRole('button', { name: 'Vérifier' }).click();
      await page.waitForFunction("location.hash === '#/dashboard'");
      await page.waitForSelector('#root[data-ks-ready="inbox"]');
    } finally {
      await app.close();
    }
  });
});
