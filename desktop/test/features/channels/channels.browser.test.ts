// The channels page in the real app: against the test service host (a connected phone-login
// account whose session owns two channels) for publishing, an unconfirmed outcome and the
// repeat of one request id; in demo mode, where every account is simulated.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../../../api/test/host/index.ts';
import type { LaunchedApp } from '../../helpers/app.ts';
import { pageCall } from '../../helpers/pageCall.ts';
import { demoShows, goTo, launchSignedIn } from '../../helpers/remoteSignIn.ts';

/**
 * Keeps the short name used in the steps below while the shared helper does the navigation.
 */
const go = goTo;

describe('against the service host', () => {
  let host: TestHost;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost();
    const session = host.telegram.mtproto.sessions.get(host.ids.accounts.phone)!;
    // The answer is in place before the app starts, so the page's first history request receives
    // it. The test later looks for this text and these 12 views.
    session.answer('channelHistory', {
      items: [{ id: 41, date: '2026-03-01T10:00:00Z', views: 12, mediaKind: '', text: 'Premier message' }],
      nextCursor: null,
    });
    // Returns an app that is already signed in as the administrator, so the setup can go straight
    // to the channels page.
    app = await launchSignedIn(host.url, host.ids.members.admin.email, host.ids.password);
    page = app.page;
    await go(page, '#/channels');
    await page.getByRole('heading', { name: 'Canaux', level: 1 }).waitFor();
  }, 180_000);

  afterAll(async () => {
    // Both calls are optional because a failed launch leaves `app` unset, and the host must still
    // be closed in that case.
    await app?.close();
    await host?.close();
  });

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
    expect(await composer().inputValue()).toBe('');

    // Prepares the next publication to end without confirmation. Set any later than the click, it
    // would come too late for the request it is meant to answer.
    session().answer('publishChannel', { status: 'uncertain', ids: [], error: null });
    await composer().fill('Deuxième');
    await page.getByRole('button', { name: 'Publier dans le canal' }).click();
    await page.getByText('Confirmation en attente : vérifiez le canal avant de republier.').waitFor();
    // An unconfirmed publication locks the composer until the user states that the channel was
    // checked, since the post may already be visible there.
    expect(await composer().isDisabled()).toBe(true);
    await page.getByText(/^Publication à vérifier : /).waitFor();
    await page.getByRole('button', { name: 'J’ai vérifié le canal, nouveau message' }).click();
    expect(await composer().isDisabled()).toBe(false);
    // The acknowledgement opens an empty message; the unconfirmed text is not put back.
    expect(await composer().inputValue()).toBe('');

    const published = session().callsTo('publishChannel');
    // Both attempts reached the session, the confirmed one and the uncertain one, and this count
    // is the baseline for the repeat at the end.
    expect(published).toHaveLength(2);
    // Picks the arguments of the "Bonjour" call by position. The third is the request id that the
    // repeat has to reuse; the second is not needed.
    const [channelTelegramId, , requestId, text] = published[0] as [string, string, string, string];
    expect(text).toBe('Bonjour');
    expect(channelTelegramId).toMatch(/1$/);
    // The helper hands back the list itself, without the surrounding result object. It is needed
    // to turn the title "Canal VIP" into the service's channel id, which differs from the Telegram
    // id recorded above.
    const channels = await pageCall<{ id: string; title: string }[]>(page, 'channels.list', {
      accountId: host.ids.accounts.phone,
    });
    const channelId = channels.find((c) => c.title === 'Canal VIP')!.id;
    // Calls the bridge directly, because this check needs the whole result with its `ok` flag and
    // not the data alone.
    const repeat = (await page.evaluate(
      `kestrova.call('channels.publish', ${JSON.stringify({ channelId, requestId, text: 'Bonjour', mediaIds: [] })})`,
    )) as { ok: boolean; data: { id: string; status: string } };
    // The id in the answer is the request id itself, and the status is that of the first
    // publication.
    expect(repeat).toMatchObject({ ok: true, data: { id: requestId, status: 'sent' } });
    // The count has not moved from 2, so repeating a request id returns the known outcome and
    // posts nothing more to the channel.
    expect(session().callsTo('publishChannel')).toHaveLength(2);
  });
});

test('demo mode: "Connectez un Compte Modèle"', async () => {
  // In demo mode the accounts are simulated, so the page shows an invitation to connect a model
  // account instead of a list of channels.
  await demoShows('#/channels', 'Connectez un Compte Modèle');
}, 120_000);
