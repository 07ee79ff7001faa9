// Copying a text the user asked for.

/** A refused clipboard write changes nothing on the screen. */
export function copyText(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => {});
  } catch {
    // No clipboard at all: nothing to do.
  }
}
