/*
 * Pins down what parsePageMessage accepts and refuses, working on raw JSON text as the page would
 * send it. The first test feeds it well-formed messages and compares the rebuilt objects. The
 * table below that feeds it text with one defect per row and expects a FormatException for each. A
 * new message type or field needs an entry on both sides to be covered.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../lib/errors";
import { parsePageMessage } from "./page_messages";

describe("parsePageMessage", () => {
  it("accepts each message type, defaulting missing payloads to null", () => {
    expect(parsePageMessage('{"type":"intent","routeId":"r1","key":"send","kind":"tap"}')).toEqual({
      type: "intent",
      routeId: "r1",
      key: "send",
      kind: "tap",
      payload: null,
    });
    // A leading edge of -0.2 and a box height of 0 are both legal: row edges may be negative, and
    // a box only has to be 0 or more.
    expect(
      parsePageMessage(
        '{"type":"frameAck","version":3,"lists":[{"routeId":"r1","key":"m","rows":[{"index":0,"key":"a","leading":-0.2,"trailing":0.1}],"box":{"width":320,"height":0}}]}',
      ),
    ).toEqual({
      type: "frameAck",
      version: 3,
      lists: [
        {
          routeId: "r1",
          key: "m",
          rows: [{ index: 0, key: "a", leading: -0.2, trailing: 0.1 }],
          box: { width: 320, height: 0 },
        },
      ],
    });
    expect(parsePageMessage('{"type":"lifecycle","event":"hidden"}')).toEqual({ type: "lifecycle", event: "hidden" });
    expect(
      parsePageMessage('{"type":"platformResult","id":2,"ok":false,"code":"denied","message":"no"}'),
    ).toMatchObject({
      ok: false,
      code: "denied",
    });
    // Without inset fields the result has no inset keys at all, which is how a page that reports
    // none is told from one that reports 0.
    expect(parsePageMessage('{"type":"windowMetrics","width":390,"height":844.5,"textScale":1.25}')).toEqual({
      type: "windowMetrics",
      width: 390,
      height: 844.5,
      textScale: 1.25,
    });
    expect(
      parsePageMessage(
        '{"type":"windowMetrics","width":390,"height":844,"textScale":1,"safeAreaTop":47,"bottomInset":34,"keyboardInset":0}',
      ),
    ).toEqual({
      type: "windowMetrics",
      width: 390,
      height: 844,
      textScale: 1,
      safeAreaTop: 47,
      bottomInset: 34,
      keyboardInset: 0,
    });
  });

  // The id in the last row is 2^53 + 1, which a double cannot hold exactly, so it must be refused
  // rather than matched to another request's id.
  it.each([
    ["not JSON", "{type:"],
    ["not an object", "[1]"],
    ["an unknown type", '{"type":"eval"}'],
    ["an unknown intent kind", '{"type":"intent","routeId":"r1","key":"k","kind":"drag"}'],
    ["an intent without a route", '{"type":"intent","key":"k","kind":"tap"}'],
    ["a fractional version", '{"type":"frameAck","version":1.5,"lists":[]}'],
    [
      "a row edge that is not a number",
      '{"type":"frameAck","version":1,"lists":[{"routeId":"r","key":"k","rows":[{"index":0,"key":"a","leading":"0","trailing":1}],"box":{"width":1,"height":1}}]}',
    ],
    ["a viewport without its box", '{"type":"frameAck","version":1,"lists":[{"routeId":"r","key":"k","rows":[]}]}'],
    [
      "a viewport box below zero",
      '{"type":"frameAck","version":1,"lists":[{"routeId":"r","key":"k","rows":[],"box":{"width":-1,"height":5}}]}',
    ],
    ["an unknown lifecycle event", '{"type":"lifecycle","event":"minimised"}'],
    ["a result without ok", '{"type":"platformResult","id":1,"value":1}'],
    ["a window without width", '{"type":"windowMetrics","height":800,"textScale":1}'],
    ["a text scale of zero", '{"type":"windowMetrics","width":375,"height":812,"textScale":0}'],
    ["a keyboard below 0", '{"type":"windowMetrics","width":375,"height":812,"textScale":1,"keyboardInset":-5}'],
    [
      "an inset that is not a number",
      '{"type":"windowMetrics","width":375,"height":812,"textScale":1,"bottomInset":"34"}',
    ],
    ["an id beyond the safe integers", '{"type":"platformResult","id":9007199254740993,"ok":true,"value":1}'],
  ])("refuses %s", (_name, text) => {
    // The call is wrapped in a function so that expect can catch the throw; the error class is
    // checked, not its wording.
    expect(() => parsePageMessage(text)).toThrow(FormatException);
  });
});
