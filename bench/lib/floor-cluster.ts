// The floor on every core, built the way the production run is: node:cluster, WORKERS processes
// behind one port, each with its own pool. Started by a benchmark with FLOOR_SPEC (a JSON file
// of a FloorSpec), WORKERS and PORT; prints one line once every worker listens.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { buildFloor, type FloorSpec } from './floor-server.js';

const workers = Number(process.env.WORKERS);
const port = Number(process.env.PORT);

if (cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers) console.log(`floor listening on ${port} with ${workers} workers`);
  });
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (!stopping) {
      console.error(`floor worker ${worker.process.pid} died (${code})`);
      process.exit(1);
    }
  });
  process.once('SIGTERM', () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    let left = Object.keys(cluster.workers ?? {}).length;
    cluster.on('exit', () => {
      left -= 1;
      if (left === 0) process.exit(0);
    });
  });
  for (let i = 0; i < workers; i++) cluster.fork();
} else {
  const spec = JSON.parse(readFileSync(process.env.FLOOR_SPEC!, 'utf8')) as FloorSpec;
  const floor = buildFloor(spec);
  process.once('SIGTERM', () => void floor.close().then(() => process.exit(0)));
  await floor.app.listen({ port, host: '127.0.0.1' });
}
