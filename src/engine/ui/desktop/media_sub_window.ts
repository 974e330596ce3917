// The desktop media sub-windows: a picture or a video of a chat in an app window of its own, under a
// title bar that names the sender and saves the file. The page draws; every rule (first scale, zoom
// bounds, what shows while loading or after a failure) is decided here.
import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarImageSource, AvatarView } from "../../../shared/views/avatar";
import type { MediaHeadView, MultiWindowVideoView, WindowsPhotoViewerView } from "../../../shared/views/desktop";
import type { AppLifecycleObserver, ScreenServices } from "../../bridge";
import type { LayoutMetrics } from "../../format/app_metrics";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { classifyMultiWindowHeadImage, multiWindowHeadView } from "../kit/avatar";
import { type MediaSourceServices, resolveImage } from "../media/media_source";
import { VideoPlayback } from "../media/video_playback";
import { wheelScale } from "../media/zoom_image";
import type { WindowPart } from "./multi_window_home";
import type { WindowFileOperate } from "./window_file_operate";

/** What a custom sub-window shows: its body and its title bar. */
export type SubWindowContent =
  | { readonly kind: "video"; readonly videoUrl: string }
  | { readonly kind: "remotePhoto"; readonly image: unknown }
  | { readonly kind: "empty" };

export type SubWindowHeader =
  | { readonly kind: "videoHead"; readonly videoUrl: string; readonly sendUser: unknown }
  | { readonly kind: "remoteImageHead"; readonly image: unknown; readonly sendUser: unknown }
  | { readonly kind: "none" };

export interface MediaSubWindowServices extends MediaSourceServices {
  readonly files: WindowFileOperate;
  /** The app's own folders: a sender's avatar file is shown only from under them. */
  readonly appFolders: readonly string[];
  fileExists(path: string): Promise<boolean>;
  /** Shows the file in the file manager; an empty path or a failure toasts `file_open_failed`. */
  revealInFolder(path: string): Promise<void>;
  /** A short message in this sub-window. */
  toast(text: string): void;
}

export const MediaSubWindowKeys = {
  photo: "windows_photo_viewer",
  zoomIn: "photo_zoom_in",
  zoomOut: "photo_zoom_out",
  video: "multi_window_video",
  videoPlayer: "multi_window_video_player",
  openFolder: "video_open_folder",
  imageDownload: "image_download",
  videoDownload: "video_download",
} as const;

export const PHOTO_MIN_SCALE = 0.1;
export const PHOTO_MAX_SCALE = 3;
const ZOOM_STEP = 0.1;
const VIDEO_START_DELAY_MS = 500;
const HEAD_AVATAR_SIZE = 36;
/** Grey (0xFF9E9E9E) at alpha 30 of 255. */
const PHOTO_BACKGROUND = 0x1e9e9e9e;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The scale a picture opens at in a box: one that fits at its natural size opens at the cover scale
 * times its width's share of the box (at least a tenth, at most all of it); a larger one opens contained.
 */
export function firstPhotoScale(box: Size, image: Size): number {
  if (box.width >= image.width && box.height >= image.height) {
    const cover = Math.max(box.width / image.width, box.height / image.height);
    return cover * Math.min(1, Math.max(0.1, image.width / box.width));
  }
  return Math.min(box.width / image.width, box.height / image.height);
}

const clampScale = (scale: number) => Math.min(PHOTO_MAX_SCALE, Math.max(PHOTO_MIN_SCALE, scale));
const text = (value: unknown) => (typeof value === "string" ? value : "");
const idOf = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) ? value : null);
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** The zoomable picture of an image sub-window (wheel, two buttons, a first scale for small pictures). */
export class WindowsPhotoViewer {
  private readonly loaded = new Rx<{ status: "loading" | "ready" | "fallback"; src: string | null }>({
    status: "loading",
    src: null,
  });
  /** The zoom controller's scale; none until the first layout. */
  private readonly scale = new Rx<number | null>(null);

  constructor(image: Promise<string>) {
    image.then(
      (src) => {
        this.loaded.value = { status: "ready", src };
      },
      (error: unknown) => {
        AppLogger.w("子窗口图片加载失败", { error });
        this.loaded.value = { status: "fallback", src: null };
      },
    );
  }

