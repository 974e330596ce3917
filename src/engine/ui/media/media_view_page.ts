/*
 * Runs a full-screen viewer that pages through images and videos, loading only the page on screen
 * and its direct neighbours. Intents come in through onIntent and go to the shared video player,
 * to the current slot's zoom handler or to a button action; view() then builds the whole screen
 * from the slots, the current index and the player. Loading is asynchronous, so its results are
 * written only while the page is still mounted and, for videos, the load was not aborted. A recall
 * of a listed message closes the viewer at once when it is on top, otherwise when the grid or the
 * forward sheet returns.
 */
import type { Intent } from "../../../shared/bridge_protocol";
import type { MediaViewItemView, MediaViewView } from "../../../shared/views/media";
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { AppLifecycleObserver, AppLifecycleState } from "../../platform/app_lifecycle";
import {
  type MediaSourceServices,
  type RemoteVideoServices,
  resolveImage,
  type ShownMessageServices,
} from "./media_source";
import { type MediaItem, mediaViewArgs, savedMediaExtension } from "./media_view_items";
import { listSwipeAction } from "./photo_view_page";
import { VideoPlayback } from "./video_playback";
import { type Swipe, ZoomImage } from "./zoom_image";

export const MediaViewKeys = {
  gesture: "media_view_gesture",
  player: "media_view_player",
  close: "media_view_close",
  save: "media_view_save",
  forward: "media_view_forward",
  grid: "media_view_grid",
  locate: "media_view_locate",
  retry: "media_view_retry",
} as const;

/**
 * How long the page waits after the app resumes before it plays a video on.
 */
const RESUME_PLAY_DELAY_MS = 500;

export interface MediaViewServices extends MediaSourceServices, RemoteVideoServices, ShownMessageServices {
  readonly epoch: AccountSessionEpoch;
  checkSavePermission(): Promise<boolean>;
  saveToGallery(file: string, isVideo: boolean, defaultName: string): Promise<unknown>;
  /** The forward sheet for one message (null hides the button); `canForward` is `ForwardRules.canForward`. */
  readonly forward: {
    canForward(message: Record<string, unknown>): boolean;
    show(
      message: Record<string, unknown>,
      chatInfo: Record<string, unknown>,
      token: AccountSessionToken,
    ): Promise<void>;
  } | null;
  /** The conversation's media grid (null hides the button); answers true when the viewer should close. */
  readonly openGrid:
    | ((chatInfo: Record<string, unknown>, messages: Record<string, unknown>[]) => Promise<boolean>)
    | null;
}

/**
 * The state of one item, created with the page and kept in list order, so a slot's index is also
 * its page number.
 */
