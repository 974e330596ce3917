/*
 * Checks the view objects built by the row helpers: the two-sided row, the list row and the
 * hairline. The helpers are called directly and their output compared, with no screen involved.
 * Sizes are mostly written through dp(), so those expectations follow the scale in use; plain
 * numbers are values the rows give unscaled.
 */
import { describe, expect, it } from "vitest";
import { AppMetrics, dp } from "../../format/app_metrics";
import { customRowWidget, DEFAULT_PORTRAIT, type ListTileOptions, line, listTileWidget, WidgetType } from "./rows";

const badge = { kind: "tagChip", key: "badge" };

describe("the two-sided row", () => {
  it("breaks a long right text anywhere, and shows the placeholder in grey when there is none", () => {
    const row = customRowWidget({ key: "account", title: "Account", rightText: "1234567890" });
    expect(row.right).toMatchObject({ placeholder: false, maxWidth: null, gap: dp(36) });
    // A zero-width space follows each digit, the last included, so ten digits become twenty
    // characters.
    expect(row.right.text).toBe("1\u200b2\u200b3\u200b4\u200b5\u200b6\u200b7\u200b8\u200b9\u200b0\u200b");
    expect(customRowWidget({ key: "a", title: "Nickname", placeholder: "Not set" }).right).toMatchObject({
      text: "Not set",
      placeholder: true,
      style: { color: 0xff999999 },
    });
    // An empty right text with no placeholder stays empty.
    expect(customRowWidget({ key: "a", title: "", rightText: "" }).right.text).toBe("");
  });

  it("takes its defaults: 16 units of padding, two title lines, the window less four paddings as title width", () => {
    // Set before the row is built, because the title width is worked out from the window at that
    // moment: 375 less four paddings.
    AppMetrics.setWindowSize({ width: 375, height: 800 });
    const row = customRowWidget({ key: "r", title: "T", leading: badge, afterTitle: [badge] });
    expect(row).toMatchObject({
      padding: dp(16),
      titleMaxLines: 2,
      titleMaxWidth: 375 - 4 * dp(16),
      leadingGap: dp(10),
      afterTitle: [badge],
      background: 0xffffffff,
      stacked: false,
      tappable: false,
    });
  });
});

describe("the list row", () => {
  const tile = (title: string, options: Partial<ListTileOptions> = {}) =>
    listTileWidget(title, { key: "tile", ...options });

  it.each([
    ["with its picture", {}, 0, true],
    ["indented past its picture", { needBottomLineMargin: true }, 70, true],
    ["indented without a picture", { needBottomLineMargin: true, showLeftImg: false }, 15, true],
    ["hidden, its space above kept", { showUnderLine: false }, 0, false],
  ])("draws the underline %s", (_case, options, indent, visible) => {
    const view = tile("Ann", options);
    // The indent moves only when the margin is asked for: 70 clears the picture, 15 applies once
    // the picture is off.
    expect(view.underline).toMatchObject({ indent, line: { visible } });
    // Holds in all four cases, so rows keep their spacing when the underline is hidden.
    expect(view.marginTop).toBe(15);
  });

  it("shows no title or second line of spaces only, and the default portrait without a picture", () => {
    const view = tile("  ", { subTitile: "   " });
    expect([view.title, view.subtitle]).toEqual([null, null]);
    expect(view.picture).toEqual({ view: null, image: { type: "asset", path: DEFAULT_PORTRAIT }, badge: null });
    // Turning the picture off gives null, whereas merely passing none gives the default portrait
    // above.
    expect(tile("Ann", { showLeftImg: false }).picture).toBeNull();
  });

  it("takes a given picture as it is, badges an owner's, and loads a file name as an asset", () => {
    expect(tile("G", { imageWidget: badge, groupRole: 2 }).picture).toMatchObject({
      view: badge,
      image: null,
      badge: { kind: "roleCornerBadge" },
    });
    // The role decides the badge: 2 draws it, 0 leaves the corner empty.
    expect(tile("G", { groupRole: 0 }).picture?.badge).toBeNull();
    expect(tile("G", { imgUrl: "images/group.png", leftImageType: WidgetType.File }).picture?.image).toEqual({
      type: "asset",
      path: "images/group.png",
    });
    expect(String(WidgetType.Network)).toBe("WidgetType.Network");
  });

  it("marks the draft in red and the keyword in the trimmed second line", () => {
    // The leading blank must be trimmed before the draft marker is looked for, or the marker would
    // not stand at the start.
    const view = tile("Ann", { subTitile: " [草稿]see you ", showCaogaoRed: true, keyword: "you" });
    const spans = view.subtitle?.children.map((span) => [span.text, span.color]);
    expect(spans?.[0]).toEqual(["[草稿]", 0xfff44336]);
    // Compares with the line's ordinary grey instead of naming the highlight colour, so only the
    // difference matters.
    expect(spans?.some(([text, color]) => text === "you" && color !== 0xff999999)).toBe(true);
    // Joining the spans proves that splitting for colour neither lost nor repeated a character.
    expect(spans?.map(([text]) => text).join("")).toBe("[草稿]see you");
  });
});

it("draws the hairline in its own grey, and a hidden one takes no space", () => {
  expect(line("l", true)).toEqual({ kind: "line", key: "l", visible: true, height: 0.2, color: 0xffe5e5e5 });
  expect(line("l", false).visible).toBe(false);
});
