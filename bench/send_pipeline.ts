// Text sends from one signed-in engine to another through the reference server, one after another: the
// time from the send to the peer's stored row (a whole second client, on its own thread), beside a bare
// `ws` echo round trip on the same machine (the raw limit of one exchange over loopback).
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { when } from "mobx";
import { WebSocket, WebSocketServer } from "ws";
import { startTestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AccountSlot } from "../src/engine/account/account_slot";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { FrameScheduler, ManualFrameClock } from "../src/engine/bridge/frame_scheduler";
import { ChatController } from "../src/engine/chat/chat_controller";
import { sessionSendTransport } from "../src/engine/chat/send_transport";
import { ingestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";
import { AppLogger } from "../src/engine/log/app_logger";
import { folderPathProvider } from "../src/engine/platform/path_provider";
import { startPeerEngine } from "../test/__fixtures__/peer_engine";
import { serverAddress } from "../test/__fixtures__/running_client";
import { signedInClient } from "../test/__fixtures__/signed_in_client";
import { type Figure, header, row, rss } from "./measure";

/** p50 and p99 (shown in the p95 column) of per-item times. */
function percentiles(times: number[]): Figure {
  // Sorts a copy, so the caller's array keeps its send order; the comparator is needed because a
  // plain sort would order numbers as text.
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest rank: of 1,000 times the median is index 499, and q = 0.99 gives index 989. With no
  // times the index is -1, which reads undefined and yields NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  return { p50: at(0.5), p95: at(0.99) };
}

/**
 * One exchange is in flight at a time, as in the send loop below, so the figure is latency and not
 * throughput. The first 20 rounds warm up the connection and the code and are not counted.
 */
async function wsEcho(count: number): Promise<Figure> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => client.once("open", resolve));
  const body = JSON.stringify({ content: "x".repeat(64), type: 0 });
  const times: number[] = [];
  for (let i = 0; i < count + 20; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // The listener goes on before the send, and once takes it off again, so each echo resolves
      // just its own round.
      client.once("message", () => resolve());
      client.send(body);
    });
    if (i >= 20) times.push(performance.now() - started);
  }
  // The client closes first, because the server's close waits for open connections to end.
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return percentiles(times);
}

export async function sendPipeline(count = 1000): Promise<void> {
  header("Send pipeline (p50 / p99)");
  const quiet = new AppLogger({ console: () => {} });
  AppLogger.instance = quiet;
  AppGlobalData.instance = new AppGlobalData();
  AccountSessionEpoch.instance = new AccountSessionEpoch();
  DeviceMark.instance = new DeviceMark();
  const test = await startTestServer();
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-bench-send-"));
  AccountSlot.initializeFromDartEntrypointArgs([], folderPathProvider(root));
  const alice = await signedInClient(root, test.server, "alice", "alice2026");
  const bob = await startPeerEngine(
    root,
    serverAddress(test.server),
    { userName: "bob", password: "bob2026x" },
    () => {},
  );
  const world = ingestWorld({ userId: alice.userId, window: ChatController.ingestWindow, directory: root });
  // The world's store keeps its own log; the bench keeps none.
  AppLogger.instance = quiet;
  const chats = world.open("PRIVATE", 2);
  const controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(new ManualFrameClock()),
    viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
    capture: () => world.token,
    send: {
      ingest: world.ingest,
      transport: sessionSendTransport(alice.token()),
      currentUser: () => ({ id: alice.userId, nickName: "Alice" }),
      toast: () => {},
    },
  });
  controller.setCurrentChat(chats);
  // The peer answers in ms since the epoch, which both threads' clocks share.
  const now = () => performance.timeOrigin + performance.now();
  const times: number[] = [];
  for (let i = 0; i < count + 20; i++) {
    // The clock starts before the controller is called, so making and showing the local row is
    // part of the time.
    const started = now();
    controller.createAndSendTextMsg(`bench ${i}`);
    // Read with no await after the call, so the last row is the one just sent; the peer looks it
    // up by its tmpId.
    const sent = chats.messages.value.at(-1);
    if (sent === undefined) throw new Error("the send showed nothing");
    const storedAtPeer = await bob.storedAt(sent.value.tmpId);
    // The sender's own answer may come after the peer has stored the row. Waiting for it keeps
    // sends from overlapping, and the wait is outside the measured time.
    await when(() => sent.value.loadStatus !== "loading");
    if (sent.value.loadStatus !== "ok") throw new Error(`send ${i} ended ${String(sent.value.loadStatus)}`);
    // With a count of 1,000 the loop makes 1,020 sends, and "bench 20" is the first one timed. The
    // end is the peer's own stored time, so the trip of its answer back to this thread adds
    // nothing.
    if (i >= 20) times.push(storedAtPeer - started);
  }
  row(
    `${count} texts, send to the peer's stored row vs ws echo`,
    percentiles(times),
    await wsEcho(count),
    "a bare ws echo round trip over loopback",
  );
  rss("the send pipeline");
  // Order matters here: pending writes are flushed before the world is cleaned up, both clients
  // close before the server they talk to, and the folder they worked in goes last.
  controller.dispose();
  await world.ingest.flushPendingPersist(world.token);
  world.cleanUp();
  await bob.close();
  await alice.close();
  await test.stop();
  await fsp.rm(root, { recursive: true, force: true });
}
