// Alice's chat sends every kind of message through the reference server to bob, a whole second client:
// what his engine stored, decrypted, is compared with what alice sent, and his engine downloads the media.
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { onServerDb } from "../server/test_messages";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AccountSlot } from "../src/engine/account/account_slot";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { FrameScheduler, ManualFrameClock } from "../src/engine/bridge/frame_scheduler";
import { ChatController } from "../src/engine/chat/chat_controller";
import { ForwardBatchIdempotencyScope } from "../src/engine/chat/forward_engine";
import { ChatMediaSender } from "../src/engine/chat/send_media";
import { sessionSendTransport } from "../src/engine/chat/send_transport";
import { StickerPackages } from "../src/engine/chat/sticker_packages";
import { ChatAddress } from "../src/engine/chatlist/chat_address";
import type { Chats } from "../src/engine/chatlist/chats";
import { UserHttpClient } from "../src/engine/clients/user_http_client";
import { MessageRateLimitedException } from "../src/engine/http/transport_exception";
import { type IngestWorld, ingestWorld } from "../src/engine/ingest/__fixtures__/ingest_world";
import { installMediaPipelineServices } from "../src/engine/media/media_pipeline_services";
import { uploadFile } from "../src/engine/media/media_upload";
import type { MessageMap, ObservableMessage } from "../src/engine/models/message_map";
import { convertRecordingToM4a } from "../src/engine/platform/media_staging";
import { folderPathProvider } from "../src/engine/platform/path_provider";
import { type PeerEngine, startPeerEngine } from "./__fixtures__/peer_engine";
import { serverAddress } from "./__fixtures__/running_client";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";
import { type ReferenceMedia, referenceMedia, sha256OfFile, writeTestPng } from "./reference_media";
import { captureLog } from "./setup/captured_log";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
// These instances are set while the module loads, before beforeAll signs alice in and her media
// services start to read the access token.
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

let test: TestServer;
let root: string;
let alice: SignedInClient;
let aliceMedia: ReferenceMedia;
let world: IngestWorld;
let controller: ChatController;
let chats: Chats;
let bob: PeerEngine;
let bobId: number;
const toasts: string[] = [];

/**
 * Looks the id up by name, so the tests do not depend on the order in which the server created its
 * users. The cast hides that an unknown name gives undefined.
 */
const idOf = (userName: string) =>
  onServerDb(test, (db) => db.prepare("SELECT id FROM users WHERE user_name = ?").pluck().get(userName) as number);

beforeAll(async () => {
  // A tight sender cap, so that a burst meets the server's rate limit.
  test = await startTestServer({ sendRateLimit: { messages: 8, seconds: 2 } });
  // One temporary folder holds alice's storage, bob's engine and the media made by the tests, so
  // the teardown has a single tree to remove.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-send-it-"));
  AccountSlot.initializeFromDartEntrypointArgs([], folderPathProvider(root));
  alice = await signedInClient(root, test.server, "alice", "alice2026");
  // The token is passed as a function and read at each use, so the media services follow the
  // current session. With no session it gives "", which their authority check refuses.
  aliceMedia = await referenceMedia(test, root, () => AppGlobalData.instance.accessToken ?? "");
  installMediaPipelineServices(aliceMedia.services);
  bobId = idOf("bob");
  // Bob runs as an engine of his own with his own sign-in, so what the tests read from him has
  // passed through the server.
  bob = await startPeerEngine(root, serverAddress(test.server), { userName: "bob", password: "bob2026x" }, captureLog);

  // Alice's message store is built for her user id, and the shared controller opens on her private
  // chat with bob. Most tests use this pair and count on it still being the current chat.
  world = ingestWorld({ userId: alice.userId, window: ChatController.ingestWindow });
  chats = world.open("PRIVATE", bobId);
  controller = openChat(chats);
}, 60_000);

