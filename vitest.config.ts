import { defineConfig } from 'vitest/config';

// Two projects: "unit" runs once; "db" holds every test that needs a database and is run
// once per database kind (KESTROVA_TEST_DB=pglite, then postgres) by scripts/test.mjs.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{packages/*,api,desktop}/test/**/*.test.ts'],
          exclude: ['**/*.db.test.ts', '**/node_modules/**'],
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
    ],
  },
});
