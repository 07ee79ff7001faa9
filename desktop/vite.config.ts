import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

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
        plugins: [react()],
        logLevel: 'warn',
        build: {
          outDir: join(here, 'dist', 'renderer'),
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: false,
          modulePreload: { polyfill: false },
          assetsInlineLimit: 0,
          chunkSizeWarningLimit: 2048,
        },
      },
);
