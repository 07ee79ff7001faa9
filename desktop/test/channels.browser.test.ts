// The channels page in the real app: against the test service host (a connected phone-login
// account whose session owns two channels) for publishing, an unconfirmed outcome and the
// repeat of one request id; in demo mode, where every account is simulated.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from './helpers/app.ts';

/**
 * The expression goes to the page as source text, so `JSON.stringify` supplies the quotes and
 * escapes that turn the hash into a valid string literal.
 */
const go = (page: Page, hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);

describe('against the service host', () => {
  let host: TestHost;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost();
    const session = host.telegram.mtproto.sessions.get(host.ids.accounts.phone)!;
    // Scripted before the app launches, so the first history the page reads already holds this one
    // post. Its 12 views and its text are what the test later waits for on screen, and the null
    // cursor says that no further page follows.
    session.answer('channelHistory', {
      items: [{ id: 41, date: '2026-03-01T10:00:00Z', views: 12, mediaKind: '', text: 'Premier message' }],
      nextCursor: null,
    });
    app = await launchApp({ mode: 'remote', backendUrl: host.url });
    page = app.page;
    await page.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.getByLabel('Adresse e-mail').fill(host.ids.members.admin.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
    await go(page, '#/channels');
    await page.getByRole('heading', { name: 'Canaux', level: 1 }).waitFor();
  }, 180_000);

  afterAll(async () => {
    // A setup that failed early leaves these variables unset, and the optional calls keep that
    // first error from being followed by a second one here. The app closes before the host it
    // talks to.
    await app?.close();
    await host?.close();
  });

  // Looked up in the map at each use instead of being kept from the setup, so the test reads
  // whichever session the host holds at that moment.
  const session = () => host.telegram.mtproto.sessions.get(host.ids.accounts.phone)!;
  const composer = () => page.getByLabel('Message du canal');

  test('publishing, an uncertain outcome that locks, and one publication per request id', async () => {
    const list = page.getByRole('list', { name: 'Canaux du compte' });
    await list.getByRole('button', { name: /Canal public/ }).waitFor();
    await list.getByRole('button', { name: /Canal VIP/ }).click();
    await page.getByText('Premier message').waitFor();
    await page.getByText('12 vues', { exact: false }).waitFor();

    await composer().fill('Bonjour');
    await page.getByRole('button', { name: 'Publier dans le canal' }).click();
    await page.getByText('Message publié dans Canal VIP').waitFor();
    // A confirmed publication empties the field, which shows that the text is not left ready to be
    // sent twice.
    expect(await composer().inputValue()).toBe('');

    // Must be set before the click below, since it decides how the second publication ends: no
    // message ids and no error, so the outcome is neither a success nor a failure.
    session().answer('publishChannel', { status: 'uncertain', ids: [], error: null });
    await composer().fill('Deuxième');
    await page.getByRole('button', { name: 'Publier dans le canal' }).click();
    await page.getByText('Confirmation en attente : vérifiez le canal avant de republier.').waitFor();
    // While the outcome is unknown the field stays locked, which stops the same post from going
    // out again before somebody has looked at the channel.
    expect(await composer().isDisabled()).toBe(true);
    await page.getByText(/^Publication à vérifier : /).waitFor();
    await page.getByRole('button', { name: 'J’ai vérifié le canal, nouveau message' }).click();
    expect(await composer().isDisabled()).toBe(false);
    // Unlocking starts a new message: "Deuxième" is dropped, not offered again for sending.
    expect(await composer().inputValue()).toBe('');

    const published = session().callsTo('publishChannel');
    // The uncertain attempt counts too, because it did reach the session: one call for "Bonjour"
    // and one for "Deuxième".
    expect(published).toHaveLength(2);
    // The arguments are read by position, with the second one skipped. The request id taken here
    // is the one the page generated for "Bonjour", and the repeat below needs exactly that value.
    const [channelTelegramId, , requestId, text] = published[0] as [string, string, string, string];
    expect(text).toBe('Bonjour');
    expect(channelTelegramId).toMatch(/1$/);
    // The recorded call carries the Telegram id, while `channels.publish` expects the service's
    // own channel id, so that id is looked up by title through the page's bridge.
    const channelId = (await page.evaluate(
      `kestrova.call('channels.list', { accountId: ${JSON.stringify(
        host.ids.accounts.phone,
      )} }).then((r) => r.data.find((c) => c.title === 'Canal VIP').id)`,
    )) as string;
    // Sends the first publication again with the same request id, channel and text, bypassing the
    // composer.
    const repeat = (await page.evaluate(
      `kestrova.call('channels.publish', ${JSON.stringify({ channelId, requestId, text: 'Bonjour', mediaIds: [] })})`,
    )) as { ok: boolean; data: { id: string; status: string } };
    expect(repeat).toMatchObject({ ok: true, data: { id: requestId, status: 'sent' } });
    // Still two calls after the repeat: the service answered "sent" for the known request id
    // without publishing to Telegram a second time.
    expect(session().callsTo('publishChannel')).toHaveLength(2);
  });
});

test('demo mode: "Connectez un Compte Modèle"', async () => {
  const app = await launchApp({ mode: 'demo' });
  // The app is closed even when one of the waits times out, so a failing test leaves no window
  // running.
  try {
    await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
    await go(app.page, '#/channels');
    await app.page.getByText('Connectez un Compte Modèle').waitFor();
  } finally {
    await app.close();
  }
}, 120_000);