  get currentScale(): number {
    return this.scale.value ?? 1;
  }

  /** The page laid the picture out: the first layout picks the first scale. */
  laidOut(box: Size, image: Size): void {
    if (this.scale.value !== null) return;
    this.scale.value = firstPhotoScale(box, image);
  }

  wheel(deltaY: number): void {
    if (deltaY === 0) return;
    this.scale.value = clampScale(wheelScale(this.currentScale, deltaY));
  }

  zoomIn(): void {
    if (!this.canZoomIn) return;
    this.scale.value = Math.min(PHOTO_MAX_SCALE, this.currentScale + ZOOM_STEP);
  }

  zoomOut(): void {
    if (!this.canZoomOut) return;
    this.scale.value = Math.max(PHOTO_MIN_SCALE, this.currentScale - ZOOM_STEP);
  }

  private get canZoomIn(): boolean {
    return this.scale.value === null || this.scale.value < PHOTO_MAX_SCALE;
  }

  private get canZoomOut(): boolean {
    return this.currentScale > PHOTO_MIN_SCALE;
  }

  view(): WindowsPhotoViewerView {
    const { status, src } = this.loaded.value;
    const ready = status === "ready";
    return {
      kind: "windowsPhotoViewer",
      key: MediaSubWindowKeys.photo,
      status,
      src,
      scale: ready ? this.scale.value : null,
      zoomIn: ready ? { key: MediaSubWindowKeys.zoomIn, enabled: this.canZoomIn } : null,
      zoomOut: ready ? { key: MediaSubWindowKeys.zoomOut, enabled: this.canZoomOut } : null,
      background: PHOTO_BACKGROUND,
    };
  }

  onIntent(intent: Intent): void {
    const { key, kind, payload } = intent;
    if (key === MediaSubWindowKeys.zoomIn && kind === "tap") this.zoomIn();
    else if (key === MediaSubWindowKeys.zoomOut && kind === "tap") this.zoomOut();
    else if (key !== MediaSubWindowKeys.photo || !isJsonObject(payload)) return;
    else if (kind === "scrolled" && typeof payload.deltaY === "number") this.wheel(payload.deltaY);
    else if (kind === "submitted") {
      const { boxWidth, boxHeight, imageWidth, imageHeight } = payload;
      if (positive(boxWidth) && positive(boxHeight) && positive(imageWidth) && positive(imageHeight))
        this.laidOut({ width: boxWidth, height: boxHeight }, { width: imageWidth, height: imageHeight });
    }
  }
}

/** The video body: starts 500 ms after it is first built, from the decrypted local file, and plays at once. */
class MultiWindowVideo implements WindowPart<MultiWindowVideoView> {
  private readonly player = new VideoPlayback();
  private readonly state = new Rx<{ status: "loading" | "ready" | "error"; src: string | null }>({
    status: "loading",
    src: null,
  });
  private readonly timer: ReturnType<typeof setTimeout>;
  private mounted = true;

  constructor(
    private readonly videoPath: string,
    private readonly services: MediaSubWindowServices,
  ) {
    this.timer = setTimeout(() => {
      this.initialize().catch((error: unknown) => AppLogger.w("子窗口视频初始化失败", { error }));
    }, VIDEO_START_DELAY_MS);
  }

  private async initialize(): Promise<void> {
    if (this.videoPath === "") {
      this.state.value = { status: "error", src: null };
      return;
    }
    try {
      const src = await this.services.mediaUrl(this.videoPath);
      if (!this.mounted) return;
      this.state.value = { status: "ready", src };
      this.player.play();
    } catch {
      if (this.mounted) this.state.value = { status: "error", src: null };
    }
  }