interface Slot {
  readonly item: MediaItem;
  readonly view: Rx<MediaViewItemView>;
  /** The page's gestures; only a loaded picture lays out, so only it zooms. */
  readonly zoom: ZoomImage;
  /**
   * Set when loading starts, not when it succeeds, so a failed item is not tried again until retry
   * or ensureWindow clears the flag.
   */
  prepared: boolean;
  /**
   * The file a save copies; it stays empty for plain network media and until a local copy exists.
   */
  localPath: string;
  /**
   * Set for videos only; image loads are not aborted.
   */
  cancel: AbortController | null;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** "/mediaViewPage": a conversation's images and videos, one page each, prepared around the one on screen. */
export class MediaViewPageState implements PageState, AppLifecycleObserver {
  private readonly slots: Slot[];
  private readonly current: Rx<number>;
  /**
   * One player serves all video pages, so a video must be paused before another page takes over.
   */
  private readonly player = new VideoPlayback();
  private readonly chatInfo: Record<string, unknown> | null;
  private readonly showLocation: boolean;
  /**
   * Ids of all listed messages, since a recall concerns the viewer even when another page is
   * showing.
   */
  private readonly messageIds: unknown[];
  /**
   * The account session in which the page was opened; forwarding is refused once the epoch no
   * longer accepts it.
   */
  private readonly sessionToken: AccountSessionToken;
  private readonly stopRecall: () => void;
  /**
   * Remembers a recall that arrived while another route covered the viewer.
   */
  private closeWhenOnTop = false;
  private gridOpening = false;
  /**
   * Whether the video was playing when the app was paused, which decides if it plays on after
   * resuming.
   */
  private playingWhenPaused = false;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly routeId: string,
    private readonly services: MediaViewServices,
    args: unknown,
  ) {
    const parsed = mediaViewArgs(args);
    this.chatInfo = parsed?.chatInfo ?? null;
    this.showLocation = parsed?.showLocation ?? false;
    this.slots = (parsed?.items ?? []).map((item, i) => ({
      item,
      view: new Rx<MediaViewItemView>({
        key: `media-${i}`,
        kind: item.type,
        status: "idle",
        src: null,
        aspectRatio: null,
      }),
      zoom: new ZoomImage({
        onTap: () => {
          // Taps close only over pictures. The index check ignores late callbacks, such as a
          // delayed single tap, from a page already turned away.
          if (this.current.value === i && item.type === "image") this.close();
        },
        onLongPress: () => {
          if (this.current.value === i) this.showMediaMenu().catch(() => {});
        },
        onSwipe: (swipe) => {
          if (this.current.value === i) this.onSwipe(swipe);
        },
      }),
      prepared: false,
      localPath: "",
      cancel: null,
    }));
    this.messageIds = this.slots.map((slot) => slot.item.msgInfo?.id).filter((id) => id !== undefined && id !== null);
    this.current = new Rx(parsed?.startIndex ?? 0);
    this.sessionToken = services.epoch.capture();
    this.stopRecall = services.onRecall((id) => this.onRecall(id));
    screen.lifecycle.addObserver(this);
    if (this.slots.length === 0) {
      // With no items there is nothing to prepare; closing waits for the first frame instead of
      // happening inside the constructor.
      screen.frameScheduler.addPostFrameCallback(() => this.close());
      return;
    }
    // Comes last because it reads the slots and the current index set above, and may start loads
    // at once.
    this.ensureWindow(this.current.value);
  }

  /**
   * Undefined when the list is empty, which is why its users test for it.
   */
  private get slot(): Slot | undefined {
    return this.slots[this.current.value];
  }

  view(): MediaViewView {
    const s = S.current;
    const index = this.current.value;
    const message = this.slot?.item.msgInfo ?? null;
    const forward = this.services.forward;
    return {
      kind: "mediaView",
      key: "media_view_page",
      items: this.slots.map((slot) => slot.view.value),
      current: index,
      gestureKey: MediaViewKeys.gesture,
      playerKey: MediaViewKeys.player,
      command: this.player.command,
      controls: this.player.controls(true),
      zoom: this.slot?.zoom.view() ?? null,
      counter: this.slots.length >= 2 ? `${index + 1}/${this.slots.length}` : null,
      closeKey: MediaViewKeys.close,
      save: { key: MediaViewKeys.save },
      forward:
        forward !== null && this.chatInfo !== null && message !== null && forward.canForward(message)
          ? { key: MediaViewKeys.forward }
          : null,
      grid:
        this.services.openGrid !== null && this.chatInfo !== null && this.slots.length >= 2
          ? { key: MediaViewKeys.grid }
          : null,
      locate:
        message !== null && this.showLocation && this.services.locateMessage !== null
          ? { key: MediaViewKeys.locate }
          : null,
      retry: {
        key: MediaViewKeys.retry,
        imageText: "加载失败,点击重试",
        videoText: "点击重试",
        missingText: s.video_file_not_exist,
      },
    };
  }

