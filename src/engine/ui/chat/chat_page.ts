// The chat page: binds one conversation at a time (a session with its own window controller), lays out
// the header, link bar, reversed message list with its pills, the composer and its panels, and handles
// the message menu and multi-select.
import { reaction } from "mobx";
import type { Intent, VisibleRow } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { ChatHeaderView, ChatMenuView, ChatPageView, ChatPillView } from "../../../shared/views/chat";
import type { MessageRowView } from "../../../shared/views/chat_message_row";
import type { PageState, RouteContext } from "../../bridge";
import { ChatLocateRequest, type ChatLocateStatus } from "../../bridge/chat_navigation";
import type { ChatController, ChatListViewport } from "../../chat/chat_controller";
import type { ChatOpenIntent } from "../../chat/chat_open";
import type { WindowRow } from "../../chat/message_order";
import { ChatAddress, canonicalChatIdentityKey } from "../../chatlist/chat_address";
import type { Chats } from "../../chatlist/chats";
import type { MessageMap } from "../../db/delivery_state_merge";
import { AppMetrics, dp, fs } from "../../format/app_metrics";
import { SafeUrlHelper } from "../../http/safe_url_helper";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { OpenChatAtMessageRequest } from "../home/chat_opening";
import { groupNoticeDialog } from "../kit/group_badges";
import { AttachmentDescCopyPolicy } from "../message_row/attachment_desc";
import { ChatRows, FORWARD_RETURN_PILL } from "../message_row/chat_rows";
import { DeleteScope, openDeleteMessagesDialog } from "../message_row/delete_message_dialog";
import {
  type DescriptionDialogServices,
  editMessageWithDialog,
  showMediaDescriptionDialog,
} from "../message_row/description_dialog";
import {
  type MessageRowContext,
  messageRowView,
  rendersCollapsed,
  rowId,
  rowKeyText,
} from "../message_row/message_row";
import { ChatComposer, ComposerKeys } from "./chat_composer";
import { onLinkBarReorder, onLinkBarTap } from "./chat_link_bar";
import { collectMenuItems, isForwardable, MenuAction, menuPanelGeometry } from "./chat_menu";
import type { ChatPageServices } from "./chat_page_services";
import {
  blankChatPageView,
  ChatPageKeys,
  chatHeaderView,
  LinkBarKeys,
  linkBarView,
  noticeBannerView,
} from "./chat_page_views";
import { PinnedStrip } from "./chat_pinned_strip";
import { ChatRedPacketTap } from "./chat_red_packet_tap";
import type { MentionMember } from "./composer_document";

/** Source changes of the open chat run the follow step at most on a leading and a trailing edge per 180 ms. */
export const SOURCE_THROTTLE_MS = 180;
const PANEL_BASE_HEIGHT = 250;
const AUTOLOAD_BUDGET_MAX = 3;
const PRESENTATION_DONE = 1_048_576;
const MAX_NEWER_ROUNDS = 30;

/** The parts of a row that send intents of their own, by key prefix. */
const ROW_PARTS = ["content_", "quote_", "fwd_", "desc_"] as const;

/** Per conversation, the composer text left behind (mentions as their display text). */
export const chatDrafts = new Map<string, string>();

export { redPacketChatType } from "./chat_red_packet_tap";

/** Rows shown by a cold open at stage `stage` of `count` messages: 1, 5, 9, … newest first. */
export function presentedRowCount(stage: number, count: number): number {
  if (count <= 0) return 0;
  return stage >= PRESENTATION_DONE ? count : Math.min(4 * stage + 1, count);
}

interface Session {
  readonly address: ChatAddress;
  readonly generation: number;
  readonly controller: ChatController;
  readonly chats: Chats;
  readonly listKey: string;
  readonly chatKey: string;
  readonly disposers: (() => void)[];
  readonly pinned: PinnedStrip;
  members: readonly MentionMember[] | null;
  /** The outcome of the open's window preparation was acted on. */
  openTerminalHandled: boolean;
}

function addressOf(args: unknown): ChatAddress | number | null {
  if (args instanceof ChatAddress) return args;
  // The home's openings carry the address with their ticket and locate request.
  if (isJsonObject(args) && args.address instanceof ChatAddress) return args.address;
  if (Number.isSafeInteger(args)) return args as number;
  if (isJsonObject(args) && typeof args.type === "string" && Number.isSafeInteger(args.targetId)) {
    return new ChatAddress(args.type, args.targetId as number);
  }
  return null;
}

/** The open the home made this page for, when it opened the chat itself. */
function openIntentOf(args: unknown): ChatOpenIntent | null {
  const intent = isJsonObject(args) ? args.openChatIntent : null;
  return isJsonObject(intent) && typeof intent.type === "string" && Number.isSafeInteger(intent.number)
    ? (intent as unknown as ChatOpenIntent)
    : null;
}

/** The message the home asked this page to show, when it was opened at one. */
function locateOf(args: unknown): ChatLocateRequest<OpenChatAtMessageRequest> | null {
  return isJsonObject(args) && args.locate instanceof ChatLocateRequest ? args.locate : null;
}

