// What the group detail page's controls do: edit the group (name, announcement, notes, the user's
// nickname, avatar), mute everyone, the chat's do-not-disturb, leave or disband, and open the member
// pages, bookmarks, pinned messages, history, the chat and the meetings. Who may use each is the page's
// business (it shows the controls by role); here only the session and the group's availability are
// checked, and the server refuses what the user may not do.
import { RouteNames } from "../../../shared/routes";
import type { RouteContext } from "../../bridge";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { CommonEventBus } from "../../lib/common_event_bus";
import { GroupChangeEvent, TransferGroupEvent } from "../../lib/common_events";
import { AppLogger } from "../../log/app_logger";
import { GroupDetailEntity, GroupInfoEntity } from "../../models/group_entities";
import { Group } from "../../models/group_model";
import { avatarPhotoViewArgs } from "../kit/avatar";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { LoadingDialog } from "../kit/dialogs";
import { InputTextBottomSheet } from "../kit/text_input";
import { avatarTexts, uploadedAvatar } from "./group_avatar";
import { detailValueOf, type GroupDetailController } from "./group_detail_controller";

/**
 * The limit for the name, the notes and the nickname, through the default options of input(). The
 * announcement passes its own options, which replace the defaults as a whole, so this limit does
 * not apply to it.
 */
const NAME_MAX = 20;
const NOTICE_LINES = 10;
const NOTICE_SHEET_HEIGHT = 120;

/** The values an update changes; the others are taken from the shown detail. */
export interface GroupUpdate {
  readonly headImage?: string;
  readonly headImageThumb?: string;
  readonly name?: string;
  readonly notice?: string;
  readonly remarkGroupName?: string;
  readonly remarkNickName?: string;
}

/** The whole group as "/group/modify" takes it: every key, the unset ones null. */
export function groupUpdateRequest(
  groupId: number,
  detail: GroupDetailEntity,
  update: GroupUpdate,
  ownNickName: string,
): GroupInfoEntity {
  // The nullish operator matters: an empty text is a value and clears the notes, while undefined
  // keeps them. With "Team" in the detail, an update of "" gives "" and an update without the key
  // gives "Team". The nickname below follows the same rule.
  const remarkGroupName = update.remarkGroupName ?? detail.remarkGroupName ?? "";
  const remarkNickName = update.remarkNickName ?? detail.remarkNickName ?? "";
  // The shown names are derived here: showGroupName repeats the notes even when they are empty,
  // while showNickName falls back to the user's own name. With no group nickname and an own name
  // of "Ann" it becomes "Ann".
  return GroupInfoEntity.fromJson({
    id: groupId,
    name: update.name ?? detail.name ?? "",
    headImage: update.headImage ?? detail.headImage,
    headImageThumb: update.headImageThumb ?? detail.headImageThumb,
    notice: update.notice ?? detail.notice,
    remarkGroupName,
    showGroupName: remarkGroupName,
    remarkNickName,
    showNickName: remarkNickName !== "" ? remarkNickName : ownNickName,
  });
}

/**
 * A missing and an empty text both become null, so the card patch is not handed an empty string.
 */
const orAbsent = (text: string | undefined) => (text === undefined || text === "" ? null : text);

/**
 * Keeps no state of its own: the detail, the switches, the in-flight flags and the update queue
 * sit in the controller. An action typically tests live before it starts and tests the session
 * again after an await, since either may have changed while it waited.
 */
export class GroupDetailActions {
  constructor(
    private readonly c: GroupDetailController,
    private readonly context: RouteContext,
  ) {}

  private get screen() {
    return this.context.screen;
  }

  private get services() {
    return this.c.services;
  }

  private get live(): boolean {
    return this.c.canUseLiveGroup;
  }

  private toast(text: string): void {
    this.screen.showToast(text);
  }

  private push(route: string, args?: unknown): Promise<unknown> {
    return this.screen.navigator.pushNamed(route, args);
  }

  // ---- updates ----