  /**
   * The order of the checks matters: player reports and gestures are not taps, so they must be
   * handled before the tap filter. The promise of a button action is returned so the caller can
   * wait for it.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    if (!this.mounted) return;
    if (intent.key === MediaViewKeys.player && intent.kind === "submitted") {
      this.player.report(intent.payload);
      return;
    }
    if (intent.key === MediaViewKeys.gesture) {
      this.onGesture(intent);
      return;
    }
    // The player gets a look at the remaining intents only on a video page; whatever it does not
    // take falls through to the buttons.
    if (this.slot?.item.type === "video" && this.player.onIntent(intent)) return;
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case MediaViewKeys.close:
        this.close();
        return;
      case MediaViewKeys.save:
        return this.saveCurrentMedia();
      case MediaViewKeys.retry:
        return this.retry();
      case MediaViewKeys.locate:
        return this.jumpToCurrentMessage();
      case MediaViewKeys.forward:
        return this.forwardCurrentMedia();
      case MediaViewKeys.grid:
        return this.openMediaGrid();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted || this.slot?.item.type !== "video") return;
    if (state === "paused") {
      clearTimeout(this.resumeTimer);
      // Must be read before the pause below, which would otherwise make it false.
      this.playingWhenPaused = this.player.playing;
      this.player.pause(this.player.positionMs);
    } else if (state === "resumed" && this.playingWhenPaused) {
      // Only a video that was playing plays on; one the user paused stays paused.
      this.playingWhenPaused = false;
      const index = this.current.value;
      // The index is remembered, so turning the page within the 500 ms cancels the effect. A
      // position below 1 ms is passed as null rather than as a resume position.
      this.resumeTimer = setTimeout(() => {
        if (this.mounted && this.current.value === index)
          this.player.play(this.player.positionMs >= 1 ? this.player.positionMs : null);
      }, RESUME_PLAY_DELAY_MS);
    }
  }

  dispose(): void {
    // Cleared first, so loads that finish during or after the teardown no longer write to the
    // slots.
    this.mounted = false;
    clearTimeout(this.resumeTimer);
    this.screen.lifecycle.removeObserver(this);
    this.stopRecall();
    for (const slot of this.slots) {
      slot.cancel?.abort();
      slot.zoom.dispose();
    }
  }

  /**
   * Removes this page's own route by id rather than popping the top one, so it cannot close
   * another route by mistake. It does nothing when the route is not found or the navigator cannot
   * pop.
   */
  private close(): void {
    const route = this.screen.navigator.routeById(this.routeId);
    if (route !== null && this.screen.navigator.canPop()) this.screen.navigator.removeRoute(route);
  }

  private onGesture(intent: Intent): void {
    if (intent.kind === "keyPressed") {
      switch (intent.payload) {
        case "ArrowLeft":
          this.switchPage(false);
          return;
        case "ArrowRight":
          this.switchPage(true);
          return;
        case " ":
          if (this.slot?.item.type === "video" && this.slot.view.value.status === "ready") this.player.toggle();
          return;
        case "Escape":
          // Deferred to a microtask, so the handling of this key press ends before the route goes
          // away.
          queueMicrotask(() => this.close());
          return;
      }
      return;
    }
    // Everything else goes to the shown item's zoom handler, which reports back through the onTap,
    // onLongPress and onSwipe callbacks set in the constructor.
    this.slot?.zoom.onIntent(intent);
  }

  private onSwipe(swipe: Swipe): void {
    const action = listSwipeAction(swipe);
    if (action === "close") this.close();
    else if (action !== null) this.switchPage(action === "next");
  }

  private switchPage(forward: boolean): void {
    const next = this.current.value + (forward ? 1 : -1);
    // The ends do not wrap around: a step before the first or past the last page is ignored, and
    // playback and zoom stay as they are.
    if (next < 0 || next >= this.slots.length) return;
    // The pause and the zoom reset act on the slot being left, so both must run before the index
    // changes.
    if (this.slot?.item.type === "video") this.player.pause();
    // The picture left shows at its base scale when it comes back.
    this.slot?.zoom.reset();
    this.current.value = next;
    // Starts a neighbour that was loaded in advance. A video still loading is started by
    // prepareVideo when it becomes ready.
    if (this.slots[next]?.view.value.status === "ready" && this.slots[next]?.item.type === "video") this.player.play();
    this.ensureWindow(next);
  }

  /** Prepares the page and its neighbours; videos further away give up their player. */
  private ensureWindow(index: number): void {
    const first = Math.max(0, index - 1);
    const last = Math.min(index + 1, this.slots.length - 1);
    for (let i = first; i <= last; i++) {
      const slot = this.slots[i]!;
      // Neighbouring windows overlap, so this check keeps a loaded or loading item from being
      // started twice.
      if (slot.prepared) continue;
      slot.prepared = true;
      void (slot.item.type === "image" ? this.prepareImage(slot) : this.prepareVideo(slot, i));
    }
    // Going from page 2 to 3 of five moves the window from 1–3 to 2–4, counted from 0, and a video
    // at 1 is aborted and set back to idle. Clearing the flag lets it load again on return. Images
    // keep their loaded state.
    this.slots.forEach((slot, i) => {
      if ((i >= first && i <= last) || slot.item.type !== "video" || !slot.prepared) return;
      slot.cancel?.abort();
      slot.cancel = null;
      slot.prepared = false;
      slot.view.value = { ...slot.view.value, status: "idle", src: null };
    });
  }

