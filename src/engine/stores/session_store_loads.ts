import type { AccountSessionToken } from "../account/account_session_epoch";
import type { ConfigStore } from "./config_store";
import type { FriendStore } from "./friend_store";
import type { GroupStore } from "./group_store";

/** One entity store's refresh: its cached copy first, then the server's. */
export interface SessionStoreLoad {
  readonly name: string;
  readonly cache?: (token: AccountSessionToken) => Promise<unknown>;
  readonly network: (token: AccountSessionToken) => Promise<unknown>;
}

/** The entity stores a session refreshes after its first frame, in order. */
export function sessionStoreLoads(
  friendStore: FriendStore,
  groupStore: GroupStore,
  configStore: ConfigStore,
): readonly SessionStoreLoad[] {
  return [
    { name: "friend", cache: (t) => friendStore.loadFriendByCache(t), network: (t) => friendStore.loadFriend(t) },
    { name: "group", cache: (t) => groupStore.loadGroupByCache(t), network: (t) => groupStore.loadGroup(t) },
    { name: "config", network: (t) => configStore.loadConfig(t) },
    {
      name: "permissions",
      cache: (t) => configStore.loadUserPermissionsByCache(t),
      network: (t) => configStore.loadUserPermissions(t),
    },
    {
      name: "globalConfig",
      cache: async (t) => configStore.loadGlobalConfigByCache(t),
      network: (t) => configStore.loadGlobalConfig(t),
    },
    {
      name: "signInConfig",
      cache: (t) => configStore.loadSignInConfigByCache(t),
      network: (t) => configStore.loadSignInConfig(t),
    },
  ];
}

/** An identity recovery empties the friend, group and configuration stores; user and conversations are its own. */
export function clearRecoveredEntityStores(friendStore: FriendStore, groupStore: GroupStore, configStore: ConfigStore) {
  friendStore.clear();
  groupStore.clear();
  configStore.clear();
}