  view(): MultiWindowVideoView {
    const { status, src } = this.state.value;
    return {
      kind: "multiWindowVideo",
      key: MediaSubWindowKeys.video,
      status,
      src,
      texts: { loading: "正在加载视频...", failed: "视频加载失败", failedHint: "请检查文件是否存在" },
      openFolderKey: this.videoPath === "" ? null : MediaSubWindowKeys.openFolder,
      playerKey: MediaSubWindowKeys.videoPlayer,
      command: this.player.command,
      controls: this.player.controls(false),
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (intent.key === MediaSubWindowKeys.openFolder && intent.kind === "tap")
      return this.services.revealInFolder(this.videoPath);
    if (intent.key === MediaSubWindowKeys.videoPlayer && intent.kind === "submitted") {
      this.player.report(intent.payload);
      return;
    }
    if (this.player.onIntent(intent)) return;
    // The page could not play the file.
    if (intent.key === MediaSubWindowKeys.video && intent.kind === "submitted" && this.mounted)
      this.state.value = { status: "error", src: null };
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this.timer);
  }
}

/** The sender in a title bar: a rounded avatar once its picture is known (empty slot while fetching). */
class HeadPhoto {
  private readonly image = new Rx<AvatarImageSource | null>(null);
  private readonly loading = new Rx(true);
  private headImage: string | null = null;

  constructor(
    private readonly nickName: string,
    private readonly userId: number | null,
    private readonly metrics: LayoutMetrics,
  ) {}

  /** Shows `headImage` (a packaged asset or a file of the app); null shows the initials. */
  async show(headImage: string | null, services: MediaSubWindowServices): Promise<void> {
    this.headImage = headImage;
    const kind = classifyMultiWindowHeadImage(headImage, services.appFolders);
    try {
      if (kind.kind === "asset") this.image.value = { type: "asset", path: kind.path };
      if (kind.kind === "localFile") this.image.value = { type: "media", url: await services.mediaUrl(kind.path) };
    } finally {
      this.loading.value = false;
    }
  }

  view(): AvatarView | null {
    if (this.loading.value) return null;
    const input = { headImage: this.headImage, nickName: this.nickName, userId: this.userId };
    return { ...multiWindowHeadView(input, this.image.value, this.metrics), size: HEAD_AVATAR_SIZE };
  }
}

/** The title bar of a video sub-window: the sender, " 分享的视频", and saving the file. */
export class MultiWindowVideoHead {
  private readonly photo: HeadPhoto;
  private readonly nickName: string;

  constructor(
    private readonly videoUrl: string,
    sendUser: unknown,
    private readonly services: MediaSubWindowServices,
    metrics: LayoutMetrics,
  ) {
    const user = isJsonObject(sendUser) ? sendUser : {};
    this.nickName = text(user.nickName);
    this.photo = new HeadPhoto(this.nickName, idOf(user.userId), metrics);
    const headImage = typeof user.headImage === "string" && user.headImage !== "" ? user.headImage : null;
    this.photo.show(headImage, services).catch(() => {});
  }

  view(): MediaHeadView {
    return {
      kind: "multiWindowVideoHead",
      avatar: this.photo.view(),
      title: `${peerName(this.nickName)} 分享的视频`,
      downloadKey: MediaSubWindowKeys.videoDownload,
    };
  }

  async download(): Promise<void> {
    if (this.videoUrl === "") {
      this.services.toast("视频路径不存在");
      return;
    }
    try {
      const saved = await this.services.files.saveAs(this.videoUrl);
      if (saved !== null) this.services.toast(`保存成功\n${saved}`);
    } catch {
      this.services.toast("保存失败");
    }
  }
}

/** The title bar of an image sub-window: the sender, " 分享的图片", and saving the decrypted picture. */
export class MultiWindowRemoteImageHead {
  private readonly photo: HeadPhoto;
  private readonly nickName: string;
  private readonly image: Record<string, unknown>;

  constructor(
    image: unknown,
    sendUser: unknown,
    private readonly services: MediaSubWindowServices,
    metrics: LayoutMetrics,
  ) {
    this.image = isJsonObject(image) ? { ...image } : {};
    const user = isJsonObject(sendUser) ? { ...sendUser } : null;
    this.nickName = text(user?.nickName);
    this.photo = new HeadPhoto(this.nickName, idOf(user?.userId), metrics);
    this.loadHead(user).catch(() => {});
  }

