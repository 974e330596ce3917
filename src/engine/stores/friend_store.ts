// The signed-in user's friends: loaded from the server or the account's cache, published as one cell
// per friend, kept fresh by a presence poll, patched in place of a reload, and mirrored into
// `friend_row` so a friend's display fields can be read before the list has loaded. Every step is
// fenced by the account session and by generation counters, so a late result of an older load or a
// load of an ended session never publishes.
import type { AccountSessionToken } from "../account/account_session_epoch";
import {
  decodeFeatureCacheList,
  encodeFeatureCacheList,
  prepareFriendFeatureList,
} from "../clients/feature_cache_lists";
import { type FriendDisplayFields, FriendRowDao } from "../db/friend_group_rows";
import type { SAccessors } from "../i18n/s_accessors";
import { StateError } from "../lib/errors";
import { Rx, RxList } from "../lib/rx";
import { isJSTrueValue } from "../lib/truthiness";
import { Friend, type LastSeenTexts, lastSeenText } from "../models/friend_model";
import type { JsonMap } from "../models/json_coerce";
import { decimalInteger } from "../models/model_members";
import type { UserPermissions } from "../models/user_permissions";
import { patchCell, projectIndexedCells } from "./entity_cells";
import {
  type EntityStoreServices,
  fetchAndCacheList,
  RowMirror,
  replyData,
  SessionCacheLoad,
  storedText,
  TokenFlight,
} from "./entity_store_services";

export const FRIEND_LIST_KEY = "#1_friend_list_data";
export const FRIEND_ONLINE_KEY = "#1_friend_list_online";
export const PRESENCE_POLL_MS = 60_000;

const USER_INFO_FIELDS = ["headImage", "headImageThumb", "nickName", "online"] as const;
const TERMINAL_WEB = 0;
const TERMINAL_APP = 1;
const TERMINAL_PC = 2;

/** Fired after presence was applied, with every loaded friend. */
export class FriendOnLineChangeEvent {
  constructor(readonly friends: readonly Friend[]) {}
}

export type PresenceTexts = LastSeenTexts & Pick<SAccessors, "online">;

/** The signed-in user as the friend patches read it. */
export interface FriendUserInfo {
  readonly id?: number | null;
  toJson(): JsonMap;
}

/** What the friend store reads of other stores and the app. */
export interface FriendStoreSources {
  /** The published permissions; last-seen texts are computed only when they allow it. */
  readonly userPermissions: () => UserPermissions | null;
  readonly texts: () => PresenceTexts;
  readonly sendEvent: (event: FriendOnLineChangeEvent) => void;
}

export type FriendCell = Rx<Friend | null>;

export class FriendStore {
  private static _instance: FriendStore | undefined;

  static get instance(): FriendStore {
    if (FriendStore._instance === undefined)
      throw new StateError("FriendStore is not set up; the session hub creates it");
    return FriendStore._instance;
  }

  static set instance(store: FriendStore) {
    FriendStore._instance = store;
  }

  /** Display fields from `friend_row` before the list is loaded; none once a cache load completed. */
  static dbDisplayFallback(userId: number): FriendDisplayFields | null {
    return FriendStore._instance?.displayFallback(userId) ?? null;
  }

  /** The published list, in server order. */
  readonly friends = new RxList<FriendCell>([], "friends");
  private _friendById = new Map<number, FriendCell>();
  private _friendListGeneration = 0;
  private _presenceGeneration = 0;
  private _presenceTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _serverLoad = new TokenFlight<boolean>();
  private readonly _cacheLoad: SessionCacheLoad;
  private readonly _mirror: RowMirror<Friend>;
  private readonly _dbDisplayMemo = new Map<number, FriendDisplayFields | null>();

  constructor(
    private readonly services: EntityStoreServices,
    private readonly sources: FriendStoreSources,
  ) {
    this._cacheLoad = new SessionCacheLoad(services, "friend");
    this._mirror = new RowMirror(services, "friendRow", FriendRowDao);
  }

  /** The index of `friends` by friend id; friends without id are listed but not indexed. */
  get friendById(): ReadonlyMap<number, FriendCell> {
    return this._friendById;
  }

  private accepts(token: AccountSessionToken): boolean {
    return this.services.epoch.accepts(token);
  }

  // ---- loads ----

  /** Any caller of the current session joins a running server load, whatever its token. */
  loadFriend(token: AccountSessionToken): Promise<boolean> {
    if (!this.accepts(token)) return Promise.resolve(false);
    const running = this._serverLoad.promise;
    const runningToken = this._serverLoad.token;
    if (running !== null && runningToken !== null && this.accepts(runningToken)) return running;
    return this._serverLoad.run(token, () => this._doLoadFriend(token));
  }

