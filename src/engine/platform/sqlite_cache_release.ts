// SQLite keeps up to its cache size of pages (16 MB a connection in our build) for as long as a
// connection stays open, though in WAL mode a commit by any other connection makes them stale anyway.
// A connection that lives as long as the process hands back, every little while, the pages no
// statement is using: an idle engine then keeps none, and the next read takes its pages from the
// system's file cache, which holds them already.

/** How often a long-lived connection hands back its unused cache pages. */
export const CACHE_RELEASE_MS = 30_000;

/** What the release needs of a better-sqlite3 connection. */
export interface CacheHoldingConnection {
  readonly open: boolean;
  pragma(source: string): unknown;
}

/** Hands back the connection's cache pages that no statement is using; nothing for a closed one. */
export function releaseUnusedCachePages(connection: CacheHoldingConnection | null): void {
  if (connection === null || !connection.open) return;
  try {
    connection.pragma("shrink_memory");
  } catch {
    // Only memory waits for it: a connection busy with an iterator hands its pages back next time.
  }
}

/** Runs `release` every `everyMs` while started; the timer never keeps the process alive. */
export class SqliteCacheRelease {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly release: () => void,
    private readonly everyMs: number = CACHE_RELEASE_MS,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(this.release, this.everyMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}
