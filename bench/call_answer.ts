// A video call answered: from the callee's tap on answer to the first decoded frame of the caller's
// video on the callee's page, and to the first audio packet it receives, through the clients' own
// pages, the demo server and its built-in media server. Beside it, two plain pages of the same
// Chromium on one peer connection pair signalled through this process, timed from the offer to the
// same two moments. Each time is stamped inside the page on its own clock, not by a poll from here.
// Goal: within 2x of the bare pair, and under 1 s. Needs the built renderer and a Chromium.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { LaunchedClient } from "../test/__fixtures__/launched_client";
import { type BrowserSession, launchChromium, MEDIA_CHROMIUM_FLAGS } from "../test/browser/browser";
import { openWindow, signIn } from "../test/browser/launched_windows";
import { startClientsOnOneServer } from "../test/browser/media_pages";
import { header, median, note, row } from "./measure";
import { MEDIA_TIMES, type MediaTimes, readMediaTimes, servePage } from "./media_times";

const TIMEOUT_MS = 30_000;

/** The callee's tap on answer starts its page's clock. */
const ANSWER_TAP = `addEventListener("click", (event) => {
  if (event.target.closest?.('[data-key="private_call_accept"]')) mediaTimes.startedAt = performance.timeOrigin + event.timeStamp;
}, true);`;

interface Latency {
  readonly frame: number;
  readonly audio: number;
}

async function until<T>(what: string, read: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for the page's first frame and audio packet after its clock started. */
function latencyOn(page: Page): Promise<Latency> {
  return until("first frame and audio packet", async () => {
    const { startedAt, frameAt, audioAt } = (await page.evaluate(readMediaTimes)) as MediaTimes;
    if (startedAt === null || frameAt === null || audioAt === null) return null;
    return { frame: frameAt - startedAt, audio: audioAt - startedAt };
  });
}

const gathered = `(pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === "complete") resolve();
  else pc.addEventListener("icegatheringstatechange", () => { if (pc.iceGatheringState === "complete") resolve(); });
})`;

/** One bare call: the caller's camera and microphone, already on, offered to the callee's page. */
async function bareCall(caller: Page, callee: Page): Promise<Latency> {
  await callee.evaluate("mediaTimes.reset(); mediaTimes.watch()");
  const offer = await caller.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    globalThis.callerPc?.close();
    globalThis.callerPc = pc;
    const startedAt = performance.timeOrigin + performance.now();
    for (const track of globalThis.camera.getTracks()) pc.addTrack(track, globalThis.camera);
    await pc.setLocalDescription(await pc.createOffer());
    await (${gathered})(pc);
    return { startedAt, sdp: pc.localDescription.sdp };
  })()`);
  const { startedAt, sdp } = offer as { startedAt: number; sdp: string };
  const answer = await callee.evaluate(
    `(async ({ startedAt, sdp }) => {
      mediaTimes.startedAt = startedAt;
      globalThis.calleePc?.close();
      const pc = new RTCPeerConnection();
      globalThis.calleePc = pc;
      pc.addEventListener("track", (event) => {
        const video = document.querySelector("video");
        if (event.track.kind === "video") video.srcObject = event.streams[0];
      });
      await pc.setRemoteDescription({ type: "offer", sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await (${gathered})(pc);
      return pc.localDescription.sdp;
    })(${JSON.stringify({ startedAt, sdp })})`,
  );
  await caller.evaluate(`callerPc.setRemoteDescription({ type: "answer", sdp: ${JSON.stringify(answer)} })`);
  return latencyOn(callee);
}

async function bareCalls(runs: number): Promise<Latency[]> {
  const server = await servePage('<!doctype html><link rel="icon" href="data:,"><video autoplay muted playsinline>');
  const browsers: BrowserSession[] = [];
  try {
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const browser = await launchChromium(MEDIA_CHROMIUM_FLAGS);
      browsers.push(browser);
      await browser.context.addInitScript(MEDIA_TIMES);
      await browser.page.goto(server.url);
      pages.push(browser.page);
    }
    const [caller, callee] = pages as [Page, Page];
    await caller.evaluate(
      "navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { globalThis.camera = s; })",
    );
    const latencies: Latency[] = [];
    for (let i = 0; i < runs; i++) latencies.push(await bareCall(caller, callee));
    return latencies;
  } finally {
    for (const browser of browsers) await browser.close();
    server.close();
  }
}

/** One call through the clients' pages: alice calls bob from their chat, bob answers, alice hangs up. */
async function clientCall(alice: Page, bob: Page): Promise<Latency> {
  await bob.evaluate("mediaTimes.reset(); mediaTimes.watch()");
  await alice.locator('[data-key="chat_video_call"]').click();
  await bob.locator('[data-key="private_call_accept"]').waitFor({ timeout: TIMEOUT_MS });
  await bob.locator('[data-key="private_call_accept"]').click();
  const latency = await latencyOn(bob);
  await alice.locator('[data-key="private_call_handup"]').click();
  for (const page of [alice, bob]) {
    await until("hang-up", async () =>
      (await page.locator('[data-key="private_call_handup"]').count()) === 0 ? true : null,
    );
  }
  // The chat's call record and the media server's room closing settle before the next call.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return latency;
}

async function clientCalls(runs: number): Promise<Latency[]> {
  const root = await mkdtemp(join(tmpdir(), "zumelo-bench-call-"));
  const clients: LaunchedClient[] = [];
  const browsers: BrowserSession[] = [];
  try {
    await startClientsOnOneServer(root, ["alice", "bob"], clients);
    const pages: Page[] = [];
    for (const client of clients) {
      const page = await openWindow(client, browsers, { width: 1100, height: 720 }, MEDIA_CHROMIUM_FLAGS);
      await page.context().addInitScript(MEDIA_TIMES);
      await page.context().addInitScript(ANSWER_TAP);
      await page.reload();
      pages.push(page);
    }
    const [alice, bob] = pages as [Page, Page];
    await signIn(alice, "alice", "alice2026");
    await signIn(bob, "bob", "bob2026x");
    const withBob = alice.locator('.recent-list [data-key^="chat_row_PRIVATE_"]');
    await withBob.waitFor({ timeout: TIMEOUT_MS });
    await withBob.click();
    const latencies: Latency[] = [];
    for (let i = 0; i < runs; i++) latencies.push(await clientCall(alice, bob));
    return latencies;
  } finally {
    for (const browser of browsers) await browser.close();
    for (const client of clients) client.process.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  }
}

export async function callAnswer(runs: number): Promise<void> {
  header(`A video call answered (median of ${runs} calls; from the tap on answer, bare: from the offer)`);
  const client = await clientCalls(runs);
  const bare = await bareCalls(runs);
  const shown = (all: Latency[], key: keyof Latency) => all.map((l) => l[key].toFixed(0)).join(", ");
  for (const key of ["frame", "audio"] as const) {
    const label =
      key === "frame" ? "  first decoded frame of the caller's video" : "  first audio packet of the caller's";
    row(label, { p50: median(client.map((l) => l[key])) }, { p50: median(bare.map((l) => l[key])) }, "two plain pages");
    note("    each call / each bare call, ms", `${shown(client, key)}  /  ${shown(bare, key)}`);
  }
  note("  goal", "within 2x of the bare pages, and under 1000 ms");
}
