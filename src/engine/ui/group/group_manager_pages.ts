// A group's administrators: "/addManagerMemberPage" lists them, each with a button that takes the
// role away; its first row opens "/managerMemberListPage", which makes ticked ordinary members
// administrators in one request.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ManagedMembersView, MemberPickerView } from "../../../shared/views/group";
import type { PageState, RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import type { GroupDetailEntity } from "../../models/group_entities";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { primaryButton } from "../kit/controls";
import { globalEmptyView } from "../kit/empty_state";
import { detailValueOf } from "./group_detail_controller";
import { fillFriendRemarks, joinedNames, memberNameInGroup } from "./group_member_names";
import type { GroupPageServices } from "./group_services";
import { ManagedMemberList } from "./managed_member_list";
import { announceMemberChange, bothOrNone, MemberPicker, memberPerson, PICKER_KEYS } from "./member_picker";

/**
 * The two parts travel together because the list needs the detail's `ownerId` to leave the owner
 * out.
 */
interface ManagerSnapshot {
  readonly members: readonly GroupMember[];
  readonly groupDetail: GroupDetailEntity;
}

/**
 * Turns an empty name into null so that `??` moves on to the next choice; on its own, `??` would
 * stop at "". With an empty group nickname and the remark "Bo", `managerName` gives "Bo".
 */
const nonEmpty = (text: string | undefined) => (text === undefined || text === "" ? null : text);

/** A member's name on the administrator pages: the group nickname, the friend remark, the shown name. */
const managerName = (member: GroupMember) =>
  nonEmpty(member.remarkNickName) ?? nonEmpty(member.friendRemark) ?? member.showNickName ?? "";

/** Asks before an action; resolves whether the user confirmed. */
export function confirmed(context: RouteContext, message: string, title: string | null = null): Promise<boolean> {
  // Settles only through the two dialog callbacks, so the caller waits for as long as the question
  // stays open.
  return new Promise((resolve) =>
    ConfirmDialog.show(context.screen, () => resolve(true), { title, message, onCancel: () => resolve(false) }),
  );
}

/**
 * Supplies the data sources, the filter and the wording, while `ManagedMemberList` runs the page
 * and handles its intents. The sources all give the same snapshot, or null when they have nothing
 * complete to offer.
 */
export class AddGroupManagerPageState implements PageState {
  readonly list: ManagedMemberList<ManagerSnapshot>;

  constructor(context: RouteContext, services: GroupPageServices) {
    const findFriend = (userId: number) => services.friends.find(userId);
    this.list = new ManagedMemberList(context, services, {
      pageKey: "add_group_manager",
      title: () => S.current.modify_chat_group_manager,
      addLabel: () => S.current.add_manager,
      pickerRoute: services.routes.managerMemberList,
      // Synchronous, from what is already held. One half without the other is no snapshot, so the
      // result is null unless both are there.
      seed: (groupId, token) => {
        const members = services.client.readCompleteMemberIndexSync(groupId, token);
        const groupDetail = services.cache.readGroupDetail(groupId, token);
        return members === null || groupDetail === null ? null : { members, groupDetail };
      },
      loadCached: async (groupId, token) => {
        const both = await bothOrNone(
          services.client.getMemberListByCacheAsync(groupId, token),
          services.client.getGroupDetailByCache(groupId, token),
        );
        // The token is checked again after the wait, since it may have stopped being accepted
        // meanwhile; a late answer is then dropped.
        return both === null || !services.epoch.accepts(token) ? null : { members: both[0], groupDetail: both[1] };
      },
      loadNetwork: async (groupId, token) => {
        const both = await bothOrNone(
          services.client.getMemberList(groupId, token).then((result) => result.members),
          services.client.getGroupDetail(groupId, token).then((answer) => {
            // An answer that is not an entity becomes null here, and `bothOrNone` then gives up
            // the member list along with it.
            const value = detailValueOf(answer);
            return value?.kind === "entity" ? value.detail : null;
          }),
        );
        return both === null || !services.epoch.accepts(token) ? null : { members: both[0], groupDetail: both[1] };
      },
      members: ({ members, groupDetail }) => {
        // Writes the remarks into the member records themselves, so it has to run before `row` and
        // `confirmation` read `friendRemark`.
        fillFriendRemarks(members, findFriend);
        const me = services.ownUser()?.id;
        // Keeps role 1 exactly, so ordinary members (0) and the owner (2) drop out; the owner is
        // also excluded by id, whatever role the record carries. A member whose `quit` is
        // undefined is left out, because only false passes.
        return members.filter(
          (member) =>
            member.userId !== groupDetail.ownerId &&
            member.userId !== me &&
            member.groupRole === 1 &&
            member.quit === false,
        );
      },
      row: (member) => ({
        key: `manager_row_${member.userId ?? -1}`,
        name: nonEmpty(member.friendRemark) ?? member.showNickName ?? "",
        avatarName: nonEmpty(member.friendRemark) ?? member.showNickName ?? "",
        badge: null,
        line: `${S.current.account}: ${member.userName ?? ""}`,
      }),
      actionLabel: () => S.current.relieve_str,
      confirmation: (member) => ({
        title: S.current.hint,
        message: `${managerName(member)}${S.current.delete_group_manager}？`,
      }),
      // The request takes a list, but this page takes the role from one member at a time.
      remove: (groupId, token, userId) => services.client.removeManagerMemberList(groupId, token, [userId]),
    });
  }

  view(): ManagedMembersView {
    return this.list.view();
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    return this.list.onIntent(intent);
  }

  dispose(): void {
    this.list.dispose();
  }
}

/**
 * Keeps the ticked members itself and lends them to `MemberPicker` through callbacks: the picker
 * asks `isSelected`, calls `toggle`, and on submit gets back whether the administrators were
 * added.
 */
export class GroupManagerListPageState implements PageState {
  readonly picker: MemberPicker<readonly GroupMember[], GroupMember>;
  /**
   * Holds records in the order they were ticked, which is also the order of the names in the
   * confirmation. Entries are compared by `userId`, because a reload may bring a different object
   * for the same person.
   */
  readonly selectedMembers: GroupMember[] = [];

  constructor(context: RouteContext, services: GroupPageServices) {
    const findFriend = (userId: number) => services.friends.find(userId);
    const nameOf = (member: GroupMember) => memberNameInGroup(member, findFriend);
    this.picker = new MemberPicker(context, services, {
      pageKey: "group_manager_list",
      style: "rounded",
      title: () => S.current.modify_chat_group_manager,
      emptyState: () => globalEmptyView(S.current.empty_no_selectable_member, { scrollable: true }),
      seed: (groupId, token) => services.client.readCompleteMemberIndexSync(groupId, token),
      loadCached: (groupId, token) => services.client.getMemberListByCacheAsync(groupId, token),
      loadNetwork: async (groupId, token) => (await services.client.getMemberList(groupId, token)).members,
      // Needs no group detail, since asking for role 0 already leaves out the owner and the
      // administrators. The role must really be 0: a record without one is not offered, although
      // `roleOf` would count it as ordinary. If the user's own record is not in the list, there is
      // nobody further to exclude.
      candidates: (members) => {
        fillFriendRemarks(members, findFriend);
        const me = services.ownUser()?.id;
        const own = members.find((member) => member.userId === me);
        return members.filter(
          (member) => member.quit === false && member.groupRole === 0 && (own === undefined || !member.equals(own)),
        );
      },
      // A case-sensitive substring test on the name in the group or the account name. An empty
      // text matches everyone, since every string includes "".
      matches: (member, text) => nameOf(member).includes(text) || (member.userName ?? "").includes(text),
      person: (member) => ({ ...memberPerson(member, managerName(member)) }),
      isSelected: (member) => this.selectedMembers.some((chosen) => chosen.userId === member.userId),
      toggle: (member) => {
        const at = this.selectedMembers.findIndex((chosen) => chosen.userId === member.userId);
        // Ticking id 5 in an empty selection finds nothing and adds it; ticking it again finds
        // exactly one entry and removes it. An id therefore never gets in twice by this route.
        if (at >= 0 && this.selectedMembers.filter((chosen) => chosen.userId === member.userId).length === 1) {
          this.selectedMembers.splice(at, 1);
        } else this.selectedMembers.push(member);
      },
      // The button always has an action, even at "(0)"; `submit` is what turns an empty selection
      // away.
      submitButton: () =>
        primaryButton({
          key: PICKER_KEYS.submit,
          label: `${S.current.add_manager}(${this.selectedMembers.length})`,
          hasAction: true,
        }),
      submit: async (groupId, token) => {
        // False means nothing was added, be it an empty selection, a declined question or a
        // refused request. The one request carries all the ids, with -1 for a record that has
        // none.
        if (this.selectedMembers.length === 0) return false;
        const names = joinedNames(this.selectedMembers.map(nameOf));
        if (!(await confirmed(context, fillTextArgs(S.current.transfer_manager, [names])))) return false;
        const userIds = this.selectedMembers.map((member) => member.userId ?? -1);
        const added = await services.client.addGroupManager(groupId, token, userIds);
        // Other pages are told only when the request succeeded and the token is still accepted;
        // the result goes back to the picker either way.
        if (added && services.epoch.accepts(token)) announceMemberChange(services, groupId, token);
        return added;
      },
    });
  }

  view(): MemberPickerView {
    return this.picker.view();
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    return this.picker.onIntent(intent);
  }

  dispose(): void {
    this.picker.dispose();
  }
}
