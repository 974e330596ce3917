/*
 * Runs a real bridge on the loopback address and talks to it with raw HTTP requests and
 * WebSockets, as a page would. beforeAll builds a temporary folder of static and media files,
 * starts the bridge, and trades a launch URL for the cookie that later requests send. The tests
 * share that bridge, its cookie and the title value, so pages and windows attached to it are let
 * go before a test ends. The restart test starts bridges of its own. Where a grace period or a
 * limit is measured, fake timers stand in for setTimeout and clearTimeout.
 */
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  CLOSE_ENGINE_GONE,
  CLOSE_RESTARTING,
  type EngineMessage,
  type FrameMessage,
} from "../../shared/bridge_protocol";
import { Get } from "../lib/get";
import { Rx } from "../lib/rx";
import { AppLogger } from "../log/app_logger";
import { PAGE_LOAD_HOLD_LIMIT_MS, REFUSED_FRAME_BUDGET } from "./bridge_server";
import { type Bridge, RouteTable, startBridge } from "./index";
import { SUB_WINDOW_LEAVE_GRACE_MS } from "./sub_windows";

/**
 * The root route's view reads this value, so assigning it changes what an attached page is sent.
 * The snapshot test needs it to be "hello" still when it begins.
 */
const title = new Rx("hello");

let dir: string;
let bridge: Bridge;
let cookie: string;
let mediaUrl: string;
/** What the page loads held back: "hold" at each launch, "release" when let go. */
const pageLoadHolds: string[] = [];

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Raw requests: fetch would normalise the ../ segments these tests need to send.
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  // The port comes from the running bridge, so get() works only once beforeAll has assigned it.
  const { port } = new URL(bridge.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      // With an encoding set, a multi-byte character split over two chunks is decoded whole, so
      // joining the chunks as strings is correct.
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      // Resolves for 403 and 404 too. Redirects are not followed, which lets the tests look at a
      // 303 and the cookie it sets.
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Keeps the query, because the launch token and the window id travel in it.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

/**
 * A function, because the cookie is not known until beforeAll has run. Entries in extra win over
 * the shared cookie.
 */
const authed = (extra: Record<string, string> = {}) => ({ Cookie: cookie, ...extra });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zumelo-bridge-"));
  const staticDir = join(dir, "static");
  const mediaRoot = join(dir, "media");
  await mkdir(join(staticDir, "assets"), { recursive: true });
  await mkdir(mediaRoot);
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>Zumelo</title>");
  await writeFile(join(staticDir, "assets", "app.js"), "console.log(1)");
  // Sits beside the static and media folders, so a single ../ step from the static folder would
  // reach it.
  await writeFile(join(dir, "outside.txt"), "SECRET-OUTSIDE");
  // By its path this link lies inside the static folder, and only resolving it shows that it leads
  // out. The link in the media folder does the same for registration.
  await symlink(join(dir, "outside.txt"), join(staticDir, "link.txt"));
  await symlink(join(dir, "outside.txt"), join(mediaRoot, "escape.txt"));
  // The space in the name forces percent-encoding, so the media URL has to end in photo%20one.png.
  await writeFile(join(mediaRoot, "photo one.png"), "PNGDATA");
  await writeFile(join(mediaRoot, "swapped.txt"), "fine");

  const table = new RouteTable().register("/", () => ({
    view: () => ({ kind: "test", key: "title", title: title.value }),
    onIntent: () => {},
    dispose: () => {},
  }));
  bridge = await startBridge({
    staticDir,
    mediaRoots: [mediaRoot],
    routeTable: table,
    initialRoute: "/",
    connectionTexts: () => ({
      replaced: "replaced",
      stopped: "stopped",
      reconnecting: "reconnecting",
      reload: "reload",
    }),
    holdWhilePageLoads: () => {
      pageLoadHolds.push("hold");
      return () => pageLoadHolds.push("release");
    },
  });
  // Sent without a cookie, so the launch token alone has to admit the request and bring back the
  // cookie.
  const launch = await get(pathOf(bridge.newLaunchUrl()));
  expect(launch.status).toBe(303);
  expect(launch.headers.location).toBe("/");
  const setCookie = String(launch.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps the name=value pair before the first semicolon; attributes such as HttpOnly do not
  // belong in a Cookie request header.
  cookie = setCookie.split(";")[0]!;
  mediaUrl = await bridge.registerMedia(join(mediaRoot, "photo one.png"));
});

