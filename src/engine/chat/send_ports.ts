// What the send side of one open chat is built from and what it reads of its chat: the transport of
// its session, the uploads, the guards of a group, the stores of pins and stickers, and the link
// requests of a group.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatAddress } from "../chatlist/chat_address";
import type { ChatStore } from "../chatlist/chat_store";
import type { Chats } from "../chatlist/chats";
import type { HttpResponse, HttpTimeouts } from "../http/http_request";
import type { ChatIngest } from "../ingest/chat_ingest";
import type { RxList } from "../lib/rx";
import type { MediaMessagePermissions } from "../media/media_pipeline_services";
import type { GroupLinkEntity } from "../models/group_entities";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import type { RedPacketDetails } from "./red_packet_status";

export type SendMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface SendTransport {
  /** The session's chat key, or null when none could be had; fails when the session ended. */
  ensureChatKey(): Promise<string | null>;
  /** One request, on the silent lane unless told; an envelope code other than 200 fails it. */
  request(
    method: SendMethod,
    path: string,
    options?: { body?: unknown; timeouts?: Partial<HttpTimeouts>; channel?: "main" | "silent" },
  ): Promise<HttpResponse>;
}

/** The link requests of the group client, bound to a session. */
export interface GroupLinkClient {
  queryGroupLink(groupId: number): Promise<GroupLinkEntity[] | null>;
  addGroupLink(link: GroupLinkEntity): Promise<boolean>;
  updateGroupLink(link: GroupLinkEntity): Promise<boolean>;
  groupLinkSort(links: readonly GroupLinkEntity[]): Promise<boolean>;
  deleteGroupLink(id: number): Promise<boolean>;
}

/** The account's sticker cache in the preference store. */
export interface StickerCache {
  /** The account-scoped key, or null when nobody is signed in. */
  key(): string | null;
  read(key: string): unknown;
  write(key: string, value: string): Promise<void>;
}

/** What the send side reads of its chat controller. */
export interface SendHost {
  readonly sessionToken: AccountSessionToken;
  readonly store: ChatStore;
  readonly closed: boolean;
  readonly openGeneration: number;
  readonly chats: Chats;
  readonly showMessages: RxList<ObservableMessage>;
  refreshShowMessagesDataFromOriginalData(): void;
  recomputeHasMoreNewerFromAuthority(): void;
}

/** Whether the open group chat may be written; the group state owner fills it in. */
export interface GroupWriteGuard {
  isGroupWriteUnavailable(): boolean;
  /** Applies the group's state (and a tip when asked) when it cannot be written; true then. */
  blockUnavailableGroupWrite(showTip: boolean): boolean;
}

/** The group anti-flood settings as they stand for the signed-in user in the open group. */
export interface AntiFloodSettings {
  /** `antiFlood.groupIntervalSec`, else `group.messageSendInterval`; null when neither is set. */
  readonly intervalSec: number | null;
  /** `antiFlood.exemptGroupAdmin`; null when absent. */
  readonly exemptGroupAdmin: boolean | null;
  readonly exemptFromRateLimit: boolean;
  /** The user's role in the group: 2 owner, 1 administrator. */
  readonly role: number | null;
}

/** The preference entries of a group's pins. */
export interface PinStore {
  /** "#1_chat_top_msgs_#2" for the group, or null when nobody is signed in. */
  cacheKey(groupId: number): string | null;
  /** The user key, "_" and the group id, or null when nobody is signed in. */
  hiddenKey(groupId: number): string | null;
  read(key: string): unknown;
  write(key: string, value: string): Promise<void>;
}

export type MediaUpload = (
  filePath: string,
  message: { type: number; content?: string | null },
  options?: { coverImagePath?: string | null },
) => Promise<Record<string, unknown>>;

/** Re-uploads a failed medium from its local file and posts it; the server's message or null. */
export type MediaResend = (
  message: MessageMap,
  source: { filePath: string; coverUrl: string | null },
) => Promise<MessageMap | null>;

/** The name and avatar a conversation the list lacks is opened with, so its row is whole from its first frame. */
export type ChatSeedOf = (target: ChatAddress) => Readonly<Record<string, unknown>>;

export interface ChatSendDeps {
  readonly ingest: ChatIngest;
  readonly transport: SendTransport;
  /** The signed-in user, or null when nobody is. */
  readonly currentUser: () => { id: number; nickName: string } | null;
  readonly toast: (text: string) => void;
  readonly groupWrite?: GroupWriteGuard;
  readonly antiFlood?: () => AntiFloodSettings;
  /** Uploads a local medium and answers its content record (url, key, iv, ...). */
  readonly upload?: MediaUpload;
  /** The signed-in user's message permissions: file transfer and size limits. */
  readonly permissions?: () => MediaMessagePermissions | null;
  readonly fileExists?: (path: string) => boolean;
  /** A friend's nickname, for the forwarded-from name of a private chat's message. */
  readonly friendNickName?: (userId: number) => string | null;
  /** What a conversation the list lacks is opened with when a forward reaches it; none gives its address alone. */
  readonly chatSeed?: ChatSeedOf;
  /** Red packet details, cached and from the server; without them rows show no packet status. */
  readonly redPacketDetails?: RedPacketDetails;
  /** Where the pinned list and the strip entries closed on this device are kept; none keeps nothing. */
  readonly pinStore?: PinStore;
  /** The account's sticker cache; without it stickers are fetched but not kept. */
  readonly stickerCache?: StickerCache;
  /** The group client's link requests; without them a group chat shows no links bar. */
  readonly groupLinkClient?: GroupLinkClient;
  readonly delay?: (ms: number) => Promise<void>;
}
