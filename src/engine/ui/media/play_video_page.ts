import type { Intent } from "../../../shared/bridge_protocol";
import type { PlayVideoView } from "../../../shared/views/media";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { AppLifecycleObserver, AppLifecycleState } from "../../platform/app_lifecycle";

export const PlayVideoKeys = {
  close: "play_video_close",
  save: "play_video_save",
  locate: "play_video_locate",
  player: "play_video_player",
} as const;

const RESUME_PLAY_DELAY_MS = 500;

export interface PlayVideoServices {
  /** `findEncryptUrlLocalSavePath` with the page's cancel token: the decrypted local copy. */
  decrypt(iv: string, key: string, url: string, cancelToken: AbortSignal): Promise<string>;
  /** The same-origin address of a file in the app's folders; fails for any other file. */
  mediaUrl(file: string): Promise<string>;
  /** A plain remote video the player may load as it is (`isAllowedRemoteMediaUrl`). */
  isAllowedRemoteUrl(url: string): boolean;
  /** HEAD on an allowed address: false only for a 404 (`remoteMediaExists`). */
  remoteExists(url: string): Promise<boolean>;
  /** `DERizazo.checkSaveMediaPermission`. */
  checkSavePermission(): Promise<boolean>;
  /** `saveMediaCrossPlatform`. */
  saveToGallery(file: string, isVideo: boolean): Promise<unknown>;
  /** Calls `listener` with the id of every recalled message until the returned function is called. */
  onRecall(listener: (messageId: unknown) => void): () => void;
  /** Opens the chat at the message; null where no home can open it. */
  readonly locateMessage:
    | ((chatInfo: Record<string, unknown>, message: Record<string, unknown>) => Promise<void>)
    | null;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const isRemote = (url: string) => /^https?:\/\//i.test(url);

/** "/playVideoPage": one video, decrypted into the media cache first or played from its own address. */
export class PlayVideoPageState implements PageState, AppLifecycleObserver {
  private readonly exists = new Rx<boolean | null>(null);
  private readonly source = new Rx<string | null>(null);
  private readonly command = new Rx<PlayVideoView["command"]>({ id: 0, playing: false, seekToMs: null });
  private readonly cancel = new AbortController();
  private readonly stopRecall: () => void;
  private readonly chatInfo: Record<string, unknown> | null;
  private readonly message: Record<string, unknown> | null;
  private readonly messageIds: unknown[];
  /** The playable local file; empty for a remote video or until it is known. */
  private videoPath = "";
  private playing = false;
  private positionMs = 0;
  private playingWhenPaused = false;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly services: PlayVideoServices,
    private readonly args: Record<string, unknown>,
  ) {
    this.chatInfo = isJsonObject(args.chatInfo) ? { ...(args.chatInfo as Record<string, unknown>) } : null;
    this.message = isJsonObject(args.turnToRecordChatMsg)
      ? (args.turnToRecordChatMsg as Record<string, unknown>)
      : null;
    this.messageIds = Array.isArray(args.messageIdList) ? [...args.messageIdList] : [];
    this.stopRecall = services.onRecall((id) => {
      if (this.mounted && this.messageIds.includes(id)) this.screen.navigator.maybePop();
    });
    screen.lifecycle.addObserver(this);
    void this.initialize();
  }

