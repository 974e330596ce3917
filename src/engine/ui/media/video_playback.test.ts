/*
 * Checks how VideoPlayback turns button taps, bar drags and player reports into numbered commands.
 * A command's id grows by one each time one is sent, so an unchanged id proves that an intent was
 * ignored.
 */
import { describe, expect, it } from "vitest";
import { intent } from "../login/__fixtures__/entry_screen";
import { VideoControlKeys, VideoPlayback } from "./video_playback";

const bar = (phase: string, fraction: number) => intent(VideoControlKeys.bar, "dragged", { phase, fraction });

/**
 * Brings a player to a known state: play sends command 1, and the report supplies the duration
 * that seeking depends on.
 */
function playing(durationMs = 60_000) {
  const player = new VideoPlayback();
  player.play();
  player.report({ playing: true, positionMs: 1000, durationMs });
  return player;
}

describe("VideoPlayback", () => {
  it("play and pause toggle, and follow play or pause started elsewhere", () => {
    const player = playing();
    player.onIntent(intent(VideoControlKeys.playPause));
    expect(player.command).toMatchObject({ id: 2, playing: false, seekToMs: null });
    // The player was paused and played again by keys, say: the button now pauses.
    player.report({ playing: true });
    // The first tap set the player to paused; the report set it back to playing, so this toggle
    // pauses again instead of playing.
    player.onIntent(intent(VideoControlKeys.playPause));
    expect(player.command).toMatchObject({ id: 3, playing: false });
  });

  it.each([
    // A press on the bar and where it lets go: the seeks and whether it plays at the end.
    ["playing", true, [0.5, 0.75], [30_000, 45_000], true],
    ["paused", false, [0.25, 0.25], [15_000, 15_000], false],
    ["past the ends", true, [-0.5, 1.5], [0, 60_000], true],
  ] as const)("a drag on the bar while %s seeks to its fractions", (_label, wasPlaying, [from, to], seeks, plays) => {
    const player = playing();
    if (!wasPlaying) player.onIntent(intent(VideoControlKeys.playPause));
    player.onIntent(bar("down", from));
    expect(player.command).toMatchObject({ playing: false, seekToMs: seeks[0] });
    player.onIntent(bar("up", to));
    expect(player.command).toMatchObject({ playing: plays, seekToMs: seeks[1] });
  });

  it("seeks to a whole millisecond, and not before the duration is known", () => {
    const player = playing(3001);
    // A third of 3001 is 1000.33, rounded to 1000.
    player.onIntent(bar("down", 1 / 3));
    expect(player.command.seekToMs).toBe(1000);
    const unknown = new VideoPlayback();
    unknown.onIntent(bar("down", 0.5));
    // The duration is still 0, so the press sends no command and the id stays at its initial 0.
    expect(unknown.command.id).toBe(0);
  });

  it("moves without a press and a second let-go change nothing", () => {
    const player = playing();
    player.onIntent(bar("move", 0.5));
    expect(player.command.id).toBe(1);
    player.onIntent(bar("down", 0.5));
    player.onIntent(bar("up", 0.5));
    const id = player.command.id;
    // The first release cleared the remembered playing state, so this one finds no drag to finish.
    player.onIntent(bar("up", 0.9));
    expect(player.command.id).toBe(id);
  });

  it("the volume button mutes, then restores full volume; only the viewer's form has it", () => {
    const player = new VideoPlayback();
    expect(player.controls(true).volume).toEqual({ key: VideoControlKeys.volume, level: 1 });
    player.onIntent(intent(VideoControlKeys.volume));
    expect(player.controls(true).volume?.level).toBe(0);
    player.onIntent(intent(VideoControlKeys.volume));
    expect(player.controls(true).volume?.level).toBe(1);
    expect(player.controls(false).volume).toBeNull();
    expect(player.onIntent(intent("other"))).toBe(false);
  });
});
