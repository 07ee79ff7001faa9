// Loads a CommonJS package with its files compiled from V8's code cache: a large package (the
// browser automation library, several megabytes of JavaScript) otherwise spends a good part of its
// loading in the compiler at every start. The cache is written beside the built main process, when
// it is built, and is as trusted as the program itself: never a folder another user may write to.
// V8 checks each entry against the source text, its own version and its flags; an entry it refuses
// is compiled from the source as usual. Plain JavaScript, so the build script writes the cache
// with this same code.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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
 * Requires the package `name` as seen from the file `from`, its CommonJS files compiled from the
 * cache in `dir`. With `write`, the cache is made instead: each file compiled from its source, then
 * its entry (re)written once the package has loaded. `counts` is told how the entries went.
 */
export function requireWithCodeCache(name, from, dir, { write = false, counts } = {}) {
  const require = createRequire(from);
  const root = packageFolder(require.resolve(name), name);
  const compiled = [];
  const proto = Module.prototype;
  const original = proto._compile;
  proto._compile = function compileFromCache(content, filename, ...rest) {
    // Only this package's plain CommonJS files; anything else loads as it always does.
    if (!filename.startsWith(root + sep) || rest[0] === 'module' || content.startsWith('#!')) {
      return original.call(this, content, filename, ...rest);
    }
    const entry = cacheEntry(dir, filename);
    let cachedData;
    if (!write) {
      try {
        cachedData = readFileSync(entry);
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
      if (!cachedData) counts.missing = (counts.missing ?? 0) + 1;
      else if (script.cachedDataRejected) counts.rejected = (counts.rejected ?? 0) + 1;
      else counts.used = (counts.used ?? 0) + 1;
    }
    compiled.push({ script, entry });
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let exports;
  try {
    exports = require(name);
  } finally {
    proto._compile = original;
  }
  if (write) {
    mkdirSync(dir, { recursive: true });
    for (const { script, entry } of compiled) {
      // Written aside, then renamed: a reader sees a whole entry or none.
      const partial = `${entry}.${process.pid}`;
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, entry);
    }
  }
  return exports;
}
