// The editor's paint, text, colour, filter, blur and emoji editors: each works on a copy of the
// picture's layers, which the page takes over with Done and drops with Back.

import type { Intent } from "../../../shared/bridge_protocol";
import type { EditorToolView } from "../../../shared/views/image_editor";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { EMOJI_CATALOG, EMOJI_CATEGORIES, type EmojiCategory, EmojiRecents, searchEmoji } from "./emoji_catalog";
import { FieldText } from "./field_text";
import {
  FILTERS,
  type Layers,
  PAINT_SHAPES,
  type PaintShape,
  type Point,
  type StickerLayer,
  TEXT_ALIGNS,
  type TextAlign,
  TUNE_KEYS,
  TUNE_RANGES,
  type TuneKey,
} from "./image_layers";

/**
 * The tuple is the one source of the kinds: `ToolKind` is derived from it, so a kind added here
 * makes `toolTitle` fail to compile under strict checks until it has a case there.
 */
export const TOOL_KINDS = ["paint", "blur", "text", "tune", "filter", "emoji"] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];

/**
 * `view` sends these keys out and the handlers recognise an intent by building the same string
 * again, so index 2 gives `tool_color_2` both ways. Two controls must not share a string, or the
 * branch tested first would take both.
 */
export const ToolKeys = {
  picture: "tool_picture",
  back: "tool_back",
  done: "tool_done",
  undo: "tool_undo",
  redo: "tool_redo",
  shape: (shape: PaintShape) => `paint_${shape}`,
  eraser: "paint_eraser",
  moveAndZoom: "paint_move_zoom",
  zoom: "paint_zoom",
  fill: "paint_fill",
  width: "paint_width",
  opacity: "paint_opacity",
  color: (index: number) => `tool_color_${index}`,
  field: "text_field",
  align: "text_align",
  fontScale: "text_font_scale",
  background: "text_background",
  tune: (key: TuneKey) => `tune_${key}`,
  filter: (index: number) => `filter_${index}`,
  blur: "blur_amount",
  emoji: (index: number) => `emoji_cell_${index}`,
  emojiSearch: "emoji_search",
  emojiCategory: (category: EmojiCategory) => `emoji_category_${category}`,
  emojiSize: "emoji_size",
} as const;

/** The pens and text colours offered, 0xAARRGGBB. */
export const TOOL_COLORS: readonly number[] = [
  0xffffffff, 0xff000000, 0xfffa5151, 0xffff7a45, 0xfff5a623, 0xff07c160, 0xff3390ec, 0xff7f77dd,
];

const ALIGN_MARKS: Readonly<Record<TextAlign, string>> = { center: "≡", left: "⇤", right: "⇥" };
/**
 * This range and the three after it serve twice: spread into the slider the page shows and used to
 * clamp what comes back, so the two cannot drift apart.
 */
const PAINT_WIDTH = { min: 0.002, max: 0.05 };
const FONT_SCALE = { min: 0.5, max: 3 };
const STICKER_SCALE = { min: 0.3, max: 3 };
const ZOOM = { min: 1, max: 4 };
/**
 * Sent to the page as the field's `maxLength` and applied again to the incoming text, so the limit
 * holds whatever the page sends.
 */
const TEXT_MAX_LENGTH = 500;
const QUERY_MAX_LENGTH = 50;
/** How near a tap must come to a stroke, in fractions of the picture, for the eraser to take it. */
const ERASER_REACH = 0.04;

/**
 * A NaN passes straight through `Math.min` and `Math.max`, which is why number payloads are tested
 * with `Number.isFinite` before they get here.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The shortest distance from `p` to the stroke's drawn outline, roughly (its points and segments). */
