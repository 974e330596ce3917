// Who in a group may not speak: "/addMuteMemberPage" lists the muted members with how long each mute
// still runs, each with a button that lifts it; its first row opens "/muteMemberListPage", which
// mutes the ticked members for one chosen duration.
import type { Intent } from "../../../shared/bridge_protocol";
import type { ManagedMembersView, MemberPickerView } from "../../../shared/views/group";
import type { PageState, RouteContext } from "../../bridge/page_state";
import type { GroupMember } from "../../clients/group_member";
import { MuteDuration, MuteDurationChoice } from "../../format/mute_duration";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { primaryButton } from "../kit/controls";
import { globalEmptyView } from "../kit/empty_state";
import { MuteDurationPickerState } from "../kit/mute_duration_picker";
import { confirmed } from "./group_manager_pages";
import { joinedNames, mayManage, memberNameInGroup } from "./group_member_names";
import type { GroupPageServices } from "./group_services";
import { ManagedMemberList } from "./managed_member_list";
import { announceMemberChange, bothOrNone, MemberPicker, memberPerson } from "./member_picker";

/**
 * Built from the user id, so member 42 gets "muted_member_row_42"; a member without an id reaches
 * this as -1 and gets "muted_member_row_-1".
 */
export const mutedMemberRowKey = (userId: number) => `muted_member_row_${userId}`;
export const mutedMemberBadgeKey = (userId: number) => `muted_member_badge_${userId}`;
export const MUTE_SUBMIT_KEY = "mute_submit_button";

/** The rest of a muted row's second line: "Not lifted automatically", or how long the mute still runs. */
export function muteRemainder(member: GroupMember): { permanent: boolean; text: string } {
  // The end time is turned into a string because the parser takes text or null; a missing end time
  // goes in as null.
  const end = MuteDuration.parseEndTime(member.muteEndTime === undefined ? null : String(member.muteEndTime));
  // A null end is the only sign of a permanent mute here, and the row shows its badge on the
  // strength of it.
  if (end === null) return { permanent: true, text: S.current.mute_permanent_hint_short };
  // An end with no remaining text yields an empty string, so the row's second line then simply
  // stops after the dot.
  return { permanent: false, text: MuteDuration.remainingText(end) ?? "" };
}

/**
 * Supplies the muted-member list with its data sources, row layout and lifting call; rendering,
 * intents and disposal are all passed straight to that list.
 */
export class AddMuteMemberPageState implements PageState {
  readonly list: ManagedMemberList<readonly GroupMember[]>;

