// Server answers kept in preference entries of the signed-in account, so a screen can show the last
// known state at once. Every key holds the account storage key, so accounts never share an entry.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { decodeJson } from "../lib/decode_json";
import {
  type DomainClientServices,
  productionDomainClientServices,
  sessionIsCurrent,
  type UserScopedCache,
} from "./domain_client";

/** The cache key templates: "#1" the account storage key, "#2" an id. */
export const UserScopedCacheTemplates = {
  friendUserDetail: "#1_friend_user_detail_#2",
  appNavConfig: "#1_app_nav_config",
  userRedPacket: "#1_user_red_packet_#2",
  newApplyFriends: "#1_new_apply_friends",
  signInConfig: "#1_sign_in_config",
  lastSignInInfo: "#1_last_sign_in_info",
  lotteryConfig: "#1_lottery_config",
  groupDetailData: "#1_group_detail_data_#2",
  groupMembersData: "#1_group_members_data_#2",
  addMuteMember: "#1_add_mute_member_#2",
} as const;

export type FeatureCacheWarmupScope = "fixed" | "friend" | "group" | "newFriendApplies";

/** The post-login feature-cache warm-up, as far as the stores and clients wait for it. */
export interface FeatureCacheWarmup {
  hasStartedFor(token: AccountSessionToken): boolean;
  /** That scope's part of the warm-up when it was started for the same token, else at once. */
  waitIfStarted(token: AccountSessionToken, scope: FeatureCacheWarmupScope): Promise<void>;
}

/** Used until start-up installs the real warm-up coordinator: no warm-up was ever started. */
export const noFeatureCacheWarmup: FeatureCacheWarmup = {
  hasStartedFor: () => false,
  waitIfStarted: () => Promise.resolve(),
};

/** The warm-up the "ByCache" reads wait for; start-up installs the coordinator. */
export const featureCacheWarmup: { current: FeatureCacheWarmup } = { current: noFeatureCacheWarmup };

export interface CacheRead<T> {
  readonly cache: UserScopedCache;
  /** The typed result of the decoded entry, or null when it has the wrong shape. */
  readonly read: (decoded: unknown) => T | null;
  /** Waits for the account's feature-cache warm-up of this entry, where the client has one. */
  readonly waitForWarmup?: () => Promise<void>;
}

/**
 * Reads one entry of the signed-in account ("ByCache" operations): never a request, never a toast. A
 * missing entry, a session or user that changed, and any decode or shape error give null; the entry
 * itself is left as it is.
 */
export async function readCachedEntry<T>(
  sessionToken: AccountSessionToken,
  cacheRead: CacheRead<T>,
  services: DomainClientServices = productionDomainClientServices(),
): Promise<T | null> {
  const userKey = services.currentUserKey();
  if (userKey === null) return null;
  const isCurrent = () => sessionIsCurrent(sessionToken, userKey, services);
  try {
    if (!isCurrent()) return null;
    if (cacheRead.waitForWarmup !== undefined) {
      await cacheRead.waitForWarmup();
      if (!isCurrent()) return null;
    }
    const key = services.userScopedKey(cacheRead.cache.template, { arg2: cacheRead.cache.arg2 });
    if (key === null) return null;
    const stored = services.readPreferenceSync(key);
    if (typeof stored !== "string") return null;
    const result = cacheRead.read(decodeJson(stored));
    return isCurrent() ? result : null;
  } catch {
    return null;
  }
}
