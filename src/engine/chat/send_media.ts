// The media roads of the open chat: pictures, videos, files and voice notes. Each builds its message, shows
// it at once as "loading", uploads the file encrypted and posts the message with the uploaded content.
import { existsSync, statSync } from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isJsonMap } from "../http/http_request";
import { S } from "../i18n/l10n";
import { fillTextArgs } from "../i18n/text_args";
import { nowMicros } from "../lib/clock";
import { decodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { MediaSendPolicy } from "../media/media_upload";
import { associateSelfSentLocal } from "../media/self_sent_media";
import type { MessageMap } from "../models/message_map";
import { probeVideoSize, videoThumbnailData } from "../platform/video_frames";
import { CopiedMessageSendSnapshot } from "./copied_message_send_snapshot";
import { ChatSender } from "./send_pipeline";
import { startUploadStatus } from "./upload_status";

/** A file the page staged for sending, as the engine received it. */
export interface StagedMedia {
  readonly filePath: string;
  /** The description entered in the page's dialog; empty or absent when none. */
  readonly desc?: string;
}

/** What a description dialog is about. `msgInfo` is the video's draft message: "id" and its JSON "content". */
export type DescribedMedia =
  | { readonly kind: "picture"; readonly filePath: string; readonly initialText?: string }
  | {
      readonly kind: "video";
      readonly coverPath: string;
      readonly msgInfo: MessageMap;
      readonly initialText?: string;
    }
  | { readonly kind: "file"; readonly filePath: string; readonly initialText?: string };

export interface MediaDescriptionResult {
  readonly desc: string;
  /** The file to send: the picked one, or a picture's crop. */
  readonly filePath: string;
  readonly descUpdateTime: number;
}

/** The page's description dialog before a send; null when it was cancelled, which cancels the send. */
export type DescribeMedia = (media: DescribedMedia) => Promise<MediaDescriptionResult | null>;

const contentOf = (message: MessageMap): Record<string, unknown> => {
  try {
    const decoded = typeof message.content === "string" ? decodeJson(message.content) : null;
    return isJsonMap(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
};

/** A JPEG of the video's first frames beside it, or "" when none could be taken (the video goes without). */
async function videoCoverOf(videoPath: string): Promise<string> {
  try {
    const frame = await videoThumbnailData(videoPath, { timeMs: 0, quality: 75, maxWidth: 720 });
    if (frame === null) return "";
    const cover = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-cover-")), "cover.jpg");
    await fsp.writeFile(cover, frame, { mode: 0o600 });
    return cover;
  } catch (error) {
    AppLogger.w(`视频封面生成失败: ${String(error)}`);
    return "";
  }
}

export class ChatMediaSender {
  /** The copied medium the paste menu can send; process-wide, empty when nothing is held. */
  static copyMsgInfo: MessageMap = {};

  constructor(private readonly sender: ChatSender) {
    sender.mediaResend[1] = (message, source) => this.uploadPicMsgAndSendToService(message, source);
    sender.mediaResend[2] = (message, source) => this.uploadFileMsgAndSendToService(message, source);
    sender.mediaResend[3] = (message, source) => this.uploadVoiceMsgAndSendToService(message, source.filePath);
    sender.mediaResend[4] = (message, source) => this.uploadVideoMsgAndSendToService(message, source);
  }

  private get deps() {
    return this.sender.deps;
  }

  private permissions() {
    return this.deps.permissions?.() ?? null;
  }

  /** Whether the user may send pictures and videos; false after saying why. */
  hasSendImageAndVideoPermission(): boolean {
    if (this.permissions()?.allowImageVideoTransfer !== false) return true;
    this.deps.toast(S.current.no_permission_send_image);
    return false;
  }

  private upload(
    filePath: string,
    message: MessageMap,
    coverImagePath: string | null = null,
  ): Promise<Record<string, unknown>> {
    const upload = this.deps.upload;
    if (upload === undefined) return Promise.reject(new StateError("this chat has no media upload"));
    const target = { type: message.type as number, content: message.content as string };
    return coverImagePath === null ? upload(filePath, target) : upload(filePath, target, { coverImagePath });
  }

  /** Inserts a prepared message and shows it after the frame. */
  private show(message: MessageMap): void {
    this.sender.insert(message, { needRecordMaxMsgId: false });
    this.sender.showAfterFrame();
  }

  /** Runs an upload stage and merges the server's id; every failure marks the message failed. */
  private finish(message: MessageMap, stage: Promise<MessageMap | null>): Promise<void> {
    return stage
      .then((result) => {
        if (result === null || !this.sender.accepts()) return;
        Object.assign(message, { loadStatus: "ok", id: result.id, selfSend: true });
        this.sender.receipt = false;
        this.sender.insert(message);
      })
      .catch((error: unknown) => this.sender.handlerMessageErrorOnSendMessage(message, error))
      .catch((error: unknown) => AppLogger.e("媒体消息发送收尾失败", { error }));
  }

  // ---- copied media ----

  /** Sends the held copy; it shows only once the server has accepted it. */
  async sendCopyPicOrVideoMsg(): Promise<void> {
    const held = ChatMediaSender.copyMsgInfo;
    if (Object.keys(held).length === 0 || this.sender.blockUnavailableGroupWrite(true)) return;
    const chats = this.sender.host.chats;
    const user = this.deps.currentUser();
    if (chats.targetId === null || user === null) {
      AppLogger.w("发送复制消息：当前会话缺少 targetId，已放弃发送");
      return;
    }
    const message = CopiedMessageSendSnapshot.build(held, nowMicros(), user, ChatSender.generateId());
    this.sender.fillTargetId(message, chats.targetId);
    this.sender.consumeQuoteInto(message);
    try {
      const result = await this.sender.sendMessageRequest(message);
      if (result === null || !this.sender.accepts()) return;
      if (result.id === undefined || result.id === null) {
        throw new StateError("copied message send returned no server id");
      }
      this.sender.receipt = false;
      this.sender.insert({ ...message, loadStatus: "ok", id: result.id, selfSend: true });
      this.sender.showAfterFrame();
      ChatMediaSender.copyMsgInfo = {};
    } catch (error) {
      this.sender.handlerMessageErrorOnSendMessage(message, error);
    }
  }

  // ---- files ----

  hasSendFilePermission(): boolean {
    if (this.permissions()?.allowFileTransfer === false) {
      this.deps.toast(S.current.no_permission_send_file);
      return false;
    }
    return true;
  }

  /** True when the file on disk is over the limit; the toast has then been shown. */
  checkFileSize1(filePath: string): boolean {
    const permissions = this.permissions();
    if (!MediaSendPolicy.exceedsLimit(statSync(filePath).size, 2, permissions)) return false;
    this.deps.toast(fillTextArgs(S.current.more_then_file_len, [String(MediaSendPolicy.limitMb(2, permissions))]));
    return true;
  }

  /** Sends a staged file; resolves once the message has been posted or marked failed. */
  async createAndSendFileMsg(staged: StagedMedia | null, describe?: DescribeMedia): Promise<void> {
    const message = this.sender.baseMessage(2, "");
    let item = staged;
    if (item !== null && describe !== undefined) {
      const described = await describe({ kind: "file", filePath: item.filePath });
      item = described === null ? null : { filePath: item.filePath, desc: described.desc };
    }
    const prepared = this.prepareFile(message, item);
    if (prepared === null) return this.sender.handlerMessageErrorOnPreparedMessage(message);
    await this.finish(message, this.uploadFileMsgAndSendToService(message, prepared));
  }

  private prepareFile(message: MessageMap, staged: StagedMedia | null): StagedMedia | null {
    if (staged === null || !existsSync(staged.filePath) || !this.hasSendFilePermission()) return null;
    const size = statSync(staged.filePath).size;
    const permissions = this.permissions();
    if (MediaSendPolicy.exceedsLimit(size, 2, permissions)) {
      this.deps.toast(`文件大小超过限制,最大允许：${MediaSendPolicy.limitMb(2, permissions)}MB`);
      return null;
    }
    if (this.sender.blockUnavailableGroupWrite(true)) return null;
    const content: Record<string, unknown> = { name: path.basename(staged.filePath), size, url: staged.filePath };
    if (staged.desc !== undefined && staged.desc !== "") content.desc = staged.desc;
    message.content = JSON.stringify(content);
    this.show(message);
    return staged;
  }

  async uploadFileMsgAndSendToService(message: MessageMap, input: StagedMedia): Promise<MessageMap | null> {
    if (!this.sender.accepts()) return null;
    const content = contentOf(message);
    if (input.desc !== undefined && input.desc !== "") content.desc = input.desc;
    if (this.checkFileSize1(input.filePath)) throw new StateError("more than max size");
    startUploadStatus(this.deps.transport, this.sender.noticePeer(), path.basename(input.filePath), message);
    const uploaded = await this.upload(input.filePath, message);
    if (!this.sender.accepts()) return null;
    Object.assign(content, { url: uploaded.url, iv: uploaded.iv, key: uploaded.key });
    message.content = JSON.stringify(content);
    await this.remember(uploaded.url, input.filePath, uploaded);
    if (!this.sender.accepts()) return null;
    message.receipt = false;
    return this.sender.sendMessageRequest(message);
  }

  // ---- voice ----

  /** Sends a finished recording of `duration` whole seconds. */
  async createAndSendVoice(recordingPath: string, duration: number): Promise<void> {
    const message = this.sender.baseMessage(3, JSON.stringify({ duration, url: recordingPath }));
    message.receipt = this.sender.receipt;
    if (!existsSync(recordingPath)) return this.sender.handlerMessageErrorOnPreparedMessage(message);
    this.show(message);
    await this.finish(message, this.uploadVoiceMsgAndSendToService(message, recordingPath));
  }

  async uploadVoiceMsgAndSendToService(message: MessageMap, recordingPath: string): Promise<MessageMap | null> {
    if (!this.sender.accepts()) return null;
    startUploadStatus(this.deps.transport, this.sender.noticePeer(), path.basename(recordingPath), message);
    const uploaded = await this.upload(recordingPath, message);
    if (!this.sender.accepts()) return null;
    message.content = JSON.stringify({ ...contentOf(message), url: uploaded.url, key: uploaded.key, iv: uploaded.iv });
    const result = await this.sender.sendMessageRequest(message);
    // The recording stays for a resend until the post went through.
    if (result !== null) await fsp.rm(recordingPath, { force: true }).catch(() => {});
    return result;
  }

  // ---- videos ----

  /**
   * Sends a staged video with a cover taken from its first second; `describe` is shown with the cover
   * and the draft before anything is checked or shown. Resolves once posted or marked failed.
   */
  async createAndSendVideoMsg(staged: StagedMedia | null, describe?: DescribeMedia): Promise<void> {
    const message = this.sender.baseMessage(4, "");
    const cover = staged === null ? null : await this.videoDraft(message, staged);
    let item = staged;
    if (item !== null && cover !== null && describe !== undefined) {
      const described = await describe({ kind: "video", coverPath: cover, msgInfo: message });
      item = described === null ? null : { filePath: item.filePath, desc: described.desc };
    }
    if (item === null || cover === null || !this.prepareVideo(message, item)) {
      return this.sender.handlerMessageErrorOnPreparedMessage(message);
    }
    await this.finish(
      message,
      this.uploadVideoMsgAndSendToService(message, { filePath: item.filePath, coverUrl: cover }),
    );
  }

  /** The video the in-app recorder saved at `filePath`. */
  createAndSendVideoMsgByRecord(filePath: string, describe?: DescribeMedia): Promise<void> {
    return this.createAndSendVideoMsg({ filePath }, describe);
  }

  /** Writes the video's local content; answers its cover's local path (empty without one), or null without the file. */
  private async videoDraft(message: MessageMap, item: StagedMedia): Promise<string | null> {
    if (!existsSync(item.filePath)) return null;
    const cover = await videoCoverOf(item.filePath);
    const size = await probeVideoSize(item.filePath).catch(() => null);
    message.content = JSON.stringify({ videoUrl: item.filePath, coverUrl: cover, ...(size ?? {}) });
    return cover;
  }

  /** Checks and shows the video; false when it cannot go. */
  private prepareVideo(message: MessageMap, item: StagedMedia): boolean {
    if (!this.hasSendImageAndVideoPermission()) return false;
    const permissions = this.permissions();
    if (!existsSync(item.filePath)) return false;
    if (MediaSendPolicy.exceedsLimit(statSync(item.filePath).size, 4, permissions)) {
      this.deps.toast(`文件大小超过限制,最大允许：${MediaSendPolicy.limitMb(4, permissions)}MB`);
      return false;
    }
    if (this.sender.blockUnavailableGroupWrite(true)) return false;
    if (item.desc !== undefined && item.desc !== "")
      message.content = JSON.stringify({ ...contentOf(message), desc: item.desc });
    this.show(message);
    return true;
  }

  async uploadVideoMsgAndSendToService(
    message: MessageMap,
    source: { filePath: string; coverUrl: string | null },
  ): Promise<MessageMap | null> {
    if (!this.sender.accepts()) return null;
    const local = contentOf(message);
    const cover =
      source.coverUrl !== null && source.coverUrl !== "" ? source.coverUrl : await videoCoverOf(source.filePath);
    startUploadStatus(this.deps.transport, this.sender.noticePeer(), path.basename(source.filePath), message);
    const uploaded = await this.upload(source.filePath, message, cover === "" ? null : cover);
    if (!this.sender.accepts()) return null;
    const content: Record<string, unknown> = { ...uploaded };
    for (const key of ["width", "height", "desc"]) {
      if (content[key] === undefined && local[key] !== undefined) content[key] = local[key];
    }
    message.content = JSON.stringify(content);
    await this.remember(uploaded.videoUrl, source.filePath, uploaded);
    if (!this.sender.accepts()) return null;
    message.receipt = false;
    return this.sender.sendMessageRequest(message);
  }

  // ---- pictures ----

  /**
   * Sends staged pictures, one message each. An item that cannot be read fails alone: items shown
   * before it are uploaded as usual, so none is left "loading". `describe` is shown only for a single
   * picture; its crop replaces the picked file.
   */
  async createAndSendPicMsg(staged: readonly StagedMedia[], describe?: DescribeMedia): Promise<void> {
    let items = staged;
    const single = staged.length === 1 ? staged[0] : undefined;
    if (single !== undefined && describe !== undefined) {
      const described = await describe({ kind: "picture", filePath: single.filePath });
      if (described === null) return;
      items = [{ filePath: described.filePath !== "" ? described.filePath : single.filePath, desc: described.desc }];
    }
    const sends: Promise<void>[] = [];
    for (const item of items) {
      const message = this.sender.baseMessage(1, "");
      if (!this.preparePicture(message, item)) {
        await this.sender.handlerMessageErrorOnPreparedMessage(message);
        continue;
      }
      sends.push(this.finish(message, this.uploadPicMsgAndSendToService(message, { filePath: item.filePath })));
    }
    await Promise.all(sends);
  }

  private preparePicture(message: MessageMap, item: StagedMedia): boolean {
    if (!this.hasSendImageAndVideoPermission()) return false;
    const permissions = this.permissions();
    if (!existsSync(item.filePath)) return false;
    if (MediaSendPolicy.exceedsLimit(statSync(item.filePath).size, 1, permissions)) {
      this.deps.toast(`文件大小超过限制,最大允许：${MediaSendPolicy.limitMb(1, permissions)}MB`);
      return false;
    }
    if (this.sender.blockUnavailableGroupWrite(true)) return false;
    const content: Record<string, unknown> = { originUrl: item.filePath, thumbUrl: item.filePath };
    if (item.desc !== undefined && item.desc !== "") content.desc = item.desc;
    message.content = JSON.stringify(content);
    this.show(message);
    return true;
  }

  async uploadPicMsgAndSendToService(message: MessageMap, source: { filePath: string }): Promise<MessageMap | null> {
    if (!this.sender.accepts()) return null;
    const local = contentOf(message);
    startUploadStatus(this.deps.transport, this.sender.noticePeer(), path.basename(source.filePath), message);
    const uploaded = await this.upload(source.filePath, message);
    if (!this.sender.accepts()) return null;
    const content: Record<string, unknown> = { ...uploaded };
    for (const key of ["width", "height", "desc"]) {
      if (content[key] === undefined && local[key] !== undefined) content[key] = local[key];
    }
    message.content = JSON.stringify(content);
    await this.remember(uploaded.originUrl, source.filePath, uploaded);
    if (!this.sender.accepts()) return null;
    message.receipt = false;
    return this.sender.sendMessageRequest(message);
  }

  private remember(url: unknown, localPath: string, uploaded: Record<string, unknown>): Promise<void> {
    const text = (value: unknown) => (typeof value === "string" ? value : null);
    return associateSelfSentLocal(text(url), localPath, text(uploaded.iv), text(uploaded.key));
  }
}
