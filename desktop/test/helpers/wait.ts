/** Polls `probe` until it gives something other than undefined, or fails after `ms`. */
export async function waitFor<T>(probe: () => T | undefined, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until `condition` holds. */
export const waitUntil = (condition: () => boolean, ms?: number) => waitFor(() => (condition() ? true : undefined), ms);
