// The names a conversation, a friend, a group and a group member are shown under.
import { S } from "../i18n/l10n";

export interface FriendNames {
  readonly remarkNickName?: string | null;
  readonly nickName?: string | null;
}

export interface GroupNames {
  readonly remarkGroupName?: string | null;
  readonly showGroupName?: string | null;
}

export interface GroupMemberNames {
  readonly userId: number;
  readonly remarkNickName?: string | null;
  readonly showNickName?: string | null;
}

/** What the display names need of the friend store. */
export interface FriendNameSource {
  findFriend(userId: number): FriendNames | null;
  /** The name the local friend rows remember for the user; null while unknown. */
  localDisplayName(userId: number): string | null;
}

function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

/** The mention prefix of a conversation row. */
export function getAtText(chat: Readonly<Record<string, unknown>>): string {
  if (chat.atMe === true) return S.current.at_me;
  if (chat.atAll === true) return S.current.at_all;
  return "";
}

export function getFriendName(friend: FriendNames): string {
  if (nonEmpty(friend.remarkNickName)) return friend.remarkNickName;
  if (nonEmpty(friend.nickName)) return friend.nickName;
  return "";
}

export function getGroupName(group: GroupNames): string {
  if (nonEmpty(group.remarkGroupName)) return group.remarkGroupName;
  if (nonEmpty(group.showGroupName)) return group.showGroupName;
  return "";
}

/** Without `friend` the member's user is looked up among the friends. */
export function getUserNameOfGroup(
  member: GroupMemberNames,
  friend: FriendNames | null,
  friends: FriendNameSource | null,
): string {
  const knownFriend = friend ?? friends?.findFriend(member.userId) ?? null;
  if (nonEmpty(member.remarkNickName)) return member.remarkNickName;
  if (nonEmpty(knownFriend?.remarkNickName)) return knownFriend.remarkNickName;
  return member.showNickName ?? "";
}

export function resolveGroupSenderName(
  friend: FriendNames | null,
  member: GroupMemberNames | null,
  fallback: string | null,
  senderId: number | null,
  friends: FriendNameSource | null,
): string {
  if (member !== null) {
    const name = getUserNameOfGroup(member, friend, friends);
    if (name !== "") return name;
  }
  if (nonEmpty(friend?.remarkNickName)) return friend.remarkNickName;
  if (friend === null && senderId !== null) {
    const local = friends?.localDisplayName(senderId) ?? null;
    if (nonEmpty(local)) return local;
  }
  return fallback ?? "";
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The alphabetical index letter of a name: "A".."Z", "#" for anything else, "*" for no name. */
export function indexGroupKey(name: string): string {
  if (name === "") return "*";
  const first = graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? "";
  const upper = first.toUpperCase();
  return /^[A-Z]$/.test(upper) ? upper : "#";
}

/**
 * The names of group members and senders, with the friend store as the friend source. The contacts
 * pages install the source once the friend store offers its local friend rows; until then there is none.
 */
export const GroupDisplayNames = {
  friends: null as FriendNameSource | null,

  /** Without `friend` the member's user is looked up among the friends. */
  ofMember(member: GroupMemberNames, { friend = null }: { friend?: FriendNames | null } = {}): string {
    return getUserNameOfGroup(member, friend, GroupDisplayNames.friends);
  },

  ofSender(
    friend: FriendNames | null,
    member: GroupMemberNames | null,
    fallback: string | null,
    senderId: number | null,
  ): string {
    return resolveGroupSenderName(friend, member, fallback, senderId, GroupDisplayNames.friends);
  },
};
