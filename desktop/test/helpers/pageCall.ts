import type { Page } from 'playwright-core';

/** One operation through the page's own `kestrova`, as a screen would call it; a refusal throws. */
export async function pageCall<T>(page: Page, name: string, input: unknown): Promise<T> {
  const reply = (await page.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)})`)) as {
    ok: boolean;
    data: T;
    error?: { message: string };
  };
  if (!reply.ok) throw new Error(`${name} : ${reply.error?.message}`);
  return reply.data;
}
