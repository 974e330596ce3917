import { WORKER_IDLE_MS } from "../platform/worker_idle_end";
import { PrefsConnectionWorker } from "./prefs_connection_worker";
import type { PrefsEntryChange, PrefsEntryDatabase, PrefsRowExpectation } from "./prefs_entry";
import type { WriteReply, WriteRequest } from "./prefs_write_worker_entry";

/** Commits one grouped write of one open instance, as `PrefsEntryDatabase.applyChanges` does: whole or not at all. */
export interface PrefsGroupedWriter {
  /** False while it starts: until then the store commits on its own connection. */
  readonly ready: boolean;
  apply(changes: readonly PrefsEntryChange[]): Promise<void>;
  /** As `PrefsEntryDatabase.applyChangesIf` does: false when an expected row was not stored as given. */
  applyIf(expected: readonly PrefsRowExpectation[], changes: readonly PrefsEntryChange[]): Promise<boolean>;
  /** Stops the writer; a write in flight fails. */
  dispose(): Promise<void>;
}

const ENTRY = new URL("./prefs_write_worker_entry.ts", import.meta.url);

/**
 * The changes as columns of texts: copied to the thread as thousands of objects, a catch-up's
 * commit costs their field names once per change.
 */
function writeRequestOf(
  changes: readonly PrefsEntryChange[],
  expected: readonly PrefsRowExpectation[],
): Omit<WriteRequest, "id"> {
  const keys: string[] = [];
  const values: (string | readonly string[] | null)[] = [];
  const types: (string | null)[] = [];
  for (const change of changes) {
    keys.push(change.key);
    values.push(change.pieces ?? change.value ?? null);
    types.push(change.type ?? null);
  }
  return { keys, values, types, expected };
}

/**
 * A worker thread with its own connection to the database file that commits the grouped writes. It
 * starts with an empty commit, off every write's path: until that commit is back, and again once the
 * thread has ended after an idle spell, `ready` is false and the store commits on its own
 * connection while a fresh thread starts. A start-up that waits for a write never waits for a thread.
 */
export class PrefsWriteWorker implements PrefsGroupedWriter {
  private readonly worker: PrefsConnectionWorker<WriteReply>;
  private started = false;
  private starting = false;

  constructor(databasePath: string, idleMs: number = WORKER_IDLE_MS) {
    this.worker = new PrefsConnectionWorker(ENTRY, databasePath, "preference write worker", idleMs);
    this.start();
  }

  /** Asked before each write: false starts a thread for the writes after it when none is up. */
  get ready(): boolean {
    if (this.started && this.worker.running) return true;
    this.start();
    return false;
  }

  /** Whether a worker thread is up (started and not yet ended). */
  get running(): boolean {
    return this.worker.running;
  }

  async apply(changes: readonly PrefsEntryChange[]): Promise<void> {
    await this.worker.request(writeRequestOf(changes, []));
  }

  async applyIf(expected: readonly PrefsRowExpectation[], changes: readonly PrefsEntryChange[]): Promise<boolean> {
    return (await this.worker.request(writeRequestOf(changes, expected))).written;
  }

  dispose(): Promise<void> {
    return this.worker.dispose();
  }

  private start(): void {
    if (this.starting) return;
    this.starting = true;
    this.started = false;
    void this.apply([]).then(
      () => {
        this.starting = false;
        this.started = true;
      },
      () => {
        this.starting = false;
      },
    );
  }
}

/** Commits on the instance's own connection, on the event loop. */
export function inProcessGroupedWriter(database: PrefsEntryDatabase): PrefsGroupedWriter {
  return {
    ready: true,
    apply: async (changes) => database.applyChanges(changes),
    applyIf: async (expected, changes) => database.applyChangesIf(expected, changes),
    dispose: async () => {},
  };
}
