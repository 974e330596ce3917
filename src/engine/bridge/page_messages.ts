/*
 * Turns the text of one page message into a typed PageMessage, or throws at the first field that
 * does not fit. The type field picks the branch, and each branch builds a new object from checked
 * fields, so extra fields in the JSON do not get through. Small checkers take an unknown value and
 * the field's name, which ends up in the error text. Payloads and platform result values are
 * passed on unchecked, so whoever reads them has to check their shape.
 */
import {
  INTENT_KINDS,
  type IntentKind,
  type ListViewportReport,
  PAGE_LIFECYCLE_EVENTS,
  type PageLifecycleEvent,
  type PageMessage,
  type ViewportBox,
  type VisibleRow,
  type WindowMetrics,
} from "../../shared/bridge_protocol";
import type { Json } from "../../shared/json";
import { decodeJson } from "../lib/decode_json";
import { FormatException } from "../lib/errors";

/** Decodes and checks one message from the page; anything malformed is a FormatException. */
export function parsePageMessage(text: string): PageMessage {
  const value = object(decodeJson(text), "message");
  switch (value.type) {
    case "intent":
      // The ?? turns both a missing payload and an explicit null into null, while 0, false and an
      // empty string are kept as sent.
      return {
        type: "intent",
        routeId: string(value.routeId, "routeId"),
        key: string(value.key, "key"),
        kind: oneOf<IntentKind>(value.kind, INTENT_KINDS, "kind"),
        payload: (value.payload ?? null) as Json,
      };
    case "frameAck":
      return {
        type: "frameAck",
        version: integer(value.version, "version"),
        lists: array(value.lists, "lists").map(listReport),
      };
    case "lifecycle":
      return { type: "lifecycle", event: oneOf<PageLifecycleEvent>(value.event, PAGE_LIFECYCLE_EVENTS, "event") };
    case "platformResult": {
      // The id is checked before ok is looked at, so a bad id is the error reported even when ok
      // is wrong too.
      const id = integer(value.id, "id");
      // Compared with true and false strictly: 1 or "true" matches neither branch and reaches the
      // throw below.
      if (value.ok === true) return { type: "platformResult", id, ok: true, value: (value.value ?? null) as Json };
      if (value.ok === false) {
        return {
          type: "platformResult",
          id,
          ok: false,
          code: string(value.code, "code"),
          message: string(value.message, "message"),
        };
      }
      throw new FormatException("platformResult.ok must be a boolean");
    }
    case "platformEvent":
      return { type: "platformEvent", kind: string(value.kind, "kind"), payload: (value.payload ?? null) as Json };
    case "windowMetrics":
      // Width, height and text scale must be above 0. The spread adds just the insets that were
      // reported, so absent ones stay absent.
      return {
        type: "windowMetrics",
        width: positive(value.width, "width"),
        height: positive(value.height, "height"),
        textScale: positive(value.textScale, "textScale"),
        ...insets(value),
      };
    default:
      // For a message with no type, JSON.stringify gives undefined and the text ends in
      // "undefined".
      throw new FormatException(`Unknown page message type ${JSON.stringify(value.type)}`);
  }
}

/** The window's insets the page reported: each a length of 0 or more, left out when absent. */
function insets(value: Record<string, unknown>): Pick<WindowMetrics, "safeAreaTop" | "bottomInset" | "keyboardInset"> {
  const reported: { safeAreaTop?: number; bottomInset?: number; keyboardInset?: number } = {};
  for (const name of ["safeAreaTop", "bottomInset", "keyboardInset"] as const) {
    // Only undefined counts as absent. An explicit null goes on to finite and is refused.
    if (value[name] === undefined) continue;
    const inset = finite(value[name], name);
    if (inset < 0) throw new FormatException(`${name} must not be below 0`);
    reported[name] = inset;
  }
  return reported;
}

function listReport(value: unknown): ListViewportReport {
  const report = object(value, "list");
  return {
    routeId: string(report.routeId, "routeId"),
    key: string(report.key, "key"),
    rows: array(report.rows, "rows").map(visibleRow),
    box: viewportBox(report.box),
  };
}

function viewportBox(value: unknown): ViewportBox {
  const box = object(value, "box");
  // Zero is allowed here, unlike for the window: a 320 by 0 box passes, a width of -1 does not.
  return { width: nonNegative(box.width, "width"), height: nonNegative(box.height, "height") };
}

function visibleRow(value: unknown): VisibleRow {
  const row = object(value, "row");
  // The edges only have to be finite, so a row that starts before the viewport, with a leading of
  // -0.2, is valid.
  return {
    index: integer(row.index, "index"),
    key: string(row.key, "key"),
    leading: finite(row.leading, "leading"),
    trailing: finite(row.trailing, "trailing"),
  };
}

function object(value: unknown, name: string): Record<string, unknown> {
  // typeof answers "object" for null and for arrays as well, so both need their own test before
  // the cast holds.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException(`${name} must be an object`);
  }
  return value as Record<string, unknown>;
}

function array(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatException(`${name} must be an array`);
  return value;
}

function string(value: unknown, name: string): string {
  if (typeof value !== "string") throw new FormatException(`${name} must be a string`);
  return value;
}

function integer(value: unknown, name: string): number {
  // Refuses non-numbers, fractions such as 1.5 and integers beyond 2^53 - 1, where neighbouring
  // values can no longer be told apart.
  if (!Number.isSafeInteger(value)) throw new FormatException(`${name} must be an integer`);
  return value as number;
}

function finite(value: unknown, name: string): number {
  // JSON can still yield Infinity, from a literal like 1e999, so the type test alone is not
  // enough.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatException(`${name} must be a number`);
  return value;
}

function nonNegative(value: unknown, name: string): number {
  const number = finite(value, name);
  if (number < 0) throw new FormatException(`${name} must not be below 0`);
  return number;
}

function positive(value: unknown, name: string): number {
  const number = finite(value, name);
  if (number <= 0) throw new FormatException(`${name} must be above 0`);
  return number;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  // includes compares strictly, so the cast changes nothing at run time: a number, null or a
  // missing value is simply not found.
  if (!allowed.includes(value as T)) throw new FormatException(`${name} ${JSON.stringify(value)} is not known`);
  return value as T;
}
