import fs from "node:fs/promises";
import type {
  AccountSessionContinuation,
  AccountSessionEpoch,
  AccountSessionRecoveryLease,
} from "../account/account_session_epoch";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { SharePreferenceRecoveryWriteBarrier } from "../prefs/prefs_recovery_barrier";

const DATABASE_FILE_SUFFIXES = ["", "-wal", "-journal", "-shm"];
const MIGRATION_KEY_PREFIX = "account-storage-";

/** What the recovery needs of the store and the session; the conversation store fills the session side. */
export interface RebuiltAccountRecoveryServices {
  readonly epoch: AccountSessionEpoch;
  /** Stored preference keys and the barrier under which the old generation's keys are deleted. */
  snapshotKeysAsync(): Promise<ReadonlySet<string>>;
  blockWritesAndDrain(keys: Iterable<string>): Promise<SharePreferenceRecoveryWriteBarrier>;
  /** The account's database file path; it must be closed by the time of the purge. */
  resolveDatabasePath(userKey: string): Promise<string>;
  /** Empties the in-memory conversation list of the rebuilt account. */
  clearConversations(): void;
  /** Waits until the session hub has quiesced the session for identity recovery. */
  quiesceSession(): Promise<void>;
  /** The session hub takes over the socket reconnection, and resumes once the server's identity is published. */
  handOverReconnect(): void;
  resumeSession(): Promise<void>;
  /** The terminal "sign in again" notice. */
  notifyFailClosed(): void;
}

/**
 * The rebuilt-account recovery as the identity guard drives it: it holds the session fence's
 * recovery lease while the old account generation's local data (its preferences, its conversation
 * snapshot and its database) is purged, then hands the session back.
 */
export class RebuiltAccountRecovery {
  private lease: AccountSessionRecoveryLease | null = null;
  private resumePending = false;

  constructor(private readonly services: RebuiltAccountRecoveryServices) {}

  async beginRebuiltAccountRecovery(continuation: AccountSessionContinuation | null): Promise<void> {
    if (this.lease !== null) throw new StateError("rebuilt account recovery is already active");
    const lease = this.services.epoch.beginRecovery(continuation ?? undefined);
    this.lease = lease;
    this.services.clearConversations();
    try {
      await this.services.quiesceSession();
    } catch (error) {
      this.services.epoch.failRecovery(lease);
      if (this.lease === lease) this.lease = null;
      throw error;
    }
  }

  completeRebuiltAccountRecovery(): void {
    const lease = this.lease;
    if (lease === null) return;
    this.services.epoch.completeRecovery(lease);
    this.lease = null;
    this.resumePending = true;
    this.services.handOverReconnect();
  }

  failRebuiltAccountRecovery(): void {
    this.resumePending = false;
    const lease = this.lease;
    if (lease !== null) {
      try {
        this.services.epoch.failRecovery(lease);
      } catch (error) {
        AppLogger.e("failRecovery 落地失败(lease 已被顶替),继续清理 store 侧引用", { error });
      }
      this.lease = null;
    }
    this.services.clearConversations();
  }

  /** Purges the preferences, conversation snapshot and database of the account's old generation. */
  async purgeForRebuiltAccount(userKey: string): Promise<void> {
    // The migration's markers stay: without them the next start would copy the old generation's
    // legacy keys into the new account again.
    const keys = [...(await this.services.snapshotKeysAsync())].filter(
      (key) => key.includes(userKey) && !key.startsWith(MIGRATION_KEY_PREFIX),
    );
    const barrier = await this.services.blockWritesAndDrain(keys);
    try {
      for (const key of keys) await barrier.deleteStrict(key);
    } finally {
      await barrier.release();
    }
    const dbPath = await this.services.resolveDatabasePath(userKey);
    for (const suffix of DATABASE_FILE_SUFFIXES) await fs.rm(dbPath + suffix, { force: true });
  }

  notifyIdentityRecoveryFailClosed(): void {
    this.services.notifyFailClosed();
  }

  async onAuthoritativeUserIdentityPublished(): Promise<void> {
    if (!this.resumePending) return;
    this.resumePending = false;
    await this.services.resumeSession();
  }
}
