/*
 * Runs the patch builder and the patch applier against each other: a table of document pairs is
 * diffed, and each patch must turn the first document into the second. Further cases pin down what
 * a renderer relies on: the input stays unchanged, and rows that were kept are the same objects as
 * before. The rest covers structural equality and the paths the applier refuses.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "./json";
import { applyJsonPatch, diffJson, jsonEquals } from "./json_patch";

/**
 * Builds new objects on each call, so rows with equal ids are equal in content but never
 * identical; the diff has to match them by value.
 */
const rows = (...ids: number[]) => ids.map((id) => ({ id, text: `m${id}` }));

describe("diffJson and applyJsonPatch", () => {
  // The slid-window rows reach the run search between the common head and tail. In the short-run
  // row only id 1 is shared, a run of 1 in a middle of 6; twice 1 is under 6, so the items are
  // diffed place by place.
  it.each<[string, Json, Json]>([
    ["equal documents", { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }],
    ["scalar to object at the root", 3, { a: 1 }],
    ["append to an array", rows(1, 2), rows(1, 2, 3, 4)],
    ["prepend to an array", rows(3, 4), rows(1, 2, 3, 4)],
    ["insert in the middle", rows(1, 4), rows(1, 2, 3, 4)],
    ["remove from head, middle and tail", rows(1, 2, 3, 4, 5, 6), rows(2, 4, 5)],
    ["empty an array", rows(1, 2, 3), []],
    ["replace every item", rows(1, 2), rows(7, 8, 9)],
    ["a window slid by one at each end", rows(1, 2, 3, 4), rows(0, 1, 2, 3)],
    ["a window slid the other way by two", rows(1, 2, 3, 4, 5), rows(3, 4, 5, 6, 7)],
    ["a slid window with a changed item after its run", rows(1, 2, 3, 4, 5), rows(0, 1, 2, 3, 9)],
    ["a slid window inside a kept head and tail", rows(1, 5, 6, 7, 8, 2), rows(1, 4, 5, 6, 7, 2)],
    ["a short run stays diffed in place", rows(1, 2, 3, 4, 5, 6), rows(0, 1, 7, 8, 9, 10)],
    ["nested change deep in an array item", { r: [{ v: { t: "a", n: [1, 2] } }] }, { r: [{ v: { t: "b", n: [2] } }] }],
    ["object keys added and removed", { a: 1, b: { c: 2 }, d: null }, { b: { c: 3, e: [] }, f: false }],
    ["keys that need escaping", { "a/b": 1, "m~n": { "": 2 } }, { "a/b": 2, "m~n": { "": 3, "x/~": 4 } }],
    ["array to object and null to array", { a: [1], b: null }, { a: { 0: 1 }, b: [null] }],
    ["a nested array that differs only in its first item", { a: [[1, 2]] }, { a: [[3, 2]] }],
  ])("%s round-trips", (_name, from, to) => {
    // Serialised before the patch is applied, so that a change made in place to the input shows up
    // in the last check.
    const frozen = JSON.stringify(from);
    const ops = diffJson(from, to);
    expect(applyJsonPatch(from, ops)).toEqual(to);
    expect(JSON.stringify(from)).toBe(frozen);
  });

  it("sends only the changed rows and keeps untouched subtrees by identity", () => {
    const from = { routes: [{ view: { rows: rows(1, 2, 3) } }], header: { title: "x" } };
    const to = { routes: [{ view: { rows: rows(0, 1, 2, 3) } }], header: { title: "x" } };
    const ops = diffJson(from, to);
    // The head matches 0 rows and the tail all 3, which leaves no old rows and one new row: a
    // single add at index 0.
    expect(ops).toEqual([{ op: "add", path: "/routes/0/view/rows/0", value: { id: 0, text: "m0" } }]);
    const applied = applyJsonPatch(from, ops) as typeof from;
    expect(applied.header).toBe(from.header);
    expect(applied.routes[0]!.view.rows[1]).toBe(from.routes[0]!.view.rows[0]);
  });

  // The last column is how many rows both windows share.
  it.each<[string, Json[], Json[], number]>([
    ["newer items in, oldest out", rows(1, 2, 3, 4, 5, 6), rows(-1, 0, 1, 2, 3, 4), 4],
    ["older items in, newest out", rows(1, 2, 3, 4, 5, 6), rows(3, 4, 5, 6, 7, 8), 4],
  ])("moves a slid window's kept rows whole: %s", (_name, from, to, kept) => {
    // For the first case the run of 4 starts at old index 0 and new index 2: two adds at 0 and 1
    // put it in place, then the two leftover rows go at 7 and 6, highest first. That makes 2 * (6
    // - 4) = 4 operations.
    const ops = diffJson({ rows: from }, { rows: to });
    // Only the rows that came and went travel, never the fields of the ones that stayed.
    expect(ops).toHaveLength(2 * (from.length - kept));
    // A path that went on into a row, such as /rows/0/text, would mean a kept row was being
    // rewritten field by field.
    expect(ops.every((op) => /^\/rows\/\d+$/.test(op.path))).toBe(true);
    const applied = (applyJsonPatch({ rows: from }, ops) as { rows: Json[] }).rows;
    expect(applied).toEqual(to);
    for (const row of applied) {
      const before = from.find((old) => JSON.stringify(old) === JSON.stringify(row));
      // Rows that are new to the window have no old counterpart and are skipped; the others must
      // be the very same object.
      if (before !== undefined) expect(row).toBe(before);
    }
  });

  it.each<[string, Json, Json, boolean]>([
    ["the same nested values", { a: [1, { b: [null, "x"] }] }, { a: [1, { b: [null, "x"] }] }, true],
    ["members in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ["arrays that differ in their first item", [1, 2, 3], [0, 2, 3], false],
    ["arrays that differ in their last item", [1, 2, 3], [1, 2, 4], false],
    ["arrays of another length", [1, 2], [1, 2, 3], false],
    ["as many members under other names", { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ["one more member", { a: 1 }, { a: 1, b: null }, false],
    ["a member that differs deep down", { a: { b: [1] } }, { a: { b: [2] } }, false],
    ["an array and an object of its indexes", [1], { 0: 1 }, false],
    ["null and an empty object", null, {}, false],
  ])("jsonEquals: %s", (_name, a, b, equal) => {
    expect(jsonEquals(a, b)).toBe(equal);
    // Checked both ways round because the comparison walks the keys of its first argument only.
    expect(jsonEquals(b, a)).toBe(equal);
  });

  it.each<[string, Json, string]>([
    ["a missing object member", { a: 1 }, "/b/c"],
    ["an index past the end", [1, 2], "/5"],
    ["a non-numeric array index", [1, 2], "/x"],
    ["a pointer without a leading slash", { a: 1 }, "a"],
  ])("refuses a patch through %s", (_name, doc, path) => {
    // The pattern is the opening words shared by the errors for a missing member, a bad or too
    // large index and a missing slash.
    expect(() => applyJsonPatch(doc, [{ op: "replace", path, value: 0 }])).toThrow(/JSON patch path/);
  });

  it("appends with the - index and refuses to remove the root", () => {
    // The - token stands for the array's length, and is accepted only as the last token of an add.
    expect(applyJsonPatch([1], [{ op: "add", path: "/-", value: 2 }])).toEqual([1, 2]);
    expect(() => applyJsonPatch([1], [{ op: "remove", path: "" }])).toThrow(/root/);
  });
});