export class ChatPageState implements PageState {
  private session: Session | null = null;
  private generation = 0;
  private readonly active = new Rx(false, "ChatPage.active");
  private readonly stage = new Rx(PRESENTATION_DONE, "ChatPage.stage");
  private readonly atBottom = new Rx(true, "ChatPage.atBottom");
  private readonly showJumpToBottom = new Rx(false, "ChatPage.showJumpToBottom");
  /** A deferred jump to the saved anchor is pending: the list is drawn transparent, no pills show. */
  private readonly restoring = new Rx(false, "ChatPage.restoring");
  private readonly menu = new Rx<{ view: ChatMenuView; message: MessageMap; descCopy: string | null } | null>(
    null,
    "ChatPage.menu",
  );
  private readonly selection = new Rx<Map<string, MessageMap> | null>(null, "ChatPage.selection");
  private readonly membersRevision = new Rx(0, "ChatPage.membersRevision");
  private autoloadBudget = 0;
  private jumpingToBottom = false;
  private sourceThrottle: ReturnType<typeof setTimeout> | null = null;
  private sourcePending = false;
  private disposed = false;
  /** The notice banner closed for this session. */
  private readonly noticeClosed = new Rx(false, "ChatPage.noticeClosed");
  /** The link bar's editing panel is open. */
  private readonly linkEditing = new Rx(false, "ChatPage.linkEditing");
  readonly composer: ChatComposer;
  private readonly rows: ChatRows;
  private get dialogServices(): DescriptionDialogServices {
    return {
      toast: (text) => this.context.screen.showToast(text),
      previewUrl: async (filePath) => (await this.services.previewUrl?.(filePath)) ?? null,
      cropImage: this.services.pushedPages?.cropImage,
    };
  }
  private readonly redPacketTap = new ChatRedPacketTap();

  constructor(
    private readonly context: RouteContext,
    private readonly services: ChatPageServices,
  ) {
    this.composer = new ChatComposer({
      services,
      chat: () => {
        const chats = this.session?.chats;
        return chats?.type == null || chats.targetId === null ? null : { type: chats.type, targetId: chats.targetId };
      },
      controller: () => this.session?.controller ?? null,
      toast: (text) => context.screen.showToast(text),
      scrollToBottom: () => this.scrollToBottom(),
      panelHeight: () => Math.max(0, PANEL_BASE_HEIGHT),
      inputState: () => {
        const chats = this.session?.chats;
        return chats === undefined ? { enabled: false, hint: "" } : services.inputState(chats);
      },
      pushPage: (factory) => context.screen.navigator.pushPage(factory),
      describeMedia: (media) => showMediaDescriptionDialog(context.screen.navigator, this.dialogServices, media),
    });
    this.rows = new ChatRows(services.rows, {
      navigator: context.screen.navigator,
      toast: (text) => context.screen.showToast(text),
      accepts: (token) => services.store.accepts(token),
    });
    this.activate(addressOf(context.args), locateOf(context.args), openIntentOf(context.args));
  }

  /** The session's controller, for the page's neighbours (detail pages, tests). */
  get controller(): ChatController | null {
    return this.session?.controller ?? null;
  }

  // ---- sessions ----

  private resolve(target: ChatAddress | number | null): Chats | null {
    const store = this.services.store;
    const cells = store.chats.value;
    const index = target instanceof ChatAddress ? store.findChatIndex(target) : (target ?? -1);
    if (index < 0 || index >= cells.length) return null;
    const chats = cells[index]?.peek() ?? null;
    if (chats === null || chats.type === null || chats.removed) return null;
    if (target instanceof ChatAddress && (chats.type !== target.type || chats.targetId !== target.targetId))
      return null;
    return chats;
  }

