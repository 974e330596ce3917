// The chat page over the services start-up composes, for a signed-in member of a group on the
// reference server: the group's pinned message and link, a server sticker package, hiding a pin on
// this device only, the attachment tiles and their description dialogs, and a mute by the owner
// closing the composer with its reason.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onServerDb } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { ChatStore } from "../src/engine/chatlist/chat_store";
import { DERizazo } from "../src/engine/http/derizazo";
import { S } from "../src/engine/i18n/l10n";
import type { MessageMap } from "../src/engine/models/message_map";
import { UserPermissions } from "../src/engine/models/user_permissions";
import type { RunningClient } from "../src/engine/startup/main";
import { ConfigStore } from "../src/engine/stores/config_store";
import { type ChatScreen, chatScreen } from "../src/engine/ui/chat/__fixtures__/chat_screen";
import { ComposerKeys } from "../src/engine/ui/chat/chat_composer";
import type { ChatPageState } from "../src/engine/ui/chat/chat_page";
import { ChatPageKeys } from "../src/engine/ui/chat/chat_page";
import { LinkBarKeys } from "../src/engine/ui/chat/chat_page_views";
import { CONFIRM_BUTTON_KEY } from "../src/engine/ui/kit/confirm_dialog";
import { CropKeys } from "../src/engine/ui/kit/custom_crop_image";
import { uprightImageSize } from "../src/engine/ui/kit/image_crop";
import { cropImageOnPage } from "../src/engine/ui/kit/image_picker_sheet";
import { DescriptionKeys } from "../src/engine/ui/message_row/description_dialog";
import type { IntentKind } from "../src/shared/bridge_protocol";
import type { Json } from "../src/shared/json";
import { RouteNames } from "../src/shared/routes";
import type { CustomCropImageView } from "../src/shared/views/image_editor";
import type { DescriptionDialogView } from "../src/shared/views/message_dialogs";
import {
  clientChatPageServices,
  dataFolder,
  signInThroughPages,
  startClient,
  until,
  untilLinked,
} from "./__fixtures__/running_client";
import { writeTestPng } from "./reference_media";

let root: string;
let t: TestServer;
let client: RunningClient | undefined;
/**
 * Assigned at the end of the setup, after the services it is built from, so code in those services
 * may read it only when called.
 */
let screen: ChatScreen;
let groupId: number;
let aliceToken: string;
let recordedClip: string;
let pickedFile: string;
let pictures: string[];
/** What the next pick answers. */
let picked: string[] = [];
/** The limit each opening of the picture picker was given. */
const pictureLimits: number[] = [];
/** What the next camera capture answers, and how many were taken. */
let photo: string | null = null;
let photosTaken = 0;

/**
 * The `url` column of a sticker row takes this JSON text, not a bare address.
 */
const STICKER = JSON.stringify({ originUrl: "https://oss.example/s.png", thumbUrl: "", key: "k", iv: "i" });

