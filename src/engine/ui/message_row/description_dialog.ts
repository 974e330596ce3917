// The description dialogs shown before a picture, video or file is sent, and the dialog that edits a
// sent text or description. They send nothing: they close with a result map, or with none on cancel.
import { statSync } from "node:fs";
import path from "node:path";
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { DescriptionDialogView, DescriptionPreview } from "../../../shared/views/message_dialogs";
import type { Navigator, PageState } from "../../bridge";
import { ForwardRules } from "../../chat/forward_rules";
import type { DescribedMedia, MediaDescriptionResult } from "../../chat/send_media";
import { formatFileSize } from "../../format/file_size_format";
import { S } from "../../i18n/l10n";
import { nowMicros } from "../../lib/clock";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { CHAT_EMOJIS } from "../chat/emoji_list";
import { FieldText } from "../kit/field_text";
import { pushClosablePopup } from "../kit/popup";

export const DescriptionKeys = {
  dialog: "description_dialog",
  close: "description_close",
  field: "description_field",
  emojiToggle: "description_emoji_toggle",
  emoji: (index: number) => `description_emoji_cell_${index}`,
  preview: "description_preview",
  restore: "description_restore",
  cancel: "description_cancel",
  confirm: "description_confirm",
} as const;

const DESCRIPTION_MAX = 300;
const TEXT_MAX = 1024;
const ZERO_WIDTH_SPACE = "\u200b";

export interface EditedText {
  readonly desc: string;
  readonly descUpdateTime: number;
}

export interface DescriptionDialogServices {
  readonly toast: (text: string) => void;
  /** The page's URL of a local picture (a /media/ URL), or null when it cannot be shown. */
  readonly previewUrl: (filePath: string) => Promise<string | null>;
  /** The crop page over a picture: the cropped file, or null when closed without one; absent: no cropping. */
  readonly cropImage?: (filePath: string) => Promise<string | null>;
}

type Mode = DescribedMedia | { readonly kind: "edit"; readonly text: string; readonly isText: boolean };

/** The field's text as a result: trailing whitespace and a leading zero-width space dropped. */
export function inputContent(text: string): string {
  const trimmed = text.trimEnd();
  return trimmed.startsWith(ZERO_WIDTH_SPACE) ? trimmed.slice(1) : trimmed;
}

/** The length the field limits: a single trailing line break does not count. */
const fieldLength = (text: string) => (text.endsWith("\n") ? text.length - 1 : text.length);

class DescriptionDialogState implements PageState {
  private readonly text: FieldText;
  private readonly caret: Rx<number>;
  private readonly blurRevision = new Rx(0, "DescriptionDialog.blur");
  private readonly showEmoji = new Rx(false, "DescriptionDialog.showEmoji");
  private readonly filePath: Rx<string>;
  private readonly previewUrl = new Rx<string | null>(null, "DescriptionDialog.previewUrl");
  private readonly fileSize: string;
  private closed = false;

  constructor(
    private readonly mode: Mode,
    private readonly services: DescriptionDialogServices,
    private readonly navigator: Navigator,
    private readonly close: (result: MediaDescriptionResult | EditedText | null) => void,
  ) {
    // A sent text is filled in whole, its trailing whitespace gone, with the caret at its end.
    const initial = mode.kind === "edit" ? mode.text.trimEnd() : (mode.initialText ?? "");
    this.text = new FieldText(initial, "DescriptionDialog");
    this.caret = new Rx(initial.length, "DescriptionDialog.caret");
    this.filePath = new Rx(this.originalPath, "DescriptionDialog.filePath");
    this.fileSize = mode.kind === "file" ? sizeOf(mode.filePath) : "";
    this.loadPreview();
  }

  private get originalPath(): string {
    const mode = this.mode;
    return mode.kind === "edit" ? "" : mode.kind === "video" ? mode.coverPath : mode.filePath;
  }

  private get fieldMax(): number {
    return this.mode.kind === "edit" && this.mode.isText ? TEXT_MAX : DESCRIPTION_MAX;
  }

  /** The edit dialog checks 1024 whatever the kind; the field already keeps a description within 300. */
  private get confirmMax(): number {
    return this.mode.kind === "edit" ? TEXT_MAX : DESCRIPTION_MAX;
  }

  private loadPreview(): void {
    const kind = this.mode.kind;
    const file = this.filePath.value;
    if ((kind !== "picture" && kind !== "video") || file === "") {
      this.previewUrl.value = null;
      return;
    }
    this.services
      .previewUrl(file)
      .then((url) => {
        if (!this.closed && this.filePath.value === file) this.previewUrl.value = url;
      })
      .catch((error: unknown) => AppLogger.w("描述弹窗预览图不可用", { error }));
  }

  private title(): string {
    const s = S.current;
    switch (this.mode.kind) {
      case "picture":
        return s.words(s.send, s.picture);
      case "video":
        return s.words(s.send, s.video);
      case "file":
        return s.words(s.send, s.file);
      case "edit":
        return this.mode.isText ? s.edit_message : s.description;
    }
  }

