// The chat database's copy of the committed list. Once a complete mirror is applied for the signed-in
// account the table becomes the authority: commits go there as single transactions and the
// preference family stays as a read-only fallback.
import type Database from "better-sqlite3";
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { type ChatMirrorRow, ChatRowDao } from "../db/chat_row_mirror";
import { StateError } from "../lib/errors";
import { nextTurn } from "../lib/timers";
import { AppLogger } from "../log/app_logger";

/** The store's access to the database for the mirror. */
export interface ChatRowMirrorBinding {
  currentUserKey(): string;
  connection(): Database.Database | null;
  runWrite<T>(operation: string, action: (connection: Database.Database) => T): Promise<T>;
  transientBatch(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
}

/** Rows written ahead of a commit in one transaction (some 10 ms). */
const MIRROR_ROWS_PER_WRITE = 400;

export class ChatRowMirror {
  /** The account whose chat-row table is the authority, or null. */
  authorityUserKey: string | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly binding: ChatRowMirrorBinding,
    private readonly accepts: (token: AccountSessionToken) => boolean,
  ) {}

  isAuthority(userKey: string): boolean {
    return userKey !== "" && userKey === this.authorityUserKey;
  }

  private current(token: AccountSessionToken, userKey: string): boolean {
    return this.accepts(token) && this.binding.currentUserKey() === userKey;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step);
    this.chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Waits for every step queued so far. */
  idle(): Promise<void> {
    return this.chain;
  }

  scheduleMirror(
    payloads: ReadonlyMap<string, string>,
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): void {
    this.enqueue(() => this.mirror(payloads, manifestText, orderedKeys, token, userKey)).catch((error: unknown) => {
      AppLogger.w("会话行 SQLite 镜像失败（prefs 提交不受影响，下次提交重试）", { error });
    });
  }

  scheduleManifestOnly(
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): void {
    this.enqueue(async () => {
      const connection = this.binding.connection();
      if (!this.current(token, userKey) || connection === null) return;
      if (!ChatRowDao.readMirrorState(connection).committed) return;
      await this.binding.runWrite("chatRow.mirrorHeader", (c) =>
        ChatRowDao.applyManifestOnly(c, manifestText, orderedKeys),
      );
    }).catch((error: unknown) => {
      AppLogger.w("会话行 SQLite header 镜像失败（prefs 提交不受影响）", { error });
    });
  }

  commitGeneration(
    payloads: ReadonlyMap<string, string>,
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    return this.enqueue(async () => {
      if (!this.current(token, userKey)) throw AccountSessionSupersededException.instance;
      const rows = new Map<string, ChatMirrorRow>();
      for (const [storageKey, payload] of payloads) {
        const chatKey = ChatRowDao.chatKeyFromStorageKey(userKey, storageKey);
        if (chatKey === null) throw new StateError(`chat-row authority commit met unparsable key: ${storageKey}`);
        rows.set(chatKey, { payload, storageKey });
      }
      const left = await this.writeAhead(rows, token, userKey);
      if (left === null) throw AccountSessionSupersededException.instance;
      await this.binding.runWrite("chatRow.authorityCommit", (c) =>
        ChatRowDao.applyMirror(c, manifestText, orderedKeys, left, userKey),
      );
    });
  }

  /**
   * Writes ahead, a slice per turn, the rows no start-up can read yet: every row while the mirror has
   * no marker, else the rows of conversations the table has no row for (the committed order cannot
   * name them). A catch-up's thousands of new conversations in the one commit transaction held the
   * loop up to a second; that transaction keeps the rows that replace readable ones, the order, the
   * manifest and the marker, so a crash between two slices leaves only rows nothing reads. Returns
   * the rows left for it, or null once the session moved on.
   */
  private async writeAhead(
    rows: ReadonlyMap<string, ChatMirrorRow>,
    token: AccountSessionToken,
    userKey: string,
  ): Promise<ReadonlyMap<string, ChatMirrorRow> | null> {
    const connection = this.binding.connection();
    if (rows.size <= MIRROR_ROWS_PER_WRITE || connection === null) return rows;
    const readable = ChatRowDao.isCommitted(connection) ? ChatRowDao.readChatKeys(connection) : null;
    const ahead: [string, ChatMirrorRow][] = [];
    const left = new Map<string, ChatMirrorRow>();
    for (const [chatKey, row] of rows) {
      if (readable?.has(chatKey)) left.set(chatKey, row);
      else ahead.push([chatKey, row]);
    }
    if (ahead.length <= MIRROR_ROWS_PER_WRITE) return rows;
    for (let start = 0; start < ahead.length; start += MIRROR_ROWS_PER_WRITE) {
      const slice = ahead.slice(start, start + MIRROR_ROWS_PER_WRITE);
      await this.binding.runWrite("chatRow.rowsAhead", (c) => ChatRowDao.writeRows(c, slice));
      await nextTurn();
      if (!this.current(token, userKey)) return null;
    }
    return left;
  }

  commitHeader(
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    return this.enqueue(async () => {
      if (!this.current(token, userKey)) throw AccountSessionSupersededException.instance;
      await this.binding.runWrite("chatRow.authorityHeader", (c) =>
        ChatRowDao.applyManifestOnly(c, manifestText, orderedKeys),
      );
    });
  }

  private async mirror(
    payloads: ReadonlyMap<string, string>,
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    if (!this.current(token, userKey)) return;
    const connection = this.binding.connection();
    if (connection === null) return;
    const addresses = new Map<string, string>();
    for (const key of orderedKeys) {
      const chatKey = ChatRowDao.chatKeyFromStorageKey(userKey, key);
      if (chatKey === null) {
        AppLogger.w(`会话行镜像遇到无法解析的存储键，跳过本轮: ${key}`);
        return;
      }
      addresses.set(key, chatKey);
    }
    const rows = new Map<string, ChatMirrorRow>();
    for (const [key, payload] of payloads) {
      const chatKey = addresses.get(key);
      if (chatKey !== undefined) rows.set(chatKey, { payload, storageKey: key });
    }
    const stored = ChatRowDao.readStorageKeysByChatKey(connection);
    const missing = orderedKeys.filter((key) => {
      const chatKey = addresses.get(key) as string;
      return !rows.has(chatKey) && stored.get(chatKey) !== key;
    });
    if (missing.length > 0) {
      const values = await this.binding.transientBatch(missing);
      if (!this.current(token, userKey)) return;
      for (const key of missing) {
        const value = values.get(key);
        if (value === null || value === undefined) {
          AppLogger.w(`会话行镜像补齐缺行失败，跳过本轮: ${key}`);
          return;
        }
        rows.set(addresses.get(key) as string, { payload: String(value), storageKey: key });
      }
    }
    if (!this.current(token, userKey)) return;
    const left = await this.writeAhead(rows, token, userKey);
    if (left === null) return;
    await this.binding.runWrite("chatRow.mirror", (c) =>
      ChatRowDao.applyMirror(c, manifestText, orderedKeys, left, userKey),
    );
    if (!this.current(token, userKey)) return;
    this.authorityUserKey = userKey;
    AppLogger.w(`会话行 SQLite 权威已翻转(rows=${rows.size}/${orderedKeys.length})，prefs 会话行族冻结为只读 fallback`);
  }
}
