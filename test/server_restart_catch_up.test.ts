// The server stops and starts again on its port while bob has alice's chat open. At once alice writes a
// burst and then slower, while bob keeps typing; bob's link is still waiting out its backoff, so his own
// sends land on the server before he can hear alice. Whatever the server took of alice's reaches bob's
// database, every round.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onServerDb, postEncrypted, textMessage } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import type { ChatController } from "../src/engine/chat/chat_controller";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { WsTiming } from "../src/engine/session/ws_socket";
import type { RunningClient } from "../src/engine/startup/main";
import type { ChatPageState } from "../src/engine/ui/chat/chat_page";
import { RouteNames } from "../src/shared/routes";
import { dataFolder, startSignedInClient, storedMessages, until, untilLinked } from "./__fixtures__/running_client";

// The link's backoff grows from 400 ms while the server is away, so it is still waiting when alice writes.
Object.assign(WsTiming, { heartbeatMs: 500, deadLinkMs: 2000, reconnectBaseMs: 400, reconnectMaxMs: 4000 });

const ALICE = 1;

let root: string;
let t: TestServer;
let bob: RunningClient | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-restart-catch-up-"));
  t = await startTestServer();
});
afterAll(async () => {
  await bob?.shutdown().catch(() => {});
  await t?.stop();
  rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const storedIds = () => new Set(storedMessages("PRIVATE", ALICE).map((message) => message.id as number));

/** What the server holds of alice's messages to bob from `firstId` on, by id. */
const acceptedFromAlice = (bobId: number, firstId: number) =>
  onServerDb(t, (db) =>
    db
      .prepare("SELECT id FROM messages WHERE kind = 'private' AND send_id = ? AND recv_id = ? AND id >= ? ORDER BY id")
      .pluck()
      .all(ALICE, bobId, firstId),
  ) as number[];

function openChat(client: RunningClient): Promise<ChatController> {
  void client.bridge.navigator.pushNamed(RouteNames.chatPage, { type: "PRIVATE", targetId: ALICE });
  let controller: ChatController | null = null;
  return until(() => {
    const top = client.bridge.navigator.routes.at(-1);
    controller = top?.name === RouteNames.chatPage ? ((top.state as ChatPageState).controller ?? null) : null;
    return controller !== null;
  }, "bob's chat with alice").then(() => controller as unknown as ChatController);
}

describe("a restart of the server under a two-way conversation", { timeout: 180_000 }, () => {
  it("brings bob every message alice's server accepted, round after round", async () => {
    const alice = { id: ALICE, token: await t.tokenOf("alice", "alice2026", "alice-script") };
    const say = async (content: string) => {
      const reply = await postEncrypted(t, alice, "/message/private/send", textMessage(content, { recvId: bobId }));
      if (reply.code !== 200) throw new Error(`alice's send refused: ${reply.message}`);
      return reply.answer?.id as number;
    };
    const bobId = onServerDb(
      t,
      (db) => db.prepare("SELECT id FROM users WHERE user_name = 'bob'").pluck().get() as number,
    );
    bob = await startSignedInClient(dataFolder(root), t.server, { userName: "bob", password: "bob2026x" });
    const firstId = await say("hello bob");
    await until(
      () => ChatStore.instance.findchat({ type: "PRIVATE", targetId: ALICE }).peek() != null,
      "alice's chat in bob's list",
    );
    const controller = await openChat(bob);

    for (let round = 0; round < 3; round++) {
      await untilLinked(bob);
      await t.restart();
      let typing = true;
      const bobTypes = (async () => {
        for (let i = 0; typing; i++) {
          controller.createAndSendTextMsg(`bob ${round}.${i}`);
          await sleep(300);
        }
      })();
      try {
        for (let i = 0; i < 20; i++) {
          await say(`alice ${round}.${i}`);
          await sleep(100);
        }
        for (let i = 20; i < 30; i++) {
          await say(`alice ${round}.${i}`);
          await sleep(500);
        }
      } finally {
        typing = false;
        await bobTypes;
      }
      const accepted = acceptedFromAlice(bobId, firstId);
      const missing = () => {
        const stored = storedIds();
        return accepted.filter((id) => !stored.has(id));
      };
      await until(() => missing().length === 0, `alice's messages in round ${round}`, 20_000).catch((error: Error) => {
        throw new Error(`${error.message}: missing ${missing().join(", ")}`);
      });
    }
    // Each once: 3 rounds of 30 and the greeting.
    const fromAlice = storedMessages("PRIVATE", ALICE).filter((message) => (message.id as number) >= firstId);
    expect(fromAlice.filter((message) => message.sendId === ALICE)).toHaveLength(91);
  });
});
