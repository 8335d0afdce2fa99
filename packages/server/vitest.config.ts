import { defineConfig } from 'vitest/config';

// Each test file opens its own database: PGlite in memory, or a throwaway database on the
// PostgreSQL server that TEST_DATABASE_URL names. The limits below only bound a stuck start.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'content/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
