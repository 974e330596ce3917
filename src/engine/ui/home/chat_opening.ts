// Every road into a conversation: only the newest request reaches the screen, a cold chat's first
// window is ready before its page shows, and the user learns by a toast why a chat could not open.
import { RouteNames } from "../../../shared/routes";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import {
  activateMobileChatLocateDestination,
  ChatLocateEpoch,
  type ChatLocateRequest,
  type ChatLocateStatus,
  ChatNavigationIntentEpoch,
  coordinateOpenChatAddress,
  coordinateOpenChatAtMessage,
  OpenChatRouteEpoch,
} from "../../bridge/chat_navigation";
import type { Navigator } from "../../bridge/page_state";
import { ChatController } from "../../chat/chat_controller";
import type { ChatOpenIntent } from "../../chat/open_intent";
import { ChatAddress, canonicalChatIdentityKey } from "../../chatlist/chat_address";
import type { ChatStore } from "../../chatlist/chat_store";
import type { Chats } from "../../chatlist/chats";
import { ScrollAnchorResolution } from "../../chatlist/legacy_scroll_anchors";
import { AppLogger } from "../../log/app_logger";

/** The message a chat is opened at. */
export class OpenChatAtMessageRequest {
  constructor(
    readonly address: ChatAddress,
    readonly messageId: number,
    readonly sendTime: number,
    /** Set when the message must be by this sender (a forward's source): another's is not shown. */
    readonly expectedSendId: number | null = null,
  ) {}

  /** A request for the message `hit` of the conversation `chat`; null unless both are well formed. */
  static tryFrom(
    chat: Readonly<Record<string, unknown>>,
    hit: Readonly<Record<string, unknown>>,
  ): OpenChatAtMessageRequest | null {
    const address = ChatAddress.tryFromChatInfo(chat);
    const id = hit.id;
    const sendTime = hit.sendTime;
    if (address === null || !Number.isSafeInteger(id) || !Number.isSafeInteger(sendTime)) return null;
    const expected = hit.__forwardSourceExpectedSendId;
    return new OpenChatAtMessageRequest(
      address,
      id as number,
      sendTime as number,
      Number.isSafeInteger(expected) ? (expected as number) : null,
    );
  }
}

/** What the chat page is opened with. */
export interface ChatPageRouteArgs {
  readonly address: ChatAddress;
  /** The open-chat ticket, current while it equals the home's route epoch. */
  readonly routeTicket: number | null;
  /** The entry the chat was opened for. */
  readonly chats: Chats | null;
  /** Set when the page is to show one message; the page completes it. */
  readonly locate: ChatLocateRequest<OpenChatAtMessageRequest> | null;
  /** The open the page was made for; the outcome of its window preparation reaches the page under it. */
  readonly openChatIntent: ChatOpenIntent | null;
}

export const OPEN_CHAT_TOASTS = {
  chatNotFound: "会话不存在",
  openFailed: "打开会话失败",
  messageNotFound: "消息已不存在或无法定位",
  locateFailed: "消息定位失败",
} as const;

export interface ChatOpeningServices {
  readonly store: ChatStore;
  readonly navigator: Navigator;
  readonly token: AccountSessionToken;
  /** The owner is open and its session still accepted. */
  readonly isCurrent: () => boolean;
  readonly toast: (text: string) => void;
  /**
   * The desktop's right-hand panel: shows the chat there (false when there is none, and the chat
   * page is pushed), and gives up a chat it shows by going back to the conversation list.
   */
  readonly panel?: { show(args: ChatPageRouteArgs): boolean; reset(): void };
}

export class HomeChatOpening {
  readonly locateEpoch = new ChatLocateEpoch<OpenChatAtMessageRequest>();
  readonly routeEpoch = new OpenChatRouteEpoch();
  private activeIntent: number | null = null;
  private pendingLocateNumber: number | null = null;

  constructor(private readonly services: ChatOpeningServices) {}

  isLatestChatLocateRequest(request: ChatLocateRequest<OpenChatAtMessageRequest>): boolean {
    return this.services.isCurrent() && this.locateEpoch.isLatest(request);
  }