  /**
   * Any failure, including an encrypted image without a usable key and iv, ends in the "fallback"
   * status and a log entry instead of an exception.
   */
  private async prepareImage(slot: Slot): Promise<void> {
    slot.view.value = { ...slot.view.value, status: "loading", src: null };
    try {
      const image = await resolveImage(slot.item.data, this.services);
      if (!this.mounted) return;
      slot.localPath = image.localPath;
      slot.view.value = { ...slot.view.value, status: "ready", src: image.src };
    } catch (error) {
      if (!this.mounted) return;
      AppLogger.w("MediaViewPage 图片加载失败", { error });
      slot.view.value = { ...slot.view.value, status: "fallback", src: null };
    }
  }

  private async prepareVideo(slot: Slot, index: number): Promise<void> {
    const { data } = slot.item;
    const url = text(data.videoUrl);
    const key = text(data.key);
    const iv = text(data.iv);
    const encrypted = key !== "" && iv !== "";
    const remote = /^https?:\/\//i.test(url);
    const width = Number(data.width);
    const height = Number(data.height);
    // Sizes that are missing, zero or not numeric fail the comparison and give null. 320 by 180
    // gives about 1.78.
    const aspectRatio = width > 0 && height > 0 ? Math.trunc(width) / Math.trunc(height) : null;
    slot.view.value = { ...slot.view.value, status: "loading", src: null, aspectRatio };
    // A plain remote video on a refused address ends here, before any request. An encrypted one
    // passes, because it is played from its decrypted copy.
    if (!encrypted && remote && !this.services.isAllowedRemoteUrl(url)) {
      slot.view.value = { ...slot.view.value, status: "missing" };
      return;
    }
    const cancel = new AbortController();
    slot.cancel = cancel;
    if (remote && this.services.isAllowedRemoteUrl(url)) {
      // The check runs beside the loading and is not awaited, so either may finish first. This
      // write covers a late 404, and the status test before "ready" below covers an early one.
      void this.services.remoteExists(url).then((exists) => {
        if (!exists && this.mounted && !cancel.signal.aborted)
          slot.view.value = { ...slot.view.value, status: "missing", src: null };
      });
    }
    try {
      let src = url;
      // Only a plain remote video keeps its own address. An encrypted one is decrypted into a
      // local file first, and a local one is used as it is; both then get their address from
      // mediaUrl.
      if (!(remote && !encrypted)) {
        slot.localPath = encrypted ? await this.services.decrypt(iv, key, url, cancel.signal) : url;
        src = await this.services.mediaUrl(slot.localPath);
      }
      if (!this.mounted || cancel.signal.aborted || slot.view.value.status === "missing") return;
      slot.view.value = { ...slot.view.value, status: "ready", src };
      // The user may have turned the page during the load. A neighbour just stays ready, and
      // switchPage plays it later.
      if (this.current.value === index) this.player.play();
    } catch (error) {
      // A load that was aborted on purpose is not logged as a failure.
      if (this.mounted && !cancel.signal.aborted) AppLogger.w("MediaViewPage 视频准备失败", { error });
    }
  }

  /**
   * Aborts a load still running and clears the flag, so ensureWindow starts this slot again;
   * prepared neighbours are left alone.
   */
  private async retry(): Promise<void> {
    const slot = this.slot;
    if (slot === undefined) return;
    slot.cancel?.abort();
    slot.prepared = false;
    this.ensureWindow(this.current.value);
  }

  private async showMediaMenu(): Promise<void> {
    const s = S.current;
    const message = this.slot?.item.msgInfo ?? null;
    const actions = [{ key: "save", label: s.save, result: "save" }];
    if (message !== null && this.showLocation) actions.push({ key: "locate", label: "定位到聊天", result: "locate" });
    actions.push({ key: "cancel", label: s.cancel, result: "cancel" });
    // Cancelling or dismissing the menu matches neither branch below, so nothing happens.
    const choice = await this.screen.showDialog({
      kind: "alertDialog",
      key: "media_menu",
      title: null,
      text: "",
      actions,
      barrierDismissible: true,
    });
    if (!this.mounted) return;
    if (choice === "save") await this.saveCurrentMedia();
    else if (choice === "locate") await this.jumpToCurrentMessage();
  }