  private async loadHead(user: Record<string, unknown> | null): Promise<void> {
    const head = user?.headImage;
    if (head === undefined || head === null || head === "") return this.photo.show(null, this.services);
    // Without a thumbnail to decrypt the slot stays empty, as it does when decryption fails.
    if (!isJsonObject(head) || text(head.head_image_thumb) === "") return;
    const path = await this.services.decrypt(text(head.iv), text(head.key), text(head.head_image_thumb));
    await this.photo.show(path, this.services);
  }

  view(): MediaHeadView {
    return {
      kind: "multiWindowRemoteImageHead",
      avatar: this.photo.view(),
      title: `${peerName(this.nickName)} 分享的图片`,
      downloadKey: MediaSubWindowKeys.imageDownload,
    };
  }

  /** Saves the decrypted picture where the user chooses and names the file it wrote; a cancel says nothing. */
  async download(): Promise<void> {
    const url = text(this.image.originUrl);
    const { key, iv } = this.image;
    try {
      const path = typeof key === "string" && typeof iv === "string" ? await this.services.decrypt(iv, key, url) : url;
      if (path === "" || !(await this.services.fileExists(path))) {
        this.services.toast("文件不存在");
        return;
      }
      const saved = await this.services.files.saveAs(path);
      if (saved !== null) this.services.toast(`${S.current.save_pic_success}\n${saved}`);
    } catch (error) {
      AppLogger.w("子窗口图片保存失败", { error });
      this.services.toast("保存失败");
    }
  }
}

/** A media window's body as the sub-window host builds it from its content. */
export function mediaBody(
  content: SubWindowContent,
  screen: ScreenServices,
  services: MediaSubWindowServices,
): WindowPart<WindowsPhotoViewerView | MultiWindowVideoView> {
  if (content.kind === "video") return new MultiWindowVideo(content.videoUrl, services);
  if (content.kind === "remotePhoto") {
    const photo = new WindowsPhotoViewer(remotePhoto(content.image, screen, services));
    return { view: () => photo.view(), onIntent: (intent) => photo.onIntent(intent), dispose: () => {} };
  }
  return { view: () => null, onIntent: () => {}, dispose: () => {} };
}

/** A media window's title bar; laid out by the sub-window's own size, not the main window's. */
export function mediaHead(
  header: SubWindowHeader,
  services: MediaSubWindowServices,
  metrics: LayoutMetrics,
): WindowPart<MediaHeadView> {
  const head =
    header.kind === "videoHead"
      ? new MultiWindowVideoHead(header.videoUrl, header.sendUser, services, metrics)
      : header.kind === "remoteImageHead"
        ? new MultiWindowRemoteImageHead(header.image, header.sendUser, services, metrics)
        : null;
  return {
    view: () => head?.view() ?? null,
    onIntent: (intent) => (head !== null && intent.kind === "tap" ? head.download() : undefined),
    dispose: () => {},
  };
}

/** The picture of `image`: a local file, a plain network image or the decrypted copy of an encrypted one. */
function remotePhoto(image: unknown, screen: ScreenServices, services: MediaSubWindowServices): Promise<string> {
  const content = isJsonObject(image) ? image : {};
  const encrypted = content.key !== undefined && content.key !== null;
  if (encrypted && text(content.originUrl) === "") {
    afterFirstShownFrame(screen, () => services.toast("Url不能为空"));
    return Promise.reject(new Error("no originUrl"));
  }
  return resolveImage(content, services).then(({ src }) => src);
}

/**
 * Runs `callback` after the first frame the window's page draws: a sub-window's first frames run
 * before its page has loaded, and what they toast would be dropped.
 */
function afterFirstShownFrame(screen: ScreenServices, callback: () => void): void {
  const run = () => screen.frameScheduler.addPostFrameCallback(callback);
  // Paused: no page is attached yet.
  if (screen.lifecycle.state !== "paused") {
    run();
    return;
  }
  const observer: AppLifecycleObserver = {
    didChangeAppLifecycleState: (state) => {
      if (state === "paused") return;
      screen.lifecycle.removeObserver(observer);
      if (state !== "detached") run();
    },
  };
  screen.lifecycle.addObserver(observer);
}
