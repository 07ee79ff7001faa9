// The app launched against a service and signed in through its own sign-in screen, and the demo
// app opened on one address: what screen tests start from.
import type { Page } from 'playwright-core';
import { type LaunchedApp, launchApp } from './app.ts';

export const goTo = (page: Page, hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);

export async function launchSignedIn(backendUrl: string, email: string, password: string): Promise<LaunchedApp> {
  const app = await launchApp({ mode: 'remote', backendUrl });
  const page = app.page;
  await page.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
  return app;
}

/** Opens the demo app at `hash` and waits for `text`; the app is closed in every case. */
export async function demoShows(hash: string, text: string): Promise<void> {
  const app = await launchApp({ mode: 'demo' });
  try {
    await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
    await goTo(app.page, hash);
    await app.page.getByText(text).waitFor();
  } finally {
    await app.close();
  }
}