  private activate(
    target: ChatAddress | number | null,
    locate: ChatLocateRequest<OpenChatAtMessageRequest> | null = null,
    openChatIntent: ChatOpenIntent | null = null,
  ): boolean {
    const chats = this.resolve(target);
    if (chats === null) {
      locate?.complete("chatNotFound");
      this.scheduleMissingExit();
      return false;
    }
    const generation = ++this.generation;
    const listKey = `spl_${generation}`;
    const screen = this.context.screen;
    const routeId = this.context.routeId;
    const viewport: ChatListViewport = {
      get attached() {
        return screen.viewports.visibleRows(routeId, listKey).length > 0;
      },
      visibleRows: () => screen.viewports.visibleRows(routeId, listKey),
      jumpTo: (index, alignment) => screen.scrollList(routeId, listKey, { op: "jumpTo", index, alignment }),
    };
    const controller = this.services.createController({ frames: screen.frameScheduler, viewport });
    controller.setCurrentChat(chats, { openChatIntent });
    const chatKey = canonicalChatIdentityKey(chats.type as string, chats.targetId ?? 0);
    const address = new ChatAddress(chats.type as string, chats.targetId ?? 0);
    const groupId = chats.type === "GROUP" ? chats.targetId : null;
    const pinned = new PinnedStrip(() => (groupId === null ? [] : this.services.pinnedMessages(groupId)), {
      hide: (message) => {
        const hide = this.services.hidePinnedLocally;
        if (hide === undefined || groupId === null) return false;
        hide(groupId, message);
        return true;
      },
      locate: (message) => {
        const index = Number.isSafeInteger(message.id) ? controller.indexOfMessageId(message.id as number) : null;
        if (index !== null) controller.jumpToGuarded(index, 0.5);
        return index !== null;
      },
      unavailable: () => screen.showToast(S.current.feature_not_available_yet),
    });
    const session: Session = {
      address,
      generation,
      controller,
      chats,
      listKey,
      chatKey,
      disposers: [() => pinned.stop()],
      pinned,
      members: null,
      openTerminalHandled: false,
    };
    this.session = session;
    this.active.value = true;
    this.resetPerSessionState();
    this.stage.value = 0;
    const current = () => this.session === session && !this.disposed && !controller.closed;
    const canonical = this.services.store.listenCanonicalChatChanges(() =>
      queueMicrotask(() => this.inspectCanonical(session)),
    );
    session.disposers.push(
      () => canonical.cancel(),
      reaction(
        () => screen.viewports.visibleRows(routeId, listKey),
        (rows) => this.onItemPositionsChanged(session, rows),
      ),
      reaction(
        () => chats.messages.value,
        () => this.onSourceChanged(session),
      ),
      // An outcome published before this page existed is already there when the controller is made.
      reaction(
        () => controller.openPreparationStatus.value,
        (status) => this.onOpenPreparationTerminal(session, status),
        { fireImmediately: true },
      ),
      reaction(
        () => (groupId === null ? 0 : this.services.pinnedMessages(groupId).length),
        () => pinned.sync(),
      ),
    );
    void this.services
      .loadFirstWindow(controller)
      .catch((error) => AppLogger.w(`聊天首屏加载失败: ${String(error)}`))
      .then(() => (current() && locate === null ? this.restoreScrollAnchor(session) : undefined))
      .catch((error) => AppLogger.w(`聊天滚动位置恢复失败: ${String(error)}`))
      .finally(() => {
        if (current()) this.advancePresentation(session);
        if (locate !== null) void this.completeLocate(session, locate);
      });
    pinned.sync();
    const draft = chatDrafts.get(chatKey) ?? chats.draft.value;
    this.composer.restoreDraft(draft, chats.type === "PRIVATE", null);
    if (chats.type === "GROUP" && chats.targetId !== null) {
      const groupId = chats.targetId;
      void this.services.groupMembers(groupId).then((members) => {
        if (!current()) return;
        session.members = members;
        this.membersRevision.value++;
        this.composer.membersLoaded(members);
      });
    }
    return true;
  }

  /** The store changed: a conversation replaced by a new entry reopens on it; a removed one closes the page. */
  private inspectCanonical(session: Session): void {
    if (this.session !== session || this.disposed) return;
    const navigator = this.context.screen.navigator;
    // Covered by another route, the page waits until it is on top again.
    if (navigator.currentRoute?.id !== this.context.routeId) return;
    const resolved = this.resolve(session.address);
    if (resolved === session.chats) return;
    this.teardown(true);
    if (resolved === null) this.scheduleMissingExit();
    else void navigator.pushReplacementNamed(RouteNames.chatPage, session.address);
  }

  /** Shows the message the page was opened at, and tells the opener how that went. */
  private async completeLocate(session: Session, locate: ChatLocateRequest<OpenChatAtMessageRequest>): Promise<void> {
    let status: ChatLocateStatus = "superseded";
    try {
      if (this.session === session && !session.controller.closed) {
        const { messageId: id, sendTime, expectedSendId } = locate.target;
        const author = expectedSendId === null ? {} : { __forwardSourceExpectedSendId: expectedSendId };
        status = await session.controller.turnToAppointChatMsg({ id, sendTime, ...author });
      }
    } catch (error) {
      AppLogger.w("打开消息定位失败", { error });
      status = "navigationUnavailable";
    } finally {
      locate.complete(this.session === session ? status : "superseded");
    }
  }

  /** A chat left scrolled up opens where it was left, unless unread messages wait at the bottom. */
  private async restoreScrollAnchor(session: Session): Promise<void> {
    const chats = session.chats;
    const id = chats.scrollAnchorId;
    const sendTime = chats.scrollAnchorSendTime;
    if (id === null || sendTime === null || chats.unreadCount.value > 0) return;
    const controller = session.controller;
    this.restoring.value = true;
    try {
      if (controller.indexOfMessageId(id) === null) await controller.loadWindowAround({ id, sendTime });
      if (this.session !== session) return;
      const index = controller.indexOfMessageId(id);
      if (index !== null) controller.jumpToGuarded(index, 0);
    } finally {
      if (this.session === session) this.restoring.value = false;
    }
  }

  /** Leaving: the bottom-most visible message becomes the chat's anchor; a chat left at its bottom has none. */
  private saveScrollAnchor(session: Session): void {
    const controller = session.controller;
    const store = this.services.store;
    const token = controller.sessionToken;
    try {
      if (!store.accepts(token) || this.resolve(session.address) !== session.chats) return;
      const rows = this.context.screen.viewports.visibleRows(this.context.routeId, session.listKey);
      const shown = controller.showMessages.value;
      if (rows.length === 0 || shown.length === 0) return;
      const tail = controller.collapsedTailCount();
      if (rows.some((row) => row.index <= tail) && !controller.hasMoreNewer.value) {
        store.deleteScrollAnchor(session.chats, token);
        return;
      }
      const lowest = Math.min(...rows.map((row) => row.index));
      const message = shown[shown.length - 1 - lowest]?.value;
      if (message !== undefined && Number.isSafeInteger(message.id) && Number.isSafeInteger(message.sendTime)) {
        store.saveScrollAnchor(session.chats, message.id as number, message.sendTime as number, token);
      }
    } catch (error) {
      AppLogger.w(`保存聊天滚动位置失败: ${String(error)}`);
    }
  }

