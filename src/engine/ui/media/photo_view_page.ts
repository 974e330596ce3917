/*
 * Shows one image or a row of images full screen, and turns gestures, keys and buttons into
 * paging, closing, saving or locating a message. The constructor decides once between single and
 * row mode; after that `current` names the page that the view, the zoom and the buttons all refer
 * to. Gesture intents go to that page's `ZoomImage`, which calls back with a tap or a swipe, and
 * the swipe functions choose the action. Images are resolved lazily around the current page, and
 * each result lands in that page's own `view` and `localPath`. After `dispose`, late results and
 * intents are dropped through `mounted`.
 */
import type { Intent } from "../../../shared/bridge_protocol";
import type { MediaImageView, PhotoViewView } from "../../../shared/views/media";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import {
  type GallerySaveServices,
  type MediaSourceServices,
  resolveImage,
  type ShownMessageServices,
} from "./media_source";
import { type Swipe, ZoomImage } from "./zoom_image";

export const PhotoViewKeys = {
  gesture: "photo_view_gesture",
  close: "photo_view_close",
  save: "photo_view_save",
  locate: "photo_view_locate",
} as const;

const SWIPE_DISTANCE = 50;
/**
 * How many times longer one direction must be than the other before a swipe on a row counts as
 * that direction; anything between is too diagonal to act on.
 */
const DOMINANCE = 1.5;

/** What a swipe does on a row of images: close, page forward or back, or nothing (the image pans). */
export function listSwipeAction(swipe: Swipe): "close" | "next" | "previous" | null {
  const { dx, dy, zoomed, edge } = swipe;
  if (Math.hypot(dx, dy) <= SWIPE_DISTANCE) return null;
  // Closing is tested before paging and only for downward moves, as dy grows downwards. For dx 10
  // and dy 80, 80 is more than 15, so the page closes; when zoomed the same move is left to pan
  // the image.
  if (Math.abs(dy) > DOMINANCE * Math.abs(dx) && dy > 0 && !zoomed) return "close";
  if (Math.abs(dx) <= DOMINANCE * Math.abs(dy)) return null;
  if (!zoomed) return dx < 0 ? "next" : "previous";
  // A zoomed image turns only when it already rests against the edge being pulled past: at the
  // right edge a move left gives "next", while a move right just pans back.
  if (edge === "right" && dx < 0) return "next";
  if (edge === "left" && dx > 0) return "previous";
  return null;
}

/** What a swipe does on a single image: mainly down closes; sideways closes unless zoomed in or out. */
export function singleSwipeAction(swipe: Swipe): "close" | null {
  const { dx, dy, scale } = swipe;
  // A length of exactly 50 passes here, while `listSwipeAction` rejects it.
  if (Math.hypot(dx, dy) < SWIPE_DISTANCE) return null;
  if (Math.abs(dy) > Math.abs(dx) && dy > 0) return "close";
  // Reached by moves that are not mainly down. The exact comparison with 1 excludes shrunken
  // images too, so at scale 0.6 a sideways swipe does nothing.
  if (scale !== 1) return null;
  // Upward and evenly diagonal moves end as null: for dx 0 and dy -60, 0 is not more than 60.
  return Math.abs(dx) > Math.abs(dy) ? "close" : null;
}

export interface PhotoViewServices extends MediaSourceServices, ShownMessageServices, GallerySaveServices {}

interface Page {
  readonly content: Record<string, unknown>;
  readonly message: Record<string, unknown> | null;
  readonly view: Rx<MediaImageView>;
  readonly zoom: ZoomImage;
  /**
   * Path of the decrypted copy, the file `save` writes to the gallery. Empty until resolving
   * succeeds, and it stays empty for sources that have no such copy.
   */
  localPath: string;
  /**
   * Set when resolving begins, not when it ends, and never cleared, so each page is resolved at
   * most once, even if it ended as a fallback.
   */
  started: boolean;
}

const asMap = (value: unknown): Record<string, unknown> | null =>
  isJsonObject(value) ? (value as Record<string, unknown>) : null;

