// The friends tab's controller: the friend list grouped under the pinyin letter of each display name,
// its search, the letters of the index bar, the count of applications waiting for an answer, and the
// roads to a chat or a friend's page. Every step after a wait checks the session it started in.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { ChatAddress } from "../../chatlist/chat_address";
import { FeatureCacheRefreshSingleflight } from "../../clients/feature_cache_warmup";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import {
  FriendChangeEvent,
  FriendOnLineChangeEvent,
  NewFriendApplyEvent,
  UserPermissionChangeEvent,
} from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { NewFriendApplyEntity } from "../../models/friend_entities";
import { Friend } from "../../models/friend_model";
import type { UserPermissions } from "../../models/user_permissions";
import { AlphaGroupedListHost } from "../kit/alpha_index";
import { AlphaIndexKeys } from "../kit/alpha_index_keys";
import { mergePendingApplications, type PendingApplicationServices } from "./pending_applications";

export const FILE_ASSISTANT_ACCOUNT = 2;
const REFRESH_DEBOUNCE_MS = 400;
const CHAT_NAME_SYNC_DELAY_MS = 500;
const ROLE_NAME_MAX = 5;

export interface ContactsEpoch {
  capture(): AccountSessionToken;
  accepts(token: AccountSessionToken): boolean;
}

/** The conversation store and the home, as the contacts pages open chats through them. */
export interface ContactsChats {
  openChat(info: Record<string, unknown>, token: AccountSessionToken): Record<string, unknown> | null;
  updateChatFromFriend(friend: Friend, token: AccountSessionToken, save: boolean): boolean;
  saveToStorage(token: AccountSessionToken): void;
  /** `HomeController.openChat` of the home on screen; nothing without one. */
  openHomeChat(
    address: ChatAddress,
    options?: { beforeColdPreparation?: (address: ChatAddress) => Promise<boolean> },
  ): Promise<unknown>;
}

export interface FriendHomeServices {
  readonly epoch: ContactsEpoch;
  readonly friends: {
    /** The friend store's friends, in the server's order. */
    list(): readonly Friend[];
    find(userId: number): Friend | null;
    loadByCache(token: AccountSessionToken): Promise<boolean>;
    load(token: AccountSessionToken): Promise<boolean>;
  };
  readonly permissions: {
    current(): UserPermissions | null;
    loadByCache(token: AccountSessionToken): Promise<unknown>;
    load(token: AccountSessionToken): Promise<unknown>;
  };
  readonly chats: ContactsChats;
  readonly applications: {
    serverList(token: AccountSessionToken): Promise<NewFriendApplyEntity[] | null>;
    readonly pending: PendingApplicationServices;
  };
  /** Sets the home's badge on the friends tab. */
  setHomeFriendBadge(count: number): void;
  /** Pushes one of the contacts pages; resolves when it is popped. */
  push(route: "friendDetail" | "applyFriend" | "searchAddFriend", args?: unknown): Promise<unknown>;
}

/** The name a friend is listed, grouped and searched by: the remark, else the nickname. */
export function friendDisplayName(friend: Friend): string {
  if (friend.remarkNickName !== undefined && friend.remarkNickName !== "") return friend.remarkNickName;
  return friend.nickName ?? "";
}