  private resetPerSessionState(): void {
    this.atBottom.value = true;
    this.showJumpToBottom.value = false;
    this.restoring.value = false;
    this.autoloadBudget = 0;
    this.jumpingToBottom = false;
    this.menu.value = null;
    this.selection.value = null;
    if (this.sourceThrottle !== null) clearTimeout(this.sourceThrottle);
    this.sourceThrottle = null;
    this.sourcePending = false;
    this.noticeClosed.value = false;
    this.linkEditing.value = false;
    this.composer.resetForSession();
  }

  /** Ends the session; `keepDraft` stores the composer's text for the conversation. */
  private teardown(keepDraft: boolean): void {
    const session = this.session;
    if (session === null) return;
    this.saveScrollAnchor(session);
    this.session = null;
    this.active.value = false;
    if (keepDraft) {
      const draft = this.composer.draftForSave();
      chatDrafts.set(session.chatKey, draft);
      session.chats.draft.value = draft;
    }
    for (const dispose of session.disposers) dispose();
    if (this.sourceThrottle !== null) clearTimeout(this.sourceThrottle);
    this.sourceThrottle = null;
    session.controller.dispose();
  }

  /** The chat's first window could not be prepared after the page opened: say why and leave. */
  private onOpenPreparationTerminal(session: Session, status: ChatLocateStatus | null): void {
    if (status === null || status === "located" || session.openTerminalHandled) return;
    const store = this.services.store;
    if (this.session !== session || this.disposed || !store.accepts(session.controller.sessionToken)) return;
    const navigator = this.context.screen.navigator;
    if (navigator.currentRoute?.id !== this.context.routeId) return;
    const exists = this.resolve(session.address) !== null;
    if (status === "chatNotFound" && exists) return;
    session.openTerminalHandled = true;
    const outcome = exists ? status : "chatNotFound";
    this.context.screen.frameScheduler.addPostFrameCallback(() => {
      if (this.disposed || navigator.currentRoute?.id !== this.context.routeId) return;
      if (outcome === "chatNotFound") this.context.screen.showToast("会话不存在");
      else if (outcome !== "superseded") this.context.screen.showToast("会话打开失败，请重试");
      // A page hosted in the desktop panel shares its host's route, which must stay.
      if (navigator.currentRoute?.name === RouteNames.chatPage && navigator.canPop()) navigator.pop();
    });
    this.context.screen.frameScheduler.scheduleFrame();
  }

  private scheduleMissingExit(): void {
    this.context.screen.frameScheduler.addPostFrameCallback(() => {
      if (this.disposed || this.session !== null) return;
      const navigator = this.context.screen.navigator;
      if (navigator.currentRoute?.id !== this.context.routeId) return;
      this.context.screen.showToast("会话不存在");
      if (navigator.canPop()) navigator.pop();
    });
    this.context.screen.frameScheduler.scheduleFrame();
  }

  /** After a cold open the list widens by 4 rows a frame until every row shows. */
  private advancePresentation(session: Session): void {
    const frames = this.context.screen.frameScheduler;
    const step = () => {
      if (this.session !== session || this.disposed || this.stage.value >= PRESENTATION_DONE) return;
      const count = session.controller.showMessages.value.length;
      if (presentedRowCount(this.stage.value, count) < count) {
        this.stage.value++;
        frames.addPostFrameCallback(step);
        frames.scheduleFrame();
      } else {
        this.stage.value = PRESENTATION_DONE;
      }
    };
    frames.addPostFrameCallback(step);
    frames.scheduleFrame();
  }

  // ---- following the source list ----

  private onSourceChanged(session: Session): void {
    if (this.sourceThrottle !== null) {
      this.sourcePending = true;
      return;
    }
    this.followSource(session);
    this.sourceThrottle = setTimeout(() => {
      this.sourceThrottle = null;
      if (this.sourcePending && this.session === session) {
        this.sourcePending = false;
        this.followSource(session);
      }
    }, SOURCE_THROTTLE_MS);
  }

  private followSource(session: Session): void {
    const controller = session.controller;
    if (controller.isProgrammaticScroll || controller.closed) return;
    const shown = controller.showMessages.value;
    const source = session.chats.messages.value;
    if (shown.length === 0 && source.length > 0) {
      controller.refreshShowMessagesDataFromOriginalData();
      controller.newBelowCount.value = 0;
      return;
    }
    const following = controller.inBottomFollowWindow && controller.isNearBottomRealtime();
    if (!following && (!this.atBottom.value || controller.hasMoreNewer.value)) return;
    if (!this.jumpingToBottom) controller.refreshShowMessagesDataFromOriginalData();
  }

  // ---- scroll state ----