// The pin, the link and the sticker package are put on the server before the client starts, so
// they are already there when the tests first open the group. The expectations on the answer codes
// stop the run here if a seeding request is refused.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-chat-composition-"));
  t = await startTestServer();
  aliceToken = await t.tokenOf("alice", "alice2026", "alice-phone");
  const pinned = onServerDb(t, (db) => {
    db.prepare("INSERT INTO emoji_packages (name, sort) VALUES ('Party', 1)").run();
    // The fixed `package_id` of 1 relies on the package inserted just above being the first in its
    // table.
    db.prepare("INSERT INTO emoji_items (package_id, name, url) VALUES (1, 'cake', ?)").run(STICKER);
    return db.prepare("SELECT id, group_id FROM messages WHERE kind = 'group' ORDER BY id LIMIT 1").get() as {
      id: number;
      group_id: number;
    };
  });
  // The group under test is whichever one holds the earliest group message, and that same message
  // gets pinned, so the pin and the page always belong together.
  groupId = pinned.group_id;
  expect((await t.api("/message/group/top", { body: { id: pinned.id }, token: aliceToken })).code).toBe(200);
  const link = { groupId, linkName: "Review notes", linkAddress: "https://docs.example/review" };
  expect((await t.api("/group/link/add", { body: link, token: aliceToken })).code).toBe(200);

  recordedClip = join(root, "recorded.mp4");
  const ffmpeg = (await import("@ffmpeg-installer/ffmpeg")).default.path;
  // Generates a real, small H.264 clip: 2 seconds at 10 frames a second makes 20 frames of 160 by
  // 120.
  execFileSync(ffmpeg, [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=160x120:rate=10"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", recordedClip],
  ]);
  pickedFile = join(root, "minutes.txt");
  writeFileSync(pickedFile, "minutes of the review\n");
  pictures = [await writeTestPng(join(root, "board.png"), 31), await writeTestPng(join(root, "wall.png"), 62)];

  const folder = dataFolder(root);
  client = await startClient(folder, t.server);
  await signInThroughPages(client, "carol", "carol2026");
  await untilLinked(client);
  // The link being up does not by itself put the group in the list, so the setup also waits for
  // its row before it builds the screen.
  await until(
    () => ChatStore.instance.chats.value.some((cell) => cell.value?.targetId === groupId),
    "the group in the list",
  );
  const running = client;
  screen = chatScreen(
    clientChatPageServices(running, folder, {
      // The recorder page pops at once with a clip, as after a recording; the pick answers the staged file.
      videoRecord: (context) => {
        // The pop is put off to a microtask so that this factory can return its page state first;
        // done at once, it would look for a route whose state does not exist yet. The clip is
        // handed over as the route's result.
        queueMicrotask(() => {
          const route = context.screen.navigator.routeById(context.routeId);
          if (route !== null) context.screen.navigator.removeRoute(route, recordedClip);
        });
        return { view: () => ({ kind: "placeholder", key: "recorder" }), onIntent: () => {}, dispose: () => {} };
      },
      // `picked` is read at the moment of the pick, so a test stages its files by assigning the
      // variable before it taps a tile. The picture picker also cuts the list to the limit it was
      // given: two staged files with a limit of 9 both come back.
      pick: async () => picked,
      pickPictures: async (max) => {
        pictureLimits.push(max);
        return picked.slice(0, max);
      },
      takePhoto: async () => {
        photosTaken++;
        return photo;
      },
      cropImage: cropImageOnPage({
        navigator: { pushPage: (factory) => screen.navigator.pushPage(factory) },
        imageSize: uprightImageSize,
        mediaUrl: (file) => running.bridge.registerMedia(file),
        temporaryDir: async () => join(root, "edited"),
      }),
    }),
  );
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped before the client or server existed. A failing
  // shutdown is swallowed so that the server is still stopped and the folder still removed.
  await client?.shutdown().catch(() => {});
  await t?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function openGroup(): Promise<ChatPageState> {
  const page = await screen.open({ type: "GROUP", targetId: groupId });
  await settleUntil(() => page.view().composer !== null, "the composer");
  return page;
}

/**
 * Checks the condition before the clock, so one that already holds returns without settling.
 * Otherwise it settles the screen step by step for up to 20 seconds, which is shorter than the 60
 * seconds a test has, so a single stuck wait ends with an error naming what was awaited.
 */
async function settleUntil(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await screen.settle(1);
  }
}

