/*
 * Starts the simulator's server, on loopback port 8082 unless the environment says otherwise, and
 * closes it before exiting on a signal.
 */
import { buildSimServer } from './server.js';

const port = Number(process.env.SIM_PORT ?? 8082);
const host = process.env.SIM_HOST ?? '127.0.0.1';
const app = buildSimServer({ logLevel: process.env.LOG_LEVEL ?? 'info' });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host });
