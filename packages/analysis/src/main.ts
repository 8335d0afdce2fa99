/*
 * Starts the analysis server on the configured address, and on SIGINT or SIGTERM closes it before
 * exiting with code 0.
 */
import { buildAnalysisServer } from './server.js';

const port = Number(process.env.ANALYSIS_PORT ?? 8081);
const host = process.env.ANALYSIS_HOST ?? '127.0.0.1';
const app = buildAnalysisServer({ logLevel: process.env.LOG_LEVEL ?? 'info' });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host });
