import { describe, expect, it } from "vitest";
import { Completer } from "../../lib/completer";
import { CacheNetworkRefreshPipeline, refreshPair } from "./cache_network_refresh_pipeline";

type Answer = string | null | Error;

/** One refresh whose two loads are answered by the test, in the order it chooses. */
function refreshOf(pipeline: CacheNetworkRefreshPipeline<string>, current: () => boolean = () => true) {
  const cached = new Completer<string | null>();
  const network = new Completer<string | null>();
  const published: string[] = [];
  const done = pipeline.refresh({
    loadCached: () => cached.promise,
    loadNetwork: () => network.promise,
    publish: (value) => published.push(value),
    isCurrent: current,
  });
  const answer = async (load: Completer<string | null>, value: Answer) => {
    if (value instanceof Error) load.completeError(value);
    else load.complete(value);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    published,
    done,
    cached: (value: Answer) => answer(cached, value),
    network: (value: Answer) => answer(network, value),
  };
}

describe("a cache-and-network refresh", () => {
  it.each<[string, "cached" | "network", Answer, Answer, string[]]>([
    ["the cache first, then the server", "cached", "c", "n", ["c", "n"]],
    ["the server first: the late cache is dropped", "network", "c", "n", ["n"]],
    ["the cache, and a server that has nothing", "cached", "c", null, ["c"]],
    ["a failed server, then the cache", "network", "c", new Error("offline"), ["c"]],
    ["nothing cached, then the server", "cached", null, "n", ["n"]],
    ["a cache that fails, then the server", "cached", new Error("damaged"), "n", ["n"]],
    ["nothing from either", "network", null, null, []],
  ])("%s", async (_case, first, cachedAnswer, networkAnswer, expected) => {
    const run = refreshOf(new CacheNetworkRefreshPipeline<string>());
    if (first === "cached") {
      await run.cached(cachedAnswer);
      await run.network(networkAnswer);
    } else {
      await run.network(networkAnswer);
      await run.cached(cachedAnswer);
    }
    await run.done;
    expect(run.published).toEqual(expected);
  });

  it("starts both loads before awaiting either, the cache's first", async () => {
    const started: string[] = [];
    const pipeline = new CacheNetworkRefreshPipeline<string>();
    const done = pipeline.refresh({
      loadCached: () => {
        started.push("cached");
        return new Promise(() => {});
      },
      loadNetwork: () => {
        started.push("network");
        return null;
      },
      publish: () => {},
      isCurrent: () => true,
    });
    expect(started).toEqual(["cached", "network"]);
    void done;
  });

  it("publishes nothing of an older refresh, even what arrives before the newer one's answers", async () => {
    const pipeline = new CacheNetworkRefreshPipeline<string>();
    const older = refreshOf(pipeline);
    const newer = refreshOf(pipeline);
    await older.cached("old cache");
    await older.network("old server");
    await newer.network("new server");
    await newer.cached("new cache");
    await Promise.all([older.done, newer.done]);
    expect(older.published).toEqual([]);
    expect(newer.published).toEqual(["new server"]);
  });

  it("publishes nothing once closed, and a closed pipeline calls no loader", async () => {
    const pipeline = new CacheNetworkRefreshPipeline<string>();
    const run = refreshOf(pipeline);
    pipeline.close();
    pipeline.close();
    await run.cached("c");
    await run.network("n");
    await run.done;
    expect(run.published).toEqual([]);
    let called = false;
    await pipeline.refresh({
      loadCached: () => {
        called = true;
        return "c";
      },
      loadNetwork: () => "n",
      publish: () => {
        called = true;
      },
      isCurrent: () => true,
    });
    expect(called).toBe(false);
  });

  it("asks the session at each publication; a session test that throws counts as ended", async () => {
    let current = true;
    const run = refreshOf(new CacheNetworkRefreshPipeline<string>(), () => current);
    await run.cached("c");
    current = false;
    await run.network("n");
    expect(run.published).toEqual(["c"]);
    const throwing = refreshOf(new CacheNetworkRefreshPipeline<string>(), () => {
      throw new Error("no session");
    });
    await throwing.cached("c");
    await throwing.network("n");
    await throwing.done;
    expect(throwing.published).toEqual([]);
  });

  it("treats a loader that throws before answering as one with nothing", async () => {
    const published: string[] = [];
    await new CacheNetworkRefreshPipeline<string>().refresh({
      loadCached: () => {
        throw new Error("synchronous");
      },
      loadNetwork: () => "n",
      publish: (value) => published.push(value),
      isCurrent: () => true,
    });
    expect(published).toEqual(["n"]);
  });

  it("fails the refresh with a publish's error once both steps ended", async () => {
    const published: string[] = [];
    const failing = new CacheNetworkRefreshPipeline<string>().refresh({
      loadCached: () => "c",
      loadNetwork: async () => "n",
      publish: (value) => {
        published.push(value);
        if (value === "c") throw new Error("publish failed");
      },
      isCurrent: () => true,
    });
    await expect(failing).rejects.toThrow("publish failed");
    expect(published).toEqual(["c", "n"]);
  });

  it("keeps each value's cache-before-server rule apart when two values share a refresh", async () => {
    const pipeline = new CacheNetworkRefreshPipeline();
    const detail = { cached: new Completer<string | null>(), network: new Completer<string | null>() };
    const shown: string[] = [];
    const done = pipeline.refreshAll(
      [
        refreshPair<string>({
          loadCached: () => detail.cached.promise,
          loadNetwork: () => detail.network.promise,
          publish: (value) => shown.push(`detail ${value}`),
        }),
        refreshPair<number>({
          loadCached: async () => 1,
          loadNetwork: async () => null,
          publish: (value) => shown.push(`members ${value}`),
        }),
      ],
      () => true,
    );
    detail.network.complete("n");
    await Promise.resolve();
    detail.cached.complete("c");
    await done;
    expect(shown.sort()).toEqual(["detail n", "members 1"]);
  });
});
