// A meeting of eight on one machine: eight pages of one Chromium join a room of the built-in media
// server (in a process of its own) with livekit-client, each publishing the fake camera and microphone
// with the room options the client gives a meeting, and again with the camera sent at its full 30 fps.
// Over the measured span: per participant, the frames per second its page shows of each other's
// video (the slowest of them and their mean) and the frames it dropped, beside the fake camera's own
// rate in a bare page at the same capture settings; and the media server's CPU and memory. Goal: no
// page below 24 frames per second. The pages join with tokens signed as the server signs them, not
// through the client's meeting screens.
import { fork } from "node:child_process";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { mintRoomToken } from "../server/livekit";
import { AudioVideo } from "../src/engine/models/server_config_models";
import { buildRoomOptions } from "../src/engine/ui/rtc/livekit_room_service";
import { type BrowserSession, launchChromium, MEDIA_CHROMIUM_FLAGS } from "../test/browser/browser";
import { header, note, row } from "./measure";
import type { MediaServerUsage } from "./media_server_process";
import { servePage } from "./media_times";

/** The measured span of a whole run; `npm run bench -- meeting --meeting-seconds=10` takes a shorter one. */
export const MEETING_SECONDS = 60;
const PARTICIPANTS = 8;
const CAMERA_SECONDS = 5;
const JOIN_TIMEOUT_MS = 90_000;
/** The fake camera's switch, given a rate: without one it runs at 20 fps, below the goal. */
const FAKE_CAMERA_FLAG = "--use-fake-device-for-media-stream";
const CAMERA_FPS = 30;
const KEYS = { apiKey: "bench-key", apiSecret: "bench-secret-that-is-long-enough-to-sign" };

/** The meeting's room options as the client's page hands them to livekit-client. */
function meetingRoomOptions() {
  const options = buildRoomOptions(AudioVideo.fromJson({}), true);
  return {
    adaptiveStream: options.adaptiveStream,
    dynacast: options.dynacast,
    videoCaptureDefaults: {
      resolution: {
        width: options.videoCapture.width,
        height: options.videoCapture.height,
        frameRate: options.videoCapture.frameRate,
      },
      facingMode: "user",
    },
    audioCaptureDefaults: {
      noiseSuppression: options.audioCapture.noiseSuppression,
      echoCancellation: options.audioCapture.echoCancellation,
      autoGainControl: options.audioCapture.autoGainControl,
    },
    publishDefaults: {
      videoCodec: options.publish.videoCodec,
      simulcast: options.publish.simulcast,
      videoEncoding: { maxBitrate: options.publish.videoMaxBitrate, maxFramerate: options.publish.videoMaxFramerate },
      audioPreset: { maxBitrate: options.publish.audioMaxBitrate },
      dtx: options.publish.dtx,
      red: options.publish.red,
    },
  };
}

const PAGE_HTML =
  '<!doctype html><link rel="icon" href="data:,"><style>body{margin:0;display:flex;flex-wrap:wrap}' +
  "</style><script src=/main.js></script>";

/** The size each page draws the others' videos at: with adaptive streams, the layer it is sent. */
interface Tiles {
  readonly width: number;
  readonly height: number;
}