  private onItemPositionsChanged(session: Session, rows: readonly VisibleRow[]): void {
    const controller = session.controller;
    if (rows.length === 0 || controller.isProgrammaticScroll) return;
    const n = controller.showMessages.value.length;
    const tail = controller.collapsedTailCount();
    const atBottom = rows.some((row) => row.index <= tail);
    const nearTop = n >= 1 && rows.some((row) => row.index >= n - 9);
    this.atBottom.value = atBottom;
    controller.atBottom.value = atBottom;
    this.showJumpToBottom.value = !atBottom;
    if (atBottom && !controller.hasMoreNewer.value) controller.newBelowCount.value = 0;
    // Reading the bottom of the chat reads it: the badge goes and the server is told.
    if (atBottom) controller.readReceipts?.markReadIfBottomAuthorityConverged();
    if (this.restoring.value) return;
    if (atBottom && !this.jumpingToBottom && this.consumeAutoloadBudget()) void controller.loadNewerWindow();
    if (nearTop && this.consumeAutoloadBudget()) void controller.loadOlderWindow();
  }

  private consumeAutoloadBudget(): boolean {
    if (this.autoloadBudget <= 0) return false;
    this.autoloadBudget--;
    return true;
  }

  /** A user drag or wheel over the list: refills the budget and, with the top reached, asks for older rows. */
  private onUserScroll(session: Session): void {
    this.autoloadBudget = AUTOLOAD_BUDGET_MAX;
    this.linkEditing.value = false;
    const controller = session.controller;
    const n = controller.showMessages.value.length;
    if (n === 0 || !controller.hasMore.value || controller.loadingOlder.value) return;
    const rows = this.context.screen.viewports.visibleRows(this.context.routeId, session.listKey);
    const oldestVisible = rows.some((row) => row.index >= n - 1);
    if ((oldestVisible || rows.length >= n) && this.consumeAutoloadBudget()) void controller.loadOlderWindow();
  }

  private scrollToBottom(): void {
    const session = this.session;
    if (session === null) return;
    this.context.screen.scrollList(this.context.routeId, session.listKey, { op: "jumpTo", index: 0, alignment: 0 });
  }

  /** The jump pill: catch up with the newest messages (at most 30 newer pages), then show the bottom. */
  private async jumpToBottom(session: Session): Promise<void> {
    const controller = session.controller;
    this.jumpingToBottom = true;
    try {
      controller.newBelowCount.value = 0;
      if (controller.hasMoreNewer.value) {
        await controller.jumpToLatestWindow();
        for (let round = 0; round < MAX_NEWER_ROUNDS; round++) {
          if (!controller.hasMoreNewer.value || controller.inCatchUpBackoff || this.session !== session) break;
          await controller.loadNewerWindow();
        }
      }
    } finally {
      if (this.session === session) {
        controller.refreshShowMessagesDataFromOriginalData();
        this.scrollToBottom();
        this.context.screen.frameScheduler.addPostFrameCallback(() => {
          this.jumpingToBottom = false;
          this.showJumpToBottom.value = false;
        });
      }
    }
  }

  // ---- views ----

  view(): ChatPageView {
    const session = this.active.value ? this.session : null;
    if (session === null) return blankChatPageView();
    const controller = session.controller;
    const chats = session.chats;
    const selecting = this.selection.value !== null;
    const stage = this.stage.value;
    const rows = this.rowsView(session);
    const input = this.services.inputState(chats);
    const s = S.current;
    return {
      kind: "chatPage",
      key: ChatPageKeys.page,
      blank: false,
      header: this.headerView(session),
      linkBar: linkBarView(chats, this.services, this.linkEditing.value),
      pinned: session.pinned.view(),
      noticeBanner: noticeBannerView(chats, this.services, this.noticeClosed.value),
      list: {
        key: session.listKey,
        regionKey: ChatPageKeys.list,
        rows,
        hidden: this.restoring.value,
        loadingOlder: controller.loadingOlder.value,
      },
      pills: {
        bottom: this.bottomPill(session, rows.length),
        unread: this.unreadPill(session, rows.length),
        forwardReturn: this.rows.forwardReturnPill(session.controller),
      },
      menu: this.menu.value?.view ?? null,
      selectionBar: selecting
        ? {
            key: ChatPageKeys.selectionBar,
            actions: [
              {
                key: ChatPageKeys.selectionForward,
                label: s.msg_forward,
                enabled: (this.selection.value?.size ?? 0) > 0,
              },
              {
                key: ChatPageKeys.selectionDelete,
                label: s.delete,
                enabled: (this.selection.value?.size ?? 0) > 0 && this.deleteOffered(session),
              },
            ],
          }
        : null,
      composer: selecting || stage === 0 ? null : this.composer.view(input.enabled, input.hint),
      composerPlaceholderHeight: dp(66),
      picker: this.composer.pickerView(),
      emojiPanel: this.composer.emojiPanelView(),
      morePanel: this.composer.morePanelView(),
    };
  }

  private rowContext(session: Session): MessageRowContext {
    const services = this.services;
    return {
      isGroup: session.chats.type === "GROUP",
      senderName: (message) => services.senderName(session.controller, message),
      senderHead: (message) => services.senderHead(session.controller, message),
      senderRole: (message) => services.senderRole(message),
      mediaUrl: (content, field) => services.mediaUrl(content, field),
      avatarImage: (head) => services.avatarImage(head),
      accountTypeOf: (userId) => services.accountTypeOf(userId),
      playingVoiceId: null,
      redPacket: (message) => this.redPacketTap.rowState(session.controller, message),
      devicePixelRatio: 1,
      ...this.rows.context(session.controller, (head) => services.avatarImage(head)),
    };
  }

