import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

const backend = process.env.BACKEND_DEV_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The chart library comes to over 500 kB even tree-shaken, more than the chart screen's
          // own chunk should hold. In chunks of their own (both lazy, fetched with that screen,
          // in parallel) the two halves stay under the warning limit, which keeps guarding
          // every chunk, and stay cached across app releases that leave the library as it is.
          groups: [
            { name: 'zrender', test: /[\\/]node_modules[\\/]zrender[\\/]/ },
            { name: 'echarts', test: /[\\/]node_modules[\\/]echarts[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/fn', '/files', '/media', '/dev', '/analysis', '/sim'].map((prefix) => [
        prefix,
        { target: backend, changeOrigin: true },
      ]),
    ),
  },
});
