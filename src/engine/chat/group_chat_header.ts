// A group chat's header after the first window: one chat-enter request, targeted fall-backs for what
// its answer lacked, the group's terminal states (disbanded, left, banned) and the composer state that
// follows from the record, the muted members and the member list.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatEnterResult, ChatEnterType } from "../clients/chat_entry_http_client";
import type { GroupMember } from "../clients/group_member";
import { isJsonMap } from "../http/http_request";
import { TransportException } from "../http/transport_exception";
import { S } from "../i18n/l10n";
import { AppLogger } from "../log/app_logger";
import type { GroupDetailEntity, GroupLinkEntity } from "../models/group_entities";
import { Group } from "../models/group_model";
import type { MessageMap } from "../models/message_map";
import type { ChatSides } from "./chat_sides";
import type { ChatInitActivation } from "./chat_window";
import { GroupSurface, type GroupSurfaceServices } from "./group_surface";
import { HEADER_SNAPSHOTS } from "./header_snapshots";
import { ownsSurface } from "./private_chat_header";

/**
 * Compared first in resolveGroupMetaBusinessFailure, against the code in the answer's body or,
 * when the body has none, against the status code.
 */
export const GROUP_DISBANDED_CODE = 20016;
export const GROUP_BANNED_CODE = 20014;
/**
 * Handed unfilled to writeUserScoped along with the group id; nothing in this class replaces the
 * placeholders.
 */
export const TOP_MESSAGES_TEMPLATE = "#1_chat_top_msgs_#2";

/**
 * Opaque to the header, which passes a lease back to the snapshots or tests it for null and never
 * looks inside.
 */
type Lease = object;
type Resource = "groupDetail" | "groupMembers" | "groupMutedMembers";
export type GroupAvailability = "available" | "disbanded" | "banned";

/** The record of a group that the group detail pages write too; a lease lets a newer local write win. */
export interface GroupSnapshots {
  /**
   * Callers take the lease before sending the request it covers. Null means there is nothing to
   * publish with, and callers then treat the answer as not accepted.
   */
  acquireLease(resource: Resource, groupId: number, token: AccountSessionToken): Lease | null;
  /**
   * Asks for the lease's verdict alone, for answers that have no record to publish. The member
   * list fetch relies on it before it touches the shown list.
   */
  acceptNetworkPublication(lease: Lease): boolean;
  /**
   * The detail is null when the caller holds only the parsed Group, as fetchGroupMeta does.
   */
  publishGroup(detail: GroupDetailEntity | null, groupId: number, lease: Lease, token: AccountSessionToken): boolean;
  publishMutedMembers(
    groupId: number,
    members: readonly GroupMember[],
    lease: Lease,
    token: AccountSessionToken,
  ): boolean;
  publishGroupMembers(
    groupId: number,
    members: readonly GroupMember[],
    lease: Lease,
    token: AccountSessionToken,
    total: number,
  ): boolean;
  /**
   * Takes no lease, so a caller that wants a newer local write to win must have the lease accepted
   * before calling.
   */
  publishGroupBusinessFailure(
    availability: GroupAvailability,
    groupId: number,
    token: AccountSessionToken,
    message?: string,
  ): boolean;
  readGroupAvailability(groupId: number, token: AccountSessionToken): GroupAvailability;
  readGroupDetail(groupId: number, token: AccountSessionToken): Record<string, unknown> | null;
  isGroupDisbanded(groupId: number, token: AccountSessionToken): boolean;
}

/** The answer of "/group/find/<id>", also when it came with a failure status. */
export interface GroupMetaResponse {
  readonly statusCode: number;
  readonly statusMessage: string | null;
  readonly body: unknown;
}