/** "" first (the File Assistant), then "#", "*" and the letters: special keys, then plain code-unit order. */
export function allSort(keys: string[], onlineText: string): string[] {
  const special = (key: string) => key === "" || key === onlineText;
  return keys.sort((a, b) => {
    if (special(a) !== special(b)) return special(a) ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

type Groups = ReadonlyMap<string, readonly Friend[]>;

export class FriendHomeController {
  readonly sessionToken: AccountSessionToken;
  friendList: Friend[] = [];
  private friendGroups: Groups = new Map();
  private filteredGroups: Groups | null = null;
  friendsLoaded = false;
  newFriendApplyCount = 0;
  /** The search text as last typed. */
  private filterText = "";
  private readonly applyCountFlight = new FeatureCacheRefreshSingleflight<NewFriendApplyEntity[]>();
  private refreshDebounce: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: EventSubscription[] = [];
  private groupingGeneration = 0;
  private closed = false;
  /** Bumped by every change the page shows. */
  readonly revision = new Rx(0, "FriendHomeController.revision");
  readonly host: AlphaGroupedListHost;

  constructor(
    private readonly services: FriendHomeServices,
    private readonly onlineText: () => string,
  ) {
    this.sessionToken = services.epoch.capture();
    this.host = new AlphaGroupedListHost({
      groups: () => this.pinyinList.map((letter) => ({ letter, rowCount: this.friendModelList(letter).length })),
      leadingRows: () => 1,
    });
  }

  private get sessionIsCurrent(): boolean {
    return !this.closed && this.services.epoch.accepts(this.sessionToken);
  }

  private notify(): void {
    this.revision.value++;
  }

  // ---- lifecycle ----

  onInit(): void {
    const bus = CommonEventBus.instance;
    this.subscriptions = [
      bus.subscribeEvent(FriendChangeEvent, (event) => {
        if (!this.sessionIsCurrent) return;
        if (event.friendId === null) this.scheduleRefresh();
        else this.refreshSingleFriend(event.friendId);
      }),
      bus.subscribeEvent(NewFriendApplyEvent, () => {
        if (this.sessionIsCurrent) this.logged(this.refreshFriendApplicationCount(), "friend application count");
      }),
      bus.subscribeEvent(UserPermissionChangeEvent, () => {
        if (this.sessionIsCurrent) this.notify();
      }),
      bus.subscribeEvent(FriendOnLineChangeEvent, (event) => this.onOnlineChange(event.friends as readonly Friend[])),
    ];
  }

  onReady(): void {
    this.logged(this.onRefresh(), "refresh");
  }

  onClose(): void {
    this.closed = true;
    for (const subscription of this.subscriptions) CommonEventBus.instance.unsubscribeEvent(subscription);
    this.subscriptions = [];
    this.host.close();
    if (this.refreshDebounce !== null) clearTimeout(this.refreshDebounce);
    this.refreshDebounce = null;
  }

  private logged(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => {
      if (this.sessionIsCurrent) AppLogger.w(`FriendHomeController ${what}`, { error });
    });
  }

  // ---- grouping ----

  /** Friends under the index key of their display name; the first File Assistant alone under "". */
  private async group(list: readonly Friend[], skipRepeatedIds: boolean): Promise<Map<string, Friend[]>> {
    const keyOf = await AlphaIndexKeys.keysFor(list.map(friendDisplayName));
    const groups = new Map<string, Friend[]>();
    const seen = new Set<number>();
    const assistant = list.find((friend) => friend.accountType === FILE_ASSISTANT_ACCOUNT);
    if (assistant !== undefined) {
      groups.set("", [assistant]);
      if (assistant.id !== undefined) seen.add(assistant.id);
    }
    for (const friend of list) {
      if (friend.accountType === FILE_ASSISTANT_ACCOUNT) continue;
      if (skipRepeatedIds && friend.id !== undefined) {
        if (seen.has(friend.id)) continue;
        seen.add(friend.id);
      }
      const key = keyOf(friendDisplayName(friend));
      const members = groups.get(key);
      if (members === undefined) groups.set(key, [friend]);
      else members.push(friend);
    }
    return groups;
  }

  /** Regroups `list`; an older grouping that finishes later is dropped. */
  async setFriendList(list: readonly Friend[]): Promise<void> {
    const generation = ++this.groupingGeneration;
    this.friendList = [...list];
    const groups = await this.group(this.friendList, true);
    if (generation !== this.groupingGeneration || this.closed) return;
    this.friendGroups = groups;
    if (this.filterText.trim() !== "")
      this.filteredGroups = await this.group(this.matchingFriends(this.filterText), false);
    if (generation === this.groupingGeneration) this.notify();
  }

  get searching(): boolean {
    return this.filteredGroups !== null;
  }

  get searchText(): string {
    return this.filterText;
  }

  /** The keys of the active grouping, ordered. */
  get pinyinList(): string[] {
    return allSort([...(this.filteredGroups ?? this.friendGroups).keys()], this.onlineText());
  }

  /** The letters of the index bar. */
  get indexKeys(): string[] {
    return this.pinyinList.filter((key) => key !== "");
  }

  friendModelList(key: string): Friend[] {
    return [...((this.filteredGroups ?? this.friendGroups).get(key) ?? [])];
  }

  // ---- search ----

  /** A case-sensitive substring of the remark or the nickname, as typed. */
  private matchingFriends(text: string): Friend[] {
    return this.friendList.filter(
      (friend) => (friend.remarkNickName ?? "").includes(text) || (friend.nickName ?? "").includes(text),
    );
  }

  async onInputChanged(text: string): Promise<void> {
    this.filterText = text;
    await this.filterBy(text);
  }

  private async filterBy(text: string): Promise<void> {
    const generation = ++this.groupingGeneration;
    if (text.trim() === "") {
      this.filteredGroups = null;
      this.notify();
      return;
    }
    const groups = await this.group(this.matchingFriends(text), false);
    if (generation !== this.groupingGeneration || this.closed) return;
    this.filteredGroups = groups;
    this.notify();
  }

  /** The search leaves for the add-friend page; the field keeps its text. */
  async onAddBtnClick(): Promise<void> {
    this.groupingGeneration++;
    this.filteredGroups = null;
    this.notify();
    await this.services.push("searchAddFriend");
  }

  private async onOnlineChange(changed: readonly Friend[]): Promise<void> {
    if (this.closed || changed.length === 0) return;
    const byId = new Map(changed.filter((f) => f.id !== undefined).map((f) => [f.id as number, f]));
    for (const friend of this.friendList) {
      const update = friend.id === undefined ? undefined : byId.get(friend.id);
      if (update === undefined) continue;
      friend.online = update.online;
      friend.onlineWeb = update.onlineWeb;
      friend.onlinePC = update.onlinePC;
      friend.onlineApp = update.onlineApp;
    }
    if (this.filteredGroups === null) await this.setFriendList(this.friendList);
    // The matches come from the trimmed text; the field keeps what the user typed.
    else await this.filterBy(this.filterText.trim());
  }

  // ---- roles ----

  /** The friend's role chip: the permissions' name of its role, cut to five characters. */
  showRoleName(friend: Friend | null): string {
    if (friend === null || friend.accountType === FILE_ASSISTANT_ACCOUNT) return "";
    const role = this.services.permissions.current()?.role;
    if (role?.showRoleName !== true) return "";
    const name = role.selectedRoles?.find((selected) => selected.id === friend.role)?.name ?? "";
    const characters = [...name];
    return characters.length <= ROLE_NAME_MAX ? name : `${characters.slice(0, ROLE_NAME_MAX).join("")}...`;
  }

  /** Whether the rows show the friends' device icons. */
  get showOnlineDevice(): boolean {
    return this.services.permissions.current()?.friend?.showOnlineDevice !== false;
  }

  // ---- navigation ----

  async openChatWith(friend: Friend): Promise<void> {
    if (!this.sessionIsCurrent || friend.id === undefined) return;
    const chat = this.services.chats.openChat(
      {
        type: "PRIVATE",
        targetId: friend.id,
        showName: friendDisplayName(friend),
        headImage: friend.headImageThumb,
        isFileAssistant: friend.accountType === FILE_ASSISTANT_ACCOUNT,
      },
      this.sessionToken,
    );
    if (chat === null || !this.sessionIsCurrent) return;
    const address = ChatAddress.tryFromChatInfo(chat);
    if (address !== null) await this.services.chats.openHomeChat(address);
  }

  async onItemClick(index: number, key: string): Promise<void> {
    const friend = this.friendModelList(key)[index];
    if (friend === undefined) return;
    if (friend.accountType === FILE_ASSISTANT_ACCOUNT) return this.openChatWith(friend);
    await this.services.push("friendDetail", Friend.fromJson(friend.toJson()));
  }

  onNewFriendItemClick(): Promise<unknown> {
    return this.services.push("applyFriend");
  }

  // ---- loading ----

  async onRefresh(): Promise<void> {
    const token = this.sessionToken;
    const current = () => this.sessionIsCurrent;
    const s = this.services;
    await s.permissions.loadByCache(token);
    if (!current()) return;
    if (await s.friends.loadByCache(token)) {
      if (!current()) return;
      this.friendsLoaded = true;
      await this.setFriendList(s.friends.list());
    }
    try {
      await s.permissions.load(token);
      if (!current()) return;
      const loaded = await s.friends.load(token);
      if (!current()) return;
      if (loaded) {
        this.friendsLoaded = true;
        await this.setFriendList(s.friends.list());
        await this.refreshFriendApplicationCount();
      }
    } catch {
      // The cached list stays on screen.
    }
    if (!current()) return;
    this.notify();
    setTimeout(() => {
      if (!current()) return;
      let changed = false;
      for (const friend of this.friendList) {
        if (s.chats.updateChatFromFriend(friend, token, false)) changed = true;
      }
      if (changed) s.chats.saveToStorage(token);
      s.setHomeFriendBadge(this.newFriendApplyCount);
    }, CHAT_NAME_SYNC_DELAY_MS);
  }

  private scheduleRefresh(): void {
    if (this.refreshDebounce !== null) clearTimeout(this.refreshDebounce);
    this.refreshDebounce = setTimeout(() => {
      this.refreshDebounce = null;
      if (this.sessionIsCurrent) this.logged(this.onRefresh(), "refresh");
    }, REFRESH_DEBOUNCE_MS);
  }

  private refreshSingleFriend(id: number): void {
    const friend = this.services.friends.find(id);
    if (friend === null) {
      this.scheduleRefresh();
      return;
    }
    this.logged(this.setFriendList(this.services.friends.list()), "friend change");
    this.services.chats.updateChatFromFriend(friend, this.sessionToken, true);
  }

  /** Joins a count under way and makes it run once more, so a burst of events ends on the newest list. */
  async refreshFriendApplicationCount(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const list = await this.applyCountFlight.run(() => this.loadNewApplyFriends(), true, this.sessionToken);
    if (!this.sessionIsCurrent) return;
    this.newFriendApplyCount = list.length;
    this.notify();
  }

  private async loadNewApplyFriends(): Promise<NewFriendApplyEntity[]> {
    const token = this.sessionToken;
    const server = (await this.services.applications.serverList(token)) ?? [];
    if (!this.sessionIsCurrent) return [];
    const merged = await mergePendingApplications(this.services.applications.pending, token, server, {
      from: "server",
      loadFriends: false,
      pendingOnly: true,
    });
    return merged ?? [];
  }
}
