/*
 * Starts the application in demo mode with no folder given and checks that its first screen is the
 * dashboard.
 */
import { expect, test } from 'vitest';
import { launchApp } from '../helpers/app.ts';

test('a demo start on an empty folder lands on the dashboard', async () => {
  const app = await launchApp({ mode: 'demo' });
  try {
    await app.page.waitForSelector('#root[data-ks-ready="inbox"]');
    expect(await app.page.evaluate('location.hash')).toBe('#/dashboard');
  } finally {
    await app.close();
  }
});