  async openChat(
    address: ChatAddress,
    { beforeColdPreparation }: { beforeColdPreparation?: (address: ChatAddress) => Promise<boolean> } = {},
  ): Promise<ChatLocateStatus> {
    const { store, navigator } = this.services;
    if (!this.services.isCurrent()) return "superseded";
    const intent = this.beginIntent();
    ChatController.openPreparations.invalidate();
    const ticket = this.routeEpoch.begin();
    const owns = () => this.ownsIntent(intent) && this.routeEpoch.current === ticket;
    const index = store.findChatIndex(address);
    if (index < 0) return "chatNotFound";
    const entry = store.chats.peekAt(index)?.peek() ?? null;
    if (
      entry === null ||
      !this.services.isCurrent() ||
      entry.type !== address.type ||
      entry.targetId !== address.targetId
    ) {
      return this.services.isCurrent() ? "chatNotFound" : "superseded";
    }
    const key = canonicalChatIdentityKey(address.type, address.targetId);
    const cache = store.list.windowCache;
    const warm =
      cache.hasAuthoritativeBottomWindow(key) || (entry.unreadCount.value < 1 && cache.hasMemoryCachedWindow(key));
    let openIntent: ChatOpenIntent = {
      type: address.type,
      targetId: address.targetId,
      number: ticket,
      chats: entry,
      capability: warm ? cache.captureWindowCapability(key) : null,
    };
    this.pendingLocateNumber = null;
    const status = await coordinateOpenChatAddress<ChatAddress>({
      address,
      locateEpoch: this.locateEpoch,
      beforeColdPreparation:
        beforeColdPreparation === undefined
          ? undefined
          : async (target) => owns() && (await beforeColdPreparation(target)) && owns(),
      // A page routed before its window was prepared learns that the preparation failed.
      onTerminal: (terminalStatus, reported) => {
        if (reported.type !== openIntent.type || reported.targetId !== openIntent.targetId) return;
        ChatController.openPreparations.publish(owns, { intent: openIntent, status: terminalStatus });
      },
      reportError: (error) => AppLogger.e("HomeController openChat navigation", { error }),
      openRoute: async (target) => {
        if (!owns()) return;
        const args: ChatPageRouteArgs = {
          address: target,
          routeTicket: ticket,
          chats: store.findchat(target.toLookupMap()).peek(),
          locate: null,
          openChatIntent: openIntent,
        };
        if (this.services.panel?.show(args) === true) return;
        if (navigator.currentRoute?.name === RouteNames.chatPage)
          void navigator.pushReplacementNamed(RouteNames.chatPage, args);
        else void navigator.pushNamed(RouteNames.chatPage, args);
      },
      prepareWindow: async (target) => {
        const prepared = await this.prepareWindow(target, owns);
        const now = store.findchat(target.toLookupMap()).peek();
        // Prepared: the page opens on the entry and the window cached now.
        if (prepared === null && owns() && now !== null) {
          openIntent = { ...openIntent, chats: now, capability: cache.captureWindowCapability(key) };
        }
        return prepared;
      },
      findChatIndex: (target) => store.findChatIndex(target),
      routeBeforePreparation: warm,
    });
    if (!owns()) return "superseded";
    if (status === "chatNotFound") this.services.toast(OPEN_CHAT_TOASTS.chatNotFound);
    if (status === "navigationUnavailable") this.services.toast(OPEN_CHAT_TOASTS.openFailed);
    return status;
  }

