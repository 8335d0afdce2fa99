// Preloaded into every service of the stack (scripts/stack.mjs). The launcher stops its services
// itself; this covers the one case where it cannot: killed outright, it leaves only its IPC
// channel closing behind. The service then stops as on SIGTERM, through its own shutdown.
if (process.send) {
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  // Listening must not keep a service alive that is done otherwise.
  process.channel?.unref();
}
