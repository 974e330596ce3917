// The window engine's process-wide state joined to the conversation store and its message side.
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { ChatStore } from "../chatlist/chat_store";
import { ChatEnterHttpClient } from "../clients/chat_entry_http_client";
import { readEnvelope } from "../clients/domain_client";
import type { ChatIngest } from "../ingest/chat_ingest";
import { attachProductionChatIngest } from "../ingest/chat_ingest_production";
import { FriendStore } from "../stores/friend_store";
import { ChatController } from "./chat_controller";
import type { ChatHeaderSide } from "./chat_open";
import { PrivateChatHeader, privateChatHeaderSide, unsharedFriendSnapshots } from "./private_chat_header";

/** Attaches the message side and the window cache to the store. */
export function attachProductionChatWindowEngine(store: ChatStore): ChatIngest {
  ChatController.acceptsSession = (token) => AccountSessionEpoch.instance.accepts(token);
  store.windowCache = ChatController.cache;
  return attachProductionChatIngest(store, ChatController.ingestWindow);
}

/** The header side over the process-wide stores and the HTTP clients, for the controllers the chat page makes. */
export function productionChatHeader(store: ChatStore): ChatHeaderSide {
  return privateChatHeaderSide(
    new PrivateChatHeader({
      enter: (token, targetId, type) => ChatEnterHttpClient.enter(token, targetId, type),
      findUser: async (token, friendId) => {
        const http = store.services.http;
        const response = await http.get(`/user/find/${friendId}`, http.sessionAuthority(token));
        const reading = readEnvelope(response);
        if (!reading.success) throw new Error(`/user/find answered ${response.statusCode}`);
        return { data: reading.data };
      },
      friends: {
        updateFriendByUserInfo: (user) =>
          FriendStore.instance.updateFriendByUserInfo({ id: user.id.value, toJson: () => user.toJson() }),
        findFriend: (userId) => FriendStore.instance.findFriend(userId).value,
      },
      snapshots: unsharedFriendSnapshots,
      myProfile: () => {
        const user = AppGlobalData.instance.userInfo;
        return user === null ? null : { userId: user.id, nickName: user.nickName, headImageThumb: user.headImageThumb };
      },
    }),
  );
}