/** "/photoViewPage": one image, or a row of images when the tapped one is in `imageList`. */
export class PhotoViewPageState implements PageState {
  private readonly pages: Page[];
  private readonly current: Rx<number>;
  private readonly isList: boolean;
  private readonly chatInfo: Record<string, unknown> | null;
  private readonly messageIds: unknown[];
  private readonly stopRecall: () => void;
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly services: PhotoViewServices,
    data: Record<string, unknown>,
  ) {
    this.chatInfo = asMap(data.chatInfo) === null ? null : { ...asMap(data.chatInfo) };
    this.messageIds = Array.isArray(data.messageIdList) ? [...data.messageIdList] : [];
    const infos = Array.isArray(data.msgInfoList) ? data.msgInfoList : [];
    const list = Array.isArray(data.imageList) ? data.imageList : null;
    // A missing `originUrl` must not be searched for: it would equal the undefined one of a list
    // entry without an address and open the row there. With duplicate addresses the first entry
    // wins.
    const start =
      list === null || data.originUrl === undefined
        ? -1
        : list.findIndex((entry) => asMap(entry)?.originUrl === data.originUrl);
    this.isList = start >= 0;
    const page = (content: Record<string, unknown>, message: Record<string, unknown> | null, index: number): Page => ({
      content,
      message,
      view: new Rx<MediaImageView>({ key: `photo-${index}`, status: "loading", src: null }),
      zoom: new ZoomImage({
        onTap: () => this.close(),
        onLongPress: () => {},
        onSwipe: (swipe) => this.onSwipe(swipe),
      }),
      localPath: "",
      started: false,
    });
    // Messages are paired with images by index, so a malformed list entry becomes an empty map
    // instead of being removed; dropping it would shift the later images onto the wrong messages.
    // In single mode the message comes from `turnToRecordChatMsg`.
    this.pages = this.isList
      ? (list ?? []).map((entry, i) => page(asMap(entry) ?? {}, asMap(infos[i]), i))
      : [page(data, asMap(data.turnToRecordChatMsg), 0)];
    this.current = new Rx(Math.max(start, 0));
    // Ids are compared without conversion, so a recalled 3 does not match a listed "3". The
    // listener lives until `dispose` calls the returned function.
    this.stopRecall = services.onRecall((id) => {
      if (this.mounted && this.messageIds.includes(id)) this.screen.navigator.maybePop();
    });
    this.prepareAround(this.current.value);
  }

  view(): PhotoViewView {
    // One index feeds the locate button, the counter and the zoom, so they describe the same page.
    // It counts from 0 and the counter from 1: index 1 of 4 reads "2/4".
    const index = this.current.value;
    const message = this.pages[index]?.message ?? null;
    return {
      kind: "photoView",
      key: "photo_view_page",
      pages: this.pages.map((page) => page.view.value),
      current: index,
      gestureKey: PhotoViewKeys.gesture,
      closeKey: PhotoViewKeys.close,
      save: { key: PhotoViewKeys.save },
      locate: message !== null && this.chatInfo !== null ? { key: PhotoViewKeys.locate } : null,
      counter: this.pages.length >= 2 ? `${index + 1}/${this.pages.length}` : null,
      zoom: this.pages[index]?.zoom.view() ?? null,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (!this.mounted) return;
    if (intent.key === PhotoViewKeys.gesture) {
      // On a row, key presses stop here, and keys other than the two arrows are ignored. On a
      // single image they go on to the zoom like the other gesture intents.
      if (intent.kind === "keyPressed" && this.isList) {
        if (intent.payload === "ArrowRight") this.switchPage(true);
        else if (intent.payload === "ArrowLeft") this.switchPage(false);
      } else this.pages[this.current.value]?.zoom.onIntent(intent);
      return;
    }
    if (intent.kind !== "tap") return;
    if (intent.key === PhotoViewKeys.close) this.close();
    else if (intent.key === PhotoViewKeys.save) return this.save();
    else if (intent.key === PhotoViewKeys.locate) {
      const message = this.pages[this.current.value]?.message ?? null;
      // The same two conditions decide in `view` whether the locate key is offered. They are
      // checked again because the intent arrives separately from the view; a null `locateMessage`
      // makes this do nothing.
      if (message !== null && this.chatInfo !== null) return this.services.locateMessage?.(this.chatInfo, message);
    }
  }

  dispose(): void {
    // Cleared first, so that work still waiting on a promise sees it and leaves the view and the
    // toasts alone.
    this.mounted = false;
    this.stopRecall();
    for (const page of this.pages) page.zoom.dispose();
  }

  private close(): void {
    this.screen.navigator.maybePop();
  }

  private onSwipe(swipe: Swipe): void {
    if (!this.isList) {
      if (singleSwipeAction(swipe) === "close") this.close();
      return;
    }
    const action = listSwipeAction(swipe);
    if (action === "close") this.close();
    else if (action !== null) this.switchPage(action === "next");
  }

  private switchPage(forward: boolean): void {
    const index = this.current.value + (forward ? 1 : -1);
    // Both ends stop instead of wrapping, and the return comes before the reset, so a failed turn
    // keeps the current zoom.
    if (index < 0 || index >= this.pages.length) return;
    // The page left shows at its base scale when it comes back.
    this.pages[this.current.value]?.zoom.reset();
    this.current.value = index;
    this.prepareAround(index);
  }

  /** The page on screen and its neighbours are resolved; the others wait until they come near. */
  private prepareAround(index: number): void {
    // The shown page is started first, so it does not wait behind its neighbours. From index 1 the
    // order is 1, 2, 0; from index 0 the missing -1 reads as undefined and is skipped.
    for (const i of [index, index + 1, index - 1]) {
      const page = this.pages[i];
      if (page === undefined || page.started) continue;
      page.started = true;
      void this.resolve(page);
    }
  }

  private async resolve(page: Page): Promise<void> {
    const key = page.view.value.key;
    try {
      const image = await resolveImage(page.content, this.services);
      if (!this.mounted) return;
      page.localPath = image.localPath;
      page.view.value = { key, status: "ready", src: image.src };
    } catch (error) {
      // Failures end here rather than as unhandled rejections, since `prepareAround` does not
      // await this method. One broken image turns into its own fallback and leaves the other pages
      // untouched.
      if (!this.mounted) return;
      AppLogger.w("PhotoView 取图失败", { error });
      page.view.value = { key, status: "fallback", src: null };
    }
  }

  /** Only a decrypted copy can be saved; a network, local or asset image does nothing. */
  private async save(): Promise<void> {
    // Read before the first await, so turning the page while permission is being asked does not
    // change which image is saved.
    const file = this.pages[this.current.value]?.localPath ?? "";
    let permitted = true;
    try {
      permitted = await this.services.checkSavePermission();
    } catch (error) {
      // `permitted` stays true when the check itself throws, so the save is still tried and
      // reports its own outcome.
      AppLogger.e("PhotoViewPage checkSaveMediaPermission", { error });
    }
    // A refusal and an image without a local copy both end silently, with no toast.
    if (!permitted || file === "") return;
    const s = S.current;
    try {
      await this.services.saveToGallery(file, false);
      if (this.mounted) this.screen.showToast(s.words(s.save, s.success));
    } catch (error) {
      AppLogger.e(this.isList ? "PhotoViewPage 多图保存失败" : "PhotoViewPage 保存失败", { error });
      if (this.mounted) this.screen.showToast(s.words(s.save, s.fail));
    }
  }
}

/** The route factory of "/photoViewPage". */
export function photoViewPageFactory(services: PhotoViewServices): PageStateFactory {
  // Arguments that are not a JSON object become an empty map, which has no list and so builds a
  // single page.
  return (context) => new PhotoViewPageState(context.screen, services, asMap(context.args) ?? {});
}
