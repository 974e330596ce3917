// "/friendDetailPage": one user's detail with the profile, the user's settings as the signed-in user
// sees them, the member management of the group it came from, and the quick actions. The screen only
// draws the controller's state and hands every tap to it or to its actions.
import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { FriendDetailHeadView, FriendDetailView, FriendQuickActionView } from "../../../shared/views/contacts";
import type { DetailUnavailableView } from "../../../shared/views/kit_layout";
import { selfExitAfterFirstFrame } from "../../bridge/app_route_observer";
import type { PageState, RouteContext } from "../../bridge/page_state";
import type { ChatAddress } from "../../chatlist/chat_address";
import { dp } from "../../format/app_metrics";
import { peerName, peerText } from "../../format/peer_text";
import { StringExtensions } from "../../format/string_extensions";
import { S } from "../../i18n/l10n";
import { customHeadView } from "../kit/avatar";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { customSwitch, sectionCard, sectionTile } from "../kit/controls";
import { copyWithToast } from "../kit/copy_text";
import { RefreshIndicatorState } from "../kit/indicators";
import { detailTwoColumn } from "../kit/kit_layout";
import { MuteDurationPickerState } from "../kit/mute_duration_picker";
import { BACK_KEY } from "../kit/scaffold";
import { InputTextBottomSheet } from "../kit/text_input";
import { FriendDetailActions, type FriendDetailUi } from "./friend_detail_actions";
import { FriendDetailController, type FriendDetailServices } from "./friend_detail_controller";
import { FILE_ASSISTANT_ACCOUNT } from "./friend_home_controller";

/**
 * Each key ties a drawn part to its handler: the view puts it on a tile, switch or button, and
 * onIntent switches on the same key to pick the action. Taps therefore run from key to
 * FriendDetailActions, while the controller holds the state that the next view reads. A key that
 * is drawn but has no case in onIntent does nothing when tapped.
 */
export const FRIEND_DETAIL_KEYS = {
  page: "friend_detail",
  content: "friend_detail_content",
  skeleton: "detail_skeleton",
  unavailable: "friend_detail_unavailable",
  head: "friend_detail_head",
  refresh: "friend_detail_refresh",
  reload: "friend_detail_reload",
  avatar: "friend_detail_avatar",
  name: "friend_detail_name",
  nickname: "friend_detail_nickname",
  account: "friend_detail_account",
  blacklist: "friend_detail_blacklist",
  notify: "friend_detail_notify",
  history: "friend_detail_history",
  remark: "friend_detail_remark",
  addFriend: "friend_detail_add_friend",
  mute: "friend_detail_mute_tile",
  mutePanel: "friend_detail_mute_panel",
  removeMember: "friend_detail_remove_member",
  deleteFriend: "friend_detail_delete",
  quickHistory: "friend_quick_history",
  quickVoice: "friend_quick_voice",
  quickVideo: "friend_quick_video",
  quickMessage: "friend_quick_message",
} as const;

/**
 * Title colour shared by the mute, remove-from-group and delete-friend rows.
 */
const RED = 0xffe53935;

export interface FriendDetailPageServices extends FriendDetailServices {
  avatarImage(headImage: string | null, userId: number | null): AvatarImageSource | null;
  /** The chat record browser of a conversation. */
  openChatRecord(context: RouteContext, address: ChatAddress): Promise<unknown>;
  /** The friend request page's route for this shell. */
  readonly addFriendRoute: string;
  /**
   * Typed from FriendDetailUi so the two signatures cannot drift apart. The function is handed on
   * without its object, so an implementation that uses `this` has to be bound beforehand.
   */
  readonly startCall: FriendDetailUi["startCall"];
  checkPermission(permissions: readonly string[], names: readonly string[]): Promise<boolean>;
}

/**
 * Holds one controller and one actions object for the life of the page. Lasting data sits in the
 * controller; the page itself keeps only the refresh indicator, the mute picker and the closed
 * flag.
 */
