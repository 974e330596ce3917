// Preloaded into a measured process: on SIGUSR2 it writes what its main thread holds to stderr, so
// the bench can tell the main heap and its buffers from the rest (worker threads, SQLite's caches,
// compiled code).
process.on("SIGUSR2", () => {
  process.stderr.write(`memory-report: ${JSON.stringify(process.memoryUsage())}\n`);
});
