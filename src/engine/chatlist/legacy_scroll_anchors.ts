// Older versions kept each conversation's reading position in a preference of its own. An entry loaded
// from such a version is unresolved until its legacy key has been read into it; the legacy key is
// deleted once the migrated value is durable in the list.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { decodeJson, isInt, isJsonObject } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import type { ChatList } from "./chat_list";
import type { Chats } from "./chats";

/**
 * Superseded means the session is no longer the accepted one, so retrying is pointless.
 * Unavailable means the position is still undecided and may be tried again.
 */
export enum ScrollAnchorResolution {
  resolved = "resolved",
  superseded = "superseded",
  unavailable = "unavailable",
}

/**
 * The pause before each attempt. The first runs at once, and six failures wait 3100 ms in total.
 */
const RETRY_DELAYS_MS = [0, 100, 200, 400, 800, 1600];
/**
 * Entries migrated per round by warmUp: 300 pending entries go as 128, 128 and 44.
 */
const SLICE = 128;
const MAX_DELETE_ATTEMPTS = 8;

/**
 * The parts are joined without a separator: userKey "u" and chatId "c" give "scrollAnchoruc".
 * Another form would not find the preferences already stored.
 */
export const legacyScrollAnchorKey = (userKey: string, chatId: string): string => `scrollAnchor${userKey}${chatId}`;

