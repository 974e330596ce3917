/*
 * Drives a PageAudioPlayer against a host that records each request kind, to pin down when the
 * page is asked to stop and drop its element.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../shared/json";
import { PageAudioPlayer } from "./audio_player";

function recordingPlayer() {
  const asked: string[] = [];
  const player = new PageAudioPlayer({
    requestPlatform: async (kind: string, _args: Json) => {
      asked.push(kind);
      // Only a load is answered with a number; the null for play is not `true`, so that playback
      // ends without a completion.
      return kind === "audio.load" ? 1.5 : null;
    },
    registerMedia: async (file) => `/media/${file}`,
  });
  return { player, asked };
}

describe("PageAudioPlayer", () => {
  it("a player the page never saw stops and goes without asking the page", async () => {
    const { player, asked } = recordingPlayer();
    await player.stop();
    player.dispose();
    expect(asked).toEqual([]);
  });

  it.each([
    ["loaded", async (player: PageAudioPlayer) => void (await player.load("voice.m4a")), ["audio.load"]],
    ["played", async (player: PageAudioPlayer) => player.play(), ["audio.play"]],
  ])("a player once %s has the page stop and drop its element", async (_name, use, first) => {
    const { player, asked } = recordingPlayer();
    // The host records a kind before its first await, so even the unawaited play and dispose are
    // listed in call order.
    await use(player);
    await player.stop();
    player.dispose();
    expect(asked).toEqual([...first, "audio.stop", "audio.dispose"]);
  });
});
