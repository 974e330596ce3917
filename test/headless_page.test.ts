/*
 * Runs the benchmark's headless page against a small fake bridge and checks what it shows,
 * acknowledges and measures. The bridge redirects HTTP requests with a cookie, accepts the page's
 * WebSocket and records its messages. Tests push frames, either a whole document or a patch on the
 * one held, and wait with page.until for a digest that reflects them. Bridge and page are
 * registered for closing after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { HeadlessPage } from "../bench/headless_page";
import type { FrameAckMessage, FrameMessage, PageMessage, ScreenDocument } from "../src/shared/bridge_protocol";
import type { JsonPatchOp } from "../src/shared/json_patch";

/** A home route whose list counts `count` rows, its window the first `held` of them, and an empty panel. */
function home(count: number, held = count): ScreenDocument {
  // Rows held and rows counted are separate: home(5, 30) claims 5 rows but carries 30, which is
  // what a patch of the count alone leaves behind.
  const rows = Array.from({ length: held }, (_, i) => ({ key: `chat_row_${i}` }));
  return {
    routes: [
      {
        id: "r1",
        name: "home",
        view: {
          kind: "homeWindows",
          key: "home_windows",
          tabs: [],
          page: { kind: "recentChats", key: "recent", list: { key: "chats", count, start: 0, rows } },
          panel: null,
        },
      },
    ],
    shell: null,
    connectionTexts: {},
    theme: null,
  } as unknown as ScreenDocument;
}

/** A bridge stand-in: it hands out a cookie, takes the page's socket and records what the page sends. */
async function fakeBridge() {
  const server: Server = createServer((_request, response) => {
    response.writeHead(302, { "set-cookie": "bridge=1; HttpOnly", location: "/" }).end();
  });
  const wss = new WebSocketServer({ server, path: "/bridge" });
  const received: PageMessage[] = [];
  // Resolves with the first connection, so frame can be called before the page has connected and
  // will wait for it.
  const socket = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  wss.on("connection", (ws) => ws.on("message", (data) => received.push(JSON.parse(String(data)))));
  // Port 0 lets the system pick a free one, which is read back for the launch URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  let version = 0;
  return {
    launchUrl: `http://127.0.0.1:${port}/?launch=x`,
    received,
    async frame(snapshot: ScreenDocument | null, patch: JsonPatchOp[] = []) {
      // Versions start at 1 for each bridge and rise by one per frame; the page's ack names the
      // version it answers.
      const frame: FrameMessage = { type: "frame", version: ++version, snapshot, patch, scrolls: [] };
      (await socket).send(JSON.stringify(frame));
    },
    async onIntent(answer: () => void) {
      // Adds a second listener beside the recording one, so the intent still ends up in received.
      (await socket).on("message", (data) => {
        if (JSON.parse(String(data)).type === "intent") answer();
      });
    },
    async close() {
      // Open sockets are cut first, because server.close waits for connections to end.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // Reversed so that the page closes before its bridge. A test may have closed the page already,
  // so a second close must be harmless.
  for (const thing of opened.reverse()) await thing.close();
  opened = [];
});

async function attached() {
  const bridge = await fakeBridge();
  const page = await HeadlessPage.start(12);
  // Registered before attaching, so both are closed even when attach fails.
  opened.push(bridge, page);
  await page.attach(bridge.launchUrl);
  return { bridge, page };
}

describe("the headless page on its own thread", () => {
  it("acks each frame at the next vsync with the rows its viewport shows, and digests what it shows", async () => {
    const { bridge, page } = await attached();
    await bridge.frame(home(30));
    const digest = await page.until((shown) => shown.routes.length > 0, "the first frame", 5000);
    expect(digest.routes[0]).toEqual({
      id: "r1",
      kind: "homeWindows",
      panelTop: null,
      lists: [
        { key: "chats", path: "page.list", count: 30, shown: Array.from({ length: 12 }, (_, i) => `chat_row_${i}`) },
      ],
    });
    // The digest can be there before the ack, which is sent at a vsync, hence the poll.
    await expect.poll(() => bridge.received.filter((message) => message.type === "frameAck")).toHaveLength(1);
    const ack = bridge.received.find((message): message is FrameAckMessage => message.type === "frameAck");
    expect(ack?.version).toBe(1);
    expect(ack?.lists.map((list) => [list.routeId, list.key, list.rows.length])).toEqual([["r1", "chats", 12]]);
    // leading is the row's top as a share of the viewport: row 11 of 12 visible rows starts at
    // 11/12.
    expect(ack?.lists[0]?.rows[11]).toMatchObject({ index: 11, key: "chat_row_11", leading: 11 / 12 });

    // A patch applies to the document held; a list shorter than the viewport shows all its rows.
    await bridge.frame(null, [{ op: "replace", path: "/routes/0/view/page/list/count", value: 5 }]);
    // The patch changed the count and left the 30 held rows alone; the smaller number limits what
    // is shown.
    const patched = await page.until((shown) => shown.routes[0]?.lists[0]?.count === 5, "the patch", 5000);
    expect(patched.routes[0]?.lists[0]?.shown).toHaveLength(5);
    const counters = await page.counters();
    expect(counters.frames).toBe(2);
    expect(counters.largestFrame).toBeGreaterThan(0);
    // Two frames arrived, so their sum must exceed the larger one.
    expect(counters.bytes).toBeGreaterThan(counters.largestFrame);
    // Measures the patched document, not the traffic: count 5 with the original 30 rows.
    expect(counters.documentBytes).toBe(JSON.stringify(home(5, 30)).length);
  });

  it("times a tap from its intent to the frame whose panel shows another page", async () => {
    const { bridge, page } = await attached();
    await bridge.frame(home(30));
    await page.until((shown) => shown.routes.length > 0, "the first frame", 5000);
    // Set up before the tap, so the bridge's answer can't miss the intent. The patch puts a page
    // in the empty panel, and that change ends the timing.
    await bridge.onIntent(() => {
      void bridge.frame(null, [{ op: "replace", path: "/routes/0/view/panel", value: { pages: [{ key: "chat_7" }] } }]);
    });
    const ms = await page.tap("r1", "chat_row_7");
    expect(ms).not.toBeNull();
    expect(bridge.received).toContainEqual({
      type: "intent",
      routeId: "r1",
      key: "chat_row_7",
      kind: "tap",
      payload: null,
    });
    expect(page.digest?.routes[0]?.panelTop).toBe("chat_7");
  });

  it("closes its socket and ends its thread; asked after that, it says it is closed", async () => {
    const { bridge, page } = await attached();
    await bridge.frame(home(3));
    // The expectation is attached before closing, so the rejection is handled when it comes. With
    // a limit of 60 seconds, it is the close that ends the wait.
    const waiting = expect(page.until(() => false, "a frame that never comes", 60_000)).rejects.toThrow(/closed/);
    await page.close();
    await waiting;
    await expect(page.counters()).rejects.toThrow(/closed/);
  });
});