  private rowsView(session: Session): MessageRowView[] {
    const controller = session.controller;
    const shown = controller.showMessages.value;
    const count = presentedRowCount(this.stage.value, shown.length);
    const divider = controller.unreadDivider;
    divider.unreadDividerRevision.value;
    const dividerText =
      divider.unreadDividerId === null
        ? null
        : divider.unreadDividerIsMention
          ? "有人@你"
          : `${divider.unreadDividerCount} 条新消息`;
    const selection = this.selection.value;
    const context = this.rowContext(session);
    const rows: MessageRowView[] = [];
    for (let i = 0; i < count; i++) {
      const row = shown[shown.length - 1 - i] as WindowRow;
      const message = row.value;
      const key = rowKeyText(message);
      rows.push(
        messageRowView(message, context, {
          divider: divider.unreadDividerId !== null && rowId(message) === divider.unreadDividerId ? dividerText : null,
          selected: selection === null ? null : isForwardable(message) ? selection.has(key) : null,
          highlighted: false,
        }),
      );
    }
    return rows;
  }

  private bottomPill(session: Session, rowCount: number): ChatPillView | null {
    const controller = session.controller;
    const newBelow = controller.newBelowCount.value;
    if (rowCount === 0 || this.restoring.value) return null;
    if (!this.showJumpToBottom.value && (newBelow === 0 || !controller.hasMoreNewer.value)) return null;
    return {
      key: ChatPageKeys.bottomPill,
      label: S.current.move_to_bottom,
      icon: "down",
      badge: newBelow >= 1 ? (newBelow < 100 ? String(newBelow) : "99+") : null,
    };
  }

  /** The count of unread messages above, while the bottom shows and the divider was not jumped to yet. */
  private unreadPill(session: Session, rowCount: number): ChatPillView | null {
    const controller = session.controller;
    const divider = controller.unreadDivider;
    divider.unreadDividerRevision.value;
    if (
      rowCount === 0 ||
      this.restoring.value ||
      !this.atBottom.value ||
      controller.hasMoreNewer.value ||
      divider.unreadDividerId === null ||
      divider.unreadDividerCount <= 0 ||
      divider.unreadJumpStarted
    ) {
      return null;
    }
    return { key: ChatPageKeys.unreadPill, label: `${divider.unreadDividerCount} 条未读消息`, icon: "up", badge: null };
  }

  private jumpToUnreadDivider(session: Session): void {
    const controller = session.controller;
    const divider = controller.unreadDivider;
    const id = divider.unreadDividerId;
    const index = id === null ? null : controller.indexOfMessageId(id);
    divider.unreadJumpStarted = true;
    divider.unreadDividerRevision.value++;
    if (index !== null) controller.jumpToGuarded(index, 0.9);
  }

  private headerView(session: Session): ChatHeaderView {
    const selection = this.selection.value;
    this.membersRevision.value;
    return chatHeaderView(session.chats, this.services, session.members, selection === null ? null : selection.size);
  }

  // ---- intents ----

  onIntent(intent: Intent): void | Promise<void> {
    const session = this.session;
    if (session === null) return;
    const { key, kind } = intent;
    if (key === ChatPageKeys.list && kind === "scrolled") {
      this.onUserScroll(session);
      return;
    }
    if (key === ChatPageKeys.list && kind === "tap") {
      this.composer.closePanels();
      return;
    }
    if (key === ChatPageKeys.menuBarrier && kind === "tap") {
      this.menu.value = null;
      return;
    }
    if (key.startsWith("menu_") && kind === "tap") return this.onMenuItem(session, Number(key.slice(5)));
    if (key.startsWith("chatitem_")) return this.onRowIntent(session, intent);
    if (key.startsWith("avatar_") && kind === "longPress") return this.mentionSenderOf(session, key.slice(7));
    if (key.startsWith("resend_") && kind === "tap") return this.withMessage(session, key.slice(7), "resend");
    if (key === ChatPageKeys.pinned || key === ChatPageKeys.pinnedClose) return session.pinned.onIntent(intent);
    if (key === LinkBarKeys.editor && kind === "reordered") {
      return onLinkBarReorder(this.context.screen, session.controller.send?.links ?? null, intent.payload);
    }
    if (key.startsWith("link_bar_") && kind === "tap") {
      return onLinkBarTap(this.context.screen, session.controller.send?.links ?? null, key, this.linkEditing);
    }
    if (key.startsWith("group_link_") && kind === "tap") return this.openGroupLink(session, Number(key.slice(11)));
    if (key === FORWARD_RETURN_PILL && kind === "tap")
      return this.rows.actions.returnFromForwardJump(session.controller);
    for (const part of ROW_PARTS) {
      if (key.startsWith(part)) return this.onRowPartIntent(session, intent, part, key.slice(part.length));
    }
    const composed = this.composer.onIntent(intent, this.services.inputState(session.chats).enabled);
    if (composed !== false) return composed === true ? undefined : composed;
    if (kind !== "tap") return;
    const s = S.current;
    switch (key) {
      case ChatPageKeys.bottomPill:
        return this.jumpToBottom(session);
      case "group_notice_close":
        this.noticeClosed.value = true;
        return;
      case "group_notice_open": {
        const chats = session.chats;
        const text = chats.targetId === null ? null : this.services.groupNotice(chats.targetId).text;
        if (text !== null && text.trim() !== "") void this.context.screen.showDialog(groupNoticeDialog(text));
        return;
      }
      case ChatPageKeys.unreadPill:
        this.jumpToUnreadDivider(session);
        return;
      case ChatPageKeys.voiceCall:
      case ChatPageKeys.videoCall:
      case ChatPageKeys.meeting:
        this.context.screen.showToast(s.calls_not_available_yet);
        return;
      case ChatPageKeys.detail:
      case ChatPageKeys.more:
        return this.openChatDetail(session);
      case ChatPageKeys.selectionCancel:
        this.selection.value = null;
        return;
      case ChatPageKeys.selectionForward:
        return this.forwardSelection(session);
      case ChatPageKeys.selectionDelete: {
        const selected = [...(this.selection.value?.values() ?? [])];
        if (selected.length === 0 || !this.deleteOffered(session)) return;
        this.selection.value = null;
        return this.deleteWithDialog(session, selected);
      }
    }
  }

