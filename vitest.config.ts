import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Projects: "unit" runs once; "db" holds every test that needs a database and is run once per
// database kind (KESTROVA_TEST_DB=pglite, then postgres) by scripts/test.mjs; "page" runs the
// page's components in jsdom; "browser" drives the real app in headless Chromium, one file at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{packages/*,api,desktop}/test/**/*.test.ts'],
          exclude: ['**/*.db.test.ts', '**/*.browser.test.ts', 'desktop/test/renderer/**', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'db',
          environment: 'node',
          include: ['{packages/*,api,desktop}/test/**/*.db.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['desktop/test/renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['desktop/test/renderer/setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['desktop/test/**/*.browser.test.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