/** Alice's chat screen on one conversation, with its send side. */
function openChat(open: Chats): ChatController {
  // The caller owns the returned controller and must dispose it. The viewport is a stand-still
  // one: it reports no visible rows and ignores jumps, as no scrolling is tested here.
  const opened = new ChatController({
    store: world.store,
    frames: new FrameScheduler(new ManualFrameClock()),
    viewport: { attached: true, visibleRows: () => [], jumpTo: () => {} },
    capture: () => world.token,
    send: {
      ingest: world.ingest,
      transport: sessionSendTransport(alice.token()),
      currentUser: () => ({ id: alice.userId, nickName: "Alice" }),
      toast: (text) => toasts.push(text),
      // The authority is made anew for each upload, so it carries the token valid at that moment
      // and not the one from when the chat was opened.
      upload: (file, message) => uploadFile(aliceMedia.authority(), file, message, 1),
    },
  });
  opened.setCurrentChat(open);
  return opened;
}

afterAll(async () => {
  // Optional calls let this run after a setup that failed half way. The media services are
  // uninstalled and both clients closed before the server they talk to stops, and the folder is
  // removed last.
  controller?.dispose();
  installMediaPipelineServices(null);
  world?.cleanUp();
  await bob?.close();
  await aliceMedia?.close();
  await alice?.close();
  await test?.stop();
  await fsp.rm(root, { recursive: true, force: true });
});

const demoTeamId = () =>
  onServerDb(test, (db) => db.prepare("SELECT id FROM groups WHERE name = 'Demo Team'").pluck().get() as number);

/** Bob's stored messages of his chat with alice. */
const bobsChat = () => bob.messages("PRIVATE", alice.userId);

/** What bob's engine stored of the messages with this temporary id, once the first of them arrived. */
async function bobsCopies(tmpId: unknown): Promise<MessageMap[]> {
  // Kept outside the retried callback, so that the read which passed is the one returned. It
  // returns as soon as one copy exists. Callers that expect a single copy check the length
  // themselves.
  let copies: MessageMap[] = [];
  await vi.waitFor(
    async () => {
      copies = (await bobsChat()).filter((message) => message.tmpId === tmpId);
      expect(copies.length).toBeGreaterThan(0);
    },
    { timeout: 15_000 },
  );
  return copies;
}

/** Waits until bob's stored copy of the message `id` passes `check`. */
const untilBobsCopy = (id: unknown, check: (copy: MessageMap | undefined) => void) =>
  vi.waitFor(async () => check((await bobsChat()).find((message) => message.id === id)), { timeout: 15_000 });

/**
 * The last row of the private chat, read afresh at each call. It stands for the message just sent
 * only while nothing newer has come in, so tests take it right after sending.
 */
const newest = () => chats.messages.value.at(-1)?.value as MessageMap;
/**
 * Reads the newest row again at each attempt, which also covers a row whose value is replaced
 * while it is being sent.
 */
const settledOk = () => vi.waitFor(() => expect(newest().loadStatus).toBe("ok"), { timeout: 15_000 });

/** Bob's engine downloads and decrypts a medium with what his copy of the message says. */
const bobDownloads = (content: Record<string, string>, urlKey: string) =>
  bob.download({ iv: content.iv as string, key: content.key as string, url: content[urlKey] as string });