  private findMessage(session: Session, keyText: string): MessageMap | null {
    for (const row of session.controller.showMessages.value) {
      if (rowKeyText(row.value) === keyText) return row.value;
    }
    return null;
  }

  private onRowIntent(session: Session, intent: Intent): void {
    const keyText = intent.key.slice("chatitem_".length);
    const message = this.findMessage(session, keyText);
    if (message === null || rendersCollapsed(message)) return;
    const selection = this.selection.value;
    if (selection !== null) {
      if (intent.kind !== "tap" || !isForwardable(message)) return;
      const next = new Map(selection);
      if (next.has(keyText)) next.delete(keyText);
      else next.set(keyText, message);
      this.selection.value = next;
      return;
    }
    if (intent.kind !== "longPress" && intent.kind !== "secondaryTap") return;
    this.openMenu(session, message, intent.payload);
  }

  /** A card, quote block, forwarded-from tag or description of a row: its menu on a long press, else its tap. */
  private onRowPartIntent(
    session: Session,
    intent: Intent,
    part: (typeof ROW_PARTS)[number],
    keyText: string,
  ): void | Promise<void> {
    const message = this.findMessage(session, keyText);
    if (message === null || this.selection.value !== null) return;
    if (intent.kind === "longPress" || intent.kind === "secondaryTap") {
      const desc = part === "desc_" ? AttachmentDescCopyPolicy.readDesc(message.content, message.type) : null;
      this.openMenu(session, message, intent.payload, desc);
      return;
    }
    if (intent.kind !== "tap" || part === "desc_") return;
    this.composer.closePanels();
    const shown = () => this.session === session && this.findMessage(session, keyText) !== null;
    const routed = this.rows.onIntent(intent, session.controller, message, shown);
    if (routed !== false) return routed;
    if (part === "content_") return this.onContentTap(session, keyText);
  }

  /** A long press on a group member's avatar mentions them in the composer. */
  private mentionSenderOf(session: Session, keyText: string): void {
    const message = this.findMessage(session, keyText);
    if (message === null || session.chats.type !== "GROUP" || message.selfSend === true) return;
    const userId = Number.isSafeInteger(message.sendId) ? (message.sendId as number) : null;
    if (userId === null) return;
    this.composer.mentionSender({ userId, showNickName: this.services.senderName(session.controller, message) });
  }

  /** `descCopy` is the description the menu was opened from: its Copy copies that text. */
  private openMenu(session: Session, message: MessageMap, payload: unknown, descCopy: string | null = null): void {
    if (this.menu.value !== null) return;
    const chats = session.chats;
    const groupId = chats.type === "GROUP" ? chats.targetId : null;
    const rights = this.services.messageRights();
    const items = collectMenuItems(message, {
      chatType: chats.type ?? "",
      isAdmin: groupId !== null && this.services.isGroupAdmin(groupId),
      adminCanRecall: true,
      canDelete: rights.canDelete,
      canRecall: rights.canRecall,
      pinned: false,
    });
    if (AttachmentDescCopyPolicy.isDescMenu(descCopy) && !items.some((item) => item.action === MenuAction.copy)) {
      items.push({ action: MenuAction.copy, label: S.current.copy, danger: false });
    }
    if (items.length === 0) return;
    this.composer.closePanels();
    const at = isJsonObject(payload) ? payload : {};
    // A cell is as wide as four Chinese characters at the menu's size, plus its padding.
    const geometry = menuPanelGeometry(
      { x: typeof at.x === "number" ? at.x : 0, y: typeof at.y === "number" ? at.y : 0 },
      items.length,
      AppMetrics.windowWidth,
      fs(13) * 4 + 16,
    );
    this.menu.value = {
      message,
      descCopy,
      view: {
        key: ChatPageKeys.menu,
        x: geometry.x,
        y: geometry.y,
        width: geometry.width,
        height: geometry.height,
        items: items.map((item) => ({ key: `menu_${item.action}`, ...item })),
      },
    };
  }