/** livekit-client for the pages, as the global `LK`. */
async function livekitBundle(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: 'import { Room, RoomEvent } from "livekit-client"; globalThis.LK = { Room, RoomEvent };',
      resolveDir: import.meta.dirname,
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

/** Joins, publishes the camera and microphone, and shows every other's video in a <video> of its own. */
const JOIN = `(async ({ url, token, options }) => {
  const room = new LK.Room(options);
  globalThis.videos = new Map();
  room.on(LK.RoomEvent.TrackSubscribed, (track, _publication, participant) => {
    if (track.kind !== "video") return;
    const element = track.attach();
    element.muted = true;
    document.body.append(element);
    videos.set(participant.identity, element);
  });
  await room.connect(url, token);
  await room.localParticipant.setCameraEnabled(true);
  await room.localParticipant.setMicrophoneEnabled(true);
})`;

interface Counts {
  readonly at: number;
  /** Per other participant: frames decoded and dropped so far. */
  readonly videos: Record<string, { readonly total: number; readonly dropped: number }>;
}

const COUNTS = `(() => ({
  at: performance.now(),
  videos: Object.fromEntries([...videos].map(([who, v]) => {
    const q = v.getVideoPlaybackQuality();
    return [who, { total: q.totalVideoFrames, dropped: q.droppedVideoFrames }];
  })),
}))()`;

/** Frames per second a bare page of its own shows of the fake camera captured with `constraints`. */
async function cameraFps(browser: BrowserSession, pageUrl: string, constraints: object): Promise<number> {
  const page = await browser.context.newPage();
  try {
    await page.goto(pageUrl);
    return (await page.evaluate(
      `(async () => {
        const video = document.createElement("video");
        video.muted = true;
        document.body.append(video);
        video.srcObject = await navigator.mediaDevices.getUserMedia({ video: ${JSON.stringify(constraints)} });
        await video.play();
        const at = video.getVideoPlaybackQuality();
        const from = at.totalVideoFrames - at.droppedVideoFrames;
        const started = performance.now();
        await new Promise((resolve) => setTimeout(resolve, ${CAMERA_SECONDS * 1000}));
        const to = video.getVideoPlaybackQuality();
        const frames = to.totalVideoFrames - to.droppedVideoFrames - from;
        for (const track of video.srcObject.getTracks()) track.stop();
        return frames / ((performance.now() - started) / 1000);
      })()`,
    )) as number;
  } finally {
    await page.close();
  }
}

type MediaServerProcess = ReturnType<typeof startMediaServerProcess>;

function startMediaServerProcess() {
  const child = fork(join(import.meta.dirname, "media_server_process.ts"), [JSON.stringify(KEYS)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const next = <T>() => new Promise<T>((resolve) => child.once("message", (message) => resolve(message as T)));
  return {
    child,
    url: next<{ url: string }>().then((m) => m.url),
    usage: () => {
      const answer = next<MediaServerUsage>();
      child.send("usage");
      return answer;
    },
    close: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("close");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

type LiveKitRoomOptions = ReturnType<typeof meetingRoomOptions>;

/** The same meeting with its camera captured and sent at `frameRate`. */
function atFrameRate(options: LiveKitRoomOptions, frameRate: number): LiveKitRoomOptions {
  const { videoCaptureDefaults: capture, publishDefaults: publish } = options;
  return {
    ...options,
    videoCaptureDefaults: { ...capture, resolution: { ...capture.resolution, frameRate } },
    publishDefaults: { ...publish, videoEncoding: { ...publish.videoEncoding, maxFramerate: frameRate } },
  };
}

/** One meeting of eight pages in `room`, measured over `seconds`; its pages close at the end. */
async function meeting(
  browser: BrowserSession,
  pageUrl: string,
  media: MediaServerProcess,
  room: string,
  options: LiveKitRoomOptions,
  tiles: Tiles,
  seconds: number,
): Promise<void> {
  const { width, height, frameRate } = options.videoCaptureDefaults.resolution;
  const camera = await cameraFps(browser, pageUrl, { width, height, frameRate });
  const url = await media.url;
  const pages: Page[] = [];
  try {
    for (let i = 1; i <= PARTICIPANTS; i++) {
      const page = await browser.context.newPage();
      pages.push(page);
      // Room for the seven others' tiles, three a row.
      await page.setViewportSize({ width: tiles.width * 3, height: tiles.height * 3 });
      await page.goto(pageUrl);
      await page.addStyleTag({ content: `video{width:${tiles.width}px;height:${tiles.height}px}` });
      const identity = `${i}_desk`;
      const token = await mintRoomToken(
        { url, ...KEYS },
        { room, identity, name: identity, metadata: '{"role":"member"}', canPublish: true },
      );
      await page.evaluate(`${JOIN}(${JSON.stringify({ url, token, options })})`);
    }
    // Every page showing every other's video before the span starts, or the wait given up.
    const counts = () => Promise.all(pages.map((page) => page.evaluate(COUNTS) as Promise<Counts>));
    const deadline = Date.now() + JOIN_TIMEOUT_MS;
    const showingAll = (all: Counts[]) =>
      all.every((c) => Object.values(c.videos).filter((v) => v.total > 0).length === PARTICIPANTS - 1);
    while (!showingAll(await counts()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }

    const before = await counts();
    const usedBefore = await media.usage();
    const startedAt = process.hrtime.bigint();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = await counts();
    const usedAfter = await media.usage();
    const spanMicros = Number(process.hrtime.bigint() - startedAt) / 1000;

    note(`  captured at ${width}x${height}, ${frameRate} fps, drawn at ${tiles.width}x${tiles.height}`, "");
    for (const [i, end] of after.entries()) {
      const start = before[i] as Counts;
      const span = (end.at - start.at) / 1000;
      const fps: number[] = [];
      let dropped = 0;
      for (const [who, video] of Object.entries(end.videos)) {
        const from = start.videos[who] ?? { total: 0, dropped: 0 };
        // The element counts the frames it dropped among its total: the others were shown.
        const droppedHere = video.dropped - from.dropped;
        fps.push((video.total - from.total - droppedHere) / span);
        dropped += droppedHere;
      }
      // A video never shown counts as none.
      while (fps.length < PARTICIPANTS - 1) fps.push(0);
      const slowest = Math.min(...fps);
      const mean = fps.reduce((sum, value) => sum + value, 0) / fps.length;
      row(
        `    ${i + 1}_desk: slowest of ${fps.length} (mean ${mean.toFixed(1)}, ${dropped} dropped)`,
        { p50: slowest },
        { p50: camera },
        `the camera alone at these settings`,
      );
    }
    const cpu = ((usedAfter.cpu - usedBefore.cpu) / spanMicros) * 100;
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
    note("    media server CPU over the span", `${cpu.toFixed(0)}% of one core`);
    note("    media server memory", `${mb(usedAfter.rss)} MB resident (${mb(usedAfter.peak)} MB at most so far)`);
  } finally {
    for (const page of pages) await page.close();
  }
}

export async function meetingLoad(seconds: number = MEETING_SECONDS): Promise<void> {
  header(
    `A meeting of ${PARTICIPANTS} on this machine, over ${seconds} s (frames per second shown of the others' videos)`,
    "fps",
  );
  const media = startMediaServerProcess();
  const server = await servePage(PAGE_HTML, await livekitBundle());
  const browser = await launchChromium([
    ...MEDIA_CHROMIUM_FLAGS.filter((flag) => flag !== FAKE_CAMERA_FLAG),
    `${FAKE_CAMERA_FLAG}=fps=${CAMERA_FPS}`,
  ]);
  try {
    const options = meetingRoomOptions();
    // As the client holds a meeting; then at the camera's own rate, which the goal asks of the pages.
    await meeting(browser, server.url, media, "meeting_bench", options, { width: 320, height: 180 }, seconds);
    // livekit-client sends its lower simulcast layer at 20 fps at most: full-size tiles ask for the upper.
    const { width, height } = options.videoCaptureDefaults.resolution;
    const fullRate = atFrameRate(options, CAMERA_FPS);
    await meeting(browser, server.url, media, "meeting_bench_full_rate", fullRate, { width, height }, seconds);
    note("  goal", "no page below 24 fps");
  } finally {
    await browser.close();
    server.close();
    await media.close();
  }
}
