import path from "node:path";
import type { Intent } from "../../../shared/bridge_protocol";
import type { DownloadFileView } from "../../../shared/views/media";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { formatFileSize } from "../../format/file_size_format";
import { peerFileName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { ShownMessageServices } from "./media_source";

export const DownloadFileKeys = {
  action: "download_file_action",
  locate: "download_file_locate",
  back: "download_file_back",
  showInFolder: "download_file_show_in_folder",
  copyPath: "download_file_copy_path",
  cancel: "download_file_cancel",
} as const;

/**
 * Files that would run as programs when opened. They are never opened: their folder is shown
 * instead, so a file from a chat cannot start anything by a tap.
 */
const PACKAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".apk",
  ".appimage",
  ".bat",
  ".bin",
  ".cmd",
  ".com",
  ".command",
  ".deb",
  ".desktop",
  ".dmg",
  ".exe",
  ".jar",
  ".msi",
  ".pkg",
  ".ps1",
  ".rpm",
  ".run",
  ".sh",
]);

export function isPackageFile(file: string): boolean {
  return PACKAGE_EXTENSIONS.has(path.extname(file).toLowerCase());
}

export interface DownloadFileServices extends ShownMessageServices {
  /** `checkPathExistAsync` of the file's URL: the decrypted copy when it still exists, else "". */
  checkPathExist(url: string): Promise<string>;
  /**
   * `findEncryptUrlLocalSavePath`: downloads and decrypts into the media cache, whose own name for
   * the copy keeps only a safe extension of `saveFileName`.
   */
  download(
    iv: string,
    key: string,
    url: string,
    options: { cancelToken: AbortSignal; saveFileName: string },
  ): Promise<string>;
  /** Opens a document with the desktop's opener. */
  openFile(file: string): Promise<void>;
  /** Shows the folder holding a file; the file itself is not opened. */
  showInFolder(file: string): Promise<void>;
  /** Whether the desktop has a program that shows folders. */
  canShowFolders(): boolean;
  writeClipboard(text: string): Promise<void>;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** One file sent in a chat: download it into the media cache, then open it. */
export class DownloadFilePageState implements PageState {
  private readonly localPath = new Rx("");
  private readonly resolved = new Rx(false);
  private readonly downloading = new Rx(false);
  private readonly cancel = new AbortController();
  private readonly stopRecall: () => void;
  private readonly recordMessage: Record<string, unknown> | null;
  private readonly chatInfo: Record<string, unknown> | null;
  private mounted = true;

  /** `close` takes the page's route off the stack, wherever it shows. */
  constructor(
    private readonly screen: ScreenServices,
    private readonly services: DownloadFileServices,
    private readonly fileContent: Record<string, unknown>,
    private readonly close: () => void,
  ) {
    const record = fileContent.turnToRecordChatMsg;
    this.recordMessage = isJsonObject(record) ? (record as Record<string, unknown>) : null;
    const chatInfo = fileContent.chatInfo;
    this.chatInfo = isJsonObject(chatInfo) ? { ...(chatInfo as Record<string, unknown>) } : null;
    void this.resolveExistingFile();
    const id = fileContent.id;
    this.stopRecall = services.onRecall((recalled) => {
      if (this.mounted && id !== undefined && id !== null && recalled === id) this.close();
    });
  }

  view(): DownloadFileView {
    const s = S.current;
    const size = typeof this.fileContent.size === "number" ? this.fileContent.size : 0;
    const local = this.localPath.value;
    return {
      kind: "downloadFile",
      key: "download_file_page",
      titleBar: { title: s.file_download, backKey: DownloadFileKeys.back },
      nameLabel: s.filename,
      name: peerFileName(text(this.fileContent.name)),
      sizeLabel: s.words(s.file, s.size),
      size: formatFileSize(size),
      action: !this.resolved.value
        ? null
        : local === ""
          ? { key: DownloadFileKeys.action, label: s.download, busy: this.downloading.value }
          : { key: DownloadFileKeys.action, label: s.open, busy: false },
      locate:
        this.recordMessage !== null && this.chatInfo !== null
          ? { key: DownloadFileKeys.locate, label: s.locate_msg }
          : null,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case DownloadFileKeys.back:
        this.close();
        return;
      case DownloadFileKeys.action:
        if (!this.resolved.value || this.downloading.value) return;
        return this.localPath.value === "" ? this.downloadFile() : this.openFile();
      case DownloadFileKeys.locate:
        if (this.recordMessage !== null && this.chatInfo !== null)
          return this.services.locateMessage?.(this.chatInfo, this.recordMessage);
        return;
    }
  }

