// Alice's and bob's whole clients write to each other while the server process is killed (SIGKILL) at
// random moments and started again on its port with its data. Every message the server took ends in the
// other side's database once: none skipped by a cursor that moved past it, none doubled.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_OBJECT_STORAGE } from "../server/object_storage";
import type { ChatController } from "../src/engine/chat/chat_controller";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { seededRandom } from "../src/engine/lib/__fixtures__/seeded_random";
import { WsTiming } from "../src/engine/session/ws_socket";
import type { RunningClient } from "../src/engine/startup/main";
import type { ChatPageState } from "../src/engine/ui/chat/chat_page";
import { RouteNames } from "../src/shared/routes";
import { type PeerEngine, startPeerEngine } from "./__fixtures__/peer_engine";
import {
  dataFolder,
  type ServerAddress,
  startSignedInClient,
  storedMessages,
  until,
} from "./__fixtures__/running_client";
import { captureLog } from "./setup/captured_log";

// The timing object is changed in place while the module loads, before a client exists, so the
// engines started later in the test see the shorter values. The retry delays have to stay small
// beside a round: a server stays up for only 800 to 3300 ms between kills, and a slower reconnect
// could sleep through a whole round.
Object.assign(WsTiming, { heartbeatMs: 500, deadLinkMs: 2000, reconnectBaseMs: 300, reconnectMaxMs: 2000 });

const SERVER_MAIN = resolve(import.meta.dirname, "../server/main.ts");
const ALICE = 1;
const BOB = 2;
const ROUNDS = 4;

let root: string;
let serverDir: string;
/**
 * The most recently started process. Each start overwrites it, so `killServer` must have finished
 * with the old one first, or that process could no longer be reached.
 */
let server: ChildProcess | undefined;
let bob: RunningClient | undefined;
let alice: PeerEngine | undefined;

