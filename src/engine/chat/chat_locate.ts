// Bringing one message on screen: the window around it, the server page when the local window lacks
// it, the scroll with a check that the row is really visible, the highlight, and the fall-back to the
// latest messages when it cannot be found. A newer run, dispose or a superseded caller ends a run.

import { isInt } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import type { ChatWindow } from "./chat_window";
import type { LiveBottom } from "./live_bottom";
import type { ChatPaging } from "./window_paging";
import { reconcileSourceMessages } from "./window_reread";

/** How an attempt to open a chat, or a message in it, ended. */
export type ChatLocateStatus =
  "chatNotFound" | "located" | "messageNotFound" | "navigationUnavailable" | "superseded" | "viewAttachTimeout";

/** An open-at-message request as the window sees it: completed once, by whoever is first. */
export interface ChatLocateHandle {
  readonly isCompleted: boolean;
  readonly target: { readonly type: string | null; readonly targetId: number | null };
  complete(status: ChatLocateStatus): void;
}

/**
 * Longest time a loading run may hold the programmatic-scroll flag before a timer releases it,
 * even if the load is still pending.
 */
const SAFETY_MS = 2500;
const ANIMATION_MS = 200;
const HIGHLIGHT_MS = 1300;
/**
 * One frame passes after each failed check, so at 60 frames a second the wait gives up after about
 * one second.
 */
const ATTACH_CHECKS = 61;
/**
 * Five looks at the viewport with a corrective jump after each of the first four.
 */
const VISIBILITY_ATTEMPTS = 5;
/** The newest messages a window starts from when no other source decides it. */
export const FIRST_WINDOW_READ_LIMIT = 50;

/** Waits (one frame between checks) for the list to attach; a status when it never does. */
async function waitForAttachment(
  c: ChatWindow,
  isCurrent: () => boolean,
  emptyCounts: boolean,
): Promise<ChatLocateStatus | null> {
  for (let check = 0; check < ATTACH_CHECKS; check++) {
    // Tested before the viewport, so a closed window or an outdated run answers superseded even
    // when the list is attached.
    if (c.closed || !isCurrent()) return "superseded";
    // With emptyCounts a window without rows passes unattached, because recovery has nothing to
    // scroll to in an empty list.
    if (c.viewport.attached || (emptyCounts && c.showMessages.value.length === 0)) return null;
    await c.nextFrame();
  }
  return "viewAttachTimeout";
}

export class ChatLocator {
  /**
   * Number of the newest run. A run keeps its own copy, and a mismatch means that a later one has
   * taken over the scroll flags and the safety timer.
   */
  private locateSeq = 0;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  readonly highlightedMessageId = new Rx<number | null>(null, "ChatController.highlightedMessageId");
  unreadJumpSafetyTimer: ReturnType<typeof setTimeout> | null = null;
  lastUnreadJumpAt = 0;

  constructor(
    private readonly c: ChatWindow,
    private readonly paging: ChatPaging,
    private readonly liveBottom: LiveBottom,
  ) {}

  cancelUnreadJumpSafetyTimer(): void {
    if (this.unreadJumpSafetyTimer !== null) clearTimeout(this.unreadJumpSafetyTimer);
    this.unreadJumpSafetyTimer = null;
  }

