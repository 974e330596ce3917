import { WORKER_IDLE_MS } from "../platform/worker_idle_end";
import { PrefsConnectionWorker } from "./prefs_connection_worker";
import { PrefsEntry } from "./prefs_entry";
import type { KeyRange, RangeReply, RangeRequest, ReadReply, ReadRequest } from "./prefs_read_worker_entry";

/** Looks up many keys at once off the event loop; results aligned with the keys, null where no row. */
export interface PrefsBatchReader {
  read(keys: readonly string[]): Promise<(PrefsEntry | null)[]>;
  /** Whether any key of the ranges is stored, from one snapshot of the file. */
  anyStored(ranges: readonly KeyRange[]): Promise<boolean>;
  /** Stops the reader at once; reads in flight fail. */
  dispose(): Promise<void>;
}

const ENTRY = new URL("./prefs_read_worker_entry.ts", import.meta.url);

/**
 * A worker thread with its own read-only connection to the database file, started at the first read
 * and ended when it has been idle a while (the next read starts it again).
 */
export class PrefsReadWorker implements PrefsBatchReader {
  private readonly worker: PrefsConnectionWorker<ReadReply | RangeReply>;

  constructor(databasePath: string, idleMs: number = WORKER_IDLE_MS) {
    this.worker = new PrefsConnectionWorker(ENTRY, databasePath, "preference read worker", idleMs);
  }

  /** Whether a worker thread is up (started and not yet ended). */
  get running(): boolean {
    return this.worker.running;
  }

  async read(keys: readonly string[]): Promise<(PrefsEntry | null)[]> {
    const reply = (await this.worker.request({ keys } satisfies Omit<ReadRequest, "id">)) as ReadReply;
    return reply.rows.map((row) => (row === null ? null : new PrefsEntry(row.key, row.type, row.value, row.id)));
  }

  async anyStored(ranges: readonly KeyRange[]): Promise<boolean> {
    const reply = (await this.worker.request({ ranges } satisfies Omit<RangeRequest, "id">)) as RangeReply;
    return reply.stored;
  }

  dispose(): Promise<void> {
    return this.worker.dispose();
  }
}
