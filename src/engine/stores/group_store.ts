// The groups the signed-in user belongs to: loaded from the server or the account's cache, published
// as one cell per group, watchable before a group is known, patched in place of a reload, and
// mirrored into `group_row`. Groups disbanded in this session stay marked until sign-out, stay out of
// `group_row` and refuse writes. Ordering rests on the session fence, a generation counter and
// sequenced mirror writes, as in the friend store.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { prepareGroupFeatureList } from "../clients/feature_cache_lists";
import type { GroupMember } from "../clients/group_member";
import { GroupRowDao } from "../db/friend_group_rows";
import { StateError } from "../lib/errors";
import { Rx, RxList } from "../lib/rx";
import { Group, showGroupNameFor } from "../models/group_model";
import type { JsonMap } from "../models/json_coerce";
import { patchCell, projectIndexedCells } from "./entity_cells";
import {
  type EntityStoreServices,
  fetchAndCacheList,
  RowMirror,
  SessionCacheLoad,
  storedText,
  TokenFlight,
} from "./entity_store_services";
import { GroupMemberMemory } from "./group_member_memory";

/**
 * The server load saves under this key and the cache load reads from it, both through the
 * user-scoped preferences, so the two must keep using the same one.
 */
export const GROUP_LIST_KEY = "#1_group_list_data";

/**
 * Null stands for a group that is not known yet, as in the placeholders of `findGroup`.
 */
export type GroupCell = Rx<Group | null>;

/**
 * A missing field and a null both keep the old value, so this patch cannot set a field to none. An
 * empty text does overwrite: `{ name: "A", notice: "" }` changes both fields.
 */
export interface GroupProfilePatch {
  readonly headImage?: string | null;
  readonly headImageThumb?: string | null;
  readonly name?: string | null;
  readonly notice?: string | null;
}

/**
 * A full load replaces the list and the index together, while a single change goes into the cell
 * of one group or appends a cell. Database writes go through `_mirror`, and member roles and
 * identities are left to `_members`.
 */
export class GroupStore {
  private static _instance: GroupStore | undefined;

  /**
   * Must be set before the first read; reading it earlier throws instead of creating a store.
   */
  static get instance(): GroupStore {
    if (GroupStore._instance === undefined)
      throw new StateError("GroupStore is not set up; the session hub creates it");
    return GroupStore._instance;
  }

  static set instance(store: GroupStore) {
    GroupStore._instance = store;
  }

  /** The published list, in server order. */
  readonly groups = new RxList<GroupCell>([], "groups");
  /** A cache load of this session published a non-empty list. */
  cacheHadGroups = false;
  /**
   * A load and `clear` put a new map here, so a map taken from `groupById` earlier no longer
   * follows the store afterwards.
   */
  private _groupById = new Map<number, GroupCell>();
  /**
   * Kept apart from the cells because a reload builds new groups, and because a group can be
   * disbanded without being loaded.
   */
  private readonly _disbandedGroupIds = new Set<number>();
  /**
   * Holds placeholders by group id until the group is indexed; a filled one is removed.
   */
  private readonly _pendingFindWatches = new Map<number, GroupCell>();
  /**
   * Raised by a starting server load and by `clear`. A load remembers its number and publishes
   * only while it still matches: one holding 3 is dropped once the counter is 4.
   */
  private _groupListGeneration = 0;
  private readonly _serverLoad = new TokenFlight<boolean>();
  private readonly _cacheLoad: SessionCacheLoad;
  private readonly _mirror: RowMirror<Group>;
  private readonly _members = new GroupMemberMemory();

  constructor(private readonly services: EntityStoreServices) {
    this._cacheLoad = new SessionCacheLoad(services, "group");
    this._mirror = new RowMirror(services, "groupRow", GroupRowDao);
  }

  /** The index of `groups` by group id; groups without id are listed but not indexed. */
  get groupById(): ReadonlyMap<number, GroupCell> {
    return this._groupById;
  }

