// V8 keeps its young generation as large as the busiest moment grew it, and the garbage of the last
// busy spell, until its next collection: a client that went quiet after its start-up or a catch-up
// may not collect for minutes and meanwhile holds some 30-40 MB it does not use. Once the event loop
// has been all but idle for a check's time while the heap has grown well past what it held after the
// last collection, one full collection hands that back; the pause falls where nothing waits for it.
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";

/** How often the event loop's load and the heap's size are looked at. */
export const IDLE_CHECK_MS = 5000;
/** The busy share of the event loop over a check's time below which the engine counts as idle. */
export const IDLE_UTILIZATION = 0.02;
/** Heap growth since the smallest it has been since the last collection that is worth one. */
export const COLLECTION_WORTH_BYTES = 8 * 2 ** 20;

/** What the check reads of the process, and the collection it may ask for. */
export interface IdleCollectionProbe {
  /** The event loop's busy share since the last call. */
  loopUtilization(): number;
  /** The bytes the JavaScript heap has taken from the system. */
  heapBytes(): number;
  collect(): void;
}

/** Collects once the engine idles with the heap grown; `check` runs every `everyMs` while started. */
export class IdleCollection {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Nothing collected yet: a first idle spell after the start-up collects. */
  private smallestHeap = 0;

  constructor(
    private readonly probe: IdleCollectionProbe,
    private readonly everyMs: number = IDLE_CHECK_MS,
  ) {}

  check(): void {
    const idle = this.probe.loopUtilization() < IDLE_UTILIZATION;
    const heap = this.probe.heapBytes();
    // A collection V8 made on its own counts like one of ours.
    this.smallestHeap = Math.min(this.smallestHeap, heap);
    if (!idle || heap < this.smallestHeap + COLLECTION_WORTH_BYTES) return;
    this.probe.collect();
    this.smallestHeap = this.probe.heapBytes();
  }

  start(): void {
    if (this.timer !== null) return;
    this.probe.loopUtilization();
    this.timer = setInterval(() => this.check(), this.everyMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * V8's collector, taken without leaving `--expose-gc` on: a process that runs with it turns down the
 * code cache Node's own modules come with (made under other flags), and the engine and every worker
 * then load those modules some three times slower.
 */
export function v8Collector(): () => void {
  if (globalThis.gc !== undefined) return globalThis.gc;
  v8.setFlagsFromString("--expose-gc");
  try {
    return runInNewContext("gc") as () => void;
  } finally {
    v8.setFlagsFromString("--no-expose-gc");
  }
}

/** The check on this process. */
export function processIdleCollection(): IdleCollection {
  const collect = v8Collector();
  let last = performance.eventLoopUtilization();
  return new IdleCollection({
    loopUtilization: () => {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      return share;
    },
    heapBytes: () => v8.getHeapStatistics().total_heap_size,
    collect: () => void collect(),
  });
}
