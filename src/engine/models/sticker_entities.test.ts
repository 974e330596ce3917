/*
 * Checks that the sticker models take a value only when it already has the member's kind. The same
 * tables run against `ChatSettingEntity`, holding its integer and text members to the same rule. A
 * refused scalar reads as undefined and is written as null, whereas a package list throws on an
 * element that is not an object.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ChatSettingEntity } from "./chat_setting_entity";
import { EmojiCategory, EmojiItem } from "./sticker_entities";

/**
 * The bound is inclusive: MAX itself is accepted, and 2 ** 53, one above it, is not.
 */
const MAX = Number.MAX_SAFE_INTEGER;

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  // Checked here so that it holds for every test: even a refused value must not leave a debug
  // line.
  expect(debug).not.toHaveBeenCalled();
  debug.mockRestore();
});

describe("strict readers", () => {
  it.each<[unknown, number | undefined]>([
    [5, 5],
    [0, 0],
    [MAX, MAX],
    [-MAX, -MAX],
    [2 ** 53, undefined],
    [1.5, undefined],
    ["5", undefined],
    [true, undefined],
    [null, undefined],
    [[5], undefined],
    [{ v: 5 }, undefined],
  ])("take the integer %j as %j", (value, expected) => {
    expect(EmojiItem.fromJson({ width: value }).width).toBe(expected);
    expect(ChatSettingEntity.fromJson({ isPinned: value }).isPinned).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ["u", "u"],
    ["", ""],
    [7, undefined],
    [false, undefined],
    [["u"], undefined],
  ])("take the text %j as %j", (value, expected) => {
    expect(EmojiItem.fromJson({ url: value }).url).toBe(expected);
    expect(ChatSettingEntity.fromJson({ chatId: value }).chatId).toBe(expected);
  });

  it("coerce nothing, leaving every member of a loose reply empty", () => {
    // Width 100.5 is neither rounded nor cut to 100, and "5" is not parsed, so all nine members
    // are written as null.
    const json = EmojiItem.fromJson({ id: "5", width: 100.5, url: 7, height: "80", status: true }).toJson();
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it("write all nine keys of a sticker in order, the missing ones as null", () => {
    expect(EmojiItem.fromJson({ id: 5, packageId: 2, url: "u" }).toJson()).toEqual({
      id: 5,
      packageId: 2,
      name: null,
      url: "u",
      type: null,
      width: null,
      height: null,
      sort: null,
      status: null,
    });
  });
});

describe("EmojiCategory.fromList", () => {
  it("reads every package in order", () => {
    expect(EmojiCategory.fromList([]).length).toBe(0);
    expect(EmojiCategory.fromList([{ id: 2 }, { id: 1, name: "Cats" }]).map((c) => [c.id, c.name])).toEqual([
      [2, undefined],
      [1, "Cats"],
    ]);
  });

  it.each([
    [5, "number"],
    [null, "null"],
    [[], "list"],
  ])("fails on an element %j, naming its index", (item, kind) => {
    // The valid element before it puts the failing one at index 1, which the message must name;
    // comparing with an error object checks that text.
    expect(() => EmojiCategory.fromList([{ id: 1 }, item])).toThrow(
      new TypeError(`EmojiCategory list[1]: expected a JSON object, got ${kind}`),
    );
  });
});
