// The signed-in account's conversation list as the session hub drives it: its load once the account's
// database is open (also the emptied list of a rebuilt account) and the steps of an exit.
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../account/account_session_epoch";
import type { ChatStore } from "../chatlist/chat_store";
import type { ChatIngest } from "../ingest/chat_ingest";
import type { ChatSnapshot } from "../snapshot/chat_snapshot";
import { productionChatLoadServices } from "../snapshot/chat_snapshot_production";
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

  stopLoadingForShutdown(token: AccountSessionToken): void {
    this.store.setLoadingGroupMsg(false, token);
    this.store.setLoadingPrivateMsg(false, token);
    this.store.setLoadingSystemMsg(false, token);
  }

  async flushPendingPersist(token: AccountSessionToken): Promise<void> {
    await this.ingest.flushPendingPersist(token);
    // Only once the messages are durable may the cursors past them be.
    await this.ingest.cursors.commitDurableForClose(token);
    await this.snapshot.awaitChatRowsDurable(token);
  }

  haltFastOpenOverlayCommitsForExit(): Promise<void> {
    return this.snapshot.haltFastOpenOverlayCommitsForExit();
  }

  clear(): void {
    this.store.clear();
  }
}
