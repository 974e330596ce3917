// Preloaded into a measured process: on SIGUSR2 it writes what its main thread holds and which worker
// threads are running to stderr, so the bench can tell the main heap and its buffers from the rest
// (worker threads, SQLite's caches, compiled code).
const threads = require("node:worker_threads");
const { basename } = require("node:path");

const running = new Map();
const BaseWorker = threads.Worker;
threads.Worker = class extends BaseWorker {
  constructor(entry, options) {
    super(entry, options);
    const name = String(entry).startsWith("data:") ? "(compiled on load)" : basename(String(entry));
    running.set(this, name);
    this.once("exit", () => running.delete(this));
  }
};

process.on("SIGUSR2", () => {
  const report = { ...process.memoryUsage(), workers: [...running.values()] };
  process.stderr.write(`memory-report: ${JSON.stringify(report)}\n`);
});
