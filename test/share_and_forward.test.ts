// One whole client against the reference server: a share made before sign-in waits for the session,
// is presented in the chat-target chooser and reaches the chosen chat; the message is then forwarded
// from its menu and from multi-select through the forward sheet.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onServerDb } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { S } from "../src/engine/i18n/l10n";
import { findEncryptUrlLocalSavePath } from "../src/engine/media/media_decrypt_cache";
import { installMediaPipelineServices } from "../src/engine/media/media_pipeline_services";
import { dropShareRequest } from "../src/engine/platform/share_host";
import { SHARE_INBOX_SEGMENT } from "../src/engine/platform/share_payload";
import type { RunningClient } from "../src/engine/startup/main";
import { GroupStore } from "../src/engine/stores/group_store";
import { LoginKeys } from "../src/engine/ui/login/login_page";
import { DescriptionKeys } from "../src/engine/ui/message_row/description_dialog";
import { ShareIntakeService } from "../src/engine/ui/share/share_intake_service";
import type { ViewModel } from "../src/shared/bridge_protocol";
import { RouteNames } from "../src/shared/routes";
import { dataFolder, recordToasts, send, startClient, until, untilOnly } from "./__fixtures__/running_client";
import { type ReferenceMedia, referenceMedia, sha256OfFile, writeTestPng } from "./reference_media";

let root: string;
let t: TestServer;
/**
 * Set by the first test and used by the second, which goes on in the same signed-in session. The
 * two can't be reordered, nor the second run alone.
 */
let client: RunningClient | undefined;
let media: ReferenceMedia | undefined;
let toasts: string[];
let aliceId: number;
let bobId: number;
let carolId: number;

/**
 * Signs in as the user and asks the server who that is, so the tests rely on no fixed ids.
 */