export class FriendDetailPageState implements PageState {
  readonly controller: FriendDetailController;
  readonly actions: FriendDetailActions;
  private readonly refresh: RefreshIndicatorState;
  /**
   * Null until the mute panel is first drawn, and again after each tap that asks to mute, so every
   * muting starts with a new picker. Closing the panel does not clear it here.
   */
  private mutePicker: MuteDurationPickerState | null = null;
  private closed = false;

  constructor(
    private readonly context: RouteContext,
    private readonly services: FriendDetailPageServices,
  ) {
    const screen = context.screen;
    // The controller comes first because the actions take it as an argument. The refresh callback
    // looks it up only when a pull happens.
    this.controller = new FriendDetailController(services);
    this.actions = new FriendDetailActions(this.controller, this.ui());
    this.refresh = new RefreshIndicatorState(FRIEND_DETAIL_KEYS.refresh, () => this.controller.loadData());
    // When onInit turns the arguments down, onReady is never called and the route leaves after its
    // first frame. The callback reads `closed` at that later moment, so a page disposed in between
    // no longer asks to exit.
    if (!this.controller.onInit(context.args)) {
      selfExitAfterFirstFrame(screen, RouteNames.friendDetailPage, () => !this.closed);
      return;
    }
    this.controller.onReady();
  }

  /**
   * Adapts the screen, navigator and services to the narrow interface the actions work with, so
   * they never touch the navigator themselves.
   */
  private ui(): FriendDetailUi {
    const screen = this.context.screen;
    const navigator = screen.navigator;
    // Looked up by id at each call instead of being stored, since the route may have gone by the
    // time an action finishes.
    const ownRoute = () => navigator.routeById(this.context.routeId);
    return {
      toast: (text) => screen.showToast(text),
      confirm: (message, onConfirm, onCancel) => ConfirmDialog.show(screen, onConfirm, { message, onCancel }),
      inputText: (onConfirm, hint, initial, title, maxLength) =>
        InputTextBottomSheet.show(navigator, onConfirm, hint, initial, title, { maxLength }),
      pushAddFriend: (user) => navigator.pushNamed(this.services.addFriendRoute, user),
      pushPhotoView: (args) => navigator.pushNamed(RouteNames.photoViewPage, args),
      openChatRecord: (address) => this.services.openChatRecord(this.context, address),
      // Removes this page's own route, which need not be the top one. If the route is no longer
      // found, nothing happens and `result` is dropped.
      closePage: (result) => {
        const route = ownRoute();
        if (route !== null) navigator.removeRoute(route, result);
      },
      backToHome: () => navigator.popUntil((route) => route.name === RouteNames.home),
      // If a chat page is already on top it stays there; from any other route the stack is popped
      // back to the home.
      showOpenedChat: () => {
        if (navigator.currentRoute?.name !== RouteNames.chatPage)
          navigator.popUntil((route) => route.name === RouteNames.home);
      },
      // A frame is requested before its end is returned, so an otherwise idle screen still has a
      // frame to wait for.
      endOfFrame: () => {
        screen.frameScheduler.scheduleFrame();
        return screen.frameScheduler.endOfFrame;
      },
      startCall: this.services.startCall,
      checkPermission: (permissions, names) => this.services.checkPermission(permissions, names),
    };
  }

