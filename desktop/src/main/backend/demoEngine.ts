// The demo's embedded database engine, as a desktop runs it: sized for one small data set, made
// ready ahead of its opening, and sharing the main process's event loop with the window.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { createPgliteDb, type DbHandle, yieldBetweenStatements } from '@kestrova/api/db/client';

/**
 * The engine's shared buffers cut from their default 128 MB to 16 MB: about 130 MiB less resident
 * memory and a quicker opening, for a data set that fits many times over. Only the demo's
 * database runs so; the service keeps the engine's defaults.
 */
export const DEMO_DB_OPTIONS: Pick<PGliteOptions, 'startParams'> = {
  startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'],
};

type EngineParts = Pick<PGliteOptions, 'pgliteWasmModule' | 'fsBundle'>;

// The runtime's compiler (its value is not among the type declarations this build reads).
const { compile } = (
  globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<WebAssembly.Module> } }
).WebAssembly;

/**
 * Compiles the engine's code whole. The runtime otherwise compiles each of its functions on this
 * thread at its first call, and an opening (the engine's start, its first statements) then spends
 * about a third of its time compiling. Compiled whole, the work runs on the runtime's compiler
 * threads while the browser starts, and the opening only runs. Only this compilation is made so.
 */
async function compileWhole(bytes: Uint8Array): Promise<WebAssembly.Module> {
  setFlagsFromString('--no-wasm-lazy-compilation');
  try {
    return await compile(bytes);
  } finally {
    setFlagsFromString('--wasm-lazy-compilation');
  }
}

/**
 * The engine's file bundle, already read. The engine takes it whole (`arrayBuffer`), and is handed
 * the very bytes read: an ordinary blob would hold a copy of its 6 MB for the engine's life and
 * read them back in pieces at the opening, on this thread. Any other read gets the same bytes.
 */
class ReadBundle extends Blob {
  readonly #bytes: ArrayBuffer;

  constructor(bytes: ArrayBuffer) {
    super([]);
    this.#bytes = bytes;
    Object.defineProperty(this, 'size', { value: bytes.byteLength });
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.resolve(this.#bytes);
  }

  override bytes(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.#bytes));
  }

  override slice(start?: number, end?: number, type?: string): Blob {
    return new Blob([this.#bytes]).slice(start, end, type);
  }

  override stream() {
    return new Blob([this.#bytes]).stream();
  }

  override text(): Promise<string> {
    return new Blob([this.#bytes]).text();
  }
}

/** The bytes of a file just read, as a buffer of their own (a small file's may share a pool). */
const ownBuffer = (bytes: Buffer): ArrayBuffer =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes.buffer as ArrayBuffer)
    : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);

let parts: Promise<EngineParts> | null = null;

/**
 * Starts compiling the engine's code and reading its file bundle, off this thread, so that an
 * opening started later finds them ready. Without its files where expected, the engine loads them
 * itself at the opening.
 */
export function prepareDemoEngine(): void {
  parts ??= (async () => {
    const dist = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    const [code, bundle] = await Promise.all([
      readFile(join(dist, 'pglite.wasm')).then(compileWhole),
      readFile(join(dist, 'pglite.data')),
    ]);
    return { pgliteWasmModule: code, fsBundle: new ReadBundle(ownBuffer(bundle)) };
  })().catch(() => ({}));
}

const openings = new WeakMap<DbHandle, () => void>();

/**
 * Opens the database in `folder` (made by initdb when the folder holds none). Until `openingDone`,
 * its statements let the event loop turn, so the window's requests are answered between the
 * opening's steps (migrations, seeding).
 */
export async function openDemoEngine(folder: string): Promise<DbHandle> {
  prepareDemoEngine();
  const ready = (await parts) ?? {};
  // The bundle becomes the engine's own: not kept here once handed over.
  parts = Promise.resolve({ pgliteWasmModule: ready.pgliteWasmModule });
  const handle = await createPgliteDb(folder, { ...DEMO_DB_OPTIONS, ...ready });
  openings.set(handle, yieldBetweenStatements(handle));
  return handle;
}

/**
 * Ends the opening of `handle`: from now on each request's statements run without a break, as
 * every request of the demo always did, so no request sees another one halfway.
 */
export function openingDone(handle: DbHandle): void {
  openings.get(handle)?.();
  openings.delete(handle);
}
