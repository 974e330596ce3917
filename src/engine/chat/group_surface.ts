// What a group chat's header knows without the network: the header snapshot, the notice gate, the
// seeds `init` runs before the first frame and the member queries of the page and the rows.

import type { GroupMember } from "../clients/group_member";
import type { FriendNames, GroupMemberNames } from "../format/display_names";
import type { Group } from "../models/group_model";
import { isGroupManagerRole } from "../models/group_roles";
import type { MessageMap } from "../models/message_map";
import type { ChatSides } from "./chat_sides";
import { HEADER_SNAPSHOTS, type HeaderSnapshots, headerSnapshotKey } from "./header_snapshots";

export interface GroupSurfaceServices {
  /** The signed-in account's storage key; "" when none. */
  currentUserKey(): string;
  preferenceSync(key: string): unknown;
  writePreference(key: string, value: boolean): Promise<void>;
  /** The group's stored row, read synchronously; null when none or no database is open. */
  findGroupRowSync(groupId: number): Group | null;
  readonly groups: {
    findGroup(groupId: number): Group | null;
    updateGroup(group: Group, options: { insertIfAbsent: boolean; mirror: boolean }): boolean;
    memberRole(groupId: number, userId: unknown): number | undefined;
  };
  /** Who sent a group message, as the stores know them; each read follows the store it reads. */
  readonly senders: {
    /** The member's last seen name and avatar in the group. */
    memberIdentity(groupId: number, userId: number): GroupMember | undefined;
    /** The revision of those identities; rows read it so that a changed identity redraws them. */
    memberIdentityRevision(): number;
    /** Records a member's live name and avatar; a changed identity moves the revision. */
    updateMemberIdentity(groupId: number, userId: number, showNickName: string | null, headImage: string | null): void;
    findFriend(userId: number): FriendNames | null;
    /** The member's name in the group, else the friend's remark, else the local friend rows, else `fallback`. */
    resolveName(
      friend: FriendNames | null,
      member: GroupMemberNames | null,
      fallback: string,
      senderId: number | null,
    ): string;
  };
}