  view(): FriendDetailView {
    const c = this.controller;
    // The number is thrown away; the read is what matters, tying this view to the controller's
    // revision.
    void c.revision.value;
    const s = S.current;
    const detail = c.detail;
    // A preview never counts as ready. With a preview on screen the state is "detail_data_loading"
    // while the load runs and "detail_data_unavailable" once it has failed, even though the head
    // is already drawn.
    const state =
      detail !== null && !c.detailIsPreview
        ? "detail_data_ready"
        : c.detailUnavailable
          ? "detail_data_unavailable"
          : "detail_data_loading";
    const unavailable: DetailUnavailableView = {
      kind: "detailUnavailable",
      key: FRIEND_DETAIL_KEYS.unavailable,
      icon: "offline",
      iconSize: 28,
      text: s.load_user_failed,
      reload: { key: FRIEND_DETAIL_KEYS.reload, label: s.reload_page },
    };
    // Without a detail the column shows the failure notice or the skeleton. A preview whose load
    // failed keeps its head and gets the notice below it; in the remaining cases the head stands
    // alone.
    const first: FriendDetailView["body"]["first"] =
      detail === null
        ? [c.detailUnavailable ? unavailable : { kind: "friendDetailSkeleton", key: FRIEND_DETAIL_KEYS.skeleton }]
        : c.detailIsPreview && c.detailUnavailable
          ? [this.head(), unavailable]
          : [this.head()];
    // sections() asserts that the detail exists, so it may run only behind this null check; head()
    // relies on the same check above.
    const body = detailTwoColumn(FRIEND_DETAIL_KEYS.content, first, detail === null ? [] : this.sections());
    return {
      kind: "friendDetail",
      key: FRIEND_DETAIL_KEYS.page,
      titleBar: { title: s.user_message, backKey: BACK_KEY },
      state,
      refresh: this.refresh.pullView(),
      body,
      quickActions: detail !== null && c.resolvedFriend !== null ? this.quickActions() : null,
    };
  }

  private get isFileAssistant(): boolean {
    return this.controller.detail?.accountType === FILE_ASSISTANT_ACCOUNT;
  }

  /**
   * The File Assistant gets its translated label; others get the remark, then the nickname, then
   * "". With remark "Ann" and nickname "anna88" the result is "Ann". Tapping the name copies this
   * plain value, not the text that head() passes through peerName and addBreak.
   */
  private shownName(): string {
    const c = this.controller;
    if (this.isFileAssistant) return S.current.file_assistant;
    const remark = c.resolvedFriend?.remarkNickName ?? "";
    return remark !== "" ? remark : (c.detail?.nickName ?? "");
  }

  private head(): FriendDetailHeadView {
    const c = this.controller;
    const detail = c.detail!;
    const name = this.shownName();
    const assistant = this.isFileAssistant;
    const avatar = customHeadView(
      { headImage: detail.headImageThumb ?? null, name, userId: detail.id ?? null },
      {
        accountTypeOf: () => detail.accountType ?? null,
        image: this.services.avatarImage(detail.headImageThumb ?? null, detail.id ?? null),
      },
    );
    const signature = detail.signature ?? "";
    // Null hides a part: gender stays null for the assistant, a preview or an undefined `sex`,
    // while 0 gives "male" and 1 gives "female". The size is written after the spread so that it
    // replaces the avatar's own.
    return {
      kind: "friendDetailHead",
      key: FRIEND_DETAIL_KEYS.head,
      avatar: { ...avatar, size: dp(88) },
      avatarKey: FRIEND_DETAIL_KEYS.avatar,
      name: StringExtensions.addBreak(peerName(name)),
      nameKey: FRIEND_DETAIL_KEYS.name,
      gender: assistant || c.detailIsPreview || detail.sex === undefined ? null : detail.sex === 0 ? "male" : "female",
      signature: signature === "" ? null : peerText(signature),
      onlinePill: !assistant && detail.online === true ? S.current.online : null,
      rolePill: c.roleLabel === "" ? null : c.roleLabel,
    };
  }

