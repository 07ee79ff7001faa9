import { expect, test } from 'vitest';
import { launchApp } from './helpers/app.ts';

test('explore', async () => {
  const app = await launchApp({ mode: 'demo' });
  try {
    const page = app.page;
    await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
    await page.getByRole('link', { name: /Messagerie/ }).click();
    await page.waitForTimeout(1500);
    const rows = page.getByRole('option');
    console.log('options', await rows.count());
    await page.screenshot({ path: '/tmp/ks/b.png' });
    await page.getByText('Thomas B.').first().click();
    const box = page.getByRole('textbox', { name: 'Écrire un message' });
    await box.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: '/tmp/ks/c.png' });
    console.log('disabled', await box.isDisabled(), await box.getAttribute('placeholder'));
    await box.fill('Bonjour');
    await box.press('Enter');
    await page.waitForTimeout(2500);
    await page.screenshot({ path: '/tmp/ks/d.png' });
    console.log('box', await box.count(), page.url());
  } finally {
    await app.close();
  }
  expect(1).toBe(1);
}, 120_000);
