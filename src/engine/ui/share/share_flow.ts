/*
 * Takes one received share from a ready screen to a sent message. `run` tests the session token
 * and the screen, commits to the share and asks for a target, then `composeAndSend` confirms the
 * text or media, uploads a file if there is one and posts through `send`. The session can change
 * during an await, so the token is tested again along the way and a stale one ends the run as
 * "superseded". Releasing the share is left to the intake service, which decides by the status
 * returned here.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import {
  type AccountSessionEpoch,
  AccountSessionSupersededException,
  type AccountSessionToken,
} from "../../account/account_session_epoch";
import type { ScreenServices } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { nowMicros } from "../../lib/clock";
import { isJsonObject } from "../../lib/decode_json";
import { StateError, stackOf } from "../../lib/errors";
import { AppLogger } from "../../log/app_logger";
import type { IncomingSharePayload, ShareItem, ShareItemKind } from "../../platform/share_payload";
import type { ShareLocateStatus } from "./pending_share_intent";
import { confirmShareText } from "./share_text_dialog";

/** The conversation a share goes to (the shape of the conversation store's address). */
export interface ShareTarget {
  readonly type: "PRIVATE" | "GROUP";
  readonly targetId: number;
}

/**
 * A cover written to the temporary folder. A size is null when the extractor gave no safe integer
 * for it.
 */
export interface VideoCover {
  readonly path: string;
  readonly width: number | null;
  readonly height: number | null;
}

/** What the media caption dialog closes with: a caption and, for pictures and files, the file to send. */
export interface ConfirmedMedia {
  /**
   * Both fields are `unknown` because they come from a dialog result: `composeAndSend` takes a
   * `desc` that is no string as an empty caption, and falls back to the shared file when
   * `filePath` is no string or is empty.
   */
  readonly desc?: unknown;
  readonly filePath?: unknown;
}

/**
 * What the flow needs from its neighbours. The chat-target chooser, the media caption dialogs, the
 * call and meeting controllers, the home controller and the send path are built elsewhere; start-up
 * hands them in here.
 */
export interface ShareFlowServices {
  readonly epoch: AccountSessionEpoch;
  readonly screen: Pick<ScreenServices, "showToast" | "showDialog" | "navigator" | "lifecycle" | "frameScheduler">;
  readonly callIsIdle: () => boolean;
  readonly meetingIsActive: () => boolean;
  readonly homeControllerRegistered: () => boolean;
  /** The single-selection chat-target chooser; null when it was closed without a choice. */
  readonly pickTarget: (token: AccountSessionToken) => Promise<ShareTarget | null>;
  /**
   * The picture, video or file caption dialog; null when cancelled. `caption` is the text shared with
   * the file, offered as its caption so that it is not lost.
   */
  readonly confirmMedia: (
    item: ShareItem,
    file: string,
    cover: VideoCover | null,
    caption: string,
  ) => Promise<ConfirmedMedia | null>;
  /** A cover frame of a video, as bytes with its size, or null. */
  readonly extractVideoFrame: (file: string) => Promise<{ cover: Uint8Array | null; width: unknown; height: unknown }>;
  /** The app's private temporary folder. */
  readonly createTempDir: () => Promise<string>;
  /** The media upload: answers the content record of the uploaded file. */
  readonly uploadFile: (
    token: AccountSessionToken,
    file: string,
    message: { type: number; content: string },
    imageType: number,
  ) => Promise<unknown>;
  /** Remembers that `url` was sent from `localPath`, so the sender's own copy is shown without a download. */
  readonly rememberSelfSentLocal: (url: string, localPath: string, iv: string, key: string) => Promise<void>;
  readonly currentUserId: () => number;
  /** The send path: encrypts and posts the message and hands the server's copy to the session hub. */
  readonly sendMessage: (
    target: ShareTarget,
    message: Record<string, unknown>,
    token: AccountSessionToken,
  ) => Promise<void>;
}

/**
 * The same number goes into the upload request and the sent message, so a change here affects
 * both.
 */
const MESSAGE_TYPE: Readonly<Record<ShareItemKind, number>> = { image: 1, video: 4, file: 2 };
const TEXT_TYPE = 0;
const IMAGE_UPLOAD_TYPE = 1;

/** Presents one share: gates, target, confirmation, upload, send. Bound to the session it started in. */
export class ShareFlow {
  constructor(private readonly services: ShareFlowServices) {}

