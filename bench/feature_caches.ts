// The friend list cache of 20,000 friends prepared for the store: the total time and the longest stall
// of the event loop while it runs, beside JSON.parse of the same text (which stalls the loop for all of
// it). The list is decoded in a worker and handed back in slices the loop takes in one per turn.
import { prepareFriendFeatureList } from "../src/engine/clients/feature_cache_lists";
import { header, longestStall, repeated, row } from "./measure";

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
    "one JSON.parse of the text",
  );
  const stall = await longestStall(() => prepareFriendFeatureList(text, true));
  const rawStall = await longestStall(async () => JSON.parse(text));
  row(
    "longest event-loop stall while preparing it (goal: <= 50 ms)",
    { p50: stall },
    { p50: rawStall },
    "the stall of one JSON.parse of the text",
  );
}
