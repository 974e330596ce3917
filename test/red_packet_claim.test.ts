// A group red packet claimed through bob's chat page on the reference server: the tap, the open dialog and
// its claim, then the claim notice in both engines and the packet card as bob's chat shows it afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { onServerDb } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { S } from "../src/engine/i18n/l10n";
import type { RunningClient } from "../src/engine/startup/main";
import { redPacketPagesServices } from "../src/engine/startup/points_composition";
import { type ChatScreen, chatScreen } from "../src/engine/ui/chat/__fixtures__/chat_screen";
import type { ChatPageState } from "../src/engine/ui/chat/chat_page";
import { RedPacketDialogKeys } from "../src/engine/ui/kit/red_packet_dialogs";
import { RedPacketViewerPageState } from "../src/engine/ui/red_packet/red_packet_viewer_page";
import { RouteNames } from "../src/shared/routes";
import { type PeerEngine, startPeerEngine } from "./__fixtures__/peer_engine";
import {
  clientChatPageServices,
  dataFolder,
  serverAddress,
  signInThroughPages,
  startClient,
  storedMessages,
  until,
  untilLinked,
} from "./__fixtures__/running_client";
import { captureLog } from "./setup/captured_log";

/**
 * Both engines must store exactly this text. The 10 in it is the whole packet, because the first
 * test sends a total of 10 in a single share.
 */
const CLAIM_NOTICE = "'Bob'领取了红包，获得10积分";

let root: string;
let t: TestServer;
/**
 * Both clients stay undefined until beforeAll has started them, which is why the teardown reaches
 * them through optional calls and still works after a failed start.
 */
let bob: RunningClient | undefined;
let alice: PeerEngine | undefined;
let screen: ChatScreen;
let groupId: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-red-packet-claim-"));
  t = await startTestServer();
  // Every account gets the same 100 points before a client starts, so the balances after the claim
  // can be worked out: 100 - 10 = 90 for alice and 100 + 10 = 110 for bob.
  onServerDb(t, (db) => db.prepare("UPDATE users SET points = 100").run());
  groupId = onServerDb(t, (db) => db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number);
  alice = await startPeerEngine(
    root,
    serverAddress(t.server),
    { userName: "alice", password: "alice2026" },
    captureLog,
  );
  const folder = dataFolder(root);
  bob = await startClient(folder, t.server);
  await signInThroughPages(bob, "bob", "bob2026x");
  await untilLinked(bob);
  // The group reaches bob's chat list some time after the link is up. Opening the chat page before
  // that would depend on timing, so the setup waits for the cell with this target id.
  await until(
    () =>
      ChatStore.instance.chats.value.some((cell) => cell.value?.type === "GROUP" && cell.value.targetId === groupId),
    "the group",
  );
  screen = chatScreen(
    clientChatPageServices(bob, folder, {
      // The recorder is a placeholder and the pickers answer with nothing chosen, since no step
      // here records, picks or crops media.
      videoRecord: () => ({ view: () => ({ kind: "placeholder", key: "recorder" }), onIntent() {}, dispose() {} }),
      pick: async () => [],
      pickPictures: async () => [],
      takePhoto: async () => null,
      cropImage: async () => null,
    }),
  );
}, 120_000);

