/*
 * Exercises chat voice playback and its request gate with a fake player and downloads that the
 * tests finish by hand. A typical case starts a tap, lets it run up to the pending download, makes
 * a second tap or destroys the playback, and only then resolves the download. The player's log
 * shows what really reached the player, while the toasts and the playing flag show what the user
 * would see. One real temporary folder is shared by the cases and removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { VoicePlayer } from "../../platform/audio_player";
import { ChatVoicePlayback, PLAYBACK_ERROR, VoicePlaybackRequestGate } from "./voice_playback";

const appFolder = fs.mkdtempSync(path.join(os.tmpdir(), "zm-voice-"));
const ownRecording = path.join(appFolder, "kelp_chat_voice_1.m4a");
// The file has to exist because playback asks the file system about it; its content does not
// matter, as the fake player never reads it.
fs.writeFileSync(ownRecording, "m4a");
afterAll(() => fs.rmSync(appFolder, { recursive: true, force: true }));

/**
 * Records calls in order instead of making sound, and lets a test end playback through finish().
 */
class FakePlayer implements VoicePlayer {
  readonly log: string[] = [];
  private completed: (() => void)[] = [];
  async load(file: string): Promise<number | null> {
    this.log.push(`load ${file}`);
    // A fixed length; ChatVoicePlayback awaits load() but does not use its result.
    return 3;
  }
  onPosition(): () => void {
    return () => {};
  }
  onCompleted(listener: () => void): () => void {
    this.completed.push(listener);
    return () => {
      // Builds a new array rather than changing the old one, so a listener that unsubscribes
      // during finish() does not disturb that loop.
      this.completed = this.completed.filter((other) => other !== listener);
    };
  }
  play(): void {
    this.log.push("play");
  }
  async stop(): Promise<void> {
    this.log.push("stop");
  }
  dispose(): void {
    this.log.push("dispose");
  }
  finish(): void {
    for (const listener of this.completed) listener();
  }
}

function playback() {
  const player = new FakePlayer();
  const toasts: string[] = [];
  // Holds the resolver of each pending download by URL; asking for the same URL again replaces the
  // earlier resolver.
  const downloads = new Map<string, (file: string) => void>();
  const voice = new ChatVoicePlayback({
    player,
    decryptedLocalPath: (url) =>
      new Promise((resolve) => {
        downloads.set(url, resolve);
      }),
    // The separator matters: with folder "/tmp/zm-voice-ab", the path "/tmp/zm-voice-abc/x" must
    // not count as inside.
    isAppFile: (file) => file.startsWith(appFolder + path.sep),
    toast: (text) => toasts.push(text),
  });
  return { voice, player, toasts, downloads };
}