  /**
   * Cards appear in the order they are pushed, and the profile, settings and links cards are left
   * out when they have no rows. The File Assistant gets none of those three and no delete card.
   */
  private sections(): ViewModel[] {
    const c = this.controller;
    const s = S.current;
    const detail = c.detail!;
    const friend = c.resolvedFriend;
    const notAssistant = !this.isFileAssistant;
    const cards: ViewModel[] = [];
    const profile: ViewModel[] = [];
    if (notAssistant && (detail.nickName ?? "") !== "")
      profile.push(
        sectionTile({
          key: FRIEND_DETAIL_KEYS.nickname,
          title: s.nickname,
          value: peerName(detail.nickName),
          tappable: true,
        }),
      );
    if (notAssistant && (detail.userName ?? "") !== "")
      profile.push(
        sectionTile({ key: FRIEND_DETAIL_KEYS.account, title: s.account, value: detail.userName, tappable: true }),
      );
    if (profile.length > 0) cards.push(sectionCard("friend_card_profile", profile, { title: s.user_message }));
    const settings: ViewModel[] = [];
    if (notAssistant && friend !== null) {
      const reviewing = c.underBlockFriendReview;
      // The switch carries the bare key that onIntent handles, while the row adds "_row", which
      // matches no case. Only the switch can therefore change the setting. The notify row below
      // follows the same pattern.
      settings.push(
        sectionTile({
          key: `${FRIEND_DETAIL_KEYS.blacklist}_row`,
          title: reviewing ? `${s.add_blacklist}${s.applying}` : s.add_blacklist,
          trailing: customSwitch(FRIEND_DETAIL_KEYS.blacklist, c.inBlacklist, !reviewing && !c.blacklistBusy),
        }),
      );
      if (c.fromChatMenu)
        settings.push(
          sectionTile({
            key: `${FRIEND_DETAIL_KEYS.notify}_row`,
            title: s.no_notify_message_notification,
            trailing: customSwitch(FRIEND_DETAIL_KEYS.notify, c.chatMuted, true),
          }),
        );
    }
    if (settings.length > 0) cards.push(sectionCard("friend_card_settings", settings, { title: s.setting }));
    const links: ViewModel[] = [];
    if (c.fromChatMenu && friend !== null && notAssistant)
      links.push(sectionTile({ key: FRIEND_DETAIL_KEYS.history, title: s.chat_history, arrow: true, tappable: true }));
    if (friend !== null && notAssistant)
      links.push(sectionTile({ key: FRIEND_DETAIL_KEYS.remark, title: s.notes_setting, arrow: true, tappable: true }));
    if (links.length > 0) cards.push(sectionCard("friend_card_links", links));
    // Offered only for a stranger: no friend is resolved and the id is not the signed-in user's
    // own.
    if (friend === null && c.userId !== this.services.ownUserId())
      cards.push(
        sectionCard("friend_card_add", [
          sectionTile({ key: FRIEND_DETAIL_KEYS.addFriend, title: s.add_friend, arrow: true, tappable: true }),
        ]),
      );
    if (c.canManageMember && c.isGroupMember) {
      // The title depends on `mutedMember`, the same test onIntent makes for this key, so the
      // label and the action agree.
      const rows: ViewModel[] = [
        sectionTile({
          key: FRIEND_DETAIL_KEYS.mute,
          title: c.mutedMember === null ? s.mute_member : s.remove_mute_member,
          titleColor: RED,
          tappable: true,
        }),
      ];
      // Drawing the open panel is what creates the picker, through picker().
      if (c.mutePanelVisible) rows.push(this.picker().view());
      rows.push(
        sectionTile({
          key: FRIEND_DETAIL_KEYS.removeMember,
          title: s.remove_from_group_chat,
          titleColor: RED,
          tappable: true,
        }),
      );
      cards.push(sectionCard("friend_card_member", rows));
    }
    if (friend !== null && notAssistant) {
      const reviewing = c.underDeleteFriendReview;
      cards.push(
        sectionCard("friend_card_delete", [
          sectionTile({
            key: FRIEND_DETAIL_KEYS.deleteFriend,
            title: reviewing ? `${s.delete_friend}${s.applying}` : s.delete_friend,
            titleColor: RED,
            tappable: !reviewing,
          }),
        ]),
      );
    }
    return cards;
  }

  /**
   * Returns the same picker on every redraw, because a new one each time would lose what the user
   * has chosen so far.
   */
  private picker(): MuteDurationPickerState {
    this.mutePicker ??= new MuteDurationPickerState(
      { onApply: (choice) => this.actions.applyMute(choice), onClose: () => this.actions.closeMutePanel() },
      FRIEND_DETAIL_KEYS.mutePanel,
    );
    return this.mutePicker;
  }

