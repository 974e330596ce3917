// What a closing chat page leaves behind: a short-lived copy of its shown window (so the page's own
// state-saving step, which may run after the release, can still cache it), the count of live pages
// sharing one conversation's source list, and the page-owner tokens that say which page of a chat is
// the latest.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { Chats } from "../chatlist/chats";
import type { MessageMap } from "../models/message_map";
import type { ChatSurface } from "./chat_surface";
import type { ChatWindow } from "./chat_window";
import type { ChatMessageState } from "./message_order";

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
  readonly pending = new Map<ChatRelease, number>();
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextPageOwnerToken = 0;
  readonly liveSourceOwnerCounts = new Map<Chats, number>();
  readonly latestPageOwnerTokenByChat = new Map<string, number>();
  readonly latestRouteRevisionByChat = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  issuePageOwnerToken(): number {
    return ++this.nextPageOwnerToken;
  }

  register(controller: ChatRelease): void {
    this.pending.delete(controller);
    this.pending.set(controller, this.now() + RELEASE_SNAPSHOT_LIFETIME_MS);
    while (this.pending.size > RELEASE_SNAPSHOT_LIMIT) {
      const [oldest] = this.pending.keys();
      if (oldest === undefined) break;
      this.pending.delete(oldest);
      oldest.snapshot = null;
    }
    this.scheduleExpiry();
  }

  remove(controller: ChatRelease): void {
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
      controller.snapshot = null;
      this.pending.delete(controller);
    }
    this.scheduleExpiry();
  }

  /** Drops other pages' snapshots of the chat a page just claimed. */
  dropOtherPagesOf(chatKey: string, pageOwnerToken: number): void {
    for (const controller of [...this.pending.keys()]) {
      const snapshot = controller.snapshot;
      if (snapshot !== null && snapshot.chatKey === chatKey && snapshot.pageOwnerToken !== pageOwnerToken) {
        controller.snapshot = null;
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
    for (const controller of controllers) controller.snapshot = null;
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

/** What a release reads of the open besides the window: its route number and the window cache's proof. */
export interface ChatReleaseOpen {
  /** The route ticket the open was made for; null without one. */
  routeRevision(): number | null;
}

/** One controller's side of the release: its snapshot, its page-owner token and the source it holds. */
export class ChatRelease {
  snapshot: ChatReleaseWindowSnapshot | null = null;
  heavyStateReleased = false;
  pageOwnerToken: number | null = null;
  registeredCanonicalSource: Chats | null = null;

  constructor(
    private readonly c: ChatWindow,
    private readonly surface: ChatSurface,
    private readonly registry: ReleaseWindowRegistry,
    private readonly open: ChatReleaseOpen,
  ) {}

  registerCanonicalSource(entry: Chats): void {
    if (entry === this.registeredCanonicalSource) return;
    if (this.registeredCanonicalSource !== null) this.registry.decrementSource(this.registeredCanonicalSource);
    this.registeredCanonicalSource = entry;
    this.registry.registerSource(entry);
  }

  /** True when other live controllers still hold the expected object. */
  private releaseCanonicalSource(expected: Chats | null): boolean {
    const registered = this.registeredCanonicalSource;
    this.registeredCanonicalSource = null;
    if (registered === null) return false;
    const left = this.registry.decrementSource(registered);
    return registered === expected && left >= 1;
  }

  claimOpenPageOwnership(): void {
    const key = this.c.canonicalChatKey;
    if (key === null) return;
    const token = this.registry.issuePageOwnerToken();
    this.pageOwnerToken = token;
    this.registry.latestPageOwnerTokenByChat.set(key, token);
    this.registry.dropOtherPagesOf(key, token);
  }

  private capture(): void {
    const c = this.c;
    if (this.snapshot !== null || c.showMessages.value.length === 0) return;
    if (!c.store.accepts(c.sessionToken)) return;
    const owner = c.canonicalOwner;
    const key = c.canonicalChatKey;
    if (owner === null || key === null || this.pageOwnerToken === null || c.currentChatsOrNull() !== owner) return;
    this.snapshot = new ChatReleaseWindowSnapshot(
      key,
      owner,
      c.sessionToken,
      this.pageOwnerToken,
      this.open.routeRevision(),
      Object.freeze(c.showMessages.value.map((row) => row.value)),
      c.cursorState(),
      c.hasMoreNewer.value,
      c.collapsedTailCount(),
      c.cache.isBottomHotWindowNewerContinuityUnproven(key),
    );
    this.registry.register(this);
  }

  discard(expected: ChatReleaseWindowSnapshot | null = null): boolean {
    const snapshot = this.snapshot;
    if (snapshot === null || (expected !== null && expected !== snapshot)) return false;
    this.snapshot = null;
    this.registry.remove(this);
    return true;
  }

  /** The snapshot when it is still this page's copy of `chats`, else null (and it is dropped). */
  snapshotFor(chats: Chats, isCurrentPage: (snapshot: ChatReleaseWindowSnapshot) => boolean) {
    const c = this.c;
    const snapshot = this.snapshot;
    if (snapshot === null) return null;
    const routeRevision = this.registry.latestRouteRevisionByChat.get(snapshot.chatKey);
    const usable =
      snapshot.owns(chats, c.sessionToken, (token) => c.store.accepts(token)) &&
      this.registry.latestPageOwnerTokenByChat.get(snapshot.chatKey) === snapshot.pageOwnerToken &&
      (snapshot.routeRevision === null || routeRevision === undefined || routeRevision === snapshot.routeRevision) &&
      isCurrentPage(snapshot);
    if (usable) return snapshot;
    this.discard(snapshot);
    return null;
  }

  /** Gives up the window, the member list and the shared source, once; each step on its own guard. */
  releaseHeavyState(): void {
    if (this.heavyStateReleased) return;
    this.heavyStateReleased = true;
    const c = this.c;
    let othersHold = false;
    const steps: (() => void)[] = [
      () => {
        othersHold = this.releaseCanonicalSource(this.registeredCanonicalSource);
      },
      () => this.capture(),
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
        this.surface.groupMemberGeneration++;
        this.surface.groupMembers = [];
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // The next step still runs.
      }
    }
  }
}