export interface GroupHeaderServices {
  /**
   * A null result is handled like a failed request: all parts are then fetched separately.
   */
  enter(token: AccountSessionToken, targetId: number, type: ChatEnterType): Promise<ChatEnterResult | null>;
  fetchGroupMeta(token: AccountSessionToken, groupId: number): Promise<GroupMetaResponse>;
  /**
   * A null total makes fetchGroupMembers drop the whole answer, while null members with a total
   * still update the count.
   */
  requestMemberList(
    groupId: number,
    token: AccountSessionToken,
  ): Promise<{ total: number | null; members: readonly GroupMember[] | null }>;
  cachedMembers(groupId: number, token: AccountSessionToken): Promise<readonly GroupMember[] | null>;
  mutedMembers(groupId: number, token: AccountSessionToken): Promise<readonly GroupMember[] | null>;
  cacheMutedMembersRaw(groupId: number, raw: unknown, token: AccountSessionToken): Promise<void>;
  warmMemberIndexPartial(groupId: number, members: readonly GroupMember[], token: AccountSessionToken): void;
  readonly groups: {
    updateGroup(group: Group, options?: { insertIfAbsent?: boolean }): boolean;
    markGroupDisbanded(groupId: number): void;
    findGroup(groupId: number): Group | null;
    seedMemberRoles(groupId: number, members: readonly unknown[]): void;
  };
  readonly snapshots: GroupSnapshots;
  writeUserScoped(template: string, text: string, targetId: number): Promise<void>;
}

/** Which parts the chat-enter answer lacked, each fetched on its own. */
export class ChatGroupOpenRequestPlan {
  /**
   * Private, so a plan is either the shared fallback or derived from an answer, and the flags
   * cannot be combined in ways openGroup does not expect.
   */
  private constructor(
    readonly enterAccepted: boolean,
    readonly fetchMeta: boolean,
    readonly fetchMutedMembers: boolean,
    readonly fetchMembers: boolean,
    readonly fetchLinks: boolean,
    readonly fetchTopMessages: boolean,
  ) {}

  static readonly everything = new ChatGroupOpenRequestPlan(false, true, true, true, true, true);

  /**
   * An answer without a group record counts as no answer, even if it carries other parts. With a
   * group, links and a first member page but no total, no muted list and no top messages, the plan
   * fetches members, muted members and top messages and skips the group record and links.
   */
  static fromResult(result: ChatEnterResult | null): ChatGroupOpenRequestPlan {
    if (result === null || result.group === null) return ChatGroupOpenRequestPlan.everything;
    return new ChatGroupOpenRequestPlan(
      true,
      false,
      !result.hasMutedMembers,
      !(result.hasMembersFirstPage && result.hasMemberTotal),
      !result.hasLinks,
      !result.hasTopMessages,
    );
  }
}

/**
 * Identity of a member for comparing lists. Presence fields are removed first, so somebody going
 * online or offline does not by itself count as a changed list; in that case the old array stays,
 * with its old presence values.
 */
const memberKey = (member: GroupMember): string => {
  const json = member.toJson();
  delete json.online;
  delete json.offlineTime;
  return JSON.stringify(json);
};

/** Base then overlay, one entry per user id (later wins, earlier keeps its place); unchanged lists keep identity. */
export function mergeGroupMembers(
  current: readonly GroupMember[],
  base: readonly GroupMember[],
  overlay: readonly GroupMember[],
): readonly GroupMember[] {
  // Setting an existing Map key replaces the value but keeps its position. Base users 1, 2 and
  // overlay users 2, 3 therefore give 1, 2, 3, with the overlay's copy of 2. Members without a
  // user id cannot be matched, so they are all kept and go to the end.
  const byUser = new Map<number, GroupMember>();
  const without: GroupMember[] = [];
  for (const member of [...base, ...overlay]) {
    if (member.userId === undefined || member.userId === null) without.push(member);
    else byUser.set(member.userId, member);
  }
  const merged = [...byUser.values(), ...without];
  // Compared position by position, so the same members in another order count as a change.
  const same =
    merged.length === current.length &&
    merged.every((member, i) => memberKey(member) === memberKey(current[i] as GroupMember));
  return same ? current : merged;
}

