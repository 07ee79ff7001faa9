// Identifier checks that need no input schema, so that a reader of ids alone (the page's first
// file) does not bring the validation library with it.

/** A UUID in either case. */
export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID in the lowercase form ids are written in, where only the written form may name a thing. */
export function isLowercaseUuid(text: string): boolean {
  return UUID_RE.test(text) && text === text.toLowerCase();
}
