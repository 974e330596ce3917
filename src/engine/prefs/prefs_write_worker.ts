import { PrefsConnectionWorker } from "./prefs_connection_worker";
import type { PrefsEntryChange, PrefsEntryDatabase } from "./prefs_entry";
import type { WriteReply, WriteRequest } from "./prefs_write_worker_entry";

/** Commits one grouped write of one open instance, as `PrefsEntryDatabase.applyChanges` does: whole or not at all. */
export interface PrefsGroupedWriter {
  /** False while it starts: until then the store commits on its own connection. */
  readonly ready: boolean;
  apply(changes: readonly PrefsEntryChange[]): Promise<void>;
  /** Stops the writer; a write in flight fails. */
  dispose(): Promise<void>;
}

const ENTRY = new URL("./prefs_write_worker_entry.ts", import.meta.url);

/**
 * A worker thread with its own connection to the database file that commits the grouped writes. It
 * starts at once with an empty commit, off every write's path: a start-up that waits for a write does
 * not wait for a thread to start.
 */
export class PrefsWriteWorker implements PrefsGroupedWriter {
  private readonly worker: PrefsConnectionWorker<WriteReply>;
  private started = false;

  constructor(databasePath: string) {
    this.worker = new PrefsConnectionWorker(ENTRY, databasePath, "preference write worker");
    void this.apply([]).then(
      () => {
        this.started = true;
      },
      () => {},
    );
  }

  get ready(): boolean {
    return this.started;
  }

  async apply(changes: readonly PrefsEntryChange[]): Promise<void> {
    await this.worker.request({ changes } satisfies Omit<WriteRequest, "id">);
  }

  dispose(): Promise<void> {
    return this.worker.dispose();
  }
}

/** Commits on the instance's own connection, on the event loop. */
export function inProcessGroupedWriter(database: PrefsEntryDatabase): PrefsGroupedWriter {
  return {
    ready: true,
    apply: async (changes) => database.applyChanges(changes),
    dispose: async () => {},
  };
}