/** The effective code of a failed meta answer: 20016 gives the disbanded text, 20014 the banned mark. */
export function resolveGroupMetaBusinessFailure(response: GroupMetaResponse): string | true | null {
  // A finite numeric code in the body outranks the status code: body code 20014 under status 200
  // means banned, while body code 0 under status 20016 yields null. A code sent as a string is
  // ignored and the status decides.
  let code: number | null = null;
  let message: string | null = null;
  if (isJsonMap(response.body)) {
    const raw = response.body.code;
    if (typeof raw === "number" && Number.isFinite(raw)) code = Math.trunc(raw);
    // The second field is read only when the first is null or absent. An empty text leaves the
    // message null, so the status message or the localized text is used.
    const text = response.body.message ?? response.body.msg;
    if (typeof text === "string" && text !== "") message = text;
  }
  const effective = code ?? response.statusCode;
  if (effective === GROUP_DISBANDED_CODE) return message ?? response.statusMessage ?? S.current.already_disband;
  if (effective === GROUP_BANNED_CODE) return true;
  return null;
}

/**
 * Takes the chat as ChatSides on each call and writes to that chat's surface. Requests outlive the
 * moment they were sent, so their continuations check owns again before painting; new asynchronous
 * work here must do the same.
 */
export class GroupChatHeader {
  readonly surface: GroupSurface;

  constructor(
    private readonly services: GroupHeaderServices,
    surfaceServices: GroupSurfaceServices,
  ) {
    // The surface gets this class's own disbanded test as a callback, so both agree on when a
    // group is gone.
    this.surface = new GroupSurface(surfaceServices, (c, groupId) => this.isGroupDisbanded(c, groupId));
  }

  private owns(c: ChatSides, groupId: number, activation: ChatInitActivation | null = null): boolean {
    return ownsSurface(c, "GROUP", groupId, activation);
  }

  /**
   * Either source is enough: the dissolve flag on the shown record, if it belongs to this group,
   * or the snapshots. A shown record of another group is ignored.
   */
  isGroupDisbanded(c: ChatSides, groupId: number): boolean {
    const group = c.surface.group.value;
    if (group !== null && group.id === groupId && group.dissolve === true) return true;
    return this.services.snapshots.isGroupDisbanded(groupId, c.window.sessionToken);
  }

  /**
   * Unlike the disbanded test, a shown record of this group settles the answer alone; the group
   * store is asked only when another group or none is shown.
   */
  isGroupQuit(c: ChatSides, groupId: number): boolean {
    const group = c.surface.group.value;
    if (group !== null && group.id === groupId) return group.quit === true;
    return this.services.groups.findGroup(groupId)?.quit === true;
  }

  /**
   * Must run before members are loaded for a new group, because later merges use the surface's
   * current members as their base and would mix two groups. Raising the generation also discards a
   * cached read still under way. For the same group the members stay.
   */
  private prepareGroupTarget(c: ChatSides, groupId: number): void {
    if (groupId !== c.surface.groupId) {
      c.surface.groupMemberGeneration++;
      c.surface.groupMembers = [];
      c.surface.groupMemberTotal = null;
    }
    c.surface.groupId = groupId;
  }