  private async saveCurrentMedia(): Promise<void> {
    // Held for the whole save, so turning the page during the permission question does not change
    // which file is saved.
    const slot = this.slot;
    const s = S.current;
    const failed = s.words(s.save, s.fail);
    // Plain network media and items still loading have no local file, so the user gets the failure
    // toast at once.
    if (slot === undefined || slot.localPath === "") {
      this.screen.showToast(failed);
      return;
    }
    // Stays true when the check itself throws: the error is logged and the save is tried. Only an
    // answer of false stops it, without a toast.
    let permitted = true;
    try {
      permitted = await this.services.checkSavePermission();
    } catch (error) {
      AppLogger.e("MediaViewPage save permission", { error });
    }
    if (!permitted) return;
    const isVideo = slot.item.type === "video";
    // The time in milliseconds tells saves apart, and a copy at "/cache/i1.jpg" gives a name like
    // "IMG_1700000000000.jpg".
    const name = `${isVideo ? "VID" : "IMG"}_${Date.now()}.${savedMediaExtension(slot.localPath, isVideo)}`;
    try {
      await this.services.saveToGallery(slot.localPath, isVideo, name);
      if (this.mounted) this.screen.showToast(s.words(s.save, s.success));
    } catch (error) {
      AppLogger.e("MediaViewPage 保存失败", { error });
      if (this.mounted) this.screen.showToast(failed);
    }
  }

  private async jumpToCurrentMessage(): Promise<void> {
    const message = this.slot?.item.msgInfo ?? null;
    if (message === null || this.chatInfo === null || !this.showLocation) return;
    await this.services.locateMessage?.(this.chatInfo, message);
  }

  private async forwardCurrentMedia(): Promise<void> {
    const forward = this.services.forward;
    const message = this.slot?.item.msgInfo ?? null;
    if (forward === null || message === null || this.chatInfo === null) return;
    // Checked again at the tap, because the account session may have changed since the page was
    // opened.
    if (!this.services.epoch.accepts(this.sessionToken) || !forward.canForward(message)) return;
    if (this.slot?.item.type === "video") this.player.pause();
    await forward.show({ ...message }, { ...this.chatInfo }, this.sessionToken);
    // A recall that came in while the sheet covered the viewer is carried out now, if the session
    // is still the same.
    if (this.services.epoch.accepts(this.sessionToken) && this.closeWhenOnTop) this.close();
  }

  private async openMediaGrid(): Promise<void> {
    const openGrid = this.services.openGrid;
    // The flag ignores further taps while the grid is open, and the finally block clears it even
    // when opening fails.
    if (this.gridOpening || openGrid === null || this.chatInfo === null) return;
    this.gridOpening = true;
    try {
      // Items without a message are left out, so the grid may receive fewer entries than the
      // viewer has pages.
      const messages = this.slots
        .map((slot) => slot.item.msgInfo)
        .filter((m): m is Record<string, unknown> => m !== null);
      if (this.slot?.item.type === "video") this.player.pause();
      const closeSource = await openGrid(this.chatInfo, messages);
      // Closes when the grid asks for it or when a recall arrived underneath it.
      if (closeSource || this.closeWhenOnTop) this.close();
    } finally {
      this.gridOpening = false;
    }
  }

  private onRecall(id: unknown): void {
    if (!this.mounted || !this.messageIds.includes(id)) return;
    const route = this.screen.navigator.routeById(this.routeId);
    // Under another route the viewer is only marked, and the action that opened the cover closes
    // it on return.
    if (route === null || this.screen.navigator.currentRoute === route) this.close();
    else this.closeWhenOnTop = true;
  }
}

/** The route factory of "/mediaViewPage". */
export function mediaViewPageFactory(services: MediaViewServices): PageStateFactory {
  // Each opened route gets its own state, while the services are shared between them.
  return (context) => new MediaViewPageState(context.screen, context.routeId, services, context.args);
}
