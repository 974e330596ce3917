import type { AccountSessionEpoch, AccountSessionToken } from "../account/account_session_epoch";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { AsyncIsolateWorkerUnavailableException } from "../cipher/decrypt_worker";
import type { HttpRequestAuthority } from "../http/request_authority";
import type { SessionHubHooks } from "../http/session_link_hooks";
import { isJsonObject } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { ChatKeyMessageGate } from "./chat_key_message_gate";
import { CANDIDATE_KEY, CYCLE_KEY, WsCloseCode, WsCmd, type WsSocket } from "./ws_socket";

export type RealtimeMessage = Record<string, unknown>;

/**
 * Where accepted, decrypted realtime items go: the private, group and system dispatchers and the
 * database batch around one worker reply. The message side of the conversation store provides them;
 * the link only decides which items are current and hands them over in order.
 */
export interface RealtimeDispatcher {
  beginDbBatch(token: AccountSessionToken): void;
  endDbBatch(token: AccountSessionToken): Promise<void>;
  handlePrivateMessage(message: RealtimeMessage, token: AccountSessionToken, webSocketCycle: number): Promise<void>;
  enqueueGroupMessage(message: RealtimeMessage, token: AccountSessionToken, webSocketCycle: number): Promise<void>;
  handleSystemMessage(
    message: RealtimeMessage,
    transactionToken: AccountSessionToken,
    token: AccountSessionToken,
    webSocketCycle: number,
  ): Promise<void>;
}

/** The session's kick path: the toast once per session, then the exit to the login screen. */
export type LinkHub = Pick<SessionHubHooks, "hasExited" | "exit" | "showDuplicateLoginToastOnce">;

/** The identity of one link transaction: its session token, account and credential revision. */
export class WebSocketBootstrapKey {
  constructor(
    readonly token: AccountSessionToken,
    readonly userKey: string,
    readonly revision: number,
  ) {}

  sameSessionAs(other: WebSocketBootstrapKey): boolean {
    return (
      this.token.epoch === other.token.epoch &&
      this.token.leaseId === other.token.leaseId &&
      this.token.leaseKind === other.token.leaseKind &&
      this.userKey === other.userKey &&
      this.revision === other.revision
    );
  }
}

/** What the handlers of one transaction know of it. */
export interface LinkTransaction {
  readonly key: WebSocketBootstrapKey;
  readonly token: AccountSessionToken;
  readonly authority: HttpRequestAuthority;
  firstCycleAccepted: boolean;
}

export interface RealtimeEventIntakeServices {
  readonly epoch: AccountSessionEpoch;
  readonly socket: WsSocket;
  /** The last connection cycle the hub accepted. */
  readonly hubCycle: () => number;
  readonly gate: ChatKeyMessageGate<WebSocketBootstrapKey, RealtimeMessage>;
  /** `ChatKeyExchange.ensureChatKey`. */
  readonly ensureChatKey: (authority: HttpRequestAuthority) => Promise<string | null>;
  /** The decrypt worker. */
  readonly worker: { sendRequest(request: Record<string, unknown>): boolean; initialize(): Promise<void> };
  readonly dispatcher: RealtimeDispatcher;
  readonly hub: LinkHub;
  readonly reconnectWs: (sourceToken?: AccountSessionToken) => void;
}

const isCycle = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * The road of every pushed event: the connection-cycle filter, the kick, the chat-key gate, the decrypt
 * worker, and the dispatch of each decrypted reply inside one database batch. Whatever belongs to an
 * older connection is dropped here; the offline pull of the current cycle brings it again.
 */
export class RealtimeEventIntake {
  constructor(private readonly services: RealtimeEventIntakeServices) {}

  /** True only for a live session and a cycle that is both the hub's and the transport's. */
  acceptWebSocketEvent(token: AccountSessionToken, cycle: unknown): boolean {
    const { epoch, socket, hubCycle } = this.services;
    return epoch.accepts(token) && isCycle(cycle) && cycle === hubCycle() && cycle === socket.clientCycle;
  }

