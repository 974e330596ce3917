// The picture editor: crop (rectangular or round) and rotate, paint, text, colour tuning, filters,
// blur and emoji; the edited PNG goes back to the caller as a file of the app's temporary folder.

import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Intent } from "../../../shared/bridge_protocol";
import type { CustomCropImageView } from "../../../shared/views/image_editor";
import type { RouteContext } from "../../bridge";
import { fs } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { sharp } from "../../platform/sharp_on_demand";
import { ConfirmDialog } from "./confirm_dialog";
import {
  CROP_ASPECT_RATIOS,
  type CropRect,
  cropRectFor,
  FULL_RECT,
  mirroredRect,
  movedRect,
  renderCrop,
  turnedSize,
  writeTimestampedPng,
} from "./image_crop";
import { TOOL_KINDS, ToolKeys, type ToolKind, ToolSession, toolTitle } from "./image_edit_tools";
import { hasLayers, type Layers, NO_LAYERS, type Point, renderLayers } from "./image_layers";

export const CropKeys = {
  close: "image_editor_close",
  done: "image_editor_done",
  menu: "crop_or_rotate",
  rectangle: "crop_mode_1",
  round: "crop_mode_2",
  frame: "crop_frame",
  scale: "crop_scale",
  rotate: "crop_rotate",
  flip: "crop_flip",
  reset: "crop_reset",
  back: "crop_back",
  apply: "crop_apply",
  ratio: (index: number) => `crop_ratio_${index}`,
  tool: (kind: ToolKind) => `image_editor_${kind}`,
  undo: "image_editor_undo",
  redo: "image_editor_redo",
} as const;

const OPEN_CROP_DELAY_MS = 300;
/** The longer side of the picture the page shows while layers are drawn in. */
const PREVIEW_SIDE = 1280;
/** What the page may hand over as the drawing of one emoji. */
const MAX_EMOJI_SIDE = 512;
const MAX_EMOJI_BASE64 = 1_500_000;

interface Edit {
  readonly quarterTurns: number;
  readonly flipped: boolean;
  readonly rect: CropRect;
  readonly ratio: number;
  readonly scale: number;
  readonly layers: Layers;
}

const UNEDITED: Edit = { quarterTurns: 0, flipped: false, rect: FULL_RECT, ratio: -1, scale: 1, layers: NO_LAYERS };

/** A point of the shown picture (the applied crop of the turned, mirrored picture) in the upright one. */
export function uprightPoint(edit: Pick<Edit, "quarterTurns" | "flipped" | "rect">, x: number, y: number): Point {
  let u = edit.rect.x + x * edit.rect.width;
  let v = edit.rect.y + y * edit.rect.height;
  if (edit.flipped) u = 1 - u;
  for (let turn = 0; turn < ((edit.quarterTurns % 4) + 4) % 4; turn++) [u, v] = [1 - v, u];
  return { x: u, y: v };
}

export interface CustomCropImageServices {
  /** The upright pixel size of the picture. */
  readonly imageSize: (file: string) => Promise<{ width: number; height: number }>;
  readonly mediaUrl: (file: string) => Promise<string>;
  /** The app's own temporary folder, where the edited picture is written. */
  readonly temporaryDir: () => Promise<string>;
}

export class CustomCropImageState {
  roundCropper = false;
  canChangeAspectRatio = true;
  initAspectRatio = -1;
  completed = false;
  private readonly applied = new Rx<Edit>(UNEDITED, "CustomCropImage.applied");
  /** The crop editor's edit while it is open. */
  private readonly draft = new Rx<Edit | null>(null, "CustomCropImage.draft");
  private readonly menuOpen = new Rx(false, "CustomCropImage.menu");
  private readonly busy = new Rx(false, "CustomCropImage.busy");
  private readonly imageUrl = new Rx<string | null>(null, "CustomCropImage.url");
  private readonly previewUrl = new Rx<string | null>(null, "CustomCropImage.previewUrl");
  private readonly tool = new Rx<ToolSession | null>(null, "CustomCropImage.tool");
  /** Bumped after a change inside the open tool. */
  private readonly toolRevision = new Rx(0, "CustomCropImage.toolRevision");
  /** Applied edits before and after the current one, for the main view's undo and redo. */
  private readonly history = new Rx<{ past: Edit[]; future: Edit[] }>(
    { past: [], future: [] },
    "CustomCropImage.history",
  );
  private preview: {
    folder: Promise<string> | null;
    running: boolean;
    wanted: Layers | null;
    shown: Layers;
    /** What was drawn already: undo and Back show it again without drawing. */
    drawn: WeakMap<Layers, string>;
  } = {
    folder: null,
    drawn: new WeakMap(),
    running: false,
    wanted: null,
    shown: NO_LAYERS,
  };
  private disposed = false;
  private size: { width: number; height: number } | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever the crop mode changes, so only the newest choice opens the editor. */
  private readonly mode = new Rx(0, "CustomCropImage.mode");