  constructor(context: RouteContext, services: GroupPageServices) {
    this.list = new ManagedMemberList(context, services, {
      pageKey: "add_mute_member",
      title: () => S.current.add_banned_member,
      addLabel: () => S.current.add_banned_member,
      pickerRoute: services.routes.muteMemberList,
      // Unlike the two loaders below, this reads the local cache without going through the client.
      seed: (groupId, token) => services.cache.readGroupMutedMembers(groupId, token),
      loadCached: (groupId, token) => services.client.getMuteMemberListByCache(groupId, token),
      loadNetwork: (groupId, token) => services.client.getMuteMemberList(groupId, token),
      members: (muted) => muted,
      row: (member) => {
        // The same fallback id feeds both the row key and the badge key, so the two stay paired.
        const userId = member.userId ?? -1;
        // One call decides both the badge and the text, so a row cannot show the permanent badge
        // beside a running time.
        const { permanent, text } = muteRemainder(member);
        return {
          key: mutedMemberRowKey(userId),
          name: member.showNickName ?? "",
          avatarName: member.showNickName ?? "",
          badge: permanent ? { key: mutedMemberBadgeKey(userId), label: S.current.mute_permanent } : null,
          line: `${S.current.account}: ${member.userName ?? ""} · ${text}`,
        };
      },
      actionLabel: () => S.current.unban_people,
      confirmation: (member) => ({
        title: null,
        message: fillTextArgs(S.current.unmount_member, [member.showNickName ?? ""]),
      }),
      // The client call takes a list of ids, so the single member is wrapped in an array.
      remove: (groupId, token, userId) => services.client.removeMuteMemberList(groupId, token, [userId]),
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

interface MuteCandidateSnapshot {
  readonly members: readonly GroupMember[];
  readonly mutedMembers: readonly GroupMember[];
}

/**
 * Holds what the user ticked and the chosen duration, while the member picker drives loading,
 * filtering and submitting through the callbacks given to it. Those callbacks read this object's
 * fields at call time, so a changed selection or duration counts at the next view or submit.
 */
export class MuteMemberListPageState implements PageState {
  readonly picker: MemberPicker<MuteCandidateSnapshot, GroupMember>;
  /**
   * Changed in place by toggle; readonly only keeps the array itself from being replaced.
   */
  readonly selectedMembers: GroupMember[] = [];
  /** Starts at ten minutes; null while a custom length typed is not valid. */
  duration: MuteDurationChoice | null = new MuteDurationChoice(600);
  private readonly durationPicker: MuteDurationPickerState;

  constructor(context: RouteContext, services: GroupPageServices) {
    const findFriend = (userId: number) => services.friends.find(userId);
    const nameOf = (member: GroupMember) => memberNameInGroup(member, findFriend);
    // Field initializers have already run, so the initial value is the 600-second choice. Later
    // changes come back through the callback, which keeps this page's duration in step with what
    // the duration picker reports.
    this.durationPicker = new MuteDurationPickerState(
      { initial: this.duration, onChanged: (choice) => this.onDurationChanged(choice) },
      "mute_member_duration",
    );
    // Shared by the button and by submit, so what looks enabled and what is accepted follow one
    // rule: at least one member and a valid duration.
    const canSubmit = () => this.selectedMembers.length > 0 && this.duration !== null;
    this.picker = new MemberPicker(context, services, {
      pageKey: "mute_member_list",
      style: "rounded",
      title: () => S.current.add_banned_member,
      emptyState: () => globalEmptyView(S.current.empty_no_selectable_member, { scrollable: true }),
      seed: (groupId, token) => {
        const members = services.client.readCompleteMemberIndexSync(groupId, token);
        const mutedMembers = services.cache.readGroupMutedMembers(groupId, token);
        // Both lists are required, because without the muted list people already muted would be
        // offered again. Empty lists are fine; only null means there is no seed.
        return members === null || mutedMembers === null ? null : { members, mutedMembers };
      },
      loadCached: async (groupId, token) => {
        const both = await bothOrNone(
          services.client.getMuteMemberListByCache(groupId, token),
          services.client.getMemberListByCacheAsync(groupId, token),
        );
        // The token is checked again after the wait, so a result that arrives once the epoch has
        // moved on is dropped. Index 0 is the muted list, following the order of the calls above.
        return both === null || !services.epoch.accepts(token) ? null : { mutedMembers: both[0], members: both[1] };
      },
      loadNetwork: async (groupId, token) => {
        const both = await bothOrNone(
          services.client.getMuteMemberList(groupId, token),
          services.client.getMemberList(groupId, token).then((result) => result.members),
        );
        return both === null || !services.epoch.accepts(token) ? null : { mutedMembers: both[0], members: both[1] };
      },
      candidates: ({ members, mutedMembers }) => {
        // Entries without an id are left out; otherwise undefined would be in the set and hide
        // every candidate lacking an id.
        const muted = new Set(mutedMembers.filter((member) => member.userId !== undefined).map((m) => m.userId));
        const me = services.ownUser()?.id;
        // The undefined check matters when no user is known: without it, a member with no id would
        // match an undefined own id.
        const self = members.find((member) => member.userId !== undefined && member.userId === me);
        // A candidate must pass the permission check against the user's own entry and not be muted
        // yet. With members 1, 2, 3 all manageable and 2 muted, 1 and 3 remain.
        return members.filter((member) => mayManage(self, member) && !muted.has(member.userId));
      },
      // Matching is case-sensitive, on the shown name or the account; an empty search text matches
      // everyone.
      matches: (member, text) => nameOf(member).includes(text) || (member.userName ?? "").includes(text),
      person: (member) => memberPerson(member, nameOf(member)),
      // Compared by id instead of by object, so a tick holds when a reload brings new member
      // objects.
      isSelected: (member) => this.selectedMembers.some((chosen) => chosen.userId === member.userId),
      toggle: (member) => {
        const at = this.selectedMembers.findIndex((chosen) => chosen.userId === member.userId);
        if (at >= 0 && this.selectedMembers.filter((chosen) => chosen.userId === member.userId).length === 1) {
          this.selectedMembers.splice(at, 1);
        } else this.selectedMembers.push(member);
      },
      submitKey: MUTE_SUBMIT_KEY,
      submitButton: () =>
        primaryButton({
          key: MUTE_SUBMIT_KEY,
          label: `${S.current.add_banned_member}(${this.selectedMembers.length})`,
          hasAction: canSubmit(),
        }),
      submit: async (groupId, token) => {
        // Kept in a local before the dialog opens, so the duration sent is the one the question
        // was asked about, even if the field changes meanwhile.
        const duration = this.duration;
        if (!canSubmit() || duration === null) return false;
        const names = joinedNames(this.selectedMembers.map(nameOf));
        const s = S.current;
        // Null seconds stand for a mute without end and get their own wording; 600 seconds would
        // use the ordinary question.
        const question = duration.seconds === null ? s.add_mute_member_permanent : s.add_mute_member;
        // A declined dialog returns false before any request is made.
        if (!(await confirmed(context, fillTextArgs(question, [names])))) return false;
        const userIds = this.selectedMembers.map((member) => member.userId ?? -1);
        const muted = await services.client.muteMember(duration.seconds, groupId, token, userIds);
        // Others are told only if the mute succeeded and the token still holds, yet the result
        // returned below depends on the mute alone.
        if (muted && services.epoch.accepts(token)) announceMemberChange(services, groupId, token);
        return muted;
      },
      duration: () => this.durationPicker.view(),
      // Lets the duration control embedded in the picker's view receive its own intents.
      onIntent: (intent) => this.durationPicker.onIntent(intent),
    });
  }

  /**
   * Null arrives while the typed length is invalid, which blocks submitting until a valid choice
   * replaces it.
   */
  onDurationChanged(choice: MuteDurationChoice | null): void {
    this.duration = choice;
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
