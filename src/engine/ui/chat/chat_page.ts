// The chat page: binds one conversation at a time (a session with its own window controller), lays out
// the header, link bar, reversed message list with its pills, the composer and its panels. The scroll
// state and the message menu are helpers of their own.
import { computed, reaction } from "mobx";
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { ChatHeaderView, ChatPageView } from "../../../shared/views/chat";
import type { MessageRowView } from "../../../shared/views/chat_message_row";
import type { PageState, RouteContext } from "../../bridge";
import { ChatLocateRequest, type ChatLocateStatus } from "../../bridge/chat_navigation";
import type { ChatController } from "../../chat/chat_controller";
import type { ChatListViewport } from "../../chat/chat_window";
import { ForwardRules } from "../../chat/forward_rules";
import type { ChatOpenIntent } from "../../chat/open_intent";
import { cacheClosingWindow } from "../../chat/window_save";
import { ChatAddress, canonicalChatIdentityKey } from "../../chatlist/chat_address";
import type { Chats } from "../../chatlist/chats";
import { dp } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import type { OpenChatAtMessageRequest } from "../home/chat_opening";
import { groupNoticeDialog } from "../kit/group_badges";
import { LongPressRecognizer } from "../kit/long_press";
import { AttachmentDescCopyPolicy } from "../message_row/attachment_desc";
import { ChatRows, FORWARD_RETURN_PILL } from "../message_row/chat_rows";
import { type DescriptionDialogServices, showMediaDescriptionDialog } from "../message_row/description_dialog";
import { type MessageRowContext, messageRowView, rowId } from "../message_row/message_row";
import { ChatComposer, ComposerKeys } from "./chat_composer";
import { onLinkBarReorder, onLinkBarTap, openGroupLink } from "./chat_link_bar";
import { ChatMessageList } from "./chat_message_list";
import { ChatMessageMenu } from "./chat_message_menu";
import type { ChatPageServices } from "./chat_page_services";
import {
  blankChatPageView,
  ChatPageKeys,
  chatHeaderView,
  LinkBarKeys,
  linkBarView,
  noticeBannerView,
} from "./chat_page_views";
import { ChatPanelHeight } from "./chat_panel_height";
import { PinnedStrip } from "./chat_pinned_strip";
import { ChatRedPacketTap } from "./chat_red_packet_tap";
import { ChatRtcEntries } from "./chat_rtc_entries";
import { ChatScrollState } from "./chat_scroll";
import { type ChatSession, findShownMessage } from "./chat_session";
import { ChatPageVoice } from "./chat_voice";

/**
 * The stage at or above which no row limit applies. It is also the field's starting value; a cold
 * open sets the stage to 0 and counts up until the rows are through, then jumps here.
 */
const PRESENTATION_DONE = 1_048_576;

/** The parts of a row that send intents of their own, by key prefix. */
const ROW_PARTS = ["content_", "quote_", "fwd_", "desc_"] as const;

/** The targets whose long press the page decides from the finger's phases: rows, their parts, avatars. */
const PRESS_TARGETS = ["chatitem_", "avatar_", ...ROW_PARTS] as const;

/** Per conversation, the composer text left behind (mentions as their display text). */
export const chatDrafts = new Map<string, string>();

export { redPacketChatType } from "./chat_red_packet_tap";
export { SOURCE_THROTTLE_MS } from "./chat_scroll";

/** Rows shown by a cold open at stage `stage` of `count` messages: 1, 5, 9, … newest first. */
export function presentedRowCount(stage: number, count: number): number {
  if (count <= 0) return 0;
  // With 10 messages, stage 0 gives 1 row, stage 1 gives 5, stage 2 gives 9, and stage 3 gives 10,
  // because 13 is cut to the count. A finished stage follows the count however far it grows.
  return stage >= PRESENTATION_DONE ? count : Math.min(4 * stage + 1, count);
}

/**
 * Reduces the route's arguments to something `resolve` can look up: an address names a
 * conversation, while a bare integer is a position in the store's list. Null means the arguments
 * name no chat, and the page then leaves through the missing-chat exit.
 */
function addressOf(args: unknown): ChatAddress | number | null {
  if (args instanceof ChatAddress) return args;
  // The home's openings carry the address with their ticket and locate request.
  if (isJsonObject(args) && args.address instanceof ChatAddress) return args.address;
  if (Number.isSafeInteger(args)) return args as number;
  // A plain pair such as type "GROUP" with targetId 7 becomes a real address, so `resolve` can
  // compare it with the entry it finds.
  if (isJsonObject(args) && typeof args.type === "string" && Number.isSafeInteger(args.targetId)) {
    return new ChatAddress(args.type, args.targetId as number);
  }
  return null;
}

/** The open the home made this page for, when it opened the chat itself. */
function openIntentOf(args: unknown): ChatOpenIntent | null {
  const intent = isJsonObject(args) ? args.openChatIntent : null;
  // Only `type` and `number` are checked here; the intent's other fields are passed on to the
  // controller as they came.
  return isJsonObject(intent) && typeof intent.type === "string" && Number.isSafeInteger(intent.number)
    ? (intent as unknown as ChatOpenIntent)
    : null;
}

