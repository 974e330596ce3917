// What a closing chat page leaves behind: a short-lived copy of its shown window (so the page's own
// state-saving step, which may run after the release, can still cache it), the count of live pages
// sharing one conversation's source list, and the page-owner tokens that say which page of a chat is
// the latest.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { Chats } from "../chatlist/chats";
import type { MessageMap } from "../models/message_map";
import type { ChatController } from "./chat_controller";
import { ChatMessageState } from "./message_order";

export const RELEASE_SNAPSHOT_LIFETIME_MS = 5000;
export const RELEASE_SNAPSHOT_LIMIT = 8;

const sameToken = (a: AccountSessionToken, b: AccountSessionToken): boolean =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

export class ChatReleaseWindowSnapshot {
  constructor(
    readonly chatKey: string,
    readonly chats: Chats,
    readonly sessionToken: AccountSessionToken,
    readonly pageOwnerToken: number,
    readonly routeRevision: number | null,
    readonly messages: readonly MessageMap[],
    readonly state: ChatMessageState,
    readonly hasMoreNewer: boolean,
    readonly collapsedTailCount: number,
    readonly newerContinuityUnproven: boolean,
  ) {}

  owns(chats: Chats, token: AccountSessionToken, accepts: (token: AccountSessionToken) => boolean): boolean {
    return this.chats === chats && sameToken(this.sessionToken, token) && accepts(token);
  }
}

/** The process-wide side: pending snapshots, owner counts, page-owner tokens and route revisions. */
export class ReleaseWindowRegistry {
  readonly pending = new Map<ChatController, number>();
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextPageOwnerToken = 0;
  readonly liveSourceOwnerCounts = new Map<Chats, number>();
  readonly latestPageOwnerTokenByChat = new Map<string, number>();
  readonly latestRouteRevisionByChat = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  issuePageOwnerToken(): number {
    return ++this.nextPageOwnerToken;
  }

  register(controller: ChatController): void {
    this.pending.delete(controller);
    this.pending.set(controller, this.now() + RELEASE_SNAPSHOT_LIFETIME_MS);
    while (this.pending.size > RELEASE_SNAPSHOT_LIMIT) {
      const [oldest] = this.pending.keys();
      if (oldest === undefined) break;
      this.pending.delete(oldest);
      oldest.releaseSnapshot = null;
    }
    this.scheduleExpiry();
  }

  remove(controller: ChatController): void {
    this.pending.delete(controller);
    this.scheduleExpiry();
  }

  scheduleExpiry(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (this.pending.size === 0) return;
    const earliest = Math.min(...this.pending.values());
    this.expiryTimer = setTimeout(() => this.expire(), Math.max(0, earliest - this.now()));
  }

  expire(at: number = this.now()): void {
    for (const [controller, expiry] of [...this.pending]) {
      if (expiry > at) continue;
      controller.releaseSnapshot = null;
      this.pending.delete(controller);
    }
    this.scheduleExpiry();
  }

  /** Drops other pages' snapshots of the chat a page just claimed. */
  dropOtherPagesOf(chatKey: string, pageOwnerToken: number): void {
    for (const controller of [...this.pending.keys()]) {
      const snapshot = controller.releaseSnapshot;
      if (snapshot !== null && snapshot.chatKey === chatKey && snapshot.pageOwnerToken !== pageOwnerToken) {
        controller.releaseSnapshot = null;
        this.remove(controller);
      }
    }
  }

  registerSource(chats: Chats): void {
    this.liveSourceOwnerCounts.set(chats, (this.liveSourceOwnerCounts.get(chats) ?? 0) + 1);
  }

  /** The owners left on the object after this one went. */
  decrementSource(chats: Chats): number {
    const count = this.liveSourceOwnerCounts.get(chats) ?? 0;
    if (count > 1) {
      this.liveSourceOwnerCounts.set(chats, count - 1);
      return count - 1;
    }
    this.liveSourceOwnerCounts.delete(chats);
    return 0;
  }

  clearAll(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const controllers = [...this.pending.keys()];
    this.pending.clear();
    for (const controller of controllers) controller.releaseSnapshot = null;
    this.liveSourceOwnerCounts.clear();
    this.latestPageOwnerTokenByChat.clear();
    this.latestRouteRevisionByChat.clear();
  }
}

