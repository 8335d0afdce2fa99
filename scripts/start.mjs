// `npm start`: build the app, bring up the whole stack with embedded defaults, print the address.
// `npm start -- --verbose` also shows the build's listing and the services' info logs.
// SIGINT (Ctrl-C) and SIGTERM stop every process it started before it exits. SIGHUP is left as
// it comes (under nohup, ignored): when it ends the launcher, the services follow its IPC channel.
import { ensureInstalled } from './ensure-installed.mjs';
import { buildApp, followNpm, portFree, root, startStack } from './stack.mjs';

ensureInstalled(root);

const verbose = process.argv.includes('--verbose');
const port = Number(process.env.PORT ?? 8080);
const starting = new AbortController();
let stack;
let stopping;

const shutdown = (code = 0) => {
  if (stopping) {
    // A second signal: the user will not wait for a clean close.
    stack?.kill();
    return;
  }
  stopping = (async () => {
    starting.abort();
    await launch.catch(() => {});
    await stack?.stop();
    process.exit(code);
  })();
};
const launch = (async () => {
  // A taken port is said before the build, not a minute after it.
  await portFree(port);
  console.log('Building the app and starting the stack…');
  await buildApp({ verbose, signal: starting.signal });
  stack = await startStack({
    port,
    signal: starting.signal,
    env: {
      DEV_SESSIONS: process.env.DEV_SESSIONS ?? 'true',
      ...(verbose && !process.env.LOG_LEVEL ? { LOG_LEVEL: 'info' } : {}),
    },
  });
})();
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shutdown());
followNpm(() => shutdown());

try {
  await launch;
} catch (err) {
  if (!stopping) {
    console.error(err.message);
    process.exit(1);
  }
}
if (stack && !stopping) {
  console.log(`\nTavio孕育 is running at ${stack.url}\n`);
  for (const child of stack.children) {
    child.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(
        `${child.serviceName} stopped unexpectedly (${code ?? signal}); shutting the stack down`,
      );
      shutdown(1);
    });
  }
}