afterAll(async () => {
  // The bridge stops before its folders are deleted, so it is not serving files while they
  // disappear.
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

describe("BridgeServer HTTP", () => {
  it("serves the screen and registered media to the page that holds the cookie", async () => {
    const index = await get("/", authed({ Origin: bridge.origin }));
    expect(index.status).toBe(200);
    expect(index.headers["content-type"]).toMatch(/text\/html/);
    expect(index.body).toContain("<title>Zumelo</title>");
    expect((await get("/assets/app.js", authed())).body).toBe("console.log(1)");
    expect(mediaUrl).toMatch(/^\/media\/[\w-]+\/photo%20one\.png$/);
    const media = await get(mediaUrl, authed());
    expect(media.status).toBe(200);
    expect(media.body).toBe("PNGDATA");
    // Registering the same file twice must give the same URL, not a second token.
    expect(await bridge.registerMedia(join(dir, "media", "photo one.png"))).toBe(mediaUrl);
  });

  // Each row builds its request in a function because the rows are collected before beforeAll
  // runs, when mediaUrl and the cookie are still undefined.
  it.each<[string, () => [string, Record<string, string>], number]>([
    ["no cookie", () => ["/", {}], 403],
    ["a made-up launch token", () => ["/?launch=guess", {}], 403],
    ["a wrong cookie", () => ["/", { Cookie: "zumelo_bridge=guess" }], 403],
    ["another origin", () => ["/", authed({ Origin: "http://evil.example" })], 403],
    ["another local port", () => ["/", authed({ Origin: "http://127.0.0.1:1" })], 403],
    ["media without the cookie", () => [mediaUrl, {}], 403],
    ["a dot-dot path", () => ["/../outside.txt", authed()], 404],
    ["an encoded dot-dot path", () => ["/%2e%2e/outside.txt", authed()], 404],
    ["an encoded slash escape", () => ["/assets/..%2f..%2foutside.txt", authed()], 404],
    ["a symlink out of the static folder", () => ["/link.txt", authed()], 404],
    ["a directory", () => ["/assets", authed()], 404],
    ["a bad percent escape", () => ["/%E0%A4%A", authed()], 404],
    ["an unregistered media token", () => ["/media/AAAAAAAAAAAAAAAAAAAAAAAA/photo%20one.png", authed()], 404],
    ["a registered token with another name", () => [mediaUrl.replace("photo%20one.png", "outside.txt"), authed()], 404],
    ["media path escape", () => ["/media/x/..%2f..%2foutside.txt", authed()], 404],
  ])("refuses %s with an empty body", async (_name, make, status) => {
    const [path, headers] = make();
    const reply = await get(path, headers);
    expect(reply.status).toBe(status);
    // A refusal carries no reason and sets no cookie, so the status is all that the caller can
    // tell from these two.
    expect(reply.body).toBe("");
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("spends a launch token on the first load and never shows the secret in a URL", async () => {
    const url = bridge.newLaunchUrl();
    // The cookie has the form name=secret, so the part after the equals sign is what must not
    // appear in the URL.
    expect(url).not.toContain(cookie.split("=")[1]);
    expect(bridge.newLaunchUrl()).not.toBe(url);
    // Another launch URL was made since this one, so the 303 also shows that a newer token does
    // not cancel an older one.
    const first = await get(pathOf(url));
    expect(first.status).toBe(303);
    expect(String(first.headers["set-cookie"])).toContain(cookie);
    // Spent: refused to anyone else, and no new cookie for the page that already has one.
    const again = await get(pathOf(url));
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // With the cookie a spent token does no harm: reloading the launch address leads to "/" again,
    // and the cookie is not set a second time.
    const reload = await get(pathOf(url), authed());
    expect(reload.status).toBe(303);
    expect(reload.headers.location).toBe("/");
    expect(reload.headers["set-cookie"]).toBeUndefined();
    // The cookie is named for this engine's port, so two engines on 127.0.0.1 keep theirs apart.
    expect(cookie.split("=")[0]).toBe(`zumelo_bridge_${new URL(bridge.origin).port}`);
  });

  it("registers only files under a media root, and stops serving one swapped for a symlink", async () => {
    await expect(bridge.registerMedia(join(dir, "outside.txt"))).rejects.toThrow(
      /not a file in an allowed media folder/,
    );
    await expect(bridge.registerMedia(join(dir, "media", "escape.txt"))).rejects.toThrow(/allowed media folder/);
    await expect(bridge.registerMedia(join(dir, "media", "missing.png"))).rejects.toThrow(/allowed media folder/);
    // This file is valid when it is registered and changes afterwards, unlike the three above,
    // which registration itself rejects.
    const swapped = join(dir, "media", "swapped.txt");
    const url = await bridge.registerMedia(swapped);
    expect((await get(url, authed())).body).toBe("fine");
    await unlink(swapped);
    // The registered path now leads to outside.txt, so what was checked at registration no longer
    // holds. The 404 needs a new check when the file is requested.
    await symlink(join(dir, "outside.txt"), swapped);
    const reply = await get(url, authed());
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("");
  });
});

/**
 * Returns before the socket is open and collects messages from the start, so a frame sent right
 * after attaching is not lost. Without an origin argument the option is left out and no Origin
 * header is sent.
 */
function connect(headers: Record<string, string>, origin?: string, path = "/bridge") {
  const ws = new WebSocket(`${bridge.origin.replace("http", "ws")}${path}`, origin ? { headers, origin } : { headers });
  const messages: EngineMessage[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(String(data)) as EngineMessage));
  return { ws, messages };
}

/**
 * Resolves with the HTTP status when the upgrade is answered with an ordinary response, and
 * rejects if the socket opens after all.
 */
function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode!));
    ws.on("open", () => reject(new Error("socket opened")));
    // An "error" event without a listener would be thrown by the emitter. Since it is swallowed
    // here, a plain connection failure leaves the promise pending until the test times out.
    ws.on("error", () => {});
  });
}

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after roughly two seconds. Only undefined
 * means "not yet": false or 0 would be returned as a result, which is why boolean probes map to
 * true or undefined. It needs real timers, as a faked setTimeout would leave it hanging.
 */
