// What a group chat's header knows without the network: the process-wide header snapshot (links, pins
// and the notice gate, so a reopened group paints them in its first frame), the notice gate, the seeds
// `init` runs before the first frame and the member queries of the page and the rows.
import type { GroupMember } from "../clients/group_member";
import type { MessageMap } from "../db/delivery_state_merge";
import type { FriendNames, GroupMemberNames } from "../format/formatting_validation";
import type { GroupLinkEntity } from "../models/group_entities";
import type { Group } from "../models/group_model";
import type { ChatController } from "./chat_controller";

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

/** The header snapshot key of a group for the signed-in account; null when nobody is signed in. */
export function headerSnapshotKey(userKey: string, groupId: number): string | null {
  return userKey === "" ? null : `${userKey}#GROUP_${groupId}`;
}

/** The header snapshot of every group opened in this session, keyed "<userKey>#GROUP_<groupId>". */
export class HeaderSnapshots {
  readonly links = new Map<string, readonly GroupLinkEntity[]>();
  readonly top = new Map<string, { full: readonly MessageMap[]; shown: readonly MessageMap[] }>();
  readonly noticeGate = new Map<string, boolean>();

  removeGroup(key: string): void {
    this.links.delete(key);
    this.top.delete(key);
    this.noticeGate.delete(key);
  }

  clear(): void {
    this.links.clear();
    this.top.clear();
    this.noticeGate.clear();
  }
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
    private readonly isGroupDisbanded: (c: ChatController, groupId: number) => boolean,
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

  private openGroupId(c: ChatController): number | null {
    const chats = c.currentChatsOrNull();
    return chats?.type === "GROUP" && chats.targetId !== null ? chats.targetId : null;
  }

  writeSnapshot<V>(c: ChatController, map: Map<string, V>, groupId: number, value: V): void {
    const key = this.openGroupId(c) === groupId ? this.snapshotKeyFor(groupId) : null;
    if (key !== null) map.set(key, value);
  }

  private chatKey(c: ChatController): string | null {
    return c.canonicalChatKey;
  }

  getGroupNoticeConfig(c: ChatController): void {
    const key = this.chatKey(c);
    const stored = key === null ? undefined : this.services.preferenceSync(key);
    const visible = typeof stored === "boolean" ? stored : true;
    c.groupNoticeVisible.value = visible;
    const groupId = this.openGroupId(c);
    if (groupId !== null) this.writeSnapshot(c, this.snapshots.noticeGate, groupId, visible);
  }

  changeGroupNoticeConfig(c: ChatController, visible: boolean): void {
    c.groupNoticeVisible.value = visible;
    const groupId = this.openGroupId(c);
    if (groupId !== null) this.writeSnapshot(c, this.snapshots.noticeGate, groupId, visible);
    const key = this.chatKey(c);
    if (key !== null) this.services.writePreference(key, visible).catch(() => {});
  }

  seedGroupMetaFromDbSync(c: ChatController): void {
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

  seedHeaderSurfaceSync(c: ChatController): void {
    const groupId = this.openGroupId(c);
    const key = groupId === null || this.isGroupDisbanded(c, groupId) ? null : this.snapshotKeyFor(groupId);
    c.groupLinkEditing.value = false;
    if (groupId === null || key === null) {
      c.groupLinks.clear();
      c.topMessages.clear();
      c.shownTopMessages.clear();
      c.groupToolBarVisible.value = false;
      c.groupNoticeVisible.value = true;
      return;
    }
    const links = this.snapshots.links.get(key) ?? [];
    c.groupLinks.assignAll(links);
    c.groupToolBarVisible.value = links.length > 0;
    const top = this.snapshots.top.get(key);
    c.topMessages.assignAll(top?.full ?? []);
    c.shownTopMessages.assignAll(top?.shown ?? []);
    c.groupNoticeVisible.value = this.snapshots.noticeGate.get(key) ?? true;
  }

  seedNoticeGateFromDiskSync(c: ChatController): void {
    const groupId = this.openGroupId(c);
    if (groupId === null) return;
    try {
      const key = this.snapshotKeyFor(groupId);
      if (key !== null && this.snapshots.noticeGate.has(key)) return;
      const chatKey = this.chatKey(c);
      const stored = chatKey === null ? undefined : this.services.preferenceSync(chatKey);
      if (typeof stored === "boolean") c.groupNoticeVisible.value = stored;
    } catch {
      // The default gate stays.
    }
  }

  memberById(c: ChatController, id: unknown): GroupMember | null {
    const parsed = parseId(id);
    return parsed === null ? null : (c.groupMemberById.get(parsed) ?? null);
  }

  /** The sender in the loaded member list and among the identities the group store recorded. */
  private senderRecords(c: ChatController, senderId: number | null): [GroupMember | null, GroupMember | null] {
    this.services.senders.memberIdentityRevision();
    if (senderId === null) return [null, null];
    const recorded = this.services.senders.memberIdentity(this.openGroupId(c) ?? -1, senderId) ?? null;
    return [this.memberById(c, senderId), recorded];
  }

  /** The sender name of a row of a group chat. */
  showName(c: ChatController, message: Readonly<MessageMap>): string {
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
  headImage(c: ChatController, message: Readonly<MessageMap>): string {
    const [loaded, recorded] = this.senderRecords(c, parseId(message.sendId));
    for (const head of [loaded?.headImage, recorded?.headImage]) if (head) return head;
    return typeof message.sendHeadImage === "string" ? message.sendHeadImage : "";
  }

  /** A live message of the open group carries its sender's current name and avatar: the member takes them. */
  applyLiveSenderProfile(c: ChatController, message: Readonly<MessageMap>): void {
    const member = this.memberById(c, message.sendId);
    if (member === null || member.userId === undefined) return;
    const nick = message.sendNickName;
    const head = message.sendHeadImage;
    const nickChanged = typeof nick === "string" && nick !== "" && nick !== member.showNickName;
    // The user's own avatar is the profile's, never an older copy a message carries.
    const headChanged =
      typeof head === "string" &&
      head !== "" &&
      member.userId !== c.store.services.currentUserId() &&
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

  senderRoleOf(c: ChatController, senderId: unknown, groupId?: unknown): number | null {
    const member = this.memberById(c, senderId);
    if (member !== null) return member.groupRole ?? null;
    const group = parseId(groupId ?? c.groupId);
    if (group === null) return null;
    const role = this.services.groups.memberRole(group, senderId);
    return role === 1 || role === 2 ? role : null;
  }

  currentUserIsAdmin(c: ChatController): boolean {
    if (c.currentChatsOrNull()?.type !== "GROUP") return false;
    const me = c.store.services.currentUserId();
    const role = me === null ? undefined : c.groupMemberById.get(me)?.groupRole;
    return role === 1 || role === 2;
  }

  getMemberInfoByMsgInfo(c: ChatController, message: Readonly<MessageMap>): GroupMember | null {
    const me = c.store.services.currentUserId();
    return c.groupMembers.find((m) => m.quit !== true && m.userId === message.sendId && m.userId !== me) ?? null;
  }
}

/** Shared by every controller of the process; `clearAllCache` empties it. */
export const HEADER_SNAPSHOTS = new HeaderSnapshots();
