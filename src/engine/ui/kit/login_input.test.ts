/*
 * Drives the field as the page does, by sending intents and reading back the view it would draw.
 * The helper builds one field with the key "pwd" and an `act` shortcut, so each test is a short
 * run of typing and eye taps followed by a look at `view()`. Every test builds its own field, so
 * no text or eye state carries over.
 */
import { describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { LoginInputField, type LoginInputOptions } from "./login_input";

function field(options: Partial<LoginInputOptions> = {}) {
  const f = new LoginInputField({ key: "pwd", placeholder: "Password", ...options });
  const act = (key: string, kind: IntentKind, payload: Json = null) => f.onIntent({ routeId: "r", key, kind, payload });
  return { f, act };
}

describe("LoginInputField", () => {
  it("starts a secret obscured with the crossed eye; each tap flips it and keeps the text", () => {
    const { f, act } = field({ hideInputContent: true });
    act("pwd", "textChanged", "s3cret");
    expect(f.view()).toMatchObject({ obscured: true, eye: { key: "pwd_eye", open: false }, text: "s3cret" });
    act("pwd_eye", "tap");
    expect(f.view()).toMatchObject({ obscured: false, eye: { open: true }, text: "s3cret" });
    act("pwd_eye", "tap");
    expect(f.view().obscured).toBe(true);
    // `update` swaps the options only: the eye goes with the secret flag, while the obscured state
    // reached by the second tap stays.
    f.update({ key: "pwd", placeholder: "Password", hideInputContent: false });
    expect(f.view()).toMatchObject({ obscured: true, eye: null });
  });

  it("has no eye and never hides text when it is no secret", () => {
    const { f, act } = field();
    expect(act("pwd_eye", "tap")).toBe(false);
    expect(f.view()).toMatchObject({ obscured: false, eye: null });
  });

  // Columns are options, typed text, kept text and revision. The revision is 1 where the kept text
  // differs from the typed one and 0 where it was taken whole. In the third row a given formatter
  // replaces the digits filter, so "1ab" keeps its letters.
  it.each([
    [{ textInputType: "number" as const }, "12ab3", "123", 1],
    [{ textInputType: "signedNumber" as const }, "-1a", "-1a", 0],
    [{ textInputType: "number" as const, inputFormatters: [(t: string) => t.toUpperCase()] }, "1ab", "1AB", 1],
    [{ maxLength: 3 }, "abcd", "abc", 1],
    [{}, "a\nb", "ab", 1],
    [{ needMutiLine: true }, "a\nb", "a\nb", 0],
  ])("filters typed text (%o): %s -> %s", (options, typed, kept, revision) => {
    const onChange = vi.fn();
    const { f, act } = field({ ...options, onChange });
    act("pwd", "textChanged", typed);
    expect(f.view()).toMatchObject({ text: kept, revision });
    expect(onChange).toHaveBeenCalledWith(kept);
  });

  it("validates only from the first change on", () => {
    const validate = (text: string) => (text.length < 6 ? "Too short" : null);
    const { f, act } = field({ initialText: "abc", validate });
    // "abc" is already too short, but no error shows until a `textChanged` arrives.
    expect(f.view().error).toBeNull();
    act("pwd", "textChanged", "abcd");
    expect(f.view().error).toBe("Too short");
    act("pwd", "textChanged", "abcdefg");
    expect(f.view().error).toBeNull();
  });
});
