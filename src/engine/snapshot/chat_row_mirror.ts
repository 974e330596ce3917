// The chat database's copy of the committed list. Once a complete mirror is applied for the signed-in
// account the table becomes the authority: each commit point is one transaction there and the
// preference family stays as a read-only fallback.
import type Database from "better-sqlite3";
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import {
  type ChatMirrorRow,
  ChatRowDao,
  type ChatRowEntries,
  type ChatRowKey,
  type ChatRowWrite,
} from "../db/chat_row_mirror";
import { StateError } from "../lib/errors";
import { nextTurn } from "../lib/timers";
import { AppLogger } from "../log/app_logger";

/** The store's access to the database for the mirror. */
export interface ChatRowMirrorBinding {
  currentUserKey(): string;
  connection(): Database.Database | null;
  runWrite<T>(operation: string, action: (connection: Database.Database) => T): Promise<T>;
  /**
   * Runs `write` on the database's writer thread while it is up, else `onThisThread` (if any) on this
   * one as `runWrite` does; true when it ran on the writer thread.
   */
  runChatRowWrite(operation: string, write: ChatRowWrite, onThisThread: ChatRowWrite | null): Promise<boolean>;
  transientBatch(keys: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
}

/** Rows written or deleted around a commit in one transaction per turn (some 10 ms). */
const MIRROR_ROWS_PER_WRITE = 400;
/** Rows the walk hands ahead go to the writer thread this many at least at a time (a fifth of 10,000). */
const ROWS_AHEAD_PER_WRITE = 2000;
/** Slices of rows ahead keyed, or looked up against the table's rows, per turn (some 2-4 ms). */
const SLICES_PER_TURN = 5;
/** Keys of an order encoded per turn (some 2 ms). */
const ORDER_KEYS_PER_TURN = 4000;

/**
 * The order's stored text, encoded a slice per turn and joined in a turn of its own: at 30,000 keys
 * (3.9 MB) at once it held the loop some 8 ms.
 */
async function encodeOrderInTurns(orderedKeys: readonly string[]): Promise<string> {
  if (orderedKeys.length <= ORDER_KEYS_PER_TURN) return ChatRowDao.encodeOrder(orderedKeys);
  const parts: string[] = [];
  for (let start = 0; start < orderedKeys.length; start += ORDER_KEYS_PER_TURN) {
    parts.push(ChatRowDao.encodeOrder(orderedKeys.slice(start, start + ORDER_KEYS_PER_TURN)));
    await nextTurn();
  }
  return ChatRowDao.joinEncodedOrders(parts);
}

/** Keys an order's text takes in place of those of the order before it at most; more and it is encoded anew. */
const ORDER_KEYS_IN_PLACE = 16;

/** An order as this mirror last wrote it: its keys and their stored text. */
interface WrittenOrder {
  readonly connection: Database.Database;
  readonly userKey: string;
  readonly keys: readonly string[];
  readonly encoded: string;
}

/**
 * The text of an order that differs from the one written before at a few places: that one's text with
 * those keys put in place (a read conversation's commit encoded 10,000 keys again for one, some 5 ms
 * over three turns). Null when more differ, or a key to replace is not its text's element just once.
 */
function orderInPlace(before: WrittenOrder, orderedKeys: readonly string[]): string | null {
  if (before.keys.length !== orderedKeys.length) return null;
  // Told apart first: each key put in place copies the whole text.
  const changed: number[] = [];
  for (let i = 0; i < orderedKeys.length; i++) {
    if (orderedKeys[i] !== before.keys[i] && changed.push(i) > ORDER_KEYS_IN_PLACE) return null;
  }
  let text = before.encoded;
  for (const i of changed) {
    const key = orderedKeys[i] as string;
    const oldText = JSON.stringify(before.keys[i]);
    const at = text.indexOf(oldText);
    const end = at + oldText.length;
    if (at < 1 || text.indexOf(oldText, at + 1) !== -1) return null;
    if ((text[at - 1] !== "[" && text[at - 1] !== ",") || (text[end] !== "," && text[end] !== "]")) return null;
    text = text.slice(0, at) + JSON.stringify(key) + text.slice(end);
  }
  return text;
}

/** A row of a commit whose storage key names a conversation. */
type KeyedRow = ChatMirrorRow & { readonly chatKey: string };

/** A write of rows handed ahead of their commit, and whether it landed on the writer thread. */
interface WriteAhead {
  landed: boolean;
}

/** The rows as a write carries them. */
function entriesOf(rows: readonly KeyedRow[]): string[] {
  const entries: string[] = [];
  for (const { chatKey, storageKey, payload } of rows) entries.push(chatKey, storageKey, payload);
  return entries;
}

/** A table whose every row is the one `rows` holds for its conversation (chat key to storage key). */
interface TidyTable {
  readonly connection: Database.Database;
  readonly userKey: string;
  readonly rows: Map<string, string>;
}

export class ChatRowMirror {
  /** The account whose chat-row table is the authority, or null. */
  authorityUserKey: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  /**
   * The table's rows as the last commit left them, so the next commit knows which rows its order
   * leaves without reading the table; null while rows nothing names may be left (before the first
   * commit after a start, after a failed commit or clean-up), which the next commit's sweep finds.
   */
  private tidy: TidyTable | null = null;
  /** The order this mirror last wrote: a header over the same order writes its manifest only. */
  private lastOrder: WrittenOrder | null = null;
  /**
   * Rows posted to the table ahead of the commit that names them, each with its write: the next commit
   * writes only those it names otherwise, and deletes those it does not name; the sweep leaves them.
   * Keyed by the row itself, as the commit is given it again: a map by storage key, with an object per
   * row, took some 15 ms of a 10,000-row walk.
   */
  private ahead = new Map<KeyedRow, WriteAhead>();
  /** Rows handed ahead and not yet posted: they wait for the write that runs. */
  private unposted: KeyedRow[] = [];
  private aheadWriting: Promise<void> | null = null;
  private rowsAheadPerWrite = ROWS_AHEAD_PER_WRITE;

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
      if (!ChatRowDao.isCommitted(connection)) return;
      await this.writeHeader("chatRow.mirrorHeader", manifestText, orderedKeys, token, userKey);
    }).catch((error: unknown) => {
      AppLogger.w("会话行 SQLite header 镜像失败（prefs 提交不受影响）", { error });
    });
  }

  commitGeneration(
    rows: readonly ChatMirrorRow[],
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    return this.enqueue(async () => {
      // The commit's whole-list work takes turns of its own, not the save's.
      await nextTurn();
      if (!this.current(token, userKey)) throw AccountSessionSupersededException.instance;
      const committed = await this.commit("chatRow.authorityCommit", rows, manifestText, orderedKeys, token, userKey);
      if (!committed) throw AccountSessionSupersededException.instance;
    });
  }

  /**
   * Writes rows of the commit being walked on the writer thread while the walk goes on (on this thread
   * nothing is written: the commit writes them). Each is a new row under a key no committed order
   * names, so a crash or a commit that never comes leaves only orphans. One write runs at a time, of
   * `ROWS_AHEAD_PER_WRITE` rows at least, in the order the walk hands them, the table's: rows a few
   * hundred at a time, each batch all over the table, took the thread twice as long, and each batch
   * grouped again by its keys took this one some 4 ms of a 10,000 walk. Once the walk is over what it handed
   * goes at once, unless few enough for the commit's own transaction. A walk runs between commits
   * (each commit waits for the one before): the next commit takes every row handed so far, given it as
   * the same objects.
   */
  writeRowsAhead(rows: readonly ChatMirrorRow[], token: AccountSessionToken, userKey: string, walkOver: boolean): void {
    if (!this.isAuthority(userKey) || !this.current(token, userKey)) return;
    if (walkOver) this.rowsAheadPerWrite = MIRROR_ROWS_PER_WRITE + 1;
    for (const row of rows) {
      // The commit refuses a key that names no conversation.
      if (row.chatKey !== null) this.unposted.push(row as KeyedRow);
    }
    if (this.aheadWriting !== null || this.unposted.length < this.rowsAheadPerWrite) return;
    const writing = this.postRowsAhead(token, userKey).finally(() => {
      if (this.aheadWriting === writing) this.aheadWriting = null;
    });
    this.aheadWriting = writing;
  }

  private async postRowsAhead(token: AccountSessionToken, userKey: string): Promise<void> {
    while (this.unposted.length >= this.rowsAheadPerWrite && this.current(token, userKey)) {
      const posted = this.unposted;
      this.unposted = [];
      const write: WriteAhead = { landed: false };
      const slices: ChatRowEntries[] = [];
      for (let start = 0; start < posted.length; start += MIRROR_ROWS_PER_WRITE) {
        slices.push(entriesOf(posted.slice(start, start + MIRROR_ROWS_PER_WRITE)));
      }
      for (const row of posted) this.ahead.set(row, write);
      // The commit that takes these rows may start while they are written: it reads their write's mark.
      try {
        write.landed = await this.binding.runChatRowWrite("chatRow.rowsAhead", { kind: "rows", slices }, null);
      } catch {
        // The commit writes them.
      }
    }
  }

  /**
   * Commits rows, order and manifest; the table's transaction is the commit point. More rows than a
   * slice go ahead of it, in transactions of their own, while the order is encoded: each is a new row
   * under a key the committed order does not name yet (rows are never rewritten), so a crash between
   * two of them restarts into the committed list. The rows the new order leaves are deleted in that
   * transaction when few, else by a sweep a slice per turn after it. False once the session moved on
   * before the commit point.
   */
  private async commit(
    operation: string,
    rows: readonly ChatMirrorRow[],
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<boolean> {
    const handedAhead = this.ahead;
    this.ahead = new Map();
    this.unposted = [];
    this.rowsAheadPerWrite = ROWS_AHEAD_PER_WRITE;
    const keyed: KeyedRow[] = [];
    // Per keyed row, the write that posted it ahead, or null: what the table lacks is told without a look-up.
    const handedAs: (WriteAhead | null)[] = [];
    for (const row of rows) {
      if (row.chatKey === null) throw new StateError(`chat-row commit met unparsable key: ${row.storageKey}`);
      keyed.push(row as KeyedRow);
      handedAs.push(handedAhead.get(row as KeyedRow) ?? null);
      // Rows handed ahead take their turns too: 30,000 of them held the loop some 25 ms.
      if (keyed.length % (MIRROR_ROWS_PER_WRITE * SLICES_PER_TURN) === 0) await nextTurn();
    }
    if (!this.current(token, userKey)) return false;
    // The rows not in the table (not handed ahead, or their write failed) go ahead of the commit when
    // many, while what the table held is looked up and the order encoded.
    const unwritten = this.unwrittenRows(keyed, handedAs, token, userKey);
    // Awaited after the order's encoding; a failure meanwhile is not an unhandled one.
    unwritten.catch(() => {});
    // The order made whole first (some 4 ms at 30,000 keys against 12-16 added to key by key).
    const named = new Set(orderedKeys);
    const connection = this.binding.connection();
    const tidy = this.tidy;
    this.tidy = null;
    const held = tidy !== null && tidy.connection === connection && tidy.userKey === userKey ? tidy.rows : null;
    const left: ChatRowKey[] = [];
    // Without a held table there is nothing to tell here: the sweep finds the rows the order leaves.
    for (let i = 0; held !== null && i < keyed.length; i++) {
      const { chatKey, storageKey } = keyed[i] as KeyedRow;
      const old = held.get(chatKey);
      if (old !== undefined && old !== storageKey && !named.has(old)) left.push({ chatKey, storageKey: old });
      held.set(chatKey, storageKey);
      if (i % (MIRROR_ROWS_PER_WRITE * SLICES_PER_TURN) === 0 && i > 0) await nextTurn();
    }
    const encodedOrder =
      this.orderTextAfterLast(connection, userKey, orderedKeys) ?? (await encodeOrderInTurns(orderedKeys));
    const inCommit = await unwritten;
    if (inCommit === null) return false;
    await nextTurn();
    if (!this.current(token, userKey)) return false;
    // Conversations gone from the list: rare, so only then is every held row looked up.
    if (held !== null && held.size !== named.size) {
      for (const [chatKey, storageKey] of held) {
        if (named.has(storageKey)) continue;
        left.push({ chatKey, storageKey });
        held.delete(chatKey);
      }
    }
    // Rows ahead this order does not name (an entry gone meanwhile); without a held table the sweep finds them.
    if (held !== null) {
      for (const { chatKey, storageKey } of handedAhead.keys())
        if (!named.has(storageKey)) left.push({ chatKey, storageKey });
    }
    const deletedInCommit = held !== null && left.length <= MIRROR_ROWS_PER_WRITE ? left : [];
    this.lastOrder = null;
    const write: ChatRowWrite = {
      kind: "mirror",
      encodedManifest: manifestText,
      encodedOrder,
      rows: inCommit,
      superseded: deletedInCommit,
    };
    await this.binding.runChatRowWrite(operation, write, write);
    await nextTurn();
    if (connection === null) return true;
    this.lastOrder = { connection, userKey, keys: orderedKeys, encoded: encodedOrder };
    if (held !== null && deletedInCommit === left) this.tidy = { connection, userKey, rows: held };
    else {
      const pending = held === null ? null : { left, held };
      this.enqueue(() => this.sweep(connection, named, pending, token, userKey)).catch((error: unknown) => {
        AppLogger.w("会话行旧行清理失败（已提交的列表不受影响，下次提交重试）", { error });
      });
    }
    return true;
  }

  /**
   * Once the rows handed ahead are written, the rows of the commit the table lacks: written ahead of
   * the commit's transaction when more than a slice, else given to it. Null once the session moved on.
   */
  private async unwrittenRows(
    keyed: readonly KeyedRow[],
    handedAs: readonly (WriteAhead | null)[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<ChatRowEntries | null> {
    // The caller goes on in this turn, making the order whole: the look-up (some 13 ms at 30,000 rows)
    // waits for a turn of its own.
    await nextTurn();
    while (this.aheadWriting !== null) await this.aheadWriting;
    const unwritten = keyed.filter((_, i) => handedAs[i]?.landed !== true);
    if (unwritten.length <= MIRROR_ROWS_PER_WRITE) return entriesOf(unwritten);
    // Some 20 ms at 30,000 rows: a turn of its own.
    const near = ChatRowDao.nearTableOrder(userKey, unwritten);
    await nextTurn();
    if (!this.current(token, userKey)) return null;
    const slices: ChatRowEntries[] = [];
    for (let start = 0; start < near.length; start += MIRROR_ROWS_PER_WRITE) {
      slices.push(entriesOf(near.slice(start, start + MIRROR_ROWS_PER_WRITE)));
      if (slices.length % SLICES_PER_TURN === 0) await nextTurn();
    }
    if (!this.current(token, userKey)) return null;
    return (await this.writeAhead(slices, token, userKey)) ? [] : null;
  }

  /**
   * Rows ahead: on the writer thread all in one hand-over, else a slice per turn here, a transaction
   * each. False once the session moved on.
   */
  private async writeAhead(
    slices: readonly ChatRowEntries[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<boolean> {
    for (let start = 0; start < slices.length; ) {
      const onThread = await this.binding.runChatRowWrite(
        "chatRow.rowsAhead",
        { kind: "rows", slices: start === 0 ? slices : slices.slice(start) },
        { kind: "rows", slices: [slices[start] as ChatRowEntries] },
      );
      start = onThread ? slices.length : start + 1;
      await nextTurn();
      if (!this.current(token, userKey)) return false;
    }
    return true;
  }

  /**
   * Deletes, a slice per turn, the rows `named` leaves: the given ones, or with null every such row of
   * the table (left by a crash, a failed commit or an interrupted sweep; nothing reads them).
   */
  private async sweep(
    connection: Database.Database,
    named: ReadonlySet<string>,
    pending: { readonly left: readonly ChatRowKey[]; readonly held: Map<string, string> } | null,
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    // Not in the turn the commit's publication takes.
    await nextTurn();
    const stillOn = () => this.current(token, userKey) && this.binding.connection() === connection;
    const held = pending?.held ?? new Map<string, string>();
    if (pending !== null) {
      for (let start = 0; start < pending.left.length; start += MIRROR_ROWS_PER_WRITE) {
        if (!stillOn()) return;
        const slice = pending.left.slice(start, start + MIRROR_ROWS_PER_WRITE);
        const write: ChatRowWrite = { kind: "delete", keys: slice };
        await this.binding.runChatRowWrite("chatRow.sweep", write, write);
        await nextTurn();
      }
    } else {
      let after: ChatRowKey | null = null;
      // The keys of the rows posted since, read only when a page holds a row the order does not name, and
      // again only once more rows are posted (a commit starts the rows ahead anew; posts only add to them).
      let posted = { from: this.ahead, size: -1, keys: new Set<unknown>() };
      for (;;) {
        if (!stillOn()) return;
        const page = ChatRowDao.readRowKeysAfter(connection, after, MIRROR_ROWS_PER_WRITE);
        const gone: ChatRowKey[] = [];
        for (const row of page) {
          const { chatKey, storageKey } = row;
          if (typeof chatKey === "string" && typeof storageKey === "string" && named.has(storageKey)) {
            held.set(chatKey, storageKey);
            continue;
          }
          const ahead = this.ahead;
          if (posted.from !== ahead || posted.size !== ahead.size) {
            posted = {
              from: ahead,
              size: ahead.size,
              keys: new Set([...ahead.keys()].map((rowAhead) => rowAhead.storageKey)),
            };
          }
          if (!posted.keys.has(storageKey)) gone.push(row);
        }
        if (gone.length > 0) {
          const write: ChatRowWrite = { kind: "delete", keys: gone };
          await this.binding.runChatRowWrite("chatRow.sweep", write, write);
        }
        if (page.length < MIRROR_ROWS_PER_WRITE) break;
        after = page[page.length - 1] as ChatRowKey;
        await nextTurn();
      }
    }
    if (stillOn()) this.tidy = { connection, userKey, rows: held };
  }

  commitHeader(
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    return this.enqueue(async () => {
      if (!this.current(token, userKey)) throw AccountSessionSupersededException.instance;
      if (!(await this.writeHeader("chatRow.authorityHeader", manifestText, orderedKeys, token, userKey))) {
        throw AccountSessionSupersededException.instance;
      }
    });
  }

  /**
   * The manifest, and the order unless it is the one this mirror last wrote (600 KB at 10,000). False
   * when the session moved on while the order was encoded: nothing is written.
   */
  private async writeHeader(
    operation: string,
    manifestText: string,
    orderedKeys: readonly string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<boolean> {
    const connection = this.binding.connection();
    const last = this.lastOrder;
    const unchanged =
      last !== null &&
      last.connection === connection &&
      last.userKey === userKey &&
      // Clean headers over one standing list hand on the same array: no compare of 10,000 keys.
      (last.keys === orderedKeys ||
        (last.keys.length === orderedKeys.length && last.keys.every((key, i) => key === orderedKeys[i])));
    const encodedOrder = unchanged
      ? null
      : (this.orderTextAfterLast(connection, userKey, orderedKeys) ?? (await encodeOrderInTurns(orderedKeys)));
    this.lastOrder = null;
    if (!this.current(token, userKey)) return false;
    const write: ChatRowWrite = { kind: "header", encodedManifest: manifestText, encodedOrder };
    await this.binding.runChatRowWrite(operation, write, write);
    const encoded = encodedOrder ?? last?.encoded;
    if (connection !== null && encoded !== undefined)
      this.lastOrder = { connection, userKey, keys: orderedKeys, encoded };
    return true;
  }

  /** The text of the order as the last one written with its few changed keys put in place, or null. */
  private orderTextAfterLast(
    connection: Database.Database | null,
    userKey: string,
    orderedKeys: readonly string[],
  ): string | null {
    const last = this.lastOrder;
    if (last === null || last.connection !== connection || last.userKey !== userKey) return null;
    return orderInPlace(last, orderedKeys);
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
      if (chatKey !== undefined) rows.set(chatKey, { payload, storageKey: key, chatKey });
    }
    const stored = ChatRowDao.readStorageKeys(connection);
    const missing = orderedKeys.filter((key) => !rows.has(addresses.get(key) as string) && !stored.has(key));
    if (missing.length > 0) {
      const values = await this.binding.transientBatch(missing);
      if (!this.current(token, userKey)) return;
      for (const key of missing) {
        const value = values.get(key);
        if (value === null || value === undefined) {
          AppLogger.w(`会话行镜像补齐缺行失败，跳过本轮: ${key}`);
          return;
        }
        const chatKey = addresses.get(key) as string;
        rows.set(chatKey, { payload: String(value), storageKey: key, chatKey });
      }
    }
    if (!this.current(token, userKey)) return;
    if (!(await this.commit("chatRow.mirror", [...rows.values()], manifestText, orderedKeys, token, userKey))) return;
    if (!this.current(token, userKey)) return;
    this.authorityUserKey = userKey;
    AppLogger.w(`会话行 SQLite 权威已翻转(rows=${rows.size}/${orderedKeys.length})，prefs 会话行族冻结为只读 fallback`);
  }
}
