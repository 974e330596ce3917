// What the group pages need of the session around them: the group client, the stores, the chats, the
// avatars and the pages of other areas they open. Start-up fills it once; tests give fakes.

import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, RouteContext } from "../../bridge";
import type { ChatAddress } from "../../chatlist/chat_address";
import type { GroupHttpClient } from "../../clients/group_http_client";
import type { UploadImageResponse } from "../../media/media_upload";
import type { Friend } from "../../models/friend_model";
import type { Group } from "../../models/group_model";
import type { UserPermissions } from "../../models/user_permissions";
import type { DetailSnapshotCache } from "../../stores/detail_snapshot_cache";
import type { GroupProfilePatch } from "../../stores/group_store";

export interface GroupEpoch {
  capture(): AccountSessionToken;
  accepts(token: AccountSessionToken): boolean;
}

/** The group client's calls the pages use; start-up hands the client itself. */
export type GroupClient = Pick<
  typeof GroupHttpClient,
  | "getGroupDetail"
  | "getGroupDetailByCache"
  | "getMemberList"
  | "getMemberListByCacheAsync"
  | "getMemberPreviewByCacheAsync"
  | "readCompleteMemberIndexSync"
  | "getMuteMemberList"
  | "getMuteMemberListByCache"
  | "clearGroupOpenCache"
  | "invalidateMemberIndex"
  | "createGroup"
  | "updateGroup"
  | "allMute"
  | "removeMute"
  | "quitGroup"
  | "deleteGroup"
  | "quitGroupMember"
  | "inviteMember"
  | "addGroupManager"
  | "removeManagerMemberList"
  | "muteMember"
  | "removeMuteMemberList"
  | "transferManager"
  | "queryGroupLink"
  | "groupLinkSort"
  | "addGroupLink"
  | "updateGroupLink"
  | "deleteGroupLink"
>;

/** The routes the group pages open, under the names of the running shell (the desktop's panel twins). */
export interface GroupRoutes {
  readonly groupDetail: string;
  readonly addGroupChat: string;
  readonly groupMember: string;
  readonly inviteMember: string;
  readonly addManagerMember: string;
  readonly managerMemberList: string;
  readonly addMuteMember: string;
  readonly muteMemberList: string;
  readonly transferManager: string;
  readonly groupBookMark: string;
  readonly addGroupBookMark: string;
  readonly friendDetail: string;
  readonly photoView: string;
}

export interface GroupPageServices {
  readonly epoch: GroupEpoch;
  readonly client: GroupClient;
  readonly cache: DetailSnapshotCache;
  readonly routes: GroupRoutes;
  readonly groups: {
    /** The group store's groups, in its order. */
    list(): readonly Group[];
    find(groupId: number): Group | null;
    loadByCache(token: AccountSessionToken): Promise<boolean>;
    load(token: AccountSessionToken): Promise<boolean>;
    /** The cache the last cache load read held groups. */
    cacheHadGroups(): boolean;
    applyProfilePatch(groupId: number, patch: GroupProfilePatch): void;
    applyCardPatch(groupId: number, remarkGroupName: string | null, remarkNickName: string | null): void;
    updateMemberIdentity(groupId: number, userId: number, showNickName: string): void;
  };
  readonly friends: {
    list(): readonly Friend[];
    find(userId: number): Friend | null;
    load(token: AccountSessionToken): Promise<boolean>;
    loadByCache(token: AccountSessionToken): Promise<boolean>;
  };
  readonly chats: {
    openChat(info: Record<string, unknown>, token: AccountSessionToken): Record<string, unknown> | null;
    /** `HomeController.openChat` of the home on screen. */
    openHomeChat(
      address: ChatAddress,
      options?: { beforeColdPreparation?: (address: ChatAddress) => Promise<boolean> },
    ): Promise<unknown>;
    /** The conversation of a chat information map: whether it is muted and its index in the list (-1 when absent). */
    find(info: Readonly<Record<string, unknown>>): { muted: boolean; index: number } | null;
    setChatMuteStatus(
      info: Readonly<Record<string, unknown>>,
      muted: boolean,
      token: AccountSessionToken,
    ): Promise<void>;
    chatMute(index: number, muted: boolean, token: AccountSessionToken): void;
    removeGroupChat(groupId: number, token: AccountSessionToken): void;
    updateChatFromGroup(group: Group, token: AccountSessionToken): void;
    /** The ids of the groups whose conversation is muted. */
    mutedGroupIds(): ReadonlySet<number>;
  };
  canViewGroupMembers(groupId: number, selfGroupRole: number | null): boolean;
  permissions(): UserPermissions | null;
  ownUser(): { readonly id: number; readonly nickName: string } | null;
  /** The signed-in user as the server has it now; null when it cannot be loaded. */
  loadOwnUser(token: AccountSessionToken): Promise<{ readonly id: number; readonly nickName: string } | null>;
  avatarImage(headImage: string | null, userId: number | null): AvatarImageSource | null;
  /** The picture picker and crop: the edited picture's path, or nothing when the user backed out. */
  pickAvatar(navigator: Navigator, onPicked: (path: string) => void): void;
  /** Uploads a picked picture as an avatar under the session's authority; null on any failure. */
  uploadAvatar(file: string, token: AccountSessionToken): Promise<UploadImageResponse | null>;
  /** Stores the group's saved detail in the account's detail cache. */
  persistGroupDetail(groupId: number, json: string): Promise<void>;
  /** The chat record browser of a conversation. */
  openChatRecord(navigator: Navigator, address: ChatAddress): Promise<unknown>;
  /** The group's pinned messages. */
  openPinnedMessages(navigator: Navigator, groupId: number): Promise<unknown>;
  /** The group's meetings; a running one chosen there is joined. */
  openGroupMeetings(
    context: RouteContext,
    groupId: number,
    token: AccountSessionToken,
    mounted: () => boolean,
  ): Promise<void>;
}