  async turnToAppointChatMsg(
    target: Readonly<MessageMap>,
    options: { alignment?: number; highlight?: boolean; isLatest?: (() => boolean | null) | null } = {},
  ): Promise<ChatLocateStatus> {
    const c = this.c;
    const id = target.id;
    // Returns before the number is raised, so a target without an integer id does not supersede a
    // run in progress.
    if (!isInt(id)) return "messageNotFound";
    const seq = ++this.locateSeq;
    const alignment = options.alignment ?? 0.5;
    const highlight = options.highlight ?? true;
    // Only an explicit false from the caller ends the run; null or a missing callback counts as
    // still current.
    const stillLatest = () => !c.closed && this.locateSeq === seq && options.isLatest?.() !== false;
    const run = { alignment, highlight, stillLatest };
    // A row already in the window needs no database or server read. This path animates and does
    // not set the scroll flags itself.
    if (c.indexOfMessageId(id) !== null) {
      try {
        return await this.scrollAndHighlight(target, true, run);
      } finally {
        // An older run that loaded may have left the flags set; its own settle no longer applies.
        if (c.isProgrammaticScroll) this.settle(seq);
      }
    }
    // The window around a message is loaded by id and send time together, so a target lacking the
    // time cannot be loaded.
    if (!isInt(target.sendTime)) return "messageNotFound";
    c.atBottom.value = false;
    c.isProgrammaticScroll = true;
    this.cancelUnreadJumpSafetyTimer();
    // Releases the flags of a slow load but does not end the run, which may still finish and
    // report its status. The number check keeps it from touching a newer run's flags.
    this.unreadJumpSafetyTimer = setTimeout(() => {
      this.unreadJumpSafetyTimer = null;
      if (c.isProgrammaticScroll && this.locateSeq === seq) this.settle(seq);
    }, SAFETY_MS);
    try {
      await this.paging.loadWindowAround({ id, sendTime: target.sendTime }, { isLatestLocateRequest: stillLatest });
      if (!stillLatest()) return "superseded";
      if (c.indexOfMessageId(id) === null) {
        // The window's oldest position moves to the target before the server is asked, and the
        // request names the id just below it: for message 60, latestId is 59.
        c.oldestMsgId = id;
        c.oldestMsgSendTime = target.sendTime;
        const fetched = await this.paging.serverPages.fetch(c, {
          latestId: id - 1,
          pageFromMsgRecord: true,
          pageFromRecordMsgInfo: target,
          canPublish: stillLatest,
        });
        if (!stillLatest()) return "superseded";
        // A failed fetch matters only while the row is still absent; if it has arrived meanwhile,
        // the run goes on to scroll.
        if (!fetched && c.indexOfMessageId(id) === null) return "navigationUnavailable";
      }
      if (c.indexOfMessageId(id) === null) return await this.recoverMissing(stillLatest);
      // Gives the list a frame to take in the newly loaded rows before they are scrolled to.
      await c.nextFrame();
      if (!stillLatest()) return "superseded";
      c.scrollReactionsEnabled = false;
      const status = await this.scrollAndHighlight(target, false, run);
      // Holds the flags for one more frame, since the finally block below would otherwise
      // re-enable scroll reactions right after the jump.
      if (status === "located" && stillLatest()) await c.nextFrame();
      return status;
    } catch (error) {
      AppLogger.e("turnToAppointChatMsg", { error });
      return stillLatest() ? "navigationUnavailable" : "superseded";
    } finally {
      this.settle(seq);
    }
  }

  private settle(seq: number): void {
    const c = this.c;
    // An older run ending late must not release flags that now belong to a newer one.
    if (this.locateSeq !== seq) return;
    c.scrollReactionsEnabled = true;
    c.isProgrammaticScroll = false;
    this.lastUnreadJumpAt = c.nowMillis();
    this.cancelUnreadJumpSafetyTimer();
    c.viewportRecheckTick.value++;
  }

  /**
   * Every await here is followed by a currency check, because a newer locate or a dispose can
   * happen while it is pending.
   */
  private async scrollAndHighlight(
    target: Readonly<MessageMap>,
    animate: boolean,
    run: { alignment: number; highlight: boolean; stillLatest: () => boolean },
  ): Promise<ChatLocateStatus> {
    const c = this.c;
    const id = target.id as number;
    const attach = await waitForAttachment(c, run.stillLatest, false);
    if (attach !== null) return attach;
    if (!run.stillLatest()) return "superseded";
    if (c.indexOfMessageId(id) === null) return this.recoverMissing(run.stillLatest);
    // An id match is not enough when the target names an expected sender: a row from someone else
    // answers messageNotFound before anything scrolls, and the window stays as it is.
    const expectedSender = target.__forwardSourceExpectedSendId;
    if (expectedSender !== undefined) {
      const shown = c.showMessages.value.find((row) => row.value.id === id);
      if (shown === undefined || shown.value.sendId !== expectedSender) return "messageNotFound";
    }
    const scrolled = await this.scrollToMessageById(id, animate, run.alignment);
    if (!run.stillLatest()) return "superseded";
    // With the row still in the window the viewport is what failed; with the row gone the latest
    // messages are restored instead.
    if (!scrolled) return c.indexOfMessageId(id) !== null ? "viewAttachTimeout" : this.recoverMissing(run.stillLatest);
    const visible = await this.ensureMessageVisibleById(id, run.stillLatest, run.alignment);
    if (!run.stillLatest()) return "superseded";
    if (!visible) return c.indexOfMessageId(id) !== null ? "viewAttachTimeout" : this.recoverMissing(run.stillLatest);
    if (c.indexOfMessageId(id) === null) return this.recoverMissing(run.stillLatest);
    if (!run.highlight) return "located";
    return (await this.flashHighlight(id, run.stillLatest)) && run.stillLatest() ? "located" : "superseded";
  }