  async openMessage(request: OpenChatAtMessageRequest): Promise<ChatLocateStatus> {
    const { store, navigator } = this.services;
    if (!this.services.isCurrent()) return "superseded";
    // A chat screen of an earlier locate that has not finished yet; the new intent drops its number.
    const locatePending = this.pendingLocateNumber !== null;
    const intent = this.beginIntent();
    let opened = false;
    let locate: ChatLocateRequest<OpenChatAtMessageRequest> | null = null;
    const status = await coordinateOpenChatAtMessage<OpenChatAtMessageRequest, ChatAddress>({
      locateEpoch: this.locateEpoch,
      reportError: (error) => AppLogger.e("HomeController openMessage navigation", { error }),
      target: request,
      findChatIndex: (address) => store.findChatIndex(address),
      openRoute: async (pending) => {
        locate = pending;
        if (!this.ownsIntent(intent) || !this.locateEpoch.isLatest(pending)) {
          pending.complete("superseded");
          return;
        }
        opened = true;
        this.pendingLocateNumber = pending.number;
        const args: ChatPageRouteArgs = {
          address: request.address,
          routeTicket: null,
          chats: store.findchat(request.address.toLookupMap()).peek(),
          locate: pending,
          openChatIntent: null,
        };
        if (this.services.panel?.show(args) === true) return;
        activateMobileChatLocateDestination(
          navigator.currentRoute?.name === RouteNames.chatPage,
          locatePending,
          () => void navigator.pushNamed(RouteNames.chatPage, args),
          () => void navigator.pushReplacementNamed(RouteNames.chatPage, args),
        );
      },
    });
    const number = (locate as ChatLocateRequest<OpenChatAtMessageRequest> | null)?.number ?? null;
    const stillPending = number !== null && this.pendingLocateNumber === number;
    if (!this.ownsIntent(intent)) {
      if (stillPending) this.pendingLocateNumber = null;
      if (locate !== null && this.locateEpoch.pending === locate) this.locateEpoch.invalidate();
      return "superseded";
    }
    if (opened && stillPending && (status === "chatNotFound" || status === "navigationUnavailable")) {
      if (navigator.currentRoute?.name === RouteNames.chatPage) navigator.pop();
      else this.services.panel?.reset();
    }
    if (stillPending && status !== "superseded") this.pendingLocateNumber = null;
    const toast = {
      chatNotFound: OPEN_CHAT_TOASTS.chatNotFound,
      messageNotFound: OPEN_CHAT_TOASTS.messageNotFound,
      viewAttachTimeout: OPEN_CHAT_TOASTS.locateFailed,
      navigationUnavailable: OPEN_CHAT_TOASTS.locateFailed,
      located: null,
      superseded: null,
    }[status];
    if (toast !== null) this.services.toast(toast);
    return status;
  }

  /** The session hub quiesces the session: whatever this home has under way ends superseded. */
  invalidateForIdentityRecovery(): void {
    ChatNavigationIntentEpoch.instance.supersedeIfCurrent(this.activeIntent);
    this.activeIntent = null;
    this.cancelLocal();
  }

  /** Closing the home: the same as a recovery, once. */
  close(): void {
    this.invalidateForIdentityRecovery();
  }

  private ownsIntent(intent: number): boolean {
    return this.services.isCurrent() && ChatNavigationIntentEpoch.instance.activeIntent === intent;
  }

  private cancelLocal(): void {
    this.locateEpoch.invalidate();
    this.pendingLocateNumber = null;
    this.routeEpoch.supersede();
  }

  private beginIntent(): number {
    this.cancelLocal();
    const intent = ChatNavigationIntentEpoch.instance.begin(() => this.cancelLocal());
    this.activeIntent = intent;
    return intent;
  }

  /** Null once the first window is ready; a status when the open cannot go on. Retried once when the entry was replaced. */
  private async prepareWindow(address: ChatAddress, owns: () => boolean): Promise<ChatLocateStatus | null> {
    const { store, token } = this.services;
    const current = () => this.services.isCurrent() && owns();
    for (let pass = 0; pass < 2; pass++) {
      const last = pass === 1;
      if (!current()) return "superseded";
      const entry = store.findchat(address.toLookupMap()).peek();
      if (entry === null) return "chatNotFound";
      const outcome = (): ChatLocateStatus | "retry" | null => {
        if (!current()) return "superseded";
        const now = store.findchat(address.toLookupMap()).peek();
        if (now === null) return "chatNotFound";
        if (now !== entry) return last ? null : "retry";
        return null;
      };
      try {
        const key = canonicalChatIdentityKey(address.type, address.targetId);
        if (entry.unreadCount.value < 1 && !store.list.windowCache.hasNonEmptyWindow(key)) {
          const anchor = await store.resolveScrollAnchorWithRetry(entry, () => !current(), token);
          const after = outcome();
          if (after === "retry") continue;
          if (after !== null) return after;
          if (anchor === ScrollAnchorResolution.superseded) return "superseded";
          if (anchor === ScrollAnchorResolution.unavailable) return "navigationUnavailable";
        }
        const ready = await store.preloadInitialWindowForNavigation(current, entry, token);
        const after = outcome();
        if (after === "retry") continue;
        if (after !== null) return after;
        return ready ? null : "navigationUnavailable";
      } catch (error) {
        const after = outcome();
        if (after === "retry") continue;
        if (after !== null) return after;
        AppLogger.w("导航后后台消息窗准备失败", { error });
        return "navigationUnavailable";
      }
    }
    return null;
  }
}