  constructor(
    private readonly context: Pick<RouteContext, "routeId" | "screen">,
    private readonly file: string,
    private readonly services: CustomCropImageServices,
  ) {
    services.imageSize(file).then(
      (size) => {
        this.size = size;
        this.mode.refresh();
      },
      () => undefined,
    );
    services.mediaUrl(file).then(
      (url) => {
        this.imageUrl.value = url;
      },
      () => undefined,
    );
  }

  view(): CustomCropImageView {
    const s = S.current;
    this.mode.value;
    const draft = this.draft.value;
    const edit = draft ?? this.applied.value;
    const round = this.roundCropper;
    const tool = this.tool.value;
    this.toolRevision.value;
    const mainView = draft === null && tool === null;
    const history = this.history.value;
    return {
      kind: "customCropImage",
      key: "custom_crop_image",
      imageUrl: this.previewUrl.value ?? this.imageUrl.value,
      quarterTurns: edit.quarterTurns,
      flipped: edit.flipped,
      rect: edit.rect,
      round,
      background: 0xff000000,
      busy: this.busy.value,
      close: { key: CropKeys.close, label: s.back },
      done: { key: CropKeys.done, label: s.done },
      history: mainView
        ? {
            undo: { key: CropKeys.undo, label: s.undo, enabled: history.past.length > 0 },
            redo: { key: CropKeys.redo, label: s.redo, enabled: history.future.length > 0 },
          }
        : null,
      tool: tool?.view() ?? null,
      bottomBar: mainView
        ? {
            items: [
              { key: CropKeys.menu, label: s.crop_or_rotate, icon: "crop" },
              ...TOOL_KINDS.map((kind) => ({ key: CropKeys.tool(kind), label: toolTitle(kind), icon: kind })),
            ],
            labelColor: 0xffffffff,
            fontSize: fs(15),
            menu: this.menuOpen.value
              ? [
                  { key: CropKeys.rectangle, label: s.rectangle },
                  { key: CropKeys.round, label: s.round },
                ]
              : null,
          }
        : null,
      crop:
        draft === null
          ? null
          : {
              frameKey: CropKeys.frame,
              scaleKey: CropKeys.scale,
              scale: draft.scale,
              rotate: { key: CropKeys.rotate, label: s.rotate },
              flip: { key: CropKeys.flip, label: s.flip },
              reset: { key: CropKeys.reset, label: s.reset },
              back: { key: CropKeys.back, label: s.back },
              apply: { key: CropKeys.apply, label: s.done },
              ratioTitle: s.ratio,
              ratios: this.canChangeAspectRatio
                ? CROP_ASPECT_RATIOS.map((ratio, index) => ({
                    key: CropKeys.ratio(index),
                    label: ratio.label,
                    selected: draft.ratio === ratio.value,
                  }))
                : null,
            },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    const { key, kind, payload } = intent;
    const tool = this.tool.value;
    if (tool !== null && key !== CropKeys.close) return this.onToolIntent(tool, intent);
    if (kind === "scrolled" && key === CropKeys.frame) {
      this.moveFrame(payload);
      return;
    }
    if (kind === "textChanged" && key === CropKeys.scale) {
      if (typeof payload === "number") this.editDraft((edit) => this.framed(edit, edit.ratio, payload));
      return;
    }
    if (kind !== "tap") return;
    switch (key) {
      case CropKeys.close:
        this.askToClose();
        return;
      case CropKeys.done:
        return this.finishEditing();
      case CropKeys.menu:
        this.menuOpen.value = !this.menuOpen.value;
        return;
      case CropKeys.rectangle:
      case CropKeys.round:
        this.chooseCropMode(key === CropKeys.round);
        return;
      case CropKeys.rotate:
        this.editDraft((edit) =>
          this.framed({ ...edit, quarterTurns: (edit.quarterTurns + 1) % 4 }, edit.ratio, edit.scale),
        );
        return;
      case CropKeys.flip:
        this.editDraft((edit) => ({ ...edit, flipped: !edit.flipped, rect: mirroredRect(edit.rect) }));
        return;
      case CropKeys.reset:
        // Reset undoes the crop and the turns only, not what the tools drew.
        this.editDraft((edit) => this.framed({ ...UNEDITED, layers: edit.layers }, this.initAspectRatio, 1));
        return;
      case CropKeys.back:
        this.draft.value = null;
        return;
      case CropKeys.apply: {
        const draft = this.draft.value;
        this.draft.value = null;
        if (draft !== null) this.commit(draft);
        return;
      }
      case CropKeys.undo:
      case CropKeys.redo:
        this.stepHistory(key === CropKeys.undo);
        return;
      default: {
        const toolKind = TOOL_KINDS.find((each) => CropKeys.tool(each) === key);
        if (toolKind !== undefined) {
          this.openTool(toolKind);
          return;
        }
        const index = CROP_ASPECT_RATIOS.findIndex((_ratio, i) => CropKeys.ratio(i) === key);
        if (index >= 0 && this.canChangeAspectRatio) {
          const ratio = CROP_ASPECT_RATIOS[index]!.value;
          this.editDraft((edit) => this.framed(edit, ratio, edit.scale));
        }
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
    const folder = this.preview.folder;
    folder
      ?.then((dir) => fsp.rm(dir, { recursive: true, force: true }))
      .catch((error: unknown) => AppLogger.w("图片编辑预览清理失败", { error }));
  }

  private openTool(kind: ToolKind): void {
    if (this.draft.value !== null) return;
    this.menuOpen.value = false;
    const applied = this.applied.value;
    const centre = uprightPoint(applied, 0.5, 0.5);
    this.tool.value = new ToolSession(kind, applied.layers, (x, y) => uprightPoint(applied, x, y), centre);
  }

  private onToolIntent(tool: ToolSession, intent: Intent): Promise<void> | undefined {
    if (intent.kind === "tap" && (intent.key === ToolKeys.back || intent.key === ToolKeys.done)) {
      this.tool.value = null;
      const layers = intent.key === ToolKeys.done ? tool.result() : this.applied.value.layers;
      // Done without a change leaves nothing for undo to go back over.
      if (layers !== this.applied.value.layers) this.commit({ ...this.applied.value, layers });
      else this.showLayers(layers);
      return;
    }
    if (tool.kind === "emoji" && intent.kind === "submitted" && intent.key.startsWith("emoji_cell_")) {
      return this.placeEmoji(tool, intent.key, intent.payload);
    }
    if (!tool.onIntent(intent)) return;
    this.toolRevision.value++;
    this.showLayers(tool.result());
  }

  /** Keeps the page's drawing of an emoji (a small PNG, nothing else) and lays it on the picture. */
  private async placeEmoji(tool: ToolSession, cellKey: string, payload: unknown): Promise<void> {
    const base64 = isJsonObject(payload) ? payload.base64 : undefined;
    if (typeof base64 !== "string" || base64.length > MAX_EMOJI_BASE64) return;
    const bytes = Buffer.from(base64, "base64");
    const meta = await sharp(bytes)
      .metadata()
      .catch(() => null);
    if (meta?.format !== "png" || meta.width > MAX_EMOJI_SIDE || meta.height > MAX_EMOJI_SIDE) return;
    // A page closed meanwhile has removed its folder already, or never had one.
    if (this.disposed || this.tool.value !== tool) return;
    const file = path.join(await this.previewFolder(), `${randomUUID()}.png`);
    await fsp.writeFile(file, bytes, { mode: 0o600 });
    if (this.tool.value !== tool) return;
    tool.addSticker(file, cellKey);
    this.toolRevision.value++;
    this.showLayers(tool.result());
  }

  /** The editor's own folder for what it draws, removed with the page. */
  private previewFolder(): Promise<string> {
    this.preview.folder ??= this.services.temporaryDir().then(async (dir) => {
      const folder = path.join(dir, `editor_preview_${randomUUID()}`);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      return folder;
    });
    return this.preview.folder;
  }

  /** Makes `edit` the applied one, a step the main view's undo goes back over. */
  private commit(edit: Edit): void {
    const { past } = this.history.value;
    this.history.value = { past: [...past, this.applied.value], future: [] };
    this.applied.value = edit;
    this.showLayers(edit.layers);
  }

  private stepHistory(back: boolean): void {
    const { past, future } = this.history.value;
    const from = back ? past : future;
    const target = from.at(-1);
    if (target === undefined) return;
    const rest = from.slice(0, -1);
    const other = [...(back ? future : past), this.applied.value];
    this.history.value = back ? { past: rest, future: other } : { past: other, future: rest };
    this.applied.value = target;
    this.showLayers(target.layers);
  }

  /** Draws the layers into the picture the page shows; the newest wins, one drawing at a time. */
  private showLayers(layers: Layers): void {
    const preview = this.preview;
    preview.wanted = layers;
    if (preview.running) return;
    preview.running = true;
    this.drawPreviews().catch((error: unknown) => AppLogger.w("图片编辑预览失败", { error }));
  }

  private async drawPreviews(): Promise<void> {
    const preview = this.preview;
    // `running` is cleared in the same turn as the last look at `wanted`, so no newer wish is left behind.
    try {
      for (let layers = preview.wanted; layers !== null && !this.disposed; layers = preview.wanted) {
        preview.wanted = null;
        if (layers === preview.shown) continue;
        preview.shown = layers;
        this.previewUrl.value = hasLayers(layers) ? await this.previewOf(layers) : null;
      }
    } finally {
      preview.running = false;
    }
  }

  /** The page's URL of the picture with `layers` drawn in, drawn once per set of layers. */
  private async previewOf(layers: Layers): Promise<string> {
    const preview = this.preview;
    let url = preview.drawn.get(layers);
    if (url === undefined) {
      const file = path.join(await this.previewFolder(), `${randomUUID()}.png`);
      await fsp.writeFile(file, await renderLayers(this.file, layers, PREVIEW_SIDE), { mode: 0o600 });
      url = await this.services.mediaUrl(file);
      preview.drawn.set(layers, url);
    }
    return url;
  }

  private chooseCropMode(round: boolean): void {
    this.roundCropper = round;
    this.canChangeAspectRatio = !round;
    this.initAspectRatio = round ? 1 : -1;
    this.menuOpen.value = false;
    this.draft.value = null;
    this.mode.value++;
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      const applied = this.applied.value;
      this.draft.value = this.framed(applied, this.initAspectRatio, 1);
    }, OPEN_CROP_DELAY_MS);
  }

  /** The edit with the frame of `ratio` at `scale`, centred where the frame was. */
  private framed(edit: Edit, ratio: number, scale: number): Edit {
    const size = this.size ?? { width: 1, height: 1 };
    const turned = turnedSize(size.width, size.height, edit.quarterTurns);
    const own = turned.width / turned.height;
    const center = { x: edit.rect.x + edit.rect.width / 2, y: edit.rect.y + edit.rect.height / 2 };
    const rect = cropRectFor(turned, ratio === 0 ? own : ratio, scale, center);
    return { ...edit, ratio, scale: Math.min(1, Math.max(0.1, scale)), rect };
  }

  private editDraft(change: (edit: Edit) => Edit): void {
    const draft = this.draft.value;
    if (draft !== null) this.draft.value = change(draft);
  }

  private moveFrame(payload: unknown): void {
    if (typeof payload !== "object" || payload === null) return;
    const { dx, dy } = payload as { dx?: unknown; dy?: unknown };
    if (typeof dx !== "number" || typeof dy !== "number" || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this.editDraft((edit) => ({ ...edit, rect: movedRect(edit.rect, dx, dy) }));
  }

  private askToClose(): void {
    ConfirmDialog.show(this.context.screen, () => this.close(null), { message: S.current.confirm_close_img_edit });
  }

  private async finishEditing(): Promise<void> {
    if (this.busy.value || this.completed) return;
    this.busy.value = true;
    try {
      const edit = this.applied.value;
      // A round frame is always square; a round choice left without cropping keeps the plain picture.
      const source = hasLayers(edit.layers) ? await renderLayers(this.file, edit.layers) : this.file;
      const bytes = await renderCrop(source, { ...edit, round: this.roundCropper && edit.ratio === 1 });
      const file = await writeTimestampedPng(await this.services.temporaryDir(), bytes);
      // Nobody takes the picture of a page closed meanwhile.
      if (this.disposed) await fsp.rm(file, { force: true });
      else this.close(file);
    } finally {
      this.busy.value = false;
    }
  }

  /** Leaves the page once, with the edited file or without a result. */
  private close(result: string | null): void {
    if (this.completed) return;
    this.completed = true;
    const { navigator } = this.context.screen;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, result ?? undefined);
  }
}