/** {"id", "sendTime"} integers, or null for anything else. */
export function decodeLegacyScrollAnchor(value: unknown): { id: number; sendTime: number } | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const decoded = decodeJson(value);
    // Both numbers are required; an id without a sendTime yields no anchor.
    if (!isJsonObject(decoded) || !isInt(decoded.id) || !isInt(decoded.sendTime)) return null;
    return { id: decoded.id, sendTime: decoded.sendTime };
  } catch {
    return null;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Six attempts with growing pauses; the resolver's errors are logged and retried. */
export async function runScrollAnchorResolveRetry(
  chats: Chats,
  resolver: () => Promise<ScrollAnchorResolution>,
  superseded: () => boolean,
): Promise<ScrollAnchorResolution> {
  for (let attempt = 0; attempt < RETRY_DELAYS_MS.length; attempt++) {
    if (superseded()) return ScrollAnchorResolution.superseded;
    if (chats.scrollAnchorResolved) return ScrollAnchorResolution.resolved;
    const wait = RETRY_DELAYS_MS[attempt] as number;
    if (wait > 0) {
      await delay(wait);
      // Checked again because the session may have changed, or another path may have resolved the
      // entry, during the pause.
      if (superseded()) return ScrollAnchorResolution.superseded;
      if (chats.scrollAnchorResolved) return ScrollAnchorResolution.resolved;
    }
    try {
      const result = await resolver();
      if (result !== ScrollAnchorResolution.unavailable) return result;
    } catch (error) {
      AppLogger.w(`滚动锚点解析第 ${attempt + 1} 次失败，退避后重试`, { error });
    }
  }
  return ScrollAnchorResolution.unavailable;
}

/**
 * One legacy key waiting for deletion. The user key and generation record whose it is, so a later
 * account's pass does not delete it.
 */
interface CleanupEntry {
  chat: Chats;
  readonly userKey: string;
  readonly generation: number;
  attempts: number;
}

export class LegacyScrollAnchors {
  private readonly cleanups = new Map<string, CleanupEntry>();
  /**
   * The running batch for each legacy key, which lets a second caller wait for it instead of
   * reading the key again.
   */
  private readonly inFlight = new Map<string, Promise<void>>();
  private generation = 0;
  private cleanupRequested = false;
  private cleanupToken: AccountSessionToken | null = null;
  private drain: Promise<void> | null = null;

  constructor(private readonly list: ChatList) {}

  /**
   * Running batches and passes are not cancelled; they see the raised generation at their next
   * check and stop.
   */
  reset(): void {
    this.cleanups.clear();
    this.inFlight.clear();
    this.cleanupRequested = false;
    this.cleanupToken = null;
    this.generation++;
  }

  private keyOf(chats: Chats, userKey: string): string {
    return legacyScrollAnchorKey(userKey, this.list.getChatsId(chats));
  }

  /**
   * Only records the key. Deletion waits for a requestCleanup, whose pass decides whether the
   * entry is ready.
   */
  queueCleanup(chats: Chats, token: AccountSessionToken): void {
    try {
      const userKey = this.list.services.currentUserKey();
      if (!this.list.accepts(token) || userKey === "") return;
      const key = this.keyOf(chats, userKey);
      const existing = this.cleanups.get(key);
      if (existing !== undefined && existing.userKey === userKey && existing.generation === this.generation) {
        // The same key keeps its count of failed attempts; only the entry to watch is replaced.
        existing.chat = chats;
      } else {
        this.cleanups.set(key, { chat: chats, userKey, generation: this.generation, attempts: 0 });
      }
    } catch {
      // Queueing is best effort; the key has no reader left either way.
    }
  }

  async ensureResolved(chats: Chats, token: AccountSessionToken): Promise<ScrollAnchorResolution> {
    if (!this.list.accepts(token)) return ScrollAnchorResolution.superseded;
    if (chats.scrollAnchorResolved) return ScrollAnchorResolution.resolved;
    await this.resolve([chats], token);
    if (!this.list.accepts(token)) return ScrollAnchorResolution.superseded;
    // Not awaited: the position is already settled by now, and a slow or failed deletion must not
    // hold up or fail the caller.
    this.requestCleanup(token).catch((error: unknown) => {
      AppLogger.w("旧版滚动锚点键回收(进会话路径)异常，值已安全迁移，忽略", { error });
    });
    return chats.scrollAnchorResolved ? ScrollAnchorResolution.resolved : ScrollAnchorResolution.unavailable;
  }

  /**
   * Entries already being read are joined, the others form one new batch. Nothing is awaited
   * before the batch is entered in inFlight, so two calls cannot both start one for the same key.
   * The promise settles only after the migrated rows are durable, and rejects if any joined batch
   * does.
   */
  async resolve(entries: readonly Chats[], token: AccountSessionToken): Promise<void> {
    const userKey = this.list.services.currentUserKey();
    if (!this.list.accepts(token) || userKey === "") return;
    const joined: Promise<void>[] = [];
    const batch: Chats[] = [];
    const keys: string[] = [];
    for (const chats of entries) {
      if (chats.scrollAnchorResolved) continue;
      const key = this.keyOf(chats, userKey);
      const running = this.inFlight.get(key);
      if (running !== undefined) joined.push(running);
      else {
        batch.push(chats);
        keys.push(key);
      }
    }
    if (batch.length > 0) {
      const run = this.resolveBatch(batch, keys, token, userKey);
      for (const key of keys) this.inFlight.set(key, run);
      run
        .finally(() => {
          // After a reset a newer batch may hold this key, so only the batch's own record is
          // removed.
          for (const key of keys) if (this.inFlight.get(key) === run) this.inFlight.delete(key);
        })
        .catch(() => {});
      joined.push(run);
    }
    // The empty catch above quiets only the bookkeeping chain; a failed batch still rejects here.
    await Promise.all(joined);
  }

  private async resolveBatch(
    entries: Chats[],
    keys: string[],
    token: AccountSessionToken,
    userKey: string,
  ): Promise<void> {
    const prefs = this.list.services.prefs;
    const generation = this.generation;
    // Tested by the preference read and again after it, so values read for one account are not
    // applied once another is current.
    const current = () =>
      this.list.accepts(token) && this.list.services.currentUserKey() === userKey && this.generation === generation;
    const outcome = await prefs.preloadKeysIfCurrentOutcome(keys, current);
    if (outcome === "unresolved") {
      AppLogger.w("旧版滚动锚点批读未能判定(偏好层暂时不可读)，保持 unknown 等下一轮重试");
      // The entries stay unresolved, so a passing read failure is not mistaken for a missing
      // anchor.
      return;
    }
    if (outcome !== "published" || !current()) return;
    const values = prefs.getSyncBatch(keys);
    let changed = false;
    entries.forEach((chats, i) => {
      // Another path may have settled the entry during the read; its position must not be
      // overwritten.
      if (chats.scrollAnchorResolved) return;
      const key = keys[i] as string;
      const anchor = decodeLegacyScrollAnchor(values.get(key));
      if (anchor !== null) {
        chats.scrollAnchorId = anchor.id;
        chats.scrollAnchorSendTime = anchor.sendTime;
      }
      // Also set when the key is missing or malformed: there is nothing to migrate, and the entry
      // would otherwise be read again on every round.
      chats.scrollAnchorResolved = true;
      // Marks the row as unsaved, which makes deletePass hold the legacy key back until stored is
      // true again.
      chats.stored = false;
      this.cleanups.set(key, { chat: chats, userKey, generation, attempts: 0 });
      changed = true;
    });
    if (changed) {
      this.list.saveToStorage(token, { needLoading: false });
      // The migrated values must be durable before anything deletes the legacy keys.
      await this.list.snapshotSide.awaitChatRowsDurable(token);
    }
  }

  /**
   * Migrates the listed entries slice by slice, each slice durable before the next starts. A
   * failure ends the run before the cleanup request; the entries not reached stay unresolved for a
   * later call.
   */
  async warmUp(token: AccountSessionToken): Promise<void> {
    if (!this.list.accepts(token)) return;
    const pending = this.list.cells
      .peek()
      .map((cell) => cell.peek())
      .filter((chats): chats is Chats => chats !== null && !chats.scrollAnchorResolved && !chats.removed);
    try {
      for (let start = 0; start < pending.length; start += SLICE) {
        if (!this.list.accepts(token)) return;
        await this.resolve(pending.slice(start, start + SLICE), token);
      }
    } catch (error) {
      if (error instanceof AccountSessionSupersededException) return;
      AppLogger.w("旧版滚动锚点后台迁移失败，保留旧键等待下次重试", { error });
      return;
    }
    if (this.list.accepts(token)) await this.requestCleanup(token);
  }

  /**
   * At most one drain runs at a time. A request during a drain shares its promise and sets the
   * flag, which makes the loop pass once more with the newest token.
   */
  requestCleanup(token: AccountSessionToken): Promise<void> {
    this.cleanupRequested = true;
    this.cleanupToken = token;
    if (this.drain !== null) return this.drain;
    const run = this.runDrain().finally(() => {
      if (this.drain === run) this.drain = null;
    });
    this.drain = run;
    return run;
  }

  private async runDrain(): Promise<void> {
    while (this.cleanupRequested) {
      // Lowered before the pass, so a request arriving while the pass waits is not lost.
      this.cleanupRequested = false;
      const token = this.cleanupToken;
      if (token === null || !this.list.accepts(token)) return;
      await this.deletePass(token);
    }
  }

  private async deletePass(token: AccountSessionToken): Promise<void> {
    const prefs = this.list.services.prefs;
    const userKey = this.list.services.currentUserKey();
    if (this.cleanups.size === 0 || !this.list.accepts(token) || userKey === "") return;
    const generation = this.generation;
    // Walks a copy, because records can be added, replaced or cleared during each awaited
    // deletion.
    for (const [key, entry] of [...this.cleanups]) {
      if (!this.list.accepts(token) || this.generation !== generation) return;
      // Removed or replaced since the copy was made; a replacement waits for a later pass.
      if (this.cleanups.get(key) !== entry) continue;
      if (entry.userKey !== userKey || entry.generation !== generation) {
        this.cleanups.delete(key);
        AppLogger.w("旧版滚动锚点键归属与当前账号不符，已丢弃不删除");
        continue;
      }
      // The legacy key may be the only durable copy of the position, so null and false both hold
      // it back. A removed entry no longer needs its position and does not wait.
      if (!entry.chat.removed && entry.chat.stored !== true) continue;
      try {
        await prefs.deleteAsync(key);
        // A record queued again during the deletion is a newer one and stays.
        if (this.cleanups.get(key) === entry) this.cleanups.delete(key);
      } catch {
        entry.attempts++;
        // Failures 1 to 7 keep the record for a later pass; the eighth drops it, leaving the key
        // itself in the preferences.
        if (entry.attempts < MAX_DELETE_ATTEMPTS) {
          AppLogger.w(`旧版滚动锚点键回收失败(第 ${entry.attempts} 次)，保留待本进程下一轮重试`);
        } else {
          this.cleanups.delete(key);
          AppLogger.e(
            `旧版滚动锚点键连续 ${entry.attempts} 次回收失败，本进程放弃重试；锚点值已 durable 落在会话行上，残留的旧键已无任何读点（见 _deleteDurableLegacyScrollAnchorKeys 的 ADR），不影响正确性`,
          );
        }
      }
    }
  }
}
