// What the friend detail page's buttons, switches and sheets do: the remark, a friend request, the
// blacklist, deleting the friend, muting or removing the member in the group the page came from, the
// chat's notifications, the chat history, a message, a call and the avatar. Each continuation after
// a wait checks the session again and stops silently once it ended.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { ChatAddress } from "../../chatlist/chat_address";
import type { MuteDurationChoice } from "../../format/mute_duration";
import { MuteDuration } from "../../format/mute_duration";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { CommonEventBus } from "../../lib/common_event_bus";
import { DeleteFriendEvent, FriendChangeEvent, GroupChangeEvent } from "../../lib/common_events";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import { Friend } from "../../models/friend_model";
import { avatarPhotoViewArgs } from "../kit/avatar";
import type { FriendDetailController } from "./friend_detail_controller";
import { FILE_ASSISTANT_ACCOUNT, friendDisplayName } from "./friend_home_controller";

/**
 * The limit goes to the input sheet as its maxLength. changeRemark sends whatever text it is
 * handed, without measuring it again.
 */
const REMARK_MAX = 20;

/** What the actions ask of the screen around the page. */
export interface FriendDetailUi {
  toast(text: string): void;
  /**
   * One of the two callbacks has to run for each question about the blacklist: addBlacklist holds
   * blacklistBusy while the question is open and gives it back in them.
   */
  confirm(message: string, onConfirm: () => void, onCancel?: () => void): void;
  /** The one-field sheet; `onConfirm` answers whether it closes. */
  inputText(
    onConfirm: (text: string) => boolean,
    hint: string,
    initial: string,
    title: string,
    maxLength: number,
  ): void;
  /** The friend request page; resolves with its result. */
  pushAddFriend(user: UserEntity): Promise<unknown>;
  pushPhotoView(args: Record<string, unknown>): Promise<unknown>;
  openChatRecord(address: ChatAddress): Promise<unknown>;
  closePage(result?: unknown): void;
  /** Back to the home route, past the chat the user was in. */
  backToHome(): void;
  /** The chat opened: where it opened inside the home (the desktop's panel), the page gives way to it. */
  showOpenedChat(): void;
  /** A frame is asked for and its end awaited. */
  endOfFrame(): Promise<void>;
  /** Places the call; the call controller refuses it while another runs. */
  startCall(call: {
    userId: number;
    name: string;
    headImage: string;
    mode: "voice" | "video";
    token: AccountSessionToken;
  }): void;
  checkPermission(permissions: readonly string[], names: readonly string[]): Promise<boolean>;
}

/**
 * The state lives in the controller and the screen work in the ui object, so this class keeps no
 * fields of its own beyond the two. Methods change the controller's fields and then call its
 * rebuild().
 */
export class FriendDetailActions {
  constructor(
    private readonly c: FriendDetailController,
    private readonly ui: FriendDetailUi,
  ) {}

  /**
   * Read anew at each use. A value saved before an await would still say true after the user
   * signed out during the wait.
   */
  private get current(): boolean {
    return this.c.sessionIsCurrent;
  }

  /**
   * The name used in the group questions: the member's own remark first, then the friend's remark,
   * then the shown nickname. An empty string counts as missing, so a member with remark "" and a
   * friend row with remark "Bo" gives "Bo". Without a target member the result is "".
   */
  private get memberName(): string {
    const member = this.c.targetMember;
    const friend = this.c.resolvedFriend;
    if (member === null) return "";
    if ((member.remarkNickName ?? "") !== "") return member.remarkNickName!;
    if ((friend?.remarkNickName ?? "") !== "") return friend!.remarkNickName!;
    return member.showNickName ?? "";
  }

  // ---- remark ----

  addFriendRemark(): void {
    const friend = this.c.resolvedFriend;
    if (friend === null || !this.current) return;
    const s = S.current;
    this.ui.inputText(
      (text) => {
        // Answering false keeps the sheet open when the session has ended. On the normal path the
        // sheet closes at once, without waiting for the server's answer to the change.
        if (!this.current) return false;
        void this.changeRemark(text);
        return true;
      },
      s.please_input,
      friend.remarkNickName ?? "",
      s.notes_setting,
      REMARK_MAX,
    );
  }

