/*
 * Exercises the picker through its intents and checks three outcomes: the view, the values
 * reported as changes and the values applied. The `picker` helper records the callbacks in arrays
 * and fixes the clock, so previews come out the same on every run. Texts are compared in English,
 * which is why the locale is loaded before any test builds a view.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Intent } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import type { MuteDurationChoice } from "../../format/mute_duration";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { MuteDurationKeys, MuteDurationPickerState } from "./mute_duration_picker";

/**
 * Built from local date parts (month 2 is March), so the expected preview of 03-10 08:10 does not
 * depend on the machine's time zone.
 */
const NOW = new Date(2026, 2, 10, 8, 0).getTime();
const intent = (key: string, kind: Intent["kind"] = "tap", payload: Json = null): Intent => ({
  routeId: "r",
  key,
  kind,
  payload,
});

/**
 * Leaving out `apply` or `close` passes undefined for that callback, which also removes the
 * matching button from the view. Changes record "none" for a null choice, because a plain null
 * already stands for the permanent mute, whose `seconds` is null.
 */
function picker(options: { apply?: boolean; close?: boolean; initial?: MuteDurationChoice } = {}) {
  const changes: (number | null | "none")[] = [];
  const applied: (number | null)[] = [];
  let closed = 0;
  const state = new MuteDurationPickerState(
    {
      initial: options.initial,
      onChanged: (choice) => changes.push(choice === null ? "none" : choice.seconds),
      onApply: options.apply ? (choice) => applied.push(choice.seconds) : undefined,
      onClose: options.close
        ? () => {
            closed++;
          }
        : undefined,
    },
    "mute_duration_picker",
    () => NOW,
  );
  return { state, changes, applied, closed: () => closed };
}

beforeAll(() => S.load(new Locale("en")));

describe("the mute duration picker", () => {
  it("starts on 10 minutes with its preview, and applies a tapped preset at once", () => {
    const { state, changes, applied } = picker({ apply: true });
    const view = state.view();
    expect(view.chips.map((chip) => chip.key)).toEqual([
      "mute_duration_chip_600",
      "mute_duration_chip_1800",
      "mute_duration_chip_3600",
      "mute_duration_chip_86400",
      "mute_duration_chip_604800",
      "mute_duration_chip_permanent",
      "mute_duration_chip_custom",
    ]);
    expect(view.chips.filter((chip) => chip.selected).map((chip) => chip.key)).toEqual(["mute_duration_chip_600"]);
    expect(view.preview?.text).toBe("Muted until 03-10 08:10 · auto-unmute in 10 minutes");
    expect(view.cancel).toBeNull();
    state.onIntent(intent("mute_duration_chip_permanent"));
    // This null is the permanent choice's `seconds`; an invalid custom length would have been
    // recorded as "none".
    expect(changes).toEqual([null]);
    expect(applied).toEqual([null]);
    expect(state.view().preview).toMatchObject({ permanent: true });
  });

  // The same limit of 31,536,000 seconds is approached in each unit: 365 × 86,400, 8,760 × 3,600
  // and 525,600 × 60. One more of any unit is refused, and so is zero.
  it.each([
    ["day", "365", 31_536_000],
    ["day", "366", null],
    ["day", "0", null],
    ["hour", "8760", 31_536_000],
    ["hour", "8761", null],
    ["minute", "525600", 31_536_000],
    ["minute", "525601", null],
  ])("takes %s × %s as %s", (unit, text, seconds) => {
    const { state } = picker();
    state.onIntent(intent(MuteDurationKeys.custom));
    state.onIntent(intent(`mute_duration_unit_${unit}`));
    state.onIntent(intent(MuteDurationKeys.field, "textChanged", text));
    expect(state.customChoice()?.seconds ?? null).toBe(seconds);
    const custom = state.view().custom!;
    expect(custom.field.invalid).toBe(seconds === null);
    expect(custom.help.error).toBe(seconds === null);
  });

  it("re-evaluates the text on a unit switch, names the unit's maximum, and keeps digits only, six at most", () => {
    const { state, changes } = picker({ apply: true });
    state.onIntent(intent(MuteDurationKeys.custom));
    // Opening the custom field while it is empty reports that there is no valid choice, yet the
    // empty field is not marked as an error.
    expect(changes).toEqual(["none"]);
    expect(state.view()).toMatchObject({ preview: null, custom: { submit: { enabled: false } } });
    // The "x" is dropped, leaving 400: too many as days, but within the 8,760 allowed as hours, so
    // the unit switch alone makes it valid.
    state.onIntent(intent(MuteDurationKeys.field, "textChanged", "4x00"));
    expect(state.view().custom?.help.text).toBe("Enter a whole number from 1 to 365; pick Permanent for longer");
    state.onIntent(intent("mute_duration_unit_hour"));
    expect(changes.at(-1)).toBe(400 * 3600);
    state.onIntent(intent(MuteDurationKeys.field, "textChanged", "12345678"));
    expect(state.view().custom?.field.text).toBe("123456");
  });

  it("applies a custom length only once it is valid, and never marks the preset it equals", () => {
    const { state, applied } = picker({ apply: true, close: true });
    state.onIntent(intent(MuteDurationKeys.custom));
    // Submitting the empty field is accepted as the picker's intent but applies nothing.
    state.onIntent(intent(MuteDurationKeys.submit));
    expect(applied).toEqual([]);
    state.onIntent(intent("mute_duration_unit_hour"));
    state.onIntent(intent(MuteDurationKeys.field, "textChanged", "1"));
    // One hour equals the 3,600-second preset, yet only the custom chip may be marked while custom
    // mode is on.
    expect(
      state
        .view()
        .chips.filter((chip) => chip.selected)
        .map((chip) => chip.key),
    ).toEqual([MuteDurationKeys.custom]);
    state.onIntent(intent(MuteDurationKeys.submit));
    expect(applied).toEqual([3600]);
  });

  it("reports a valid custom value at once when Custom is tapped again, and closes through its cancel link", () => {
    const { state, changes, closed } = picker({ close: true });
    state.onIntent(intent(MuteDurationKeys.custom));
    state.onIntent(intent(MuteDurationKeys.field, "textChanged", "2"));
    // Tapping a preset leaves the typed "2" and its unit in place, so returning to Custom gives
    // two days again, 172,800 seconds, without more typing.
    state.onIntent(intent("mute_duration_chip_3600"));
    state.onIntent(intent(MuteDurationKeys.custom));
    expect(changes.at(-1)).toBe(2 * 86_400);
    expect(state.view().custom?.submit).toBeNull();
    expect(state.onIntent(intent(MuteDurationKeys.cancel))).toBe(true);
    expect(closed()).toBe(1);
    expect(state.onIntent(intent("other"))).toBe(false);
  });
});
