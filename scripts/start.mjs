// `npm start`: build the app, bring up the whole stack with embedded defaults, print the address.
import { buildApp, startStack } from './stack.mjs';

const port = Number(process.env.PORT ?? 8080);
await buildApp();
const stack = await startStack({ port, env: { DEV_SESSIONS: process.env.DEV_SESSIONS ?? 'true' } });
console.log(`\nTavio孕育 is running at ${stack.url}\n`);

let stopping = false;
const shutdown = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(code);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
for (const child of stack.children) {
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`${child.serviceName} stopped unexpectedly (${code}); shutting the stack down`);
    void shutdown(1);
  });
}
