// How the group pages load what they show: each refresh asks the device's caches and the server at
// once and hands both answers to one publish function. The cached answer counts only until the
// server's arrived; nothing of a refresh counts once a newer one started, the pipeline closed or the
// session ended. A page that loads two values in one refresh gives one pair of loaders for each.

/** One value's two sources and where it goes; a loader's null (or its failure) means nothing to publish. */
export interface RefreshSources<T> {
  readonly loadCached: () => Promise<T | null> | T | null;
  readonly loadNetwork: () => Promise<T | null> | T | null;
  readonly publish: (value: T) => void;
}

/** A value's sources with its type erased, so pairs of different values share one refresh. */
export interface RefreshPair {
  readonly sources: RefreshSources<unknown>;
}

export function refreshPair<T>(sources: RefreshSources<T>): RefreshPair {
  // Each pair's publish only ever receives what its own loaders answered.
  return { sources: sources as unknown as RefreshSources<unknown> };
}

/** Awaits a loader; a throw, synchronous or not, counts as nothing. */
async function guarded<T>(load: () => Promise<T | null> | T | null): Promise<T | null> {
  try {
    return (await load()) ?? null;
  } catch {
    return null;
  }
}

export class CacheNetworkRefreshPipeline<T = unknown> {
  private generation = 0;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  refresh(sources: RefreshSources<T> & { readonly isCurrent: () => boolean }): Promise<void> {
    return this.refreshAll([refreshPair(sources)], sources.isCurrent);
  }

  /**
   * One refresh of several values under one generation: every cached load starts, then every server
   * load, before any answer is awaited. Completes when every publication step has ended; a publish
   * that throws fails the refresh once all steps are done.
   */
  async refreshAll(pairs: readonly RefreshPair[], isCurrent: () => boolean): Promise<void> {
    if (this.closed) return;
    const run = ++this.generation;
    const canPublish = () => {
      if (this.closed || this.generation !== run) return false;
      try {
        return isCurrent();
      } catch {
        return false;
      }
    };
    const cached = pairs.map(({ sources }) => guarded(sources.loadCached));
    const network = pairs.map(({ sources }) => guarded(sources.loadNetwork));
    const steps = pairs.flatMap(({ sources: pair }, index) => {
      let networkPublished = false;
      return [
        cached[index]!.then((value) => {
          if (value !== null && canPublish() && !networkPublished) pair.publish(value);
        }),
        network[index]!.then((value) => {
          if (value === null || !canPublish()) return;
          networkPublished = true;
          pair.publish(value);
        }),
      ];
    });
    const settled = await Promise.allSettled(steps);
    const failed = settled.find((step) => step.status === "rejected");
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
  }

  /** Refuses every answer still on its way; a second close changes nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
  }
}