  private accepts(token: AccountSessionToken): boolean {
    return this.services.epoch.accepts(token);
  }

  // ---- loads ----

  loadGroup(token: AccountSessionToken): Promise<boolean> {
    // A token of a session that is over gets false without a request.
    if (!this.accepts(token)) return Promise.resolve(false);
    // A running load of the same token is joined. A second one would raise the generation and make
    // the first one's result stale.
    return this._serverLoad.joinable(token) ?? this._serverLoad.run(token, () => this._doLoadGroup(token));
  }

  private async _doLoadGroup(token: AccountSessionToken): Promise<boolean> {
    const fetched = await fetchAndCacheList(this.services, token, {
      path: "/group/list",
      cacheKey: GROUP_LIST_KEY,
      prepare: (data) => prepareGroupFeatureList(data, true),
      // Takes a new generation and returns the check for this load, which asks for both the
      // session and the number, since either can change while the load waits.
      beginLoad: () => {
        const generation = ++this._groupListGeneration;
        return () => this.accepts(token) && this._groupListGeneration === generation;
      },
    });
    // Null means there is no list to publish, for example because the data was unusable or the
    // load was overtaken; the published groups stay as they are. An HTTP error rejects instead.
    if (fetched === null) return false;
    return this._publishGroups(fetched.items, fetched.isCurrent);
  }

  loadGroupByCache(token: AccountSessionToken): Promise<boolean> {
    return this._cacheLoad.load(token, (warmupStarted) => this._readGroupCache(token, warmupStarted));
  }

  isGroupCacheReadyFor(token: AccountSessionToken): boolean {
    return this._cacheLoad.isReadyFor(token);
  }

  private async _readGroupCache(token: AccountSessionToken, warmupStarted: boolean): Promise<boolean> {
    // Read without being raised, so a cache load never makes a server load stale. If a server load
    // takes a new number while the cache is being prepared, the cached list is dropped.
    const generation = this._groupListGeneration;
    const text = storedText(this.services.prefs.getUserScopedSync(GROUP_LIST_KEY), GROUP_LIST_KEY);
    const prepared = await prepareGroupFeatureList(text, false);
    const isCurrent = () => this.accepts(token) && this._groupListGeneration === generation;
    if (prepared !== null && isCurrent()) {
      // Overtaken during publication: the session is left unmarked and `cacheHadGroups` untouched.
      if (!(await this._publishGroups(prepared.items, isCurrent))) return false;
      if (prepared.items.length > 0) this.cacheHadGroups = true;
    }
    // A stored text marks the session as loaded even if it held an empty list or could not be
    // used. With no text and `warmupStarted` false the session stays unmarked, so a later call
    // reads the cache again.
    if (isCurrent() && (warmupStarted || text !== null)) this._cacheLoad.complete(token);
    // True tells only that the session still holds, also when nothing was cached;
    // `isGroupCacheReadyFor` answers whether the cache load is done.
    return this.accepts(token);
  }

  private async _publishGroups(list: readonly Group[], check: () => boolean): Promise<boolean> {
    const projected = await projectIndexedCells(list, check, "group", (group) => {
      // The server may still list a group disbanded in this session, so the mark is set again on
      // the new object at each publication.
      if (group.id !== undefined && this._disbandedGroupIds.has(group.id)) group.dissolve = true;
    });
    // Nothing has been assigned up to here, so a dropped load leaves the old list and index whole.
    // From here to the return there is no further wait, so no other load can come in between.
    if (projected === null) return false;
    this.groups.assignAll(projected.cells);
    this._groupById = projected.index;
    // Needs the new index, from which the waiting placeholders take their groups.
    this._resolvePendingFindWatches();
    // Disbanded groups are published but kept out of the rows, or a reload would bring back the
    // row that `markGroupDisbanded` deleted.
    const mirrored = projected.cells
      .map((cell) => cell.value as Group)
      .filter((group) => group.id === undefined || !this._disbandedGroupIds.has(group.id));
    this._mirror.replaceAllIfChanged(
      mirrored,
      mirrored.map((g) => [g.id, g.name, g.notice, g.showGroupName, g.headImageThumb, g.quit]),
    );
    return true;
  }

