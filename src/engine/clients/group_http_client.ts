// The client of the group endpoints: static and process-wide, its state kept for the signed-in
// account's session. The work lives in the files it delegates to, one per responsibility.
import { clearGroupState, type GroupClientHooks, groupState } from "./group_client_state";
import {
  getMemberFromCache,
  getMemberListByCacheAsync,
  invalidateMemberIndex,
  readCompleteMemberIndexSync,
  warmMemberIndexPartial,
} from "./group_member_index";
import {
  clearGroupOpenCache,
  getMemberList,
  mergeFullMemberPages,
  pruneExpiredCache,
  requestMemberList,
} from "./group_member_list";
import {
  cacheMutedMembersRaw,
  getMemberContext,
  getMemberContextByCacheAsync,
  getMemberPreviewByCacheAsync,
  getMuteMemberList,
  getMuteMemberListByCache,
} from "./group_member_previews";
import {
  addGroupLink,
  addGroupManager,
  allMute,
  createGroup,
  deleteGroup,
  deleteGroupLink,
  getGroupDetail,
  getGroupDetailByCache,
  groupLinkSort,
  inviteMember,
  muteMember,
  queryGroupLink,
  quitGroup,
  quitGroupMember,
  removeManagerMemberList,
  removeMute,
  removeMuteMemberList,
  transferManager,
  updateGroup,
  updateGroupLink,
} from "./group_operations";

export class GroupHttpClient {
  private constructor() {}

  /** Installed by the session hub: the member visibility rule, the event bus and the preference store. */
  static installHooks(hooks: GroupClientHooks): void {
    groupState.hooks = hooks;
  }

  // Groups, members, administrators, muting and links
  static readonly createGroup = createGroup;
  static readonly updateGroup = updateGroup;
  static readonly getGroupDetail = getGroupDetail;
  static readonly getGroupDetailByCache = getGroupDetailByCache;
  static readonly quitGroup = quitGroup;
  static readonly deleteGroup = deleteGroup;
  static readonly quitGroupMember = quitGroupMember;
  static readonly inviteMember = inviteMember;
  static readonly transferManager = transferManager;
  static readonly addGroupManager = addGroupManager;
  static readonly removeManagerMemberList = removeManagerMemberList;
  static readonly muteMember = muteMember;
  static readonly removeMuteMemberList = removeMuteMemberList;
  static readonly allMute = allMute;
  static readonly removeMute = removeMute;
  static readonly addGroupLink = addGroupLink;
  static readonly updateGroupLink = updateGroupLink;
  static readonly groupLinkSort = groupLinkSort;
  static readonly deleteGroupLink = deleteGroupLink;
  static readonly queryGroupLink = queryGroupLink;

  // The member index
  static readonly getMemberFromCache = getMemberFromCache;
  static readonly readCompleteMemberIndexSync = readCompleteMemberIndexSync;
  static readonly getMemberListByCacheAsync = getMemberListByCacheAsync;
  static readonly warmMemberIndexPartial = warmMemberIndexPartial;
  static readonly invalidateMemberIndex = invalidateMemberIndex;
  /** At logout: every session cache goes, and work begun before it publishes nothing. */
  static readonly clearSessionCaches = clearGroupState;

  // Member lists and the group-open cache
  static readonly getMemberList = getMemberList;
  static readonly requestMemberList = requestMemberList;
  static readonly mergeFullMemberPages = mergeFullMemberPages;
  static readonly pruneExpiredCache = pruneExpiredCache;
  static readonly clearGroupOpenCache = clearGroupOpenCache;

  // Previews, member context and muted members
  static readonly getMemberPreviewByCacheAsync = getMemberPreviewByCacheAsync;
  static readonly getMemberContext = getMemberContext;
  static readonly getMemberContextByCacheAsync = getMemberContextByCacheAsync;
  static readonly getMuteMemberList = getMuteMemberList;
  static readonly getMuteMemberListByCache = getMuteMemberListByCache;
  static readonly cacheMutedMembersRaw = cacheMutedMembersRaw;
}
