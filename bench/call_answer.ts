// A video call's answer in Chromium over the built-in media server: from the callee's tap on answer
// to the first decoded frame of the caller's camera on the callee's page (p50 / p95 of several
// calls between two launched clients). Beside it, the raw limit: two pages of the same Chromium
// connected by a bare RTCPeerConnection on this machine, from the start of the negotiation to the
// callee page's first decoded frame. Needs the builds (`npm run build:renderer`, workers, engine).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import type { LaunchedClient } from "../test/__fixtures__/launched_client";
import { type BrowserSession, launchChromium, MEDIA_CHROMIUM_FLAGS } from "../test/browser/browser";
import { signIn } from "../test/browser/launched_windows";
import { CALL_REMOTE_VIDEO, openMediaWindow, startClientsOnOneServer } from "../test/browser/media_pages";
import { type Figure, header, row } from "./measure";

const CALLS = 5;

function figure(times: number[]): Figure {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  return { p50: at(0.5), p95: at(0.95) };
}

const FIRST_FRAME = (selector: string) => `new Promise((resolve) => {
  const look = () => {
    const video = document.querySelector(${JSON.stringify(selector)});
    if (video !== null && video.videoWidth > 0) resolve(performance.now());
    else requestAnimationFrame(look);
  };
  look();
})`;

/** One call from alice to bob: the milliseconds from bob's tap on answer to alice's first frame on his page. */
async function answerToFirstFrame(alice: Page, bob: Page): Promise<number> {
  await alice.locator('[data-key="chat_video_call"]').click();
  const accept = bob.locator('[data-key="private_call_accept"]');
  await accept.waitFor({ timeout: 30_000 });
  const firstFrame = bob.evaluate(FIRST_FRAME(CALL_REMOTE_VIDEO));
  const tapped = await bob.evaluate(() => performance.now());
  await accept.click();
  const shown = (await firstFrame) as number;
  await alice.locator('[data-key="private_call_handup"]').click();
  await bob.locator('[data-key="private_call_handup"]').waitFor({ state: "detached", timeout: 20_000 });
  return shown - tapped;
}

/** Two pages of one Chromium joined by a bare peer connection: negotiation start to the first frame. */
async function bareConnection(browser: BrowserSession, origin: string): Promise<number> {
  const [caller, callee] = [await browser.context.newPage(), await browser.context.newPage()];
  await caller.goto(origin);
  await callee.goto(origin);
  await caller.evaluate(`(async () => {
    window.stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true });
  })()`);
  const gathered = `(pc) => new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
  })`;
  const started = performance.now();
  const offer = await caller.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    window.pc = pc;
    for (const track of window.stream.getTracks()) pc.addTrack(track, window.stream);
    await pc.setLocalDescription(await pc.createOffer());
    await (${gathered})(pc);
    return pc.localDescription.sdp;
  })()`);
  const firstFrame = callee.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    window.pc = pc;
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    pc.ontrack = (event) => { video.srcObject = event.streams[0]; };
    await pc.setRemoteDescription({ type: "offer", sdp: ${JSON.stringify(offer)} });
    await pc.setLocalDescription(await pc.createAnswer());
    await (${gathered})(pc);
    window.answer = pc.localDescription.sdp;
    return ${FIRST_FRAME("video")};
  })()`);
  await callee.waitForFunction("window.answer !== undefined");
  const answer = await callee.evaluate("window.answer");
  await caller.evaluate(`window.pc.setRemoteDescription({ type: "answer", sdp: ${JSON.stringify(answer)} })`);
  await firstFrame;
  const elapsed = performance.now() - started;
  await caller.close();
  await callee.close();
  return elapsed;
}

export async function callAnswer(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "zumelo-bench-call-"));
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];
  const blank = createServer((_request, response) => response.end("<!doctype html><title>bare</title>"));
  try {
    const [first, second] = await startClientsOnOneServer(root, ["alice", "bob"], clients);
    const alice = await openMediaWindow(first!, browsers);
    const bob = await openMediaWindow(second!, browsers);
    await signIn(alice, "alice", "alice2026");
    await signIn(bob, "bob", "bob2026x");
    const withBob = alice.locator('.recent-list [data-key^="chat_row_PRIVATE_"]');
    await withBob.waitFor({ timeout: 30_000 });
    await withBob.click();
    const calls: number[] = [];
    for (let i = 0; i < CALLS; i++) calls.push(await answerToFirstFrame(alice, bob));

    await new Promise<void>((resolve) => blank.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
    const bare = await launchChromium(MEDIA_CHROMIUM_FLAGS);
    browsers.push(bare);
    const raw: number[] = [];
    for (let i = 0; i < CALLS; i++) raw.push(await bareConnection(bare, origin));

    header("a video call's answer, tap to the caller's first frame on the callee's page");
    row(
      `answer to first frame (${CALLS} calls)`,
      figure(calls),
      figure(raw),
      "two pages of one Chromium, bare RTCPeerConnection",
    );
  } finally {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    blank.close();
    await rm(root, { recursive: true, force: true });
  }
}