  view(): PlayVideoView {
    const exists = this.exists.value;
    const source = this.source.value;
    const width = Number(this.args.width);
    const height = Number(this.args.height);
    return {
      kind: "playVideo",
      key: "play_video_page",
      closeKey: PlayVideoKeys.close,
      save: { key: PlayVideoKeys.save },
      locate: this.message !== null && this.chatInfo !== null ? { key: PlayVideoKeys.locate } : null,
      playerKey: PlayVideoKeys.player,
      state: exists === null ? "probing" : !exists ? "missing" : source === null ? "loading" : "ready",
      missingText: S.current.video_file_not_exist,
      source,
      aspectRatio: width >= 1 && height >= 1 ? width / height : null,
      command: this.command.value,
      closeDistance: 50,
      closeVelocity: 300,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === PlayVideoKeys.player && intent.kind === "submitted" && isJsonObject(intent.payload)) {
      const { playing, positionMs } = intent.payload as Record<string, unknown>;
      if (typeof playing === "boolean") this.playing = playing;
      if (typeof positionMs === "number" && Number.isFinite(positionMs)) this.positionMs = positionMs;
      return;
    }
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case PlayVideoKeys.close:
        this.screen.navigator.maybePop();
        return;
      case PlayVideoKeys.save:
        return this.save();
      case PlayVideoKeys.locate:
        if (this.message !== null && this.chatInfo !== null)
          return this.services.locateMessage?.(this.chatInfo, this.message);
        return;
    }
  }

  /** Leaving for the background remembers whether it played; coming back plays again only then. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted || this.source.value === null) return;
    if (state === "paused") {
      clearTimeout(this.resumeTimer);
      this.playingWhenPaused = this.playing;
      this.send(false, this.positionMs);
    } else if (state === "resumed" && this.playingWhenPaused) {
      this.playingWhenPaused = false;
      clearTimeout(this.resumeTimer);
      this.resumeTimer = setTimeout(() => {
        if (this.mounted) this.send(true, this.positionMs >= 1 ? this.positionMs : null);
      }, RESUME_PLAY_DELAY_MS);
    }
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this.resumeTimer);
    this.screen.lifecycle.removeObserver(this);
    this.stopRecall();
    this.cancel.abort();
  }

  private send(playing: boolean, seekToMs: number | null): void {
    this.command.value = { id: this.command.value.id + 1, playing, seekToMs };
  }

  private async initialize(): Promise<void> {
    const url = text(this.args.videoUrl);
    const key = text(this.args.key);
    const iv = text(this.args.iv);
    const encrypted = key !== "" && iv !== "";
    const remotePlain = !encrypted && isRemote(url);
    if (remotePlain && !this.services.isAllowedRemoteUrl(url)) {
      AppLogger.w("视频地址不符合安全规则，不播放");
      this.exists.value = false;
      return;
    }
    const probe =
      isRemote(url) && this.services.isAllowedRemoteUrl(url) ? this.services.remoteExists(url) : Promise.resolve(true);
    void probe.then((exists) => {
      if (this.mounted) this.exists.value = exists;
    });
    try {
      let source: string;
      if (remotePlain) {
        source = url;
      } else {
        this.videoPath = encrypted ? await this.services.decrypt(iv, key, url, this.cancel.signal) : url;
        source = await this.services.mediaUrl(this.videoPath);
      }
      if (!this.mounted) return;
      this.source.value = source;
      this.send(true, null);
    } catch (error) {
      if (this.mounted) AppLogger.w("视频准备失败", { error });
    }
  }

  private async save(): Promise<void> {
    let permitted = true;
    try {
      permitted = await this.services.checkSavePermission();
    } catch (error) {
      AppLogger.e("PlayVideoPage checkSaveMediaPermission", { error });
    }
    if (!permitted || this.videoPath === "") return;
    const s = S.current;
    try {
      await this.services.saveToGallery(this.videoPath, true);
      if (this.mounted) this.screen.showToast(`${s.save}${s.success}`);
    } catch (error) {
      AppLogger.e("PlayVideoPage 保存失败", { error });
      if (this.mounted) this.screen.showToast(`${s.save}${s.fail}`);
    }
  }
}

/** The route factory of "/playVideoPage". */
export function playVideoPageFactory(services: PlayVideoServices): PageStateFactory {
  return (context) =>
    new PlayVideoPageState(
      context.screen,
      services,
      isJsonObject(context.args) ? (context.args as Record<string, unknown>) : {},
    );
}
