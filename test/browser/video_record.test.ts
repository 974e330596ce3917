// The video recorder in Chromium with its fake camera: a recording of a few seconds is re-encoded
// as MP4 in the temporary folder and handed back to the page that opened the recorder.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { ProtectedCountdown } from "../../src/engine/platform/protected_countdown";
import { probeVideoDurationMs, transcodeToMp4 } from "../../src/engine/platform/video_frames";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { videoRecordPageFactory } from "../../src/engine/ui/media/video_record_page";
import { SplashPageState } from "../../src/engine/ui/splash/splash_page";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

const RECORDER = "/videoRecord";

describeBrowser("the video recorder in chromium", () => {
  let root: string;
  let bridge: Bridge;
  let browser: BrowserSession;

  beforeAll(async () => {
    S.load(new Locale("en"));
    root = mkdtempSync(join(tmpdir(), "zumelo-video-record-"));
    const routeTable = new RouteTable()
      .register(RouteNames.splash, () => new SplashPageState())
      .register(
        RECORDER,
        videoRecordPageFactory({
          temporaryDir: async () => root,
          countdown: new ProtectedCountdown(),
          // The recorded bytes go to a file beside the target first, for example
          // `video_17.mp4.webm` for `video_17.mp4`, because the transcoder reads from a path. The
          // `finally` removes that raw file whether or not the transcoding succeeds, and a failure
          // still reaches the recorder.
          saveRecording: async (bytes, target) => {
            const raw = `${target}.webm`;
            await fsp.writeFile(raw, bytes);
            try {
              await transcodeToMp4(raw, target);
            } finally {
              await fsp.rm(raw, { force: true });
            }
          },
          durationMs: (file) => probeVideoDurationMs(file),
          // A missing file gives null instead of a rejection. An empty file still gives 0, as `??`
          // replaces only null and undefined.
          fileSize: async (file) => (await fsp.stat(file).catch(() => null))?.size ?? null,
          deleteFile: (file) => fsp.rm(file, { force: true }),
          showPermissionDenied: () => {},
          now: () => Date.now(),
        }),
      );
    // The first flag supplies a synthetic camera and microphone, the second grants the permission
    // request without a prompt nobody could answer.
    browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    // The folder goes last, after the browser and the bridge that use it are closed.
    rmSync(root, { recursive: true, force: true });
  });

  it("records from the camera and returns an MP4 of the recording", async () => {
    const { page } = browser;
    await page.goto(bridge.newLaunchUrl());
    await page.locator('[data-key="splash"]').waitFor();
    // The promise settles when the recorder hands back its file, so it is awaited only after the
    // second press of the button.
    const result = bridge.navigator.pushNamed<string>(RECORDER);
    const button = page.locator('[data-key="video_record_button"]');
    await expect
      .poll(() =>
        page
          .locator(".recorder-preview")
          .evaluate((v) => (v as unknown as { style: { opacity: string } }).style.opacity),
      )
      .toBe("1");
    await button.click();
    // Waiting for the pressed state first means the pause below is counted from a running
    // recording, not from the click.
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("true");
    // 2,600 ms leaves 600 ms of slack over the 2,000 ms the finished file must reach at the end of
    // the test.
    await page.waitForTimeout(2600);
    await saveScreenshot(page, "video-recorder-page");
    await button.click();
    const file = await result;
    // The pattern is anchored only at its end, because the result is a full path with the
    // temporary folder in front.
    expect(file).toMatch(/video_\d+\.mp4$/);
    expect(statSync(file!).size).toBeGreaterThan(0);
    expect(await probeVideoDurationMs(file!)).toBeGreaterThanOrEqual(2000);
  }, 60_000);
});