  private async _doLoadFriend(token: AccountSessionToken): Promise<boolean> {
    const fetched = await fetchAndCacheList(this.services, token, {
      path: "/friend/list",
      cacheKey: FRIEND_LIST_KEY,
      prepare: (data) => prepareFriendFeatureList(data, true),
      beginLoad: () => {
        const generation = ++this._friendListGeneration;
        return () => this.accepts(token) && this._friendListGeneration === generation;
      },
    });
    if (fetched === null || !(await this._publishFriends(fetched.items, fetched.isCurrent))) return false;
    try {
      await this.refreshOnlineStatus(token);
    } catch {
      // Presence never fails the list load.
    }
    return this.accepts(token);
  }

  loadFriendByCache(token: AccountSessionToken): Promise<boolean> {
    return this._cacheLoad.load(token, (warmupStarted) => this._readFriendCache(token, warmupStarted));
  }

  private async _readFriendCache(token: AccountSessionToken, warmupStarted: boolean): Promise<boolean> {
    const listGeneration = this._friendListGeneration;
    const presenceGeneration = this._presenceGeneration;
    const listText = storedText(this.services.prefs.getUserScopedSync(FRIEND_LIST_KEY), FRIEND_LIST_KEY);
    const presenceText = storedText(this.services.prefs.getUserScopedSync(FRIEND_ONLINE_KEY), FRIEND_ONLINE_KEY);
    const [prepared, presence] = await Promise.all([
      prepareFriendFeatureList(listText, false),
      decodeFeatureCacheList(presenceText),
    ]);
    if (!this.accepts(token)) return false;
    const isCurrent = () => this.accepts(token) && this._friendListGeneration === listGeneration;
    if (prepared !== null && this._friendListGeneration === listGeneration) {
      if (!(await this._publishFriends(prepared.items, isCurrent))) return false;
    }
    if (presence !== null && this._presenceGeneration === presenceGeneration) this.setOnlineStatus(presence);
    if (
      this.accepts(token) &&
      this._friendListGeneration === listGeneration &&
      this._presenceGeneration === presenceGeneration &&
      (warmupStarted || listText !== null || presenceText !== null)
    ) {
      this._cacheLoad.complete(token);
    }
    return this.accepts(token);
  }

  private async _publishFriends(list: readonly Friend[], check: () => boolean): Promise<boolean> {
    const previous = this._friendById;
    const projected = await projectIndexedCells(list, check, "friend", (friend) => {
      const before = friend.id === undefined ? undefined : previous.get(friend.id)?.value;
      // Presence survives a list reload until the next presence answer.
      if (before) copyPresence(before, friend);
    });
    if (projected === null) return false;
    this.friends.assignAll(projected.cells);
    this._friendById = projected.index;
    this._dbDisplayMemo.clear();
    const published = projected.cells.map((cell) => cell.value as Friend);
    this._mirror.replaceAllIfChanged(
      published,
      published.map((f) => [f.id, f.remarkNickName, f.nickName, f.role, f.accountType]),
    );
    return true;
  }

  // ---- presence ----

  /** One presence request, then the poll re-armed to run 60 s after this refresh. */
  async refreshOnlineStatus(token: AccountSessionToken): Promise<void> {
    if (!this.accepts(token)) return;
    const authority = this.services.http.sessionAuthority(token);
    if (this.friends.value.length > 0) {
      try {
        const userIds = this.friends.value
          .map((cell) => cell.value?.id)
          .filter((id) => id !== undefined)
          .join(",");
        const response = await this.services.http.post("/user/terminal/online", authority, { userIds });
        const data = replyData(response.data);
        if (this.accepts(token) && Array.isArray(data)) {
          const generation = ++this._presenceGeneration;
          const text = await encodeFeatureCacheList(data);
          const isCurrent = () => this.accepts(token) && this._presenceGeneration === generation;
          if (isCurrent() && text !== null) {
            await this.services.prefs.setUserScopedAsync(FRIEND_ONLINE_KEY, text);
            if (isCurrent()) this.setOnlineStatus(data as JsonMap[]);
          }
        }
      } catch (error) {
        this.services.debugTrace(`refreshOnlineStatus failed: ${error}`);
      }
    }
    if (this.accepts(token) && this.friends.value.length > 0) this.armPresencePoll(token);
  }

  private armPresencePoll(token: AccountSessionToken): void {
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    const timer = setInterval(() => {
      if (this.accepts(token)) {
        this.refreshOnlineStatus(token).catch((error) =>
          this.services.debugTrace(`refreshOnlineStatus failed: ${error}`),
        );
        return;
      }
      clearInterval(timer);
      if (this._presenceTimer === timer) this._presenceTimer = null;
    }, PRESENCE_POLL_MS);
    this._presenceTimer = timer;
  }