/** Cuts a conversation's source list to its newest message. */
export function trimInactiveSharedSource(chats: Chats): void {
  const messages = chats.messages.value;
  if (messages.length > 1) chats.messages.assignAll([messages.at(-1) as (typeof messages)[number]]);
}

/** The per-controller side, called by the controller's one-line members. */
export const releaseSide = {
  registerCanonicalSource(c: ChatController, entry: Chats): void {
    if (entry === c.registeredCanonicalSource) return;
    if (c.registeredCanonicalSource !== null) c.releases.decrementSource(c.registeredCanonicalSource);
    c.registeredCanonicalSource = entry;
    c.releases.registerSource(entry);
  },

  /** True when other live controllers still hold the expected object. */
  releaseCanonicalSource(c: ChatController, expected: Chats | null): boolean {
    const registered = c.registeredCanonicalSource;
    c.registeredCanonicalSource = null;
    if (registered === null) return false;
    const left = c.releases.decrementSource(registered);
    return registered === expected && left >= 1;
  },

  claimOpenPageOwnership(c: ChatController): void {
    const key = c.canonicalChatKey;
    if (key === null) return;
    const token = c.releases.issuePageOwnerToken();
    c.pageOwnerToken = token;
    c.releases.latestPageOwnerTokenByChat.set(key, token);
    c.releases.dropOtherPagesOf(key, token);
  },

  capture(c: ChatController): void {
    if (c.releaseSnapshot !== null || c.showMessages.value.length === 0) return;
    if (!c.store.accepts(c.sessionToken)) return;
    const owner = c.canonicalOwner;
    const key = c.canonicalChatKey;
    if (owner === null || key === null || c.pageOwnerToken === null || c.currentChatsOrNull() !== owner) return;
    c.releaseSnapshot = new ChatReleaseWindowSnapshot(
      key,
      owner,
      c.sessionToken,
      c.pageOwnerToken,
      c.openChatIntent?.number ?? null,
      Object.freeze(c.showMessages.value.map((row) => row.value)),
      new ChatMessageState(c.oldestMsgId, c.latestMsgId, c.oldestMsgSendTime, c.latestMsgSendTime),
      c.hasMoreNewer.value,
      c.collapsedTailCount(),
      c.cache.isBottomHotWindowNewerContinuityUnproven(key),
    );
    c.releases.register(c);
  },

  discard(c: ChatController, expected: ChatReleaseWindowSnapshot | null = null, removeFromPending = true): boolean {
    const snapshot = c.releaseSnapshot;
    if (snapshot === null || (expected !== null && expected !== snapshot)) return false;
    c.releaseSnapshot = null;
    if (removeFromPending) c.releases.remove(c);
    return true;
  },

  snapshotFor(c: ChatController, chats: Chats, current: ChatController | null, currentKey: string | null) {
    const snapshot = c.releaseSnapshot;
    if (snapshot === null) return null;
    const routeRevision = c.releases.latestRouteRevisionByChat.get(snapshot.chatKey);
    const usable =
      snapshot.owns(chats, c.sessionToken, (token) => c.store.accepts(token)) &&
      c.releases.latestPageOwnerTokenByChat.get(snapshot.chatKey) === snapshot.pageOwnerToken &&
      (snapshot.routeRevision === null || routeRevision === undefined || routeRevision === snapshot.routeRevision) &&
      (current === null || current === c || currentKey !== snapshot.chatKey);
    if (usable) return snapshot;
    releaseSide.discard(c, snapshot);
    return null;
  },

  /** Gives up the window, the member list and the shared source, once; each step on its own guard. */
  releaseHeavyState(c: ChatController): void {
    if (c.heavyStateReleased) return;
    c.heavyStateReleased = true;
    let othersHold = false;
    const steps: (() => void)[] = [
      () => {
        othersHold = releaseSide.releaseCanonicalSource(c, c.registeredCanonicalSource);
      },
      () => releaseSide.capture(c),
      () => {
        const chats = c.currentChatsOrNull();
        if (!othersHold && chats !== null) trimInactiveSharedSource(chats);
      },
      () => {
        c.showMessages.clear();
        c.dayFirstMessages.clear();
        c.visibleRowKeys.clear();
      },
      () => {
        c.groupMemberGeneration++;
        c.groupMembers = [];
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // The next step still runs.
      }
    }
  },
};