  /**
   * Sends the single enter request, applies what came back part by part, then starts fetches for
   * the rest. Ownership and the disbanded state are tested before the request, after it, and again
   * before the fall-backs, since each can change in between.
   */
  async openGroup(c: ChatSides, groupId: number, activation: ChatInitActivation): Promise<void> {
    if (!this.owns(c, groupId, activation) || this.isGroupDisbanded(c, groupId)) return;
    this.prepareGroupTarget(c, groupId);
    if (this.isGroupDisbanded(c, groupId)) {
      this.applyDisbanded(c, groupId);
      return;
    }
    // Not awaited, so cached members can appear while the enter request is still running. A failed
    // cache read is ignored.
    this.showCachedGroupMembers(c, groupId, activation).catch(() => {});
    const token = c.window.sessionToken;
    const snapshots = this.services.snapshots;
    const current = c.window.store.accepts(token);
    // The leases are taken before the await so that local writes made during the request can be
    // told apart from older ones. If the store no longer accepts the token, all three stay null
    // and nothing from the answer is published.
    const detailLease = current ? snapshots.acquireLease("groupDetail", groupId, token) : null;
    const membersLease = current ? snapshots.acquireLease("groupMembers", groupId, token) : null;
    const mutedLease = current ? snapshots.acquireLease("groupMutedMembers", groupId, token) : null;
    let result: ChatEnterResult | null = null;
    try {
      result = await this.services.enter(token, groupId, "GROUP");
    } catch (error) {
      // A cancelled request ends the open without fall-backs. Other failures leave the result
      // null, which the plan turns into fetching everything.
      if (error instanceof TransportException && error.kind === "cancel") return;
      result = null;
    }
    if (!this.owns(c, groupId, activation) || this.isGroupDisbanded(c, groupId)) return;
    const plan = ChatGroupOpenRequestPlan.fromResult(result);
    if (plan.enterAccepted && result !== null) {
      const answer = result;
      const startedAt = c.window.nowMillis();
      // Isolates each part: an exception is logged under its label and the following parts are
      // still applied. A publish that throws leaves its flag false, so the code after it takes the
      // path for a refused answer.
      const step = (label: string, work: () => void) => {
        try {
          work();
        } catch (error) {
          AppLogger.e(`ChatController _openGroup apply ${label}`, { error });
        }
      };
      let published = false;
      if (detailLease !== null) {
        step("groupDetailSnapshot", () => {
          // The answer may carry a group without a detail entity; then only the lease's verdict is
          // needed and no record is stored.
          published =
            answer.groupDetail === null
              ? snapshots.acceptNetworkPublication(detailLease)
              : snapshots.publishGroup(answer.groupDetail, groupId, detailLease, token);
        });
      }
      // The answer's group is painted only if the snapshots took it. Otherwise the header shows
      // what they already hold, so a late answer cannot overwrite a newer local change.
      if (published) {
        step("group", () => {
          if (this.isGroupDisbanded(c, groupId)) this.applyDisbanded(c, groupId);
          else this.applyGroup(c, answer.group as Group);
        });
      } else step("acceptedGroupSnapshot", () => this.applyAcceptedGroupSnapshot(c, groupId));
      let mutedAccepted = false;
      // Comes after the group step on purpose: applyGroup may enable the composer, and applying it
      // later would undo the block for a muted user.
      if (answer.hasMutedMembers && answer.mutedMembers !== null && mutedLease !== null) {
        const muted = answer.mutedMembers;
        step("mutedMembersSnapshot", () => {
          mutedAccepted = snapshots.publishMutedMembers(groupId, muted, mutedLease, token);
        });
        if (mutedAccepted) step("mutedMembers", () => this.applyMutedMembers(c, muted));
      }
      // Skipped for a disbanded group because applyDisbanded has just emptied the links and top
      // messages, and these steps would fill them again.
      if (!this.isGroupDisbanded(c, groupId) && answer.hasLinks)
        step("links", () => c.actions.applyGroupLinks(c, answer.links ?? [], groupId));
      if (!this.isGroupDisbanded(c, groupId) && answer.hasTopMessages) {
        step("topMessages", () => {
          const top = answer.topMessages ?? [];
          c.actions.applyTopList(c, top, groupId);
          this.cacheWrite(TOP_MESSAGES_TEMPLATE, top, groupId);
        });
      }
      // The same condition as in the plan, so the members are either applied here or fetched
      // below, not both.
      if (answer.hasMembersFirstPage && answer.hasMemberTotal) {
        const page = answer.membersFirstPage ?? [];
        const total = answer.memberTotal as number;
        let accepted = false;
        if (membersLease !== null) {
          step("memberPreviewSnapshot", () => {
            accepted = snapshots.publishGroupMembers(groupId, page, membersLease, token, total);
          });
        }
        // The page is painted either way; acceptance only decides whether it also goes into the
        // member index.
        if (accepted) {
          step("memberIndex", () => this.services.warmMemberIndexPartial(groupId, page, token));
          step("memberPreview", () => this.applyGroupMemberPreview(c, groupId, page, total));
        } else step("memberPreviewFallback", () => this.applyGroupMemberPreview(c, groupId, page, total));
      }
      step("afterGroupMeta", () => this.afterGroupMeta(c, startedAt));
      // The raw list is cached only after its parsed form was accepted and while this activation
      // is still active, so a refused answer does not reach the cache.
      if (mutedAccepted && activation.isActive())
        this.services.cacheMutedMembersRaw(groupId, answer.mutedMembersRaw, token).catch(() => {});
    }
    // The steps above may themselves have found the group disbanded, for example through a
    // dissolve flag in applyGroup, and no further requests are wanted then.
    if (!this.owns(c, groupId, activation) || this.isGroupDisbanded(c, groupId)) return;
    // The fall-backs are started without being awaited, so openGroup settles before their answers
    // arrive.
    if (plan.fetchMeta) this.fetchGroupMeta(c, groupId, activation);
    if (plan.fetchMutedMembers) this.fetchMutedMembers(c, groupId, activation);
    if (plan.fetchMembers) this.fetchGroupMembers(c, groupId, activation);
    if (plan.fetchLinks) c.actions.fetchGroupLinksForOpen(c, groupId, activation);
    if (plan.fetchTopMessages) c.actions.getTopChatMsgListFromHttp(c);
  }

