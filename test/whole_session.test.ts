// One whole client against the reference server, composed as start-up composes it: sign in through
// the pages, find the seeded history in the conversation list (the offline catch-up), and receive a
// message another user sends while the link is up (the live dispatch).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postEncrypted, textMessage } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import type { RunningClient } from "../src/engine/startup/main";
import { RouteNames } from "../src/shared/routes";
import {
  dataFolder,
  routeNames,
  signInThroughPages,
  startClient,
  until,
  untilLinked,
} from "./__fixtures__/running_client";

let root: string;
let t: TestServer;
let client: RunningClient | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-whole-session-"));
  t = await startTestServer();
});
afterAll(async () => {
  await client?.shutdown().catch(() => {});
  await t?.stop();
  rmSync(root, { recursive: true, force: true });
});

const chatNamed = (name: string) =>
  ChatStore.instance.chats.value.find((cell) => cell.value?.showName.value === name)?.value;

describe("a whole signed-in client", { timeout: 120_000 }, () => {
  it("shows the seeded conversations after signing in and takes a live message into its chat", async () => {
    client = await startClient(dataFolder(root), t.server);
    await signInThroughPages(client, "alice", "alice2026");
    await untilLinked(client);
    expect(routeNames(client)).toEqual([RouteNames.home]);

    // The seeded history reaches the list through the catch-up after the link connected.
    await until(() => chatNamed("Demo Team") !== undefined, "the group conversation in the list");
    const group = chatNamed("Demo Team")!;
    await until(() => group.lastContent !== null, "the group's preview");

    // Bob writes while alice's link is up: the push is dispatched into their conversation.
    // The seed makes bob the second user, on a device of his own.
    const bob = { id: 2, token: await t.tokenOf("bob", "bob2026x", "bob-phone") };
    const aliceId = AppGlobalData.instance.userInfo?.id;
    expect(aliceId).toBeGreaterThan(0);
    const sent = await postEncrypted(t, bob, "/message/private/send", textMessage("你好 👋 live", { recvId: aliceId }));
    expect(sent.code).toBe(200);
    await until(
      () => ChatStore.instance.chats.value.some((cell) => cell.value?.lastContent === "你好 👋 live"),
      "bob's live message in alice's list",
    );
    const withBob = ChatStore.instance.chats.value.find((cell) => cell.value?.lastContent === "你好 👋 live")!.value!;
    expect(withBob.unreadCount.value).toBeGreaterThanOrEqual(1);
    // The newest conversation goes on top: the list is sorted at the end of the frame after the arrival.
    await until(() => ChatStore.instance.chats.value[0]?.value === withBob, "bob's conversation on top");
  });
});