  /** Updates run one after another in call order; the caller gets its own link, errors included. */
  updateGroup(update: GroupUpdate): Promise<void> {
    if (!this.live) return Promise.resolve();
    // Queued because a request carries the whole group, filled in from the detail at the time it
    // runs. If a new name and a new notice were sent side by side, the second would carry the old
    // name and could undo the first; run in turn, it picks up the name just saved.
    const link = this.c.updateChain.then(() => this.doUpdateGroup(update));
    // The queue keeps a version of the link that cannot reject, so one failed update does not stop
    // those behind it. The caller holds the original link and still sees the error.
    this.c.updateChain = link.catch(() => undefined);
    return link;
  }

  private async doUpdateGroup(update: GroupUpdate): Promise<void> {
    const c = this.c;
    const s = this.services;
    const token = c.sessionToken;
    // Tested again because the update may have waited behind others since updateGroup() tested it.
    if (!c.canUseLiveGroup) return;
    // The request must be built here, when its turn has come, and not when the update was queued;
    // otherwise it would miss what the updates before it saved.
    const request = groupUpdateRequest(c.groupId, c.groupDetail, update, s.ownUser()?.nickName ?? "");
    const saved = await s.client.updateGroup(request, token);
    // A null answer means nothing was saved, so the stored copy, the shown detail and the lists
    // stay as they are.
    if (!c.canUseLiveGroup || saved === null) return;
    const json = saved.toJson();
    // Stored before the shown detail is replaced: if storing fails, the error leaves this method
    // with the page still on its former detail.
    await s.persistGroupDetail(c.groupId, JSON.stringify(json));
    if (!c.sessionIsCurrent) return;
    // From here to the end there is no await, so the detail, the cache, the chat list and the
    // group store are all handed the new values in one go.
    c.groupDetail = GroupDetailEntity.fromJson(json);
    c.detailLoaded = true;
    s.cache.publishGroupDetail(c.groupDetail, c.groupId, token, "localWrite");
    c.notify();
    s.chats.updateChatFromGroup(Group.fromJson(json), token);
    s.groups.applyProfilePatch(c.groupId, {
      headImage: saved.headImage ?? null,
      headImageThumb: saved.headImageThumb ?? null,
      name: saved.name ?? null,
      notice: saved.notice ?? null,
    });
    // The notes and the nickname are taken from the request that was sent, while the profile patch
    // above uses the group the server returned.
    s.groups.applyCardPatch(c.groupId, orAbsent(request.remarkGroupName), orAbsent(request.remarkNickName));
    const me = s.ownUser();
    if (me !== null) s.groups.updateMemberIdentity(c.groupId, me.id, request.showNickName ?? "");
    // Sent last, after the stores have been given the new values, so that a listener does not run
    // ahead of them.
    CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, c.groupId));
  }

  /**
   * Shared by the four text edits. apply answers the sheet at once: false for a text it does not
   * take, true when the update has been started, which is before the server has accepted it.
   */
  private input(
    title: string,
    hint: string,
    initial: string | undefined,
    apply: (text: string) => boolean,
    options: { maxLength?: number; maxLines?: number; height?: number } = { maxLength: NAME_MAX },
  ): void {
    if (!this.live) return;
    InputTextBottomSheet.show(this.screen.navigator, apply, hint, initial ?? "", title, options);
  }

  onGroupNameInput(): void {
    const s = S.current;
    this.input(s.group_chat_name, s.please_input, this.c.groupDetail.name, (text) => {
      // Trimming serves this test alone; the name is sent as typed. A blank name is turned down,
      // whereas the notes, the nickname and the announcement may be emptied.
      if (text.trim() === "") {
        this.toast(s.input_group_chat_name);
        return false;
      }
      this.c.logged(this.updateGroup({ name: text }), "update name");
      return true;
    });
  }

  onGroupRemarkInput(): void {
    const s = S.current;
    this.input(s.group_notes, s.input_group_notes, this.c.groupDetail.remarkGroupName, (text) => {
      this.c.logged(this.updateGroup({ remarkGroupName: text }), "update notes");
      return true;
    });
  }

  onGroupNickNameInput(): void {
    const s = S.current;
    this.input(s.my_group_chat_nickname, s.please_input, this.c.groupDetail.remarkNickName, (text) => {
      this.c.logged(this.updateGroup({ remarkNickName: text }), "update nickname");
      return true;
    });
  }

  updateNotice(): void {
    const s = S.current;
    this.input(
      s.group_notice,
      s.input_group_notice,
      this.c.groupDetail.notice,
      (text) => {
        this.c.logged(this.updateGroup({ notice: text }), "update notice");
        return true;
      },
      { maxLines: NOTICE_LINES, height: NOTICE_SHEET_HEIGHT },
    );
  }

  // ---- avatar ----

  /** The owner's avatar tap: a picture picked and cropped, uploaded, then saved as the group's avatar. */
  onAvatarTap(): void {
    if (!this.live) return;
    this.services.pickAvatar(this.screen.navigator, (file) => {
      // The picking can take long, so uploadPicked() checks the session afresh when the file
      // arrives; the check above covers just the tap.
      this.c.logged(this.uploadPicked(file), "avatar upload");
    });
  }

  private async uploadPicked(file: string): Promise<void> {
    const c = this.c;
    if (!c.sessionIsCurrent) return;
    const navigator = this.screen.navigator;
    const lease = LoadingDialog.showLoadingDialog(navigator);
    let uploaded: ReturnType<typeof uploadedAvatar>;
    try {
      const response = await this.services.uploadAvatar(file, c.sessionToken);
      // Even this early return passes through the finally block, so the loading dialog is closed
      // when the session changed during the upload.
      if (!c.sessionIsCurrent) return;
      uploaded = uploadedAvatar(response);
    } finally {
      await LoadingDialog.closeLoadingDialog(navigator, lease);
    }
    // The dialog is already closed at this point. The avatar goes through the same queue as the
    // text edits, so it cannot overwrite one still being saved. A null means the response held no
    // usable avatar, and the group is left alone.
    if (uploaded !== null) await this.updateGroup(avatarTexts(uploaded));
  }

  /** Everyone else's avatar tap: the avatar full screen. */
  async onHeadClick(): Promise<void> {
    const args = avatarPhotoViewArgs(this.c.groupDetail.headImage ?? null);
    if (args !== null) await this.push(this.services.routes.photoView, args);
  }

  // ---- switches ----

  async changeAllMute(value: boolean): Promise<void> {
    const c = this.c;
    if (!this.live || c.allMuteInFlight) return;
    c.allMuteInFlight = true;
    // The switch moves before the server answers. While the request runs a further change is
    // ignored, which is what makes !value the right state to go back to.
    c.isAllMuted = value;
    c.notify();
    const client = this.services.client;
    let ok = false;
    try {
      ok = await (value ? client.allMute(c.groupId, c.sessionToken) : client.removeMute(c.groupId, c.sessionToken));
    } finally {
      if (c.sessionIsCurrent) {
        // ok is still false after a refusal and after a thrown error, so both move the switch
        // back: turning the mute on shows true, then false again. A thrown error still reaches the
        // caller after this.
        if (!ok) {
          c.isAllMuted = !value;
          c.notify();
        }
        c.allMuteInFlight = false;
      }
    }
  }

  setNotifyMessageStatus(value: boolean): void {
    const c = this.c;
    if (!this.live) return;
    c.isChatMuted = value;
    c.notify();
    const chats = this.services.chats;
    try {
      // Without a conversation for this group in the chat list there is nothing to send; the
      // switch on the page has changed all the same.
      if (chats.find(c.chatData) === null) return;
      chats
        .setChatMuteStatus(c.chatData, value, c.sessionToken)
        .then(() => {
          if (!c.sessionIsCurrent) return;
          // The position is looked up anew after the request, because the list may have been
          // reordered during the wait. A conversation that has gone gives -1 and is skipped.
          const index = chats.find(c.chatData)?.index ?? -1;
          if (index !== -1) chats.chatMute(index, value, c.sessionToken);
        })
        .catch((error: unknown) => AppLogger.w("GroupDetailController setChatMuteStatus", { error }));
    } catch (error) {
      // Catches what is thrown before a promise exists, such as by find(); the catch on the
      // promise chain handles a failing request.
      AppLogger.w("GroupDetailController setChatMuteStatus", { error });
    }
  }

  // ---- leaving ----

  quitGroup(): void {
    if (!this.live) return;
    const s = S.current;
    ConfirmDialog.show(
      this.screen,
      () => {
        // The question can stay open for a while, so the session is tested again on confirmation;
        // doExit() then repeats the test for the group itself.
        if (this.c.sessionIsCurrent) this.c.logged(this.doExit("quit"), "quit");
      },
      { title: s.hint, message: s.if_exit_and_not_accept_message },
    );
  }

  disbandGroupChat(): void {
    if (!this.live) return;
    const s = S.current;
    ConfirmDialog.show(
      this.screen,
      () => {
        if (this.c.sessionIsCurrent) this.c.logged(this.doExit("delete"), "disband");
      },
      { title: s.hint, message: `${s.confirm_disband_group_chat}'${this.c.groupDetail.showGroupName ?? ""}'？` },
    );
  }

  /** Leaves or disbands; on success a notice whose OK closes the page and drops the conversation. */
  async doExit(how: "quit" | "delete"): Promise<void> {
    const c = this.c;
    // Keeps a second confirmation from sending another request while the first is under way. The
    // flag is cleared when the request ends, whatever its outcome, and does not wait for the
    // notice to be closed.
    if (!this.live || c.exitInFlight) return;
    c.exitInFlight = true;
    try {
      const client = this.services.client;
      const ok = await (how === "quit"
        ? client.quitGroup(c.groupId, c.sessionToken)
        : client.deleteGroup(c.groupId, c.sessionToken));
      if (!c.sessionIsCurrent || !ok) return;
      const s = S.current;
      const name = c.groupDetail.name ?? "";
      // The conversation is kept until OK is pressed, as leaveCompletion() runs from that button,
      // the notice's sole one. The disband text has its "#" replaced by the group's name; the quit
      // text has the name added in quotes.
      ConfirmDialog.show(this.screen, () => this.leaveCompletion(), {
        message: how === "quit" ? `${s.already_exit_group_chat}'${name}'` : s.group_disbanded.replace("#", name),
        okText: s.i_understand,
        showCancelButton: false,
      });
    } finally {
      c.exitInFlight = false;
    }
  }

  private leaveCompletion(): void {
    const c = this.c;
    if (!c.sessionIsCurrent) return;
    // The page is closed before the conversation is removed and the event is sent. The event's
    // third argument, which an ordinary update leaves out, sets this change apart from an edit.
    this.closePage();
    this.services.chats.removeGroupChat(c.groupId, c.sessionToken);
    CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, c.groupId, true));
  }

  closePage(result?: unknown): void {
    const navigator = this.screen.navigator;
    // Looked up by id so that this page is removed even if another route lies on top of it; null
    // means it has already gone.
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, result);
  }

  // ---- member pages ----

  async addGroupMember(): Promise<void> {
    const c = this.c;
    if (!this.live) return;
    // A fresh detail from the server that shows the user as a member and the group as not banned
    // is enough to open the page without asking again.
    if (c.hasFreshAuthoritativeDetail && c.isMember && !c.isBanned) return this.openInviteMemberPage();
    const client = this.services.client;
    // The second call is made when the first yields no value. If the first one throws, the error
    // goes to the caller and the second is not tried.
    const answer =
      detailValueOf(await client.getGroupDetail(c.groupId, c.sessionToken)) ??
      detailValueOf(await client.getGroupDetailByCache(c.groupId, c.sessionToken));
    if (!this.live || answer === null) return;
    // A disbanded group is answered with its message and no page; an entity opens the invite page;
    // an answer of another kind does nothing.
    if (answer.kind === "disbanded") this.toast(answer.message);
    else if (answer.kind === "entity") await this.openInviteMemberPage();
  }

  private async openInviteMemberPage(): Promise<void> {
    if (!this.live) return;
    const result = await this.push(this.services.routes.inviteMember, this.c.groupId);
    if (result === true && this.live) await this.c.onRefresh();
  }

  /** Opens a member page; its true result reloads the detail. */
  private async openMemberPage(route: string, whenLive: boolean): Promise<boolean> {
    // whenLive is false for the plain member list, which therefore opens even when the group can
    // no longer be used; the pages that change roles or mutes require a live group.
    if (whenLive && !this.live) return false;
    const result = await this.push(route, this.c.groupId);
    if (result !== true) return false;
    await this.c.onRefresh();
    return true;
  }

  async openGroupMemberPage(): Promise<void> {
    await this.openMemberPage(this.services.routes.groupMember, false);
  }

  async onGroupMemberClick(userId: number | undefined): Promise<void> {
    const result = await this.push(this.services.routes.friendDetail, { userId, groupId: this.c.groupId });
    if (result === true) await this.c.onRefresh();
  }

  async changeManager(): Promise<void> {
    await this.openMemberPage(this.services.routes.addManagerMember, true);
  }

  async addMuteMember(): Promise<void> {
    await this.openMemberPage(this.services.routes.addMuteMember, true);
  }

  async transferManager(): Promise<void> {
    // True comes back after the detail has been reloaded, so the transfer event is sent with the
    // new roles already requested and awaited.
    if (await this.openMemberPage(this.services.routes.transferManager, true)) {
      CommonEventBus.instance.sendEvent(new TransferGroupEvent(this.c.groupId));
    }
  }

  async addLink(): Promise<void> {
    if (!this.live) return;
    // The id goes as a bare number, the form BookmarkHomePageState reads from its arguments. The
    // result is not used, since that page announces its changes by event.
    await this.push(this.services.routes.groupBookMark, this.c.groupId);
  }

  async topMsgManage(): Promise<void> {
    if (this.live) await this.services.openPinnedMessages(this.screen.navigator, this.c.groupId);
  }

  async historyMsg(): Promise<void> {
    try {
      const address = ChatAddress.tryFromChatInfo(this.c.chatData);
      // Needs a conversation in the chat list, not a live group. A missing entry counts as -1 and
      // ends the action quietly.
      if (address === null || (this.services.chats.find(address.toLookupMap())?.index ?? -1) < 0) return;
      await this.services.openChatRecord(this.screen.navigator, address);
    } catch (error) {
      AppLogger.w("GroupDetailController historyMsg", { error });
    }
  }

  /** Send Message: the group's chat, with the opening feedback while a cold chat is prepared. */
  async sendMsg(): Promise<void> {
    const c = this.c;
    const s = this.services;
    const groupId = c.groupDetail.id;
    if (!this.live || groupId === undefined) return;
    const chat = s.chats.openChat(
      {
        type: "GROUP",
        targetId: groupId,
        showName: c.groupDetail.showGroupName,
        headImage: c.groupDetail.headImageThumb,
      },
      c.sessionToken,
    );
    if (chat === null || !c.sessionIsCurrent) return;
    const address = ChatAddress.tryFromChatInfo(chat);
    if (address === null) return;
    // The ticket ties the feedback shown for this opening to the finish() call below, which must
    // be given the same one.
    const ticket = c.coldOpenGate.begin();
    // A function rather than a value, because it is asked again later: on the next frame, after
    // the chat has opened and when the feedback ends. By then the page may be closed or the group
    // unusable.
    const open = () => !c.isClosed && this.live;
    const frames = this.screen.frameScheduler;
    try {
      const status = await s.chats.openHomeChat(address, {
        beforeColdPreparation: (prepared) =>
          c.coldOpenGate.showOnNextFrame(
            () => open() && prepared.equals(address),
            ticket,
            () => {
              c.openingChat = true;
              c.notify();
              frames.scheduleFrame();
            },
            () => frames.endOfFrame,
          ),
      });
      const navigator = this.screen.navigator;
      // Where the chat opened inside the home (the desktop's panel), the page gives way to it.
      if (status === "located" && open() && navigator.currentRoute?.name !== RouteNames.chatPage) {
        navigator.popUntil((route) => route.name === RouteNames.home || route.name === RouteNames.windowsHome);
      }
    } finally {
      // In finally, so the opening state is also ended when opening the chat throws; without it
      // openingChat could stay true and the feedback remain on the page.
      c.coldOpenGate.finish(
        () => {
          c.openingChat = false;
          c.notify();
        },
        open,
        ticket,
      );
    }
  }

  async openGroupMeetings(): Promise<void> {
    const c = this.c;
    if (c.groupId <= 0) return;
    // The last argument lets the opener ask at a later moment whether this page is still there.
    await this.services.openGroupMeetings(this.context, c.groupId, c.sessionToken, () => !c.isClosed);
  }
}
