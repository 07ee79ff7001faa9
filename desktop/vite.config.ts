import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

// The browser keeps no compiled code for files answered by interception, so every start compiles
// the first screen's script again, function by function while that screen renders. This leading
// comment asks the script engine to compile the whole file as it loads instead, while the page
// still waits for the main process's first answers.
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';
const eagerEntry: Plugin = {
  name: 'eager-entry-compile',
  // Once written: the bundler's own last steps put their code at the very top of the file.
  writeBundle(options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
      const file = join(options.dir ?? '', chunk.fileName);
      writeFileSync(file, EAGER_COMPILE + readFileSync(file, 'utf8'));
    }
  },
};

// The page is served from the desktop's own internal origin under a strict content policy: plain
// JavaScript modules and stylesheets as files, nothing inline, relative addresses so the built
// folder can sit anywhere. `--mode bridge` builds the Chromium runtime's page end of the bridge
// instead: one classic script, run in every frame before the page's own.
export default defineConfig(({ mode }) =>
  mode === 'bridge'
    ? {
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir: join(here, 'dist', 'bridge'),
          emptyOutDir: true,
          target: 'es2022',
          minify: false,
          lib: {
            entry: join(here, 'src', 'main', 'platform', 'chromiumPageEnd.ts'),
            formats: ['iife'],
            name: 'kestrovaPageEnd',
            fileName: () => 'page-end.js',
          },
        },
      }
    : {
        root: join(here, 'src', 'renderer'),
        base: './',
        plugins: [react(), eagerEntry],
        logLevel: 'warn',
        build: {
          outDir: join(here, 'dist', 'renderer'),
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: false,
          modulePreload: { polyfill: false },
          assetsInlineLimit: 0,
          chunkSizeWarningLimit: 2048,
          rolldownOptions: {
            treeshake: {
              // The shared contract's modules only define things: a file whose exports the page
              // does not use is left out, so the input schemas (and the validation library) come
              // only with the screens that check an input, not with the page's first file.
              moduleSideEffects: [{ test: /[\\/]packages[\\/]shared[\\/]src[\\/]/, sideEffects: false }],
            },
          },
        },
      },
);