const parseId = (value: unknown): number | null => {
  if (Number.isSafeInteger(value)) return value as number;
  if (typeof value !== "string" || !/^-?\d+$/.test(value.trim())) return null;
  const parsed = Number(value.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
};

export class GroupSurface {
  constructor(
    private readonly services: GroupSurfaceServices,
    private readonly isGroupDisbanded: (c: ChatSides, groupId: number) => boolean,
  ) {}

  private get snapshots(): HeaderSnapshots {
    return HEADER_SNAPSHOTS;
  }

  snapshotKeyFor(groupId: number): string | null {
    try {
      return headerSnapshotKey(this.services.currentUserKey(), groupId);
    } catch {
      return null;
    }
  }

  private openGroupId(c: ChatSides): number | null {
    const chats = c.window.currentChatsOrNull();
    return chats?.type === "GROUP" && chats.targetId !== null ? chats.targetId : null;
  }

  writeSnapshot<V>(c: ChatSides, map: Map<string, V>, groupId: number, value: V): void {
    const key = this.openGroupId(c) === groupId ? this.snapshotKeyFor(groupId) : null;
    if (key !== null) map.set(key, value);
  }

  private chatKey(c: ChatSides): string | null {
    return c.window.canonicalChatKey;
  }

  getGroupNoticeConfig(c: ChatSides): void {
    const key = this.chatKey(c);
    const stored = key === null ? undefined : this.services.preferenceSync(key);
    const visible = typeof stored === "boolean" ? stored : true;
    c.surface.groupNoticeVisible.value = visible;
    const groupId = this.openGroupId(c);
    if (groupId !== null) this.writeSnapshot(c, this.snapshots.noticeGate, groupId, visible);
  }

  changeGroupNoticeConfig(c: ChatSides, visible: boolean): void {
    c.surface.groupNoticeVisible.value = visible;
    const groupId = this.openGroupId(c);
    if (groupId !== null) this.writeSnapshot(c, this.snapshots.noticeGate, groupId, visible);
    const key = this.chatKey(c);
    if (key !== null) this.services.writePreference(key, visible).catch(() => {});
  }

  seedGroupMetaFromDbSync(c: ChatSides): void {
    const groupId = this.openGroupId(c);
    if (groupId === null) return;
    try {
      if (this.services.groups.findGroup(groupId) !== null) return;
      const stored = this.services.findGroupRowSync(groupId);
      if (stored === null || stored.quit === true || stored.dissolve === true || stored.isBanned === true) return;
      this.services.groups.updateGroup(stored, { insertIfAbsent: true, mirror: false });
    } catch {
      // The network open fills the record later.
    }
  }

  seedHeaderSurfaceSync(c: ChatSides): void {
    const groupId = this.openGroupId(c);
    const key = groupId === null || this.isGroupDisbanded(c, groupId) ? null : this.snapshotKeyFor(groupId);
    c.surface.groupLinkEditing.value = false;
    if (groupId === null || key === null) {
      c.surface.groupLinks.clear();
      c.surface.topMessages.clear();
      c.surface.shownTopMessages.clear();
      c.surface.groupToolBarVisible.value = false;
      c.surface.groupNoticeVisible.value = true;
      return;
    }
    const links = this.snapshots.links.get(key) ?? [];
    c.surface.groupLinks.assignAll(links);
    c.surface.groupToolBarVisible.value = links.length > 0;
    const top = this.snapshots.top.get(key);
    c.surface.topMessages.assignAll(top?.full ?? []);
    c.surface.shownTopMessages.assignAll(top?.shown ?? []);
    c.surface.groupNoticeVisible.value = this.snapshots.noticeGate.get(key) ?? true;
  }

  seedNoticeGateFromDiskSync(c: ChatSides): void {
    const groupId = this.openGroupId(c);
    if (groupId === null) return;
    try {
      const key = this.snapshotKeyFor(groupId);
      if (key !== null && this.snapshots.noticeGate.has(key)) return;
      const chatKey = this.chatKey(c);
      const stored = chatKey === null ? undefined : this.services.preferenceSync(chatKey);
      if (typeof stored === "boolean") c.surface.groupNoticeVisible.value = stored;
    } catch {
      // The default gate stays.
    }
  }

  memberById(c: ChatSides, id: unknown): GroupMember | null {
    const parsed = parseId(id);
    return parsed === null ? null : (c.surface.groupMemberById.get(parsed) ?? null);
  }

  /** The sender in the loaded member list and among the identities the group store recorded. */
  private senderRecords(c: ChatSides, senderId: number | null): [GroupMember | null, GroupMember | null] {
    this.services.senders.memberIdentityRevision();
    if (senderId === null) return [null, null];
    const recorded = this.services.senders.memberIdentity(this.openGroupId(c) ?? -1, senderId) ?? null;
    return [this.memberById(c, senderId), recorded];
  }

  /** The sender name of a row of a group chat. */
  showName(c: ChatSides, message: Readonly<MessageMap>): string {
    if (message.sendId === undefined || message.sendId === null) return "";
    const senderId = parseId(message.sendId);
    const [loaded, recorded] = this.senderRecords(c, senderId);
    const member = loaded ?? recorded;
    const friend = senderId === null ? null : this.services.senders.findFriend(senderId);
    const fallback = typeof message.sendNickName === "string" ? message.sendNickName : "";
    const names =
      member === null || senderId === null
        ? null
        : { userId: senderId, remarkNickName: member.remarkNickName, showNickName: member.showNickName };
    return this.services.senders.resolveName(friend, names, fallback, senderId);
  }

  /** The sender avatar of a row of a group chat: the loaded member's, the recorded one, the message's. */
  headImage(c: ChatSides, message: Readonly<MessageMap>): string {
    const [loaded, recorded] = this.senderRecords(c, parseId(message.sendId));
    for (const head of [loaded?.headImage, recorded?.headImage]) if (head) return head;
    return typeof message.sendHeadImage === "string" ? message.sendHeadImage : "";
  }

  /** A live message of the open group carries its sender's current name and avatar: the member takes them. */
  applyLiveSenderProfile(c: ChatSides, message: Readonly<MessageMap>): void {
    const member = this.memberById(c, message.sendId);
    if (member === null || member.userId === undefined) return;
    const nick = message.sendNickName;
    const head = message.sendHeadImage;
    const nickChanged = typeof nick === "string" && nick !== "" && nick !== member.showNickName;
    // The user's own avatar is the profile's, never an older copy a message carries.
    const headChanged =
      typeof head === "string" &&
      head !== "" &&
      member.userId !== c.window.store.services.currentUserId() &&
      head !== member.storedHeadImage;
    if (!nickChanged && !headChanged) return;
    if (nickChanged) member.showNickName = nick;
    if (headChanged) member.storedHeadImage = head;
    const groupId = parseId(message.groupId);
    if (groupId !== null)
      this.services.senders.updateMemberIdentity(
        groupId,
        member.userId,
        member.showNickName ?? null,
        member.storedHeadImage ?? null,
      );
  }

  senderRoleOf(c: ChatSides, senderId: unknown, groupId?: unknown): number | null {
    const member = this.memberById(c, senderId);
    if (member !== null) return member.groupRole ?? null;
    const group = parseId(groupId ?? c.surface.groupId);
    if (group === null) return null;
    const role = this.services.groups.memberRole(group, senderId);
    return isGroupManagerRole(role) ? role : null;
  }

  currentUserIsAdmin(c: ChatSides): boolean {
    if (c.window.currentChatsOrNull()?.type !== "GROUP") return false;
    const me = c.window.store.services.currentUserId();
    const role = me === null ? undefined : c.surface.groupMemberById.get(me)?.groupRole;
    return isGroupManagerRole(role);
  }

  getMemberInfoByMsgInfo(c: ChatSides, message: Readonly<MessageMap>): GroupMember | null {
    const me = c.window.store.services.currentUserId();
    return (
      c.surface.groupMembers.find((m) => m.quit !== true && m.userId === message.sendId && m.userId !== me) ?? null
    );
  }
}
