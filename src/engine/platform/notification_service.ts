/*
 * Raises local notifications and routes taps on them, tying both to the signed-in account and
 * session epoch. On the way out, a payload is decoded, stamped with a fingerprint and handed to
 * the host as text; on a tap it is decoded again and its fingerprint compared with one computed at
 * that moment. Only on a match does routing go on to a page or chat through the ports. Session
 * tokens are tested again around navigation, so a session that ends midway yields "superseded".
 * Call initialize to have the host deliver taps here.
 */
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { ArgumentError, stackOf } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";
import { AppLogger } from "../log/app_logger";
import type { LocalNotificationResponse, LocalNotificationsHost } from "./local_notifications";

/**
 * "superseded" covers both a session that ended and a payload whose identity does not match.
 * "navigationUnavailable" means there is no home controller, an envelope that was not recognised,
 * or an error thrown while navigating.
 */
export type ChatLocateStatus = "located" | "chatNotFound" | "navigationUnavailable" | "superseded";

/** The conversation a notification names. */
export interface NotificationChatAddress {
  readonly type: string;
  readonly targetId: number;
}

/** A session token as the notification service uses it: the epoch it was captured in. */
export interface NotificationSessionToken {
  readonly epoch: number;
}

/** What the service reaches of the session and the screens above it; start-up wires the real ones. */
export interface NotificationServicePorts<T extends NotificationSessionToken> {
  capture(): T;
  accepts(token: T): boolean;
  /** The signed-in user's id, below 1 when none. */
  currentUserId(): number;
  currentUserKey(): string;
  openFriendApplyPage(): void;
  /** Whether a home controller is registered to open chats. */
  hasHomeController(): boolean;
  /**
   * A negative index means the conversation is not listed.
   */
  findChatIndex(address: NotificationChatAddress): number;
  /** Forgets the chat's saved scroll position and scroll anchor, so it opens at its newest message. */
  forgetScrollPosition(index: number, token: T): void;
  openSystemNotifications(address: NotificationChatAddress): void;
  openChat(address: NotificationChatAddress): Promise<ChatLocateStatus>;
}

/**
 * Hashes the three values as a JSON array, so the boundaries between them stay unambiguous: key
 * "k", user 5 and epoch 0 hash the text ["k",5,0]. An empty key, an id below 1 or a negative epoch
 * throws instead of giving a fingerprint that stands for nobody.
 */
export const NotificationRouteAccountFingerprint = {
  encode(sessionGeneration: number, userId: number, userKey: string): string {
    if (userKey === "") throw new ArgumentError("must not be empty", "userKey");
    if (userId < 1) throw new ArgumentError("must be positive", "userId");
    if (sessionGeneration < 0) throw new ArgumentError("must not be negative", "sessionGeneration");
    return sha256Hex(JSON.stringify([userKey, userId, sessionGeneration]));
  },
};

const ACCOUNT_IDENTITY = "_accountIdentity";
const PROTOCOL_KEY = "_pelmarquistodrenMacNotificationProtocol";
const ACTION_KEY = "_pelmarquistodrenMacNotificationAction";

/**
 * One of the two keys is enough to count as an envelope, but parsing needs both with the expected
 * values. A partial or unknown envelope is therefore stopped and not routed as a chat.
 */
export const MacNotificationInternalRoute = {
  hasEnvelope: (payload: Record<string, unknown>) => PROTOCOL_KEY in payload || ACTION_KEY in payload,
  tryParse: (payload: Record<string, unknown>): "accountOnly" | null =>
    payload[PROTOCOL_KEY] === 1 && payload[ACTION_KEY] === "accountOnly" ? "accountOnly" : null,
};

/**
 * Gives null when the payload names no usable conversation: the type must be a non-empty string
 * and the target id a safe integer, so "5" or 1.5 is refused. SYSTEM ignores its target id and
 * uses 0, the single address of that conversation.
 */
function chatAddressOf(payload: Record<string, unknown>): NotificationChatAddress | null {
  if (payload.type === "SYSTEM") return { type: "SYSTEM", targetId: 0 };
  const { type, targetId } = payload;
  if (typeof type !== "string" || type === "" || typeof targetId !== "number" || !Number.isSafeInteger(targetId)) {
    return null;
  }
  return { type, targetId };
}

/**
 * Local notifications bound to the session that raised them: every payload carries the fingerprint
 * of the account and session epoch, and a tap opens its chat or page only while both are current.
 */
export class NotificationService<T extends NotificationSessionToken = NotificationSessionToken> {
  /**
   * The clear-all now running, or null when there is none; overlapping callers are given this same
   * promise.
   */
  private clearing: Promise<void> | null = null;

  constructor(
    private readonly host: LocalNotificationsHost,
    private readonly ports: NotificationServicePorts<T>,
  ) {}

  initialize(): Promise<void> {
    return this.host.initialize((response) => {
      void this.notifyCallback(response);
    });
  }

  /**
   * Gives null where no identity can be claimed: a token no longer accepted, no signed-in user, or
   * an empty key. Testing these first keeps the fingerprint from throwing when nobody is signed
   * in. Without a token, it captures the current session.
   */
  private currentAccountIdentity(sessionToken?: T): string | null {
    const token = sessionToken ?? this.ports.capture();
    if (!this.ports.accepts(token)) return null;
    const userId = this.ports.currentUserId();
    // Written as a negated comparison so that NaN is refused as well.
    if (!(userId >= 1)) return null;
    const userKey = this.ports.currentUserKey();
    if (userKey === "") return null;
    return NotificationRouteAccountFingerprint.encode(token.epoch, userId, userKey);
  }

