// The friend list cache of 20,000 friends prepared for the store: the total time and the longest stall
// of the event loop while it runs, beside JSON.parse of the same text (which stalls the loop for all of it).
import { performance } from "node:perf_hooks";
import { prepareFriendFeatureList } from "../src/engine/clients/feature_cache_lists";
import { header, repeated, row } from "./measure";

/** The longest gap between two loop turns while `body` runs. */
async function longestStall(body: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await body();
  clearInterval(ticker);
  return Math.max(longest, performance.now() - last);
}

export async function featureCaches(count: number): Promise<void> {
  header(`Feature caches, a friend list of ${count.toLocaleString("en")}`);
  const friends = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    nickName: `friend ${i}`,
    remark: i % 3 === 0 ? `remark ${i}` : "",
    avatar: `https://cdn.example/avatars/${i}.png`,
    onlineStatus: i % 2,
  }));
  const text = JSON.stringify(friends);
  const raw = await repeated(5, () => JSON.parse(text));
  row(
    "prepare the cached list (decode, check, entities)",
    await repeated(5, () => prepareFriendFeatureList(text, false)),
    raw,
  );
  const stall = await longestStall(() => prepareFriendFeatureList(text, true));
  const rawStall = await longestStall(async () => JSON.parse(text));
  row("longest event-loop stall while preparing it", { p50: stall }, { p50: rawStall });
}