/** The message the home asked this page to show, when it was opened at one. */
function locateOf(args: unknown): ChatLocateRequest<OpenChatAtMessageRequest> | null {
  // The class check matters because the page later calls `complete` on this object. Null means an
  // ordinary open, which restores the old scroll position instead of jumping to a message.
  return isJsonObject(args) && args.locate instanceof ChatLocateRequest ? args.locate : null;
}

/** The chat pages alive now, so an identity recovery reaches every open session. */
const livePages = new Set<ChatPageState>();

/**
 * One conversation's page. The constructor activates a session, `view` draws it, `onIntent` routes
 * input to it and `teardown` ends it. Async work captures the session it began with and compares
 * it with the page's present one before touching anything, so a late result cannot land on a page
 * that has moved on. Keep that check in any new callback.
 */
export class ChatPageState implements PageState {
  /**
   * An identity recovery: every open conversation's session ends without keeping its draft (the
   * draft belongs to the old account), and a locate still pending is superseded at once.
   */
  static teardownAllSessionsForIdentityRecovery(): void {
    // Pages stay in the set after this; only `dispose` takes one out. A page without a session
    // passes through unharmed, since `teardown` returns early.
    for (const page of livePages) page.teardownForIdentityRecovery();
  }

  /**
   * A plain field whose changes notify nobody; `active` is the observable companion that `view`
   * reads. The two are set and cleared together.
   */
  private session: ChatSession | null = null;
  /**
   * Grows by one per activation and is part of the list key, so the first session's list is
   * `spl_1`. Scroll commands and visible-row queries are addressed by that key.
   */
  private generation = 0;
  private readonly active = new Rx(false, "ChatPage.active");
  /**
   * The row limit `view` applies: 0 right after activation, raised by `advancePresentation`, and
   * `PRESENTATION_DONE` when no limit holds.
   */
  private readonly stage = new Rx(PRESENTATION_DONE, "ChatPage.stage");
  private disposed = false;
  /** The notice banner closed for this session. */
  /** The link bar's editing panel is open. */
  private readonly linkEditing = new Rx(false, "ChatPage.linkEditing");
  readonly composer: ChatComposer;
  private readonly rows: ChatRows;
  private readonly scroll: ChatScrollState;
  private readonly messageMenu: ChatMessageMenu;
  /**
   * Built anew on each read, so it uses the services as they are at that moment. Where no preview
   * service is composed, `previewUrl` answers null rather than failing.
   */
  private get dialogServices(): DescriptionDialogServices {
    return {
      toast: (text) => this.context.screen.showToast(text),
      previewUrl: async (filePath) => (await this.services.previewUrl?.(filePath)) ?? null,
      cropImage: this.services.pushedPages?.cropImage,
    };
  }
  private readonly redPacketTap = new ChatRedPacketTap();
  /** The open chat's call and meeting entries; null without a session or where calls are not composed. */
  private rtc: ChatRtcEntries | null = null;
  /** Voice playback; null where start-up composes none. */
  private readonly voice: ChatPageVoice | null;
  /**
   * The recognizer hands a recognized press back as an intent, which enters `onIntent` again like
   * any other input. Nobody awaits that call, so a rejected promise is caught and logged here.
   */
  private readonly presses = new LongPressRecognizer((intent) => {
    Promise.resolve(this.onIntent(intent)).catch((error) => AppLogger.w(`长按处理失败: ${String(error)}`));
  });
  private readonly panelHeight: ChatPanelHeight;

