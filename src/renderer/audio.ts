/*
 * Keeps one audio element for each numeric `player` id and registers the handlers that load, play,
 * stop, query and dispose them. A play request waits on a promise whose resolver is held in
 * `settle`; the element's ended event or `halt` calls it and clears it. Loading, playing, stopping
 * and disposing go through `halt` first, so a new action on a player ends the wait of the one
 * before it.
 */
import { PlatformError, registerPlatformHandler } from "./platform";

// The engine's voice players: one audio element per player id, loading only the engine's /media/ URLs.
// "audio.play" answers when playback ends: true at its end, false when it was stopped first.

interface PagePlayer {
  readonly element: HTMLAudioElement;
  /** Answers the play request in flight, if any. */
  settle: ((ended: boolean) => void) | null;
}

const players = new Map<number, PagePlayer>();

function playerOf(args: unknown): PagePlayer {
  const id = (args as { player?: unknown } | null)?.player;
  if (typeof id !== "number") throw new PlatformError("badArgs", "no player id");
  let player = players.get(id);
  if (!player) {
    const element = new Audio();
    const created: PagePlayer = { element, settle: null };
    // Attached once per element; it reads `settle` when the event fires, so it answers the play
    // request current at that moment.
    element.addEventListener("ended", () => {
      created.settle?.(true);
      created.settle = null;
    });
    player = created;
    players.set(id, player);
  }
  return player;
}

function halt(player: PagePlayer): void {
  player.element.pause();
  player.settle?.(false);
  player.settle = null;
}

export function registerAudioHandlers(): void {
  registerPlatformHandler("audio.load", async (args) => {
    const url = (args as { url?: unknown }).url;
    if (typeof url !== "string" || !url.startsWith("/media/"))
      throw new PlatformError("badArgs", "not an engine media URL");
    const player = playerOf(args);
    halt(player);
    player.element.src = url;
    await new Promise<void>((resolve, reject) => {
      player.element.addEventListener("loadedmetadata", () => resolve(), { once: true });
      player.element.addEventListener("error", () => reject(new PlatformError("failed", "cannot load the audio")), {
        once: true,
      });
      player.element.load();
    });
    // A duration that is NaN or infinite, as for a stream of unknown length, is answered as null.
    return Number.isFinite(player.element.duration) ? player.element.duration : null;
  });
  registerPlatformHandler("audio.play", async (args) => {
    const player = playerOf(args);
    halt(player);
    player.element.currentTime = 0;
    const ended = new Promise<boolean>((resolve) => {
      player.settle = resolve;
    });
    await player.element.play();
    return ended;
  });
  registerPlatformHandler("audio.stop", (args) => {
    const player = playerOf(args);
    halt(player);
    player.element.currentTime = 0;
    return null;
  });
  registerPlatformHandler("audio.position", (args) => playerOf(args).element.currentTime);
  registerPlatformHandler("audio.dispose", (args) => {
    const id = (args as { player?: unknown }).player;
    // Looked up directly because `playerOf` would create an element for an unknown id; here such
    // an id is simply answered null.
    const player = typeof id === "number" ? players.get(id) : undefined;
    if (player) {
      halt(player);
      player.element.removeAttribute("src");
      players.delete(id as number);
    }
    return null;
  });
}