const remote = (url: string, extra: Record<string, unknown> = {}) => ({
  content: JSON.stringify({ url, key: "k", iv: "i", ...extra }),
});
/**
 * setImmediate fires after the queued promise callbacks, so a tap gets past its stop and registers
 * its download. Without this wait downloads.get() would still be undefined.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("voice playback in a chat", () => {
  it("plays a remote voice once it is decrypted; a second tap stops it, a third plays it again", async () => {
    const { voice, player, downloads } = playback();
    const tap = voice.startPlayRecord(remote("https://s/a.m4a"), 4);
    await settle();
    downloads.get("https://s/a.m4a")!("/cache/a");
    await tap;
    expect(voice.isPlaying("https://s/a.m4a", 4)).toBe(true);
    // The tap notes that this voice is playing before it stops the player, then returns without
    // asking for a download.
    await voice.startPlayRecord(remote("https://s/a.m4a"), 4);
    expect(voice.playing.value).toBe(false);
    const again = voice.startPlayRecord(remote("https://s/a.m4a"), 4);
    await settle();
    downloads.get("https://s/a.m4a")!("/cache/a");
    await again;
    expect(voice.playing.value).toBe(true);
    // Two of the three taps play; the middle one adds only a stop to the log.
    expect(player.log.filter((entry) => entry === "play")).toHaveLength(2);
  });

  it("plays only the last of two taps made while the first was downloading", async () => {
    const { voice, player, downloads } = playback();
    const first = voice.startPlayRecord(remote("https://s/a.m4a"), 1);
    await settle();
    const second = voice.startPlayRecord(remote("https://s/b.m4a"), 2);
    await settle();
    downloads.get("https://s/b.m4a")!("/cache/b");
    await second;
    // The first download ends last on purpose: its request is stale by then, so its path is
    // dropped before load.
    downloads.get("https://s/a.m4a")!("/cache/a");
    await first;
    expect(player.log.filter((entry) => entry.startsWith("load"))).toEqual(["load /cache/b"]);
    expect(voice.isPlaying("https://s/b.m4a", 2)).toBe(true);
  });

  it("a quick second tap on a voice still downloading plays nothing", async () => {
    const { voice, player, downloads } = playback();
    const first = voice.startPlayRecord(remote("https://s/a.m4a"), 1);
    await settle();
    // The URL is still marked as starting, so this tap counts as a stop; beginning it also made
    // the first request stale, which is why the late file is ignored.
    await voice.startPlayRecord(remote("https://s/a.m4a"), 1);
    downloads.get("https://s/a.m4a")!("/cache/a");
    await first;
    expect(player.log).not.toContain("play");
    expect(voice.playing.value).toBe(false);
  });

  // Both rows name the same existing file, so only selfSend decides. It sits on the message beside
  // the content, not inside the JSON.
  it.each([
    ["an own recording inside the app's folders plays from its file", { selfSend: true }, ownRecording, true],
    ["a peer's message naming a local file goes to the download instead", { selfSend: false }, ownRecording, false],
  ])("%s", async (_name, extra, url, direct) => {
    const { voice, player, downloads } = playback();
    const tap = voice.startPlayRecord({ ...remote(url), ...extra }, 0);
    await settle();
    if (!direct) downloads.get(url)!("/cache/copy");
    await tap;
    expect(player.log).toContain(direct ? `load ${ownRecording}` : "load /cache/copy");
  });

  // The rows fail at different points: a missing iv is noticed after the player was stopped, when
  // the path is resolved, while "[1]" is refused before the stop. Both end in exactly one toast.
  it.each([
    ["no iv", { content: JSON.stringify({ url: "https://s/a.m4a", key: "k" }) }],
    ["content that is no JSON object", { content: "[1]" }],
  ])("toasts a playback error for %s", async (_name, message) => {
    const { voice, toasts } = playback();
    await voice.startPlayRecord(message, 0);
    expect(toasts).toEqual([PLAYBACK_ERROR]);
    expect(voice.playing.value).toBe(false);
  });

  it("plays nothing for a download that ends after the chat page went", async () => {
    const { voice, player, downloads } = playback();
    const tap = voice.startPlayRecord(remote("https://s/a.m4a"), 0);
    await settle();
    voice.destroy();
    downloads.get("https://s/a.m4a")!("/cache/a");
    await tap;
    // The stop comes from the tap itself, before its download, and the dispose from destroy(); no
    // load follows.
    expect(player.log).toEqual(["stop", "dispose"]);
  });

  it("clears the playing flag when playback ends", async () => {
    const { voice, player } = playback();
    // An own local recording needs no download, so the tap can be awaited directly.
    await voice.startPlayRecord({ ...remote(ownRecording), selfSend: true }, 0);
    player.finish();
    expect(voice.playing.value).toBe(false);
  });
});

describe("the playback request gate", () => {
  it("runs operations one at a time in order, skipping those of stale requests", async () => {
    const gate = new VoicePlaybackRequestGate();
    const order: string[] = [];
    const first = gate.begin();
    let release = () => {};
    // commit() starts the first action synchronously, so release already points to the real
    // function when it is called below.
    const slow = gate.commit(
      first,
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            order.push("a");
            resolve();
          };
        }),
    );
    const queued = gate.commit(first, async () => {
      order.push("b");
    });
    // Makes the first request stale while "a" is running and "b" is still queued.
    const second = gate.begin();
    const fresh = gate.commit(second, async () => {
      order.push("c");
    });
    release();
    // "a" did run, yet it reports false because its request was superseded before it ended; "b" is
    // skipped, and "c" belongs to the latest request.
    expect(await Promise.all([slow, queued, fresh])).toEqual([false, false, true]);
    expect(order).toEqual(["a", "c"]);
    expect(await gate.commit(first, async () => {})).toBe(false);
  });

  it("hands a failed operation's error to its caller and goes on", async () => {
    const gate = new VoicePlaybackRequestGate();
    const request = gate.begin();
    const failing = gate.commit(request, async () => {
      throw new Error("stop failed");
    });
    // Queued behind the failing action under the same request, so its true shows that one error
    // does not stop the queue.
    const next = gate.commit(request, async () => {});
    await expect(failing).rejects.toThrow("stop failed");
    await expect(next).resolves.toBe(true);
  });
});
