/*
 * Makes a short voice file with ffmpeg, offers its folder through a bridge and opens the bridge's
 * launch page in Chromium, then drives playback from the test process. The player is handed two
 * bridge functions, one to send requests to the page and one to register the file, so the page has
 * to be open before anything is loaded. One player then goes through load, play, stop and dispose
 * in that order.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { PageAudioPlayer } from "../../src/engine/platform/audio_player";
import { mediaToolPath } from "../../src/engine/platform/media_tools";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { PlaceholderPageState } from "../../src/engine/ui/placeholder/placeholder_page";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR } from "./browser";

describeBrowser("voice playback in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  let folder: string;
  let voice: string;

  beforeAll(async () => {
    S.load(new Locale("en"));
    folder = await mkdtemp(join(tmpdir(), "zumelo-audio-"));
    voice = join(folder, "voice.m4a");
    // Six tenths of a second of tone, as a voice note would be stored.
    await promisify(execFile)(mediaToolPath("ffmpeg"), [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=0.6",
      "-c:a",
      "aac",
      voice,
    ]);
    browser = await launchChromium();
    // The temporary folder is a media root because the voice file registered with this bridge
    // later lies in it.
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [folder],
      routeTable: new RouteTable().register(RouteNames.splash, () => new PlaceholderPageState("VoicePage")),
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    await browser.page.goto(bridge.newLaunchUrl());
    await browser.page.locator('[data-key="placeholder"]').waitFor();
  });

  afterAll(async () => {
    // Both are still undefined if the setup failed before assigning them.
    await browser?.close();
    await bridge?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("loads a voice file from the engine's media URL, plays it to the end and can stop a replay", async () => {
    const player = new PageAudioPlayer({
      requestPlatform: (kind, args) => bridge.screen.requestPlatform(kind, args),
      registerMedia: (file) => bridge.registerMedia(file),
    });
    const duration = await player.load(voice);
    // The tone lasts 0.6 s; the bounds leave room for the padding AAC encoding adds.
    expect(duration).toBeGreaterThan(0.5);
    expect(duration).toBeLessThan(0.8);
    // Subscribed before play, so that the end of so short a file cannot be missed.
    const ended = new Promise<void>((resolve) => player.onCompleted(resolve));
    player.play();
    await ended;
    let endedAgain = false;
    player.onCompleted(() => {
      endedAgain = true;
    });
    player.play();
    await player.stop();
    // Waits longer than the 0.8 s upper bound checked above, so a replay that ignored the stop
    // would have completed by now.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(endedAgain).toBe(false);
    player.dispose();
    expect(browser.pageErrors).toEqual([]);
  });
});