  // ---- lookups ----

  /** The indexed cell, or a placeholder that receives the group once when it becomes known. */
  findGroup(groupId: number): GroupCell {
    // Callers asking for the same unknown group share one placeholder. Once it is filled, later
    // calls return the indexed cell, and only that cell receives further changes; whoever needs
    // them must call `findGroup` again.
    const indexed = this._groupById.get(groupId);
    if (indexed !== undefined) return indexed;
    let placeholder = this._pendingFindWatches.get(groupId);
    if (placeholder === undefined) {
      placeholder = new Rx<Group | null>(null, "group");
      this._pendingFindWatches.set(groupId, placeholder);
    }
    return placeholder;
  }

  /** The loaded group unless it is missing, quit or dissolved. */
  findActiveGroup(groupId: number): Group | null {
    const group = this._groupById.get(groupId)?.value;
    if (group === null || group === undefined || group.quit === true || group.dissolve === true) return null;
    return group;
  }

  /**
   * Also true for a banned group, which `findActiveGroup` still returns. A group that is neither
   * loaded nor marked answers false.
   */
  isGroupWriteUnavailable(groupId: number): boolean {
    if (this._disbandedGroupIds.has(groupId)) return true;
    const group = this._groupById.get(groupId)?.value;
    return group?.quit === true || group?.isBanned === true || group?.dissolve === true;
  }

  private _resolvePendingFindWatches(): void {
    if (this._pendingFindWatches.size === 0) return;
    // Deleting the entry being visited does not disturb the iteration of a `Map`.
    for (const [id, placeholder] of this._pendingFindWatches) {
      const indexed = this._groupById.get(id);
      if (indexed === undefined) continue;
      // Hands over the current group, not the cell, so the placeholder does not follow later
      // changes.
      placeholder.value = indexed.value;
      this._pendingFindWatches.delete(id);
    }
  }

  // ---- changes ----

  /** Appends without checking for a listed id: the index then points to the newer cell. */
  addGroup(json: JsonMap): void {
    const group = Group.fromJson(json);
    if (group.id !== undefined && this._disbandedGroupIds.has(group.id)) group.dissolve = true;
    const cell = this.append(group);
    this._mirror.upsertCurrent("groupRow.addGroup", cell);
  }

  /**
   * False means that nothing was changed: the group has no id, is marked as disbanded, or is
   * unknown and `insertIfAbsent` is not set. With `mirror` false the cells change but no row is
   * written.
   */
  updateGroup(
    group: Group,
    { insertIfAbsent = false, mirror = true }: { insertIfAbsent?: boolean; mirror?: boolean } = {},
  ): boolean {
    const id = group.id;
    if (id === undefined || this._disbandedGroupIds.has(id)) return false;
    const cell = this._groupById.get(id);
    if (cell !== undefined) {
      // Reuses the cell, so those who watch it see the new group and its place in the list stays.
      cell.value = group;
      if (mirror) this._mirror.upsert("groupRow.update", group);
      return true;
    }
    if (!insertIfAbsent) return false;
    this.append(group);
    if (mirror) this._mirror.upsert("groupRow.upsert", group);
    return true;
  }

  /** Overwrites the given fields (none keeps a field) and recomputes the shown name. */
  applyGroupProfilePatch(groupId: number, patch: GroupProfilePatch): Group | null {
    const next = this.patch(groupId, (json) => {
      for (const field of ["headImage", "headImageThumb", "name", "notice"] as const) {
        const value = patch[field];
        // An empty text passes this test and is written; only null and undefined keep the old
        // value.
        if (value !== undefined && value !== null) json[field] = value;
      }
    });
    // Null means the group is not loaded; there is then nothing to write.
    if (next !== null) this._mirror.upsert("groupRow.profilePatch", next);
    return next;
  }