  /** The whole header again, without an activation: group events and the record browser. */
  loadGroup(c: ChatSides, groupId: number): void {
    // Clears the members only when the group differs from the current one. Links and top messages
    // are not requested on this path.
    this.prepareGroupTarget(c, groupId);
    this.showCachedGroupMembers(c, groupId).catch(() => {});
    this.fetchGroupMeta(c, groupId);
    this.fetchMutedMembers(c, groupId);
    this.fetchGroupMembers(c, groupId);
  }

  /**
   * Resolves the answer in order: refusal codes first, then the data map, then publication under
   * the lease taken before the request.
   */
  fetchGroupMeta(c: ChatSides, groupId: number, activation: ChatInitActivation | null = null): void {
    if (!this.owns(c, groupId, activation)) return;
    if (this.isGroupDisbanded(c, groupId)) {
      this.applyDisbanded(c, groupId);
      return;
    }
    const token = c.window.sessionToken;
    const lease = this.services.snapshots.acquireLease("groupDetail", groupId, token);
    this.services
      .fetchGroupMeta(token, groupId)
      .then((response) => {
        if (!this.owns(c, groupId, activation)) return;
        const startedAt = c.window.nowMillis();
        // Tested before the data map is required: a 20016 answer without data would otherwise end
        // as a logged TypeError instead of the disbanded state.
        if (this.applyBusinessFailure(c, groupId, resolveGroupMetaBusinessFailure(response), lease)) return;
        const data = isJsonMap(response.body) ? response.body.data : undefined;
        // Lands in the catch below, which logs it and leaves the header as it was.
        if (!isJsonMap(data)) throw new TypeError("/group/find: the answer has no data map");
        const group = Group.fromJson({ ...data });
        // When the publication is refused or no lease was given, the accepted snapshot is painted
        // instead, and the start time passed along lets it run the follow-up step too.
        if (lease !== null && this.services.snapshots.publishGroup(null, groupId, lease, token)) {
          this.applyGroup(c, group);
          this.afterGroupMeta(c, startedAt);
        } else this.applyAcceptedGroupSnapshot(c, groupId, startedAt);
      })
      .catch((error: unknown) => {
        if (!this.owns(c, groupId, activation)) return;
        // A failed request can still carry a body with a refusal code, so it goes through the same
        // resolution as a normal answer. Only failures without such a code are logged.
        const response = error instanceof TransportException ? error.response : undefined;
        if (response !== undefined) {
          const failure = resolveGroupMetaBusinessFailure({
            statusCode: response.statusCode,
            statusMessage: null,
            body: response.data,
          });
          if (this.applyBusinessFailure(c, groupId, failure, lease)) return;
        }
        AppLogger.e("ChatController /group/find", { error });
      });
  }