  /**
   * The server is asked first, and the local copies change after it answers true. Then the same
   * remark goes to the page's row, the friend store and the chat list, and the events go out last,
   * when the stores have been updated.
   */
  async changeRemark(remark: string): Promise<void> {
    const c = this.c;
    const friend = c.resolvedFriend;
    if (friend === null || !this.current) return;
    c.rebuild();
    const s = c.services;
    // The whole row is sent with one field replaced, because the spread comes first and
    // remarkNickName after it. Turning the order round would send the old remark.
    const ok = await s.friendClient.updateFriend({ ...friend.toJson(), remarkNickName: remark }, c.sessionToken);
    if (ok !== true || !this.current) return;
    const updated = Friend.fromJson({ ...friend.toJson(), remarkNickName: remark });
    c.resolvedFriend = updated;
    if (updated.id !== undefined) s.friends.applyFriendRemark(updated.id, remark);
    c.rebuild();
    if (c.detail !== null) s.friends.updateFriendByUserInfo(c.detail);
    // Looked up after both store updates, so that the chat is renamed from the store's row and not
    // from the local copy. A user the store does not hold leaves the chat as it is.
    const row = updated.id === undefined ? null : s.friends.find(updated.id);
    if (row !== null) s.chats.updateChatFromFriend(row, c.sessionToken, true);
    CommonEventBus.instance.sendEvent(new FriendChangeEvent(updated.id ?? null));
    // A groupId of 0 means the page was not opened from a group, so there is no group to notify.
    if (c.groupId !== 0) CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, c.groupId));
  }

  // ---- friend request ----

  async addFriend(): Promise<void> {
    const c = this.c;
    if (c.detail === null || !this.current) return;
    const result = await this.ui.pushAddFriend(c.detail);
    if (result !== true || !this.current) return;
    // The request page answers with no friend row, just true, so the list is loaded again and the
    // row looked up in it. If the list does not hold the user yet, resolvedFriend becomes null.
    await c.services.friends.load(c.sessionToken);
    if (!this.current || c.userId === null) return;
    c.resolvedFriend = c.services.friends.find(c.userId);
    c.rebuild();
  }

  // ---- blacklist ----

  async addBlacklist(add: boolean, { isNext = false }: { isNext?: boolean } = {}): Promise<void> {
    const c = this.c;
    const userId = c.userId;
    // One blacklist action runs at a time. A second tap while the question is open or the request
    // is under way ends here.
    if (c.blacklistBusy || !this.current || userId === null) return;
    // Adding passes through this method twice: the first call only asks, and the confirmed one
    // comes back with isNext set and goes on to the request. Removing, or adding a user already
    // marked as listed, skips the question.
    if (add && !c.inBlacklist && !isNext) {
      c.blacklistBusy = true;
      const s = S.current;
      this.ui.confirm(
        s.words(`${s.no_receive_msg_from_user},`, `'${c.detail?.nickName ?? ""}'`, `${s.add_blacklist}?`),
        () => {
          // Must be released before the method calls itself, or the busy check at its top would
          // drop the confirmed action.
          c.blacklistBusy = false;
          void this.addBlacklist(add, { isNext: true });
        },
        () => {
          c.blacklistBusy = false;
          c.rebuild();
        },
      );
      c.rebuild();
      return;
    }
    // Kept for the way back. The switch moves before the server answers, and any answer other than
    // true, null included, or a thrown error puts this value back.
    const before = c.inBlacklist;
    c.blacklistBusy = true;
    c.inBlacklist = add;
    c.rebuild();
    const client = c.services.friendClient;
    try {
      const ok = add
        ? await client.addBlacklist(c.sessionToken, userId)
        : await client.removeBlacklist(c.sessionToken, userId);
      if (!this.current) return;
      c.blacklistBusy = false;
      if (ok === true) {
        c.rebuild();
        // loadData forces a reload by default, so the detail is fetched again even while its
        // snapshot still counts as fresh, and the review flags follow the change.
        void c.loadData();
        return;
      }
      c.inBlacklist = before;
      c.rebuild();
    } catch (error) {
      if (!this.current) return;
      c.inBlacklist = before;
      c.blacklistBusy = false;
      c.rebuild();
      AppLogger.w("FriendDetailController addBlacklist failed", { error });
    }
  }

  // ---- delete ----

  removeFriend(): void {
    const c = this.c;
    const userId = c.userId;
    if (!this.current || userId === null) return;
    const remark = c.resolvedFriend?.remarkNickName ?? "";
    const name = remark !== "" ? remark : (c.detail?.nickName ?? "");
    const s = S.current;
    this.ui.confirm(s.words(s.confirm_delete, `'${name}',`, s.and_delete_chat_record), () => {
      // Passes the user id read before the question was shown, so the deletion concerns the user
      // named in it.
      void this.deleteFriend(userId);
    });
  }

  private async deleteFriend(userId: number): Promise<void> {
    const c = this.c;
    const s = c.services;
    if ((await s.friendClient.removeFriend(c.sessionToken, userId)) !== true || !this.current) return;
    // Refreshes the page's detail before the outcome is known, as the new detail can carry the
    // flag of a deletion under review.
    await c.loadData();
    // Whether the friendship is gone or held for review only the server's list tells.
    if (!this.current || !(await s.friends.load(c.sessionToken)) || !this.current) return;
    if (s.friends.find(userId) !== null) {
      // The server holds the deletion for review: the user is still a friend.
      this.ui.toast(S.current.delete_friend_success);
      c.rebuild();
      return;
    }
    this.ui.toast(S.current.delete_friend_finished);
    // The id is taken before the page goes. The detail comes first, then the friend row, and -1
    // stands for neither having one.
    const id = c.detail?.id ?? c.resolvedFriend?.id ?? -1;
    s.chats.removePrivateChat(id, c.sessionToken);
    await s.chats.deleteChatHistory({ type: "PRIVATE", targetId: id }, c.sessionToken);
    if (!this.current) return;
    // With the user's chat page open, closing this page alone would lead back to a chat just
    // removed, so the route goes home instead.
    if (s.chats.isChatPageOpen(id)) this.ui.backToHome();
    else this.ui.closePage();
    CommonEventBus.instance.sendEvent(new FriendChangeEvent(id));
    CommonEventBus.instance.sendEvent(new DeleteFriendEvent(id));
  }

  // ---- the group the page came from ----

  muteMember(): void {
    if (this.c.targetMember === null || !this.current) return;
    this.c.mutePanelVisible = true;
    this.c.rebuild();
  }

  closeMutePanel(): void {
    this.c.mutePanelVisible = false;
    this.c.rebuild();
  }

  /**
   * A null number of seconds is the permanent mute, and it alone asks for confirmation; a timed
   * choice is posted straight away.
   */
  applyMute(choice: MuteDurationChoice): void {
    if (!this.current) return;
    if (choice.seconds === null) {
      this.ui.confirm(fillTextArgs(S.current.add_mute_member_permanent, [this.memberName]), () => {
        void this.postMute(choice);
      });
      return;
    }
    void this.postMute(choice);
  }

  private async postMute(choice: MuteDurationChoice): Promise<void> {
    const c = this.c;
    const userId = c.userId;
    if (userId === null || !this.current) return;
    const groups = c.services.groups;
    // A refusal ends here with the panel still open and no toast, so another choice can be made.
    if (!(await groups.muteMember(choice.seconds, c.groupId, c.sessionToken, [userId])) || !this.current) return;
    const s = S.current;
    const length = choice.seconds === null ? s.mute_permanent : MuteDuration.humanize(choice.seconds);
    this.ui.toast(fillTextArgs(s.mute_success_with_duration, [length]));
    // The muted entry is read back from the server before the panel closes, so the page redraws
    // with the new state in one go.
    await this.reloadMuted();
    if (!this.current) return;
    c.mutePanelVisible = false;
    c.rebuild();
  }

  /**
   * Leaves the redraw to its callers, which check the session first. A null list counts as an
   * empty one, so mutedMember becomes null then, as it does when the list lacks the user.
   */
  private async reloadMuted(): Promise<void> {
    const c = this.c;
    const muted = (await c.services.groups.getMuteMemberList(c.groupId, c.sessionToken)) ?? [];
    if (!this.current) return;
    c.mutedMember = muted.find((member) => member.userId === c.userId) ?? null;
  }

  removeMuteMember(): void {
    const c = this.c;
    const userId = c.userId;
    if (c.mutedMember === null || userId === null || !this.current) return;
    // The entry from the muted list names the user first. The || operator also passes over empty
    // strings, which ?? would accept as a name.
    const name = c.mutedMember.remarkNickName || c.mutedMember.showNickName || this.memberName;
    this.ui.confirm(fillTextArgs(S.current.unmount_member, [name]), () => {
      void (async () => {
        if (!(await c.services.groups.removeMuteMemberList(c.groupId, c.sessionToken, [userId])) || !this.current)
          return;
        await this.reloadMuted();
        if (this.current) c.rebuild();
      })();
    });
  }

  removeGroupMember(): void {
    const c = this.c;
    const userId = c.userId;
    if (c.targetMember === null || userId === null || !this.current) return;
    // Read once, so the question and the toast after the removal show the same name even if the
    // page's member context changes between them.
    const name = this.memberName;
    const s = S.current;
    this.ui.confirm(fillTextArgs(s.confirm_remove_from_group_chat, [name, c.groupDetail?.showGroupName ?? ""]), () => {
      void (async () => {
        if (!(await c.services.groups.quitGroupMember(c.groupId, c.sessionToken, userId)) || !this.current) return;
        this.ui.toast(fillTextArgs(s.tip_quit_group_user_success, [name]));
        // The result true tells the page that opened this one that the member is gone.
        this.ui.closePage(true);
      })();
    });
  }

  // ---- the chat ----

  async setNotifyMessageStatus(muted: boolean): Promise<void> {
    const c = this.c;
    if (!this.current) return;
    c.chatMuted = muted;
    c.rebuild();
    const chats = c.services.chats;
    try {
      // Without such a chat there is nothing to send, and just the page's own switch has moved.
      if (chats.find(c.chatData) === null) return;
      await chats.setChatMuteStatus(c.chatData, muted, c.sessionToken).catch(() => undefined);
      if (!this.current) return;
      // Searched again after the wait, because the list may have been reordered and an index from
      // before could point at another chat. An index of -1 means no place in the list.
      const found = chats.find(c.chatData);
      if (found !== null && found.index !== -1) chats.chatMute(found.index, muted, c.sessionToken);
    } catch (error) {
      AppLogger.e("FriendDetailController setChatMuteStatus", { error });
    }
  }

  async historyMsg(): Promise<void> {
    const c = this.c;
    try {
      const chat = c.userId === null ? null : c.services.chats.findPrivate(c.userId);
      // No user, no private chat and a chat without a usable address all end as null, and then
      // nothing opens.
      const address = chat === null ? null : ChatAddress.tryFromChatInfo(chat);
      if (address !== null) await this.ui.openChatRecord(address);
    } catch (error) {
      AppLogger.e("FriendDetailController historyMsg", { error });
    }
  }

  async sendMsg(): Promise<void> {
    const c = this.c;
    const friend = c.resolvedFriend;
    if (friend?.id === undefined || !this.current) return;
    const chat = c.services.chats.openChat(
      {
        type: "PRIVATE",
        targetId: friend.id,
        showName: friendDisplayName(friend),
        headImage: friend.headImageThumb,
        isFileAssistant: friend.accountType === FILE_ASSISTANT_ACCOUNT,
      },
      c.sessionToken,
    );
    if (chat === null || !this.current) return;
    const address = ChatAddress.tryFromChatInfo(chat);
    if (address === null) return;
    // Ties the opening indicator to this one attempt: the same ticket goes to the call that may
    // show it and to the one that hides it.
    const ticket = c.coldOpenGate.begin();
    // A function and not a value, since it is asked later, inside callbacks and after the wait,
    // when the page may have closed or the session ended.
    const open = () => !c.closed && this.current;
    try {
      const status = await c.services.chats.openHomeChat(address, {
        beforeColdPreparation: (prepared) =>
          c.coldOpenGate.showOnNextFrame(
            () => open() && prepared.equals(address),
            ticket,
            () => {
              c.coldOpenFeedbackVisible = true;
              c.rebuild();
            },
            () => this.ui.endOfFrame(),
          ),
      });
      // Other statuses leave the page where it is, as does a page closed in the meantime.
      if (status === "located" && open()) this.ui.showOpenedChat();
    } finally {
      // Runs after a failure as well, so the indicator does not stay on screen when opening the
      // chat throws.
      c.coldOpenGate.finish(
        () => {
          c.coldOpenFeedbackVisible = false;
          c.rebuild();
        },
        open,
        ticket,
      );
    }
  }

  async startRtcCall(mode: "voice" | "video"): Promise<void> {
    const friend = this.c.resolvedFriend;
    if (friend?.id === undefined || !this.current) return;
    // The second list names the same permissions in the same order for display: 录音 is recording
    // and 相机 is the camera. Voice calls leave the camera out, so refusing it does not block them.
    const granted =
      mode === "video"
        ? await this.ui.checkPermission(["microphone", "camera"], ["录音", "相机"])
        : await this.ui.checkPermission(["microphone"], ["录音"]);
    if (!granted || !this.current) return;
    this.ui.startCall({
      userId: friend.id,
      name: friendDisplayName(friend),
      headImage: friend.headImage ?? "",
      mode,
      token: this.c.sessionToken,
    });
  }

  /** A web address opens the viewer; an avatar upload record opens it with the key to decrypt it. */
  async onHeadClick(text: string | null): Promise<void> {
    // A null here means the text gives no picture to show, and the tap does nothing.
    const args = avatarPhotoViewArgs(text);
    if (args !== null) await this.ui.pushPhotoView(args);
  }
}
