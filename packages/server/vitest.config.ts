import { defineConfig } from 'vitest/config';

// Each test file opens its own database: PGlite in memory, or a throwaway database on the
// PostgreSQL server that TEST_DATABASE_URL names. The limits below only bound a stuck start or
// a hung step: some tests open a database of their own (on disk, with fsync on), and while
// every worker is starting its PGlite at once that alone takes 10 to 20 s on a busy machine.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'content/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