  /**
   * Returns true when the failure was handled, which tells the caller to stop. The disbanded state
   * is published without asking the lease, whereas a ban must first pass it.
   */
  private applyBusinessFailure(
    c: ChatSides,
    groupId: number,
    failure: string | true | null,
    lease: Lease | null,
  ): boolean {
    const snapshots = this.services.snapshots;
    if (typeof failure === "string") {
      snapshots.publishGroupBusinessFailure("disbanded", groupId, c.window.sessionToken, failure);
      this.applyDisbanded(c, groupId);
      return true;
    }
    if (failure === true) {
      // The order of the conditions matters: the ban is published only after the lease was
      // accepted. If any of them fails, the header follows the snapshots instead.
      if (
        lease !== null &&
        snapshots.acceptNetworkPublication(lease) &&
        snapshots.publishGroupBusinessFailure("banned", groupId, c.window.sessionToken)
      )
        this.applyTerminal(c, groupId, "banned");
      else this.applyAcceptedGroupSnapshot(c, groupId);
      return true;
    }
    return false;
  }

  /**
   * Paints from stored state when an answer was not accepted. Disbanded, banned and quit are
   * tested before the detail record, so a leftover record cannot reopen the composer. Without a
   * record the header stays unchanged.
   */
  applyAcceptedGroupSnapshot(c: ChatSides, groupId: number, startedAt?: number): void {
    const availability = this.services.snapshots.readGroupAvailability(groupId, c.window.sessionToken);
    if (availability === "disbanded") this.applyDisbanded(c, groupId);
    else if (availability === "banned") this.applyTerminal(c, groupId, "banned");
    else if (this.isGroupQuit(c, groupId)) this.applyTerminal(c, groupId, "quit");
    else {
      const detail = this.services.snapshots.readGroupDetail(groupId, c.window.sessionToken);
      if (detail === null) return;
      this.applyGroup(c, Group.fromJson(detail));
      if (startedAt !== undefined) this.afterGroupMeta(c, startedAt);
    }
  }

  /**
   * A draft's mentions are parsed only once members are present. The group and the members can
   * arrive in either order, so setMembers triggers the same hook.
   */
  private afterGroupMeta(c: ChatSides, _startedAt: number): void {
    if (c.surface.groupMembers.length > 0) c.surface.pendingDraftMentionParse?.();
  }

  /**
   * Tests the terminal states before painting an ordinary group: dissolved, already known as
   * disbanded, banned, then quit. A record without an id, or a session the store no longer
   * accepts, changes nothing.
   */
  applyGroup(c: ChatSides, group: Group): void {
    const id = group.id;
    if (!c.window.store.accepts(c.window.sessionToken) || id === undefined || id === null) return;
    if (group.dissolve === true) {
      this.services.snapshots.publishGroupBusinessFailure(
        "disbanded",
        id,
        c.window.sessionToken,
        S.current.already_disband,
      );
      this.applyDisbanded(c, id);
      return;
    }
    // A disbanded group stays disbanded even if this record does not carry the flag.
    if (this.isGroupDisbanded(c, id)) {
      this.applyDisbanded(c, id);
      return;
    }
    if (group.isBanned === true) {
      this.services.snapshots.publishGroupBusinessFailure("banned", id, c.window.sessionToken);
      this.applyTerminal(c, id, "banned");
      return;
    }
    if (group.quit === true) {
      // The record is passed on so that the quit state is built from its fresh fields rather than
      // from the group shown before.
      this.applyTerminal(c, id, "quit", group);
      return;
    }
    // Has to be read before the new group is assigned below. With no earlier group there is
    // nothing to compare, so a first paint does not report a changed notice.
    const previous = c.surface.group.value;
    if (previous !== null && previous.notice !== group.notice) this.surface.changeGroupNoticeConfig(c, true);
    c.surface.group.value = group;
    c.surface.groupToolBarVisible.value = true;
    c.window.store.updateChatFromGroup(group, c.window.sessionToken);
    this.services.groups.updateGroup(group, { insertIfAbsent: true });
    const me = c.window.store.services.currentUserId();
    // The record's own role comes first, then the role in the member list. If neither is known,
    // the role stays undefined and a muted group blocks the user.
    const role = group.groupRole ?? (me === null ? undefined : c.surface.groupMemberById.get(me)?.groupRole);
    // With isMuted 1, role 3 disables the composer and role 2 leaves it enabled; with isMuted 0 or
    // absent it is enabled for every role.
    if (group.isMuted !== undefined && group.isMuted !== null && group.isMuted !== 0 && role !== 1 && role !== 2) {
      c.surface.inputHint.value = S.current.all_member_keep_silent;
      c.surface.inputEnabled.value = false;
    } else {
      c.surface.inputHint.value = "";
      c.surface.inputEnabled.value = true;
    }
  }