async function waitFor<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("timed out waiting");
}

describe("a page's load", () => {
  /** Holds taken and not let go yet. */
  const outstanding = () =>
    pageLoadHolds.filter((entry) => entry === "hold").length -
    pageLoadHolds.filter((entry) => entry === "release").length;

  it("holds background work back from its launch until the page has drawn a frame, or the limit passed", async () => {
    // A plain object with send and close is enough to attach to the screen, so the test decides
    // itself when a frame is acknowledged.
    const connection = { send: () => {}, close: () => {} };
    bridge.screen.attach(connection);
    // Earlier launches in these tests may have left holds behind. This acknowledgement has to
    // release them, so that the counts below start from zero.
    bridge.screen.receive(connection, { type: "frameAck", version: 1_000_000, lists: [] });
    await waitFor(() => (outstanding() === 0 ? true : undefined));
    await get(pathOf(bridge.newLaunchUrl()));
    expect(outstanding()).toBe(1);
    // Drawn nothing yet: still held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outstanding()).toBe(1);
    bridge.screen.receive(connection, { type: "frameAck", version: 1_000_001, lists: [] });
    await waitFor(() => (outstanding() === 0 ? true : undefined));
    bridge.screen.detach(connection);

    // Faked before the launch so that the hold's time limit runs on the fake clock. Only these two
    // functions are replaced, so the HTTP request still completes over real sockets.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await get(pathOf(bridge.newLaunchUrl()));
      // The connection is detached by now, so no acknowledgement can end the hold early. It must
      // last until one millisecond before the limit and end on the next.
      await vi.advanceTimersByTimeAsync(PAGE_LOAD_HOLD_LIMIT_MS - 1);
      expect(outstanding()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(outstanding()).toBe(0);
    } finally {
      // Restored even after a failed expectation, or waitFor would hang in the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("startBridge", () => {
  it("runs the service locator's onReady after the screen's next frame", async () => {
    const onReady = vi.fn();
    class Controller {
      onReady = onReady;
    }
    Get.put(new Controller());
    // Lets pending microtasks run first, to show that onReady waits for the frame and not merely
    // for the current code to finish.
    await Promise.resolve();
    expect(onReady).not.toHaveBeenCalled();
    await bridge.frameScheduler.endOfFrame;
    expect(onReady).toHaveBeenCalledTimes(1);
    // Takes the controller out of the service locator again, so later tests do not find it there.
    Get.delete(Controller);
  });
});

describe("BridgeServer WebSocket", () => {
  // Each row gives the headers, the origin and an optional path, which falls back to /bridge. Each
  // differs from a valid upgrade in one thing, so a refusal can be put down to that.
  it.each<[string, () => [Record<string, string>, string | undefined, string?]]>([
    ["no Origin", () => [authed(), undefined]],
    ["another Origin", () => [authed(), "http://evil.example"]],
    ["no cookie", () => [{}, bridge.origin]],
    ["another path", () => [authed(), bridge.origin, "/other"]],
  ])("refuses an upgrade with %s", async (_name, make) => {
    const [headers, origin, path] = make();
    const { ws, messages } = connect(headers, origin, path);
    expect(await refusal(ws)).toBe(403);
    expect(messages).toEqual([]);
  });

  it("sends the attached page a snapshot, then a page-state change as a patch", async () => {
    const { ws, messages } = connect(authed(), bridge.origin);
    // Ack every frame as the renderer does after its commit.
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as EngineMessage;
      if (message.type === "frame") ws.send(JSON.stringify({ type: "frameAck", version: message.version, lists: [] }));
    });
    const frames = () => messages.filter((m): m is FrameMessage => m.type === "frame");
    // frames()[0] is undefined until the first frame arrives, which is just what waitFor takes as
    // "not yet".
    const snapshot = await waitFor(() => frames()[0]);
    expect(snapshot.snapshot?.routes[0]?.view).toEqual({ kind: "test", key: "title", title: "hello" });

    // Nothing asks for a frame here: the view read title.value, so assigning it has to be enough
    // to put a patch in the next one.
    title.value = "changed";
    await bridge.frameScheduler.endOfFrame;
    const patch = frames().at(-1)!;
    expect(patch.snapshot).toBeNull();
    // Only the changed field is sent. The path leads from the first route to its view and then to
    // title, so kind and key are not repeated.
    expect(patch.patch).toEqual([{ op: "replace", path: "/routes/0/view/title", value: "changed" }]);

    // A malformed message is dropped without closing the socket.
    ws.send("{not json");
    await bridge.frameScheduler.endOfFrame;
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
    // The bridge learns of the close a little later, so the lifecycle state is read only once the
    // screen has lost its page.
    await waitFor(() => (bridge.screen.hasPage ? undefined : true));
    expect(bridge.lifecycle.state).toBe("paused");
  });
});

describe("a page socket that floods the bridge with frames it refuses", () => {
  it("is closed after a small budget with one log line counting them, while another page keeps its frames", async () => {
    const logs: string[] = [];
    const previousLogger = AppLogger.instance;
    // Replaced for the length of this test so that log lines land in an array; the finally block
    // puts the previous logger back.
    AppLogger.instance = new AppLogger({ console: (text) => logs.push(text) });
    // Shown only by the sub-window's page, so a change to it reveals whether that page still gets
    // frames during the flood.
    const counter = new Rx(0);
    const sub = bridge.openSubWindow({
      windowId: 11,
      routeTable: new RouteTable().register("/count", () => ({
        view: () => ({ kind: "count", key: "count", count: counter.value }),
        onIntent: () => {},
        dispose: () => {},
      })),
      initialRoute: "/count",
    });
    try {
      const subCookie = String((await get(pathOf(sub.newLaunchUrl()))).headers["set-cookie"]).split(";")[0]!;
      const good = connect({ Cookie: subCookie }, bridge.origin, "/bridge?window=11");
      good.ws.on("message", (data) => {
        const message = JSON.parse(String(data)) as EngineMessage;
        if (message.type === "frame")
          good.ws.send(JSON.stringify({ type: "frameAck", version: message.version, lists: [] }));
      });
      // Gathers the values carried by patches. A snapshot frame has a null patch and adds nothing,
      // so the initial 0 does not appear and the expected result is exactly [1].
      const counts = () =>
        good.messages
          .filter((m): m is FrameMessage => m.type === "frame")
          .flatMap((m) => m.patch?.map((op) => ("value" in op ? op.value : null)) ?? []);
      // The good page needs its snapshot before the counter changes; otherwise the 1 could arrive
      // inside the snapshot and never as a patch.
      await waitFor(() => (good.messages.length > 0 ? true : undefined));

      const flood = connect(authed(), bridge.origin);
      await new Promise((resolve) => flood.ws.once("open", resolve));
      // Listens before the flood starts, because the bridge may close the socket while frames are
      // still being sent.
      const closed = new Promise<number>((resolve) => flood.ws.once("close", (code) => resolve(code)));
      const sent = REFUSED_FRAME_BUDGET * 50;
      // Alternates broken JSON text with binary data, so both kinds of refused frame are part of
      // the flood.
      for (let i = 0; i < sent; i++) flood.ws.send(i % 2 === 0 ? "{not json" : Buffer.from([1, 2, 3]));
      counter.value = 1;
      // 1008 is the WebSocket close code for a policy violation.
      expect(await closed).toBe(1008);
      expect(await waitFor(() => (counts().includes(1) ? counts() : undefined))).toEqual([1]);

      const lines = await waitFor(() => {
        const found = logs.filter((text) => text.includes("bridge dropped"));
        return found.length > 0 ? found : undefined;
      });
      expect(lines).toHaveLength(1);
      // If the line does not match, this becomes NaN and the comparison below fails, so a changed
      // log text cannot pass unnoticed.
      const dropped = Number(/bridge dropped (\d+) frames of a page socket and closed it/.exec(lines[0]!)?.[1]);
      // Checked as a range, since frames can still be arriving when the budget runs out and the
      // final count depends on timing.
      expect(dropped).toBeGreaterThanOrEqual(REFUSED_FRAME_BUDGET);
      expect(dropped).toBeLessThanOrEqual(sent);
      expect(good.ws.readyState).toBe(WebSocket.OPEN);
      good.ws.close();
    } finally {
      // Frees window id 11 and its screen on the shared bridge even when an expectation failed.
      await sub.close();
      AppLogger.instance = previousLogger;
    }
  });
});

describe("a restart in the same process", () => {
  it("tells the main page to load anew, and the next bridge serves it on the same address and cookie", async () => {
    // Both bridges start from these options; the second one only adds what the first handed over.
    const options = {
      staticDir: join(dir, "static"),
      mediaRoots: [join(dir, "media")],
      routeTable: new RouteTable().register("/", () => ({
        view: () => ({ kind: "test", key: "title" }),
        onIntent: () => {},
        dispose: () => {},
      })),
      initialRoute: "/",
      connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
    };
    const first = await startBridge(options);
    // Uses fetch because get() is tied to the shared bridge. Following the redirect would hide the
    // response that sets the cookie.
    const cookieOf = async (url: string) => {
      const launch = await fetch(url, { redirect: "manual" });
      return String(launch.headers.get("set-cookie")).split(";")[0]!;
    };
    const mainCookie = await cookieOf(first.newLaunchUrl());
    const sub = first.openSubWindow({ windowId: 3, routeTable: options.routeTable, initialRoute: "/" });
    const subCookie = await cookieOf(sub.newLaunchUrl());
    const socketOn = (origin: string, cookie: string, path: string) =>
      new WebSocket(`${origin.replace("http", "ws")}${path}`, { headers: { Cookie: cookie }, origin });
    const closeCode = (ws: WebSocket) =>
      new Promise<number>((resolve) => {
        ws.on("close", (code) => resolve(code));
        ws.on("error", () => {});
      });
    const mainPage = socketOn(first.origin, mainCookie, "/bridge");
    const subPage = socketOn(first.origin, subCookie, "/bridge?window=3");
    await Promise.all([mainPage, subPage].map((ws) => new Promise((resolve) => ws.once("open", resolve))));
    // The close listeners are in place before the bridge shuts down, so neither code can be
    // missed.
    const codes = Promise.all([closeCode(mainPage), closeCode(subPage)]);

    // Taken while the first bridge is still running. That bridge must then be fully closed before
    // the next one starts, because both listen on the same address.
    const handOver = first.handOver();
    await first.close(true);
    // The main page loads anew; a sub-window's page is done, its window closes with the engine.
    expect(await codes).toEqual([CLOSE_RESTARTING, CLOSE_ENGINE_GONE]);

    const next = await startBridge({ ...options, handOver });
    try {
      expect(next.origin).toBe(first.origin);
      expect((await fetch(`${next.origin}/`, { headers: { Cookie: mainCookie } })).status).toBe(200);
      // The sub-window's cookie is not carried over: its window is gone, so the new bridge refuses
      // it even at the same address.
      expect((await fetch(`${next.origin}/`, { headers: { Cookie: subCookie } })).status).toBe(403);
      // The old main cookie has to open a socket as well, not just load the page, so the reloaded
      // page can attach without a new launch URL.
      const again = socketOn(next.origin, mainCookie, "/bridge");
      await new Promise((resolve) => again.once("open", resolve));
      again.close();
    } finally {
      await next.close();
    }
  });
});

describe("sub-windows", () => {
  const pageState = (kind: string, dispose = () => {}) => ({
    view: () => ({ kind, key: kind }),
    onIntent: () => {},
    dispose,
  });
  // Builds a new table on each call and passes dispose only to /photo, so the spy counts the
  // disposal of that page alone.
  const subTable = (dispose = () => {}) =>
    new RouteTable().register("/photo", () => pageState("photo", dispose)).register("/more", () => pageState("more"));
  const launchCookie = async (url: string) => {
    const launch = await get(pathOf(url));
    expect(launch.status).toBe(303);
    return { location: launch.headers.location, cookie: String(launch.headers["set-cookie"]).split(";")[0]! };
  };
  // Reads the first frame's snapshot and gives undefined until one has arrived, which makes it
  // usable as a waitFor probe.
  const routeNames = (messages: EngineMessage[]) => {
    const frames = messages.filter((m): m is FrameMessage => m.type === "frame");
    return frames[0]?.snapshot?.routes.map((route) => route.name);
  };

  it("serves each window its own route stack behind its own secret", async () => {
    const sub = bridge.openSubWindow({ windowId: 7, routeTable: subTable(), initialRoute: "/photo" });
    expect(() => bridge.openSubWindow({ windowId: 7, routeTable: subTable(), initialRoute: "/photo" })).toThrow(
      /already open/,
    );
    // A main window's launch token opens no sub-window, and the reverse.
    expect((await get(pathOf(bridge.newLaunchUrl()).replace("/?", "/?window=7&"))).status).toBe(403);
    // Cutting out the window id turns a sub-window's launch into one for the main window. If the
    // text were not found, the URL would stay valid and answer 303, so the test would notice.
    expect((await get(pathOf(sub.newLaunchUrl()).replace("window=7&", ""))).status).toBe(403);
    const { location, cookie: subCookie } = await launchCookie(sub.newLaunchUrl());
    // The redirect drops the token but keeps the window id, so the page can still tell which
    // window it belongs to.
    expect(location).toBe("/?window=7");
    // The window id is added to the cookie name, so a browser keeps both cookies for one host. On
    // port 5000 the names would end in _5000 for the main window and _5000_7 for this one.
    expect(subCookie.split("=")[0]).toBe(`zumelo_bridge_${new URL(bridge.origin).port}_7`);
    expect((await get("/assets/app.js", { Cookie: subCookie })).status).toBe(200);

    // The main cookie for window 7, the sub-window's cookie for the main window, and the same
    // cookie for window 9, which is not open here.
    for (const [headers, path] of [
      [authed(), "/bridge?window=7"],
      [{ Cookie: subCookie }, "/bridge"],
      [{ Cookie: subCookie }, "/bridge?window=9"],
    ] as const) {
      const { ws } = connect(headers, bridge.origin, path);
      expect(await refusal(ws)).toBe(403);
    }

    const main = connect(authed(), bridge.origin);
    const page = connect({ Cookie: subCookie }, bridge.origin, "/bridge?window=7");
    expect(await waitFor(() => routeNames(page.messages))).toEqual(["/photo"]);
    expect(await waitFor(() => routeNames(main.messages))).toEqual(["/"]);
    // Both pages stay attached: a sub-window's page replaces nothing in the main window.
    expect(bridge.screen.hasPage && sub.screen.hasPage).toBe(true);
    // Pushed on the sub-window's navigator only; the main window's stack must still hold just "/".
    void sub.screen.navigator.pushNamed("/more");
    expect(sub.screen.navigator.routes.map((route) => route.name)).toEqual(["/photo", "/more"]);
    expect(bridge.navigator.routes.map((route) => route.name)).toEqual(["/"]);

    const closeCode = new Promise<number>((resolve) => page.ws.on("close", (code) => resolve(code)));
    await sub.close();
    expect(await closeCode).toBe(4001);
    await sub.closed;
    expect(bridge.screen.hasPage).toBe(true);
    main.ws.close();
    // Waits until the shared screen has no page, so the next test does not start with this one
    // attached.
    await waitFor(() => (bridge.screen.hasPage ? undefined : true));
  });

  it("disposes a window's screen once its page has left for good, not when it reloads", async () => {
    // Faked before the window opens, so the grace period that starts when its page leaves runs on
    // the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const dispose = vi.fn();
      const sub = bridge.openSubWindow({ windowId: 8, routeTable: subTable(dispose), initialRoute: "/photo" });
      let closed = false;
      // Copies the promise into a flag that can be read at any moment; awaiting it while the
      // window is meant to stay open would hang.
      void sub.closed.then(() => {
        closed = true;
      });
      const connection = { send: () => {}, close: () => {} };
      sub.screen.attach(connection);
      sub.screen.detach(connection);
      await vi.advanceTimersByTimeAsync(SUB_WINDOW_LEAVE_GRACE_MS - 1);
      sub.screen.attach(connection); // the reload's page is back in time
      // Had the reattached page not cancelled the first countdown, one more millisecond would have
      // closed the window. Two further periods show that it stays open.
      await vi.advanceTimersByTimeAsync(SUB_WINDOW_LEAVE_GRACE_MS * 2);
      expect(closed).toBe(false);
      sub.screen.detach(connection);
      // The countdown starts afresh at this second detach, so one full grace period is needed and
      // is enough.
      await vi.advanceTimersByTimeAsync(SUB_WINDOW_LEAVE_GRACE_MS);
      expect(closed).toBe(true);
      expect(dispose).toHaveBeenCalledTimes(1);
      // Once the window has closed, its handle must refuse to make launch URLs for a screen that
      // is already disposed.
      expect(() => sub.newLaunchUrl()).toThrow(/not served/);
      // The id is free again for the next window the host opens.
      await bridge.openSubWindow({ windowId: 8, routeTable: subTable(), initialRoute: "/photo" }).close();
    } finally {
      vi.useRealTimers();
    }
  });
});
