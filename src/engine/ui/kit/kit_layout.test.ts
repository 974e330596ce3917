/*
 * Checks the height listener from both ends: the view that wraps a child under a key, and the
 * handler that passes a matching report on as previous and new height.
 */
import { expect, it } from "vitest";
import type { Intent } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { heightListener, onHeightChanged } from "./kit_layout";

/**
 * The defaults make an acceptable intent, so a case changes just the part it is about.
 */
const report = (payload: Json, key = "notes_height", kind: Intent["kind"] = "resized"): Intent => ({
  routeId: "r1",
  key,
  kind,
  payload,
});

it("wraps a child, and hands each height report of its own key to the listener", () => {
  const child = { kind: "emptyState", key: "notes" };
  expect(heightListener("notes_height", child)).toEqual({ kind: "heightListener", key: "notes_height", child });
  const heard: [number, number][] = [];
  const listen = (intent: Intent) => onHeightChanged(intent, "notes_height", (a, b) => heard.push([a, b]));
  expect(listen(report({ previous: 0, height: 48 }))).toBe(true);
  expect(listen(report({ previous: 48, height: 72.5 }))).toBe(true);
  expect(heard).toEqual([
    [0, 48],
    [48, 72.5],
  ]);
});

// Each row spoils one condition and keeps the others valid, so a rejection can be traced to that
// condition.
it.each([
  ["another key", report({ previous: 0, height: 1 }, "other")],
  ["another gesture", report({ previous: 0, height: 1 }, "notes_height", "tap")],
  ["no heights", report(null)],
  ["a negative height", report({ previous: 0, height: -1 })],
  ["a height that is no number", report({ previous: "0", height: 1 })],
])("ignores %s", (_case, intent) => {
  // Both outcomes matter: the intent is answered as not handled, and the listener never hears the
  // bad value.
  let called = false;
  expect(onHeightChanged(intent, "notes_height", () => (called = true))).toBe(false);
  expect(called).toBe(false);
});
