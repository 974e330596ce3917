// Preloaded into a measured process: on SIGUSR2 it collects and writes to stderr what its main thread
// holds (and what its heap had taken before that collection), what each running worker thread's heap
// holds, and the SQLite connections the main thread has open with their page cache limits, so the
// bench can tell those from the rest (compiled code, stacks, the allocator). It preloads itself into
// every worker thread too, where it answers the main thread's question over a broadcast channel.
const threads = require("node:worker_threads");
const v8 = require("node:v8");
const { basename } = require("node:path");

const CHANNEL = "zumelo-bench-memory-report";

const heapOf = () => {
  const heap = v8.getHeapStatistics();
  return { used: heap.used_heap_size, total: heap.total_heap_size, malloced: heap.malloced_memory };
};

if (!threads.isMainThread) {
  const channel = new threads.BroadcastChannel(CHANNEL);
  channel.unref();
  channel.onmessage = ({ data }) => {
    if (data?.ask !== "report") return;
    globalThis.gc?.();
    channel.postMessage({ threadId: threads.threadId, heap: heapOf() });
  };
} else {
  const running = new Map();
  const BaseWorker = threads.Worker;
  threads.Worker = class extends BaseWorker {
    constructor(entry, options = {}) {
      super(entry, { ...options, execArgv: [...(options.execArgv ?? []), "--require", __filename] });
      const name = String(entry).startsWith("data:") ? "(compiled on load)" : basename(String(entry));
      running.set(this.threadId, name);
      this.once("exit", () => running.delete(this.threadId));
    }
  };

  // Every connection the main thread opens, to read its page cache limit.
  const connections = new Set();
  try {
    const path = require.resolve("better-sqlite3", { paths: [process.cwd(), `${__dirname}/..`] });
    require(path);
    const cached = require.cache[path];
    const Database = cached.exports;
    class Tracked extends Database {
      constructor(...args) {
        super(...args);
        connections.add(this);
      }
    }
    cached.exports = Tracked;
  } catch {}

  const sqliteCaches = () => {
    const open = [];
    for (const db of connections) {
      if (!db.open) {
        connections.delete(db);
        continue;
      }
      try {
        const pageSize = db.pragma("page_size", { simple: true });
        const cacheSize = db.pragma("cache_size", { simple: true });
        const limit = cacheSize < 0 ? -cacheSize * 1024 : cacheSize * pageSize;
        open.push({ name: basename(db.name), limit });
      } catch {}
    }
    return open;
  };

  process.on("SIGUSR2", () => {
    const heapBeforeCollection = heapOf();
    globalThis.gc?.();
    const workers = [];
    const channel = new threads.BroadcastChannel(CHANNEL);
    channel.onmessage = ({ data }) => {
      if (data?.threadId !== undefined) workers.push({ name: running.get(data.threadId) ?? "?", heap: data.heap });
    };
    channel.postMessage({ ask: "report" });
    setTimeout(() => {
      channel.close();
      const report = {
        ...process.memoryUsage(),
        heap: heapOf(),
        heapBeforeCollection,
        workers,
        running: [...running.values()],
        sqlite: sqliteCaches(),
      };
      process.stderr.write(`memory-report: ${JSON.stringify(report)}\n`);
    }, 500);
  });
}
