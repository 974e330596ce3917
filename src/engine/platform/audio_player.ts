// The audio player of voice messages. On this desktop the page plays the file: the engine hands it the
// file's /media/ URL and asks for its position while it plays; the page answers the play request when
// playback ends.
import type { Json } from "../../shared/json";

/** A local-file audio player that reports its position, its duration once loaded and the end of playback. */
export interface VoicePlayer {
  /** Loads the file; resolves with its length in seconds when the player knows it. */
  load(path: string): Promise<number | null>;
  onPosition(listener: (seconds: number) => void): () => void;
  onCompleted(listener: () => void): () => void;
  /** Starts playing without waiting for the end. */
  play(): void;
  stop(): Promise<void>;
  dispose(): void;
}

export interface PageAudioHost {
  requestPlatform(kind: string, args: Json): Promise<Json>;
  /** The same-origin URL the page may load the file from. */
  registerMedia(filePath: string): Promise<string>;
}

const POSITION_POLL_MS = 250;
let nextPlayerId = 1;

export class PageAudioPlayer implements VoicePlayer {
  private readonly id = nextPlayerId++;
  private readonly positionListeners = new Set<(seconds: number) => void>();
  private readonly completedListeners = new Set<() => void>();
  private poll: NodeJS.Timeout | null = null;
  /** Counts plays, so the end of an earlier one is not taken for the end of the current one. */
  private playback = 0;
  /** The page has an element for this player only once it loaded or played; until then stop and dispose ask it nothing. */
  private known = false;

  constructor(private readonly host: PageAudioHost) {}

  async load(path: string): Promise<number | null> {
    this.known = true;
    const url = await this.host.registerMedia(path);
    const duration = await this.host.requestPlatform("audio.load", { player: this.id, url });
    return typeof duration === "number" && Number.isFinite(duration) ? duration : null;
  }

  onPosition(listener: (seconds: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onCompleted(listener: () => void): () => void {
    this.completedListeners.add(listener);
    return () => this.completedListeners.delete(listener);
  }

  play(): void {
    this.known = true;
    const playback = ++this.playback;
    this.startPolling();
    this.host.requestPlatform("audio.play", { player: this.id }).then(
      (ended) => {
        if (playback !== this.playback) return;
        this.stopPolling();
        if (ended === true) for (const listener of [...this.completedListeners]) listener();
      },
      // A playback that fails later ends like a stop: the listeners see no completion.
      () => {
        if (playback === this.playback) this.stopPolling();
      },
    );
  }

  async stop(): Promise<void> {
    this.playback++;
    this.stopPolling();
    if (this.known) await this.host.requestPlatform("audio.stop", { player: this.id });
  }

  dispose(): void {
    this.playback++;
    this.stopPolling();
    this.positionListeners.clear();
    this.completedListeners.clear();
    if (this.known) this.host.requestPlatform("audio.dispose", { player: this.id }).catch(() => undefined);
  }

  private startPolling(): void {
    this.stopPolling();
    this.poll = setInterval(() => {
      this.host.requestPlatform("audio.position", { player: this.id }).then(
        (seconds) => {
          if (typeof seconds !== "number" || this.poll === null) return;
          for (const listener of [...this.positionListeners]) listener(seconds);
        },
        () => undefined,
      );
    }, POSITION_POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }
}