  private async onMenuItem(session: Session, action: number): Promise<void> {
    const open = this.menu.value;
    this.menu.value = null;
    if (open === null) return;
    const message = open.message;
    const s = S.current;
    switch (action) {
      case MenuAction.reply:
        this.composer.setQuote(message);
        return;
      case MenuAction.multiSelect:
        this.selection.value = new Map(isForwardable(message) ? [[rowKeyText(message), message]] : []);
        return;
      case MenuAction.copy: {
        const text = this.rows.copyFromMenu(message, open.descCopy);
        if (text === null) return;
        await this.services.writeClipboard(text);
        if (this.session === session) this.context.screen.showToast(`${s.copy}${s.success}`);
        return;
      }
      case MenuAction.recall:
        return this.withMessage(session, rowKeyText(message), "recall");
      case MenuAction.delete:
        return this.deleteWithDialog(session, [message]);
      case MenuAction.forward:
        return this.withMessage(session, rowKeyText(message), "forward");
      case MenuAction.edit:
        return this.editWithDialog(session, message);
      case MenuAction.pin:
        return this.withMessage(session, rowKeyText(message), "pin");
    }
  }

  private async withMessage(
    session: Session,
    keyText: string,
    action: "resend" | "recall" | "forward" | "pin",
  ): Promise<void> {
    const message = this.findMessage(session, keyText);
    if (message === null) return;
    const actions = this.services.actions;
    const controller = session.controller;
    const copy = structuredClone(message);
    const run: Record<typeof action, (() => Promise<void>) | undefined> = {
      resend: actions.resend && (() => actions.resend!(controller, copy)),
      recall: actions.recall && (() => actions.recall!(controller, copy)),
      forward: actions.forward && (() => actions.forward!(controller, [copy])),
      pin: actions.pin && (() => actions.pin!(controller, copy, true)),
    };
    const work = run[action];
    if (work === undefined) {
      this.context.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    await work();
  }

  private async editWithDialog(session: Session, message: MessageMap): Promise<void> {
    const { editText, editContent } = this.services.actions;
    if (editText === undefined || editContent === undefined) {
      this.context.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    const controller = session.controller;
    await editMessageWithDialog(this.context.screen.navigator, this.dialogServices, structuredClone(message), {
      text: (copy, text) => editText(controller, copy, text),
      content: (copy, content) => editContent(controller, copy, content),
    });
  }

  /** Deleting works in a one-to-one chat only, and only while the user's rights allow it. */
  private deleteOffered(session: Session): boolean {
    return session.chats.type === "PRIVATE" && this.services.messageRights().canDelete;
  }

  /** Asks how to delete; the copies and the controller are the ones of this moment. */
  private deleteWithDialog(session: Session, messages: readonly MessageMap[]): void {
    const remove = this.services.actions.delete;
    if (remove === undefined) {
      this.context.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    const controller = session.controller;
    const copies = messages.map((message) => structuredClone(message));
    openDeleteMessagesDialog(this.context.screen.navigator, copies, async (scope) => {
      for (const copy of copies) await remove(controller, copy, scope === DeleteScope.both);
    });
  }

  private async forwardSelection(session: Session): Promise<void> {
    const selection = this.selection.value;
    if (selection === null || selection.size === 0) return;
    const forward = this.services.actions.forward;
    if (forward === undefined) {
      this.context.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    this.selection.value = null;
    await forward(
      session.controller,
      [...selection.values()].map((m) => structuredClone(m)),
    );
  }

  private onContentTap(session: Session, keyText: string): void | Promise<void> {
    const message = this.findMessage(session, keyText);
    if (message === null) return;
    if (this.redPacketTap.handles(message)) {
      return this.redPacketTap.tap(
        {
          services: this.services.redPackets,
          navigator: this.context.screen.navigator,
          controller: session.controller,
          toast: (text) => this.context.screen.showToast(text),
          senderName: (packet) => this.services.senderName(session.controller, packet),
          mounted: () => this.session === session && !this.disposed,
        },
        message,
      );
    }
    if (message.type === 40 || message.type === 41) this.context.screen.showToast(S.current.calls_not_available_yet);
  }

  /** Opens a group link: the trimmed address, and only when it is safe to open in a web view. */
  private async openGroupLink(session: Session, index: number): Promise<void> {
    const chats = session.chats;
    if (chats.type !== "GROUP" || chats.targetId === null) return;
    const link = this.services.groupLinks(chats.targetId)[index];
    if (link === undefined) return;
    const url = link.url.trim();
    if (!SafeUrlHelper.isSafeToOpenInWebView(url)) {
      this.context.screen.showToast(S.current.feature_not_available_yet);
      return;
    }
    await this.services.openLink(url, link.title);
  }

  private async openChatDetail(session: Session): Promise<void> {
    const chats = session.chats;
    const name = chats.type === "GROUP" ? RouteNames.groupDetailPage : RouteNames.friendDetailPage;
    await this.context.screen.navigator.pushNamed(name, chats.toJson());
  }

  dispose(): void {
    this.teardown(true);
    this.disposed = true;
    this.composer.dispose();
  }
}

export { ChatPageKeys, ComposerKeys };
