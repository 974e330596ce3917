/*
 * Checks that feature lists are accepted as objects or as JSON text and refused as a whole with
 * null, that a large text is prepared without holding the event loop, and that projection in
 * slices keeps its order and can be abandoned between slices.
 */
import { describe, expect, it } from "vitest";
import {
  decodeFeatureCacheList,
  encodeFeatureCacheList,
  FEATURE_CACHE_OFF_LOOP_TEXT_LENGTH,
  prepareFriendFeatureList,
  projectFeatureEntitiesInSlices,
} from "./feature_cache_lists";

describe("feature cache lists", () => {
  it.each([
    ["a list of objects", [{ id: 1, nickName: "a", extra: true }], 1],
    ["its JSON text", '[{"id": 1}]', 1],
    ["an empty list", [], 0],
    ["an element that is not an object", [{ id: 1 }, null], null],
    ["an object", { id: 1 }, null],
    ["bad JSON", "[{", null],
    ["an id beyond the safe range", '[{"id": 9007199254740993}]', null],
    ["none", null, null],
  ])("prepares %s", async (_, input, count) => {
    const prepared = await prepareFriendFeatureList(input, true);
    expect(prepared === null ? null : prepared.items.length).toBe(count);
    if (prepared !== null) await expect(decodeFeatureCacheList(prepared.json)).resolves.toHaveLength(count!);
  });

  it("encodes only lists of objects", async () => {
    await expect(encodeFeatureCacheList([{ userId: 1, terminals: [0] }])).resolves.toBe(
      '[{"userId":1,"terminals":[0]}]',
    );
    await expect(encodeFeatureCacheList([1])).resolves.toBeNull();
    await expect(decodeFeatureCacheList("{}")).resolves.toBeNull();
  });

  it("prepares a large friend list off the loop, with the same answer as on it", async () => {
    const friends = Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, nickName: `friend ${i}`, remark: "" }));
    const text = JSON.stringify(friends);
    // Guards the test itself: a text below the threshold would not exercise the preparation off
    // the loop.
    expect(text.length).toBeGreaterThan(FEATURE_CACHE_OFF_LOOP_TEXT_LENGTH);
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    const prepared = await prepareFriendFeatureList(text, true);
    clearInterval(ticker);
    expect(prepared?.items).toHaveLength(20_000);
    expect(prepared?.items[19_999]?.id).toBe(20_000);
    // `JSON.stringify` wrote the text without spaces, and normalising keeps the order of elements
    // and keys, so encoding again gives the identical text.
    expect(prepared?.json).toBe(text);
    // The loop kept turning while the worker decoded.
    expect(turns).toBeGreaterThan(0);
    // Replaces the closing bracket with ",7]". The text is still valid JSON, but its last element
    // is a number, so all 20,000 good objects are refused with it.
    await expect(prepareFriendFeatureList(`${text.slice(0, -1)},7]`, false)).resolves.toBeNull();
  });

  it("projects in order across slices and gives up when the check fails after a yield", async () => {
    const list = Array.from({ length: 600 }, (_, i) => i);
    await expect(
      projectFeatureEntitiesInSlices(
        () => true,
        (n) => n * 2,
        list,
      ),
    ).resolves.toEqual(list.map((n) => n * 2));
    let checks = 0;
    // The check passes on its first call (1 < 2) and fails on its second (2 < 2). The result is
    // null rather than a partial list, and the count of 2 shows that nothing asks again after the
    // refusal.
    await expect(
      projectFeatureEntitiesInSlices(
        () => ++checks < 2,
        (n) => n,
        list,
      ),
    ).resolves.toBeNull();
    expect(checks).toBe(2);
  });
});
