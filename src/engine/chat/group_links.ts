// The open group's bookmark links: fetched and published for the links bar, added so that a new link
// ends up last, edited and deleted. A refused change says so and leaves the links as they were.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { FAILED_OPERATION_TEXT } from "../clients/domain_client";
import * as groupClient from "../clients/group_operations";
import { Rx, RxList } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import { GroupLinkEntity } from "../models/group_entities";
import { HEADER_SNAPSHOTS, headerSnapshotKey } from "./header_snapshots";
import type { ChatSender } from "./send_pipeline";
import type { GroupLinkClient } from "./send_ports";

export function sessionGroupLinkClient(token: AccountSessionToken): GroupLinkClient {
  return {
    queryGroupLink: (groupId) => groupClient.queryGroupLink(groupId, token),
    addGroupLink: (link) => groupClient.addGroupLink(link, token),
    updateGroupLink: (link) => groupClient.updateGroupLink(link, token),
    groupLinkSort: (links) => groupClient.groupLinkSort(links, token),
    deleteGroupLink: (id) => groupClient.deleteGroupLink(id, token),
  };
}

const sortOf = (link: GroupLinkEntity) => link.sort ?? 1;

/**
 * The links after a drag: the one at `from` taken out and put at `to` of the list without it, the
 * final place the list reports. Null for a place outside the list.
 */
export function reorderedLinks<T>(links: readonly T[], from: number, to: number): T[] | null {
  const inRange = (index: number) => Number.isSafeInteger(index) && index >= 0 && index < links.length;
  if (!inRange(from) || !inRange(to)) return null;
  const moved = [...links];
  const [link] = moved.splice(from, 1);
  moved.splice(to, 0, link!);
  return moved;
}
/** A reorder is sent once the user has stopped moving links for this long. */
export const LINK_SORT_DELAY_MS = 400;

export class GroupLinks {
  readonly groupLinks = new RxList<GroupLinkEntity>([], "ChatController.groupLinks");
  readonly showGroupToolBar = new Rx(false, "ChatController.showGroupToolBar");
  readonly showGroupLinkSetting = new Rx(false, "ChatController.showGroupLinkSetting");
  private groupLinkSortTimer: ReturnType<typeof setTimeout> | null = null;
  /** A move the server has not been told yet: links read meanwhile would undo it on screen. */
  private reorderPending = false;

  constructor(
    private readonly sender: ChatSender,
    private readonly client: GroupLinkClient,
  ) {}

  private groupId(): number | null {
    const chats = this.sender.host.chats;
    return chats.type === "GROUP" ? chats.targetId : null;
  }

  private writable(showTip: boolean): boolean {
    return this.sender.accepts() && !this.sender.blockUnavailableGroupWrite(showTip);
  }

  private failed(operation: string): false {
    this.sender.deps.toast(FAILED_OPERATION_TEXT);
    AppLogger.w(`群链接${operation}未成功`);
    return false;
  }

  /** A null list (a failed fetch) leaves the bar as it was, and so does one read while a move waits to be sent. */
  applyGroupLinks(list: GroupLinkEntity[] | null): void {
    if (list === null || this.reorderPending) return;
    this.groupLinks.assignAll([...list].sort((a, b) => sortOf(a) - sortOf(b)));
    const key = this.snapshotKey();
    if (key !== null) HEADER_SNAPSHOTS.links.set(key, [...this.groupLinks.value]);
  }

  /** This session's copy of the open group's links, so a reopened group paints its bar at once. */
  loadGroupLinksFromSnapshotSync(): void {
    const key = this.snapshotKey();
    const links = key === null ? undefined : HEADER_SNAPSHOTS.links.get(key);
    if (links !== undefined) this.groupLinks.assignAll(links);
  }

  private snapshotKey(): string | null {
    const groupId = this.groupId();
    return groupId === null ? null : headerSnapshotKey(this.sender.host.store.services.currentUserKey(), groupId);
  }

  async getGroupLinks(): Promise<void> {
    const groupId = this.groupId();
    if (groupId === null || !this.sender.accepts()) return;
    const list = await this.client.queryGroupLink(groupId);
    if (this.sender.accepts() && this.groupId() === groupId) this.applyGroupLinks(list);
  }