function distanceToStroke(p: Point, points: readonly Point[]): number {
  // A stroke with no points keeps this infinite distance, so it never counts as within reach.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    // The last point is paired with itself, which lets a stroke of a single point be measured as a
    // dot.
    const b = points[i + 1] ?? a;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    // `length` is the squared length, and `t` is how far along the segment the closest place lies.
    // From (0, 0) to (0.4, 0) with `p` at (0.1, 0.3), `t` is 0.04 / 0.16 = 0.25 and the distance
    // 0.3. The clamp stops the segment from counting as an endless line, and the zero case avoids
    // 0 / 0.
    const t = length === 0 ? 0 : clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / length, 0, 1);
    best = Math.min(best, Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy)));
  }
  return best;
}

/**
 * Malformed points are dropped one by one instead of failing the whole list. The result is null
 * when none remain, so a caller that gets an array may read its first and last entry without a
 * check.
 */
function pointsOf(payload: unknown): [number, number][] | null {
  if (!isJsonObject(payload) || !Array.isArray(payload.points)) return null;
  const points = payload.points.filter(
    (p): p is [number, number] =>
      Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === "number" && Number.isFinite(n)),
  );
  // Caps what one stroke can hold; a longer drag keeps its first 4000 points and loses the rest.
  return points.length === 0 ? null : points.slice(0, 4000);
}

/**
 * Checks only that both numbers are finite. Their range is left to `onPage`, which clamps them to
 * the shown picture.
 */
