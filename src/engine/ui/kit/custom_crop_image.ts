// The picture editor of the avatar pickers: crop (rectangular or round) and rotate, then the edited
// PNG goes back to the caller as a file of the app's temporary folder.

import type { Intent } from "../../../shared/bridge_protocol";
import type { CustomCropImageView } from "../../../shared/views/image_editor";
import type { RouteContext } from "../../bridge";
import { fs } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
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
} as const;

const OPEN_CROP_DELAY_MS = 300;

interface Edit {
  readonly quarterTurns: number;
  readonly flipped: boolean;
  readonly rect: CropRect;
  readonly ratio: number;
  readonly scale: number;
}

const UNEDITED: Edit = { quarterTurns: 0, flipped: false, rect: FULL_RECT, ratio: -1, scale: 1 };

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
    return {
      kind: "customCropImage",
      key: "custom_crop_image",
      imageUrl: this.imageUrl.value,
      quarterTurns: edit.quarterTurns,
      flipped: edit.flipped,
      rect: edit.rect,
      round,
      background: 0xff000000,
      busy: this.busy.value,
      close: { key: CropKeys.close, label: s.back },
      done: { key: CropKeys.done, label: s.done },
      bottomBar:
        draft === null
          ? {
              items: [{ key: CropKeys.menu, label: s.crop_or_rotate, icon: "crop" }],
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
        this.editDraft(() => this.framed(UNEDITED, this.initAspectRatio, 1));
        return;
      case CropKeys.back:
        this.draft.value = null;
        return;
      case CropKeys.apply: {
        const draft = this.draft.value;
        if (draft !== null) this.applied.value = draft;
        this.draft.value = null;
        return;
      }
      default: {
        const index = CROP_ASPECT_RATIOS.findIndex((_ratio, i) => CropKeys.ratio(i) === key);
        if (index >= 0 && this.canChangeAspectRatio) {
          const ratio = CROP_ASPECT_RATIOS[index]!.value;
          this.editDraft((edit) => this.framed(edit, ratio, edit.scale));
        }
      }
    }
  }

  dispose(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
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
      const bytes = await renderCrop(this.file, { ...edit, round: this.roundCropper && edit.ratio === 1 });
      const file = await writeTimestampedPng(await this.services.temporaryDir(), bytes);
      this.close(file);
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
