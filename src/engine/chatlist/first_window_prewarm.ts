// Once the home screen is usable, preloads the first windows of the top conversations that will open
// at their newest messages, one conversation per event-loop turn. A newer request, a logout or a lost
// session ends the running chain at its next step.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { nowMicros } from "../lib/clock";
import { AppLogger } from "../log/app_logger";
import { canonicalChatIdentityKey } from "./chat_address";
import type { ChatList } from "./chat_list";
import type { FrameIdleProbe } from "./chat_store_ports";
import type { Chats } from "./chats";
import { IDLE_WINDOW_CACHE_LIMIT, type WindowPreloads } from "./window_preload";

/**
 * Taken from the top of the list; entries that do not qualify are passed over and do not use up a
 * place.
 */
const CANDIDATES = 8;
const IDLE_RETRY_MS = 16;

export class FirstWindowPrewarm {
  /**
   * Raised by every reset. A chain keeps the number it started with, so its late callbacks can
   * tell that they no longer count.
   */
  private generation = 0;
  private activeChain: number | null = null;
  private rerunRequested = false;
  frameIdle: FrameIdleProbe | null = null;

  constructor(
    private readonly list: ChatList,
    private readonly preloads: WindowPreloads,
  ) {}

  reset(): void {
    this.generation++;
    this.activeChain = null;
    this.rerunRequested = false;
  }

  /**
   * Does nothing unless the session is accepted and the home screen usable. A request made while a
   * chain runs only sets a flag, so several such requests lead to one further chain after the
   * current one ends.
   */
  schedule(homeUsable: () => boolean, token: AccountSessionToken): void {
    const list = this.list;
    if (!list.accepts(token) || !homeUsable()) return;
    if (this.activeChain !== null && this.activeChain === this.generation) {
      this.rerunRequested = true;
      return;
    }
    this.reset();
    const generation = this.generation;
    this.activeChain = generation;
    // Asked again after each wait, because a reset, a session change or the home screen may have
    // intervened.
    const owns = () =>
      this.activeChain === generation && this.generation === generation && list.accepts(token) && homeUsable();
    const candidates: Chats[] = [];
    for (const cell of list.cells.peek()) {
      if (candidates.length >= CANDIDATES) break;
      const chats = cell.peek();
      // An entry with a saved reading position, or one whose position is still undecided, is left
      // out: it may not open at its newest messages.
      if (
        chats !== null &&
        !chats.removed &&
        chats.scrollAnchorResolved &&
        chats.scrollAnchorId === null &&
        chats.scrollAnchorSendTime === null &&
        chats.type !== null &&
        chats.type !== "" &&
        chats.targetId !== null
      ) {
        candidates.push(chats);
      }
    }
    const finish = () => {
      // A chain that was reset must not clear the state of the chain that replaced it.
      if (this.activeChain !== generation) return;
      const rerun = this.rerunRequested && owns();
      // Cleared before the rerun; otherwise schedule would see a running chain and merely set the
      // flag again.
      this.activeChain = null;
      this.rerunRequested = false;
      if (rerun) this.schedule(homeUsable, token);
    };
    if (candidates.length === 0) {
      finish();
      return;
    }
    const startedAt = nowMicros();
    const next = (i: number) => {
      if (!owns() || i >= candidates.length) {
        finish();
        return;
      }
      // A fresh timer per candidate lets other work on the thread run between two preloads.
      setTimeout(() => {
        if (!owns()) {
          finish();
          return;
        }
        this.step(candidates[i] as Chats, i, startedAt, owns, token).then(
          (goOn) => (goOn ? next(i + 1) : finish()),
          () => finish(),
        );
      }, 0);
    };
    next(0);
  }

  /** True to go on with the next candidate. */
  private async step(
    chats: Chats,
    i: number,
    startedAt: number,
    owns: () => boolean,
    token: AccountSessionToken,
  ): Promise<boolean> {
    const list = this.list;
    const cache = list.windowCache;
    const type = chats.type as string;
    const targetId = chats.targetId as number;
    // Stricter than owns: the entry must also still qualify, keep its address and be the very
    // object the list holds there. An equal address on a replaced object is not enough.
    const stillOwns = () => {
      if (!owns() || chats.removed || !chats.scrollAnchorResolved) return false;
      if (chats.scrollAnchorId !== null || chats.scrollAnchorSendTime !== null) return false;
      if (chats.type !== type || chats.targetId !== targetId) return false;
      const index = list.findChatIndexByParts(type, targetId);
      return index >= 0 && list.cells.peekAt(index)?.peek() === chats;
    };
    try {
      if (!stillOwns()) return true;
      const key = canonicalChatIdentityKey(type, targetId);
      // Already cached or open now, so there is nothing to load; the chain goes on.
      if (cache.hasMemoryCachedWindow(key) || cache.currentChatKey() === key) return true;
      // A full cache ends the whole chain, since the remaining candidates would meet the same
      // limit.
      if (cache.cachedWindowCount() >= IDLE_WINDOW_CACHE_LIMIT) return false;
      const ok = await this.preloads.preload(true, stillOwns, chats, token);
      if (!owns()) return false;
      if (!ok || !stillOwns()) return true;
      // Subtracting the position keeps list order in the times: candidate 0 gets startedAt,
      // candidate 2 gets startedAt - 2, so higher rows count as more recently active. The open
      // conversation keeps its own time.
      if (cache.hasMemoryCachedWindow(key) && cache.currentChatKey() !== key)
        cache.setLastActiveTime(key, startedAt - i);
      return true;
    } catch (error) {
      if (!owns()) return false;
      AppLogger.w("会话本地首窗 idle 预热失败，跳过本条继续", { error });
      return true;
    }
  }

  /** Runs the task when the frame pipeline is idle; tries again every 16 ms; cancels when not current. */
  scheduleIdleTask(task: () => void, isCurrent: () => boolean, onCancelled: () => void): void {
    // isCurrent is asked before every attempt but not after the task is handed over, so a task
    // that depends on it must check again itself. Without a probe the task simply runs on the next
    // timer turn.
    const attempt = () => {
      if (!isCurrent()) {
        onCancelled();
        return;
      }
      const probe = this.frameIdle;
      if (probe === null || probe.isIdle()) {
        if (probe === null) setTimeout(task, 0);
        else probe.runAtIdle(task);
        return;
      }
      setTimeout(attempt, IDLE_RETRY_MS);
    };
    attempt();
  }
}
