// Loads CommonJS code with its files compiled from V8's code cache: a large package (the browser
// automation library, several megabytes of JavaScript) or the built main process itself otherwise
// spends a good part of its loading in the compiler at every start (the runtime keeps no such cache
// of ES modules, hence a main process built as CommonJS). The cache is written beside the built
// main process, when it is built, and is as trusted as the program itself: never a folder another
// user may write to. Each entry begins with the size and time of the file it was made from: V8
// itself checks only its own version, its flags and the source's length, so an entry of another
// file's text of the same length would run that other code. An entry that does not match is
// compiled from the source as usual. On this runtime a dynamic import() run by code compiled from
// an entry made by another process fails (no import callback is found for it), so only code that
// imports nothing at run time goes through the cache. Plain JavaScript, so the build script writes
// the cache with this same code.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** Where the built main process keeps the cache (written by its build). */
export const CODE_CACHE_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'dist',
  'main',
  'code-cache',
);

/** Bytes at the start of an entry that name the file it was made from. */
const STAMP_BYTES = 64;

/** What names a source file's version: its size and its modification time. */
function stampOf(filename) {
  const { size, mtimeMs } = statSync(filename);
  return Buffer.from(`${size} ${mtimeMs}`.padEnd(STAMP_BYTES));
}

/** The cache entry of one source file. */
export function cacheEntry(dir, filename) {
  return join(dir, `${createHash('sha256').update(filename).digest('hex').slice(0, 24)}.bin`);
}

/** The folder of the installed package that `entry` belongs to. */
function packageFolder(entry, name) {
  const marker = `${sep}node_modules${sep}${name.split('/').join(sep)}${sep}`;
  const at = entry.lastIndexOf(marker);
  return at === -1 ? dirname(entry) : entry.slice(0, at + marker.length - 1);
}

/**
 * Compiles each CommonJS file under the folder `root` that loads while `load` runs from the cache
 * in `dir` and answers what `load` answers. With `write`, the cache is made instead: each file
 * compiled from its source, then its entry (re)written once `load` is done. With `keep`, files
 * under `root` that load later (lazily required parts of a program) go on compiling from the
 * cache. `counts` is told how the entries went.
 */
function loadWithCodeCache(root, dir, load, { write = false, keep = false, counts } = {}) {
  const compiled = [];
  const proto = Module.prototype;
  const original = proto._compile;
  proto._compile = function compileFromCache(content, filename, ...rest) {
    // Only plain CommonJS files under the root; anything else loads as it always does.
    if (!filename.startsWith(root + sep) || rest[0] === 'module' || content.startsWith('#!')) {
      return original.call(this, content, filename, ...rest);
    }
    const entry = cacheEntry(dir, filename);
    const stamp = stampOf(filename);
    let cachedData;
    let stale = false;
    if (!write) {
      try {
        const read = readFileSync(entry);
        if (read.subarray(0, STAMP_BYTES).equals(stamp)) cachedData = read.subarray(STAMP_BYTES);
        else stale = true;
      } catch {
        // No entry yet: compiled from the source.
      }
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (counts) {
      const kind = stale || script.cachedDataRejected ? 'rejected' : cachedData ? 'used' : 'missing';
      counts[kind] = (counts[kind] ?? 0) + 1;
    }
    if (write) compiled.push({ script, entry, stamp });
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let loaded;
  try {
    loaded = load();
  } finally {
    if (!keep || write) proto._compile = original;
  }
  if (write) {
    mkdirSync(dir, { recursive: true });
    for (const { script, entry, stamp } of compiled) {
      // Written aside, then renamed: a reader sees a whole entry or none.
      const partial = `${entry}.${process.pid}`;
      writeFileSync(partial, Buffer.concat([stamp, script.createCachedData()]));
      renameSync(partial, entry);
    }
  }
  return loaded;
}

/**
 * Requires the package `name` as seen from the file `from`, its CommonJS files compiled from the
 * cache in `dir` (made instead with `write`).
 */
export function requireWithCodeCache(name, from, dir, { write = false, counts } = {}) {
  const require = createRequire(from);
  const root = packageFolder(require.resolve(name), name);
  return loadWithCodeCache(root, dir, () => require(name), { write, counts });
}

/**
 * Requires the CommonJS file `file` of a built program, and from then on every file of its folder
 * that it requires, compiled from the cache in `dir`. With `write`, makes the cache of `file` and
 * of `also` (the program's lazily loaded parts) instead, once all of them have loaded.
 */
export function requireProgram(file, dir, { write = false, also = [], counts } = {}) {
  const require = createRequire(file);
  return loadWithCodeCache(
    dirname(file),
    dir,
    () => {
      const loaded = require(file);
      for (const part of also) require(part);
      return loaded;
    },
    { write, keep: true, counts },
  );
}
