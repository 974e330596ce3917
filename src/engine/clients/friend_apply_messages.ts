// Friend applications that so far arrived only as realtime messages: the per-account cached list of
// {recvId, sendId, applyStatus} that the session appends to and the friend pages prune, one change at
// a time per list, and the merge of that list with the server's applications and the friends.

import { runOneShotWorker } from "../db/db_one_shot_worker";
import { decodeJson, isInt, isJsonObject } from "../lib/decode_json";
import { ApplyFriendMsgEntity, NewFriendApplyEntity } from "../models/friend_entities";
import { type Friend, FriendApplyMessageIdentity } from "../models/friend_model";
import type { JsonMap } from "../models/json_coerce";
import { decodeFeatureCacheList, FEATURE_CACHE_OFF_LOOP_LIST_LENGTH } from "./feature_cache_lists";

export const FRIEND_APPLICATION_MERGE_WORKER = "pelmarquistodren-friend-application-merge";
const ENTRY = new URL("./friend_application_merge_worker_entry.ts", import.meta.url);

/** The cached messages; null for a stored value that is not a text or not a list of objects. */
export async function decodeApplyFriendMessageCache(stored: unknown): Promise<ApplyFriendMsgEntity[] | null> {
  if (typeof stored !== "string") return null;
  const list = await decodeFeatureCacheList(stored);
  return list === null ? null : list.map((item) => ApplyFriendMsgEntity.fromJson(item));
}

/** The cached list with the pushed message added, unless its (recvId, sendId) is there already; a damaged list starts again. */
export function appendFriendApply(stored: unknown, message: Readonly<JsonMap>): JsonMap[] | null {
  let list: unknown = [];
  if (typeof stored === "string" && stored !== "") list = decodeJson(stored);
  const valid =
    Array.isArray(list) && list.every((item) => isJsonObject(item) && isInt(item.recvId) && isInt(item.sendId));
  const items = valid ? (list as JsonMap[]) : [];
  if (items.some((item) => item.recvId === message.recvId && item.sendId === message.sendId)) return null;
  return [...items, { ...message }];
}

/** The plain values the merge exchanges with its worker. */
export interface FriendApplicationMergeJob {
  readonly applications: readonly JsonMap[];
  readonly ownUserId: number;
  readonly friendIds: readonly number[];
  readonly messages: readonly { recvId?: number; sendId?: number; applyStatus?: number }[];
  readonly deduplicateApplications: boolean;
}

export interface FriendApplicationMergeJobResult {
  readonly applications: JsonMap[];
  readonly pendingMessages: JsonMap[];
  readonly staleIdentities: { recvId: number; sendId: number }[];
}

/**
 * The applications still to show (a pending one from someone who became a friend is not), the
 * messages that no application or friendship covers yet, and the identities of all other messages.
 */
export function runFriendApplicationMergeJob(job: FriendApplicationMergeJob): FriendApplicationMergeJobResult {
  const friends = new Set(job.friendIds);
  let applications = job.applications;
  if (job.deduplicateApplications) {
    const seen = new Set<unknown>();
    applications = applications.filter((application) => {
      if (!isInt(application.userId)) return true;
      if (seen.has(application.userId)) return false;
      seen.add(application.userId);
      return true;
    });
  }
  const applicants = new Set(applications.map((application) => application.userId));
  const pendingMessages: JsonMap[] = [];
  const staleIdentities: { recvId: number; sendId: number }[] = [];
  for (const message of job.messages) {
    const { sendId, recvId } = message;
    if (sendId !== job.ownUserId && !applicants.has(sendId) && !(isInt(sendId) && friends.has(sendId))) {
      pendingMessages.push({ ...message });
    } else if (isInt(recvId) && isInt(sendId)) staleIdentities.push({ recvId, sendId });
  }
  return {
    applications: applications
      .filter((a) => a.applyStatus !== 0 || !(isInt(a.userId) && friends.has(a.userId)))
      .map((a) => ({ ...a })),
    pendingMessages,
    staleIdentities,
  };
}

