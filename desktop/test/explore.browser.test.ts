/*
 * Walks through a service outage in the real app and prints what the conversation shows at each
 * stage. It signs in, opens a simulated conversation, stops the host, sends a message, then starts
 * the host again and uses the retry button if one is there. Apart from the wait for an enabled
 * text box, nothing is asserted: the result is the console output, which ends with the host's
 * stored drafts and the texts its simulator sent.
 */
import { expect, test } from 'vitest';
import { startTestHost } from '../../api/test/host/index.ts';
import { launchApp } from './helpers/app.ts';

test('explore', async () => {
  const host = await startTestHost();
  const app = await launchApp({ mode: 'remote', backendUrl: host.url });
  const page = app.page;
  try {
    await page.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
    const member = host.ids.members.chatter;
    await page.getByLabel('Adresse e-mail').fill(member.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 30_000 });
    const id = host.ids.conversations.simulated[0];
    await page.evaluate(`location.hash = '#/inbox/${id}'`);
    const box = page.getByRole('textbox', { name: 'Écrire un message' });
    // The box has to be usable before the host stops, because the rest of the run depends on
    // typing into it during the outage.
    await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);
    await host.stop();
    await box.fill('Pendant la panne');
    await box.press('Enter');
    // Samples the pane once a second for twelve seconds, so the output shows how the display
    // changes over time and not just its final state.
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(1000);
      const txt = await page.locator('.inbox-main').innerText();
      console.log(i, JSON.stringify(txt.slice(-400)));
    }
    await host.start();
    await page.waitForTimeout(3000);
    console.log('after', JSON.stringify((await page.locator('.inbox-main').innerText()).slice(-600)));
    const retry = page.getByRole('button', { name: 'Réessayer' });
    console.log('retry count', await retry.count());
    // The button may be absent, in which case the run continues without a click and the later
    // output shows what happened unaided.
    if (await retry.count()) await retry.first().click();
    await page.waitForTimeout(8000);
    console.log('after retry', JSON.stringify((await page.locator('.inbox-main').innerText()).slice(-600)));
    console.log('drafts', JSON.stringify([...host.store.drafts.values()]));
    console.log('sent', JSON.stringify(host.telegram.simulator.sent.map((s) => s.text)));
  } finally {
    await app.close();
    await host.close();
  }
}, 120_000);