  /**
   * An ordinary friend opened from the chat menu gets four actions: history, voice, video and
   * message. The File Assistant opened the same way gets two, history and message. The user's own
   * page gets an empty list.
   */
  private quickActions(): FriendQuickActionView[] {
    const c = this.controller;
    const s = S.current;
    if (c.userId === this.services.ownUserId()) return [];
    const actions: FriendQuickActionView[] = [];
    const action = (key: string, label: string, icon: FriendQuickActionView["icon"]) => ({
      key,
      label,
      icon,
      enabled: true,
      busy: false,
    });
    if (c.fromChatMenu) actions.push(action(FRIEND_DETAIL_KEYS.quickHistory, s.chat_history, "history"));
    if (!this.isFileAssistant) {
      actions.push(action(FRIEND_DETAIL_KEYS.quickVoice, s.voice_call, "voice"));
      actions.push(action(FRIEND_DETAIL_KEYS.quickVideo, s.video_call, "video"));
    }
    const busy = c.coldOpenFeedbackVisible;
    // The overrides follow the spread, otherwise the defaults `enabled: true` and `busy: false`
    // would win.
    actions.push({ ...action(FRIEND_DETAIL_KEYS.quickMessage, s.send_message, "message"), enabled: !busy, busy });
    return actions;
  }

  private copy(text: string): Promise<void> {
    return copyWithToast(this.context.screen, text);
  }

  /**
   * Order matters: the refresh indicator sees every intent first and returns null for those that
   * are not its own, then the open mute panel, then the page. Text intents stop after the panel
   * has had its chance at them.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    const c = this.controller;
    const a = this.actions;
    const k = FRIEND_DETAIL_KEYS;
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    // The visibility check is needed because a picker from an earlier opening may still be held
    // while the panel is hidden.
    if (c.mutePanelVisible && this.mutePicker?.onIntent(intent) === true) return;
    const { key, kind } = intent;
    if (kind === "textChanged" || kind === "submitted") return;
    if (key === BACK_KEY && kind === "tap") {
      this.context.screen.navigator.maybePop();
      return;
    }
    if (kind !== "tap") return;
    const detail = c.detail;
    switch (key) {
      case k.reload:
        return c.loadData();
      case k.avatar:
        // Opens the full `headImage`, whereas the head draws the thumbnail.
        return a.onHeadClick(detail?.headImage ?? null);
      case k.name:
        return this.copy(this.shownName());
      case k.nickname:
        return this.copy(detail?.nickName ?? "");
      case k.account:
        return this.copy(detail?.userName ?? "");
      case k.blacklist:
        // A boolean payload is the wanted state; without one the current state is flipped. With
        // `inBlacklist` false and no payload, addBlacklist receives true.
        return a.addBlacklist(typeof intent.payload === "boolean" ? intent.payload : !c.inBlacklist);
      case k.notify:
        return a.setNotifyMessageStatus(typeof intent.payload === "boolean" ? intent.payload : !c.chatMuted);
      case k.history:
      case k.quickHistory:
        return a.historyMsg();
      case k.remark:
        a.addFriendRemark();
        return;
      case k.addFriend:
        return a.addFriend();
      case k.mute:
        if (c.mutedMember === null) {
          // Dropping the old picker makes the next draw build a new one, so no earlier choice is
          // left over.
          this.mutePicker = null;
          a.muteMember();
        } else a.removeMuteMember();
        return;
      case k.removeMember:
        a.removeGroupMember();
        return;
      case k.deleteFriend:
        // Repeats the tile's `tappable` condition, since a tap can arrive from a view drawn before
        // the review began.
        if (!c.underDeleteFriendReview) a.removeFriend();
        return;
      case k.quickVoice:
        return a.startRtcCall("voice");
      case k.quickVideo:
        return a.startRtcCall("video");
      case k.quickMessage:
        // Matches the button's busy state, so a second tap during a cold open does not send the
        // user to the chat twice.
        if (!c.coldOpenFeedbackVisible) return a.sendMsg();
        return;
    }
    return;
  }

  dispose(): void {
    // Set first, so a pending self-exit finds the page closed.
    this.closed = true;
    this.controller.onClose();
  }
}
