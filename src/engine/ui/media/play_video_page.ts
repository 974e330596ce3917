/*
 * Shows one video, or a row of them, as a page driven by intents and drawn from a view object. The
 * constructor starts preparing each entry at once: a plain remote address is played as it stands,
 * while the rest is decrypted to or taken as a local file and then given a same-origin address.
 * Filling in exists and source moves the view from probing to ready, and the entry's own
 * VideoPlayback turns later intents into player commands. Work that finishes late checks mounted
 * before it changes the page, and dispose clears that flag before it releases the timer, the
 * observers and the decryption.
 */
import type { Intent } from "../../../shared/bridge_protocol";
import type { PlayVideoView } from "../../../shared/views/media";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { AppLifecycleObserver, AppLifecycleState } from "../../platform/app_lifecycle";
import type { GallerySaveServices, RemoteVideoServices, ShownMessageServices } from "./media_source";
import { VideoPlayback } from "./video_playback";
import { type PointerReport, pointerReportOf } from "./zoom_image";

export const PlayVideoKeys = {
  page: "play_video_page",
  close: "play_video_close",
  save: "play_video_save",
  locate: "play_video_locate",
  player: "play_video_player",
  previous: "play_video_previous",
  next: "play_video_next",
} as const;

const RESUME_PLAY_DELAY_MS = 500;
const CLOSE_DISTANCE = 50;
const CLOSE_VELOCITY = 300;

/**
 * What a finished drag over the page does: in a row, a sideways swipe longer than the close distance and
 * half again as long as its downward part turns (leftwards to the next); else a downward drag longer
 * than the close distance, or faster than the close velocity per second, closes the page.
 */
export function videoDragOutcome(
  drag: { dx: number; down: number; seconds: number },
  inRow: boolean,
): "next" | "previous" | "close" | null {
  // With dx -90 and down 50 the swipe beats 1.5 * 50 = 75 and turns to the next video. With dx -60
  // and down 45 it falls short of 67.5, so the drag is judged as a downward one below.
  if (inRow && Math.abs(drag.dx) > CLOSE_DISTANCE && Math.abs(drag.dx) > 1.5 * drag.down) {
    return drag.dx < 0 ? "next" : "previous";
  }
  // The floor of a millisecond keeps a drag with equal start and end times from dividing by zero.
  // A drag of 40 down in 0.1 s gives 400 and closes; the same 40 in 0.5 s gives 80 and does
  // nothing.
  const velocity = drag.down / Math.max(0.001, drag.seconds);
  return drag.down > CLOSE_DISTANCE || velocity > CLOSE_VELOCITY ? "close" : null;
}

/**
 * One finger's drag over the page from the raw pointer events: its way sideways, the sum of its
 * downward moves (an upward part does not count) and its duration.
 */
class PageDrag {
  private start: { pointer: number; x: number; t: number } | null = null;
  private lastY = 0;
  private down = 0;

  /** The finished drag when `report` ended one. */
  track(report: PointerReport): { dx: number; down: number; seconds: number } | null {
    const start = this.start;
    if (report.phase === "down") {
      // A second finger is ignored while the first is still tracked, so it cannot move the
      // starting point.
      if (start !== null) return null;
      this.start = { pointer: report.pointer, x: report.x, t: report.t };
      this.lastY = report.y;
      this.down = 0;
      return null;
    }
    if (start === null || report.pointer !== start.pointer) return null;
    // Going from y 100 to 160 and back to 140 counts 60, not 40, because upward steps add nothing;
    // lastY still follows them, so the next downward step is measured from the right place.
    if (report.y > this.lastY) this.down += report.y - this.lastY;
    this.lastY = report.y;
    if (report.phase === "move") return null;
    // Both a lifted and a cancelled pointer free the tracker for the next press, but a cancelled
    // one yields no drag and so no action.
    this.start = null;
    if (report.phase === "cancel") return null;
    return { dx: report.x - start.x, down: this.down, seconds: (report.t - start.t) / 1000 };
  }
}

export interface PlayVideoServices extends RemoteVideoServices, ShownMessageServices, GallerySaveServices {
  /** `findEncryptUrlLocalSavePath` with the page's cancel token: the decrypted local copy. */
  decrypt(iv: string, key: string, url: string, cancelToken: AbortSignal): Promise<string>;
  /** The same-origin address of a file in the app's folders; fails for any other file. */
  mediaUrl(file: string): Promise<string>;
}

/**
 * Page arguments are untyped; a value that is not a string becomes empty, which the code below
 * treats as absent.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
const isRemote = (url: string) => /^https?:\/\//i.test(url);
const asMap = (value: unknown): Record<string, unknown> | null =>
  isJsonObject(value) ? (value as Record<string, unknown>) : null;

/** One video of the page, prepared when the page opens. */
interface VideoEntry {
  readonly content: Record<string, unknown>;
  readonly message: Record<string, unknown> | null;
  readonly exists: Rx<boolean | null>;
  readonly source: Rx<string | null>;
  readonly player: VideoPlayback;
  /** The playable local file; empty for a remote video or until it is known. */
  videoPath: string;
}

