import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.js';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Vant's per-component style entries import CSS, which only the transform pipeline handles.
      server: { deps: { inline: ['vant'] } },
      projects: [
        {
          extends: true,
          test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/screens/**'] },
        },
        {
          extends: true,
          test: {
            name: 'screens',
            include: ['test/screens/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['test/screens/settle-vant-timers.ts', 'test/screens/patient-wait-for.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'types',
            include: [],
            typecheck: {
              enabled: true,
              include: ['test/**/*.test-d.ts'],
              tsconfig: './tsconfig.json',
            },
          },
        },
      ],
    },
  }),
);