describe("sending to a peer through the reference server", () => {
  it("a text arrives at bob as sent by alice", async () => {
    // The true comes back at once, while the sending goes on behind it. The wait below is what
    // shows that the message got through.
    expect(controller.createAndSendTextMsg("hello bob")).toBe(true);
    await settledOk();
    const sent = newest();
    expect(sent.id as number).toBeGreaterThan(0);
    const [received] = await bobsCopies(sent.tmpId);
    // Bob must hold the same message id as alice, and from his side the message is not his own.
    expect(received).toMatchObject({
      id: sent.id,
      content: "hello bob",
      sendId: alice.userId,
      sendNickName: "Alice",
      recvId: bobId,
      selfSend: false,
    });
  });

  it("a file, a picture and a voice note arrive with media equal by SHA-256", async () => {
    const file = path.join(root, "notes.txt");
    // 200 lines of 15 bytes make a file of 3000 bytes.
    await fsp.writeFile(file, "meeting at ten\n".repeat(200));
    await controller.createAndSendFileMsg({ filePath: file, desc: "the notes" });
    await settledOk();
    const [fileMessage] = await bobsCopies(newest().tmpId);
    const fileContent = JSON.parse(fileMessage?.content as string) as Record<string, string>;
    expect(fileMessage?.type).toBe(2);
    expect(fileContent).toMatchObject({ name: "notes.txt", desc: "the notes" });
    // Bob's download answers with a digest, which is compared with that of the file alice sent.
    // Equality shows that encryption, upload, download and decryption kept every byte.
    expect(await bobDownloads(fileContent, "url")).toBe(await sha256OfFile(file));

    const picture = await writeTestPng(path.join(root, "pic.png"), 77);
    await controller.createAndSendPicMsg([{ filePath: picture }]);
    await settledOk();
    const [pictureMessage] = await bobsCopies(newest().tmpId);
    const pictureContent = JSON.parse(pictureMessage?.content as string) as Record<string, string>;
    expect(pictureMessage?.type).toBe(1);
    // Pictures carry their address under another name than files and voice notes do, so the field
    // to download is passed in.
    expect(await bobDownloads(pictureContent, "originUrl")).toBe(await sha256OfFile(picture));

    const wav = path.join(root, "voice.wav");
    await fsp.writeFile(wav, silentWav(1));
    const recording = await convertRecordingToM4a(wav, root);
    // The digest is taken before sending, because the recording is deleted once it has been
    // posted.
    const recordingHash = await sha256OfFile(recording);
    await controller.createAndSendVoice(recording, 1);
    await settledOk();
    const [voiceMessage] = await bobsCopies(newest().tmpId);
    const voiceContent = JSON.parse(voiceMessage?.content as string) as Record<string, string>;
    expect(voiceMessage?.type).toBe(3);
    // A number here although the cast says string: the parsed JSON keeps the type that was sent.
    expect(voiceContent.duration).toBe(1);
    expect(await bobDownloads(voiceContent, "url")).toBe(recordingHash);
    // Posted: the recording is gone from the device.
    await expect(fsp.stat(recording)).rejects.toThrow();
  }, 60_000);

  it("a video arrives with its size and cover, both downloadable; a video file that is gone sends nothing", async () => {
    const video = path.join(root, "clip.mp4");
    const ffmpeg = (await import("@ffmpeg-installer/ffmpeg")).default.path;
    // Makes a two-second test clip of 320 by 240 at 10 frames a second, 20 frames in all. The size
    // expected at bob comes from these arguments.
    execFileSync(ffmpeg, [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=320x240:rate=10"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", video],
    ]);
    await controller.createAndSendVideoMsg({ filePath: video });
    await settledOk();
    const [videoMessage] = await bobsCopies(newest().tmpId);
    const content = JSON.parse(videoMessage?.content as string) as Record<string, string>;
    expect(videoMessage?.type).toBe(4);
    expect(content).toMatchObject({ width: 320, height: 240 });
    expect(await bobDownloads(content, "videoUrl")).toBe(await sha256OfFile(video));
    expect(content.coverUrl).toMatch(/^https:\/\//);
    // The cover has no source file to compare with, so the check is that the download succeeds and
    // gives a SHA-256 digest, 64 hex digits.
    expect(await bobDownloads(content, "coverUrl")).toMatch(/^[0-9a-f]{64}$/);

    // A file that is gone is never shown, so nothing is left "loading".
    const count = chats.messages.value.length;
    // This call must resolve and not throw, with the row count the same before and after it.
    await controller.createAndSendVideoMsg({ filePath: path.join(root, "gone.mp4") });
    expect(chats.messages.value.length).toBe(count);
    expect(chats.messages.value.some((row) => row.value.loadStatus === "loading")).toBe(false);
  }, 60_000);

  it("a sticker from the server's packages arrives at bob as type 6, its picture downloadable", async () => {
    // The package's sticker is a picture in the object storage, as the sticker admin uploads it.
    const picture = await writeTestPng(path.join(root, "wave.png"), 200);
    // Uploaded as a picture (type 1) through alice's media services, which returns the address,
    // key and iv that the sticker needs.
    const stored = await uploadFile(aliceMedia.authority(), picture, { type: 1 }, 1);
    // The sticker is one JSON string, kept unchanged from the package table to bob's message. The
    // thumbnail falls back to the original where the upload gave none.
    const sticker = JSON.stringify({
      thumbUrl: stored.thumbUrl ?? stored.originUrl,
      originUrl: stored.originUrl,
      key: stored.key,
      iv: stored.iv,
    });
    onServerDb(test, (db) => {
      db.prepare("INSERT INTO emoji_packages (id, name) VALUES (5, 'cats')").run();
      db.prepare("INSERT INTO emoji_items (package_id, name, url) VALUES (5, 'wave', ?)").run(sticker);
    });
    // The packages are fetched after the rows are inserted, so that the new one is among them. Its
    // id 5 is then the key of the map.
    await controller.refreshEmojiPackages();
    const wave = StickerPackages.mapEmojiData.value.get(5)?.items[0];
    expect(wave?.name).toBe("wave");
    // The item's url field is not a plain address but the whole JSON string stored above, and it
    // becomes the message content as it is.
    await controller.createAndSendEmoji(wave?.url as string);
    await settledOk();
    const [received] = await bobsCopies(newest().tmpId);
    // Compared as a string, so even a change in the order of the JSON fields would fail.
    expect(received).toMatchObject({ type: 6, content: sticker, sendId: alice.userId });
    const content = JSON.parse(received?.content as string) as Record<string, string>;
    expect(await bobDownloads(content, "originUrl")).toBe(await sha256OfFile(picture));
  });

  it("a red packet arrives at bob once, as the message the server made with it", async () => {
    // The packet costs 10 points, so alice is given a balance that covers it whatever earlier
    // tests left.
    onServerDb(test, (db) => db.prepare("UPDATE users SET points = 100 WHERE id = ?").run(alice.userId));
    // The page makes the packet's temporary id; the server's message carries it to bob.
    const tmpId = "17000000000000001";
    await controller.createAndSendRedPacketMsg(async (args) => {
      // The page's fence: this chat, this session, its own entry.
      expect(args.writeAuthority(args.sessionToken, args.chatAddress, args.canonicalOwner)).toBe(true);
      // The same session and chat with another object as owner is refused, so a caller cannot
      // write under an entry that is not its own.
      expect(args.writeAuthority(args.sessionToken, args.chatAddress, {})).toBe(false);
      const detail = await UserHttpClient.sendRedPacket({
        blessingWords: "恭喜发财",
        chatId: args.chatId,
        chatType: args.chatType,
        packetType: 1,
        sessionToken: alice.token(),
        tmpId,
        totalAmount: 10n,
        totalCount: 1,
      });
      // The callback hands the server's answer back to the controller as plain JSON, or null when
      // there was none.
      return detail?.toJson() ?? null;
    }, true);
    // No wait is needed before this read: the awaited call must already have left the packet as
    // the newest row, with its status "ok".
    const packet = newest();
    expect(packet).toMatchObject({ type: 5, loadStatus: "ok" });
    expect(packet.id as number).toBeGreaterThan(0);
    const copies = await bobsCopies(tmpId);
    // Matching a list of exactly one also shows that the packet was not stored twice, once from
    // the page and once from the server.
    expect(copies).toEqual([expect.objectContaining({ id: packet.id, type: 5, sendId: alice.userId })]);
    expect(JSON.parse(copies[0]?.content as string)).toMatchObject({ blessingWords: "恭喜发财" });
  });

  it("a copied picture goes out again as alice's own message, with the same medium for bob", async () => {
    const picture = await writeTestPng(path.join(root, "copied.png"), 140);
    await controller.createAndSendPicMsg([{ filePath: picture }]);
    await settledOk();
    const original = newest();
    // Copied from a message of somebody else's: none of its addressing or sender goes with it.
    ChatMediaSender.copyMsgInfo = { ...original, sendId: 99, sendNickName: "Somebody", forwardFromId: 99 };
    // Takes its source from the static copyMsgInfo set just above and not from an argument, so
    // that assignment must come first.
    await controller.sendCopyPicOrVideoMsg();
    const copy = newest();
    expect(copy).toMatchObject({ type: 1, loadStatus: "ok", sendId: alice.userId, sendNickName: "Alice" });
    // A new temporary id keeps the two messages apart. With the old one, the lookup below would
    // also find bob's copy of the original.
    expect(copy.tmpId).not.toBe(original.tmpId);
    const [received] = await bobsCopies(copy.tmpId);
    expect(received).toMatchObject({ id: copy.id, type: 1, sendId: alice.userId, sendNickName: "Alice" });
    expect(received?.forwardFromId).toBeUndefined();
    const content = JSON.parse(received?.content as string) as Record<string, string>;
    // The digest is that of the first picture's file, so the second message must lead bob to the
    // same content.
    expect(await bobDownloads(content, "originUrl")).toBe(await sha256OfFile(picture));
  });

  it("a burst past the server's rate waits retryAfter and every message arrives once", async () => {
    const waits: number[] = [];
    const wait = MessageRateLimitedException.waiter;
    // Records each wait and then passes it to the real waiter, so the retries still happen at
    // their true pace. The waiter is shared by the whole class and must be put back afterwards.
    MessageRateLimitedException.waiter = (ms) => {
      waits.push(ms);
      return wait(ms);
    };
    try {
      // Ten messages against a cap of eight in two seconds, so a quick burst goes over the limit
      // by two and has to wait at least once.
      const burst = Array.from({ length: 10 }, (_, i) => `burst ${i}`);
      // The sends are started in one synchronous loop without waiting for any of them, which is
      // what makes them a burst.
      for (const text of burst) controller.createAndSendTextMsg(text);
      const mine = () => chats.messages.value.filter((row) => burst.includes(row.value.content as string));
      await vi.waitFor(() => expect(mine().every((row) => row.value.loadStatus === "ok")).toBe(true), {
        timeout: 20_000,
      });
      expect(waits.length).toBeGreaterThan(0);
      // A wait stays between one second and two, the length of the server's rate window set in
      // beforeAll.
      expect(waits.every((ms) => ms >= 1000 && ms <= 2000)).toBe(true);
      // A resend keeps its temporary id, so a message delivered twice would show up as two copies
      // under the same id.
      for (const row of mine()) expect(await bobsCopies(row.value.tmpId)).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not write into this test's
      // list.
      MessageRateLimitedException.waiter = wait;
    }
  }, 30_000);
});

