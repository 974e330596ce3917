import { describe, expect, it } from "vitest";
import type { Json } from "./json";
import { applyJsonPatch, diffJson } from "./json_patch";

const rows = (...ids: number[]) => ids.map((id) => ({ id, text: `m${id}` }));

describe("diffJson and applyJsonPatch", () => {
  it.each<[string, Json, Json]>([
    ["equal documents", { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }],
    ["scalar to object at the root", 3, { a: 1 }],
    ["append to an array", rows(1, 2), rows(1, 2, 3, 4)],
    ["prepend to an array", rows(3, 4), rows(1, 2, 3, 4)],
    ["insert in the middle", rows(1, 4), rows(1, 2, 3, 4)],
    ["remove from head, middle and tail", rows(1, 2, 3, 4, 5, 6), rows(2, 4, 5)],
    ["empty an array", rows(1, 2, 3), []],
    ["replace every item", rows(1, 2), rows(7, 8, 9)],
    ["nested change deep in an array item", { r: [{ v: { t: "a", n: [1, 2] } }] }, { r: [{ v: { t: "b", n: [2] } }] }],
    ["object keys added and removed", { a: 1, b: { c: 2 }, d: null }, { b: { c: 3, e: [] }, f: false }],
    ["keys that need escaping", { "a/b": 1, "m~n": { "": 2 } }, { "a/b": 2, "m~n": { "": 3, "x/~": 4 } }],
    ["array to object and null to array", { a: [1], b: null }, { a: { 0: 1 }, b: [null] }],
  ])("%s round-trips", (_name, from, to) => {
    const frozen = JSON.stringify(from);
    const ops = diffJson(from, to);
    expect(applyJsonPatch(from, ops)).toEqual(to);
    expect(JSON.stringify(from)).toBe(frozen);
  });

  it("sends only the changed rows and keeps untouched subtrees by identity", () => {
    const from = { routes: [{ view: { rows: rows(1, 2, 3) } }], header: { title: "x" } };
    const to = { routes: [{ view: { rows: rows(0, 1, 2, 3) } }], header: { title: "x" } };
    const ops = diffJson(from, to);
    expect(ops).toEqual([{ op: "add", path: "/routes/0/view/rows/0", value: { id: 0, text: "m0" } }]);
    const applied = applyJsonPatch(from, ops) as typeof from;
    expect(applied.header).toBe(from.header);
    expect(applied.routes[0]!.view.rows[1]).toBe(from.routes[0]!.view.rows[0]);
  });

  it.each<[string, Json, string]>([
    ["a missing object member", { a: 1 }, "/b/c"],
    ["an index past the end", [1, 2], "/5"],
    ["a non-numeric array index", [1, 2], "/x"],
    ["a pointer without a leading slash", { a: 1 }, "a"],
  ])("refuses a patch through %s", (_name, doc, path) => {
    expect(() => applyJsonPatch(doc, [{ op: "replace", path, value: 0 }])).toThrow(/JSON patch path/);
  });

  it("appends with the - index and refuses to remove the root", () => {
    expect(applyJsonPatch([1], [{ op: "add", path: "/-", value: 2 }])).toEqual([1, 2]);
    expect(() => applyJsonPatch([1], [{ op: "remove", path: "" }])).toThrow(/root/);
  });
});
