/** One call a double received, with its arguments as given. */
export interface RecordedCall<K extends string = string> {
  key: K;
  args: unknown[];
}

type Answer = (...args: any[]) => unknown;

/**
 * Base of the test doubles: records every call in order and answers what the test scripted for
 * it, or the double's own default. A scripted answer stays until it is replaced.
 */
export class Scripted<K extends string> {
  readonly calls: RecordedCall<K>[] = [];
  readonly #answers = new Map<K, Answer>();

  /** Later calls of `key` answer what `answer` gives for their arguments (a throw rejects the call). */
  on(key: K, answer: Answer): this {
    this.#answers.set(key, answer);
    return this;
  }

  /** Later calls of `key` answer `value`. */
  answer(key: K, value: unknown): this {
    return this.on(key, () => value);
  }

  /** Later calls of `key` fail with `error`. */
  fail(key: K, error: unknown): this {
    return this.on(key, () => {
      throw error;
    });
  }

  /** Later calls of `key` answer as the double does unscripted. */
  clear(key: K): this {
    this.#answers.delete(key);
    return this;
  }

  /** The arguments of each call of `key`, in order. */
  callsTo(key: K): unknown[][] {
    return this.calls.filter((call) => call.key === key).map((call) => call.args);
  }

  protected async run<T>(key: K, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
    this.calls.push({ key, args });
    const answer = this.#answers.get(key);
    return (answer ? answer(...args) : fallback()) as T;
  }
}

/** What an unscripted call answers when the double has no sensible default. */
export function unscripted(key: string): Error {
  return new Error(`No answer scripted for ${key}`);
}
