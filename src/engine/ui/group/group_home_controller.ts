// The groups tab's controller: the user's groups under the pinyin letter of each shown name, the
// search over them, the muted marks, and the roads to a group's detail, its chat and group creation.
// Every step after a wait checks the session it started in.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { ChatAddress } from "../../chatlist/chat_address";
import { DERizazo } from "../../http/derizazo";
import { S } from "../../i18n/l10n";
import { CommonEventBus, type EventSubscription } from "../../lib/common_event_bus";
import { GroupChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { Group } from "../../models/group_model";
import { allSort } from "../contacts/friend_home_controller";
import { AlphaGroupedListHost } from "../kit/alpha_index";
import { AlphaIndexKeys } from "../kit/alpha_index_keys";
import type { GroupPageServices } from "./group_services";

const REFRESH_DEBOUNCE_MS = 400;

type Grouping = ReadonlyMap<string, readonly Group[]>;

/** The name a group is listed and grouped by: the user's notes, the shown name, else its name. */
export function groupDisplayName(group: Group): string {
  const name = DERizazo.getGroupName({ remarkGroupName: group.remarkGroupName, showGroupName: group.showGroupName });
  return name !== "" ? name : (group.name ?? "");
}

/** The second line of a group's row: its announcement, else its name under the user's notes, else its id. */
export function groupSubtitle(group: Group): string {
  const s = S.current;
  const notice = (group.notice ?? "").trim();
  if (notice !== "") return `${s.group_notice}：${notice.replace(/\r?\n/g, " ")}`;
  const remark = (group.remarkGroupName ?? "").trim();
  const name = (group.name ?? "").trim();
  if (remark !== "" && name !== "" && remark !== name) return `${s.group_chat_notes}：${name}`;
  return group.id !== undefined ? `ID ${group.id}` : "";
}

export class GroupChatHomeController {
  readonly sessionToken: AccountSessionToken;
  groupsLoaded = false;
  groupList: Group[] = [];
  private letterGroups: Grouping = new Map();
  private filteredGroups: Grouping | null = null;
  private mutedGroupIds: ReadonlySet<number> = new Set();
  private filterText = "";
  private refreshDebounce: ReturnType<typeof setTimeout> | null = null;
  private subscription: EventSubscription | null = null;
  private groupingGeneration = 0;
  private closed = false;
  /** Bumped by every change the page shows. */
  readonly revision = new Rx(0, "GroupChatHomeController.revision");
  readonly host: AlphaGroupedListHost;

  constructor(
    private readonly services: GroupPageServices,
    private readonly page: { push(route: string, args?: unknown): Promise<unknown>; toast(text: string): void },
  ) {
    this.sessionToken = services.epoch.capture();
    this.host = new AlphaGroupedListHost({
      groups: () => this.pinyinList.map((letter) => ({ letter, rowCount: this.dataList(letter).length })),
      leadingRows: () => 0,
    });
  }

  private get sessionIsCurrent(): boolean {
    return !this.closed && this.services.epoch.accepts(this.sessionToken);
  }

  private notify(): void {
    this.revision.value++;
  }

  private logged(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => {
      if (this.sessionIsCurrent) AppLogger.w(`GroupChatHomeController ${what}`, { error });
    });
  }

  // ---- lifecycle ----

  onInit(): void {
    this.subscription = CommonEventBus.instance.subscribeEvent(GroupChangeEvent, (event) => {
      if (!this.sessionIsCurrent) return;
      if (event.localOnly) {
        this.logged(
          this.rebuildFromStore().then(() => this.notify()),
          "store change",
        );
        return;
      }
      if (this.refreshDebounce !== null) clearTimeout(this.refreshDebounce);
      this.refreshDebounce = setTimeout(() => {
        this.refreshDebounce = null;
        if (this.sessionIsCurrent) this.logged(this.onRefresh(), "refresh");
      }, REFRESH_DEBOUNCE_MS);
    });
  }

  onReady(): void {
    this.logged(this.onRefresh(), "refresh");
  }

  onClose(): void {
    this.closed = true;
    if (this.refreshDebounce !== null) clearTimeout(this.refreshDebounce);
    this.refreshDebounce = null;
    this.host.close();
    CommonEventBus.instance.unsubscribeEvent(this.subscription);
    this.subscription = null;
  }

  // ---- loading ----

  async onRefresh(): Promise<void> {
    const s = this.services;
    const token = this.sessionToken;
    if (!this.sessionIsCurrent) return;
    const cached = await s.groups.loadByCache(token);
    if (!this.sessionIsCurrent) return;
    if (cached) {
      if (s.groups.cacheHadGroups()) this.groupsLoaded = true;
      await this.rebuildFromStore();
      this.notify();
    }
    const loaded = await s.groups.load(token);
    if (!this.sessionIsCurrent || !loaded) return;
    this.groupsLoaded = true;
    await this.rebuildFromStore();
    this.notify();
    for (const group of this.groupList) s.chats.updateChatFromGroup(group, token);
  }

  /** The store's groups the user is in (`quit` exactly false). */
  private rebuildFromStore(): Promise<void> {
    return this.setGroupList(this.services.groups.list().filter((group) => group.quit === false));
  }

  /** Copies of the groups under their keys; `dedupe` keeps the first of each id (a missing id counts as one). */
  private async group(list: readonly Group[], dedupe: boolean): Promise<Map<string, Group[]>> {
    const keyOf = await AlphaIndexKeys.keysFor(list.map(groupDisplayName));
    const groups = new Map<string, Group[]>();
    const seen = new Set<number | undefined>();
    for (const group of list) {
      if (dedupe) {
        if (seen.has(group.id)) continue;
        seen.add(group.id);
      }
      const copy = Group.fromJson(group.toJson());
      const key = keyOf(groupDisplayName(copy));
      const members = groups.get(key);
      if (members === undefined) groups.set(key, [copy]);
      else members.push(copy);
    }
    return groups;
  }

  /**
   * Regroups the list; a search already shown is applied to the new list too, so new, renamed and
   * left groups show while the user searches (also after the field was emptied).
   */
  async setGroupList(list: readonly Group[]): Promise<void> {
    const generation = ++this.groupingGeneration;
    this.groupList = [...list];
    this.mutedGroupIds = this.services.chats.mutedGroupIds();
    const letters = await this.group(this.groupList, true);
    const filtered = this.filteredGroups === null ? null : await this.group(this.matching(this.filterText), false);
    if (generation !== this.groupingGeneration || this.closed) return;
    this.letterGroups = letters;
    if (this.filteredGroups !== null) this.filteredGroups = filtered;
  }

  // ---- reading ----

  get searching(): boolean {
    return this.filteredGroups !== null;
  }

  get searchText(): string {
    return this.filterText;
  }

  get pinyinList(): string[] {
    return allSort([...(this.filteredGroups ?? this.letterGroups).keys()], S.current.online);
  }

  get indexKeys(): string[] {
    return this.pinyinList.filter((key) => key !== "");
  }

  dataList(key: string): Group[] {
    return [...((this.filteredGroups ?? this.letterGroups).get(key) ?? [])];
  }

  isGroupMuted(group: Group): boolean {
    return group.id !== undefined && this.mutedGroupIds.has(group.id);
  }

  // ---- search ----

  /** A case-sensitive substring of the shown name, the name or the notes; the empty text matches all. */
  private matching(text: string): Group[] {
    if (text === "") return [...this.groupList];
    return this.groupList.filter(
      (group) =>
        groupDisplayName(group).includes(text) ||
        (group.name ?? "").includes(text) ||
        (group.remarkGroupName ?? "").includes(text),
    );
  }

  async onInputChanged(text: string): Promise<void> {
    this.filterText = text;
    const generation = ++this.groupingGeneration;
    const filtered = await this.group(this.matching(text), false);
    if (generation !== this.groupingGeneration || this.closed) return;
    this.filteredGroups = filtered;
    this.notify();
  }

  // ---- navigation ----

  async onItemClick(index: number, key: string): Promise<void> {
    const group = this.dataList(key)[index];
    if (group === undefined) return;
    const s = S.current;
    if (group.isBanned === true) {
      // The catalogs' "banned" already says "already" in Chinese and Vietnamese (已封禁, Đã bị cấm).
      this.page.toast(s.words(s.group, s.banned));
      return;
    }
    await this.page.push(this.services.routes.groupDetail, { groupId: group.id, fromChatMenu: false });
  }

  async openChatWith(group: Group): Promise<void> {
    const s = this.services;
    if (!this.sessionIsCurrent || group.id === undefined) return;
    const chat = s.chats.openChat(
      { type: "GROUP", targetId: group.id, showName: groupDisplayName(group), headImage: group.headImageThumb },
      this.sessionToken,
    );
    if (chat === null || !this.sessionIsCurrent) return;
    const address = ChatAddress.tryFromChatInfo(chat);
    if (address !== null) await s.chats.openHomeChat(address);
  }

  async addGroupChat(): Promise<void> {
    this.groupingGeneration++;
    this.filteredGroups = null;
    this.notify();
    await this.page.push(this.services.routes.addGroupChat);
  }
}
