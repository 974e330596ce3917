// A private chat's header is its peer: the record behind the title and the peer's rows, and the read
// position the peer reached. Filled once after the first window from the chat-enter answer, reloaded
// from "/user/find/" when that answer lacks the peer or the peer changes.
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ChatEnterResult, ChatEnterType } from "../clients/chat_entry_http_client";
import { isJsonMap } from "../http/http_request";
import { TransportException } from "../http/transport_exception";
import { AppLogger } from "../log/app_logger";
import { UserEntity } from "../models/account_entities";
import type { Friend } from "../models/friend_model";
import type { MessageMap } from "../models/message_map";
import { UserInfo } from "../models/user_info";
import type { ChatSides } from "./chat_sides";
import type { ChatInitActivation } from "./chat_window";

const READ_POSITION_DELAY_MS = 500;

/**
 * The shared record of a peer that other pages (the friend detail page) may write too. A lease taken
 * before a request lets a newer local write win over the request's answer.
 */
export interface FriendSnapshots {
  acquireLease(friendId: number, token: AccountSessionToken): object | null;
  /** Stores the answer under the lease; false when a newer write won. */
  publish(entity: UserEntity | null, lease: object, token: AccountSessionToken, friendId: number): boolean;
  /** The record another page wrote, as its JSON form; null when none is held. */
  read(token: AccountSessionToken, friendId: number): Record<string, unknown> | null;
}

export interface PrivateHeaderServices {
  enter(token: AccountSessionToken, targetId: number, type: ChatEnterType): Promise<ChatEnterResult | null>;
  /** GET "/user/find/<id>": the body of the answer. */
  findUser(token: AccountSessionToken, friendId: number): Promise<unknown>;
  readonly friends: {
    updateFriendByUserInfo(user: UserInfo): void;
    findFriend(userId: number): Friend | null;
  };
  readonly snapshots: FriendSnapshots;
  /** The signed-in user's own profile, for the user's rows. */
  myProfile(): {
    readonly userId?: number | null;
    readonly nickName?: string | null;
    readonly headImageThumb?: string | null;
  } | null;
}

export class PrivateChatHeader {
  constructor(private readonly services: PrivateHeaderServices) {}

  private delayed(c: ChatSides, friendId: number, activation: ChatInitActivation | null, step: () => void) {
    setTimeout(() => {
      if (ownsSurface(c, "PRIVATE", friendId, activation)) step();
    }, READ_POSITION_DELAY_MS);
  }

  async openPrivate(c: ChatSides, friendId: number, activation: ChatInitActivation): Promise<void> {
    if (!ownsSurface(c, "PRIVATE", friendId, activation)) return;
    const token = c.window.sessionToken;
    const lease = c.window.store.accepts(token) ? this.services.snapshots.acquireLease(friendId, token) : null;
    let result: ChatEnterResult | null = null;
    try {
      result = await this.services.enter(token, friendId, "PRIVATE");
    } catch (error) {
      if (error instanceof TransportException && error.kind === "cancel") return;
      result = null;
    }
    if (!ownsSurface(c, "PRIVATE", friendId, activation)) return;
    if (result?.user == null) {
      this.loadFriend(c, friendId, activation);
      this.delayed(c, friendId, activation, () => c.readReceipts?.loadReaded(friendId));
      return;
    }
    let accepted = false;
    try {
      accepted = lease !== null && this.services.snapshots.publish(result.userEntity, lease, token, friendId);
    } catch (error) {
      AppLogger.e("ChatController _openPrivate publish detail snapshot", { error });
    }
    try {
      if (accepted) this.applyFriend(c, result.user);
      else {
        const cached = this.services.snapshots.read(token, friendId);
        if (cached !== null) this.applyFriend(c, UserInfo.fromJson(cached));
      }
    } catch (error) {
      AppLogger.e("ChatController _openPrivate applyFriend", { error });
    }
    const maxReadedId = result.maxReadedId;
    this.delayed(c, friendId, activation, () => {
      if (maxReadedId === null) {
        c.readReceipts?.loadReaded(friendId);
        return;
      }
      try {
        c.readReceipts?.applyReaded(friendId, maxReadedId);
      } catch (error) {
        AppLogger.e("ChatController _openPrivate applyReaded", { error });
      }
    });
  }

  /** Starts the peer's record request; returns at once. */
  loadFriend(c: ChatSides, friendId: number, activation: ChatInitActivation | null = null): void {
    if (!ownsSurface(c, "PRIVATE", friendId, activation)) return;
    const token = c.window.sessionToken;
    const lease = this.services.snapshots.acquireLease(friendId, token);
    this.services
      .findUser(token, friendId)
      .then((body) => {
        if (!ownsSurface(c, "PRIVATE", friendId, activation)) return;
        const data = isJsonMap(body) ? body.data : undefined;
        if (!isJsonMap(data)) throw new TypeError("/user/find: the answer has no data map");
        const user = UserInfo.fromJson({ ...data });
        if (lease === null) return;
        const entity = UserEntity.fromJson({ ...data });
        if (this.services.snapshots.publish(entity, lease, token, friendId)) this.applyFriend(c, user);
      })
      .catch((error: unknown) => {
        if (ownsSurface(c, "PRIVATE", friendId, activation))
          AppLogger.e("ChatController loadFriend /user/find", { error });
      });
  }

  applyFriend(c: ChatSides, user: UserInfo): void {
    if (!c.window.store.accepts(c.window.sessionToken)) return;
    this.services.friends.updateFriendByUserInfo(user);
    c.surface.friend.value = this.services.friends.findFriend(user.id.value);
    if (c.surface.friend.value !== null)
      c.window.store.updateChatFromFriend(c.surface.friend.value, c.window.sessionToken);
  }

  /** The sender name of a row of a private chat. */
  showName(c: ChatSides, message: Readonly<MessageMap>): string {
    if (message.sendId === undefined || message.sendId === null) return "";
    const me = this.services.myProfile();
    if (me !== null && message.sendId === me.userId) return me.nickName ?? "";
    return c.window.chats.showName.value ?? "";
  }

  /** The sender avatar of a row of a private chat. */
  headImage(c: ChatSides, message: Readonly<MessageMap>): string {
    const me = this.services.myProfile();
    if (me !== null && (message.selfSend === true || message.sendId === me.userId)) return me.headImageThumb ?? "";
    return c.window.chats.headImage.value ?? "";
  }
}

/** The controller may still publish header data for that chat. */
export function ownsSurface(
  c: ChatSides,
  type: string,
  targetId: number,
  activation: ChatInitActivation | null = null,
): boolean {
  return (
    !c.window.closed &&
    c.window.store.accepts(c.window.sessionToken) &&
    (activation === null || activation.isActive()) &&
    c.window.currentChatsOrNull()?.type === type &&
    c.window.currentChatsOrNull()?.targetId === targetId
  );
}