  constructor(
    private readonly context: RouteContext,
    private readonly services: ChatPageServices,
  ) {
    this.panelHeight = new ChatPanelHeight(context.screen.keyboard);
    this.composer = new ChatComposer({
      services,
      // Read on demand rather than captured, so the composer follows the current session. It gets
      // null unless both the type and the target are known.
      chat: () => {
        const chats = this.session?.chats;
        return chats?.type == null || chats.targetId === null ? null : { type: chats.type, targetId: chats.targetId };
      },
      controller: () => this.session?.controller ?? null,
      toast: (text) => context.screen.showToast(text),
      scrollToBottom: () => {
        if (this.session !== null) this.scroll.scrollToBottom(this.session);
      },
      panelHeight: () => this.panelHeight.height,
      inputState: () => {
        const chats = this.session?.chats;
        // Without a session the input is disabled with an empty hint; otherwise the service
        // decides from the conversation entry.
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
    // Compares the session objects, not their addresses: the same conversation opened again is a
    // different session, and work begun for the earlier one must not count as current.
    const isCurrent = (session: ChatSession) => this.session === session;
    this.scroll = new ChatScrollState({
      screen: context.screen,
      routeId: context.routeId,
      store: services.store,
      isCurrent,
      // False once the entry was removed or the store holds another object for the same address,
      // even though the address itself still matches.
      isListed: (session) => this.resolve(session.address) === session.chats,
    });
    this.messageMenu = new ChatMessageMenu({
      services,
      screen: context.screen,
      composer: this.composer,
      rows: this.rows,
      dialogServices: () => this.dialogServices,
      isCurrent,
    });
    this.voice =
      services.voice === undefined ? null : new ChatPageVoice(services.voice, (text) => context.screen.showToast(text));
    livePages.add(this);
    // Must stay last in the constructor. Activation resets the scroll state, the menu and the
    // composer, stops the voice and restores the draft, so all those helpers have to exist by now.
    this.activate(addressOf(context.args), locateOf(context.args), openIntentOf(context.args));
  }

  private teardownForIdentityRecovery(): void {
    // Answers the opener now instead of when its jump returns. When `completeLocate` ends later it
    // finds the session gone and reports the same outcome.
    this.session?.locate?.complete("superseded");
    this.teardown(false);
  }

  /** The session's controller, for the page's neighbours (detail pages, tests). */
  get controller(): ChatController | null {
    return this.session?.controller ?? null;
  }

  // ---- sessions ----

  private resolve(target: ChatAddress | number | null): Chats | null {
    const store = this.services.store;
    // One entry read by position: taking the list's array on every change of a catch-up into
    // thousands of conversations made each append copy it.
    const length = store.chats.length;
    // A null target becomes -1 and falls to the range check below, as does a position past the end
    // of the list.
    const index = target instanceof ChatAddress ? store.findChatIndex(target) : (target ?? -1);
    if (index < 0 || index >= length) return null;
    const chats = store.chats.peekAt(index)?.peek() ?? null;
    // An entry without a type or marked as removed counts as missing, although it still occupies a
    // place in the list.
    if (chats === null || chats.type === null || chats.removed) return null;
    // The entry found must still carry the address asked for. A numeric target skips this test, as
    // it names a place and not an identity.
    if (target instanceof ChatAddress && (chats.type !== target.type || chats.targetId !== target.targetId))
      return null;
    return chats;
  }

  /**
   * Opens the session in a fixed order: resolve the entry, create the controller, publish the
   * session, reset the helpers, attach the reactions, then load the first window. The loading runs
   * on after this returns, so true means only that a session exists, not that messages are there.
   * False means no such chat was found and the exit is already scheduled.
   */
  private activate(
    target: ChatAddress | number | null,
    locate: ChatLocateRequest<OpenChatAtMessageRequest> | null = null,
    openChatIntent: ChatOpenIntent | null = null,
  ): boolean {
    const chats = this.resolve(target);
    if (chats === null) {
      // The opener gets its answer even though no session comes into being.
      locate?.complete("chatNotFound");
      this.scheduleMissingExit();
      return false;
    }
    const generation = ++this.generation;
    const listKey = `spl_${generation}`;
    const screen = this.context.screen;
    const routeId = this.context.routeId;
    // The controller's view of the list. Each read asks the screen again, so the list counts as
    // attached only while at least one of its rows is visible, and nothing here goes stale between
    // frames.
    const viewport: ChatListViewport = {
      get attached() {
        return screen.viewports.visibleRows(routeId, listKey).length > 0;
      },
      visibleRows: () => screen.viewports.visibleRows(routeId, listKey),
      jumpTo: (index, alignment) => screen.scrollList(routeId, listKey, { op: "jumpTo", index, alignment }),
    };
    const controller = this.services.createController({ frames: screen.frameScheduler, viewport });
    controller.setCurrentChat(chats, { openChatIntent });
    // `resolve` has already refused an entry without a type, so the cast holds. This key is what
    // drafts, the kept window and the scroll position are looked up by.
    const chatKey = canonicalChatIdentityKey(chats.type as string, chats.targetId ?? 0);
    const address = new ChatAddress(chats.type as string, chats.targetId ?? 0);
    // Null outside groups, and the pinned strip relies on it: it then gets an empty list, and
    // hiding a message reports false.
    const groupId = chats.type === "GROUP" ? chats.targetId : null;
    const pinned = new PinnedStrip(() => (groupId === null ? [] : this.services.pinnedMessages(groupId)), {
      hide: (message) => {
        const hide = this.services.hidePinnedLocally;
        if (hide === undefined || groupId === null) return false;
        hide(groupId, message);
        return true;
      },
      locate: (message) => {
        // The result tells the strip whether the message was found in the loaded window. An id
        // that is not a safe integer is never looked up, and nothing is jumped to in that case.
        const index = Number.isSafeInteger(message.id) ? controller.indexOfMessageId(message.id as number) : null;
        if (index !== null) controller.jumpToGuarded(index, 0.5);
        return index !== null;
      },
      unavailable: () => screen.showToast(S.current.feature_not_available_yet),
    });
    // Shared by the session's rows. While it is observed, mobx keeps the result, so the search for
    // the playing message is not repeated for each row and rows react only when the answer
    // changes.
    const playingVoice = computed(() => this.voice?.playingMessage(controller.showMessages.value) ?? null);
    // The `row` callback below refers to `session` itself, which is not assigned until this
    // literal is complete. The list must therefore not ask for rows while it is being constructed.
    const session: ChatSession = {
      address,
      generation,
      controller,
      chats,
      listKey,
      list: new ChatMessageList({
        key: listKey,
        controller,
        visibleRows: () => screen.viewports.visibleRows(routeId, listKey),
        row: (message) => this.messageRow(session, message, playingVoice.get()),
      }),
      chatKey,
      disposers: [() => pinned.stop()],
      pinned,
      locate,
      openTerminalHandled: false,
    };
    // Published before the reactions are attached: the open-status reaction fires at once, and its
    // handler ignores a session that is not the page's current one.
    this.session = session;
    const calls = this.services.calls;
    if (calls !== undefined) {
      const rtc = new ChatRtcEntries(
        calls,
        chats,
        controller.sessionToken,
        {
          screen,
          toast: (text) => screen.showToast(text),
          mounted: () => this.session === session && !this.disposed,
          session: calls.meetings,
        },
        () => this.composer.closePanels(),
      );
      this.rtc = rtc;
      // The field is cleared only if it still holds this session's entries, so a late disposal
      // cannot drop those of another session.
      session.disposers.push(() => {
        rtc.dispose();
        if (this.rtc === rtc) this.rtc = null;
      });
    }
    this.active.value = true;
    // Has to come before the draft is restored further down, because it resets the composer too.
    this.resetPerSessionState();
    // Limits the list to one row and withholds the composer until the first window has settled.
    this.stage.value = 0;
    // The test for the async steps below: the session is still the page's own, the page is alive
    // and the controller is open.
    const current = () => this.session === session && !this.disposed && !controller.closed;
    // The microtask lets the store finish its notification first, since the inspection may tear
    // the session down and navigate. The session may have ended by the time it runs, so
    // `inspectCanonical` checks again.
    const canonical = this.services.store.listenCanonicalChatChanges(() =>
      queueMicrotask(() => this.inspectCanonical(session)),
    );
    session.disposers.push(
      () => canonical.cancel(),
      reaction(
        () => screen.viewports.visibleRows(routeId, listKey),
        (rows) => this.scroll.onItemPositionsChanged(session, rows),
      ),
      reaction(
        () => chats.messages.value,
        () => this.scroll.onSourceChanged(session),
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
    // The chat's first server page follows its local window, unless the chat comes back to a window
    // and a scroll position both kept in memory; a located message keeps the window around it.
    const kept = controller.window.cache;
    // For example, a chat whose window is in memory but whose scroll position is not still asks
    // for the server page; with both kept it does not. An open at a located message never asks.
    const needsServerPage =
      locate === null && !(kept.hasMemoryCachedWindow(chatKey) && kept.cachedScrollPositions.has(chatKey));
    // A chat left a moment ago opens on the window it showed, without a database read; when newer
    // messages may lie beyond that window the database read still follows and completes it.
    const seeded = locate === null && controller.seedFirstScreenFromMemory();
    const firstWindow =
      seeded && !controller.hasMoreNewer.value ? Promise.resolve() : this.services.loadFirstWindow(controller);
    // The first catch turns a failed load into a logged warning, so the surface still opens and
    // the later steps run. The second covers opening the surface and restoring the scroll
    // position. The last step runs on either road, which keeps the page from staying at its
    // one-row stage.
    void firstWindow
      .catch((error) => AppLogger.w(`聊天首屏加载失败: ${String(error)}`))
      .then(() => {
        if (!current()) return;
        // Whichever road filled the window, the open chat now follows its events and failed messages.
        this.services.openSurface(controller, needsServerPage, current);
        // A located message brings its own position, so restoring the old one would compete with
        // that jump.
        return locate === null ? this.scroll.restoreScrollAnchor(session) : undefined;
      })
      .catch((error) => AppLogger.w(`聊天滚动位置恢复失败: ${String(error)}`))
      .finally(() => {
        if (current()) this.advancePresentation(session);
        // Not tied to `current()`: the opener waits for an outcome even when the page has gone,
        // and `completeLocate` then reports it as superseded.
        if (locate !== null) void this.completeLocate(session, locate);
      });
    // The reaction above runs only when the number of pinned messages changes, so the strip needs
    // this first call for those already there.
    pinned.sync();
    // The text left behind in this run wins over the entry's own draft. Because of `??`, a
    // remembered empty text counts as well, so a cleared draft does not come back from the entry.
    const draft = chatDrafts.get(chatKey) ?? chats.draft.value;
    this.composer.restoreDraft(draft, chats.type === "PRIVATE", null);
    if (chats.type === "GROUP" && chats.targetId !== null) {
      const groupId = chats.targetId;
      void this.services.groupMembers(groupId).then((members) => {
        // The members can arrive after the chat was left, and the composer must not take another
        // conversation's list.
        if (!current()) return;
        this.composer.membersLoaded(members);
      });
    }
    return true;
  }

  /** The store changed: a conversation replaced by a new entry reopens on it; a removed one closes the page. */
  private inspectCanonical(session: ChatSession): void {
    if (this.session !== session || this.disposed) return;
    const navigator = this.context.screen.navigator;
    // Covered by another route, the page waits until it is on top again.
    if (navigator.currentRoute?.id !== this.context.routeId) return;
    const resolved = this.resolve(session.address);
    // The common case: the store changed elsewhere and this chat's entry is still the same object.
    if (resolved === session.chats) return;
    // Comes before either exit. The missing exit acts only when no session is left, and the
    // replacement page picks the draft up from `chatDrafts`, which this call fills.
    this.teardown(true);
    if (resolved === null) this.scheduleMissingExit();
    else void navigator.pushReplacementNamed(RouteNames.chatPage, session.address);
  }

  /** Shows the message the page was opened at, and tells the opener how that went. */
  private async completeLocate(
    session: ChatSession,
    locate: ChatLocateRequest<OpenChatAtMessageRequest>,
  ): Promise<void> {
    // This value stands if the session ended before the jump could start.
    let status: ChatLocateStatus = "superseded";
    try {
      if (this.session === session && !session.controller.closed) {
        const { messageId: id, sendTime, expectedSendId } = locate.target;
        // The expected sender is added only when the request names one; otherwise the field is
        // absent rather than null.
        const author = expectedSendId === null ? {} : { __forwardSourceExpectedSendId: expectedSendId };
        status = await session.controller.turnToAppointChatMsg({ id, sendTime, ...author });
      }
    } catch (error) {
      AppLogger.w("打开消息定位失败", { error });
      status = "navigationUnavailable";
    } finally {
      // Compares again because the page can change during the jump: even a message that was found
      // is reported as superseded once its session is over. Being in `finally`, the answer also
      // goes out after an error.
      locate.complete(this.session === session ? status : "superseded");
    }
  }

  /**
   * Clears what belongs to one conversation but lives in page-wide helpers, so playback, an open
   * menu, a selection or an open link editor does not carry over.
   */
  private resetPerSessionState(): void {
    void this.voice?.stop();
    this.scroll.reset();
    this.messageMenu.reset();
    this.linkEditing.value = false;
    this.composer.resetForSession();
  }

  /** Ends the session; `keepDraft` stores the composer's text for the conversation. */
  private teardown(keepDraft: boolean): void {
    const session = this.session;
    // Makes a second call harmless. After an identity recovery the later `dispose` asks to keep
    // the draft, but stops here, so the old account's text is not stored.
    if (session === null) return;
    // Done while the session is still current: the scroll helper was given `isCurrent`, which
    // turns false on the next line.
    this.scroll.saveScrollAnchor(session);
    // Cleared before the disposers run, so any callback they set off already sees the session as
    // ended.
    this.session = null;
    this.active.value = false;
    if (keepDraft) {
      const draft = this.composer.draftForSave();
      // Kept in two places: the map serves the next open of the chat, and the entry's own draft is
      // updated to match.
      chatDrafts.set(session.chatKey, draft);
      session.chats.draft.value = draft;
    }
    for (const dispose of session.disposers) dispose();
    this.scroll.stopFollowing();
    const controller = session.controller;
    // The window and its visible rows have to be saved before the controller is disposed on the
    // next line.
    cacheClosingWindow(controller, session.chats, controller.viewport.visibleRows());
    controller.dispose();
  }

  /** The chat's first window could not be prepared after the page opened: say why and leave. */
  private onOpenPreparationTerminal(session: ChatSession, status: ChatLocateStatus | null): void {
    // Null means no outcome yet and "located" is success, so neither closes the page. The flag on
    // the session keeps a second failure from showing another toast or popping another route.
    if (status === null || status === "located" || session.openTerminalHandled) return;
    const store = this.services.store;
    if (this.session !== session || this.disposed || !store.accepts(session.controller.sessionToken)) return;
    const navigator = this.context.screen.navigator;
    if (navigator.currentRoute?.id !== this.context.routeId) return;
    const exists = this.resolve(session.address) !== null;
    // A missing-chat report is ignored while the store still lists the chat. The flag is not set,
    // so a later failure can still be handled.
    if (status === "chatNotFound" && exists) return;
    session.openTerminalHandled = true;
    // The store has the last word: if the entry is gone, any failure is told as a missing chat.
    // With the entry present, "navigationUnavailable" shows the retry message, and "superseded"
    // leaves without a message.
    const outcome = exists ? status : "chatNotFound";
    // The status can already be there while the constructor is still running, so leaving waits
    // until after a frame. Page and route are checked again because either may have changed by
    // then.
    this.context.screen.frameScheduler.addPostFrameCallback(() => {
      if (this.disposed || navigator.currentRoute?.id !== this.context.routeId) return;
      if (outcome === "chatNotFound") this.context.screen.showToast("会话不存在");
      else if (outcome !== "superseded") this.context.screen.showToast("会话打开失败，请重试");
      // A page hosted in the desktop panel shares its host's route, which must stay.
      if (navigator.currentRoute?.name === RouteNames.chatPage && navigator.canPop()) navigator.pop();
    });
    // The callback above needs a frame to follow, and an idle screen might not draw one by itself.
    this.context.screen.frameScheduler.scheduleFrame();
  }

  private scheduleMissingExit(): void {
    this.context.screen.frameScheduler.addPostFrameCallback(() => {
      // Leaves only a page that has no session and is still on top; a disposed or covered page
      // shows no toast and pops nothing.
      if (this.disposed || this.session !== null) return;
      const navigator = this.context.screen.navigator;
      if (navigator.currentRoute?.id !== this.context.routeId) return;
      this.context.screen.showToast("会话不存在");
      if (navigator.canPop()) navigator.pop();
    });
    this.context.screen.frameScheduler.scheduleFrame();
  }

  /** After a cold open the list widens by 4 rows a frame until every row shows. */
  private advancePresentation(session: ChatSession): void {
    const frames = this.context.screen.frameScheduler;
    const step = () => {
      // Ends the chain of frames when the session changes or the page is disposed, as each step
      // would otherwise schedule the next.
      if (this.session !== session || this.disposed || this.stage.value >= PRESENTATION_DONE) return;
      const count = session.controller.showMessages.value.length;
      // With 10 messages the stage goes 0, 1, 2, 3 over three frames, showing 1, 5, 9 and 10 rows,
      // and the fourth step marks it done. An empty chat is done at the first step. The count is
      // read again each time, so messages arriving meanwhile are included.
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

  // ---- views ----

  view(): ChatPageView {
    // Reads the observable `active` first, so a view made before or after a session is drawn again
    // when that changes.
    const session = this.active.value ? this.session : null;
    if (session === null) return blankChatPageView();
    const controller = session.controller;
    const chats = session.chats;
    const selecting = this.messageMenu.selecting(session) !== null;
    const stage = this.stage.value;
    // The pills below are given this list's count, the rows actually presented, not the full
    // number of messages.
    const list = session.list.view(presentedRowCount(stage, controller.showMessages.value.length));
    const input = this.services.inputState(chats);
    // The composer is null while messages are being selected and during stage 0; the placeholder
    // height is sent in either case.
    return {
      kind: "chatPage",
      key: ChatPageKeys.page,
      blank: false,
      header: this.headerView(session),
      linkBar: linkBarView(chats, this.services, this.linkEditing.value),
      pinned: session.pinned.view(),
      noticeBanner: noticeBannerView(chats, this.services, !session.controller.groupNoticeVisible.value),
      meetingBanner: this.rtc?.bannerView() ?? null,
      list: {
        ...list,
        regionKey: ChatPageKeys.list,
        hidden: this.scroll.restoring,
        loadingOlder: controller.loadingOlder.value,
      },
      pills: {
        bottom: this.scroll.bottomPill(session, list.count),
        unread: this.scroll.unreadPill(session, list.count),
        forwardReturn: this.rows.forwardReturnPill(session.controller),
      },
      menu: this.messageMenu.menuView,
      selectionBar: this.messageMenu.selectionBarView(session),
      composer: selecting || stage === 0 ? null : this.composer.view(input.enabled, input.hint),
      composerPlaceholderHeight: dp(66),
      picker: this.composer.pickerView(),
      emojiPanel: this.composer.emojiPanelView(),
      morePanel: this.morePanelView(),
    };
  }

  /** The composer's attachment tiles, then the chat's call and meeting tiles. */
  private morePanelView(): ChatPageView["morePanel"] {
    const panel = this.composer.morePanelView();
    // A null panel stays null: the call tiles extend an open panel and never open one themselves.
    if (panel === null || this.rtc === null) return panel;
    return { ...panel, tiles: [...panel.tiles, ...this.rtc.panelTiles()] };
  }

  private rowContext(session: ChatSession, playing: MessageMap | null): MessageRowContext {
    const services = this.services;
    return {
      isGroup: session.chats.type === "GROUP",
      senderName: (message) => services.senderName(session.controller, message),
      senderHead: (message) => services.senderHead(session.controller, message),
      senderRole: (message) => services.senderRole(message),
      mediaUrl: (content, field) => services.mediaUrl(content, field),
      avatarImage: (head) => services.avatarImage(head),
      accountTypeOf: (userId) => services.accountTypeOf(userId),
      // Compares objects, so the message must be the very one the playback search returned.
      voicePlaying: (message) => message === playing,
      redPacket: (message) => this.redPacketTap.rowState(session.controller, message),
      devicePixelRatio: 1,
      ...this.rows.context(session.controller, (head) => services.avatarImage(head)),
    };
  }

  /** One message's row, with the unread divider above it and its selection circle. */
  private messageRow(session: ChatSession, message: MessageMap, playing: MessageMap | null): MessageRowView {
    const divider = session.controller.unreadDivider;
    // Read for its effect alone: it makes the row depend on the divider's revision, so the row is
    // rebuilt when the divider changes.
    divider.unreadDividerRevision.value;
    // A divider that marks a mention uses the fixed text; otherwise a count of 12 gives "12 条新消息".
    // Only the row whose id equals the divider's gets the text.
    const dividerText =
      divider.unreadDividerId === null
        ? null
        : divider.unreadDividerIsMention
          ? "有人@你"
          : `${divider.unreadDividerCount} 条新消息`;
    const selection = this.messageMenu.selecting(session);
    // `selected` has three states: null draws no circle, either because nothing is being selected
    // or because this message cannot be forwarded; true and false are the circle's two states.
    return messageRowView(message, this.rowContext(session, playing), {
      divider: divider.unreadDividerId !== null && rowId(message) === divider.unreadDividerId ? dividerText : null,
      selected: selection === null ? null : ForwardRules.canForward(message) ? selection.isSelected(message) : null,
      highlighted: false,
    });
  }

  private headerView(session: ChatSession): ChatHeaderView {
    const selection = this.messageMenu.selecting(session);
    const s = S.current;
    const rtc = this.rtc;
    // In the desktop panel the chat shares the home's route, which is not for the chat to leave.
    const ownPage = this.context.screen.navigator.routeById(this.context.routeId)?.name === RouteNames.chatPage;
    // The third argument is the number of selected messages, or null outside selection, so a
    // selection that is still empty differs from none. Without call entries the header gets no
    // actions and no scheduled meeting.
    return chatHeaderView(
      session,
      this.services,
      selection === null ? null : selection.selectedKeys.value.length,
      {
        actions: rtc?.headerActions({ meeting: s.group_meeting, voice: s.voice_call, video: s.video_call }) ?? [],
        scheduledMeeting: rtc?.scheduledMeetingText.value ?? null,
      },
      ownPage,
    );
  }

  // ---- intents ----

  onIntent(intent: Intent): void | Promise<void> {
    // The order of the tests below is part of the behaviour: long presses first, then the list and
    // menu, then keys with a known prefix, then the calls, the composer and last the page's own
    // buttons. A helper returning false has not handled the intent, and the next one is asked.
    // Without a session all input is dropped.
    const session = this.session;
    if (session === null) return;
    const { key, kind } = intent;
    // The recognizer sees these targets first and takes what belongs to a press in progress. What
    // it declines goes on to the tests below.
    if (PRESS_TARGETS.some((target) => key.startsWith(target)) && this.presses.onIntent(intent)) return;
    if (key === ChatPageKeys.list && kind === "scrolled") {
      this.linkEditing.value = false;
      this.scroll.onUserScroll(session);
      return;
    }
    if (key === ChatPageKeys.list && kind === "tap") {
      this.composer.closePanels();
      return;
    }
    if (key === ChatPageKeys.menuBarrier && kind === "tap") {
      this.messageMenu.closeMenu();
      return;
    }
    if (key.startsWith("menu_") && kind === "tap") {
      // The text-selection toolbar shares the `menu_` prefix and is asked first. If the key is not
      // its own, the rest is the item's number: "menu_3" gives 3.
      const own = this.messageMenu.onSelectionToolbarItem(session, key);
      return own !== false ? own : this.messageMenu.onMenuItem(session, Number(key.slice(5)));
    }
    if (key.startsWith("chatitem_")) return this.messageMenu.onRowIntent(session, intent);
    if (key.startsWith("avatar_") && (kind === "longPress" || kind === "secondaryTap"))
      return this.mentionSenderOf(session, key.slice(7));
    if (key.startsWith("resend_") && kind === "tap")
      return this.messageMenu.withMessage(session, key.slice(7), "resend");
    if (key === ChatPageKeys.pinned || key === ChatPageKeys.pinnedClose) return session.pinned.onIntent(intent);
    if (key === LinkBarKeys.editor && kind === "reordered") {
      return onLinkBarReorder(this.context.screen, session.controller.send?.links ?? null, intent.payload);
    }
    if (key.startsWith("link_bar_") && kind === "tap") {
      return onLinkBarTap(this.context.screen, session.controller.send?.links ?? null, key, this.linkEditing);
    }
    if (key.startsWith("group_link_") && kind === "tap")
      return openGroupLink(this.services, session.chats, Number(key.slice(11)));
    if (key === FORWARD_RETURN_PILL && kind === "tap")
      return this.rows.actions.returnFromForwardJump(session.controller);
    // Splits the key for the handler: "quote_15" becomes the part "quote_" and the message text
    // "15".
    for (const part of ROW_PARTS) {
      if (key.startsWith(part)) return this.onRowPartIntent(session, intent, part, key.slice(part.length));
    }
    if (kind === "tap" && this.rtc !== null) {
      const started = this.rtc.onTap(key);
      if (started !== false) return started;
    }
    const composed = this.composer.onIntent(intent, this.services.inputState(session.chats).enabled);
    // The composer answers true for work it has finished, which becomes undefined here; a promise
    // is passed on so the caller can wait for it.
    if (composed !== false) return composed === true ? undefined : composed;
    // The buttons below know only taps, and a key that matches none of them is ignored.
    if (kind !== "tap") return;
    switch (key) {
      case ChatPageKeys.bottomPill:
        return this.scroll.jumpToBottom(session);
      case "group_notice_close":
        session.controller.changeGroupNoticeConfig(false);
        return;
      case "group_notice_open": {
        const chats = session.chats;
        // The text is read at the moment of the tap, and a notice that is missing or blank opens
        // no dialog.
        const text = chats.targetId === null ? null : this.services.groupNotice(chats.targetId).text;
        if (text !== null && text.trim() !== "") void this.context.screen.showDialog(groupNoticeDialog(text));
        return;
      }
      case ChatPageKeys.unreadPill:
        this.scroll.jumpToUnreadDivider(session);
        return;
      case ChatPageKeys.back:
        this.context.screen.navigator.maybePop();
        return;
      case ChatPageKeys.detail:
      case ChatPageKeys.more:
        return this.openChatDetail(session);
      case ChatPageKeys.selectionCancel:
        this.messageMenu.cancelSelection(session);
        return;
      case ChatPageKeys.selectionForward:
        return this.messageMenu.forwardSelection(session);
      case ChatPageKeys.selectionDelete:
        return this.messageMenu.deleteSelection(session);
    }
  }

  /** A card, quote block, forwarded-from tag or description of a row: its menu on a long press, else its tap. */
  private onRowPartIntent(
    session: ChatSession,
    intent: Intent,
    part: (typeof ROW_PARTS)[number],
    keyText: string,
  ): void | Promise<void> {
    const message = findShownMessage(session, keyText);
    // The row may have left the list since it was drawn, so the message is looked up first. During
    // a selection the parts do nothing of their own.
    if (message === null || this.messageMenu.selecting(session) !== null) return;
    if (intent.kind === "textSelected" && part === "content_") {
      this.messageMenu.openSelectionToolbar(session, message, intent.key, intent.payload);
      return;
    }
    if (intent.kind === "longPress" || intent.kind === "secondaryTap") {
      // Only the description part passes its text along; for the other parts the menu gets null
      // and knows the press was not on a description.
      const desc = part === "desc_" ? AttachmentDescCopyPolicy.readDesc(message.content, message.type) : null;
      this.messageMenu.openMenu(session, message, intent.payload, desc);
      return;
    }
    if (intent.kind !== "tap" || part === "desc_") return;
    this.composer.closePanels();
    // Handed to the row actions as a live test, so work that takes time can find out whether the
    // chat and the message are still on screen.
    const shown = () => this.session === session && findShownMessage(session, keyText) !== null;
    const routed = this.rows.onIntent(intent, session.controller, message, shown);
    // False means the row actions had no use for the tap. Then only a tap on the content goes
    // further; one on a quote or a forwarded-from tag ends here.
    if (routed !== false) return routed;
    if (part === "content_") return this.onContentTap(session, keyText);
  }

  /** A long press on a group member's avatar mentions them in the composer. */
  private mentionSenderOf(session: ChatSession, keyText: string): void {
    const message = findShownMessage(session, keyText);
    // One does not mention oneself, and outside groups there is nobody to mention. A sender id
    // that is not a safe integer is dropped just below.
    if (message === null || session.chats.type !== "GROUP" || message.selfSend === true) return;
    const userId = Number.isSafeInteger(message.sendId) ? (message.sendId as number) : null;
    if (userId === null) return;
    this.composer.mentionSender({ userId, showNickName: this.services.senderName(session.controller, message) });
  }

  private onContentTap(session: ChatSession, keyText: string): void | Promise<void> {
    const message = findShownMessage(session, keyText);
    if (message === null) return;
    // A red packet is dealt with completely here. Its `mounted` test lets a slow answer notice
    // that the chat was left meanwhile.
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
    // Does nothing when the session has no call entries.
    if (message.type === 40 || message.type === 41) this.rtc?.callBack(message.type);
    if (message.type === 3 && this.voice !== null) {
      const shown = session.controller.showMessages.value;
      const position = shown.findIndex((row) => row.value === message);
      // The position is turned round to count from the other end of the list: with 20 messages,
      // the one at index 0 is passed as 19. A message no longer shown starts nothing.
      if (position >= 0) return this.voice.tap(message, shown.length - 1 - position);
    }
  }

  private async openChatDetail(session: ChatSession): Promise<void> {
    const chats = session.chats;
    // The detail page gets the conversation as plain data in an object of its own, not the live
    // entry.
    const chatData = { ...chats.toJson() };
    if (chats.type === "GROUP") {
      await this.context.screen.navigator.pushNamed(RouteNames.groupDetailPage, {
        groupId: chats.targetId,
        tag: "chat",
        fromChatMenu: true,
        chatData,
      });
      return;
    }
    await this.context.screen.navigator.pushNamed(RouteNames.friendDetailPage, {
      userId: chats.targetId,
      fromChatMenu: true,
      chatData,
    });
  }

  dispose(): void {
    livePages.delete(this);
    // Runs while the composer is still alive, because the draft is read from it. The session's own
    // disposers also end the call entries, so these need no line here.
    this.teardown(true);
    this.disposed = true;
    this.presses.cancel();
    this.panelHeight.dispose();
    this.composer.dispose();
    this.voice?.dispose();
  }
}

export { ChatPageKeys, ComposerKeys };
