// The friend feature area: applications (sending, answering, the received list), friend settings,
// removing a friend and the blacklist. It never toasts: every outcome goes back to the caller. The
// received list is loaded through one gate, so a session's callers share one load and an older load
// never overwrites a newer one.

import type { AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import { AsyncActionGuard } from "../http/async_action_guard";
import { HttpApi } from "../http/http_api";
import type { HttpResponse } from "../http/http_request";
import type { HttpRequestAuthority } from "../http/request_authority";
import type { NewFriendApplyEntity } from "../models/friend_entities";
import { Friend } from "../models/friend_model";
import type { JsonMap } from "../models/json_coerce";
import { SharePreference } from "../prefs/share_preference";
import {
  currentUserKey,
  isUnclassifiedTransportFailure,
  readEnvelope,
  sessionActionKey,
  sessionAuthority,
  sessionIsCurrent,
  sessionRequest,
} from "./domain_client";
import { decodeNewFriendApplyCache, prepareNewFriendApplyFeatureList } from "./feature_cache_lists";
import { featureCacheWarmup, UserScopedCacheTemplates } from "./user_scoped_cache";

/**
 * Null means no usable answer: no session, a failed load or one that was overtaken. An empty array
 * is a real answer with no applications in it.
 */
type NewFriendList = NewFriendApplyEntity[] | null;

/** The flows of the received-applications list, substitutable as a whole. */
export interface FriendHttpSessionServices {
  readonly currentUserKey: () => string | null;
  /**
   * A null key ends both list flows before anything is requested or read.
   */
  readonly userScopedKey: (template: string) => string | null;
  /**
   * The value is untyped; the cache reader takes anything but a string as no cache.
   */
  readonly readPreferenceSync: (key: string) => unknown;
  /**
   * The gate's write queue waits for this promise, so it has to settle only when the write is
   * done; a later load's write starts after that.
   */
  readonly writePreference: (key: string, value: string) => Promise<void>;
  /** GET "/friend/apply/list" on the silent lane; no authority completes at once with no response. */
  readonly fetchNewFriendApplications: (authority: HttpRequestAuthority | null) => Promise<HttpResponse | null>;
}

/**
 * The singletons are looked up inside the closures, at each call, not when the services are built.
 */
function _productionSessionServices(): FriendHttpSessionServices {
  return {
    currentUserKey,
    userScopedKey: (template) => AppGlobalData.instance.userScopedKey(template),
    readPreferenceSync: (key) => SharePreference.instance.getSync(key),
    writePreference: (key, value) => SharePreference.instance.setAsync(key, value),
    fetchNewFriendApplications: async (authority) =>
      authority === null ? null : HttpApi.instance.get("/friend/apply/list", authority),
  };
}

/**
 * Compares by value, so a different token object for the same session still joins the running
 * load.
 */
const sameToken = (a: AccountSessionToken, b: AccountSessionToken) =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

/** What a load is handed: whether it may still publish, and the gate's ordered cache write. */
export interface FriendHttpNewFriendListLease {
  /**
   * Turns false when a newer run takes over or this one ends, and does not turn true again.
   */
  canPublish(): boolean;
  /**
   * Resolves to true only if `write` did and the run was current both before and after it.
   */
  commit(write: () => Promise<boolean>): Promise<boolean>;
}

interface NewFriendListRun {
  readonly sessionToken: AccountSessionToken;
  readonly userKey: string;
  readonly generation: number;
  readonly result: Promise<NewFriendList>;
}

/** At most one publishing load per (session, user); cache writes of successive loads in call order. */
export class FriendHttpNewFriendListGate {
  private current: NewFriendListRun | null = null;
  /**
   * Grows by one with each run that is started; joining a running load leaves it as it is.
   */
  private generation = 0;
  /**
   * Outlives the single runs, so a write begun by an overtaken run is finished before the next
   * run's write starts.
   */
  private commitTail: Promise<unknown> = Promise.resolve();

  run(
    load: (lease: FriendHttpNewFriendListLease) => Promise<NewFriendList>,
    sessionToken: AccountSessionToken,
    userKey: string,
  ): Promise<NewFriendList> {
    const running = this.current;
    // A caller that joins gets the running result, and its own `load` is not called. Another user
    // or session falls through and replaces the current run without cancelling it; the old load
    // merely loses the right to publish.
    if (running !== null && running.userKey === userKey && sameToken(running.sessionToken, sessionToken)) {
      return running.result;
    }
    this.generation += 1;
    const generation = this.generation;
    // Filled in below, after the lease that refers to it exists. The closures read the variable
    // when called, so they see the finished run.
    let run: NewFriendListRun | null = null;
    const isCurrentRun = () => this.current === run && run !== null && run.generation === this.generation;
    const lease: FriendHttpNewFriendListLease = {
      canPublish: isCurrentRun,
      commit: (write) => {
        // The run is tested when its turn comes, not when `commit` is called. If run 2 starts
        // while run 1 is writing, that write completes but reports false, and run 2's write
        // follows it, so the newer one lands last.
        const step = this.commitTail.then(
          async () => (isCurrentRun() ? (await write()) && isCurrentRun() : false),
          async () => (isCurrentRun() ? (await write()) && isCurrentRun() : false),
        );
        // The tail swallows a failure so that it reaches only the caller that owns the write and
        // the queue goes on.
        this.commitTail = step.catch(() => {});
        return step;
      },
    };
    // The run is current before its load starts, so the load's first test already sees it.
    const started = Promise.resolve().then(() => load(lease));
    run = { sessionToken, userKey, generation, result: started };
    this.current = run;
    // The identity test matters for an overtaken load that finishes late: without it, that load
    // would clear the newer run. Once the slot is empty, the next call loads afresh, as finished
    // results are not kept.
    const end = () => {
      if (this.current === run) this.current = null;
    };
    started.then(end, end);
    return started;
  }
}

export class FriendHttpClient {
  private constructor() {}

  private static _newFriendListGate: FriendHttpNewFriendListGate | null = null;

  static _productionSessionServices = _productionSessionServices;

  /**
   * Ties the token to the user who is current now. Null means there is no user or no authority for
   * the pair, and the callers then send nothing.
   */
  private static _bound(
    sessionToken: AccountSessionToken,
  ): { userKey: string; authority: HttpRequestAuthority } | null {
    const userKey = currentUserKey();
    if (userKey === null) return null;
    const authority = sessionAuthority(sessionToken, userKey);
    return authority === null ? null : { userKey, authority };
  }

  /** Answers an application (1 accept, 2 reject); a second answer to the same applicant while one runs gets nothing. */
  static async auditFriend(
    applyStatus: number,
    userId: number,
    remarkNickName: string,
    sessionToken: AccountSessionToken,
  ): Promise<boolean | null> {
    const bound = FriendHttpClient._bound(sessionToken);
    if (bound === null) return null;
    // The applicant is part of the key, so answers to different people do not block each other.
    // `applyStatus` is not, so a reject sent while an accept is running counts as a second answer.
    const key = sessionActionKey(bound.userKey, sessionToken, "auditFriend", userId);
    return AsyncActionGuard.run(key, () =>
      FriendHttpClient._formPost(sessionToken, "/friend/apply/audit", { userId, remarkNickName, applyStatus }),
    );
  }

  /** Sends an application; a second one to the same user while one runs shares its result. */
  static async addFriend(
    applyReason: string,
    friendId: number,
    remarkNickName: string,
    sessionToken: AccountSessionToken,
  ): Promise<boolean | null> {
    const bound = FriendHttpClient._bound(sessionToken);
    if (bound === null) return null;
    // Neither the reason nor the remark is part of the key: a call with a different text joins the
    // running one, and its own text is not sent.
    const key = sessionActionKey(bound.userKey, sessionToken, "addFriend", friendId);
    return AsyncActionGuard.coalesce(key, () =>
      FriendHttpClient._formPost(sessionToken, "/friend/apply/add", { friendId, remarkNickName, applyReason }),
    );
  }

  /**
   * Both callers test the session before entering their guard; the token goes along again because
   * `sessionRequest` picks the authority for the actual send. The response data is ignored, and
   * reading it just gives true.
   */
  private static _formPost(sessionToken: AccountSessionToken, path: string, fields: JsonMap): Promise<boolean | null> {
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.post(path, authority, { data: fields, isForm: true }),
      read: () => true,
    });
  }

  static updateFriend(fields: Readonly<JsonMap>, sessionToken: AccountSessionToken): Promise<boolean | null> {
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.put("/friend/update", authority, { data: fields }),
      read: () => true,
    });
  }

  /** False when the failure is of the transport's catch-all kind (most likely no network). */
  private static async _change(
    sessionToken: AccountSessionToken,
    send: (authority: HttpRequestAuthority) => Promise<HttpResponse>,
  ): Promise<boolean | null> {
    const bound = FriendHttpClient._bound(sessionToken);
    if (bound === null) return null;
    try {
      const response = await send(bound.authority);
      // The session may have changed during the request; the outcome then belongs to a user who is
      // no longer current and is dropped.
      if (!sessionIsCurrent(sessionToken, bound.userKey)) return null;
      // A refusal by the server gives null, not false, so callers can tell it from a lost
      // connection.
      return readEnvelope(response).success ? true : null;
    } catch (error) {
      return sessionIsCurrent(sessionToken, bound.userKey) && isUnclassifiedTransportFailure(error) ? false : null;
    }
  }

  static removeFriend(sessionToken: AccountSessionToken, friendId: number): Promise<boolean | null> {
    // The id becomes part of the path, so 0, -1, 1.5 and NaN end here with null and no request.
    if (!Number.isSafeInteger(friendId) || friendId <= 0) return Promise.resolve(null);
    return FriendHttpClient._change(sessionToken, (authority) =>
      HttpApi.instance.delete(`/friend/delete/${friendId}`, authority),
    );
  }

  static addBlacklist(sessionToken: AccountSessionToken, userId: number): Promise<boolean | null> {
    return FriendHttpClient._change(sessionToken, (authority) =>
      HttpApi.instance.post("/blacklist/add", authority, { queryParameters: { userId } }),
    );
  }

  static removeBlacklist(sessionToken: AccountSessionToken, userId: number): Promise<boolean | null> {
    return FriendHttpClient._change(sessionToken, (authority) =>
      HttpApi.instance.delete("/blacklist/remove", authority, { data: { userId }, isForm: true }),
    );
  }

  /** With the page's signal the read is cancellable; without it, it shares one flight with identical reads. */
  static getBlacklist(signal: AbortSignal | undefined, sessionToken: AccountSessionToken): Promise<Friend[] | null> {
    return sessionRequest(sessionToken, {
      send: (authority) => HttpApi.instance.get("/blacklist/list", authority, { signal }),
      // Data that is not an array reads as an empty blacklist, not as a failure.
      read: (data) => (Array.isArray(data) ? data.map((json) => Friend.fromJson({ ...(json as JsonMap) })) : []),
    });
  }

  /** The received applications; callers of one session share one load, and only the newest load writes the cache. */
  static newFriendList(
    sessionToken: AccountSessionToken,
    services: FriendHttpSessionServices = _productionSessionServices(),
  ): Promise<NewFriendList> {
    // Key and authority are settled before the gate is entered, so a call without a session
    // neither starts a run nor displaces one.
    const userKey = services.currentUserKey();
    const key = services.userScopedKey(UserScopedCacheTemplates.newApplyFriends);
    if (userKey === null || key === null) return Promise.resolve(null);
    const authority = sessionAuthority(sessionToken, userKey, services);
    if (authority === null) return Promise.resolve(null);
    FriendHttpClient._newFriendListGate ??= new FriendHttpNewFriendListGate();
    return FriendHttpClient._newFriendListGate.run(
      (lease) => FriendHttpClient._loadNewFriendList(authority, services, lease, key, sessionToken, userKey),
      sessionToken,
      userKey,
    );
  }

  /**
   * Fetches, normalises, writes the cache and only then hands the list out. Each wait can let a
   * newer load or another session in, so the right to publish is tested again after it. Failures
   * come back as null, so the shared result does not reject for the callers that joined.
   */
  private static async _loadNewFriendList(
    authority: HttpRequestAuthority,
    services: FriendHttpSessionServices,
    lease: FriendHttpNewFriendListLease,
    key: string,
    sessionToken: AccountSessionToken,
    userKey: string,
  ): Promise<NewFriendList> {
    const publishable = () => lease.canPublish() && sessionIsCurrent(sessionToken, userKey, services);
    try {
      if (!publishable()) return null;
      const response = await services.fetchNewFriendApplications(authority);
      if (!publishable() || response === null) return null;
      const reading = readEnvelope(response);
      if (!reading.success) return null;
      const list: NewFriendApplyEntity[] = [];
      // A successful answer whose data is not an array skips this block: the result is an empty
      // list and the cache stays as it was. An empty array does go through and replaces the cached
      // list.
      if (Array.isArray(reading.data)) {
        const prepared = await prepareNewFriendApplyFeatureList(reading.data);
        if (prepared === null) return null;
        list.push(...prepared.items);
        if (!publishable()) return null;
        let wrote = false;
        const committed = await lease.commit(async () => {
          // The write may have waited behind an earlier one, and the gate tests only its own run,
          // so the session is tested here as well.
          if (!sessionIsCurrent(sessionToken, userKey, services)) return false;
          // The preparation is called with encoding switched on, which is why the text is expected
          // beside the items.
          await services.writePreference(key, prepared.json!);
          wrote = true;
          return true;
        });
        // The list is handed out only after its own write has finished with the run still current.
        if (!committed || !wrote) return null;
      }
      return publishable() ? list : null;
    } catch {
      return null;
    }
  }

  /**
   * Reads the cache without entering the gate, so it can run beside a load and return the list
   * that load is about to replace. The session is tested before the wait, after it and after
   * decoding.
   */
  static async newFriendListByCache(
    sessionToken: AccountSessionToken,
    services: FriendHttpSessionServices = _productionSessionServices(),
  ): Promise<NewFriendList> {
    const userKey = services.currentUserKey();
    const key = services.userScopedKey(UserScopedCacheTemplates.newApplyFriends);
    if (userKey === null || key === null || !sessionIsCurrent(sessionToken, userKey, services)) return null;
    try {
      await featureCacheWarmup.current.waitIfStarted(sessionToken, "newFriendApplies");
      if (!sessionIsCurrent(sessionToken, userKey, services)) return null;
      const stored = services.readPreferenceSync(key);
      if (typeof stored !== "string") return null;
      // A stored empty list decodes to an empty array, which differs from the null for an absent
      // or damaged cache.
      const list = await decodeNewFriendApplyCache(stored);
      return sessionIsCurrent(sessionToken, userKey, services) ? list : null;
    } catch {
      return null;
    }
  }
}
