// Bob's whole client, composed as start-up composes it, receives 1,000 private and 1,000 group messages
// from alice while the server cuts his link at random moments: a close frame, a stalled server (long
// enough, at times, for the heartbeat to give the link up), a connection killed in the middle of a
// frame, a connection dropped without a word. What the live link missed comes back by the catch-up of
// the next connection; bob ends with every message once, in order, and exact unread counts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onServerDb, postEncrypted, textMessage } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { seededRandom } from "../src/engine/lib/__fixtures__/seeded_random";
import { WsTiming } from "../src/engine/session/ws_socket";
import type { RunningClient } from "../src/engine/startup/main";
import { dataFolder, startSignedInClient, storedMessages, until, untilLinked } from "./__fixtures__/running_client";

const ALICE = 1;
const BOB = 2;
const TEAM = 1;
const EACH = 1000;

// The heartbeat notices a stalled server within a second or two instead of a minute, and reconnects
// start sooner; the link's logic is the same.
Object.assign(WsTiming, { heartbeatMs: 200, deadLinkMs: 1200, reconnectBaseMs: 100, reconnectMaxMs: 800 });

let root: string;
let t: TestServer;
let client: RunningClient | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-link-cuts-"));
  t = await startTestServer();
  // The seed's own history is dropped so that every count below is this file's.
  onServerDb(t, (db) => {
    db.prepare("DELETE FROM pins").run();
    db.prepare("DELETE FROM message_deletions").run();
    db.prepare("DELETE FROM messages").run();
  });
});
afterAll(async () => {
  await client?.shutdown().catch(() => {});
  await t?.stop();
  rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The ids bob's chat database holds for one conversation, in id order. */
const storedIds = (type: "PRIVATE" | "GROUP", targetId: number) =>
  storedMessages(type, targetId).map((message) => message.id as number);

const unreadOf = (type: string, targetId: number) =>
  ChatStore.instance.findchat({ type, targetId }).peek()?.unreadCount.value ?? null;

describe("a link cut at random moments", { timeout: 300_000 }, () => {
  it("loses, doubles and reorders nothing of 2,000 messages", async () => {
    client = await startSignedInClient(dataFolder(root), t.server, { userName: "bob", password: "bob2026x" });
    const alice = { id: ALICE, token: await t.tokenOf("alice", "alice2026", "alice-linux") };

    const seed = Date.now() % 100_000;
    const next = seededRandom(seed);
    const cuts: string[] = [];
    let sending = true;
    const cutting = (async () => {
      while (sending) {
        await sleep(1000 + next() * 1500);
        if (!sending) break;
        const kind = Math.floor(next() * 4);
        if (kind === 0) {
          cuts.push("close");
          t.server.realtime.closeConnections(BOB, 1000);
        } else if (kind === 1) {
          const ms = Math.round(200 + next() * 2000);
          cuts.push(`stall ${ms}`);
          const resume = t.server.realtime.stallConnections(BOB);
          await sleep(ms);
          resume();
        } else if (kind === 2) {
          cuts.push("mid-frame");
          t.server.realtime.cutMidFrame(BOB);
        } else {
          cuts.push("drop");
          t.server.realtime.dropConnections(BOB);
        }
      }
    })();

    const sent = { PRIVATE: [] as number[], GROUP: [] as number[] };
    const what = () => `seed ${seed}, cuts ${cuts.join(", ")}`;
    const untilWithin = (backlog: number, label: () => string) =>
      until(
        () =>
          sent.PRIVATE.length - storedIds("PRIVATE", ALICE).length <= backlog &&
          sent.GROUP.length - storedIds("GROUP", TEAM).length <= backlog,
        label(),
        60_000,
      );
    try {
      for (let i = 0; i < 2 * EACH; i++) {
        const type = i % 2 === 0 ? "PRIVATE" : "GROUP";
        const target = type === "GROUP" ? { groupId: TEAM } : { recvId: BOB };
        const path = type === "GROUP" ? "/message/group/send" : "/message/private/send";
        const reply = await postEncrypted(t, alice, path, textMessage(`m${i}`, target));
        expect(reply.code, reply.message).toBe(200);
        sent[type].push(reply.answer?.id as number);
        if (i % 2 === 0) await sleep(5);
        // One pull answer holds 500 messages of a conversation, the rest becoming a gap for the history to
        // fill: alice stays within 300 of what bob stored, however slowly a loaded machine lets him catch up.
        if (i % 20 === 19) await untilWithin(300, () => `backlog (${what()})`);
      }
    } finally {
      sending = false;
      await cutting;
    }
    expect(cuts.length, what()).toBeGreaterThan(4);

    await untilLinked(client);
    const progress = () => {
      const missing = (type: "PRIVATE" | "GROUP", id: number) => {
        const stored = new Set(storedIds(type, id));
        return sent[type].filter((m) => !stored.has(m));
      };
      return `private missing ${missing("PRIVATE", ALICE)}, unread ${unreadOf("PRIVATE", ALICE)}; group missing ${missing("GROUP", TEAM)}, unread ${unreadOf("GROUP", TEAM)}`;
    };
    await until(
      () =>
        storedIds("PRIVATE", ALICE).length >= EACH &&
        storedIds("GROUP", TEAM).length >= EACH &&
        unreadOf("PRIVATE", ALICE) === EACH &&
        unreadOf("GROUP", TEAM) === EACH,
      `every message and count (${what()})`,
      60_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}: ${progress()}`);
    });
    expect(storedIds("PRIVATE", ALICE), what()).toEqual(sent.PRIVATE);
    expect(storedIds("GROUP", TEAM), what()).toEqual(sent.GROUP);
    // A moment later nothing more arrives and the counts hold.
    await sleep(500);
    expect(unreadOf("PRIVATE", ALICE), what()).toBe(EACH);
    expect(unreadOf("GROUP", TEAM), what()).toBe(EACH);
    expect(storedIds("PRIVATE", ALICE)).toHaveLength(EACH);
  });
});
