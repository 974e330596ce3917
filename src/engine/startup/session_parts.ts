// The parts of the signed-in session that its composition groups hand to each other.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { AccountSlot } from "../account/account_slot";
import type { Bridge } from "../bridge";
import type { ChatStore } from "../chatlist/chat_store";
import type { MessageReadWorkerPool } from "../db/message_read_worker_pool";
import type { ZMDatabase } from "../db/zm_database";
import type { ChatIngest } from "../ingest/chat_ingest";
import type { MessageMap } from "../models/message_map";
import type { NotificationService } from "../platform/notification_service";
import type { SharePreference } from "../prefs/share_preference";
import type { AccountChats } from "../session/account_chats";
import type { App } from "../session/app";
import type { MobileForegroundSync } from "../session/mobile_foreground_sync";
import type { SessionLink } from "../session/session_link";
import type { WsSocket } from "../session/ws_socket";
import type { ChatSnapshot } from "../snapshot/chat_snapshot";
import type { ConfigStore } from "../stores/config_store";
import type { FriendStore } from "../stores/friend_store";
import type { GroupStore } from "../stores/group_store";
import type { UserStore } from "../stores/user_store";
import type { AuthenticatedLoginSessionHub, HistoryAccountStore } from "../ui/login/login_services";
import type { HttpServices } from "./http_composition";
import type { CallsAndMeetings } from "./rtc_composition";

export interface SessionCompositionArgs {
  readonly http: HttpServices;
  readonly prefs: SharePreference;
  readonly slot: AccountSlot;
  readonly bridge: Bridge;
  readonly database: ZMDatabase;
  /** The message reads' worker threads. */
  readonly readWorkers: Pick<MessageReadWorkerPool, "warm">;
  /** Session work that starts once the session is current: pending shares. */
  readonly onSessionReady?: (token: AccountSessionToken) => Promise<void>;
  /** The automatic update check, once the home page is usable. */
  readonly runUpdateCheck?: (isCurrent: () => boolean) => Promise<void>;
  /** Told each time a session's home first became usable. */
  readonly onHomeUsable?: () => void;
  /** Share intake's part of the exit preflight. */
  readonly invalidateForLogout?: () => Promise<void>;
  /** Share intake drops its active request when a rebuilt account's recovery quiesces the session. */
  readonly invalidateForIdentityRecovery?: () => void;
  /** The call controller's and meeting session's side of the hub; none where calls are not composed. */
  readonly calls?: CallsAndMeetings["session"];
}

export interface ComposedSession {
  readonly app: App;
  readonly link: SessionLink;
  readonly socket: WsSocket;
  /** The login pages' side of the hub. */
  readonly loginHub: AuthenticatedLoginSessionHub;
  readonly history: HistoryAccountStore;
  /** The conversation store's message side, through which every message comes in. */
  readonly ingest: ChatIngest;
  /** The exit a previous process did not finish, resumed before anything else; none when there is none. */
  resumeInterruptedExit(): Promise<boolean>;
  /** The phone home's catch-up each time the app comes back to the front. */
  readonly foregroundSync: MobileForegroundSync;
  /** The session's local notifications (the incoming-call notice goes through them). */
  readonly notifications: NotificationService<AccountSessionToken>;
  /** The upload-start signals peers sent to the signed-in user, for the chat page's peer-upload text. */
  uploadSignals(): readonly MessageMap[];
  /** The process's end: timers, the link and the worker. */
  dispose(): Promise<void>;
}

export interface SessionStores {
  readonly users: UserStore;
  readonly config: ConfigStore;
  readonly friends: FriendStore;
  readonly groups: GroupStore;
  readonly chats: ChatStore;
}

/** The conversation list's sides: the start-up snapshot, the message side and the account's list. */
export interface MessageSide {
  readonly snapshot: ChatSnapshot;
  readonly ingest: ChatIngest;
  readonly chats: AccountChats;
}