  /**
   * Builds a new Group from the given detail, else from the shown record if the id matches, else
   * from the bare id. The id and the flag are spread last so they override whatever the base
   * holds.
   */
  private copyWith(c: ChatSides, groupId: number, flag: "dissolve" | "quit" | "isBanned", detail?: Group): Group {
    const base = detail ?? (c.surface.group.value?.id === groupId ? c.surface.group.value : null);
    return Group.fromJson({ ...(base?.toJson() ?? { id: groupId }), id: groupId, [flag]: true });
  }

  /**
   * Clears the group's content and blocks the composer. The dissolve flag set on the shown record
   * is enough for isGroupDisbanded to answer true from then on.
   */
  applyDisbanded(c: ChatSides, groupId: number): void {
    if (!this.owns(c, groupId)) return;
    c.surface.group.value = this.copyWith(c, groupId, "dissolve");
    this.services.groups.markGroupDisbanded(groupId);
    // Makes a cached member read still under way stale, so it cannot refill the list emptied on
    // the next line.
    c.surface.groupMemberGeneration++;
    c.surface.groupMembers = [];
    c.surface.groupMemberTotal = null;
    c.surface.groupLinks.clear();
    c.surface.topMessages.clear();
    c.surface.shownTopMessages.clear();
    c.surface.groupToolBarVisible.value = false;
    c.surface.groupLinkEditing.value = false;
    c.surface.inputHint.value = S.current.already_disband;
    c.surface.inputEnabled.value = false;
    const key = this.surface.snapshotKeyFor(groupId);
    if (key !== null) HEADER_SNAPSHOTS.removeGroup(key);
  }

  /**
   * Milder than applyDisbanded: members, links and top messages remain. The group store is updated
   * without insertIfAbsent, unlike in applyGroup.
   */
  private applyTerminal(c: ChatSides, groupId: number, state: "quit" | "banned", detail?: Group): void {
    if (!this.owns(c, groupId)) return;
    const group = this.copyWith(c, groupId, state === "quit" ? "quit" : "isBanned", detail);
    c.surface.group.value = group;
    this.services.groups.updateGroup(group);
    c.surface.groupToolBarVisible.value = false;
    if (state === "quit") c.surface.groupLinkEditing.value = false;
    c.surface.inputHint.value = state === "quit" ? S.current.system_chat_quit : S.current.group_or_user_banned;
    c.surface.inputEnabled.value = false;
  }

  /** Mutes the composer when the user is among the muted; never re-enables it. */
  applyMutedMembers(c: ChatSides, members: readonly GroupMember[] | null): void {
    // Null means the list is unknown. Lifting a block is left to applyGroup, the one place in this
    // class that enables the composer.
    if (members === null) return;
    const me = c.window.store.services.currentUserId();
    if (me !== null && members.some((member) => member.userId === me)) {
      c.surface.inputHint.value = S.current.muting;
      c.surface.inputEnabled.value = false;
    }
  }

  private setMembers(c: ChatSides, groupId: number, members: readonly GroupMember[]): void {
    c.surface.groupMembers = members;
    this.services.groups.seedMemberRoles(groupId, members);
    if (members.length > 0) c.surface.pendingDraftMentionParse?.();
  }

  /**
   * Merges the page over the shown members and removes nobody: 40 shown members and a page with 20
   * of them still give 40. The generation is left alone, so a cached read under way may still add
   * the members the page does not contain.
   */
  applyGroupMemberPreview(c: ChatSides, groupId: number, members: readonly GroupMember[], total: number): void {
    if (!c.window.store.accepts(c.window.sessionToken) || !this.owns(c, groupId)) return;
    c.surface.groupMemberTotal = total;
    this.setMembers(c, groupId, mergeGroupMembers(c.surface.groupMembers, c.surface.groupMembers, members));
  }