// These tests share one server and one client, and their order matters: the first needs the pin
// that the second hides for good on this device.
describe("the composed chat page of a group member", { timeout: 60_000 }, () => {
  it("shows the group's pin and link, opens the link in the web page, and shows the server's sticker package", async () => {
    const page = await openGroup();
    await settleUntil(() => page.view().pinned !== null, "the pinned strip");
    expect(page.view().pinned?.text).toContain("Welcome to Demo Team");
    await settleUntil(() => (page.view().linkBar?.links.length ?? 0) > 0, "the link bar");
    expect(page.view().linkBar?.links.map((link) => link.label)).toEqual(["Review notes"]);
    await screen.send(page, "group_link_0");
    // The web page opens on the client's own navigator, not on the one of the test screen, so it
    // is looked up and popped there.
    const web = client!.bridge.navigator.currentRoute!;
    expect({ name: web.name, args: web.args }).toEqual({
      name: RouteNames.h5,
      args: { url: "https://docs.example/review", title: "Review notes" },
    });
    client!.bridge.navigator.pop();

    await screen.send(page, ComposerKeys.emoji);
    // Waits for more than one tab because the panel can be shown before the package has loaded;
    // the package is then expected as the last tab.
    await settleUntil(() => (page.view().emojiPanel?.tabs.length ?? 0) > 1, "a sticker tab");
    const tabs = page.view().emojiPanel!.tabs;
    expect(tabs.at(-1)?.label).toBe("Party");
    await screen.send(page, tabs.at(-1)!.key);
    await screen.settle();
    expect(page.view().emojiPanel?.stickers).toHaveLength(1);
  });

  it("hides a pin on this device and keeps it hidden when the chat opens again", async () => {
    const page = await openGroup();
    await settleUntil(() => page.view().pinned !== null, "the pinned strip");
    await screen.send(page, ChatPageKeys.pinnedClose);
    await screen.settle();
    expect(page.view().pinned).toBeNull();

    screen.navigator.pop();
    const again = await openGroup();
    // The link bar serves as the sign that the group's data has arrived. Without this wait, a null
    // pin could merely mean that nothing had loaded yet, and the check below would pass for the
    // wrong reason.
    await settleUntil(() => (again.view().linkBar?.links.length ?? 0) > 0, "the group surface after reopening");
    expect(again.view().pinned).toBeNull();
  });

  it("adds, renames, reorders and deletes a link from the bar, as the server keeps them", async () => {
    const page = await openGroup();
    await settleUntil(() => (page.view().linkBar?.links.length ?? 0) > 0, "the link bar");
    const dialog = () => screen.navigator.routes.at(-1)!.state;
    // Takes the route id once, before the confirming tap can close the dialog, and sends the three
    // intents in order so that both texts are in place when it confirms.
    const fill = async (name: string, address: string) => {
      const routeId = screen.navigator.routes.at(-1)!.id;
      const intent = (key: string, kind: "textChanged" | "tap", payload: string | null = null) =>
        dialog().onIntent({ routeId, key, kind, payload });
      await intent("add_link_name", "textChanged", name);
      await intent("add_link_address", "textChanged", address);
      await intent(CONFIRM_BUTTON_KEY, "tap");
    };
    // Reads the table directly, in its sort order with the id breaking ties, so the expectations
    // compare the bar with what the server stored and not with the client's own copy.
    const serverLinks = () =>
      onServerDb(t, (db) =>
        (
          db.prepare("SELECT link_name AS name FROM group_links WHERE group_id = ? ORDER BY sort, id").all(groupId) as {
            name: string;
          }[]
        ).map((row) => row.name),
      );
    const labels = () => page.view().linkBar?.links.map((link) => link.label);

    // The tap is not awaited, which leaves the test free to fill in the dialog while the tap is
    // still being handled.
    void screen.send(page, LinkBarKeys.add);
    await screen.settle();
    expect(dialog().view().kind).toBe("addLinkDialog");
    await fill("Agenda", "https://docs.example.com/agenda");
    await settleUntil(() => labels()?.length === 2, "the added link");
    expect(labels()).toEqual(["Review notes", "Agenda"]);
    expect(serverLinks()).toEqual(["Review notes", "Agenda"]);

    await screen.send(page, LinkBarKeys.settings);
    expect(page.view().linkBar?.editor?.rows.map((row) => row.label)).toEqual(["Review notes", "Agenda"]);
    void screen.send(page, page.view().linkBar!.editor!.rows[1]!.edit.key);
    await screen.settle();
    expect(dialog().view()).toMatchObject({ kind: "addLinkDialog", name: { text: "Agenda" } });
    await fill("Agenda (Friday)", "https://docs.example.com/agenda-friday");
    await settleUntil(() => labels()?.[1] === "Agenda (Friday)", "the renamed link");

    // A dragged row moves at once; the server has the order once the moves stop.
    await screen.send(page, LinkBarKeys.editor, "reordered", { from: 1, to: 0 });
    expect(labels()).toEqual(["Agenda (Friday)", "Review notes"]);
    await settleUntil(() => serverLinks()[0] === "Agenda (Friday)", "the new order on the server");
    expect(labels()).toEqual(["Agenda (Friday)", "Review notes"]);

    // The answer to the confirmation is staged before the tap that asks for it. Row 0 is "Agenda
    // (Friday)" since the reordering, so "Review notes" is the link that stays.
    screen.dialogAnswer = CONFIRM_BUTTON_KEY;
    await screen.send(page, page.view().linkBar!.editor!.rows[0]!.remove.key);
    await settleUntil(() => labels()?.length === 1, "the deleted link");
    expect(serverLinks()).toEqual(["Review notes"]);
  });

  describe("the attachment tiles", () => {
    // The types of carol's messages in this group as the server stored them, which lets a test
    // tell a row shown in the client from a message that really arrived.
    const sentTypes = () =>
      onServerDb(t, (db) =>
        (
          db
            .prepare(
              "SELECT m.type FROM messages m JOIN users u ON u.id = m.send_id WHERE u.user_name = 'carol' AND m.group_id = ?",
            )
            .all(groupId) as { type: number }[]
        ).map((row) => row.type),
      );
    // Falls back to an empty list when the chat has not been loaded. Tests note the length before
    // sending and use it as an index: with 5 rows before, the new message is `rows()[5]`.
    const rows = () =>
      (ChatStore.instance.findchat({ type: "GROUP", targetId: groupId }).peek()?.messages.value ?? []).map(
        (cell) => cell.value,
      );
    // A missing message becomes the text "undefined", which is not JSON, so the parse throws and
    // the test fails instead of comparing against nothing.
    const contentOf = (message: MessageMap | undefined) =>
      JSON.parse(String(message?.content)) as Record<string, unknown>;
    const dialog = () => screen.navigator.currentRoute!;
    // The cast checks nothing at run time: this reads whichever route is on top, so callers first
    // wait until that route is the description dialog.
    const dialogView = () => dialog().state.view() as DescriptionDialogView;

    /** Taps the tile; answers once its description dialog is on top, with the send still running. */
    async function tapTile(page: ChatPageState, tile: string): Promise<{ sending: Promise<void> }> {
      await screen.send(page, ComposerKeys.more);
      const sending = Promise.resolve(screen.send(page, tile));
      await settleUntil(() => dialog().state.view().kind === "descriptionDialog", "the dialog");
      // The promise is wrapped in an object because an async function that returns a bare promise
      // waits for it. The caller would then hang on a send that cannot finish until the caller
      // answers the dialog.
      return { sending };
    }
    async function answer(text: string | null): Promise<void> {
      // The route is captured once so that the text and the confirmation go to the same dialog.
      // Null stands for cancelling; a text is entered with the caret at its end, so "the demo" has
      // its caret at 8.
      const route = dialog();
      const act = (key: string, kind: IntentKind = "tap", payload: Json = null) =>
        route.state.onIntent({ routeId: route.id, key, kind, payload });
      if (text === null) return act(DescriptionKeys.cancel);
      await act(DescriptionKeys.field, "textChanged", { text, caret: text.length });
      await act(DescriptionKeys.confirm);
    }

    it("a single picture passes its dialog and goes with the description; two go without one", async () => {
      const page = await openGroup();
      picked = [pictures[0]!];
      const { sending } = await tapTile(page, "more_album");
      expect(dialogView()).toMatchObject({
        title: S.current.send + S.current.picture,
        preview: { kind: "image" },
        field: { text: "" },
      });
      // Counted while the dialog is still open, before the picture can have a row, so this index
      // is where the picture lands. The trailing space in the description below is gone in the
      // sent content.
      const before = rows().length;
      await answer("the whiteboard ");
      await sending;
      await settleUntil(() => rows()[before]?.loadStatus === "ok", "the picture sent");
      expect(contentOf(rows()[before])).toMatchObject({ desc: "the whiteboard" });

      picked = [...pictures];
      await screen.send(page, ComposerKeys.more);
      await screen.send(page, "more_album");
      expect(dialogView().kind).not.toBe("descriptionDialog");
      await settleUntil(
        () =>
          rows()
            .slice(before + 1)
            .filter((m) => m.loadStatus === "ok").length === 2,
        "both sent",
      );
      // JSON cannot hold undefined, so this shows that the two messages carry no `desc` key at
      // all, not an empty one.
      expect(
        rows()
          .slice(before + 1)
          .map((m) => contentOf(m).desc),
      ).toEqual([undefined, undefined]);
      expect(screen.toasts).toEqual([]);
      // The picker offers the server's batch size (nine in the seeded directory), not a number of its own.
      expect(pictureLimits).toEqual([9, 9]);
    });

    it("a photo from the camera passes its dialog, where a round crop replaces it; a cancelled camera sends nothing", async () => {
      const page = await openGroup();
      // Taken before the cancelled capture, not after it: a row wrongly sent by the cancelled
      // camera would sit at this index and fail the description check at the end.
      const before = rows().length;
      photo = null;
      await screen.send(page, ComposerKeys.more);
      await screen.send(page, "more_camera");
      await screen.settle();
      expect(dialog().name).toBe(RouteNames.chatPage);
      expect(page.view().morePanel).toBeNull();

      photo = await writeTestPng(join(root, "photo.png"), 90, 400, 300);
      const { sending } = await tapTile(page, "more_camera");
      const firstPreview = dialogView().preview;
      const dialogRoute = dialog();
      // Kept as a pending promise because the tap on the preview opens the crop page, which has to
      // be worked through before the tap is done. It is awaited after the crop is finished.
      const cropping = dialogRoute.state.onIntent({
        routeId: dialogRoute.id,
        key: DescriptionKeys.preview,
        kind: "tap",
        payload: null,
      });
      await settleUntil(() => dialog().state.view().kind === "customCropImage", "the crop page");
      const crop = dialog();
      const tap = (key: string) => crop.state.onIntent({ routeId: crop.id, key, kind: "tap", payload: null });
      await tap(CropKeys.menu);
      await tap(CropKeys.round);
      await settleUntil(() => (crop.state.view() as CustomCropImageView).crop !== null, "the crop editor");
      await tap(CropKeys.apply);
      await tap(CropKeys.done);
      await cropping;
      // Requires the original dialog route to be on top again as well as a different preview,
      // since `dialogView` reads whatever page is on top and could otherwise be looking at the
      // crop page.
      await settleUntil(() => dialogView().preview !== firstPreview && dialog() === dialogRoute, "the cropped preview");
      await answer("the round photo");
      await sending;
      await settleUntil(() => rows()[before]?.loadStatus === "ok", "the photo sent");
      const sent = contentOf(rows()[before]);
      expect(sent).toMatchObject({ desc: "the round photo" });
      // The 400 by 300 photo went as the 300 by 300 crop the editor wrote.
      expect(sent).toMatchObject({ width: 300, height: 300 });
      // This folder is the temporary directory given to the cropper in the setup. One entry means
      // that the round crop left its result and no intermediate file beside it.
      expect(readdirSync(join(root, "edited"))).toHaveLength(1);
      expect(screen.toasts).toEqual([]);
    });

    it("the camera does not open for a user who may not send pictures", async () => {
      const page = await openGroup();
      const config = ConfigStore.instance.userPermissions;
      const own = config.value;
      const shown = DERizazo.showToastOnScreen;
      const toasts: string[] = [];
      DERizazo.showToastOnScreen = ({ text }) => toasts.push(text);
      // The spread is shallow, so `message` is replaced as a whole and its other settings are not
      // carried over, while the remaining permission groups stay as they were.
      config.value = UserPermissions.fromJson({ ...own?.toJson(), message: { allowImageVideoTransfer: false } });
      try {
        const before = photosTaken;
        await screen.send(page, ComposerKeys.more);
        await screen.send(page, "more_camera");
        // The counter runs on across tests, so it is compared with its earlier value and not with
        // zero. The attachment panel stays open after this refusal, unlike after a cancelled
        // capture, which closes it.
        expect(photosTaken).toBe(before);
        expect(toasts).toEqual([S.current.no_permission_send_image]);
        expect(page.view().morePanel).not.toBeNull();
      } finally {
        // Both values are shared with the tests that follow, which send pictures as the same user,
        // so they are put back even when an expectation fails.
        config.value = own;
        DERizazo.showToastOnScreen = shown;
      }
    });

    it("a cancelled dialog sends nothing and says nothing, for each kind", async () => {
      const page = await openGroup();
      const atServer = sentTypes().length;
      const shown = rows().length;
      picked = [pictures[0]!];
      for (const [tile, preview] of [
        ["more_album", "image"],
        ["more_video", "video"],
        ["more_file", "file"],
        ["more_record", "video"],
      ] as const) {
        // The staged file is switched for the video and file tiles. The recorder tile needs none,
        // because its page always hands over the recorded clip.
        if (tile === "more_video") picked = [recordedClip];
        if (tile === "more_file") picked = [pickedFile];
        const { sending } = await tapTile(page, tile);
        // The tile is part of both objects so that a mismatch in the loop shows which tile it came
        // from.
        expect({ tile, preview: dialogView().preview.kind }).toEqual({ tile, preview });
        await answer(null);
        await sending;
      }
      // Gives a message sent by mistake a chance to appear before the client's rows and the
      // server's table are compared with their earlier counts.
      await screen.settle();
      expect(rows().length).toBe(shown);
      expect(sentTypes().length).toBe(atServer);
      expect(screen.toasts).toEqual([]);
    });

    it("a recorded video and a picked file go with the descriptions their dialogs took", async () => {
      const page = await openGroup();
      picked = [pickedFile];
      const before = rows().length;
      for (const [tile, text] of [
        ["more_record", "the demo"],
        ["more_file", "the minutes"],
      ] as const) {
        const { sending } = await tapTile(page, tile);
        await answer(text);
        await sending;
      }
      await settleUntil(
        () => sentTypes().includes(4) && sentTypes().includes(2),
        "the video and the file at the server",
      );
      // `every` is also true for an empty slice, so this wait alone does not prove that anything
      // was sent; the comparison below fixes the number, order and descriptions of the messages.
      await settleUntil(
        () =>
          rows()
            .slice(before)
            .every((m) => m.loadStatus === "ok"),
        "both sent",
      );
      expect(
        rows()
          .slice(before)
          .map((m) => [m.type, contentOf(m).desc]),
      ).toEqual([
        [4, "the demo"],
        [2, "the minutes"],
      ]);
      expect(screen.toasts).toEqual([]);
    });
  });

  it("closes the composer with its reason when the owner mutes the group, and opens it again", async () => {
    const page = await openGroup();
    expect(page.view().composer?.enabled).toBe(true);
    // The owner acts through the server's API, not through this client, so carol's open page can
    // learn of the change only from the server.
    const mute = (path: string) => t.api(`${path}?groupId=${groupId}`, { method: "PUT", token: aliceToken });
    expect((await mute("/group/setMuted")).code).toBe(200);
    // Compared strictly with false: a composer that is missing gives undefined and does not pass
    // for a muted one.
    await settleUntil(() => page.view().composer?.enabled === false, "the muted composer");
    expect(page.view().composer?.placeholder).toBe(S.current.all_member_keep_silent);

    screen.navigator.pop();
    // This page did not exist when the mute was announced, so it has to find the group muted while
    // opening. It is also the page that must react to the unmute.
    const reopened = await openGroup();
    await settleUntil(() => reopened.view().composer?.enabled === false, "the muted composer after reopening");

    expect((await mute("/group/removeMuted")).code).toBe(200);
    await settleUntil(() => reopened.view().composer?.enabled === true, "the composer after the unmute");
  });
});
