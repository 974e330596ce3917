// Cache readers wait for the part of a post-login warm-up that concerns them, then show the cache and
// refresh from the server. On this platform no warm-up run is registered: every wait completes at once.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { Completer } from "../lib/completer";

export const FEATURE_CACHE_WARMUP_SCOPES = [
  "fixed",
  "friend",
  "group",
  "friendApplications",
  "newFriendApplies",
  "groupMembers",
  "chatSettings",
] as const;

export type FeatureCacheWarmupScope = (typeof FEATURE_CACHE_WARMUP_SCOPES)[number];

function sameToken(a: AccountSessionToken, b: AccountSessionToken): boolean {
  return a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;
}

export class FeatureCacheWarmupHandle {
  private readonly scopes: ReadonlyMap<FeatureCacheWarmupScope, Completer<void>>;
  private readonly progressive = new Completer<void>();

  private constructor() {
    this.scopes = new Map(FEATURE_CACHE_WARMUP_SCOPES.map((scope) => [scope, new Completer<void>()]));
  }

  /** Every scope done and the progressive part released: what the session's warm-up step creates here. */
  static completed(): FeatureCacheWarmupHandle {
    const handle = new FeatureCacheWarmupHandle();
    for (const completer of handle.scopes.values()) completer.complete();
    handle.progressive.complete();
    return handle;
  }

  scope(scope: FeatureCacheWarmupScope): Promise<void> {
    return this.scopes.get(scope)!.promise;
  }

  get progressiveGate(): Promise<void> {
    return this.progressive.promise;
  }

  allowProgressive(): void {
    this.progressive.complete();
  }
}

export class FeatureCacheWarmupCoordinator {
  static readonly instance = new FeatureCacheWarmupCoordinator();

  private run: { token: AccountSessionToken; handle: FeatureCacheWarmupHandle } | null = null;

  waitIfStarted(token: AccountSessionToken, scope: FeatureCacheWarmupScope): Promise<void> {
    const run = this.run;
    return run && sameToken(run.token, token) ? run.handle.scope(scope) : Promise.resolve();
  }

  hasStartedFor(token: AccountSessionToken): boolean {
    return this.run !== null && sameToken(this.run.token, token);
  }
}

/** Cache first, then the server, each only while the reader is still current; after the gate. */
export async function runFeatureCacheRefreshPipeline(
  isCurrent: () => boolean,
  cacheStage: () => Promise<void>,
  refreshStage: () => Promise<void>,
  gate: Promise<void>,
): Promise<void> {
  await gate;
  if (!isCurrent()) return;
  await cacheStage();
  if (!isCurrent()) return;
  await refreshStage();
}

interface RefreshRun<T> {
  readonly token: AccountSessionToken;
  latest: () => Promise<T>;
  rerunRequested: boolean;
  readonly future: Promise<T>;
}

/** One refresh per session at a time; calls while it runs coalesce into at most one more run. */
export class FeatureCacheRefreshSingleflight<T> {
  private current: RefreshRun<T> | null = null;

  run(operation: () => Promise<T>, rerunIfBusy: boolean, token: AccountSessionToken): Promise<T> {
    const running = this.current;
    if (running && sameToken(running.token, token)) {
      if (rerunIfBusy) {
        running.rerunRequested = true;
        running.latest = operation;
      }
      return running.future;
    }
    const completer = new Completer<T>();
    const created: RefreshRun<T> = { token, latest: operation, rerunRequested: false, future: completer.promise };
    this.current = created;
    void this.execute(created, completer);
    return created.future;
  }

  private async execute(run: RefreshRun<T>, completer: Completer<T>): Promise<void> {
    try {
      for (;;) {
        run.rerunRequested = false;
        const result = await run.latest();
        if (!run.rerunRequested || this.current !== run) {
          completer.complete(result);
          break;
        }
      }
    } catch (error) {
      completer.completeError(error);
    } finally {
      if (this.current === run) this.current = null;
    }
  }
}