  /** Writes presence into the loaded friends without notifying their cells, then fires one event. */
  setOnlineStatus(entries: readonly JsonMap[]): void {
    const byUser = new Map<unknown, JsonMap>();
    for (const entry of entries)
      if (entry.userId !== undefined && entry.userId !== null) byUser.set(entry.userId, entry);
    const now = new Date();
    const texts = this.sources.userPermissions()?.other?.showUserOfflineTime === true ? this.sources.texts() : null;
    const friends: Friend[] = [];
    for (const cell of this.friends.value) {
      const friend = cell.value;
      if (friend === null) continue;
      friends.push(friend);
      const entry = friend.id === undefined ? undefined : byUser.get(friend.id);
      applyPresence(friend, entry, now, texts);
    }
    this.sources.sendEvent(new FriendOnLineChangeEvent(friends));
  }

  // ---- patches ----

  /** For an unknown id a new cell holding none, which a later load does not fill. */
  findFriend(userId: number): FriendCell {
    return this._friendById.get(userId) ?? new Rx<Friend | null>(null, "friend");
  }

  addFriend(json: JsonMap): void {
    const cell: FriendCell = new Rx<Friend | null>(Friend.fromJson(json), "friend");
    this.friends.add(cell);
    const id = cell.value?.id;
    if (id !== undefined) this._friendById.set(id, cell);
    this._mirror.upsertCurrent("friendRow.add", cell);
  }

  applyFriendRemark(userId: number, remark: string | null): Friend | null {
    const next = this.patch(userId, (json) => {
      json.remarkNickName = remark;
    });
    if (next !== null) this._mirror.upsert("friendRow.remarkPatch", next);
    return next;
  }

  /** Copies the user's avatar, nickname and online flag where they are truthy; never turns a friend offline. */
  updateFriendByUserInfo(user: FriendUserInfo): void {
    if (user.id === undefined || user.id === null) return;
    const userJson = user.toJson();
    const next = this.patch(user.id, (json) => {
      for (const field of USER_INFO_FIELDS) if (isJSTrueValue(userJson[field])) json[field] = userJson[field];
    });
    if (next !== null) this._mirror.upsert("friendRow.userInfoPatch", next);
  }

  /** Publishes a rebuilt friend in the indexed cell; none when the friend is not loaded. */
  private patch(userId: number, change: (json: JsonMap) => void): Friend | null {
    return patchCell(this._friendById.get(userId), change, (json) => Friend.fromJson(json));
  }

  private displayFallback(userId: number): FriendDisplayFields | null {
    if (this._cacheLoad.hasCompleted) {
      this._dbDisplayMemo.clear();
      return null;
    }
    if (this._dbDisplayMemo.has(userId)) return this._dbDisplayMemo.get(userId) ?? null;
    try {
      const connection = this.services.database.publishedConnection;
      if (connection === null) return null;
      const fields = FriendRowDao.findDisplayFieldsSync(connection, userId);
      this._dbDisplayMemo.set(userId, fields);
      return fields;
    } catch {
      return null;
    }
  }

  /** The sign-out reset; results of loads still running are dropped by the generations. */
  clear(): void {
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    this._friendListGeneration += 1;
    this._presenceGeneration += 1;
    this._cacheLoad.forget();
    this.friends.clear();
    this._friendById = new Map();
    this._dbDisplayMemo.clear();
    this._mirror.lastMirroredHash = null;
  }
}

function copyPresence(from: Friend, to: Friend): void {
  to.online = from.online;
  to.onlineWeb = from.onlineWeb;
  to.onlineApp = from.onlineApp;
  to.onlinePC = from.onlinePC;
  to.offlineTime = from.offlineTime;
}

function applyPresence(friend: Friend, entry: JsonMap | undefined, now: Date, texts: PresenceTexts | null): void {
  friend.offlineTime = undefined;
  const terminals = entry?.terminals;
  if (terminals === undefined || terminals === null) {
    friend.online = false;
    friend.onlineWeb = false;
    friend.onlineApp = false;
    friend.onlinePC = false;
  } else {
    const list: unknown[] = Array.isArray(terminals) ? terminals : [];
    friend.online = true;
    friend.onlineWeb = list.includes(TERMINAL_WEB);
    friend.onlineApp = list.includes(TERMINAL_APP);
    friend.onlinePC = list.includes(TERMINAL_PC);
  }
  if (texts === null) return;
  const offlineTime = entry?.offlineTime;
  if (offlineTime === undefined || offlineTime === null) {
    friend.offlineTime = friend.online ? texts.online : undefined;
    return;
  }
  const offlineAtMs = decimalInteger(String(offlineTime));
  if (offlineAtMs === undefined || offlineAtMs === 0) return;
  friend.offlineTime = lastSeenText(offlineAtMs, now, texts);
}