  handleEvent(transaction: LinkTransaction, incoming: RealtimeMessage): void {
    const { epoch, socket, gate } = this.services;
    if (!epoch.accepts(transaction.token)) return;
    const event = { ...incoming };
    const cmd = event.cmd;
    const cycle = event[CYCLE_KEY];
    if (isCycle(cycle)) {
      if (!this.acceptWebSocketEvent(transaction.token, cycle)) {
        AppLogger.w("丢弃旧连接代次的 WebSocket 帧，由当前轮离线补拉补齐");
        return;
      }
      if (cmd === WsCmd.kick) {
        this.kick(event.data);
        return;
      }
      gate.submit({
        owner: transaction.key,
        sameOwner: (a, b) => a.sameSessionAs(b),
        loadKey: () => this.ensureChatKeyAvailable(transaction.authority, transaction.token),
        message: event,
        deliver: (message, chatKey) => this.dispatchEncryptedWebSocketEvent(message, chatKey, transaction.token),
        onFailure: (error, stackTrace) => {
          if (!this.acceptWebSocketEvent(transaction.token, cycle)) return;
          AppLogger.e("实时密文等待 chatKey 失败，断链后由离线拉取补齐", { error, stackTrace });
          this.closeAndReconnect(transaction.token);
        },
      });
      return;
    }
    const candidate = event[CANDIDATE_KEY];
    if (cmd === WsCmd.kick && socket.acceptsPreAckLoginRejection(candidate)) {
      this.kick(event.data);
      return;
    }
    const replaced =
      typeof candidate === "number" &&
      Number.isSafeInteger(candidate) &&
      (candidate < 1 ||
        candidate !== socket.requestNumber ||
        candidate !== socket.activeCandidateNumber ||
        socket.clientCycle !== 0);
    if (replaced) {
      AppLogger.w("丢弃已被替换 candidate 的登录前 WebSocket 帧");
      return;
    }
    AppLogger.w("WebSocket 消息缺少有效连接代次，断链后由离线拉取补齐");
    this.closeAndReconnect(transaction.token);
  }

  /** The decrypt worker's answer for one event: a list of decrypted items of this transaction. */
  async handleWorkerReply(transaction: LinkTransaction, reply: unknown): Promise<void> {
    const { epoch, dispatcher, socket, hubCycle } = this.services;
    const token = epoch.accepts(transaction.token) ? transaction.token : null;
    if (token === null || !Array.isArray(reply)) return;
    const current = (item: unknown): item is RealtimeMessage =>
      isJsonObject(item) &&
      isCycle(item[CYCLE_KEY]) &&
      item[CYCLE_KEY] === hubCycle() &&
      item[CYCLE_KEY] === socket.clientCycle;
    const kept = reply.filter((item) => {
      if (current(item)) return true;
      AppLogger.w("丢弃跨连接代次迟到的 WebSocket 解密结果，由离线补拉补齐");
      return false;
    });
    if (kept.length === 0) return;
    dispatcher.beginDbBatch(token);
    let failure: { error: unknown } | undefined;
    try {
      for (const item of kept) {
        const cycle = item[CYCLE_KEY] as number;
        if (!this.acceptWebSocketEvent(token, cycle)) continue;
        const message = isJsonObject(item.decryptMsgInfo) ? item.decryptMsgInfo : {};
        if (item.cmd === WsCmd.kick) {
          this.kick(item.data);
          break;
        }
        if (item.cmd === WsCmd.privateMessage) await dispatcher.handlePrivateMessage(message, token, cycle);
        else if (item.cmd === WsCmd.groupMessage) await dispatcher.enqueueGroupMessage(message, token, cycle);
        else if (item.cmd === WsCmd.system) {
          await dispatcher.handleSystemMessage(message, transaction.token, token, cycle);
        }
      }
    } catch (error) {
      failure = { error };
    }
    try {
      await dispatcher.endDbBatch(token);
    } catch (error) {
      AppLogger.e("WS 批次写库失败，任务已保留等待安全 flush", { error });
    }
    if (failure) throw failure.error;
  }

  /** The key loader of the chat-key gate. */
  async ensureChatKeyAvailable(authority: HttpRequestAuthority, token: AccountSessionToken): Promise<void> {
    const { epoch, ensureChatKey } = this.services;
    if (!epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    const key = await ensureChatKey(authority);
    if (!epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    if (!key) throw new StateError("chat key is unavailable after refresh");
  }

  /** The delivery of the chat-key gate: the event goes to the decrypt worker, restarted once if it is gone. */
  dispatchEncryptedWebSocketEvent(event: RealtimeMessage, chatKey: string, token: AccountSessionToken): void {
    const { worker, epoch, reconnectWs } = this.services;
    const cycle = event[CYCLE_KEY];
    if (!this.acceptWebSocketEvent(token, cycle)) return;
    const request = { ...event, chatKey };
    if (worker.sendRequest(request)) return;
    const restart = async () => {
      await worker.initialize();
      if (!this.acceptWebSocketEvent(token, cycle)) return;
      if (!worker.sendRequest(request)) {
        throw new AsyncIsolateWorkerUnavailableException("worker send port remained unavailable after restart");
      }
    };
    restart().catch((error: unknown) => {
      if (!this.acceptWebSocketEvent(token, cycle)) return;
      AppLogger.e("消息 worker 重建失败，等待 WebSocket 离线补拉", { error });
      reconnectWs(epoch.capture());
    });
  }

  private kick(data: unknown): void {
    const { hub } = this.services;
    hub.showDuplicateLoginToastOnce(typeof data === "string" ? data : null);
    hub.exit({ forceOffline: true });
  }

  private closeAndReconnect(token: AccountSessionToken): void {
    this.services.socket.close(WsCloseCode.application);
    this.services.reconnectWs(token);
  }
}