function videoEntry(content: Record<string, unknown>, message: Record<string, unknown> | null): VideoEntry {
  return {
    content,
    message,
    exists: new Rx<boolean | null>(null),
    source: new Rx<string | null>(null),
    player: new VideoPlayback(),
    videoPath: "",
  };
}

/**
 * "/playVideoPage": one video, or a row of videos to page through when the given one is in
 * `videoList`. Each is decrypted into the media cache first or played from its own address; only
 * the first one shown starts by itself.
 */
export class PlayVideoPageState implements PageState, AppLifecycleObserver {
  private readonly entries: VideoEntry[];
  private readonly current: Rx<number>;
  private readonly isList: boolean;
  /**
   * One signal is shared by the decryptions of all entries, so leaving the page aborts them
   * together.
   */
  private readonly cancel = new AbortController();
  private readonly stopRecall: () => void;
  private readonly chatInfo: Record<string, unknown> | null;
  private readonly messageIds: unknown[];
  private readonly drag = new PageDrag();
  /**
   * Belongs to the video that was shown when the app was paused; turning the page resets it.
   */
  private playingWhenPaused = false;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly services: PlayVideoServices,
    args: Record<string, unknown>,
  ) {
    this.chatInfo = asMap(args.chatInfo) === null ? null : { ...asMap(args.chatInfo) };
    this.messageIds = Array.isArray(args.messageIdList) ? [...args.messageIdList] : [];
    const list = Array.isArray(args.videoList) ? args.videoList : null;
    const infos = Array.isArray(args.msgInfoList) ? args.msgInfoList : [];
    // Stays -1 without a list, without an address or when no entry matches, and the page then
    // shows the single video from its own arguments. With duplicate addresses the first match is
    // the one opened.
    const start =
      list === null || args.videoUrl === undefined
        ? -1
        : list.findIndex((entry) => asMap(entry)?.videoUrl === args.videoUrl);
    this.isList = start >= 0;
    // Messages are paired with videos by position, so msgInfoList must have the same order as
    // videoList; a missing message only leaves that video without its locate button.
    this.entries = this.isList
      ? (list ?? []).map((entry, i) => videoEntry(asMap(entry) ?? {}, asMap(infos[i])))
      : [videoEntry(args, asMap(args.turnToRecordChatMsg))];
    this.current = new Rx(Math.max(start, 0));
    this.stopRecall = services.onRecall((id) => {
      if (this.mounted && this.messageIds.includes(id)) this.screen.navigator.maybePop();
    });
    screen.lifecycle.addObserver(this);
    // Each entry is prepared without waiting for the others, and current must be set by now
    // because it decides which one plays by itself.
    for (const [index, entry] of this.entries.entries()) void this.initialize(entry, index === this.current.value);
  }

  view(): PlayVideoView {
    const index = this.current.value;
    const entry = this.entries[index]!;
    const exists = entry.exists.value;
    const source = entry.source.value;
    // A missing size becomes NaN and fails the comparison with 1 below, so the view gets a null
    // aspect ratio instead of a meaningless number.
    const width = Number(entry.content.width);
    const height = Number(entry.content.height);
    return {
      kind: "playVideo",
      key: PlayVideoKeys.page,
      closeKey: PlayVideoKeys.close,
      save: { key: PlayVideoKeys.save },
      locate: entry.message !== null && this.chatInfo !== null ? { key: PlayVideoKeys.locate } : null,
      playerKey: PlayVideoKeys.player,
      pageKey: `play_video_${index}`,
      pager: this.isList
        ? {
            index,
            count: this.entries.length,
            previousKey: index > 0 ? PlayVideoKeys.previous : null,
            nextKey: index < this.entries.length - 1 ? PlayVideoKeys.next : null,
          }
        : null,
      state: exists === null ? "probing" : !exists ? "missing" : source === null ? "loading" : "ready",
      missingText: S.current.video_file_not_exist,
      source,
      aspectRatio: width >= 1 && height >= 1 ? width / height : null,
      command: entry.player.command,
      controls: entry.player.controls(false),
    };
  }

  private get shown(): VideoEntry {
    return this.entries[this.current.value]!;
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === PlayVideoKeys.player && intent.kind === "submitted") {
      this.shown.player.report(intent.payload);
      return;
    }
    // The controls go first and answer true when the intent was theirs; only what they decline is
    // tried as a page drag or a tap.
    if (this.shown.player.onIntent(intent)) return;
    if (intent.key === PlayVideoKeys.page && intent.kind === "dragged") {
      const report = pointerReportOf(intent.payload);
      const drag = report === null ? null : this.drag.track(report);
      if (drag === null) return;
      const outcome = videoDragOutcome(drag, this.isList);
      if (outcome === "close") this.screen.navigator.maybePop();
      else if (outcome !== null) this.turnTo(this.current.value + (outcome === "next" ? 1 : -1));
      return;
    }
    if (intent.kind !== "tap") return;
    switch (intent.key) {
      case PlayVideoKeys.close:
        this.screen.navigator.maybePop();
        return;
      case PlayVideoKeys.save:
        return this.save();
      case PlayVideoKeys.locate: {
        const message = this.shown.message;
        if (message !== null && this.chatInfo !== null) return this.services.locateMessage?.(this.chatInfo, message);
        return;
      }
      case PlayVideoKeys.previous:
        this.turnTo(this.current.value - 1);
        return;
      case PlayVideoKeys.next:
        this.turnTo(this.current.value + 1);
        return;
    }
  }

  /** The video left is paused; the new one waits for its play button. */
  private turnTo(index: number): void {
    // Both ends of the row are guarded here, so a swipe past the first or last video simply does
    // nothing.
    if (!this.isList || index < 0 || index >= this.entries.length || index === this.current.value) return;
    // The player must be taken before current changes, since shown follows current.
    const left = this.shown.player;
    if (left.playing) left.pause(left.positionMs);
    // A resume still pending for the video left behind is dropped, and the cleared flag keeps a
    // later return to the app from starting the new one.
    clearTimeout(this.resumeTimer);
    this.playingWhenPaused = false;
    this.current.value = index;
  }

  /** Leaving for the background remembers whether it played; coming back plays again only then. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const entry = this.shown;
    if (!this.mounted || entry.source.value === null) return;
    if (state === "paused") {
      clearTimeout(this.resumeTimer);
      // Read before the pause below, because pause sets playing to false at once without waiting
      // for the player's report.
      this.playingWhenPaused = entry.player.playing;
      entry.player.pause(entry.player.positionMs);
    } else if (state === "resumed" && this.playingWhenPaused) {
      this.playingWhenPaused = false;
      clearTimeout(this.resumeTimer);
      // The delayed play is bound to the entry shown at this moment and is skipped if the page has
      // closed or turned meanwhile.
      this.resumeTimer = setTimeout(() => {
        if (this.mounted && this.shown === entry)
          entry.player.play(entry.player.positionMs >= 1 ? entry.player.positionMs : null);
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

  private async initialize(entry: VideoEntry, autoPlay: boolean): Promise<void> {
    const url = text(entry.content.videoUrl);
    const key = text(entry.content.key);
    const iv = text(entry.content.iv);
    // Both key and iv are needed for decryption; with just one of them the address is treated as
    // plain.
    const encrypted = key !== "" && iv !== "";
    const remotePlain = !encrypted && isRemote(url);
    // A refused plain address ends here as "missing", before any probe or source is set.
    if (remotePlain && !this.services.isAllowedRemoteUrl(url)) {
      AppLogger.w("视频地址不符合安全规则，不播放");
      entry.exists.value = false;
      return;
    }
    // Only an allowed remote address is asked about; the rest count as existing straight away. The
    // probe runs beside the preparation, so either may finish first.
    const probe =
      isRemote(url) && this.services.isAllowedRemoteUrl(url) ? this.services.remoteExists(url) : Promise.resolve(true);
    void probe.then((exists) => {
      if (this.mounted) entry.exists.value = exists;
    });
    try {
      let source: string;
      if (remotePlain) {
        source = url;
      } else {
        // Kept on the entry because saving needs the file itself, not the address made from it. A
        // plain remote video never gets here, so its path stays empty.
        entry.videoPath = encrypted ? await this.services.decrypt(iv, key, url, this.cancel.signal) : url;
        source = await this.services.mediaUrl(entry.videoPath);
      }
      if (!this.mounted) return;
      entry.source.value = source;
      // Runs after the source is set, so the play command comes with something to play.
      if (autoPlay) entry.player.play();
    } catch (error) {
      if (this.mounted) AppLogger.w("视频准备失败", { error });
    }
  }

  private async save(): Promise<void> {
    // Stays true if the permission check throws, so the save is still tried and its own failure is
    // what the user hears about.
    let permitted = true;
    try {
      permitted = await this.services.checkSavePermission();
    } catch (error) {
      AppLogger.e("PlayVideoPage checkSaveMediaPermission", { error });
    }
    const videoPath = this.shown.videoPath;
    // Without permission or a local file the tap ends quietly, with no toast.
    if (!permitted || videoPath === "") return;
    const s = S.current;
    try {
      await this.services.saveToGallery(videoPath, true);
      // Closing the page does not stop a save already under way; it only suppresses the toast.
      if (this.mounted) this.screen.showToast(s.words(s.save, s.success));
    } catch (error) {
      AppLogger.e("PlayVideoPage 保存失败", { error });
      if (this.mounted) this.screen.showToast(s.words(s.save, s.fail));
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