/** Starts the server process on its folder (on its stored port after the first start) and waits for its address. */
async function startServer(): Promise<ServerAddress> {
  // Each start gets the same data folder, which is what lets messages accepted before a kill still
  // be there after it.
  const child = spawn(process.execPath, ["--import", "tsx", SERVER_MAIN, "--data-dir", serverDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept before the address is known, so that `afterAll` can also end a process that never got as
  // far as announcing itself.
  server = child;
  let output = "";
  return new Promise((found, failed) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^reference-server: (\S+)$/m.exec(output)?.[1];
      const rootCertPath = /^root certificate: (\S+)$/m.exec(output)?.[1];
      // Both values are needed, and they may come in either order and on either stream. Chunks
      // arriving later can call `found` again, which does nothing once the promise is settled.
      if (url !== undefined && rootCertPath !== undefined) {
        found({ baseUrl: url, rootCertPath, port: Number(new URL(url).port), objectStorage: DEFAULT_OBJECT_STORAGE });
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    // Matters only while the address is still awaited: the start then fails with everything the
    // process printed. After that the promise is settled, so the exit caused by a deliberate kill
    // rejects nothing.
    child.once("exit", (code) => failed(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

async function killServer(): Promise<void> {
  const child = server;
  // Node leaves `exitCode` null for a process ended by a signal and sets `signalCode` instead, so
  // both are checked. Without the second check, a repeated call would wait for an exit event that
  // has already fired.
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, and the caller waits for the exit itself:
  // the next start needs the port and the data folder released.
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGKILL");
  await exited;
}

/** The ids of the private messages the server holds from `from` to `to`. */
function accepted(from: number, to: number): number[] {
  const db = new Database(join(serverDir, "server.db"), { readonly: true });
  try {
    return db
      .prepare("SELECT id FROM messages WHERE kind = 'private' AND send_id = ? AND recv_id = ? ORDER BY id")
      .pluck()
      .all(from, to) as number[];
  } finally {
    db.close();
  }
}

/**
 * Rows without a positive id are dropped, as they can't be matched with a server row. Repeated ids
 * are kept on purpose, so that the final comparison can see a doubled message.
 */
const sentIds = (messages: readonly { id?: unknown; sendId?: unknown }[], from: number) =>
  messages
    .filter((message) => message.sendId === from && (message.id as number) > 0)
    .map((message) => message.id as number);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-server-kill-"));
  serverDir = join(root, "server");
});
afterAll(async () => {
  // The clients go before the server, and their errors are swallowed so that the process is still
  // killed and the folder removed after a failed test.
  await bob?.shutdown().catch(() => {});
  await alice?.close().catch(() => {});
  await killServer();
  rmSync(root, { recursive: true, force: true });
});

function bobsChat(client: RunningClient): Promise<ChatController> {
  void client.bridge.navigator.pushNamed(RouteNames.chatPage, { type: "PRIVATE", targetId: ALICE });
  let controller: ChatController | null = null;
  return until(() => {
    const top = client.bridge.navigator.routes.at(-1);
    // Looked up again on every poll, and reset to null while another page is on top, so the wait
    // ends only with the controller of the chat page.
    controller = top?.name === RouteNames.chatPage ? (top.state as ChatPageState).controller : null;
    return controller !== null;
  }, "bob's chat with alice").then(() => controller as unknown as ChatController);
}

describe("the server killed under a two-way conversation", { timeout: 150_000 }, () => {
  it("brings each side every message the server accepted from the other, once", async () => {
    const address = await startServer();
    alice = await startPeerEngine(root, address, { userName: "alice", password: "alice2026" }, captureLog);
    bob = await startSignedInClient(dataFolder(root), address, { userName: "bob", password: "bob2026x" });
    // Only this conversation counts: the seed's history stays out of it.
    const before = Math.max(0, ...accepted(ALICE, BOB), ...accepted(BOB, ALICE));
    // Sent after `before` was read, so the greeting counts among alice's messages. It also brings
    // her chat into bob's list before his page is opened.
    await alice.say(BOB, "hello bob");
    await until(
      () => ChatStore.instance.findchat({ type: "PRIVATE", targetId: ALICE }).peek() != null,
      "alice's chat in bob's list",
    );
    const bobTalks = await bobsChat(bob);

    // Taken from the clock, so each run kills at other moments. The seed goes into the failure
    // text, from which the same pauses can be produced again.
    const seed = Date.now() % 100_000;
    const next = seededRandom(seed);
    let talking = true;
    let count = 0;
    // Both loops draw from one `count`, so no two texts are alike. A loop waits for its own `say`
    // before it pauses, so `every` is the gap after a send and not a fixed rate.
    const talk = async (say: (text: string) => unknown, every: number) => {
      while (talking) {
        await say(`m${count++}`);
        await sleep(every);
      }
    };
    const conversation = Promise.all([
      talk((text) => alice?.say(BOB, text), 150),
      talk((text) => bobTalks.createAndSendTextMsg(text), 300),
    ]);
    const kills: string[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // With `next()` at 0.5 the server lives 800 + 1250 = 2050 ms; the same draw for `away`
        // gives 100 + 600 = 700 ms, and the round is noted as "2050/700".
        const alive = Math.round(800 + next() * 2500);
        const away = Math.round(100 + next() * 1200);
        kills.push(`${alive}/${away}`);
        await sleep(alive);
        await killServer();
        await sleep(away);
        await startServer();
      }
      // Both sides go on writing for two seconds after the last restart, so traffic also follows
      // the final kill.
      await sleep(2000);
    } finally {
      // Each loop sees the flag after its current send and pause. Waiting for both, even when a
      // round threw, keeps them from writing on into the checks or the teardown.
      talking = false;
      await conversation;
    }

    const what = `seed ${seed}, alive/away ms ${kills.join(", ")}`;
    // A send that failed while the server was away is sent again after the reconnect: the lists are read anew.
    let fromAlice: number[] = [];
    let fromBob: number[] = [];
    let inBob: number[] = [];
    let inAlice: number[] = [];
    // Tested only after a comparison that found something missing, so at least one full pass is
    // made, and the error can name the ids.
    const deadline = Date.now() + 30_000;
    for (;;) {
      fromAlice = accepted(ALICE, BOB).filter((id) => id > before);
      fromBob = accepted(BOB, ALICE).filter((id) => id > before);
      inBob = sentIds(storedMessages("PRIVATE", ALICE), ALICE).filter((id) => id > before);
      inAlice = sentIds(await alice.messages("PRIVATE", BOB), BOB).filter((id) => id > before);
      // Only missing ids keep the loop going. Ids that are doubled or unexpected pass here and are
      // left to the comparison after it.
      const bobMisses = fromAlice.filter((id) => !inBob.includes(id));
      const aliceMisses = fromBob.filter((id) => !inAlice.includes(id));
      if (bobMisses.length === 0 && aliceMisses.length === 0) break;
      if (Date.now() > deadline) {
        throw new Error(`${what}: bob misses ${bobMisses.join(", ")}; alice misses ${aliceMisses.join(", ")}`);
      }
      await sleep(200);
    }
    // Compares order and number as well: [5, 7] on the server against [5, 7, 7] at bob misses
    // nothing above, yet fails here.
    expect(inBob, what).toEqual(fromAlice);
    expect(inAlice, what).toEqual(fromBob);
    // Two empty lists would be equal too, so a conversation that hardly took place must not pass.
    expect(fromAlice.length + fromBob.length, what).toBeGreaterThan(20);
  });
});