function tapOf(payload: unknown): [number, number] | null {
  if (!isJsonObject(payload)) return null;
  const { x, y } = payload;
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

/**
 * One open editor. `toUpright` turns a point of the shown picture (fractions of what the main view
 * shows: the applied crop of the turned picture) into a point of the upright picture.
 */
export class ToolSession {
  /**
   * Edits in this class replace this object and never change it in place. The history stacks hold
   * plain references to earlier values, so a mutation here would alter past steps too, as well as
   * the layers the session was started with.
   */
  layers: Layers;
  /**
   * Both stacks keep their newest entry last: `done` holds the states before each edit, `undone`
   * the states that Undo stepped away from.
   */
  private readonly undone: Layers[] = [];
  private readonly done: Layers[] = [];
  private paintShape: PaintShape | "eraser" = "freestyle";
  private color = TOOL_COLORS[2]!;
  private paintWidth = 0.01;
  private opacity = 1;
  private filled = false;
  private readonly text = new FieldText("", "ToolSession.text");
  /** The text editor's result for the text it has now, kept so the page's picture is drawn once per change. */
  private typed: { key: string; layers: Layers } | null = null;
  /**
   * Null until the picture is tapped; until then `result` uses `centre`.
   */
  private textAt: Point | null = null;
  private align: TextAlign = "center";
  private fontScale = 1;
  private background = false;
  private readonly emojiQuery = new FieldText("", "ToolSession.emojiQuery");
  /**
   * Opens on the recent emoji only when there are some, so the grid does not start out empty.
   */
  private emojiCategory: EmojiCategory = EmojiRecents.instance.all.length > 0 ? "recent" : "smileys";
  /** The emoji placed last in this editor, which taps move and the size slider sizes. */
  private placed: number | null = null;
  /** The slider whose changes are one step of the history until another control is used. */
  private sliding: string | null = null;
  /** A drag on the picture moves it instead of painting. */
  private moving = false;
  /** The part of the shown picture on the page: its top left corner and its side, 1 / zoom. */
  private zoomed = { x: 0, y: 0, side: 1 };

  constructor(
    readonly kind: ToolKind,
    start: Layers,
    private readonly toUpright: (x: number, y: number) => Point,
    /** Where a text goes that was not placed by a tap: the middle of the shown picture. */
    private readonly centre: Point,
  ) {
    this.layers = start;
  }

  /** The layers shown and handed over with Done: the text editor's text joins them as a new layer. */
  result(): Layers {
    // Blank text adds no layer, so Done without typing hands over the layers as they were.
    if (this.kind !== "text" || this.text.value.trim() === "") return this.layers;
    // Each property that goes into the text layer must be in this key. One left out could change
    // without the cached result being rebuilt.
    const key = JSON.stringify([this.text.value, this.textAt, this.color, this.align, this.fontScale, this.background]);
    if (this.typed?.key === key) return this.typed.layers;
    const text = {
      text: this.text.value,
      at: this.textAt ?? this.centre,
      color: this.color,
      align: this.align,
      scale: this.fontScale,
      background: this.background,
    };
    // The text is added to a copy and `this.layers` stays without it. Writing it back would add
    // one more text layer for every letter typed.
    this.typed = { key, layers: { ...this.layers, texts: [...this.layers.texts, text] } };
    return this.typed.layers;
  }

  view(): EditorToolView {
    const s = S.current;
    // Paint and tune are the kinds whose edits go through `change`, which fills the stacks. Other
    // kinds get null for both buttons; these two get a disabled button while a stack is empty.
    const withHistory = this.kind === "paint" || this.kind === "tune";
    const history = (key: string, label: string, enabled: boolean) => (withHistory ? { key, label, enabled } : null);
    return {
      title: toolTitle(this.kind),
      back: { key: ToolKeys.back, label: s.back },
      done: { key: ToolKeys.done, label: s.done },
      undo: history(ToolKeys.undo, s.undo, this.done.length > 0),
      redo: history(ToolKeys.redo, s.redo, this.undone.length > 0),
      pictureKey: this.kind === "paint" || this.kind === "text" || this.kind === "emoji" ? ToolKeys.picture : null,
      pen:
        this.kind === "paint" && this.paintShape !== "eraser" && !this.moving
          ? {
              shape: this.paintShape,
              color: this.color,
              width: this.paintWidth,
              opacity: this.opacity,
              filled: this.filled,
            }
          : null,
      choices: this.choices(s),
      colors:
        this.kind === "paint" || this.kind === "text"
          ? TOOL_COLORS.map((color, index) => ({ key: ToolKeys.color(index), color, selected: color === this.color }))
          : [],
      sliders: this.sliders(s),
      field:
        this.kind === "text"
          ? { key: ToolKeys.field, ...this.text.view(), hint: s.inputHintText, maxLength: TEXT_MAX_LENGTH }
          : null,
      viewport:
        this.kind === "paint"
          ? {
              rect: { x: this.zoomed.x, y: this.zoomed.y, width: this.zoomed.side, height: this.zoomed.side },
              moving: this.moving,
              zoomKey: ToolKeys.zoom,
              zoom: 1 / this.zoomed.side,
            }
          : null,
      emoji: this.kind === "emoji" ? this.emojiGrid(s) : null,
    };
  }

  /** While a search is typed, the emoji it finds; else the chosen category's. */
  private emojiGrid(s: S): NonNullable<EditorToolView["emoji"]> {
    // Typed as a full record, so a new category does not compile until it has a label.
    const labels: Record<EmojiCategory, string> = {
      recent: s.categoryRecent,
      smileys: s.categorySmileys,
      animals: s.categoryAnimals,
      food: s.categoryFood,
      activities: s.categoryActivities,
      travel: s.categoryTravel,
      objects: s.categoryObjects,
      symbols: s.categorySymbols,
      flags: s.categoryFlags,
    };
    // A query of spaces alone counts as no search. While searching no category is marked as
    // selected, since the cells come from the whole search.
    const searching = this.emojiQuery.value.trim() !== "";
    const category = this.emojiCategory;
    // All three sources give places in `EMOJI_CATALOG`, not emoji, so an emoji has the same cell
    // key wherever it is listed. The `flatMap` filters while keeping the original index: matches
    // at 0 and 2 give [0, 2].
    const places = searching
      ? searchEmoji(this.emojiQuery.value)
      : category === "recent"
        ? EmojiRecents.instance.all
        : EMOJI_CATALOG.flatMap((emoji, place) => (emoji.category === category ? [place] : []));
    return {
      search: { key: ToolKeys.emojiSearch, ...this.emojiQuery.view(), hint: s.search, maxLength: QUERY_MAX_LENGTH },
      categories: EMOJI_CATEGORIES.map((each) => ({
        key: ToolKeys.emojiCategory(each),
        label: labels[each],
        selected: !searching && each === category,
      })),
      cells: places.map((place) => ({ key: ToolKeys.emoji(place), text: EMOJI_CATALOG[place]!.text })),
    };
  }

  /** Lays the picture the page drew of the emoji of `cellKey` on the middle of the shown picture. */
  addSticker(file: string, cellKey: string): void {
    // Turns the cell key back into a catalog place by rebuilding each key. An unknown key gives
    // -1, which skips the recents but still lays the sticker.
    const place = EMOJI_CATALOG.findIndex((_emoji, index) => ToolKeys.emoji(index) === cellKey);
    if (place >= 0) EmojiRecents.instance.add(place);
    const stickers = this.layers.stickers;
    // The length before the append is the new sticker's index: with two stickers present it
    // becomes 2. From here on taps and the size slider act on this one.
    this.placed = stickers.length;
    this.layers = { ...this.layers, stickers: [...stickers, { file, at: this.centre, scale: 1 }] };
  }

  /**
   * Does nothing while no emoji has been placed. Otherwise it swaps in a changed copy at the same
   * index, so `placed` stays valid.
   */
  private changePlaced(change: (sticker: StickerLayer) => StickerLayer): void {
    const placed = this.placed === null ? undefined : this.layers.stickers[this.placed];
    if (placed === undefined) return;
    const stickers = this.layers.stickers.map((sticker, index) => (index === this.placed ? change(placed) : sticker));
    this.layers = { ...this.layers, stickers };
  }

  private choices(s: S): EditorToolView["choices"] {
    switch (this.kind) {
      case "paint": {
        const shapeLabels: Record<PaintShape, string> = {
          freestyle: s.freestyle,
          arrow: s.arrow,
          line: s.line,
          rectangle: s.rectangle,
          circle: s.circle,
          dashLine: s.dashLine,
        };
        // Moving hides the selection of shape and eraser, though `paintShape` keeps its value
        // underneath. Fill is a separate switch and shows its state in either mode.
        return [
          { key: ToolKeys.moveAndZoom, label: s.moveAndZoom, selected: this.moving },
          ...PAINT_SHAPES.map((shape) => ({
            key: ToolKeys.shape(shape),
            label: shapeLabels[shape],
            selected: !this.moving && this.paintShape === shape,
          })),
          { key: ToolKeys.eraser, label: s.eraser, selected: !this.moving && this.paintShape === "eraser" },
          { key: ToolKeys.fill, label: s.toggleFill, selected: this.filled },
        ];
      }
      case "text":
        // Align is one button that steps through the alignments, so it shows the current one by
        // its mark and is never selected.
        return [
          { key: ToolKeys.align, label: `${s.textAlign} ${ALIGN_MARKS[this.align]}`, selected: false },
          { key: ToolKeys.background, label: s.backgroundMode, selected: this.background },
        ];
      case "filter":
        return FILTERS.map((filter, index) => ({
          key: ToolKeys.filter(index),
          label: filter.name,
          selected: this.layers.filter === index,
        }));
      default:
        return [];
    }
  }

  private sliders(s: S): EditorToolView["sliders"] {
    switch (this.kind) {
      case "paint":
        // The zoom slider is offered only in moving mode. The state holds the side of the shown
        // part, so its value is the inverse: a side of 0.5 shows as zoom 2.
        return [
          { key: ToolKeys.width, label: s.lineWidth, value: this.paintWidth, ...PAINT_WIDTH, step: 0.001 },
          { key: ToolKeys.opacity, label: s.changeOpacity, value: this.opacity, min: 0.1, max: 1, step: 0.01 },
          ...(this.moving
            ? [{ key: ToolKeys.zoom, label: s.moveAndZoom, value: 1 / this.zoomed.side, ...ZOOM, step: 0.1 }]
            : []),
        ];
      case "text":
        return [{ key: ToolKeys.fontScale, label: s.fontScale, value: this.fontScale, ...FONT_SCALE, step: 0.05 }];
      case "tune":
        // Each tune key is also the name of its localised string and of its entry in
        // `layers.tune`, so a new key needs both as well as a range.
        return TUNE_KEYS.map((key) => ({
          key: ToolKeys.tune(key),
          label: s[key],
          value: this.layers.tune[key],
          ...TUNE_RANGES[key],
          step: 0.01,
        }));
      case "blur":
        return [{ key: ToolKeys.blur, label: s.blur, value: this.layers.blur, min: 0, max: 1, step: 0.01 }];
      case "emoji": {
        const placed = this.placed === null ? undefined : this.layers.stickers[this.placed];
        return placed === undefined
          ? []
          : [{ key: ToolKeys.emojiSize, label: s.fontScale, value: placed.scale, ...STICKER_SCALE, step: 0.05 }];
      }
      default:
        return [];
    }
  }

  /** Handles the editor's own controls; false for anything else. */
  onIntent(intent: Intent): boolean {
    const { key, kind, payload } = intent;
    // Text fields and sliders both report as `textChanged`. This has to come before `sliding` is
    // cleared below, or each report of a drag would become its own Undo step.
    if (kind === "textChanged") return this.onChanged(key, payload);
    // Tested before the tap filter because the picture also sends drags and finished strokes.
    if (key === ToolKeys.picture) return this.onPicture(kind, payload);
    if (kind !== "tap") return false;
    // A tap on any other control ends the slider's run, so dragging the same slider afterwards
    // starts a new step.
    this.sliding = null;
    if (key === ToolKeys.undo || key === ToolKeys.redo) {
      // Undo and Redo are one move with the stacks swapped. With `done` at [A, B] and C shown,
      // Undo pops B, pushes C onto `undone` and shows B; Redo then brings C back. An empty stack
      // changes nothing but still counts as handled.
      const from = key === ToolKeys.undo ? this.done : this.undone;
      const to = key === ToolKeys.undo ? this.undone : this.done;
      const previous = from.pop();
      if (previous === undefined) return true;
      to.push(this.layers);
      this.layers = previous;
      return true;
    }
    // The colour applies to strokes drawn from now on, as each stroke stores its own, while in the
    // text editor it recolours the text being typed.
    const colour = TOOL_COLORS.findIndex((_c, index) => ToolKeys.color(index) === key);
    if (colour >= 0) {
      this.color = TOOL_COLORS[colour]!;
      return true;
    }
    const shape = PAINT_SHAPES.find((each) => ToolKeys.shape(each) === key);
    if (shape !== undefined || key === ToolKeys.eraser) {
      this.paintShape = shape ?? "eraser";
      // Picking a shape or the eraser is the way out of moving mode. The zoom is kept, so painting
      // goes on in the enlarged part.
      this.moving = false;
      return true;
    }
    const category = EMOJI_CATEGORIES.find((each) => ToolKeys.emojiCategory(each) === key);
    if (category !== undefined && this.kind === "emoji") {
      this.emojiCategory = category;
      // The search is emptied because `emojiGrid` prefers a typed query; left in place, it would
      // hide the category just chosen.
      this.emojiQuery.set("");
      return true;
    }
    const filter = FILTERS.findIndex((_f, index) => ToolKeys.filter(index) === key);
    if (filter >= 0 && this.kind === "filter") {
      this.layers = { ...this.layers, filter };
      return true;
    }
    switch (key) {
      case ToolKeys.moveAndZoom:
        // The assigned value is also the answer: in a kind other than paint the mode stays off and
        // the intent is reported as not handled.
        this.moving = this.kind === "paint";
        return this.moving;
      case ToolKeys.fill:
        this.filled = !this.filled;
        return true;
      case ToolKeys.align:
        // Steps to the next alignment and wraps: from the last index, adding one and taking the
        // remainder gives 0.
        this.align = TEXT_ALIGNS[(TEXT_ALIGNS.indexOf(this.align) + 1) % TEXT_ALIGNS.length]!;
        return true;
      case ToolKeys.background:
        this.background = !this.background;
        return true;
      default:
        return false;
    }
  }

  private onChanged(key: string, payload: unknown): boolean {
    if (key === ToolKeys.field) {
      // A payload that is not a string leaves the text alone, yet the intent still counts as
      // handled because the key is this editor's.
      if (typeof payload === "string") this.text.accept(payload, payload.slice(0, TEXT_MAX_LENGTH));
      return true;
    }
    if (key === ToolKeys.emojiSearch && this.kind === "emoji") {
      if (typeof payload === "string") this.emojiQuery.accept(payload, payload.slice(0, QUERY_MAX_LENGTH));
      return true;
    }
    // From here on only sliders remain, and this one check covers them all.
    if (typeof payload !== "number" || !Number.isFinite(payload)) return false;
    switch (key) {
      case ToolKeys.width:
        // Width, opacity and font scale are settings of the session rather than layers, so
        // changing them adds no history and leaves finished strokes as they are.
        this.paintWidth = clamp(payload, PAINT_WIDTH.min, PAINT_WIDTH.max);
        return true;
      case ToolKeys.opacity:
        this.opacity = clamp(payload, 0.1, 1);
        return true;
      case ToolKeys.fontScale:
        this.fontScale = clamp(payload, FONT_SCALE.min, FONT_SCALE.max);
        return true;
      case ToolKeys.blur:
        this.layers = { ...this.layers, blur: clamp(payload, 0, 1) };
        return true;
      case ToolKeys.zoom:
        if (this.kind !== "paint") return false;
        // A zoom of at least 1 keeps the side at 1 or less, which `zoomTo` needs for its upper
        // limits not to fall below 0.
        this.zoomTo(clamp(payload, ZOOM.min, ZOOM.max));
        return true;
      case ToolKeys.emojiSize:
        this.changePlaced((sticker) => ({ ...sticker, scale: clamp(payload, STICKER_SCALE.min, STICKER_SCALE.max) }));
        return true;
    }
    const tune = TUNE_KEYS.find((each) => ToolKeys.tune(each) === key);
    if (tune === undefined || this.kind !== "tune") return false;
    const { min, max } = TUNE_RANGES[tune];
    // A slider's drag is one step back for Undo.
    this.change({ ...this.layers, tune: { ...this.layers.tune, [tune]: clamp(payload, min, max) } }, key);
    return true;
  }

  private onPicture(kind: string, payload: unknown): boolean {
    // Touching the picture ends a slider's run just as a tap on a control does.
    this.sliding = null;
    if ((this.kind === "text" || this.kind === "emoji") && kind === "tap") {
      const tap = tapOf(payload);
      if (tap === null) return true;
      const at = this.onPage(tap[0], tap[1]);
      // Only the position is remembered here; `result` builds the text layer from it. For an emoji
      // the sticker itself moves at once.
      if (this.kind === "text") this.textAt = at;
      else this.changePlaced((sticker) => ({ ...sticker, at }));
      return true;
    }
    if (this.kind !== "paint") return false;
    // In moving mode every gesture on the picture is taken here, so none of them can paint or
    // erase.
    if (this.moving) {
      if (kind === "scrolled") this.pan(payload);
      return true;
    }
    if (this.paintShape === "eraser") {
      // A drag erases by its first point alone, so one gesture removes at most one stroke.
      const tap = kind === "tap" ? tapOf(payload) : (pointsOf(payload)?.[0] ?? null);
      if (tap === null) return true;
      const at = this.onPage(tap[0], tap[1]);
      let nearest = -1;
      // The eraser reaches as far on the page whatever the zoom.
      let reach = ERASER_REACH * this.zoomed.side;
      // `reach` shrinks to the best distance so far, leaving the closest stroke. On a tie the
      // later one wins: distances 0.03, 0.02 and 0.02 pick the third. Both the tap and the strokes
      // are in upright coordinates, as `onPage` has converted them. At zoom 2 the search starts
      // from 0.04 * 0.5 = 0.02.
      this.layers.strokes.forEach((stroke, index) => {
        const distance = distanceToStroke(at, stroke.points);
        if (distance <= reach) {
          reach = distance;
          nearest = index;
        }
      });
      if (nearest >= 0) this.change({ ...this.layers, strokes: this.layers.strokes.filter((_s, i) => i !== nearest) });
      return true;
    }
    // A stroke is added only when the page submits it; other gestures are handled without effect.
    const points = kind === "submitted" ? pointsOf(payload) : null;
    if (points === null) return true;
    const upright = points.map(([x, y]) => this.onPage(x, y));
    // Shapes other than freestyle are defined by where the drag began and ended. A drag of one
    // point gives the same point twice.
    const kept = this.paintShape === "freestyle" ? upright : [upright[0]!, upright.at(-1)!];
    const stroke = {
      shape: this.paintShape,
      points: kept,
      color: this.color,
      width: this.paintWidth,
      opacity: this.opacity,
      filled: this.filled,
    };
    this.change({ ...this.layers, strokes: [...this.layers.strokes, stroke] });
    return true;
  }

  /** A point of what the page shows, in fractions of it, in the upright picture. */
  private onPage(x: number, y: number): Point {
    const { x: left, y: top, side } = this.zoomed;
    // Clamping puts a drag that left the picture on its edge. With the left edge at 0.25 and a
    // side of 0.5, x = 0.5 becomes 0.5 of the shown picture, and x = 1.2 becomes 0.75.
    return this.toUpright(left + clamp(x, 0, 1) * side, top + clamp(y, 0, 1) * side);
  }

  /** Zooms about the middle of what the page shows, keeping the shown part inside the picture. */
  private zoomTo(zoom: number): void {
    const { x, y, side } = this.zoomed;
    const next = 1 / zoom;
    // Half the difference in side goes to each edge: from the full picture to zoom 2, x becomes (1
    // - 0.5) / 2 = 0.25. Back at zoom 1 the upper limit is 0, so the corner returns to 0.
    this.zoomed = {
      x: clamp(x + (side - next) / 2, 0, 1 - next),
      y: clamp(y + (side - next) / 2, 0, 1 - next),
      side: next,
    };
  }

  /** Moves the picture with a drag of {dx, dy}, fractions of what the page shows. */
  private pan(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    const { dx, dy } = payload;
    if (typeof dx !== "number" || typeof dy !== "number" || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    const { x, y, side } = this.zoomed;
    // The drag is subtracted because pulling the picture right uncovers what lies to the left: x =
    // 0.25 and side 0.5 with dx = 0.2 give 0.15. At zoom 1 the limits leave only 0, so nothing
    // moves.
    this.zoomed = { x: clamp(x - dx * side, 0, 1 - side), y: clamp(y - dy * side, 0, 1 - side), side };
  }

  private change(next: Layers, slider: string | null = null): void {
    // Must run before `layers` is replaced, as it saves the state to return to. Three reports in a
    // row from one slider save only the state before the first, while an edit without a slider is
    // always its own step.
    if (slider === null || this.sliding !== slider) this.done.push(this.layers);
    this.sliding = slider;
    // A new edit makes the undone states unreachable, so Redo cannot bring back layers that lack
    // it.
    this.undone.length = 0;
    this.layers = next;
  }
}

/** A tool's name, as its button and its panel's title show it. */
export function toolTitle(kind: ToolKind): string {
  // Read on each call, so the title follows whatever `S.current` is at that moment.
  const s = S.current;
  switch (kind) {
    case "paint":
      return s.paint;
    case "blur":
      return s.blur;
    case "text":
      return s.text;
    case "tune":
      return s.tune;
    case "filter":
      return s.filter;
    case "emoji":
      return s.emoji;
  }
}
