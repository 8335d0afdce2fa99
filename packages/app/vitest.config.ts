import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.js';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['test/**/*.test.ts'],
            exclude: ['test/screens/**'],
          },
        },
        {
          extends: true,
          test: {
            name: 'screens',
            include: ['test/screens/**/*.test.ts'],
            environment: 'happy-dom',
          },
        },
      ],
    },
  }),
);