  fetchGroupMembers(c: ChatSides, groupId: number, activation: ChatInitActivation | null = null): void {
    if (!this.owns(c, groupId, activation)) return;
    if (this.isGroupDisbanded(c, groupId)) {
      this.applyDisbanded(c, groupId);
      return;
    }
    const token = c.window.sessionToken;
    const lease = this.services.snapshots.acquireLease("groupMembers", groupId, token);
    this.services
      .requestMemberList(groupId, token)
      .then(({ total, members }) => {
        // Without a total or a lease the answer is dropped, including any members it has.
        if (!this.owns(c, groupId, activation) || total === null || lease === null) return;
        if (this.services.snapshots.acceptNetworkPublication(lease)) {
          c.surface.groupMemberTotal = total;
          if (members !== null) {
            // The fetched list outdates a cached read that is still running, so that read must be
            // discarded when it finishes.
            c.surface.groupMemberGeneration++;
            this.setMembers(c, groupId, mergeGroupMembers(c.surface.groupMembers, c.surface.groupMembers, members));
          }
        } else if (this.isGroupDisbanded(c, groupId)) this.applyDisbanded(c, groupId);
        else c.surface.groupMemberTotal = total;
      })
      .catch(() => {});
  }

  async showCachedGroupMembers(c: ChatSides, groupId: number, activation: ChatInitActivation | null = null) {
    if (this.isGroupDisbanded(c, groupId)) {
      this.applyDisbanded(c, groupId);
      return;
    }
    // Each call claims a new generation before waiting. If it becomes 5 here and a fetched list
    // raises it to 6 during the read, the cached members are dropped. A change of group or a
    // disbanding has the same effect.
    const generation = ++c.surface.groupMemberGeneration;
    const cached = await this.services.cachedMembers(groupId, c.window.sessionToken);
    if (cached === null || !this.owns(c, groupId, activation) || c.surface.groupMemberGeneration !== generation) return;
    if (this.isGroupDisbanded(c, groupId)) return;
    // Members already shown win over the cached copies.
    this.setMembers(c, groupId, mergeGroupMembers(c.surface.groupMembers, cached, c.surface.groupMembers));
  }

  fetchMutedMembers(c: ChatSides, groupId: number, activation: ChatInitActivation | null = null): void {
    if (!this.owns(c, groupId, activation)) return;
    if (this.isGroupDisbanded(c, groupId)) {
      this.applyDisbanded(c, groupId);
      return;
    }
    const token = c.window.sessionToken;
    const lease = this.services.snapshots.acquireLease("groupMutedMembers", groupId, token);
    this.services
      .mutedMembers(groupId, token)
      .then((members) => {
        if (!this.owns(c, groupId, activation)) return;
        // The list may block the composer only if the snapshots accepted it; a refused list is
        // ignored unless the group turns out to be disbanded.
        if (
          members !== null &&
          lease !== null &&
          this.services.snapshots.publishMutedMembers(groupId, members, lease, token)
        )
          this.applyMutedMembers(c, members);
        else if (this.isGroupDisbanded(c, groupId)) this.applyDisbanded(c, groupId);
      })
      .catch((error: unknown) => {
        // An error for a chat that no longer owns the surface is dropped silently.
        if (this.owns(c, groupId, activation)) AppLogger.e("ChatController getMuteMemberList", { error });
      });
  }

  private cacheWrite(
    template: string,
    list: readonly MessageMap[] | readonly GroupLinkEntity[],
    targetId: number,
  ): void {
    // The try covers a synchronous throw, such as from JSON.stringify, and the catch on the
    // promise covers a write that fails later; neither alone handles both.
    try {
      this.services.writeUserScoped(template, JSON.stringify(list), targetId).catch(() => {});
    } catch {
      // A cache write never fails the open.
    }
  }
}
