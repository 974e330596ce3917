/*
 * Tests the picture editor from the pixels up. First `renderLayers` draws single layers into a
 * known picture and the result is probed pixel by pixel; then `uprightPoint` is checked on its
 * own; then `ToolSession` is driven by intents without a page; and last `CustomCropImageState`
 * runs whole, with a stubbed screen and real files. The groups share the picture written once at
 * the start, the loaded language and the list of recent emoji, so a test that changes one of these
 * has to put it back or start from a fresh one.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Intent } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import type { RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CropKeys, CustomCropImageState, uprightPoint } from "./custom_crop_image";
import { EmojiRecents } from "./emoji_catalog";
import { ToolKeys, ToolSession } from "./image_edit_tools";
import { FILTERS, type Layers, NO_LAYERS, NO_TUNE, renderLayers, type Stroke } from "./image_layers";

/**
 * One folder holds the picture and the pages' temporary folders, so a single recursive removal at
 * the end clears them together.
 */
const root = fs.mkdtempSync(path.join(tmpdir(), "edit-tools-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables are built. The path must
 * therefore be read inside test bodies; in a table it would still be empty.
 */
let picture = "";

/** A 400 by 300 picture: red left half, blue right half. */
beforeAll(async () => {
  S.load(new Locale("en"));
  picture = path.join(root, "picture.png");
  // The red piece is 200 wide and laid at the left edge of a blue 400, so column 199 is the last
  // red one and column 200 the first blue one.
  const red = await sharp({ create: { width: 200, height: 300, channels: 3, background: "#ff0000" } })
    .png()
    .toBuffer();
  await sharp({ create: { width: 400, height: 300, channels: 3, background: "#0000ff" } })
    .composite([{ input: red, left: 0, top: 0 }])
    .png()
    .toFile(picture);
});

/**
 * Returns red, green, blue and alpha of one pixel. `ensureAlpha` makes each pixel four bytes long
 * even for a picture without alpha, which the offset relies on: (10, 10) in a picture 400 wide
 * starts at byte (10 * 400 + 10) * 4 = 16040. The rounded point must lie inside the picture.
 */
async function pixel(png: Buffer | string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * 4;
  return [...data.subarray(at, at + 4)];
}

/**
 * True when no channel is off by more than the tolerance, so a false result means that at least
 * one channel differs by more.
 */
const near = (actual: number[], expected: number[], tolerance = 12) =>
  actual.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);

/**
 * Points are fractions of the picture. The default is opaque green because neither half of the
 * picture contains green, so paint cannot be mistaken for background. `more` is spread last and
 * overrides the defaults.
 */
const stroke = (shape: Stroke["shape"], points: [number, number][], more: Partial<Stroke> = {}): Stroke => ({
  shape,
  points: points.map(([x, y]) => ({ x, y })),
  color: 0xff00ff00,
  width: 0.04,
  opacity: 1,
  filled: false,
  ...more,
});

describe("drawing the layers into the picture", () => {
  // The expected colours are exact rather than near, since PNG is lossless and no layer may touch
  // the pixels.
  it("leaves a picture without layers as it is", async () => {
    const out = await renderLayers(picture, NO_LAYERS);
    expect(await pixel(out, 10, 10)).toEqual([255, 0, 0, 255]);
    expect(await pixel(out, 390, 290)).toEqual([0, 0, 255, 255]);
  });

  // Each check gets one pixel from the red half and one from the blue half, which start as (255,
  // 0, 0) and (0, 0, 255). The bounds test the direction of a change and leave its exact strength
  // open, so tuning a filter slightly does not break them.
  it.each<[string, Partial<Layers>, (red: number[], blue: number[]) => boolean]>([
    ["brightness down darkens", { tune: { ...NO_TUNE, brightness: -1 } }, (red) => red[0]! < 200],
    ["saturation off greys", { tune: { ...NO_TUNE, saturation: -1 } }, (red) => Math.abs(red[0]! - red[2]!) < 10],
    ["the hue turns red away", { tune: { ...NO_TUNE, hue: 0.66 } }, (red) => red[0]! < 100],
    ["fade lifts blue's red", { tune: { ...NO_TUNE, fade: 1 } }, (_red, blue) => blue[0]! > 40],
    ["warmth adds red to blue", { tune: { ...NO_TUNE, temperature: 1 } }, (_red, blue) => blue[2]! < 230],
    ["the mono filter greys", { filter: 1 }, (red) => red[0] === red[1] && red[1] === red[2]],
    ["the sepia filter browns blue", { filter: 2 }, (_red, blue) => blue[0]! > blue[2]!],
  ])("%s", async (_name, layers, holds) => {
    // Spreading over `NO_LAYERS` leaves one effect active per row, so a failure points at that
    // effect.
    const out = await renderLayers(picture, { ...NO_LAYERS, ...layers });
    expect(holds(await pixel(out, 10, 150), await pixel(out, 390, 150))).toBe(true);
  });

  it("blurs the border of the halves but keeps the picture's size", async () => {
    const out = await renderLayers(picture, { ...NO_LAYERS, blur: 0.5 });
    expect(await sharp(out).metadata()).toMatchObject({ width: 400, height: 300 });
    // Column 200 is the first blue one, where red is 0 before the blur. Both channels above 60 can
    // only come from the halves mixing.
    const [r, , b] = await pixel(out, 200, 150);
    expect(r).toBeGreaterThan(60);
    expect(b).toBeGreaterThan(60);
  });

  // Each row gives the stroke, a point that must be painted and one that must not, as fractions.
  // For the outlined rectangle and circle the second point is the centre, which shows that the
  // shape is not filled. The dashed line is probed at 0.13, close to its start at 0.1, to land in
  // the first dash and not in a gap.
  it.each<[string, Stroke, [number, number], [number, number]]>([
    [
      "a freestyle path",
      stroke("freestyle", [
        [0.1, 0.5],
        [0.3, 0.5],
        [0.3, 0.8],
      ]),
      [0.2, 0.5],
      [0.2, 0.8],
    ],
    [
      "a line",
      stroke("line", [
        [0.1, 0.1],
        [0.9, 0.1],
      ]),
      [0.5, 0.1],
      [0.5, 0.3],
    ],
    [
      "an arrow",
      stroke("arrow", [
        [0.1, 0.5],
        [0.9, 0.5],
      ]),
      [0.5, 0.5],
      [0.5, 0.2],
    ],
    [
      "a rectangle's edge",
      stroke("rectangle", [
        [0.2, 0.2],
        [0.8, 0.8],
      ]),
      [0.5, 0.2],
      [0.5, 0.5],
    ],
    [
      "a filled rectangle",
      stroke(
        "rectangle",
        [
          [0.2, 0.2],
          [0.8, 0.8],
        ],
        { filled: true },
      ),
      [0.5, 0.5],
      [0.1, 0.1],
    ],
    [
      "a circle's edge",
      stroke("circle", [
        [0.2, 0.2],
        [0.8, 0.8],
      ]),
      [0.5, 0.2],
      [0.5, 0.5],
    ],
    [
      "a dashed line's first dash",
      stroke("dashLine", [
        [0.1, 0.5],
        [0.9, 0.5],
      ]),
      [0.13, 0.5],
      [0.13, 0.8],
    ],
  ])("paints %s where it was drawn and nowhere else", async (_name, line, on, off) => {
    const out = await renderLayers(picture, { ...NO_LAYERS, strokes: [line] });
    expect(near(await pixel(out, on[0] * 400, on[1] * 300), [0, 255, 0, 255])).toBe(true);
    // The wider tolerance makes this check stricter: the unpainted point must differ from green by
    // more than 60 in some channel, so a faint trace of the background would not be enough.
    expect(near(await pixel(out, off[0] * 400, off[1] * 300), [0, 255, 0, 255], 60)).toBe(false);
  });

  it("paints half-transparent strokes over the picture", async () => {
    const out = await renderLayers(picture, {
      ...NO_LAYERS,
      strokes: [
        stroke(
          "line",
          [
            [0, 0.5],
            [1, 0.5],
          ],
          { opacity: 0.5 },
        ),
      ],
    });
    // Half of green over red comes to about 128 in each channel. An opaque stroke would leave no
    // red, and a missing one no green.
    const [r, g] = await pixel(out, 100, 150);
    expect(r).toBeGreaterThan(100);
    expect(g).toBeGreaterThan(100);
  });

  it("lays an emoji's picture centred where it was put, sized from the shorter side", async () => {
    const emoji = path.join(root, "emoji.png");
    await sharp({ create: { width: 128, height: 128, channels: 4, background: "#ffff00ff" } })
      .png()
      .toFile(emoji);
    // The centre (0.75, 0.5) is pixel (300, 150), and the 128 pixel emoji is scaled down to 60.
    // The probes sit two pixels inside a corner and four pixels outside the left and lower edges,
    // so a wrong size or an offset shows.
    const out = await renderLayers(picture, {
      ...NO_LAYERS,
      stickers: [{ file: emoji, at: { x: 0.75, y: 0.5 }, scale: 1 }],
    });
    // 0.2 of 300 is 60 pixels: from 270 to 330 across, 120 to 180 down.
    expect(await pixel(out, 300, 150)).toEqual([255, 255, 0, 255]);
    expect(await pixel(out, 272, 122)).toEqual([255, 255, 0, 255]);
    expect(await pixel(out, 266, 150)).toEqual([0, 0, 255, 255]);
    expect(await pixel(out, 300, 184)).toEqual([0, 0, 255, 255]);
  });

  // The text holds a tag, an ampersand, both kinds of quotes, a line break and a closing svg tag.
  // Put into markup unescaped, it would end the drawing early or make it unreadable.
  it("writes text, markup characters included, with or without its box", async () => {
    for (const background of [false, true]) {
      const out = await renderLayers(picture, {
        ...NO_LAYERS,
        texts: [
          {
            text: "<b>&\"x'\n</svg>",
            at: { x: 0.5, y: 0.4 },
            color: 0xffffffff,
            align: "center",
            scale: 3,
            background,
          },
        ],
      });
      const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
      const plain = await sharp(picture).raw().toBuffer();
      expect(Buffer.compare(data, plain)).not.toBe(0);
    }
  });

  // XML 1.0 does not allow a vertical tab, NUL, escape or U+FFFE even when escaped, so they have
  // to be removed. The box is drawn too, so a character that still took up room would also change
  // the pixels.
  it("writes a pasted text with characters markup cannot carry as the text without them", async () => {
    const layers = (text: string): Layers => ({
      ...NO_LAYERS,
      texts: [{ text, at: { x: 0.5, y: 0.5 }, color: 0xffffffff, align: "center", scale: 3, background: true }],
    });
    const clean = await renderLayers(picture, layers("ab"));
    const pasted = await renderLayers(picture, layers("a\u000b\u0000b\ufffe\u001b"));
    // Comparing decoded pixels instead of the files keeps the check independent of how the PNGs
    // were encoded.
    expect(Buffer.compare(await sharp(pasted).raw().toBuffer(), await sharp(clean).raw().toBuffer())).toBe(0);
  });
});

describe("points of the shown picture in the upright one", () => {
  // The shown point is (0.25, 0.1) throughout. The mirror is undone first, giving x = 0.75, and
  // then the turns. One left turn maps (x, y) back to (1 - y, x): plain that is (0.9, 0.25),
  // mirrored (0.9, 0.75). Swapping the two steps would give other points for odd turns.
  it.each([
    [0, false, { x: 0.25, y: 0.1 }],
    [0, true, { x: 0.75, y: 0.1 }],
    [1, false, { x: 0.9, y: 0.25 }],
    [2, false, { x: 0.75, y: 0.9 }],
    [3, false, { x: 0.1, y: 0.75 }],
    [1, true, { x: 0.9, y: 0.75 }],
  ])("%i left turns, mirrored %s", (quarterTurns, flipped, expected) => {
    const point = uprightPoint({ quarterTurns, flipped, rect: { x: 0, y: 0, width: 1, height: 1 } }, 0.25, 0.1);
    expect(point.x).toBeCloseTo(expected.x);
    expect(point.y).toBeCloseTo(expected.y);
  });

  it("counts from the applied crop", () => {
    // The point is a fraction of the crop, not of the picture: x is 0.5 + 0.5 * 0.5 = 0.75, and y
    // stays at the crop's top edge, 0.5.
    const point = uprightPoint(
      { quarterTurns: 0, flipped: false, rect: { x: 0.5, y: 0.5, width: 0.5, height: 0.5 } },
      0.5,
      0,
    );
    expect(point).toEqual({ x: 0.75, y: 0.5 });
  });
});

describe("the editors", () => {
  const intent = (key: string, kind: Intent["kind"] = "tap", payload: Json = null): Intent => ({
    routeId: "r",
    key,
    kind,
    payload,
  });
  // The third argument passes points through unchanged, so in these tests a point on the page is
  // the same point in the picture when no zoom is set.
  const session = (kind: ToolSession["kind"], start: Layers = NO_LAYERS) =>
    new ToolSession(kind, start, (x, y) => ({ x, y }), { x: 0.5, y: 0.5 });

  it("paints with the chosen pen, undoes and redoes strokes, and erases the one tapped", () => {
    const paint = session("paint");
    expect(paint.view().undo).toMatchObject({ enabled: false });
    paint.onIntent(intent(ToolKeys.color(6)));
    paint.onIntent(intent(ToolKeys.width, "textChanged", 1));
    paint.onIntent(intent(ToolKeys.shape("line")));
    // A line is stored with two points although three were sent. The middle one, (0.2, 0.2), is
    // dropped, as the eraser's hit near (0.5, 0.1) further down confirms; the freestyle path keeps
    // the points it got.
    paint.onIntent(
      intent(ToolKeys.picture, "submitted", {
        points: [
          [0.1, 0.1],
          [0.2, 0.2],
          [0.9, 0.1],
        ],
      }),
    );
    paint.onIntent(intent(ToolKeys.shape("freestyle")));
    paint.onIntent(
      intent(ToolKeys.picture, "submitted", {
        points: [
          [0.1, 0.9],
          [0.5, 0.9],
        ],
      }),
    );
    expect(paint.layers.strokes.map((s) => [s.shape, s.points.length, s.color, s.width])).toEqual([
      ["line", 2, 0xff3390ec, 0.05],
      ["freestyle", 2, 0xff3390ec, 0.05],
    ]);
    paint.onIntent(intent(ToolKeys.undo));
    expect(paint.layers.strokes).toHaveLength(1);
    paint.onIntent(intent(ToolKeys.redo));
    expect(paint.layers.strokes).toHaveLength(2);

    paint.onIntent(intent(ToolKeys.eraser));
    expect(paint.view().pen).toBeNull();
    // The middle is 0.4 away from both strokes, so this tap erases nothing. The next one is 0.02
    // below the line and takes that stroke alone.
    paint.onIntent(intent(ToolKeys.picture, "tap", { x: 0.5, y: 0.5 }));
    expect(paint.layers.strokes).toHaveLength(2);
    paint.onIntent(intent(ToolKeys.picture, "tap", { x: 0.52, y: 0.12 }));
    expect(paint.layers.strokes.map((s) => s.shape)).toEqual(["freestyle"]);
    // Erasing is a change of its own and leaves nothing to redo.
    expect(paint.view().redo).toMatchObject({ enabled: false });
  });

  it("moves and zooms the picture while painting, and paints where the zoomed page showed the stroke", () => {
    const paint = session("paint");
    expect(paint.view().viewport).toMatchObject({ rect: { x: 0, y: 0, width: 1, height: 1 }, moving: false });
    paint.onIntent(intent(ToolKeys.moveAndZoom));
    expect(paint.view()).toMatchObject({ pen: null, viewport: { moving: true, zoom: 1 } });
    expect(paint.view().choices.find((c) => c.key === ToolKeys.moveAndZoom)).toMatchObject({ label: "Zoom" });
    // Zooming keeps the middle; a drag never shows more than the picture.
    paint.onIntent(intent(ToolKeys.zoom, "textChanged", 2));
    // At zoom 2 half of each side is visible, and keeping the middle puts that half at 0.25.
    expect(paint.view().viewport?.rect).toEqual({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    // A drag is measured on the page, so at zoom 2 it counts half in the picture, and the view
    // moves against it: x goes from 0.25 to 0.25 - 0.1 = 0.15, y from 0.25 to 0.25 + 0.05 = 0.3.
    paint.onIntent(intent(ToolKeys.picture, "scrolled", { dx: 0.2, dy: -0.1 }));
    expect(paint.view().viewport?.rect).toEqual({ x: 0.15, y: 0.3, width: 0.5, height: 0.5 });
    paint.onIntent(intent(ToolKeys.picture, "scrolled", { dx: 5, dy: -5 }));
    // With a visible half the rect can start between 0 and 0.5, so the far drag stops at x = 0 and
    // y = 0.5.
    expect(paint.view().viewport?.rect).toEqual({ x: 0, y: 0.5, width: 0.5, height: 0.5 });
    // Moving paints nothing.
    paint.onIntent(intent(ToolKeys.picture, "submitted", { points: [[0.5, 0.5]] }));
    expect(paint.layers.strokes).toEqual([]);

    // Choosing a shape ends the moving mode but keeps the zoom, so the user can go on painting in
    // the enlarged part.
    paint.onIntent(intent(ToolKeys.shape("line")));
    expect(paint.view()).toMatchObject({ pen: { shape: "line" }, viewport: { moving: false, zoom: 2 } });
    paint.onIntent(
      intent(ToolKeys.picture, "submitted", {
        points: [
          [0, 0],
          [1, 1],
        ],
      }),
    );
    // The page's corners map into the visible rect, which starts at (0, 0.5) and is 0.5 wide and
    // high: (0, 0) becomes (0, 0.5) and (1, 1) becomes (0.5, 1).
    expect(paint.layers.strokes[0]?.points).toEqual([
      { x: 0, y: 0.5 },
      { x: 0.5, y: 1 },
    ]);
    // The eraser reaches as far on the page as unzoomed: this tap, within reach of the picture's
    // stroke unzoomed, is twice as far from it on the page.
    paint.onIntent(intent(ToolKeys.eraser));
    // In the picture this tap is at (0.275, 0.725), 0.05 above the stroke, which passes (0.275,
    // 0.775). The second tap is 0.01 above it and counts as a hit.
    paint.onIntent(intent(ToolKeys.picture, "tap", { x: 0.55, y: 0.45 }));
    expect(paint.layers.strokes).toHaveLength(1);
    paint.onIntent(intent(ToolKeys.picture, "tap", { x: 0.51, y: 0.49 }));
    expect(paint.layers.strokes).toEqual([]);
  });

  it.each<[string, Json]>([
    ["out of range, high", 9],
    ["out of range, low", 0.2],
  ])("keeps the zoom inside its range (%s)", (_name, value) => {
    const paint = session("paint");
    paint.onIntent(intent(ToolKeys.moveAndZoom));
    paint.onIntent(intent(ToolKeys.zoom, "textChanged", value));
    const { rect } = paint.view().viewport!;
    // The visible width is one divided by the zoom, so these bounds stand for a zoom from 1 to 4.
    expect(rect.width).toBeGreaterThanOrEqual(0.25);
    expect(rect.width).toBeLessThanOrEqual(1);
    expect(rect.x + rect.width).toBeLessThanOrEqual(1);
  });

  it.each(["text", "tune", "emoji"] as const)("offers no move and zoom in the %s editor", (kind) => {
    const editor = session(kind);
    // `onIntent` answers false for an intent that the editor at hand does not take, and the
    // missing viewport shows that nothing changed.
    expect(editor.onIntent(intent(ToolKeys.moveAndZoom))).toBe(false);
    expect(editor.onIntent(intent(ToolKeys.zoom, "textChanged", 2))).toBe(false);
    expect(editor.view().viewport).toBeNull();
  });

  it.each<[string, Json]>([
    ["no points", {}],
    ["points that are no pairs", { points: [[1], "x", [Number.NaN, 1]] }],
    ["a string", "0.1,0.2"],
  ])("ignores a stroke of %s", (_name, payload) => {
    const paint = session("paint");
    // The payload comes from the page as arbitrary JSON. Pairs that are too short, not lists or
    // not finite numbers are dropped, and a stroke left without points is not stored.
    paint.onIntent(intent(ToolKeys.picture, "submitted", payload));
    expect(paint.layers.strokes).toEqual([]);
  });

  it("keeps a slider's drag as one step of undo, inside its range", () => {
    const tune = session("tune");
    // Three values of one slider in a row merge into a single step, and 5 is cut to 1. The hue
    // then starts a second step, so the first undo takes back the hue and the second the whole
    // contrast drag.
    for (const value of [0.2, 0.4, 5]) tune.onIntent(intent(ToolKeys.tune("contrast"), "textChanged", value));
    tune.onIntent(intent(ToolKeys.tune("hue"), "textChanged", -0.3));
    expect(tune.layers.tune).toMatchObject({ contrast: 1, hue: -0.3 });
    tune.onIntent(intent(ToolKeys.undo));
    expect(tune.layers.tune).toMatchObject({ contrast: 1, hue: 0 });
    tune.onIntent(intent(ToolKeys.undo));
    expect(tune.layers.tune).toEqual(NO_TUNE);
    expect(tune.view().sliders.map((slider) => slider.label)).toEqual([
      "Brightness",
      "Contrast",
      "Saturation",
      "Exposure",
      "Hue",
      "Temperature",
      "Sharpness",
      "Fade",
      "Luminance",
    ]);
  });

  it("adds the typed text where the picture was tapped, in the chosen look; an empty text adds nothing", () => {
    const text = session("text");
    // `toBe` checks identity: without a text the session hands back the very layers it started
    // with, not an equal copy.
    expect(text.result()).toBe(NO_LAYERS);
    // The text, its place and its look are set one by one and in no required order; `result` puts
    // them together at the end.
    text.onIntent(intent(ToolKeys.field, "textChanged", "hello"));
    text.onIntent(intent(ToolKeys.picture, "tap", { x: 0.2, y: 0.7 }));
    text.onIntent(intent(ToolKeys.align));
    text.onIntent(intent(ToolKeys.background));
    text.onIntent(intent(ToolKeys.fontScale, "textChanged", 2));
    text.onIntent(intent(ToolKeys.color(0)));
    expect(text.result().texts).toEqual([
      { text: "hello", at: { x: 0.2, y: 0.7 }, color: 0xffffffff, align: "left", scale: 2, background: true },
    ]);
    const blank = session("text");
    blank.onIntent(intent(ToolKeys.field, "textChanged", "   "));
    expect(blank.result().texts).toEqual([]);
  });

  it("puts an emoji in the middle, then moves and sizes the one placed last", () => {
    const emoji = session("emoji");
    // The size slider belongs to the emoji placed last, so there is none before the first is
    // placed.
    expect(emoji.view().sliders).toEqual([]);
    emoji.addSticker("/tmp/a.png", ToolKeys.emoji(0));
    emoji.addSticker("/tmp/b.png", ToolKeys.emoji(1));
    // The tap and the size go to the second emoji. The first keeps the middle and scale 1, and the
    // size 9 is cut to 3.
    emoji.onIntent(intent(ToolKeys.picture, "tap", { x: 0.1, y: 0.9 }));
    emoji.onIntent(intent(ToolKeys.emojiSize, "textChanged", 9));
    expect(emoji.result().stickers).toEqual([
      { file: "/tmp/a.png", at: { x: 0.5, y: 0.5 }, scale: 1 },
      { file: "/tmp/b.png", at: { x: 0.1, y: 0.9 }, scale: 3 },
    ]);
  });

  describe("the emoji grid", () => {
    beforeEach(() => {
      // The recent list is shared by the sessions and decides which category opens first, so emoji
      // added by an earlier test would change what these tests see.
      EmojiRecents.instance = new EmojiRecents();
    });
    const grid = (editor: ToolSession) => editor.view().emoji!;
    const texts = (editor: ToolSession) => grid(editor).cells.map((cell) => cell.text);
    // Returns a list and not a single label, so that no marked category, as during a search, and
    // more than one are both visible to a test.
    const selected = (editor: ToolSession) =>
      grid(editor)
        .categories.filter((c) => c.selected)
        .map((c) => c.label);

    it("shows the categories in the app's language, smileys first while nothing was used", () => {
      const emoji = session("emoji");
      expect(grid(emoji).search).toEqual({
        key: ToolKeys.emojiSearch,
        text: "",
        revision: 0,
        hint: "Search",
        maxLength: 50,
      });
      expect(grid(emoji).categories.map((c) => c.label)).toEqual([
        "Recent",
        "Smileys & People",
        "Animals & Nature",
        "Food & Drink",
        "Activities",
        "Travel & Places",
        "Objects",
        "Symbols",
        "Flags",
      ]);
      expect(selected(emoji)).toEqual(["Smileys & People"]);
      expect(texts(emoji)[0]).toBe("😀");
      emoji.onIntent(intent(ToolKeys.emojiCategory("flags")));
      expect(selected(emoji)).toEqual(["Flags"]);
      expect(texts(emoji)).toContain("🇯🇵");
      expect(texts(emoji)).not.toContain("😀");
      // The view reads the language at each call, so the open editor changes at once. English is
      // loaded again because the language is shared with the tests that follow.
      S.load(new Locale("zh", "CN"));
      expect(grid(emoji).categories[0]!.label).not.toBe("Recent");
      S.load(new Locale("en"));
    });

    it.each<[string, string, string[], string[]]>([
      ["one word", "cat", ["🐈", "😺"], ["🐶"]],
      ["every word, in any case", "  Grinning   FACE ", ["😀", "😁"], ["😂"]],
      ["a flag by its region", "japan", ["🇯🇵"], []],
      ["nothing that matches", "zzqx", [], ["😀"]],
    ])("finds emoji by %s", (_name, query, found, missing) => {
      const emoji = session("emoji");
      // Blanks around and between the words and their case do not matter, but each word must
      // match: 😂 is not found by "grinning face", while 😁 is.
      emoji.onIntent(intent(ToolKeys.emojiSearch, "textChanged", query));
      expect(texts(emoji)).toEqual(expect.arrayContaining(found));
      for (const text of missing) expect(texts(emoji)).not.toContain(text);
      // The results come from across the categories, so none is marked until one is tapped, which
      // also empties the search field.
      expect(selected(emoji)).toEqual([]);
      // A category tapped while searching shows that category again.
      emoji.onIntent(intent(ToolKeys.emojiCategory("food")));
      expect(grid(emoji).search.text).toBe("");
      expect(texts(emoji)).toContain("🍕");
    });

    it("keeps the emoji used, newest first and each once, and opens on them next time", () => {
      const emoji = session("emoji");
      // A cell's key can be read only while its category is shown, but it stays valid after a
      // switch: the smiley's key is used again below while the animals are open.
      const key = (text: string) => grid(emoji).cells.find((cell) => cell.text === text)!.key;
      const grinning = key("😀");
      emoji.onIntent(intent(ToolKeys.emojiCategory("animals")));
      const cat = key("🐈");
      emoji.addSticker("/tmp/a.png", grinning);
      emoji.addSticker("/tmp/b.png", cat);
      emoji.addSticker("/tmp/c.png", grinning);
      // A key that belongs to no emoji still places its picture but adds nothing to the recent
      // list. The repeated smiley moves to the front without a second entry.
      emoji.addSticker("/tmp/d.png", "emoji_cell_99999");
      const next = session("emoji");
      expect(selected(next)).toEqual(["Recent"]);
      expect(texts(next)).toEqual(["😀", "🐈"]);
    });

    it("takes a search of the emoji editor only, and cuts a long one", () => {
      const paint = session("paint");
      expect(paint.onIntent(intent(ToolKeys.emojiSearch, "textChanged", "cat"))).toBe(false);
      expect(paint.onIntent(intent(ToolKeys.emojiCategory("food")))).toBe(false);
      const emoji = session("emoji");
      // The field announces a `maxLength` of 50, and the engine cuts to the same length itself
      // instead of relying on the page.
      emoji.onIntent(intent(ToolKeys.emojiSearch, "textChanged", "a".repeat(80)));
      expect(grid(emoji).search.text).toHaveLength(50);
    });
  });

  it("offers the filters with the chosen one marked, and the blur amount", () => {
    const filter = session("filter");
    filter.onIntent(intent(ToolKeys.filter(2)));
    expect(
      filter
        .view()
        .choices.filter((c) => c.selected)
        .map((c) => c.label),
    ).toEqual([FILTERS[2]!.name]);
    // Choosing a filter offers no undo, and the null picture key means that the picture takes no
    // taps in this tool.
    expect(filter.view()).toMatchObject({ title: "Filter", undo: null, pictureKey: null });
    const blur = session("blur");
    blur.onIntent(intent(ToolKeys.blur, "textChanged", -3));
    expect(blur.layers.blur).toBe(0);
    blur.onIntent(intent(ToolKeys.blur, "textChanged", 0.4));
    expect(blur.view().sliders).toMatchObject([{ label: "Gaussian Blur", value: 0.4 }]);
  });
});

describe("the editor page with its tools", () => {
  // Only the two timeout functions are faked. `setImmediate` and `Date.now` stay real, which
  // `until` needs, and so does the file and picture work the page waits for.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  function page() {
    const temp = fs.mkdtempSync(path.join(root, "tmp-"));
    // Serves two purposes: it collects the results handed back when the route closes, and once it
    // is not empty `routeById` reports the route as gone.
    const removed: unknown[] = [];
    const served: string[] = [];
    // The cast lets the stub carry just the few navigator and screen members that these tests
    // reach.
    const context = {
      routeId: "r1",
      screen: {
        navigator: {
          routeById: (id: string) => (id === "r1" && removed.length === 0 ? { id } : null),
          removeRoute: (_route: unknown, result: unknown) => removed.push(result),
        },
        showDialog: async () => null,
      },
    } as unknown as RouteContext;
    const state = new CustomCropImageState(context, picture, {
      imageSize: async () => ({ width: 400, height: 300 }),
      mediaUrl: async (file) => {
        // Records the files in the order they were shown, so a test can tell where a preview was
        // written.
        served.push(file);
        return `/media/${path.basename(file)}`;
      },
      temporaryDir: async () => temp,
    });
    const send = (key: string, kind: Intent["kind"] = "tap", payload: Json = null) =>
      state.onIntent({ routeId: "r1", key, kind, payload });
    return { state, send, removed, served, temp };
  }

  /** A filled rectangle painted from a tenth to three tenths of the picture, and the paint tool closed. */
  function paintRectangle(send: (key: string, kind?: Intent["kind"], payload?: Json) => unknown): void {
    send(CropKeys.tool("paint"));
    send(ToolKeys.shape("rectangle"));
    send(ToolKeys.fill);
    send(ToolKeys.picture, "submitted", {
      points: [
        [0.1, 0.1],
        [0.3, 0.3],
      ],
    });
    // Done turns the painting into a step of the page's history; without it the tool would stay
    // open and its stroke would not be settled.
    send(ToolKeys.done);
  }

  async function until(test: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    // Polls between event loop turns for up to ten seconds of real time. It moves no fake timer,
    // so work waiting for a timeout needs `advanceTimersByTimeAsync` instead. The check after the
    // loop turns running out of time into a failure.
    while (!test() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    expect(test()).toBe(true);
  }

  it("shows each step's layers drawn in, goes back over them with undo, and drops a tool's changes on Back", async () => {
    const { state, send, served, temp } = page();
    await until(() => state.view().imageUrl === "/media/picture.png");
    send(CropKeys.tool("paint"));
    // While a tool is open its own undo and Done stand in for the page's bottom bar and history.
    expect(state.view()).toMatchObject({ bottomBar: null, history: null, tool: { title: "Paint" } });
    send(ToolKeys.picture, "submitted", {
      points: [
        [0.1, 0.1],
        [0.4, 0.4],
      ],
    });
    await until(() => state.view().imageUrl !== "/media/picture.png");
    // Kept to show that leaving the filter with Back returns to this very preview, with the
    // painting and without the filter.
    const painted = state.view().imageUrl;
    expect(path.dirname(served.at(-1)!)).toMatch(new RegExp(`^${temp}/editor_preview_`));
    send(ToolKeys.done);
    expect(state.view().tool).toBeNull();
    expect(state.view().history?.undo.enabled).toBe(true);

    send(CropKeys.tool("filter"));
    send(ToolKeys.filter(1));
    await until(() => state.view().imageUrl !== painted);
    send(ToolKeys.back);
    await until(() => state.view().imageUrl === painted);

    send(CropKeys.undo);
    await until(() => state.view().imageUrl === "/media/picture.png");
    expect(state.view().history).toMatchObject({ undo: { enabled: false }, redo: { enabled: true } });
    send(CropKeys.redo);
    await until(() => state.view().imageUrl !== "/media/picture.png");

    state.dispose();
    // Disposing the page removes the preview files it wrote; the removal is not awaited by
    // `dispose`, hence the polling.
    await until(() => fs.readdirSync(temp).length === 0);
  });

  it("shows a text while it is typed, and Back or an empty Done drops it", async () => {
    const { state, send, removed } = page();
    await until(() => state.view().imageUrl === "/media/picture.png");
    send(CropKeys.tool("text"));
    send(ToolKeys.field, "textChanged", "draft");
    await until(() => state.view().imageUrl !== "/media/picture.png");
    send(ToolKeys.back);
    await until(() => state.view().imageUrl === "/media/picture.png");
    send(CropKeys.tool("text"));
    // Done with no text typed adds no step, so there is nothing to undo and the finished picture
    // has the pixels of the original.
    send(ToolKeys.done);
    expect(state.view().history?.undo.enabled).toBe(false);
    await send(CropKeys.done);
    const out = await sharp(removed[0] as string)
      .raw()
      .toBuffer();
    expect(Buffer.compare(out, await sharp(picture).raw().toBuffer())).toBe(0);
  });

  it("lays the page's drawing of an emoji on the picture, and refuses anything but a small PNG", async () => {
    const { state, send, removed } = page();
    await until(() => state.view().imageUrl === "/media/picture.png");
    send(CropKeys.tool("emoji"));
    const png = (side: number) =>
      sharp({ create: { width: side, height: side, channels: 4, background: "#00ff00ff" } })
        .png()
        .toBuffer();
    // The refused payloads are a PNG with sides of 600, a JPEG, base64 that does not hold a PNG,
    // and a payload that is no object. None may place an emoji, which the missing size slider
    // shows.
    for (const refused of [
      { base64: (await png(600)).toString("base64") },
      { base64: (await sharp(picture).jpeg().toBuffer()).toString("base64") },
      { base64: "bm90IGEgcGljdHVyZQ==" },
      "plain text",
    ]) {
      await send(ToolKeys.emoji(0), "submitted", refused);
    }
    expect(state.view().tool?.sliders).toEqual([]);
    await send(ToolKeys.emoji(0), "submitted", { base64: (await png(128)).toString("base64") });
    expect(state.view().tool?.sliders.map((slider) => slider.key)).toEqual([ToolKeys.emojiSize]);
    await until(() => state.view().imageUrl !== "/media/picture.png");
    send(ToolKeys.done);
    await send(CropKeys.done);
    // The emoji lands in the middle, so the centre pixel of the finished 400 by 300 picture is its
    // green.
    expect(await pixel(removed[0] as string, 200, 150)).toEqual([0, 255, 0, 255]);
  });

  it("keeps what the tools drew when the crop editor's Reset undoes the turns and the frame", async () => {
    const { send, removed } = page();
    // Advancing by zero lets the page's first promise steps finish without moving the clock. The
    // crop editor needs the 300 milliseconds further down before it takes its buttons.
    await vi.advanceTimersByTimeAsync(0);
    paintRectangle(send);
    send(CropKeys.rectangle);
    await vi.advanceTimersByTimeAsync(300);
    send(CropKeys.rotate);
    send(CropKeys.reset);
    send(CropKeys.apply);
    await send(CropKeys.done);
    const file = removed[0] as string;
    expect(await sharp(file).metadata()).toMatchObject({ width: 400, height: 300 });
    // (80, 60) is the middle of the painted rectangle, 0.2 of each side. The pen's colour is also
    // a red, but its 81 in green and blue is well outside the tolerance from the background's 0.
    expect(near(await pixel(file, 80, 60), [250, 81, 81, 255], 16)).toBe(true);
  });

  it("leaves no file behind when the page closes while it takes an emoji or writes the finished picture", async () => {
    const emoji = page();
    await until(() => emoji.state.view().imageUrl === "/media/picture.png");
    emoji.send(CropKeys.tool("emoji"));
    const green = await sharp({ create: { width: 64, height: 64, channels: 4, background: "#00ff00ff" } })
      .png()
      .toBuffer();
    // Deliberately not awaited: the page is disposed while the emoji is still being taken in, and
    // the file written for it must be gone once the call has settled.
    const placing = emoji.send(ToolKeys.emoji(0), "submitted", { base64: green.toString("base64") });
    emoji.state.dispose();
    await placing;
    await until(() => fs.readdirSync(emoji.temp).length === 0);

    const finished = page();
    await until(() => finished.state.view().imageUrl === "/media/picture.png");
    finished.send(CropKeys.tool("blur"));
    finished.send(ToolKeys.blur, "textChanged", 0.5);
    finished.send(ToolKeys.done);
    const finishing = finished.send(CropKeys.done);
    finished.state.dispose();
    await finishing;
    // A page that closed while finishing must not hand back a result, since its route is no longer
    // its own to remove.
    expect(finished.removed).toEqual([]);
    await until(() => fs.readdirSync(finished.temp).length === 0);
  });

  it.each([
    [0, false],
    [1, false],
    [1, true],
    [2, true],
    [3, true],
  ])("paints where the page showed the stroke after %i left turns, mirrored %s", async (turns, flipped) => {
    const { send, removed } = page();
    await vi.advanceTimersByTimeAsync(0);
    send(CropKeys.rectangle);
    await vi.advanceTimersByTimeAsync(300);
    // Turns and mirror are applied before painting, so the stroke is drawn on the changed picture
    // and has to be mapped back to the upright one and forward again for the result.
    for (let i = 0; i < turns; i++) send(CropKeys.rotate);
    if (flipped) send(CropKeys.flip);
    send(CropKeys.apply);
    paintRectangle(send);
    await send(CropKeys.done);
    const file = removed[0] as string;
    // Odd turns swap the sides to 300 by 400, so the probes are fractions of the size read from
    // the file. The painted corner stays at 0.2 of both sides whatever the turns, and the opposite
    // corner must stay unpainted.
    const { width, height } = await sharp(file).metadata();
    expect(near(await pixel(file, 0.2 * width, 0.2 * height), [250, 81, 81, 255], 16)).toBe(true);
    expect(near(await pixel(file, 0.8 * width, 0.8 * height), [250, 81, 81, 255], 16)).toBe(false);
  });
});