  /**
   * Statuses returned before `onCommit` leave the share uncommitted. Of them, "deferred" makes the
   * intake service keep the share for a retry; with another status it releases the share.
   */
  async run(
    payload: IncomingSharePayload,
    onCommit: () => void,
    token: AccountSessionToken,
  ): Promise<ShareLocateStatus> {
    const current = (): boolean => this.services.epoch.accepts(token);
    if (!current()) return "superseded";
    if (!this.gatesOpen()) return "deferred";
    // Lets the current frame end and timers already due run before the chooser opens. Both waits
    // yield control, so the token is tested again below.
    await this.services.screen.frameScheduler.endOfFrame;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!current()) return "superseded";
    if (!this.services.homeControllerRegistered()) return "navigationUnavailable";
    onCommit();
    if (payload.truncated) this.services.screen.showToast(S.current.share_only_one_file);
    const target = await this.services.pickTarget(token);
    // The token is tested before the null, so a chooser that closed while the session changed
    // counts as "superseded" and not as the user's "cancelled".
    if (!current()) return "superseded";
    if (target === null) return "cancelled";
    return this.composeAndSend(payload, target, token);
  }

  /**
   * The topmost route that is no popup must be the home or chat page, and no popup may lie above
   * it. With routes `/home`, popup the page test passes but the second test fails; with no routes
   * `page` is undefined and the first test fails.
   */
  private gatesOpen(): boolean {
    const routes = this.services.screen.navigator.routes;
    const page = routes.findLast((route) => !route.popup);
    if (page?.name !== "/home" && page?.name !== "/chatPage") return false;
    if (routes.at(-1)?.popup) return false;
    return (
      this.services.callIsIdle() &&
      !this.services.meetingIsActive() &&
      this.services.screen.lifecycle.state === "resumed"
    );
  }

  private async composeAndSend(
    payload: IncomingSharePayload,
    target: ShareTarget,
    token: AccountSessionToken,
  ): Promise<ShareLocateStatus> {
    // Throws rather than returns, so that a session change found here, in the upload step or in
    // `send` unwinds to the one catch below.
    const check = (): void => {
      if (!this.services.epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    };
    try {
      const item = payload.primaryItem;
      // A share without a primary item is plain text. An answer of only spaces is treated like
      // closing the dialog.
      if (item === null) {
        const text = await confirmShareText(this.services.screen, payload.composedText);
        check();
        if (text === null || text.trim() === "") return "cancelled";
        await this.send(target, text.trim(), TEXT_TYPE, token, { atUserIds: [] });
      } else {
        // The file may be gone by the time the user has picked a target, so this is found out
        // before a caption is asked for and an upload begins.
        if (!(await exists(item.path))) {
          this.services.screen.showToast(S.current.share_expired);
          return "expired";
        }
        const cover = item.kind === "video" ? await this.extractVideoCover(item.path) : null;
        check();
        const confirmed = await this.services.confirmMedia(item, item.path, cover, payload.composedText);
        check();
        if (confirmed === null) return "cancelled";
        const desc = typeof confirmed.desc === "string" ? confirmed.desc : "";
        // A video with a cover is sent from the shared path whatever the dialog returned.
        // Otherwise a path from the dialog wins: "/tmp/edited.jpg" replaces the item's path, while
        // "" does not.
        const file =
          cover === null && typeof confirmed.filePath === "string" && confirmed.filePath !== ""
            ? confirmed.filePath
            : item.path;
        const content = await this.uploadAndBuildContent(desc, file, item, token);
        check();
        await this.send(target, JSON.stringify(content), MESSAGE_TYPE[item.kind], token);
      }
      // The message has been posted by now, but a session that ended meanwhile still gives
      // "superseded", and the success toast is not shown to the next session.
      check();
      this.services.screen.showToast(S.current.words(S.current.already, S.current.send_message));
      return "sent";
    } catch (error) {
      // A session change is not a send failure, so it is logged without the failure toast.
      if (error instanceof AccountSessionSupersededException) {
        AppLogger.w("[SHARE-IN] 发送被会话代次打断");
        return "superseded";
      }
      AppLogger.w("[SHARE-IN] 分享发送失败", { error, stackTrace: stackOf(error) });
      this.services.screen.showToast(S.current.share_send_failed);
      return "failed";
    }
  }

  /**
   * Does not reject: an extraction or write error becomes null, as does an empty frame, and the
   * caption dialog then works without a cover.
   */
  private async extractVideoCover(file: string): Promise<VideoCover | null> {
    try {
      const frame = await this.services.extractVideoFrame(file);
      if (frame.cover === null || frame.cover.length === 0) return null;
      const coverPath = path.join(await this.services.createTempDir(), `share_cover_${nowMicros()}.jpg`);
      // The mode lets only the owner read and write the new cover file.
      await fsp.writeFile(coverPath, frame.cover, { mode: 0o600 });
      return { path: coverPath, width: integerOrNull(frame.width), height: integerOrNull(frame.height) };
    } catch (error) {
      AppLogger.w(`[SHARE-IN] 分享视频截帧失败,确认弹窗降级为文件形态: ${String(error)}`);
      return null;
    }
  }

  private async uploadAndBuildContent(
    desc: string,
    file: string,
    item: ShareItem,
    token: AccountSessionToken,
  ): Promise<Record<string, unknown>> {
    const type = MESSAGE_TYPE[item.kind];
    // Only a file announces its name and size to the upload; pictures and videos send an empty
    // JSON object.
    const content = item.kind === "file" ? JSON.stringify({ name: item.fileName, size: item.size }) : "{}";
    const result = await this.services.uploadFile(token, file, { type, content }, IMAGE_UPLOAD_TYPE);
    if (!this.services.epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    // Throwing here turns an answer of the wrong shape into the "failed" status through the catch
    // in `composeAndSend`.
    if (!isJsonObject(result)) throw new StateError(`上传返回结构异常: ${String(result)}`);
    // A file record keeps the shared name and size and takes only the address and cipher fields
    // from the answer. Pictures and videos copy the whole answer, so the caption added below does
    // not alter the uploader's object.
    const built: Record<string, unknown> =
      item.kind === "file"
        ? { name: item.fileName, size: item.size, url: result.url, iv: result.iv, key: result.key }
        : { ...result };
    // Trimming serves only the blank test: " hi " is stored with its spaces, while "  " adds
    // neither field.
    if (desc.trim() !== "") {
      built.desc = desc;
      built.descUpdateTime = nowMicros();
    }
    await this.rememberSelfSentLocal(built, file, item.kind);
    return built;
  }

  /**
   * Content without the URL looked up for its kind is passed over. Errors are swallowed because
   * this link only spares a download and must not stop the send.
   */
  private async rememberSelfSentLocal(
    content: Record<string, unknown>,
    file: string,
    kind: ShareItemKind,
  ): Promise<void> {
    try {
      const url = String((kind === "video" ? content.videoUrl : content.originUrl) ?? "");
      if (url === "") return;
      await this.services.rememberSelfSentLocal(url, file, String(content.iv ?? ""), String(content.key ?? ""));
    } catch (error) {
      AppLogger.w(`[SHARE-IN] 关联自发本地文件失败(不影响发送): ${String(error)}`);
    }
  }

  private async send(
    target: ShareTarget,
    content: string,
    type: number,
    token: AccountSessionToken,
    extraFields: Record<string, unknown> = {},
  ): Promise<void> {
    if (!this.services.epoch.accepts(token)) throw AccountSessionSupersededException.instance;
    const micros = nowMicros();
    // With `micros` 1700000000000000 and a random part of 37, the temporary id is
    // "170000000000000037" and the local `id` is -1700000000000000. The random part tells apart
    // most messages made in the same microsecond.
    const tempId = `${micros}${Math.floor(Math.random() * 1000)}`;
    // The target's id goes under `groupId` or `recvId` by its type. `extraFields` is spread last,
    // so it overrides a field of the same name.
    const message: Record<string, unknown> = {
      content,
      type,
      receipt: false,
      id: -micros,
      tempId,
      tmpId: tempId,
      sendId: this.services.currentUserId(),
      sendTime: micros,
      selfSend: true,
      readedCount: 0,
      loadStatus: "loading",
      status: 0,
      [target.type === "GROUP" ? "groupId" : "recvId"]: target.targetId,
      ...extraFields,
    };
    await this.services.sendMessage(target, message, token);
  }
}

/**
 * Rejects 12.5, NaN and numbers beyond 2^53 - 1 as well as values of other types.
 */
function integerOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/**
 * A failing `stat` counts as absent, whatever the cause, so a path that cannot be reached is
 * treated like a deleted one.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}