  /**
   * A full recovery still reports messageNotFound: the latest messages are on screen, but the
   * requested one is not. The other statuses say which step stopped it.
   */
  private async recoverMissing(stillLatest: () => boolean): Promise<ChatLocateStatus> {
    if (!stillLatest()) return "superseded";
    if (!(await this.restoreLatestWindowAfterMissing(stillLatest))) return "navigationUnavailable";
    if (!stillLatest()) return "superseded";
    const attach = await waitForAttachment(this.c, stillLatest, true);
    if (attach !== null) return attach;
    if (!stillLatest()) return "superseded";
    return (await this.scrollToLatestAfterMissing(stillLatest)) ? "messageNotFound" : "viewAttachTimeout";
  }

  async restoreLatestWindowAfterMissing(stillLatest: () => boolean): Promise<boolean> {
    const c = this.c;
    try {
      const rows = await c.store.readStoredMessages(c.chats.toJson(), FIRST_WINDOW_READ_LIMIT);
      if (!stillLatest()) return false;
      c.chats.messages.assignAll(reconcileSourceMessages(c.chats.messages.value, rows, "newest"));
      c.refreshShowMessagesDataFromOriginalData(stillLatest);
      // Set without checking, so paging to older messages stays possible from the restored window.
      c.hasMore.value = true;
      c.recomputeHasMoreNewerFromAuthority();
      await c.nextFrame();
      return stillLatest();
    } catch (error) {
      AppLogger.e("_restoreLatestWindowAfterMissing", { error });
      return false;
    }
  }

  async scrollToLatestAfterMissing(stillLatest: () => boolean): Promise<boolean> {
    const c = this.c;
    if (!stillLatest()) return false;
    // An empty window skips the jump and still counts as being at the bottom.
    if (c.showMessages.value.length > 0) {
      if (!c.viewport.attached) return false;
      try {
        // Index 0 is the newest row, so this lands at the bottom of the chat.
        c.jumpToGuarded(0, 0);
      } catch (error) {
        AppLogger.e("_scrollToLatestAfterMissing", { error });
        return false;
      }
    }
    if (!stillLatest()) return false;
    c.atBottom.value = true;
    c.scrollReactionsEnabled = true;
    this.liveBottom.freezeBottomBaseline();
    return true;
  }

  /**
   * True means the scroll command went through, not that the row is on screen;
   * ensureMessageVisibleById checks that. Without a scrollTo on the viewport, an animated request
   * becomes a jump.
   */
  async scrollToMessageById(id: number, animate: boolean, alignment = 0): Promise<boolean> {
    const c = this.c;
    const index = c.indexOfMessageId(id);
    if (index === null || !c.viewport.attached) return false;
    try {
      if (animate && c.viewport.scrollTo !== undefined) await c.viewport.scrollTo(index, alignment, ANIMATION_MS);
      else c.jumpToGuarded(index, alignment);
      return true;
    } catch (error) {
      AppLogger.e("scrollToMessageById", { error });
      return false;
    }
  }

  async ensureMessageVisibleById(id: number, isCurrent: () => boolean, alignment: number): Promise<boolean> {
    const c = this.c;
    if (!c.viewport.attached) return false;
    for (let attempt = 1; attempt <= VISIBILITY_ATTEMPTS && !c.closed && isCurrent(); attempt++) {
      await c.nextFrame();
      // Looked up again on each attempt, as rows arriving between frames can shift the index.
      const index = c.indexOfMessageId(id);
      if (c.closed || !isCurrent() || index === null || !c.viewport.attached) return false;
      const row = c.viewport.visibleRows().find((r) => r.index === index);
      // The edges are fractions of the viewport, and partly visible is enough: 0.4 to 0.5 passes,
      // while a row with leading 1 or trailing 0 lies just outside.
      if (row !== undefined && row.leading < 1 && row.trailing > 0) return true;
      // No jump after the last look, since nothing would check its result.
      if (attempt < VISIBILITY_ATTEMPTS) {
        try {
          c.jumpToGuarded(index, alignment);
        } catch (error) {
          AppLogger.e("ensureMessageVisibleById", { error });
          return false;
        }
      }
    }
    return false;
  }

  async flashHighlight(id: number, isCurrent: () => boolean): Promise<boolean> {
    const c = this.c;
    this.cancelHighlight();
    // Cleared for one frame first, so that locating the same message twice gives observers a
    // change from null to its id again.
    this.highlightedMessageId.value = null;
    await c.nextFrame();
    if (c.closed || !isCurrent()) return false;
    this.highlightedMessageId.value = id;
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      // The id is compared so that a highlight which has since moved to another message is left
      // alone.
      if (!c.closed && this.highlightedMessageId.value === id) this.highlightedMessageId.value = null;
    }, HIGHLIGHT_MS);
    return true;
  }

  /**
   * Stops the pending clear but leaves the highlighted id as it is; flashHighlight resets that
   * itself.
   */
  cancelHighlight(): void {
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }
}