  /** Closing the page stops a running download; that is no failure to tell the user about. */
  dispose(): void {
    this.mounted = false;
    this.stopRecall();
    this.cancel.abort();
  }

  private async resolveExistingFile(): Promise<void> {
    let found = "";
    try {
      found = await this.services.checkPathExist(text(this.fileContent.url));
    } catch {
      found = "";
    }
    if (!this.mounted) return;
    this.localPath.value = found;
    this.resolved.value = true;
  }

  async downloadFile(): Promise<void> {
    const { url, key, iv, name } = this.fileContent;
    this.downloading.value = true;
    try {
      if (typeof url !== "string" || typeof key !== "string" || typeof iv !== "string" || url === "") {
        throw new TypeError("the file message has no url, key and iv");
      }
      const saved = await this.services.download(iv, key, url, {
        cancelToken: this.cancel.signal,
        saveFileName: text(name),
      });
      if (!this.mounted) return;
      this.downloading.value = false;
      this.localPath.value = saved;
    } catch (error) {
      if (!this.mounted) return;
      this.downloading.value = false;
      AppLogger.w("文件下载失败", { error });
      this.screen.showToast(S.current.words(S.current.file_download, S.current.fail));
    }
  }

  /**
   * A document opens with the desktop's opener; a package is never run: its folder is shown. When no
   * program opens the document, the user is told so and may show it in its folder or copy its path.
   */
  async openFile(): Promise<void> {
    const file = this.localPath.value;
    try {
      if (isPackageFile(file)) await this.services.showInFolder(file);
      else await this.services.openFile(file);
    } catch (error) {
      AppLogger.w("文件打开失败", { error });
      if (this.mounted) await this.offerAlternatives(file, isPackageFile(file));
    }
  }

  private async offerAlternatives(file: string, folderFailed: boolean): Promise<void> {
    const s = S.current;
    const folder = !folderFailed && this.services.canShowFolders();
    const actions = [
      ...(folder ? [{ key: DownloadFileKeys.showInFolder, label: s.show_in_folder, result: "folder" }] : []),
      { key: DownloadFileKeys.copyPath, label: s.copy_path, result: "copy" },
      { key: DownloadFileKeys.cancel, label: s.cancel, result: null },
    ];
    const chosen = await this.screen.showDialog({
      kind: "alertDialog",
      key: "download_file_no_opener",
      title: folderFailed ? s.file_open_failed : s.file_no_opener,
      text: file,
      actions,
      barrierDismissible: true,
    });
    try {
      if (chosen === "folder") await this.services.showInFolder(file);
      if (chosen === "copy") {
        await this.services.writeClipboard(file);
        this.screen.showToast(s.copied);
      }
    } catch (error) {
      AppLogger.w("文件打开失败", { error });
      this.screen.showToast(s.file_open_failed);
    }
  }
}

/** The name the download page is pushed under: it has no route of its own. */
export const DOWNLOAD_FILE_PAGE = "DownloadFilePage";

/** The download page is pushed with the file message's content map, not by a route name. */
export function downloadFilePageFactory(services: DownloadFileServices): PageStateFactory {
  return (context) => {
    const navigator = context.screen.navigator;
    return new DownloadFilePageState(
      context.screen,
      services,
      isJsonObject(context.args) ? (context.args as Record<string, unknown>) : {},
      () => {
        const route = navigator.routeById(context.routeId);
        if (route !== null) navigator.removeRoute(route);
      },
    );
  };
}