export interface FriendApplicationMerge {
  readonly applications: NewFriendApplyEntity[];
  readonly pendingMessages: ApplyFriendMsgEntity[];
  readonly staleIdentities: FriendApplyMessageIdentity[];
}

/** The merge, in its worker when the lists are long; a lost worker gives none. */
export async function projectFriendApplicationMerge(
  applications: readonly NewFriendApplyEntity[],
  ownUserId: number,
  friends: readonly Friend[],
  messages: readonly ApplyFriendMsgEntity[],
  { deduplicateApplications }: { deduplicateApplications: boolean },
): Promise<FriendApplicationMerge | null> {
  const job: FriendApplicationMergeJob = {
    applications: applications.map((application) => application.toJson()),
    ownUserId,
    friendIds: friends.map((friend) => friend.id).filter(isInt),
    messages: messages.map((message) => ({
      recvId: message.recvId,
      sendId: message.sendId,
      applyStatus: message.applyStatus,
    })),
    deduplicateApplications,
  };
  const large =
    Math.max(job.applications.length, job.friendIds.length, job.messages.length) >= FEATURE_CACHE_OFF_LOOP_LIST_LENGTH;
  const result = large
    ? await runOneShotWorker<FriendApplicationMergeJobResult | null>(
        ENTRY,
        job,
        () => null,
        FRIEND_APPLICATION_MERGE_WORKER,
      )
    : await Promise.resolve().then(() => runFriendApplicationMergeJob(job));
  if (result === null) return null;
  return {
    applications: result.applications.map((json) => NewFriendApplyEntity.fromJson(json)),
    pendingMessages: result.pendingMessages.map((json) => ApplyFriendMsgEntity.fromJson(json)),
    staleIdentities: result.staleIdentities.map(({ recvId, sendId }) => new FriendApplyMessageIdentity(recvId, sendId)),
  };
}

export interface FriendApplyCacheAccess {
  /** Whether the session that asked is still the current one. */
  readonly isCurrent: () => boolean;
  readonly read: (key: string) => unknown;
  readonly write: (key: string, text: string) => Promise<void>;
}

/** Changes of one cached list run one after another, so an append and a prune never lose each other's work. */
export class FriendApplyMessageCacheCoordinator {
  static readonly instance = new FriendApplyMessageCacheCoordinator();

  private readonly tails = new Map<string, Promise<unknown>>();

  private queued<T>(key: string, step: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(key) ?? Promise.resolve();
    const next = tail.then(step, step);
    const settled = next.catch(() => {});
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return next;
  }

  /** Adds a pushed application message; true when it was new. */
  append(key: string, message: Readonly<JsonMap>, access: FriendApplyCacheAccess): Promise<boolean> {
    return this.queued(key, async () => {
      if (!access.isCurrent()) return false;
      const next = appendFriendApply(access.read(key), message);
      if (next === null || !access.isCurrent()) return false;
      await access.write(key, JSON.stringify(next));
      return true;
    });
  }

  /** Removes the messages of `identities` once `after` settled; false when the session ended first. */
  async removeIdentities(
    identities: readonly FriendApplyMessageIdentity[],
    key: string,
    access: FriendApplyCacheAccess,
    after: Promise<unknown> = Promise.resolve(),
  ): Promise<boolean> {
    await after.catch(() => {});
    if (!access.isCurrent()) return false;
    if (identities.length === 0) return true;
    const gone = new Set(identities.map((identity) => identity.key));
    return this.queued(key, async () => {
      if (!access.isCurrent()) return false;
      const stored = access.read(key);
      if (typeof stored !== "string") return true;
      const list = await decodeFeatureCacheList(stored);
      if (!access.isCurrent()) return false;
      if (list === null) return true;
      const kept = list.filter(
        (item) => !(isInt(item.recvId) && isInt(item.sendId) && gone.has(`${item.recvId}:${item.sendId}`)),
      );
      if (kept.length !== list.length) await access.write(key, JSON.stringify(kept));
      return access.isCurrent();
    });
  }
}