afterAll(async () => {
  // Shutdown errors of the two clients are swallowed so that the server is still stopped after
  // them. The folder goes last, when its users have been told to stop.
  await bob?.shutdown().catch(() => {});
  await alice?.close().catch(() => {});
  await t?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Drives the screen one settle step at a time until the condition holds. The condition is tested
 * first, so one that already holds costs no step. The 20 seconds for one wait are shorter than the
 * suite's 90, so a stuck step fails with its own name and not with a general timeout.
 */
async function settleUntil(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await screen.settle(1);
  }
}

/**
 * The row key is built from the temporary id the sender chose, so the card can be found without
 * knowing the server's message id. The result is undefined while the row is absent or holds other
 * content, which lets callers poll it.
 */
const packetCard = (page: ChatPageState, tmpId: string) => {
  const content = page.view().list.rows.find((row) => row.key === `row_${tmpId}`)?.frame?.content;
  return content?.type === "redPacket" ? content : undefined;
};

/** Taps the packet's card and claims it in the envelope that opens, up to its details page. */
async function claimFromCard(page: ChatPageState, tmpId: string): Promise<void> {
  // The tap reads the detail and opens the envelope; its open button claims.
  const tapped = screen.send(page, `content_${tmpId}`);
  // The tap's promise is left pending here while the dialog is driven. Awaiting it first could
  // block the claim if the tap lasts as long as the dialog does.
  await settleUntil(() => screen.navigator.routes.at(-1)?.state.view().kind === "redPacketDialog", "the dialog");
  const dialog = screen.navigator.routes.at(-1)!;
  // The intent goes straight to the dialog's own state and carries that dialog's route id.
  await dialog.state.onIntent({ routeId: dialog.id, key: RedPacketDialogKeys.open, kind: "tap", payload: null });
  await settleUntil(() => screen.navigator.currentRoute?.name === RouteNames.redPacketDetailPage, "the details");
  // Awaited at the end, so that a rejection of the tap fails the test.
  await tapped;
}

describe("a group red packet claimed on bob's chat page", { timeout: 90_000 }, () => {
  it("credits bob, stores the claim notice in both engines and shows the card opened", async () => {
    // Alice sends from her phone; her engine here gets the packet as her own other device's.
    const aliceToken = await t.tokenOf("alice", "alice2026", "alice-phone");
    // This id travels in the send request and later names the card's row, so the test can follow
    // one packet from the server to the page.
    const tmpId = "packet-1";
    const sent = await t.api("/redPacket/send", {
      token: aliceToken,
      body: { chatType: 2, chatId: String(groupId), packetType: 1, totalAmount: 10, totalCount: 1, tmpId },
    });
    expect(sent.code).toBe(200);

    const page = await screen.open({ type: "GROUP", targetId: groupId });
    // The page may open before the packet has come through bob's engine, so the card is awaited
    // and only then checked to be unopened.
    await settleUntil(() => packetCard(page, tmpId) !== undefined, "the packet card");
    expect(packetCard(page, tmpId)?.opened).toBe(false);

    await claimFromCard(page, tmpId);
    // The balances are read once, without polling, because the details page is already open and
    // the tap has finished by then.
    const points = onServerDb(t, (db) => db.prepare("SELECT user_name, points FROM users WHERE id IN (1, 2)").all());
    expect(points).toEqual([
      { user_name: "alice", points: 90 },
      { user_name: "bob", points: 110 },
    ]);

    // Keeps only the claim notices' texts. Comparing them with a list of one also fails when a
    // notice is stored twice.
    const notices = (messages: { type?: unknown; content?: unknown }[]) =>
      messages.filter((message) => message.type === 22).map((message) => message.content);
    await vi.waitFor(() => expect(notices(storedMessages("GROUP", groupId))).toEqual([CLAIM_NOTICE]), {
      timeout: 15_000,
    });
    // Alice's messages come from another engine asynchronously, so the read sits inside the
    // retried callback and is made afresh at each attempt.
    await vi.waitFor(async () => expect(notices(await alice!.messages("GROUP", groupId))).toEqual([CLAIM_NOTICE]), {
      timeout: 15_000,
    });

    // Closes the details page to return to the chat, whose still open page state must now show the
    // card as opened.
    screen.navigator.pop();
    await settleUntil(() => packetCard(page, tmpId)?.opened === true, "the opened card");
    expect(packetCard(page, tmpId)?.status).toBe(S.current.has_received);
    // The notice row has no temporary id known here, so it is found by its amount and then checked
    // for the claimer's name.
    const noticeRow = page.view().list.rows.find((row) => row.notice?.includes("10"));
    expect(noticeRow?.notice).toContain("Bob");
    // Leaves the chat page, so that the next test opens its own.
    screen.navigator.pop();
  });

  it("sends, claims and shows a packet of points beyond 2^53 to the last digit", async () => {
    // Alice holds twice 123456789012345678 points, with no largest amount of her own, and sends them all in two
    // equal shares.
    onServerDb(t, (db) => {
      // The amount is bound as a bigint, because a number cannot hold it exactly:
      // 123456789012345678, for instance, would become 123456789012345680.
      db.prepare("UPDATE users SET points = ? WHERE user_name = 'alice'").run(246913578024691356n);
      db.prepare("INSERT INTO user_permissions (user_id, body) VALUES (1, ?)").run(
        JSON.stringify({ other: { allowRedPacket: true, redPacket: {} } }),
      );
    });
    // Bob's balance is read and not assumed, since the first test has already changed it.
    // safeIntegers makes the driver return a bigint, so no digit is lost in the read.
    const bobBefore = onServerDb(t, (db) =>
      db.prepare("SELECT points FROM users WHERE user_name = 'bob'").safeIntegers().pluck().get(),
    ) as bigint;
    const aliceToken = await t.tokenOf("alice", "alice2026", "alice-phone");
    const tmpId = "packet-big";
    // The JSON is written by hand: JSON.stringify would print a rounded number and throws on a
    // bigint. The digits therefore leave the test exactly as typed.
    const body = `{"chatType":2,"chatId":"${groupId}","packetType":1,"totalAmount":246913578024691356,"totalCount":2,"tmpId":"${tmpId}"}`;
    expect((await t.api("/redPacket/send", { token: aliceToken, body })).code).toBe(200);

    const page = await screen.open({ type: "GROUP", targetId: groupId });
    await settleUntil(() => packetCard(page, tmpId) !== undefined, "the packet card");
    await claimFromCard(page, tmpId);
    // The chat here holds a stand-in for the details page: the real page state reads what it shows.
    const route = screen.navigator.currentRoute!;
    const context = { routeId: route.id, name: route.name, args: route.args, screen: screen.screen };
    // The viewer is built with the route id, name and arguments of the open details route, so it
    // reads the very packet that was just claimed.
    const viewer = new RedPacketViewerPageState(context, redPacketPagesServices().viewer);
    const details = () => viewer.view();
    await settleUntil(() => details().myShare !== null && details().summary !== null, "the own share");
    // Two equal shares of 246913578024691356 are 123456789012345678 each. Comparing strings
    // catches an error in the last digit, which a comparison of numbers could miss.
    expect(details().myShare?.amount).toBe("123456789012345678");
    expect(details().summary).toContain("123456789012345678/246913578024691356");
    // One of the two shares is still unclaimed, so the list holds a single row.
    expect(details().claims.rows.map((row) => row.amount)).toEqual(["+123456789012345678"]);

    // Read as bigints again, because a rounded balance could hide a small error. Alice's whole
    // balance went into the packet, which leaves 0n, though bob has taken just half of it.
    const points = onServerDb(t, (db) =>
      db.prepare("SELECT user_name, points FROM users WHERE id IN (1, 2)").safeIntegers().all(),
    );
    expect(points).toEqual([
      { user_name: "alice", points: 0n },
      { user_name: "bob", points: bobBefore + 123456789012345678n },
    ]);
    // The test made this viewer outside the navigator, so popping the route does not release it
    // and the test must.
    viewer.dispose();
    screen.navigator.pop();
  });
});