describe("message actions reach bob", () => {
  // Returns the observable row and not its value, so that a test can act on the message and then
  // read its new state from the same row.
  async function sent(text: string): Promise<ObservableMessage> {
    controller.createAndSendTextMsg(text);
    await settledOk();
    return chats.messages.value.at(-1) as ObservableMessage;
  }

  it("an edit replaces the text at bob", async () => {
    const row = await sent("tpyo");
    await controller.modifyOnlyTextChatMsgByHttp(row, "typo");
    expect(row.value).toMatchObject({ content: "typo" });
    expect(row.value.updateTime as number).toBeGreaterThan(0);
    // Bob's copy must carry the very update time that alice's row holds, not just the new text.
    await untilBobsCopy(row.value.id, (copy) =>
      expect(copy).toMatchObject({ content: "typo", updateTime: row.value.updateTime }),
    );
  });

  it("a recall shows at once and is confirmed by the server", async () => {
    const row = await sent("oops");
    const id = row.value.id;
    // Not awaited, so the check that follows polls. It finds the message by id at each attempt and
    // does not rely on the row object staying the same.
    controller.withdrawMessage(row);
    await vi.waitFor(() =>
      expect(chats.messages.value.find((r) => r.value.id === id)?.value).toMatchObject({
        type: 10,
        status: 2,
        showRecallTip: true,
      }),
    );
    // Once the recall is confirmed, the mark of a recall still pending must be gone from the
    // message.
    expect(chats.messages.value.find((r) => r.value.id === id)?.value._optimisticRecallPending).toBeUndefined();
    await untilBobsCopy(id, (copy) =>
      expect(copy).toMatchObject({ status: 2, type: 10, recallBy: alice.userId, recallByNick: "Alice" }),
    );
  });

  it("a delete for both sides removes the message here and at bob", async () => {
    const row = await sent("for nobody");
    const id = row.value.id;
    await controller.deleteMessage(row.value, "2");
    // The two sides differ after the delete: alice's list no longer has the row, while bob's store
    // keeps the message with status 4.
    expect(chats.messages.value.some((r) => r.value.id === id)).toBe(false);
    await untilBobsCopy(id, (copy) => expect(copy).toMatchObject({ status: 4 }));
  });

  it("a forward into the group keeps its source, as bob reads it there", async () => {
    const row = await sent("worth sharing");
    const groupId = demoTeamId();
    const summary = await controller.forwardMessages({
      messages: [row.value],
      targets: [new ChatAddress("GROUP", groupId)],
      scope: new ForwardBatchIdempotencyScope(),
      comment: "look",
    });
    // One message to one target is one step, and the comment sent along with it is the second.
    expect(summary).toEqual({ completedSteps: 2, stoppedByFailure: false, totalSteps: 2 });
    // Filled inside the retried callback, so the page that passed both checks can be searched
    // again below.
    let page: MessageMap[] = [];
    await vi.waitFor(
      async () => {
        page = await bob.messages("GROUP", groupId);
        // The forward is a new message with its own id. The id of its source is what ties it to
        // the message alice sent in the private chat.
        expect(page.some((message) => message.forwardFromMsgId === row.value.id)).toBe(true);
        expect(page.some((message) => message.content === "look")).toBe(true);
      },
      { timeout: 15_000 },
    );
    const copy = page.find((message) => message.forwardFromMsgId === row.value.id);
    // Alice is named twice for different reasons: as the author of the source text and as the one
    // who forwarded it.
    expect(copy).toMatchObject({
      content: "worth sharing",
      forwardFromId: alice.userId,
      forwardFromName: "Alice",
      sendId: alice.userId,
      sendNickName: "Alice",
    });
    // The copy reached alice's own group conversation through the server's stored message.
    expect(world.open("GROUP", groupId).messages.value.some((r) => r.value.id === copy?.id)).toBe(true);
  });

  it("a pin in the group reaches bob, and so does the unpin", async () => {
    const groupId = demoTeamId();
    // The shared controller is disposed before the group chat opens, so one controller is live at
    // a time. The finally block opens a new one on the private chat for whatever runs next, the
    // teardown included.
    controller.dispose();
    const group = world.open("GROUP", groupId);
    const groupChat = openChat(group);
    try {
      groupChat.createAndSendTextMsg("pin me");
      // The shared settledOk helper watches the private chat, so the group's last row is polled
      // directly here.
      await vi.waitFor(() => expect(group.messages.value.at(-1)?.value.loadStatus).toBe("ok"), { timeout: 15_000 });
      const message = group.messages.value.at(-1)?.value as MessageMap;
      // Looks for the change anywhere in bob's list, as it may also hold others. The pin must be
      // seen before the unpin is sent, so that both are shown to arrive.
      const bobSees = (change: { id: unknown; removed: boolean }) =>
        vi.waitFor(async () => expect(await bob.pinChanges()).toContainEqual(change), { timeout: 15_000 });
      await groupChat.addTopMessage(message);
      await bobSees({ id: message.id, removed: false });
      expect(groupChat.send?.actions.topChatMsgList.value.map((m) => m.id)).toContain(message.id);
      await groupChat.cancelTopMessage(message);
      await bobSees({ id: message.id, removed: true });
      // An empty list shows that the unpin took away the one pin this chat had.
      expect(groupChat.send?.actions.topChatMsgList.value).toEqual([]);
    } finally {
      groupChat.dispose();
      // Reassigns the shared variable, so later uses and afterAll do not touch the disposed
      // controller.
      controller = openChat(chats);
    }
  });
});

/** A mono 8 kHz 16-bit WAV of silence. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  // Two bytes for each sample: one second gives 8000 * 2 = 16000 bytes.
  const data = rate * 2 * seconds;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // RIFF counts the bytes after this field, which are the other 36 of the 44-byte header and the
  // samples: 36 + 16000 = 16036 for one second.
  header.writeUInt32LE(36 + data, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field gives one channel. The fields are
  // little-endian and sit at fixed offsets, so none can move without moving those after it.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, 16000. It must agree with the rate, the two-byte block size and the 16 bits
  // per sample written around it.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data, 40);
  // Zero is the silent level of signed 16-bit samples, so a zero-filled buffer is enough. One
  // second gives a file of 44 + 16000 = 16044 bytes.
  return Buffer.concat([header, Buffer.alloc(data)]);
}
