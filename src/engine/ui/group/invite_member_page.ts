// "/inviteMemberPage": the user's friends who are not in the group yet; the ticked ones are invited in
// one request, and the page closes with true.
import type { Intent } from "../../../shared/bridge_protocol";
import type { MemberPickerView } from "../../../shared/views/group";
import type { PageState, RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { S } from "../../i18n/l10n";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { FriendOnLineChangeEvent } from "../../lib/common_events";
import type { Friend } from "../../models/friend_model";
import { primaryButton } from "../kit/controls";
import { globalEmptyView } from "../kit/empty_state";
import type { GroupPageServices } from "./group_services";
import { announceMemberChange, bothOrNone, MemberPicker, PICKER_KEYS } from "./member_picker";

const FILE_ASSISTANT = 2;

export interface InviteMemberSnapshot {
  readonly friends: readonly Friend[];
  readonly members: readonly GroupMember[];
}

/** Friends who are not present members (a member who left may come back), not the user, not the File Assistant. */
export function computeInviteCandidates(
  selfId: number | null,
  friends: readonly Friend[],
  members: readonly GroupMember[],
): Friend[] {
  const present = new Set(
    members.filter((member) => member.userId !== undefined && member.quit !== true).map((member) => member.userId),
  );
  return friends.filter(
    (friend) => !present.has(friend.id) && friend.id !== selfId && friend.accountType !== FILE_ASSISTANT,
  );
}

const friendName = (friend: Friend) =>
  (friend.remarkNickName ?? "") !== "" ? friend.remarkNickName! : (friend.nickName ?? "");

export class InviteMemberPageState implements PageState {
  readonly picker: MemberPicker<InviteMemberSnapshot, Friend>;
  /** The ticked friends' ids, in the order they were ticked. */
  readonly selectedIds = new Set<number>();
  members: readonly GroupMember[] = [];
  submitting = false;
  private readonly subscription: EventSubscription;

  constructor(context: RouteContext, services: GroupPageServices) {
    const snapshotOf = (members: readonly GroupMember[] | null): InviteMemberSnapshot | null =>
      members === null ? null : { friends: [...services.friends.list()], members };
    this.picker = new MemberPicker(context, services, {
      pageKey: "invite_member",
      style: "rounded",
      title: () => S.current.invite_friend,
      emptyState: () =>
        globalEmptyView(S.current.empty_no_invitable_friend, {
          subtitle: S.current.empty_no_invitable_friend_desc,
          scrollable: true,
        }),
      seed: (groupId, token) => {
        const members = services.client.readCompleteMemberIndexSync(groupId, token);
        return members === null || services.friends.list().length === 0 ? null : snapshotOf(members);
      },
      loadCached: async (groupId, token) => {
        const both = await bothOrNone(
          services.client.getMemberListByCacheAsync(groupId, token),
          services.friends.loadByCache(token).then((ok) => (ok ? true : null)),
        );
        return both === null || !services.epoch.accepts(token) ? null : snapshotOf(both[0]);
      },
      loadNetwork: async (groupId, token) => {
        const both = await bothOrNone(
          services.client.getMemberList(groupId, token).then((result) => result.members),
          services.friends.load(token).then((ok) => (ok ? true : null)),
        );
        return both === null || !services.epoch.accepts(token) ? null : snapshotOf(both[0]);
      },
      candidates: (snapshot) => {
        this.members = snapshot.members;
        return computeInviteCandidates(services.ownUser()?.id ?? null, snapshot.friends, snapshot.members);
      },
      matches: (friend, text) =>
        (friend.nickName ?? "").includes(text) ||
        (friend.remarkNickName ?? "").includes(text) ||
        (friend.userName ?? "").includes(text),
      person: (friend) => ({
        userId: friend.id ?? null,
        name: friendName(friend),
        headImage: friend.headImageThumb ?? null,
        avatarName: friendName(friend),
        online: friend.online === true,
        userName: friend.userName ?? "",
      }),
      isSelected: (friend) => friend.id !== undefined && this.selectedIds.has(friend.id),
      toggle: (friend) => {
        if (friend.id === undefined) return;
        if (this.selectedIds.has(friend.id)) this.selectedIds.delete(friend.id);
        else this.selectedIds.add(friend.id);
      },
      submitButton: () =>
        primaryButton({
          key: PICKER_KEYS.submit,
          label: `${S.current.invite}(${this.selectedIds.size})`,
          hasAction: true,
          busy: this.submitting,
        }),
      submit: async (groupId, token) => {
        if (this.selectedIds.size === 0 || this.submitting) return false;
        this.submitting = true;
        this.picker.notify();
        let invited = false;
        try {
          invited = await services.client.inviteMember([...this.selectedIds], groupId, token);
          if (invited && services.epoch.accepts(token)) announceMemberChange(services, groupId, token);
        } finally {
          if (services.epoch.accepts(token)) {
            this.submitting = false;
            this.picker.notify();
          }
        }
        return invited;
      },
    });
    this.subscription = CommonEventBus.instance.subscribeEvent(FriendOnLineChangeEvent, (event) => {
      if (this.picker.sessionIsCurrent && (event.friends as readonly Friend[]).length > 0) this.picker.notify();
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
    CommonEventBus.instance.unsubscribeEvent(this.subscription);
  }
}
