// The signed-in account's conversation list as the session hub drives it: its load once the account's
// database is open, the purge of an account whose keys were rebuilt, and the steps of an exit.
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import { AccountStorageKey } from "../account/account_storage_key";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatIngest } from "../ingest/chat_ingest";
import { StateError } from "../lib/errors";
import type { ChatSnapshot } from "../snapshot/chat_snapshot";
import { productionChatLoadServices, productionPurgeStorage } from "../snapshot/chat_snapshot_production";
import { purgeForRebuiltAccountKeys } from "../snapshot/rebuilt_account_recovery";
import type { AppChatStorePort } from "./app";

export class AccountChats implements AppChatStorePort {
  constructor(
    private readonly epoch: AccountSessionEpoch,
    private readonly store: ChatStore,
    private readonly ingest: ChatIngest,
    private readonly snapshot: ChatSnapshot,
  ) {}

  /** The list of an account whose database is open; its deletion guard and offline gaps follow it. */
  async loadChat(token: AccountSessionToken, userKey: string): Promise<void> {
    const services = productionChatLoadServices({ currentUserKey: () => userKey, databaseAlreadyOpen: true });
    await this.snapshot.loadChat(token, { expectedUserKey: userKey, needLoadingChatSetting: false, services });
    if (!this.epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    this.ingest.guard.setUpForAccount();
    this.ingest.gaps.defer(userKey, token, services);
  }

  /** Drops the stored list of an account whose keys were rebuilt and loads it again. */
  async purgeForRebuiltAccount(userKey: string): Promise<void> {
    const userId = AccountStorageKey.userIdFromValue(userKey);
    if (userId === null) throw new StateError(`not an account storage key: ${userKey}`);
    const token = this.epoch.capture();
    await purgeForRebuiltAccountKeys(userKey, {
      ...productionPurgeStorage(userId),
      clearStore: () => this.store.clearForRebuiltAccount(),
      activateWrites: () => {},
      reloadChats: () => this.loadChat(token, userKey),
      // The offline pulls refill the list once catch-up is composed; until then the next link does.
      firstOfflinePull: async () => {},
      secondOfflinePull: async () => {},
      thirdOfflinePull: async () => {},
      saveChats: () => this.store.saveToStorage(token),
    });
  }

  stopLoadingForShutdown(token: AccountSessionToken): void {
    this.store.setLoadingGroupMsg(false, token);
    this.store.setLoadingPrivateMsg(false, token);
    this.store.setLoadingSystemMsg(false, token);
  }

  async flushPendingPersist(token: AccountSessionToken): Promise<void> {
    await this.ingest.flushPendingPersist(token);
    await this.snapshot.awaitChatRowsDurable(token);
  }

  haltFastOpenOverlayCommitsForExit(): Promise<void> {
    return this.snapshot.haltFastOpenOverlayCommitsForExit();
  }

  clear(): void {
    this.store.clear();
  }
}