  private preview(): DescriptionPreview {
    const key = DescriptionKeys.preview;
    switch (this.mode.kind) {
      case "picture":
        return {
          kind: "image",
          key,
          url: this.previewUrl.value,
          height: 300,
          crop: this.services.cropImage === undefined ? null : { restoreKey: DescriptionKeys.restore },
        };
      case "video":
        return {
          kind: "video",
          key,
          url: this.previewUrl.value,
          maxHeight: 300,
        };
      case "file":
        return { kind: "file", key, name: path.basename(this.mode.filePath), size: this.fileSize };
      case "edit":
        return { kind: "none" };
    }
  }

  view(): DescriptionDialogView {
    const s = S.current;
    const media = this.mode.kind !== "edit";
    return {
      kind: "descriptionDialog",
      key: DescriptionKeys.dialog,
      title: this.title(),
      closeKey: DescriptionKeys.close,
      preview: this.preview(),
      label: media ? s.description : null,
      field: {
        key: DescriptionKeys.field,
        ...this.text.view(),
        caret: this.caret.value,
        hint: s.please_input,
        maxLength: this.fieldMax,
        minHeight: 21,
        maxHeight: 120,
      },
      emojiToggle: { key: DescriptionKeys.emojiToggle, active: this.showEmoji.value },
      emoji: this.showEmoji.value
        ? {
            height: 108,
            columns: 6,
            fontSize: 20,
            cells: CHAT_EMOJIS.map((text, index) => ({ key: DescriptionKeys.emoji(index), text })),
          }
        : null,
      blurRevision: this.blurRevision.value,
      maxHeightRatio: 0.9,
      cancel: { key: DescriptionKeys.cancel, label: s.cancel },
      confirm: { key: DescriptionKeys.confirm, label: media ? s.send : s.confirm },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (this.closed) return;
    const { key, kind } = intent;
    if (key === DescriptionKeys.field && kind === "textChanged") {
      this.onTyped(intent.payload);
      return;
    }
    if (kind !== "tap") return;
    if (key.startsWith("description_emoji_cell_")) {
      this.insertEmoji(Number(key.slice("description_emoji_cell_".length)));
      return;
    }
    switch (key) {
      case DescriptionKeys.emojiToggle:
        this.showEmoji.value = !this.showEmoji.value;
        return;
      case DescriptionKeys.close:
      case DescriptionKeys.cancel:
        this.finish(null);
        return;
      case DescriptionKeys.confirm:
        this.confirm();
        return;
      case DescriptionKeys.preview:
        return this.onPreviewTap();
      case DescriptionKeys.restore:
        if (this.mode.kind === "picture" && this.services.cropImage !== undefined) this.setPath(this.originalPath);
        return;
    }
  }

  /** The field undoes an edit that grows its text past the limit; shortening is always kept. */
  private onTyped(payload: unknown): void {
    if (!isJsonObject(payload) || typeof payload.text !== "string") return;
    const text = payload.text;
    const caret = Number.isSafeInteger(payload.caret) ? (payload.caret as number) : text.length;
    const grows = fieldLength(text) > fieldLength(this.text.value);
    if (grows && fieldLength(text) > this.fieldMax) {
      this.text.set(this.text.value);
      return;
    }
    this.text.typed(text);
    this.caret.value = Math.max(0, Math.min(caret, text.length));
  }

  /** Inserts at the caret and takes the focus away (which closes a soft keyboard). */
  private insertEmoji(index: number): void {
    const emoji = CHAT_EMOJIS[index];
    if (emoji === undefined) return;
    const text = this.text.value;
    const at = Math.min(this.caret.value, text.length);
    const next = text.slice(0, at) + emoji + text.slice(at);
    if (fieldLength(next) > this.fieldMax) return;
    this.caret.value = at + emoji.length;
    this.text.set(next);
    this.blurRevision.value++;
  }

  private confirm(): void {
    const desc = inputContent(this.text.value);
    if (desc.length > this.confirmMax) {
      this.services.toast(S.current.too_long_text);
      return;
    }
    const descUpdateTime = nowMicros();
    this.finish(
      this.mode.kind === "edit" ? { desc, descUpdateTime } : { desc, filePath: this.filePath.value, descUpdateTime },
    );
  }

  private async onPreviewTap(): Promise<void> {
    const mode = this.mode;
    if (mode.kind === "video") {
      const content = typeof mode.msgInfo.content === "string" ? safeObject(mode.msgInfo.content) : null;
      if (content === null) return;
      content.id = mode.msgInfo.id ?? null;
      void this.navigator.pushNamed(RouteNames.playVideoPage, content);
      return;
    }
    if (mode.kind !== "picture" || this.services.cropImage === undefined) return;
    // A second crop starts from the first one's file.
    const cropped = await this.services.cropImage(this.filePath.value).catch((error: unknown) => {
      AppLogger.w("描述弹窗裁剪失败", { error });
      return null;
    });
    if (cropped !== null && !this.closed) this.setPath(cropped);
  }

  private setPath(file: string): void {
    if (this.filePath.value === file) return;
    this.filePath.value = file;
    this.loadPreview();
  }

  private finish(result: MediaDescriptionResult | EditedText | null): void {
    if (this.closed) return;
    this.closed = true;
    this.close(result);
  }

  dispose(): void {
    this.closed = true;
  }
}

function safeObject(text: string): Record<string, unknown> | null {
  try {
    const decoded = decodeJson(text);
    return isJsonObject(decoded) ? { ...decoded } : null;
  } catch {
    return null;
  }
}

/** The size the file has on disk now; "" when it can no longer be read. */
function sizeOf(file: string): string {
  try {
    return formatFileSize(statSync(file).size);
  } catch {
    return "";
  }
}

function openDialog<T>(navigator: Navigator, services: DescriptionDialogServices, mode: Mode): Promise<T | null> {
  return new Promise((resolve) => {
    const { closed } = pushClosablePopup<MediaDescriptionResult | EditedText | null>(
      navigator,
      (close) => new DescriptionDialogState(mode, services, navigator, close),
    );
    closed.then(
      // The mode decides which of the two results the dialog closes with.
      (result) => resolve((result ?? null) as T | null),
      () => resolve(null),
    );
  });
}

/** The picture, video or file dialog before a send; null means the send is cancelled. */
export function showMediaDescriptionDialog(
  navigator: Navigator,
  services: DescriptionDialogServices,
  media: DescribedMedia,
): Promise<MediaDescriptionResult | null> {
  return openDialog(navigator, services, media);
}

/** The edit dialog over a sent message's text (type 0) or description (any other type). */
export function showExtraTextEditDialog(
  navigator: Navigator,
  services: DescriptionDialogServices,
  text: string | null,
  message: MessageMap,
): Promise<EditedText | null> {
  return openDialog(navigator, services, { kind: "edit", text: text ?? "", isText: message.type === 0 });
}

/** The edits of the send side the menu's Edit runs. */
export interface MessageEdits {
  readonly text: (message: MessageMap, text: string) => Promise<void>;
  readonly content: (message: MessageMap, content: Record<string, unknown>) => Promise<void>;
}

/**
 * The message menu's Edit: the current text (a text's content, else the media's description) goes in
 * the dialog, and a result goes out as an edit unless the message has been forwarded meanwhile.
 */
export async function editMessageWithDialog(
  navigator: Navigator,
  services: DescriptionDialogServices,
  message: MessageMap,
  edits: MessageEdits,
): Promise<void> {
  const isText = message.type === 0;
  let text = "";
  if (isText) {
    text = typeof message.content === "string" ? message.content : "";
  } else {
    const content = typeof message.content === "string" ? safeObject(message.content) : null;
    if (content !== null && typeof content.desc === "string") text = content.desc;
    else AppLogger.w(`聊天页编辑消息：读取描述失败 消息id=${String(message.id)} 类型=${String(message.type)}`);
  }
  const result = await showExtraTextEditDialog(navigator, services, text, message);
  if (result === null || ForwardRules.isForwarded(message)) return;
  if (isText) {
    await edits.text(message, result.desc);
    return;
  }
  const content = typeof message.content === "string" ? safeObject(message.content) : null;
  if (content === null) return;
  content.desc = result.desc;
  content.descUpdateTime = result.descUpdateTime;
  await edits.content(message, content);
}

/**
 * The caption dialog of a shared item: the picture dialog for a picture, the video dialog for a video
 * whose cover was made, the file dialog for anything else (a video without a cover too). The text
 * shared with the item is filled in as its caption, so that it is not lost.
 */
export function shareMediaDescription(
  navigator: Navigator,
  services: DescriptionDialogServices,
): (
  item: { readonly kind: "image" | "video" | "file"; readonly path: string },
  file: string,
  cover: { readonly path: string; readonly width: number | null; readonly height: number | null } | null,
  caption?: string,
) => Promise<MediaDescriptionResult | null> {
  return (item, file, cover, caption) => {
    const initialText = caption ?? "";
    if (item.kind === "image")
      return showMediaDescriptionDialog(navigator, services, { kind: "picture", filePath: file, initialText });
    if (item.kind === "video" && cover !== null) {
      const content = { videoUrl: file, coverUrl: cover.path, width: cover.width ?? 0, height: cover.height ?? 0 };
      return showMediaDescriptionDialog(navigator, services, {
        kind: "video",
        coverPath: cover.path,
        msgInfo: { id: -nowMicros(), content: JSON.stringify(content) },
        initialText,
      });
    }
    return showMediaDescriptionDialog(navigator, services, { kind: "file", filePath: file, initialText });
  };
}