  /** Adds a link and, when the group had links, renumbers them so the new one is last. */
  async addGroupLinkWithSort(linkName: string, linkAddress: string): Promise<boolean> {
    const groupId = this.groupId();
    if (groupId === null || !this.writable(true)) return false;
    const before = this.groupLinks.value.map((link) => link.id);
    const added = await this.client.addGroupLink(GroupLinkEntity.fromJson({ groupId, linkName, linkAddress }));
    if (!this.sender.accepts()) return false;
    if (!added) return this.failed("添加");
    if (before.length > 0) {
      const fetched = await this.client.queryGroupLink(groupId);
      if (!this.sender.accepts()) return false;
      const fresh = fetched?.find((link) => !before.includes(link.id));
      if (fetched !== null && fetched !== undefined && fetched.length > before.length && fresh !== undefined) {
        fresh.sort = Math.max(...fetched.map(sortOf)) + 1;
        const ordered = [...fetched.filter((link) => link !== fresh), fresh];
        if (!this.writable(false)) return false;
        await this.client.groupLinkSort(ordered);
        if (!this.sender.accepts()) return false;
      }
    }
    await this.getGroupLinks();
    return true;
  }

  /** Edits a link in place; a refused edit puts its old name and address back. */
  async updateGroupLinkWithRefresh(link: GroupLinkEntity, linkName: string, linkAddress: string): Promise<boolean> {
    if (this.groupId() === null || !this.writable(true)) return false;
    const previous = { linkName: link.linkName, linkAddress: link.linkAddress };
    link.linkName = linkName;
    link.linkAddress = linkAddress;
    this.groupLinks.refresh();
    const updated = await this.client.updateGroupLink(link).catch(() => false);
    if (!this.sender.accepts()) return false;
    if (!updated) {
      link.linkName = previous.linkName;
      link.linkAddress = previous.linkAddress;
      this.groupLinks.refresh();
      return this.failed("编辑");
    }
    await this.getGroupLinks();
    return true;
  }

  /** Deletes a link the page has confirmed; the panel closes when no link is left. */
  async deleteGroupLink(id: number): Promise<boolean> {
    if (this.groupId() === null || !this.writable(true)) return false;
    const deleted = await this.client.deleteGroupLink(id).catch(() => false);
    if (!this.sender.accepts()) return false;
    if (!deleted) return this.failed("删除");
    await this.getGroupLinks();
    if (this.sender.accepts() && this.groupLinks.value.length === 0) this.showGroupLinkSetting.value = false;
    return true;
  }

  /**
   * Moves the link at `from` to `to` of the list without it, at once and in this session's copy;
   * the whole order goes to the server once no further move came for a while.
   */
  onReorder(from: number, to: number): void {
    const links = reorderedLinks(this.groupLinks.value, from, to);
    if (this.groupId() === null || links === null || !this.writable(true)) return;
    this.groupLinks.assignAll(links);
    const key = this.snapshotKey();
    if (key !== null) HEADER_SNAPSHOTS.links.set(key, [...links]);
    this.reorderPending = true;
    if (this.groupLinkSortTimer !== null) clearTimeout(this.groupLinkSortTimer);
    this.groupLinkSortTimer = setTimeout(() => {
      this.groupLinkSortTimer = null;
      this.sendGroupLinkOrder().catch((error: unknown) => AppLogger.w(`群链接排序未成功: ${String(error)}`));
    }, LINK_SORT_DELAY_MS);
  }

  /** A refused order keeps the links as the user left them. */
  private async sendGroupLinkOrder(): Promise<void> {
    const sorted =
      this.writable(false) && (await this.client.groupLinkSort([...this.groupLinks.value]).catch(() => false));
    // A move made while this order was on its way sends its own order and reloads after it.
    if (this.groupLinkSortTimer === null) this.reorderPending = false;
    if (sorted && !this.reorderPending && this.sender.accepts()) await this.getGroupLinks();
  }

  groupLinkSetting(): void {
    this.showGroupLinkSetting.value = this.groupId() !== null && !this.showGroupLinkSetting.value;
  }
}
