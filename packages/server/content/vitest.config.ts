import { defineConfig } from 'vitest/config';

// The content checks live beside the content they check, outside the server's test folder.
export default defineConfig({
  test: { include: ['*.test.ts'] },
});