  /** Sets both card fields (none clears one) and recomputes the shown name. */
  applyGroupCardPatch(groupId: number, remarkGroupName: string | null, remarkNickName: string | null): Group | null {
    const next = this.patch(groupId, (json) => {
      // Null is written here rather than skipped. For a group named "Club", the remark "Ours"
      // shows "Ours", while null or an empty remark shows "Club".
      json.remarkGroupName = remarkGroupName;
      json.remarkNickName = remarkNickName;
    });
    if (next !== null) this._mirror.upsert("groupRow.cardPatch", next);
    return next;
  }

  markGroupDisbanded(groupId: number): void {
    // Marked first, and also when the group is not loaded, so later loads and updates find the
    // mark even if there is no cell to patch below.
    this._disbandedGroupIds.add(groupId);
    this._mirror.write("groupRow.disband", (connection) => GroupRowDao.deleteOne(connection, groupId));
    // Changes the loaded group in its cell, so it stays listed with `dissolve` set. The shown name
    // does not depend on this field and is not recomputed.
    patchCell(
      this._groupById.get(groupId),
      (json) => {
        json.dissolve = true;
      },
      (json) => Group.fromJson(json),
    );
  }

  private append(group: Group): GroupCell {
    const cell: GroupCell = new Rx<Group | null>(group, "group");
    this.groups.add(cell);
    if (group.id !== undefined) {
      // The index must hold the cell before the watches are resolved, since they look the group up
      // there.
      this._groupById.set(group.id, cell);
      this._resolvePendingFindWatches();
    }
    return cell;
  }

  /**
   * The change edits the group's JSON, from which a new `Group` is built for the cell. The shown
   * name is derived afterwards because the name or the remark may have changed: with the remark
   * "My club", the new name "Club 2" still shows "My club". Gives null for a group that is not
   * loaded.
   */
  private patch(groupId: number, change: (json: JsonMap) => void): Group | null {
    return patchCell(this._groupById.get(groupId), change, (json) => {
      const next = Group.fromJson(json);
      next.showGroupName = showGroupNameFor(next);
      return next;
    });
  }

  // ---- member roles and identities ----

  get memberIdentityRevision(): Rx<number> {
    // The same object for the life of the store, so screens can go on watching it across a
    // sign-out.
    return this._members.memberIdentityRevision;
  }

  /**
   * Does not ask whether the group is loaded, so roles can be recorded before the list arrives.
   */
  seedMemberRoles(groupId: number, members: readonly unknown[]): void {
    this._members.seedMemberRoles(groupId, members);
  }

  memberRole(groupId: number, userId: unknown): number | undefined {
    return this._members.memberRole(groupId, userId);
  }

  memberIdentity(groupId: number, userId: unknown): GroupMember | undefined {
    return this._members.memberIdentity(groupId, userId);
  }

  updateMemberIdentity(
    groupId: number,
    userId: unknown,
    showNickName: string | null | undefined,
    options: { headImage?: string | null } = {},
  ): void {
    this._members.updateMemberIdentity(groupId, userId, showNickName, options);
  }

  /**
   * For redrawing senders without a change of a recorded identity; answers the value before the
   * step.
   */
  bumpMemberIdentityRevision(): number {
    return this._members.bumpMemberIdentityRevision();
  }

  /** The sign-out reset; the mirror counters and the identity revision go on counting. */
  clear(): void {
    // Makes running loads stale, so a list of the old session cannot be published after the reset.
    this._groupListGeneration += 1;
    this._cacheLoad.forget();
    this._serverLoad.forget();
    this.groups.clear();
    this._groupById = new Map();
    // Placeholders handed out before are let go without a value; a later `findGroup` creates new
    // ones.
    this._pendingFindWatches.clear();
    this._disbandedGroupIds.clear();
    this.cacheHadGroups = false;
    // Drops the hash of the last mirrored list, so the next session's list is not measured against
    // it.
    this._mirror.lastMirroredHash = null;
    this._members.clear();
  }
}
