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
  build: { target: 'es2022', chunkSizeWarningLimit: 400 },
  server: {
    proxy: Object.fromEntries(
      ['/fn', '/files', '/media', '/dev', '/analysis', '/sim'].map((prefix) => [
        prefix,
        { target: backend, changeOrigin: true },
      ]),
    ),
  },
});
