// A plain network picture through the engine's disk cache, with two timed retries before it gives up,
// and where a video message's cover comes from.

import { Rx } from "../../lib/rx";
import { ImageUtil } from "../../media/image_util";
import { selfSentLocalMem } from "../../media/self_sent_media";

export type SmartImagePhase = "placeholder" | "loading" | "shown" | "gaveUp";

export interface SmartCachedImageServices {
  /** Whether the URL may be fetched (valid http(s), not a local or private host). */
  readonly allows: (url: string) => boolean;
  /** The engine's /media/ URL of the cached copy, fetching it when needed. */
  readonly load: (url: string) => Promise<string>;
}

/** One network picture; `state` is observable. */
export class SmartCachedImageState {
  readonly state = new Rx<{ phase: SmartImagePhase; mediaUrl: string | null }>(
    { phase: "placeholder", mediaUrl: null },
    "SmartCachedImage.state",
  );
  /**
   * Identifies the current load. `update` and `dispose` raise it, which makes the answers of loads
   * started earlier count as stale.
   */
  private generation = 1;
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private mounted = true;
  /** When the last retry failed; null while the picture may still come. */
  gaveUpAt: number | null = null;

  constructor(
    private url: string,
    private readonly services: SmartCachedImageServices,
    private readonly retries = 2,
    private readonly retryDelayMs = 1000,
  ) {
    this.start();
  }

  /**
   * The same URL returns at once, so it does not restart a picture that gave up. For a new URL the
   * old timer is cancelled and the retry count cleared before `start`, which gives it a full
   * budget of its own.
   */
  update(url: string): void {
    if (url === this.url) return;
    this.url = url;
    this.generation++;
    this.cancelTimer();
    this.retryCount = 0;
    this.gaveUpAt = null;
    this.start();
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.cancelTimer();
  }

  private start(): void {
    // An unusable URL goes back to the placeholder without a request or a retry; this also clears
    // a picture shown for the URL before.
    if (this.url === "" || !this.services.allows(this.url)) {
      this.state.value = { phase: "placeholder", mediaUrl: null };
      return;
    }
    this.load(this.url, this.generation);
  }

  /**
   * The URL alone is not enough: after a change from A to B and back to A, a late answer from the
   * first A load has the right URL but generation 1 instead of 3.
   */
  private isCurrent(url: string, generation: number): boolean {
    return this.mounted && generation === this.generation && url === this.url;
  }

  private load(url: string, generation: number): void {
    this.state.value = { phase: "loading", mediaUrl: null };
    this.services.load(url).then(
      (mediaUrl) => {
        if (this.isCurrent(url, generation)) this.state.value = { phase: "shown", mediaUrl };
      },
      () => {
        if (!this.isCurrent(url, generation)) return;
        // With 2 retries of 1000 ms, loads start at 0, 1000 and 2000 ms if each fails at once. The
        // count goes up when the timer fires, so the failures see 0, 1 and 2, and the third gives
        // up.
        if (this.retryCount < this.retries) {
          this.cancelTimer();
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            if (!this.isCurrent(url, generation)) return;
            this.retryCount++;
            this.load(url, generation);
          }, this.retryDelayMs);
          this.state.value = { phase: "placeholder", mediaUrl: null };
        } else {
          this.gaveUpAt = Date.now();
          this.state.value = { phase: "gaveUp", mediaUrl: null };
        }
      },
    );
  }

  private cancelTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

export type VideoCoverKind = "placeholder" | "localFile" | "asset" | "encryptedNetwork" | "plainNetwork";

/**
 * `url` is empty for a placeholder; `key` and `iv` are empty except for an encrypted cover, where
 * both are trimmed and non-empty.
 */
export interface VideoCoverSource {
  readonly kind: VideoCoverKind;
  readonly url: string;
  readonly key: string;
  readonly iv: string;
}

export const DEFAULT_VIDEO_COVER = "images/default_video_thumbnail.png";

const source = (kind: VideoCoverKind, url = "", key = "", iv = ""): VideoCoverSource => ({ kind, url, key, iv });

export const VideoCoverSource = {
  /** The sender's own cover first, then the message's cover URL, else the default cover. */
  resolve(
    coverUrl: string | null,
    key: string | null,
    iv: string | null,
    videoUrl: string | null,
    localOf: (key: string) => string | null = selfSentLocalMem,
  ): VideoCoverSource {
    const cover = (coverUrl ?? "").trim();
    if (cover === "") {
      // Only a blank cover gets here. The video URL serves as a lookup key for a local frame and
      // is not returned itself; a cover that is present but not recognised does not fall back to
      // this.
      const video = (videoUrl ?? "").trim();
      if (video === "") return source("placeholder");
      const local = localOf(`cover-fallback:${video}`) ?? "";
      return local !== "" ? source("localFile", local) : source("placeholder");
    }
    const local = localOf(cover) ?? "";
    const chosen = local !== "" ? local : cover;
    switch (ImageUtil.checkImageSource(chosen)) {
      case "network": {
        const k = (key ?? "").trim();
        const i = (iv ?? "").trim();
        // Both parts must be non-blank after trimming; a key with a blank iv is taken as a plain
        // picture.
        return k !== "" && i !== "" ? source("encryptedNetwork", chosen, k, i) : source("plainNetwork", chosen);
      }
      case "file":
        return source("localFile", chosen);
      case "asset":
        return source("asset", chosen);
      default:
        return source("placeholder");
    }
  },
};
