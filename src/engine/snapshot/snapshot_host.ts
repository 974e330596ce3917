// What the parts of the snapshot side share: the store, the preference operations, the codec, the
// generation names and each other.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatRowMirror } from "./chat_row_mirror";
import type { GenerationJournal, JournalOps } from "./generation_journal";
import type { GenerationNames } from "./snapshot_keys";
import type { SnapshotCodec } from "./snapshot_workers";

/** The preference operations of the snapshot's writing side. */
export interface SnapshotPrefs {
  getSync(key: string): unknown;
  /** Completes only when the value is durable. */
  setAsyncStrict(key: string, value: string): Promise<void>;
  deleteAsync(key: string): Promise<void>;
  /** Keeps nothing in the cache; fails with PreferenceReadUnavailableException for unreadable keys. */
  getTransientAsyncBatch(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
  flushPendingWrites(): Promise<void>;
}

/** What every part of the snapshot side shares; the manifest drain is built from this. */
export interface SnapshotSideHost {
  readonly store: ChatStore;
  readonly prefs: SnapshotPrefs;
  readonly codec: SnapshotCodec;
  readonly generations: GenerationNames;
  readonly journal: GenerationJournal;
  readonly mirror: ChatRowMirror;
  accepts(token: AccountSessionToken): boolean;
  currentUserKey(): string;
  /** The journal operations bound to the preference store; the caller adds its own currency check. */
  journalOps(userKey: string): Omit<JournalOps, "ensureCurrent">;
  /** The session fence refused a commit of `userKey`'s list: what it carried is not stored. */
  noteCommitRefused(userKey: string): void;
}
