// `npm run build -w @tavio/server`: the backend as plain JavaScript in dist/, so that production
// runs without a transpiler in the process. Our own packages are bundled in; every package from
// the registry stays an import, resolved from node_modules as usual.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = path.resolve(here, '..');
const outdir = path.join(pkg, 'dist');

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: pkg,
  entryPoints: ['src/main.ts', 'src/serve.ts', 'src/content/import-command.ts'],
  outdir,
  // dist/ sits where src/ does, so paths taken from a module's own address stay right.
  outbase: 'src',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'registry-packages-external',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@tavio/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
console.log(`built ${path.relative(process.cwd(), outdir) || outdir}`);
