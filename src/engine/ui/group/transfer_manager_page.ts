// "/transferManagerPage": the owner chooses one member to hand the group to; after a confirmation the
// transfer is sent and the page closes with true.
import type { Intent } from "../../../shared/bridge_protocol";
import type { MemberPickerView } from "../../../shared/views/group";
import type { PageState, RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { primaryButton } from "../kit/controls";
import { globalEmptyView } from "../kit/empty_state";
import { confirmed } from "./group_manager_pages";
import { memberNameInGroup, OWNER_ROLE } from "./group_member_names";
import type { GroupPageServices } from "./group_services";
import { announceMemberChange, MemberPicker, memberPerson, PICKER_KEYS } from "./member_picker";

/**
 * Configures a member picker for a single choice, kept here and read back by the picker's
 * callbacks. Nothing is sent until a member is chosen and the question is confirmed.
 */
export class TransferManagerPageState implements PageState {
  readonly picker: MemberPicker<readonly GroupMember[], GroupMember>;
  /**
   * Null until the first tap; no callback here sets it back to null.
   */
  selectedMember: GroupMember | null = null;

  constructor(context: RouteContext, services: GroupPageServices) {
    const nameOf = (member: GroupMember) => memberNameInGroup(member, (userId) => services.friends.find(userId));
    this.picker = new MemberPicker(context, services, {
      pageKey: "transfer_manager",
      style: "card",
      title: () => S.current.transfer_leader,
      emptyState: () => globalEmptyView(S.current.empty_no_selectable_member, { scrollable: true }),
      // The complete member index is read synchronously, so a list can be there before either
      // loader answers.
      seed: (groupId, token) => services.client.readCompleteMemberIndexSync(groupId, token),
      loadCached: (groupId, token) => services.client.getMemberListByCacheAsync(groupId, token),
      loadNetwork: async (groupId, token) => (await services.client.getMemberList(groupId, token)).members,
      // A list without the user (a cache from before they joined) is not the group as it is now.
      candidates: (members) => {
        const me = services.ownUser()?.id;
        const own = members.find((member) => member.userId === me);
        // Null, unlike an empty array, says that this list cannot be used, as opposed to a group
        // with nobody to choose.
        if (own === undefined) return null;
        return members.filter(
          (member) => member.quit === false && member.groupRole !== OWNER_ROLE && !member.equals(own),
        );
      },
      matches: (member, text) => nameOf(member).includes(text) || (member.userName ?? "").includes(text),
      person: (member) => memberPerson(member, nameOf(member)),
      // The null check comes first, so nothing is marked before a choice has been made.
      isSelected: (member) => this.selectedMember !== null && this.selectedMember.userId === member.userId,
      toggle: (member) => {
        // A new tap replaces the earlier choice, and tapping the same member again keeps it
        // chosen.
        this.selectedMember = member;
      },
      // The button is active even with no choice; submit covers that case by returning false.
      submitButton: () => primaryButton({ key: PICKER_KEYS.submit, label: S.current.transfer_leader, hasAction: true }),
      submit: async (groupId, token) => {
        // Held in a local, so the person named in the question is the one whose id is sent, even
        // if another is tapped while the dialog is open.
        const chosen = this.selectedMember;
        if (chosen === null) return false;
        if (!(await confirmed(context, fillTextArgs(S.current.transfer_owner, [nameOf(chosen)])))) return false;
        const transferred = await services.client.transferManager(groupId, token, chosen.userId ?? -1);
        // The change is announced only for a successful transfer under a token that is still
        // accepted; the result is returned either way.
        if (transferred && services.epoch.accepts(token)) announceMemberChange(services, groupId, token);
        return transferred;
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
