// One red packet's detail: the cached detail at once, then the server's, with the sender and every
// claimer resolved to a user (eight requests at a time), published in one step. A claim arriving in any
// chat refreshes it. Refreshes are numbered: only the latest may publish, and nothing is published
// after the session ended or the page closed.
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { Lifecycle } from "../../lib/get";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import type { RedPacketDetailEntity, RedPacketDetailRecordVOList } from "../../models/points_entities";

/** Users are looked up this many at a time. */
const CHUNK = 8;

export interface RedPacketViewerServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  cachedDetail(packetId: string, token: AccountSessionToken): RedPacketDetailEntity | null;
  fetchDetail(packetId: string, token: AccountSessionToken): Promise<RedPacketDetailEntity | null>;
  cachedUser(userId: number, token: AccountSessionToken): UserEntity | null;
  fetchUser(userId: number, token: AccountSessionToken): Promise<UserEntity | null>;
  /** The friend with this id, or null for a user who is none. */
  friend(userId: number): { remarkNickName?: string | null } | null;
  currentUserId(): number | null;
  /** Tells the views of that friend to load it again. */
  friendChanged(friendId: number): void;
  /** Calls `handler` on every claim of any red packet; the result unsubscribes. */
  onRedPacketClaimed(handler: () => void): () => void;
  afterFrame(callback: () => void): void;
  closePage(): void;
}

/** What the page shows, published as a whole. */
export interface RedPacketPicture {
  readonly detail: RedPacketDetailEntity | null;
  readonly records: readonly RedPacketDetailRecordVOList[];
  readonly users: ReadonlyMap<number, UserEntity>;
  readonly myRecord: RedPacketDetailRecordVOList | null;
  readonly receivedPoints: bigint;
  readonly senderName: string;
  readonly senderAvatar: string;
}

const EMPTY: RedPacketPicture = {
  detail: null,
  records: [],
  users: new Map(),
  myRecord: null,
  receivedPoints: 0n,
  senderName: "",
  senderAvatar: "",
};

type Lookup = (userId: number) => UserEntity | null;

/** Consecutive pieces of `list` of `size`, the last one shorter. */
export function chunked<T>(list: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
  return pieces;
}

export class RedPacketViewerController implements Lifecycle {
  readonly sessionToken: AccountSessionToken;
  readonly packetId: string;
  /** 1 private, 2 group, -1 when not given. */
  readonly chatType: number;
  readonly playSound: boolean;
  readonly picture = new Rx<RedPacketPicture>(EMPTY, "RedPacketViewer.picture");
  readonly loaded = new Rx(false, "RedPacketViewer.loaded");
  refreshGeneration = 0;
  closed = false;
  private readonly hasArguments: boolean;
  private unsubscribe: (() => void) | null = null;

  constructor(
    args: unknown,
    private readonly services: RedPacketViewerServices,
    capture: () => AccountSessionToken,
  ) {
    this.sessionToken = capture();
    const map = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : null;
    this.hasArguments = map !== null;
    this.packetId = typeof map?.packetId === "string" ? map.packetId : "";
    this.chatType = typeof map?.chatType === "number" && Number.isSafeInteger(map.chatType) ? map.chatType : -1;
    this.playSound = map?.playSound === true;
  }

  get currentUserId(): number | null {
    return this.services.currentUserId();
  }

  /** The back button. */
  closeOwnPage(): void {
    this.services.closePage();
  }

  private get sessionIsCurrent(): boolean {
    return !this.closed && this.services.epoch.accepts(this.sessionToken);
  }

  onInit(): void {
    if (!this.hasArguments) {
      this.services.afterFrame(() => {
        if (this.sessionIsCurrent) this.services.closePage();
      });
      return;
    }
    this.hydrateFromCacheSync();
    this.unsubscribe = this.services.onRedPacketClaimed(() => {
      if (this.sessionIsCurrent) this.refreshLogged();
    });
  }

  onReady(): void {
    if (this.hasArguments && this.sessionIsCurrent) this.refreshLogged();
  }

  onClose(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private refreshLogged(): void {
    this.onRefresh().catch((error: unknown) => AppLogger.w("红包详情刷新失败", { error }));
  }

  private cachedLookup: Lookup = (userId) => this.services.cachedUser(userId, this.sessionToken);

  private hydrateFromCacheSync(): boolean {
    if (!this.sessionIsCurrent) return false;
    const cached = this.services.cachedDetail(this.packetId, this.sessionToken);
    if (cached === null) return false;
    this.applyDetail(cached, this.cachedLookup);
    this.loaded.value = true;
    return true;
  }

  async onRefresh(): Promise<void> {
    if (!this.sessionIsCurrent) return;
    const generation = ++this.refreshGeneration;
    const latest = () => generation === this.refreshGeneration && this.sessionIsCurrent;
    if (!this.loaded.value && latest()) this.hydrateFromCacheSync();
    const detail = await this.services.fetchDetail(this.packetId, this.sessionToken);
    if (detail === null || !latest()) return;
    const ids = new Set<number>([detail.senderId ?? -1]);
    for (const record of detail.recordVOList ?? []) {
      if (record.receiverId !== undefined && record.receiverId !== null) ids.add(record.receiverId);
    }
    const wanted = [...ids].filter((id) => id >= 0);
    const knownAvatars = new Map([...this.picture.value.users].map(([id, user]) => [id, user.headImageThumb]));
    const resolved = new Map<number, UserEntity>();
    for (const chunk of chunked(wanted, CHUNK)) {
      const users = await Promise.all(chunk.map((id) => this.services.fetchUser(id, this.sessionToken)));
      if (!latest()) return;
      for (const user of users) {
        const id = user?.id;
        if (user !== null && id !== undefined && id !== null) resolved.set(id, user);
      }
    }
    // A friend's new avatar seen on a private packet tells that friend's views to reload.
    if (this.chatType === 1) {
      for (const [id, user] of resolved) {
        if (!knownAvatars.has(id) || knownAvatars.get(id) === user.headImageThumb) continue;
        if (this.services.friend(id) !== null) this.services.friendChanged(id);
      }
    }
    if (!latest()) return;
    this.applyDetail(detail, (id) => resolved.get(id) ?? this.cachedLookup(id));
    if (latest()) this.loaded.value = true;
  }

  private applyDetail(detail: RedPacketDetailEntity, lookup: Lookup): void {
    if (!this.sessionIsCurrent) return;
    const me = this.services.currentUserId();
    const senderId = detail.senderId ?? -1;
    const sender = lookup(senderId);
    let senderName = sender?.nickName ?? "";
    const remark = senderId !== me ? this.services.friend(senderId)?.remarkNickName : null;
    if (typeof remark === "string" && remark !== "") senderName = remark;
    const users = new Map<number, UserEntity>();
    let myRecord: RedPacketDetailRecordVOList | null = null;
    let received = 0n;
    const records = detail.recordVOList ?? [];
    for (const record of records) {
      received += record.amount ?? 0n;
      const receiver = record.receiverId;
      if (receiver === undefined || receiver === null) continue;
      if (receiver === me) myRecord = record;
      const user = lookup(receiver);
      if (user !== null) users.set(receiver, user);
    }
    this.picture.value = {
      detail,
      records: Object.freeze([...records]),
      users,
      myRecord,
      receivedPoints: received,
      senderName,
      senderAvatar: sender?.headImageThumb ?? "",
    };
  }
}