const userId = async (name: string, password: string) =>
  ((await t.api("/user/self", { token: await t.tokenOf(name, password) })).data as { id: number }).id;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-share-forward-"));
  t = await startTestServer();
  aliceId = await userId("alice", "alice2026");
  bobId = await userId("bob", "bob2026x");
  carolId = await userId("carol", "carol2026");
  // Kept for the whole file: the tests look for texts in this one array, and the second test
  // empties it in place instead of replacing it.
  toasts = recordToasts();
});
afterAll(async () => {
  // The client is shut down while the media and the server it talks to still run. Its failure is
  // swallowed, so the remaining steps happen anyway.
  await client?.shutdown().catch(() => {});
  await media?.close();
  await t?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Read anew at each call, since the route on top changes with nearly every step. It needs a
 * started client with at least one route.
 */
const top = () => client!.bridge.navigator.routes.at(-1)!;
const topView = () => top().state.view() as ViewModel & Record<string, unknown>;
const untilTopKind = (kind: string) => until(() => topView().kind === kind, `a ${kind} on top (now ${topView().kind})`);

/**
 * The columns the tests read, cast without a check. In these tests `content` is plain text for
 * type 0 and a JSON string for type 1.
 */
interface ServerMessage {
  id: number;
  type: number;
  content: string;
  tmp_id: string | null;
  forward_from: string | null;
  group_id: number | null;
  recv_id: number | null;
}

/**
 * `where` becomes part of the SQL, while its values are bound. Alice's id takes the first
 * placeholder, so `args` must follow the order of those in `where`: "recv_id = ? AND type = 1"
 * with `bobId` binds alice, then bob. Rows come by rising id, which lets callers use `at(-1)` for
 * the newest.
 */
const messagesFromAlice = (where: string, ...args: unknown[]): ServerMessage[] =>
  onServerDb(t, (db) =>
    db.prepare(`SELECT * FROM messages WHERE send_id = ? AND ${where} ORDER BY id`).all(aliceId, ...args),
  ) as ServerMessage[];

describe("shares and forwards in a whole client", { timeout: 120_000 }, () => {
  it("a share of two images and a text, made before sign-in, reaches the chat chosen once the session is ready", async () => {
    const folder = dataFolder(root);
    const first = await writeTestPng(join(root, "first.png"), 10, 40, 30);
    const second = await writeTestPng(join(root, "second.png"), 200, 40, 30);
    // Dropped into the data folder before the client starts on it, so the share is already lying
    // there when the engine comes up.
    await dropShareRequest(folder, { files: [first, second], text: "look at these" });
    client = await startClient(folder, t.server);
    // The buckets are served by the reference server under names no resolver knows.
    media = await referenceMedia(t, folder, () => AppGlobalData.instance.accessToken ?? "");
    // The services are in place before anything is uploaded. The token is handed over as a
    // function because nobody is signed in yet; a value read here would miss the later session.
    installMediaPipelineServices(media.services);
    // The window is in front, as a page attached to the engine reports it.
    client.bridge.lifecycle.pageAttached();
    client.bridge.lifecycle.pageReported("visible");
    client.bridge.lifecycle.pageReported("focused");

    await untilOnly(client, RouteNames.enterpriseLoginPage);
    // The share must be held before the first login step. Otherwise the check on the login page
    // could not tell a share that waited from one that came late.
    await until(() => ShareIntakeService.instance.slot.pending !== null, "the share taken in before sign-in");
    await send(client, "enterprise_input_field", "textChanged", "demo");
    await send(client, "enterprise_submit_button");
    await untilOnly(client, RouteNames.login);
    // Still waiting: nothing is presented on the login page.
    expect(ShareIntakeService.instance.slot.pending?.payload.text).toBe("look at these");
    await send(client, LoginKeys.account, "textChanged", "alice");
    await send(client, LoginKeys.password, "textChanged", "alice2026");
    await send(client, LoginKeys.agreement);
    await send(client, LoginKeys.submit);

    // Nothing in the test opens the chooser: after the sign-in the waiting share brings it up by
    // itself.
    await untilTopKind("chatTargetChooser");
    // Two images were dropped but only one can go out. The hash check near the end of this test
    // shows that the first is the one kept.
    expect(toasts).toContain(S.current.share_only_one_file);
    await send(client, "choose_target_tab_1");
    // The row is found by bob's id from the server, while its title is the name shown to alice and
    // not his user name.
    const rows = (topView().list as { rows: { key: string; title: string }[] }).rows;
    expect(rows).toContainEqual(
      expect.objectContaining({ key: `choose_target_friend_${bobId}`, title: "Bob (design)" }),
    );
    // Confirmed with nothing chosen: this must only raise the toast and leave the chooser open,
    // since the next steps pick bob on that same page.
    await send(client, "choose_target_confirm");
    expect(toasts).toContain(S.current.share_pick_target_first);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await send(client, `choose_target_friend_${bobId}`);
    await send(client, "choose_target_confirm");

    // The picture's own dialog, with the shared text as its caption.
    await untilTopKind("descriptionDialog");
    expect(topView()).toMatchObject({
      title: S.current.send + S.current.picture,
      preview: { kind: "image" },
      field: { text: "look at these" },
    });
    await send(client, DescriptionKeys.confirm);
    await until(() => toasts.includes(S.current.already + S.current.send_message), "the sent toast");

    // The rest of the rows must be empty, which proves that the second image did not follow as a
    // picture of its own and that the first was not sent twice.
    const [sent, ...more] = messagesFromAlice("recv_id = ? AND type = 1", bobId);
    expect(more).toEqual([]);
    const content = JSON.parse(sent!.content) as Record<string, string>;
    expect(content.desc).toBe("look at these");
    // The share gives up its inbox once sent: the lookup then downloads the server's copy, not the staged file.
    const inbox = join(folder, SHARE_INBOX_SEGMENT);
    // A removed folder and an empty one both count as released. The existence check comes first
    // because `readdirSync` throws on a missing path.
    await until(() => !existsSync(inbox) || readdirSync(inbox).length === 0, "the share's inbox released");
    // The message carries what is needed to fetch and decrypt the picture: `iv`, `key` and
    // `originUrl`. Equal hashes mean that the bytes survived encryption, upload, download and
    // decryption unchanged.
    const downloaded = await findEncryptUrlLocalSavePath(content.iv!, content.key!, content.originUrl!);
    expect(await sha256OfFile(downloaded)).toBe(await sha256OfFile(first));
    // The server's copy entered alice's own conversation as a received message would.
    await until(
      () => ChatStore.instance.findchat({ type: "PRIVATE", targetId: bobId }).peek()?.lastContent != null,
      "the chat with bob in the list",
    );
  });

  it("forwards that image from its menu and from multi-select to the chosen chats", async () => {
    // The picture sent by the first test, taken from the server's own table, which also supplies
    // the `tmp_id` needed to find its row on the page.
    const image = messagesFromAlice("recv_id = ? AND type = 1", bobId).at(-1)!;
    const team = GroupStore.instance.groups.value.find((cell) => cell.value?.name === "Demo Team")!.value!;
    // The push is not awaited; the wait below watches for the page instead.
    void client!.bridge.navigator.pushNamed(RouteNames.chatPage, { type: "PRIVATE", targetId: bobId });
    const row = `chatitem_${image.tmp_id}`;
    // Being on the chat page is not enough, as its rows may still be loading. The key is searched
    // with its quotes, so a longer key that merely begins the same way doesn't match.
    await until(
      () => top().name === RouteNames.chatPage && JSON.stringify(topView()).includes(`"${row}"`),
      "the image on the chat page",
    );

    // One message from its menu, with a comment, into the group.
    await send(client!, row, "longPress", { x: 10, y: 10 });
    // The action lasts as long as its sheet.
    const viaMenu = send(client!, "menu_7");
    // The menu action is still pending here, so the test follows the sheet by its kind and not by
    // that promise. Awaiting the action first would block, because the steps that finish the sheet
    // come after it.
    await untilTopKind("forwardSheet");
    await send(client!, `forward_row_GROUP_${team.id}`);
    await send(client!, "forward_comment", "textChanged", "fyi");
    await send(client!, "forward_send");
    await until(() => toasts.includes(S.current.forward_done), "the forwarded toast");
    // Collected once the sheet is done, so an error in the menu action fails the test here.
    await viaMenu;
    const inGroup = messagesFromAlice("group_id = ?", team.id);
    // Only the last two rows are compared, so earlier messages of alice's in the group don't
    // matter. The comment is a message of its own and has the lower id, hence "fyi" before the
    // picture. The type decides whether `content` is read as it stands or parsed for its `desc`.
    expect(inGroup.slice(-2).map((m) => [m.type, m.type === 0 ? m.content : JSON.parse(m.content).desc])).toEqual([
      [0, "fyi"],
      [1, "look at these"],
    ]);
    expect(inGroup.at(-1)!.forward_from).not.toBeNull();

    // The same image picked in multi-select, to carol.
    toasts.length = 0;
    await send(client!, row, "longPress", { x: 10, y: 10 });
    // This starts the selection from the long-pressed row. The test ticks nothing more before
    // forwarding, and the result shows that this one image was already picked.
    await send(client!, "menu_10");
    const viaSelection = send(client!, "chat_selection_forward");
    await untilTopKind("forwardSheet");
    await send(client!, `forward_row_PRIVATE_${carolId}`);
    await send(client!, "forward_send");
    // Works only because the list was emptied before this round; the toast of the first forward
    // would otherwise end the wait at once.
    await until(() => toasts.includes(S.current.forward_done), "the second forwarded toast");
    await viaSelection;
    // Here the whole list is compared, unlike for the group: carol gets exactly one message. No
    // comment was typed this time, so no text of type 0 may go along, and every `content` can be
    // parsed as JSON.
    const toCarol = messagesFromAlice("recv_id = ?", carolId);
    expect(toCarol.map((m) => [m.type, JSON.parse(m.content).desc])).toEqual([[1, "look at these"]]);
  });
});