  bindCurrentAccountPayload(payload: Record<string, unknown>, sessionToken: T): Record<string, unknown> | null {
    if (!this.ports.accepts(sessionToken)) return null;
    const identity = this.currentAccountIdentity(sessionToken);
    // The identity is spread in last, so it replaces any value the incoming payload already had
    // under that key.
    return identity === null ? null : { ...payload, [ACCOUNT_IDENTITY]: identity };
  }

  /**
   * A notification without a payload is shown as it is. One whose payload cannot be decoded, is
   * not an object or cannot be bound is dropped quietly, so no tap target goes out without an
   * identity.
   */
  async showNotification(body: string, id: number, sessionToken: T, title: string, payload?: string): Promise<void> {
    if (!this.ports.accepts(sessionToken)) return;
    let bound: string | null = null;
    if (payload !== undefined) {
      try {
        const decoded = decodeJson(payload);
        if (!isJsonObject(decoded)) return;
        const withIdentity = this.bindCurrentAccountPayload(decoded, sessionToken);
        if (withIdentity === null) return;
        bound = JSON.stringify(withIdentity);
      } catch {
        return;
      }
    }
    if (!this.ports.accepts(sessionToken)) return;
    await this.host.show({ id, title, body, payload: bound });
  }

  /**
   * A missing or null identity becomes the empty string, which is refused outright. The current
   * side is computed at tap time, so a new epoch alone is enough to invalidate older
   * notifications.
   */
  private payloadMatchesCurrentAccount(payload: Record<string, unknown>): boolean {
    const claimed =
      payload[ACCOUNT_IDENTITY] === undefined || payload[ACCOUNT_IDENTITY] === null
        ? ""
        : String(payload[ACCOUNT_IDENTITY]);
    const current = this.currentAccountIdentity();
    return claimed !== "" && current !== null && claimed === current;
  }

  /**
   * Text that cannot be decoded is treated as null: the tap is still logged, with null in place of
   * the ids, and goes no further.
   */
  async notifyCallback(response: LocalNotificationResponse): Promise<void> {
    let payload: unknown;
    try {
      payload = decodeJson(response.payload ?? "");
    } catch {
      payload = null;
    }
    // Ids only: the payload names people and holds conversation data.
    const ids = isJsonObject(payload) ? { type: payload.type ?? null, targetId: payload.targetId ?? null } : null;
    AppLogger.w(
      `[NOTIF-CLICK] enter ${JSON.stringify({ id: response.id, actionId: response.actionId, type: response.type, payload: ids })}`,
    );
    if (!isJsonObject(payload)) return;
    await this.openChatFromPayload(payload);
  }

  /**
   * Checks run from the identity inwards: first the fingerprint, then the internal envelope, the
   * friend request page, and last the chat lookup. An error thrown during routing is logged and
   * becomes "navigationUnavailable", so a tap does not surface it as a rejection.
   */
  async openChatFromPayload(payload: Record<string, unknown>): Promise<ChatLocateStatus> {
    if (!this.payloadMatchesCurrentAccount(payload)) {
      AppLogger.w("NotificationService: 拒绝未绑定或已过期账号的通知路由");
      return "superseded";
    }
    const token = this.ports.capture();
    if (!this.ports.accepts(token)) return "superseded";
    try {
      if (MacNotificationInternalRoute.hasEnvelope(payload)) {
        // A recognised envelope counts as "located" although nothing is opened for it here.
        return MacNotificationInternalRoute.tryParse(payload) === null ? "navigationUnavailable" : "located";
      }
      if (payload.type === "FRIEND_APPLY") {
        if (!this.ports.accepts(token)) return "superseded";
        this.ports.openFriendApplyPage();
        return "located";
      }
      const address = chatAddressOf(payload);
      if (address === null) return "chatNotFound";
      if (!this.ports.hasHomeController()) return "navigationUnavailable";
      const index = this.ports.findChatIndex(address);
      if (index < 0) return "chatNotFound";
      if (!this.ports.accepts(token)) return "superseded";
      // Has to come before opening, since the chat would otherwise appear at its old scroll
      // position and not at the newest message.
      this.ports.forgetScrollPosition(index, token);
      if (address.type === "SYSTEM") {
        this.ports.openSystemNotifications(address);
        return this.ports.accepts(token) ? "located" : "superseded";
      }
      const status = await this.ports.openChat(address);
      // The session may end while the chat is opening; the status then belongs to the old session
      // and is replaced.
      return this.ports.accepts(token) ? status : "superseded";
    } catch (error) {
      AppLogger.e("NotificationService 通知导航失败", { error, stackTrace: stackOf(error) });
      return "navigationUnavailable";
    }
  }

  /**
   * A failing host is logged and not passed on, so callers need no error handling of their own.
   */
  async cancel(id: number): Promise<void> {
    try {
      await this.host.cancel(id);
    } catch (error) {
      AppLogger.w(`取消系统通知失败 id=${id}`, { error, stackTrace: stackOf(error) });
    }
  }

  clearAll(): Promise<void> {
    if (this.clearing !== null) return this.clearing;
    // Both outcomes are handled, so a rejection of cancelAll becomes a log line and the shared
    // promise still resolves for each waiting caller.
    const clearing = this.host.cancelAll().then(
      () => {},
      (error: unknown) => AppLogger.w("清空系统通知失败", { error, stackTrace: stackOf(error) }),
    );
    this.clearing = clearing;
    void clearing.then(() => {
      // Clears the field only if it still holds this run, so a later one would not be forgotten by
      // mistake. After that, the next call asks the host again.
      if (this.clearing === clearing) this.clearing = null;
    });
    return clearing;
  }
}
