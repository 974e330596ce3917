// The built-in media server with the unchanged livekit-client in Chromium: pages join a room as they
// join LiveKit, publish the fake camera and microphone, and see and hear each other; data packets
// reach the others; leaving reaches everyone.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { liveKitRoomControl, mintRoomToken } from "../../server/livekit";
import { type MediaServer, startMediaServer } from "../../server/media/media_server";
import { DATA_BURST } from "../../server/media/participant_link";
import { type BrowserSession, describeBrowser, launchChromium, MEDIA_CHROMIUM_FLAGS, saveScreenshot } from "./browser";

/**
 * One key pair starts the server, mints the pages' tokens and opens the room control; a pair that
 * differed in one place would not match the server's.
 */
const KEYS = { apiKey: "media-test-key", apiSecret: "media-test-secret-that-is-long-enough" };

/**
 * Snapshot handed back by the harness page. `videos` and `audios` are keyed by participant
 * identity, such as "2_desk", and `received` runs oldest first, so its last entry is the newest
 * packet. The shape is only cast, so a change in the harness is not caught by the compiler here.
 */
interface Seen {
  state: string;
  events: string[];
  received: { from: string; text: string }[];
  remotes: string[];
  videos: Record<string, { width: number; frames: number }>;
  audios: Record<string, string>;
}

describeBrowser("the media server with livekit-client in chromium", () => {
  let media: MediaServer;
  let pages: Server;
  let pageUrl: string;
  let browser: BrowserSession;

  beforeAll(async () => {
    media = await startMediaServer(KEYS);
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, "room_harness/main.ts")],
      bundle: true,
      write: false,
      format: "esm",
      target: "chrome120",
      logLevel: "silent",
    });
    // With `write: false` the bundle exists only in memory. An empty fallback would still be
    // served, and the failure would then show up as `joined` waiting in vain for `join`.
    const script = bundle.outputFiles[0]?.text ?? "";
    pages = createServer((request, response) => {
      if (request.url === "/main.js") {
        response.writeHead(200, { "Content-Type": "text/javascript" });
        response.end(script);
        return;
      }
      // Any path other than /main.js gets the page. Its inline icon keeps Chromium from asking for
      // a favicon.
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end('<!doctype html><link rel="icon" href="data:,"><script type="module" src="/main.js"></script>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `pageUrl` has to be built after this wait.
    await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
    pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
    browser = await launchChromium(MEDIA_CHROMIUM_FLAGS);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset.
    await browser?.close();
    await media?.close();
    pages?.close();
  });

  /** Calls one of the harness page's functions. */
  const call = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as unknown as Record<string, (...x: unknown[]) => unknown>)[n]?.(...a), [
      name,
      args,
    ] as const);

  async function joined(identity: string, room: string, canPublish = true): Promise<Page> {
    const page = await browser.context.newPage();
    await page.goto(pageUrl);
    // `call` uses `?.` on the page's function, so calling before the harness has installed `join`
    // would quietly do nothing instead of failing.
    await page.waitForFunction(() => "join" in globalThis);
    const token = await mintRoomToken(
      { url: media.url, ...KEYS },
      { room, identity, name: identity, metadata: "", canPublish },
    );
    await call(page, "join", media.url, token);
    return page;
  }
  // Each call copies the page's state at that moment; a poll must therefore call it again rather
  // than reuse an earlier result.
  const seen = (page: Page) => call(page, "seen") as Promise<Seen>;

  it("two pages see and hear each other, get each other's data, and hear of an unpublished camera and a leave", async () => {
    const alice = await joined("1_desk", "call_1");
    const bob = await joined("2_desk", "call_1");
    await expect.poll(async () => (await seen(alice)).remotes).toEqual(["2_desk"]);
    await call(alice, "publish");
    await call(bob, "publish");
    for (const [page, other] of [
      [alice, "2_desk"],
      [bob, "1_desk"],
    ] as const) {
      await expect
        .poll(async () => (await seen(page)).videos[other]?.width ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(0);
      // A width above zero shows only that a picture arrived. Taking the count now and waiting for
      // a higher one, say 12 and then 13, shows that frames keep coming.
      const first = (await seen(page)).videos[other]?.frames ?? 0;
      await expect.poll(async () => (await seen(page)).videos[other]?.frames ?? 0).toBeGreaterThan(first);
      expect((await seen(page)).audios[other]).toBe("live");
    }
    await saveScreenshot(bob, "media-server-bob");
    await call(alice, "sendText", "hello bob");
    await expect.poll(async () => (await seen(bob)).received).toEqual([{ from: "1_desk", text: "hello bob" }]);
    await call(alice, "unpublishCamera");
    await expect.poll(async () => (await seen(bob)).events).toContain("unpublished 1_desk camera");
    // Unpublishing the camera must leave the microphone's track running.
    expect((await seen(bob)).audios["1_desk"]).toBe("live");
    await call(bob, "leave");
    await expect.poll(async () => (await seen(alice)).events).toContain("left 2_desk");
    await alice.close();
    await bob.close();
  }, 60_000);

  it("relays the server's packets to the user named, and drops a flood beyond the burst it allows", async () => {
    // This `pages` hides the outer HTTP server of the same name. The room differs from the first
    // test's, though two identities are the same.
    const pages = [
      await joined("1_desk", "meeting_1"),
      await joined("2_desk", "meeting_1"),
      await joined("3_desk", "meeting_1"),
    ];
    const [host, member, other] = pages as [Page, Page, Page];
    await expect.poll(async () => (await seen(host)).remotes.length).toBe(2);
    const control = liveKitRoomControl({ url: media.url, ...KEYS });
    // The last argument addresses user 2, which here reaches "2_desk" and not "3_desk"; without it
    // the packet goes to the whole room.
    await control.sendData("meeting_1", { type: "kick" }, 2);
    await control.sendData("meeting_1", { type: "everyone" });
    await expect
      .poll(async () => (await seen(member)).received.map((r) => r.text))
      .toEqual(['{"type":"kick"}', '{"type":"everyone"}']);
    await expect.poll(async () => (await seen(other)).received.map((r) => r.text)).toEqual(['{"type":"everyone"}']);
    // A packet sent by the server itself carries no participant, so its sender reads as empty.
    expect((await seen(member)).received[0]?.from).toBe("");

    // A burst far beyond the allowance: the rest is dropped, and the sender's later packets still go.
    await call(host, "sendText", "flood", DATA_BURST * 5);
    // Dropped packets leave nothing to poll for, so a fixed wait lets the flood settle before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const flooded = (await seen(other)).received.filter((r) => r.text === "flood").length;
    expect(flooded).toBeGreaterThan(0);
    // The bound is twice the burst, not the burst itself, leaving room for packets let through
    // while the flood is still being sent. With a burst of 100, 500 are sent and 1 to 199 may
    // arrive.
    expect(flooded).toBeLessThan(DATA_BURST * 2);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await call(host, "sendText", "after the flood");
    await expect.poll(async () => (await seen(other)).received.at(-1)?.text).toBe("after the flood");
    for (const page of pages) await page.close();
  }, 60_000);
});
