// The friend applications the signed-in user has to answer: the server's list merged with those that
// so far came only as realtime messages, less everything a friendship or the server's list already
// covers. Messages nobody needs any more are pruned from their cache; one whose sender the server
// says does not exist goes too, but one whose sender could not be looked up stays for the next time.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import {
  decodeApplyFriendMessageCache,
  type FriendApplyCacheAccess,
  projectFriendApplicationMerge,
} from "../../clients/friend_apply_messages";
import type { UserLookup } from "../../clients/user_http_client";
import { NewFriendApplyEntity } from "../../models/friend_entities";
import { type Friend, FriendApplyMessageIdentity } from "../../models/friend_model";

/** The user-scoped key of the cached application messages. */
export const FRIEND_APPLY_MESSAGES_TEMPLATE = "new_friend_apply_to_#";

export interface PendingApplicationServices {
  accepts(token: AccountSessionToken): boolean;
  ownUserId(): number | null;
  /** The message cache's key for the signed-in account; null without one. */
  messageCacheKey(): string | null;
  /** The post-login warm-up of the message cache, when it runs for this session. */
  messageCacheWarmup(token: AccountSessionToken): Promise<void>;
  readonly cache: Omit<FriendApplyCacheAccess, "isCurrent">;
  removeMessages(
    identities: readonly FriendApplyMessageIdentity[],
    key: string,
    access: FriendApplyCacheAccess,
    after: Promise<unknown>,
  ): Promise<boolean>;
  /** The friend store's friends, after loading them from the cache or the server when asked. */
  friends(token: AccountSessionToken, load: "cache" | "server" | "none"): Promise<readonly Friend[]>;
  /** The sender of a message, from the detail cache or the server. */
  lookupUser(userId: number, token: AccountSessionToken, from: "cache" | "server"): Promise<UserLookup>;
}

export interface PendingApplicationOptions {
  /** Where senders and friends come from: the cache pass asks no server. */
  readonly from: "cache" | "server";
  /** Load the friends first (the applications page) or take the store's as they are (the friends tab). */
  readonly loadFriends: boolean;
  /** Keep only the pending applications of the server's list (the count). */
  readonly pendingOnly: boolean;
}

/** The merged list; null when the session ended or a part was missing. */
export async function mergePendingApplications(
  services: PendingApplicationServices,
  token: AccountSessionToken,
  list: readonly NewFriendApplyEntity[],
  options: PendingApplicationOptions,
): Promise<NewFriendApplyEntity[] | null> {
  const current = () => services.accepts(token);
  const own = services.ownUserId();
  const key = services.messageCacheKey();
  if (!current() || own === null || key === null) return null;
  const applications = list.filter(
    (application) => application.userId !== own && (!options.pendingOnly || application.applyStatus === 0),
  );
  const warmup = services.messageCacheWarmup(token);
  await warmup;
  if (!current()) return null;
  const messages = (await decodeApplyFriendMessageCache(services.cache.read(key))) ?? [];
  if (!current()) return null;
  const friends = await services.friends(token, options.loadFriends ? options.from : "none");
  if (!current()) return null;
  const merged = await projectFriendApplicationMerge(applications, own, friends, messages, {
    deduplicateApplications: true,
  });
  if (merged === null || !current()) return null;
  const result = [...merged.applications];
  const stale = [...merged.staleIdentities];
  for (const message of [...merged.pendingMessages].reverse()) {
    const sendId = message.sendId;
    if (sendId === undefined) continue;
    const lookup = await services.lookupUser(sendId, token, options.from);
    if (!current()) return null;
    if (lookup === "missing") {
      if (message.recvId !== undefined) stale.push(new FriendApplyMessageIdentity(message.recvId, sendId));
    } else if (lookup !== "unknown") {
      result.push(
        NewFriendApplyEntity.fromJson({
          userId: lookup.user.id,
          userNickName: lookup.user.nickName,
          friendHeadImage: lookup.user.headImage,
          applyStatus: 0,
        }),
      );
    }
  }
  await services.removeMessages(stale, key, { ...services.cache, isCurrent: current }, warmup);
  return current() ? result : null;
}
