// What the chat page shows of the open chat besides its messages: the group with its members, notice,
// links bar and pinned strip, or the private chat's peer; the composer's hint and whether it may be
// used; the peer's upload notice; and whether the chat is gone for this user.
import type { GroupMember } from "../clients/group_member";
import { isInt } from "../lib/decode_json";
import { Rx, RxList } from "../lib/rx";
import type { Friend } from "../models/friend_model";
import type { GroupLinkEntity } from "../models/group_entities";
import type { Group } from "../models/group_model";
import type { MessageMap } from "../models/message_map";

export class ChatSurface {
  // ---- the group header ----
  groupId = 0;
  readonly group = new Rx<Group | null>(null, "ChatController.group");
  /** Raised whenever the member list is replaced or a member read starts; an older read then drops its answer. */
  groupMemberGeneration = 0;
  private members: readonly GroupMember[] = [];
  readonly groupMemberById = new Map<number, GroupMember>();
  private memberTotal: number | null = null;
  /**
   * The count under a group's title: the server's total when known, else the loaded members who have
   * not quit; null before either is known.
   */
  readonly groupMemberDisplayCount = new Rx<number | null>(null, "ChatController.groupMemberDisplayCount");
  readonly groupToolBarVisible = new Rx(false, "ChatController.groupToolBarVisible");
  readonly groupLinkEditing = new Rx(false, "ChatController.groupLinkEditing");
  readonly groupLinks = new RxList<GroupLinkEntity>([], "ChatController.groupLinks");
  readonly topMessages = new RxList<MessageMap>([], "ChatController.topMessages");
  readonly shownTopMessages = new RxList<MessageMap>([], "ChatController.shownTopMessages");
  /** Installed by the chat page; run once the members are known. */
  pendingDraftMentionParse: (() => void) | null = null;
  /** The group notice banner; a changed notice shows it again. */
  readonly groupNoticeVisible = new Rx(true, "ChatController.groupNoticeVisible");

  // ---- the private chat's peer ----
  /** The peer of a private chat, when it is a friend. */
  readonly friend = new Rx<Friend | null>(null, "ChatController.friend");
  /** "Sending Image..." and the like, while the peer uploads something to the user. */
  readonly peerSendingText = new Rx<string | null>(null, "ChatController.peerSendingText");

  // ---- the composer and the page ----
  readonly inputHint = new Rx("", "ChatController.inputHint");
  readonly inputEnabled = new Rx(true, "ChatController.inputEnabled");
  /** The chat is gone for this user (left the group, friend deleted): the page leaves it. */
  readonly exitRequested = new Rx(false, "ChatController.exitRequested");

  get groupMembers(): readonly GroupMember[] {
    return this.members;
  }

  set groupMembers(members: readonly GroupMember[]) {
    this.members = members;
    this.groupMemberById.clear();
    for (const member of members) if (isInt(member.userId)) this.groupMemberById.set(member.userId, member);
    this.countGroupMembers();
  }

  get groupMemberTotal(): number | null {
    return this.memberTotal;
  }

  set groupMemberTotal(total: number | null) {
    this.memberTotal = total;
    this.countGroupMembers();
  }

  private countGroupMembers(): void {
    const members = this.members;
    this.groupMemberDisplayCount.value =
      this.memberTotal ?? (members.length === 0 ? null : members.filter((m) => m.quit !== true).length);
  }
}
