// The send side over a real chat database and a scripted transport.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FrameScheduler, ManualFrameClock } from "../bridge/frame_scheduler";
import type { Chats } from "../chatlist/chats";
import { AesUtil } from "../cipher/aes_text";
import { DERizazo } from "../http/derizazo";
import type { HttpRequestOptions, HttpResponse } from "../http/http_request";
import { MessageRateLimitedException, TransportException } from "../http/transport_exception";
import { S } from "../i18n/l10n";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { Rx } from "../lib/rx";
import { MediaUploadException } from "../media/media_upload";
import type { MessageMap } from "../models/message_map";
import { rowSender } from "../ui/message_row/row_sender";
import { ChatController } from "./chat_controller";
import type { ChatVisibleRow } from "./chat_window";
import { AutoResendBudget } from "./failed_message_retry_policy";
import type { MessageActions } from "./message_actions";
import { collectMenuItems, type MenuContext } from "./message_menu";
import { BLOCKED_BY_PEER_TEXT, resendFeedbackForError } from "./resend_feedback";
import { planResend } from "./resend_source_resolver";
import { ChatMediaSender } from "./send_media";
import { ChatSender } from "./send_pipeline";
import type { AntiFloodSettings, SendMethod, SendTransport } from "./send_ports";
import { postChatMessage } from "./send_transport";
import { StickerPackages } from "./sticker_packages";

/**
 * The signed-in user's id: it is the world's `userId` and the `id` that `currentUser` gives, so
 * `sendId: ME` in an assertion means a message of the user's own.
 */
const ME = 3;
/**
 * `open()` raises its own counter from this value before it uses it, so the first chat's target is
 * 10. The value 9 itself serves as a foreign sender and as the receiver of posts made without a
 * chat.
 */
const PEER = 9;
/**
 * Both ends share this key: `ensureChatKey` hands it to the sender, and `request` decrypts bodies
 * and encrypts answers with it. Sixteen characters make a 128-bit AES key.
 */
const KEY = "0123456789abcdef";
const request = {} as HttpRequestOptions;

/**
 * One scripted server reaction to an encrypted post. It gets the decrypted body and gives either
 * the server's copy of the message or an error, which `request` throws instead of answering.
 */
type Step = (body: MessageMap) => MessageMap | Error;

/**
 * Plays the server by sorting requests in a fixed order: upload notices first, then other non-GET
 * requests without a string body, then GETs, and last the encrypted message posts. Each kind is
 * recorded or answered from its own field, so a test can script one kind without disturbing the
 * others.
 */
class ScriptedTransport implements SendTransport {
  /**
   * Used up from the front, one per encrypted post, retries included. Once the list is empty,
   * posts are accepted by the default step.
   */
  steps: Step[] = [];
  posts: { path: string; body: MessageMap }[] = [];
  chatKey: string | null = KEY;
  /**
   * Advances just when the default step runs. A scripted step that names its own id leaves it
   * alone, so the first default acceptance gets 100 whatever was scripted before it.
   */
  nextId = 100;
  async ensureChatKey(): Promise<string | null> {
    return this.chatKey;
  }
  /** GET answers by path: the envelope's data, or an error to throw. */
  gets = new Map<string, unknown>();
  notices: [string, MessageMap][] = [];
  /** Requests without an encrypted body, and failures for the next of them. */
  plain: [string, string, unknown][] = [];
  /**
   * Taken one per plain request, which is already listed in `plain` by the time the failure is
   * thrown.
   */
  plainFailures: Error[] = [];
  async request(method: SendMethod, path: string, options: { body?: unknown } = {}): Promise<HttpResponse> {
    // This test has to come first: a notice's body is a plain object, so the next branch would
    // otherwise record it in `plain` and could spend a queued failure on it.
    if (path.startsWith("/upload/status/")) {
      this.notices.push([path.slice("/upload/status/".length), options.body as MessageMap]);
      return { statusCode: 200, headers: {}, data: { code: 200, data: null, message: "" }, requestOptions: request };
    }
    // A string body marks an encrypted message; anything else sent with a method other than GET
    // lands here, for example a pin with `{ id: 6 }`.
    if (typeof options.body !== "string" && method !== "GET") {
      this.plain.push([method, path, options.body]);
      const failure = this.plainFailures.shift();
      if (failure !== undefined) throw failure;
      return { statusCode: 200, headers: {}, data: { code: 200, data: null, message: "" }, requestOptions: request };
    }
    if (method === "GET") {
      // A path without an entry answers code 200 with undefined data, not an error. A test that
      // cares about a GET must therefore set its answer first.
      const answer = this.gets.get(path);
      if (answer instanceof Error) throw answer;
      return { statusCode: 200, headers: {}, data: { code: 200, data: answer, message: "" }, requestOptions: request };
    }
    // Decrypts with the constant and not with `chatKey`, so `chatKey` decides just whether the
    // sender gets a key to work with.
    const body = JSON.parse(AesUtil.decrypt(options.body as string, KEY)) as MessageMap;
    // Recorded before the step runs, so refused posts count too. The retry tests rely on this when
    // they compare the number of posts.
    this.posts.push({ path, body });
    // The default server accepts: it echoes the body, `tmpId` included, and adds a real id and
    // status 0.
    const step = this.steps.shift() ?? ((sent: MessageMap) => ({ ...sent, id: this.nextId++, status: 0 }));
    const outcome = step(body);
    if (outcome instanceof Error) throw outcome;
    // The answer travels encrypted like the request. `JSON.stringify` drops keys whose value is
    // undefined, which lets a step leave a field out of the server's copy.
    const data = AesUtil.encrypt(JSON.stringify(outcome), KEY);
    return { statusCode: 200, headers: {}, data: { code: 200, data, message: "" }, requestOptions: request };
  }
}

const viewport = {
  attached: true,
  // No row is reported as visible and `jumpTo` does nothing, so these tests do not depend on
  // scrolling or layout.
  visibleRows: (): readonly ChatVisibleRow[] => [],
  jumpTo: () => {},
};

/**
 * One world, with its store, ingest and database, serves all tests of the file. Tests stay apart
 * because each `open()` takes a new chat target, so a change to the world itself must be undone by
 * the test that makes it.
 */
let world: IngestWorld;
beforeAll(() => {
  world = ingestWorld({ userId: ME, window: ChatController.ingestWindow });
});
afterAll(() => world.cleanUp());

interface Open {
  controller: ChatController;
  sender: ChatSender;
  chats: Chats;
  transport: ScriptedTransport;
  toasts: string[];
  /** The automatic resend's waits, in ms; they pass at once, after running `duringDelay` when set. */
  delays: number[];
  duringDelay?: () => Promise<void>;
  /** What the next upload does; by default it answers an uploaded address. */
  upload: { next: (file: string) => Promise<Record<string, unknown>> };
  permissions: { maxFileSize?: number; allowFileTransfer?: boolean };
}

/**
 * The chat of the running test, kept here so that `afterEach` can dispose its controller and the
 * injected `delay` can find `duringDelay`. A test that builds a second controller stores it in the
 * same object for that reason.
 */
let opened: Open | null = null;
/**
 * Raised by each `open()` and not reset between tests, so messages stored for an earlier chat
 * cannot turn up in a later one.
 */
let peer = PEER;
const NO_FLOOD_RULE: AntiFloodSettings = {
  intervalSec: null,
  exemptGroupAdmin: null,
  exemptFromRateLimit: false,
  role: null,
};
/**
 * The controller reads this through a function, so a test may replace it without rebuilding
 * anything; `beforeEach` puts the empty rule back.
 */
let antiFlood = NO_FLOOD_RULE;
// Resets what outlives a controller: the resend budget, the time of the last rate-limit toast and
// the rate-limit waiter are held on classes, so one test's values would otherwise leak into the
// next. The replaced waiter resolves at once, which lets a run of 12 retries finish without real
// waiting.
beforeEach(() => {
  AutoResendBudget.clear();
  antiFlood = NO_FLOOD_RULE;
  ChatSender.lastRateLimitToastMs = 0;
  MessageRateLimitedException.waiter = async () => {};
});
afterEach(() => {
  opened?.controller.dispose();
  opened = null;
});

/**
 * Builds a controller for a fresh chat, with real storage and ingest but scripted transport,
 * upload, toasts and waits. What it returns is also the module's `opened`, so a field set on the
 * result, such as `duringDelay`, is seen by the callbacks created in here.
 */
function open(type = "PRIVATE"): Open {
  const chats = world.open(type, ++peer);
  const transport = new ScriptedTransport();
  const toasts: string[] = [];
  const delays: number[] = [];
  // An object around the function lets a test swap `next` after the controller exists, since the
  // injected `upload` looks it up at each call. The default encodes the length of the file's path
  // in the address.
  const upload = {
    next: async (file: string) => ({
      url: `https://cdn.test/${file.length}`,
      iv: "iv",
      key: "key",
      originUrl: "https://cdn.test/o",
    }),
  };
  const permissions: Open["permissions"] = {};
  // Holds both the pins and the sticker cache, told apart by key. It is new for each `open()`, but
  // a controller built from the same `deps` shares it, which is how reopening a chat is tested.
  const stickerStore = new Map<string, string>();
  // The HTTP layer's toast hook is static. Pointing it at the same array as the injected `toast`
  // means an assertion on `toasts` sees messages from both sources, in order.
  DERizazo.showToastOnScreen = ({ text }) => toasts.push(text);
  const clock = new ManualFrameClock();
  const controller = new ChatController({
    store: world.store,
    frames: new FrameScheduler(clock),
    viewport,
    // Read at each call and not stored, so code that captures a token gets the one the world holds
    // at that moment.
    capture: () => world.token,
    send: {
      ingest: world.ingest,
      transport,
      currentUser: () => ({ id: ME, nickName: "me" }),
      toast: (text) => toasts.push(text),
      // Paths under `/here/` count as existing without touching the disk; other paths are really
      // looked up, so files that the media tests write to a temporary folder are found.
      fileExists: (file) => file.startsWith("/here/") || existsSync(file),
      upload: (file) => upload.next(file),
      permissions: () => permissions,
      antiFlood: () => antiFlood,
      pinStore: {
        // The keys take in `world.userKey` when they are asked for, so changing it switches the
        // account without rebuilding the controller.
        cacheKey: (groupId) => `${world.userKey}_chat_top_msgs_${groupId}`,
        hiddenKey: (groupId) => `${world.userKey}_${groupId}`,
        read: (key) => stickerStore.get(key),
        write: async (key, value) => {
          stickerStore.set(key, value);
        },
      },
      stickerCache: {
        key: () => `${world.userKey}_emoji_data_cache_v1`,
        read: (key) => stickerStore.get(key),
        write: async (key, value) => {
          stickerStore.set(key, value);
        },
      },
      delay: async (ms) => {
        // The wait is recorded and then passes at once. `duringDelay` is awaited inside it, so
        // whatever it does has finished before the automatic resend goes on.
        delays.push(ms);
        await opened?.duringDelay?.();
      },
      redPacketDetails: { cached: async () => null, fetch: async () => null },
    },
  });
  controller.setCurrentChat(chats);
  opened = {
    controller,
    sender: controller.send?.sender as ChatSender,
    chats,
    transport,
    toasts,
    delays,
    upload,
    permissions,
  };
  return opened;
}

/**
 * Unwraps the rows held in memory, in list order. These are the row's own maps and not copies, so
 * a test that needs an earlier state must clone it, as the sender test does.
 */
const loaded = (chats: Chats) => chats.messages.value.map((row) => row.value);
/**
 * A timer callback runs after the promise callbacks already queued, so one `settle()` lets a send
 * whose steps resolve at once run through. Longer chains of retries use `vi.waitFor` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Writes pending persistence before it reads; without the flush the database could lag behind
 * memory and a check would see an older state. It reads at most 50 messages of the chat.
 */
async function stored(chats: Chats): Promise<MessageMap[]> {
  await world.ingest.flushPendingPersist(world.token);
  return (await world.dao.getChatInfoMessagesBySendTime(chats.toJson(), 50, {})).map((row) => row.value);
}

describe("text send", () => {
  it("shows the message at once, posts the whole map and stores the server's answer in place of the local row", async () => {
    const { controller, chats, transport } = open();
    expect(controller.createAndSendTextMsg("hello")).toBe(true);
    // Read before the first await, so this is the row as the user sees it before any server
    // answer.
    const local = loaded(chats)[0] as MessageMap;
    expect(local).toMatchObject({ content: "hello", loadStatus: "loading", status: null, recvId: chats.targetId });
    // Local rows carry a negative id until the server gives one. That keeps them apart from server
    // ids; here the row goes from a negative id to 100 while `tmpId` stays the same.
    expect(local.id as number).toBeLessThan(0);
    await settle();
    expect(transport.posts[0]?.path).toBe("/message/private/send");
    expect(transport.posts[0]?.body).toMatchObject({ tmpId: local.tmpId, loadStatus: "loading", sendId: ME });
    // Exactly one row is expected: the server's copy replaces the local one, matched through
    // `tmpId`, and does not appear beside it.
    expect(loaded(chats)).toEqual([expect.objectContaining({ id: 100, loadStatus: "ok", tmpId: local.tmpId })]);
    expect((await stored(chats)).map((m) => [m.id, m.loadStatus])).toEqual([[100, "ok"]]);
  });

  it("posts a group message to the group path with its mentions, carries the quote and empties it", async () => {
    const { controller, sender, chats, transport } = open("GROUP");
    // The quote is held on the sender and not passed with the text. It goes out as `referId`, and
    // must be emptied afterwards or the next message would quote 55 as well.
    sender.quoteMsgInfo = { id: 55 };
    controller.createAndSendTextMsg("re @Bo", [7]);
    await settle();
    expect(transport.posts[0]?.path).toBe("/message/group/send");
    expect(transport.posts[0]?.body).toMatchObject({ groupId: chats.targetId, referId: 55, atUserIds: [7] });
    // A group message is addressed by `groupId` alone; a receiver id belongs to private chats.
    expect(transport.posts[0]?.body.recvId).toBeUndefined();
    expect(sender.quoteMsgInfo).toEqual({});
  });

  it("waits the server's retryAfter with the same temporary id, up to 12 retries", async () => {
    const { controller, chats, transport } = open();
    const waits: number[] = [];
    MessageRateLimitedException.waiter = async (ms) => {
      waits.push(ms);
    };
    // Two calls deep: `limited(7)` builds a step, and the step makes a new exception when a post
    // reaches it.
    const limited = (seconds: number | null) => () => new MessageRateLimitedException(seconds, "slow down");
    transport.steps = [limited(0), limited(500), limited(null), limited(7)];
    controller.createAndSendTextMsg("later");
    await vi.waitFor(() => expect(loaded(chats)[0]?.loadStatus).toBe("ok"));
    // Shows the bounds on the wait. Zero or no `retryAfter` becomes 3 s, 500 s is cut to 60 s, and
    // 7 s is taken as given.
    expect(waits).toEqual([3000, 60_000, 3000, 7000]);
    // Five posts, four refused and one accepted, with a single temporary id among them, so the
    // server can recognise the retries as one message.
    expect(new Set(transport.posts.map((post) => post.body.tmpId)).size).toBe(1);

    // One first attempt and 12 retries make 13 refusals, which is just enough to exhaust the
    // limit. The total below is the 5 posts of the first message plus these 13.
    transport.steps = Array.from({ length: 13 }, () => limited(2));
    controller.createAndSendTextMsg("never");
    await vi.waitFor(() => expect(loaded(chats)[1]?.loadStatus).toBe("fail"));
    expect(transport.posts).toHaveLength(5 + 13);
  });

  it("posts a message sent from outside the chat again after a rate limit; a caller that waits itself asks for none", async () => {
    const transport = new ScriptedTransport();
    const waits: number[] = [];
    MessageRateLimitedException.waiter = async (ms) => {
      waits.push(ms);
    };
    transport.steps = [() => new MessageRateLimitedException(4, null)];
    // Calls the transport function directly, with no chat open. The first post is refused, the
    // retry is accepted under id 100, and the wait of 4 s shows that the default retries apply
    // here too.
    const shared = await postChatMessage(transport, () => true, "PRIVATE", {
      type: 0,
      content: "shared",
      recvId: PEER,
    });
    expect(shared).toMatchObject({ content: "shared", id: 100 });
    expect(waits).toEqual([4000]);
    expect(transport.posts).toHaveLength(2);
    transport.steps = [() => new MessageRateLimitedException(4, null)];
    // With no retries allowed, the refusal reaches the caller at once and `waits` stays as it was.
    // A caller with its own waiting loop needs this, or the two waits would add up.
    const once = postChatMessage(transport, () => true, "PRIVATE", { type: 0, content: "x" }, { rateLimitRetries: 0 });
    await expect(once).rejects.toBeInstanceOf(MessageRateLimitedException);
    expect(waits).toEqual([4000]);
  });
});

describe("the group anti-flood interval", () => {
  afterEach(() => vi.restoreAllMocks());
  // The clock only moves forward, so time passes as an offset on the real one that keeps growing.
  let offset = 0;

  it.each<[string, string, Partial<AntiFloodSettings>, boolean[]]>([
    ["a one-to-one chat has none", "PRIVATE", { intervalSec: 5 }, [true, true, true, true]],
    ["a group without an interval has none", "GROUP", {}, [true, true, true, true]],
    [
      "a member waits the interval from the last accepted send",
      "GROUP",
      { intervalSec: 5 },
      [true, false, false, true],
    ],
    [
      "a user exempt from the rate limit never waits",
      "GROUP",
      { intervalSec: 5, exemptFromRateLimit: true },
      [true, true, true, true],
    ],
    ["an administrator is exempt by default", "GROUP", { intervalSec: 5, role: 1 }, [true, true, true, true]],
    [
      "an owner is not once the server says so",
      "GROUP",
      { intervalSec: 5, role: 2, exemptGroupAdmin: false },
      [true, false, false, true],
    ],
  ])("%s", (_case, type, settings, expected) => {
    // Bound before the spy is installed; calling `performance.now` from inside the mock would call
    // the mock again without end.
    const realNow = performance.now.bind(performance);
    // Ten seconds is longer than the 5 s interval used in the cases, so a case starts clear of any
    // send accepted in the one before it.
    offset += 10_000;
    vi.spyOn(performance, "now").mockImplementation(() => realNow() + offset);
    antiFlood = { ...NO_FLOOD_RULE, ...settings };
    const { controller } = open(type);
    // At 0 s, at once, at 3 s (a refusal does not restart the wait) and at 5 s.
    const answers = [controller.canSendMsg(), controller.canSendMsg()];
    // Had the refusals at 0 s and 3 s restarted the interval, it would run until 8 s and the last
    // answer, at 5 s, would be false.
    offset += 3_000;
    answers.push(controller.canSendMsg());
    offset += 2_000;
    answers.push(controller.canSendMsg());
    expect(answers).toEqual(expected);
  });
});

describe("failure marking", () => {
  const transportError = (kind: TransportException["kind"], payload?: unknown) =>
    new TransportException(kind, request, { payload });
  // In order: the case's name, the error thrown by the post, the resulting `loadStatus`, the
  // toasts, and the reason stored on the row. The peer's block differs from another refusal just
  // by its text, yet gets a state of its own that keeps it out of automatic resends.
  const cases: [string, Error, string, string[], string | undefined][] = [
    ["a transport failure", transportError("connectionError"), "fail", [], undefined],
    ["a business refusal", transportError("badResponse", "群已禁言"), "fail", [], undefined],
    ["a block by the peer", transportError("badResponse", BLOCKED_BY_PEER_TEXT), "failNotByNetwork", [], undefined],
    [
      "the rate limit",
      new MessageRateLimitedException(5, "slow"),
      "fail",
      ["Sending too frequently. Try again in 5s"],
      "rateLimited",
    ],
  ];
  it.each(cases)("%s gives its state, toast and block reason", async (_name, error, state, toasts, reason) => {
    const opened = open();
    // Thirteen copies cover the rate limit, which uses one attempt and 12 retries. The other
    // errors are not retried, so they take one and leave the rest unused.
    opened.transport.steps = Array.from({ length: 13 }, () => () => error);
    opened.controller.createAndSendTextMsg("x");
    await vi.waitFor(() => expect(loaded(opened.chats)[0]?.loadStatus).toBe(state));
    expect(opened.toasts).toEqual(toasts);
    expect(loaded(opened.chats)[0]?.resendBlockedReason).toBe(reason);
    expect((await stored(opened.chats))[0]?.loadStatus).toBe(state);
  });

  it("previews a text that failed offline in the list, and the server's copy once a resend takes", async () => {
    const opened = open();
    const { chats, transport } = opened;
    chats.lastContent = "older";
    // A time far in the past, so the failed message's `sendTime` is clearly the newer one and its
    // preview must take over.
    chats.lastSendTime = 1;
    transport.steps = Array.from({ length: 13 }, () => () => transportError("connectionError"));
    opened.controller.createAndSendTextMsg("written offline");
    await vi.waitFor(() => expect(loaded(chats)[0]?.loadStatus).toBe("fail"));
    const failed = loaded(chats)[0] as MessageMap;
    expect([chats.lastContent, chats.lastPreviewMsgId, chats.lastSendTime]).toEqual([
      "written offline",
      null,
      failed.sendTime,
    ]);
    // A failed message of its own does not take the place of the chat's newest server id.
    expect(chats.lastMsgId).not.toBe(failed.id);
    // With the script empty, the default step accepts the resend. The earlier failure did not use
    // up an id, so the server's copy gets 100, which then becomes `lastPreviewMsgId`.
    transport.steps = [];
    // Changed by hand so that the check below proves the resend wrote the preview again; otherwise
    // the old text would pass unnoticed.
    chats.lastContent = "something else";
    await opened.controller.resendMsg(failed, true);
    await vi.waitFor(() => expect(loaded(chats)[0]?.loadStatus).toBe("ok"));
    expect([chats.lastContent, chats.lastPreviewMsgId]).toEqual(["written offline", 100]);
  });

  it("toasts the rate limit once per returned number of seconds across messages", async () => {
    const { controller, chats, transport, toasts } = open();
    // Two messages of 13 attempts each. Both run out of retries and fail, but the user is told
    // once.
    transport.steps = Array.from({ length: 26 }, () => () => new MessageRateLimitedException(30, null));
    controller.createAndSendTextMsg("a");
    controller.createAndSendTextMsg("b");
    await vi.waitFor(() => expect(loaded(chats).map((m) => m.loadStatus)).toEqual(["fail", "fail"]));
    expect(toasts).toHaveLength(1);
  });

  it("fails with a hint when the chat key is not ready", async () => {
    const { controller, chats, transport, toasts } = open();
    // Without a key nothing can be encrypted, so the message must fail before any post; the empty
    // `posts` below confirms that order.
    transport.chatKey = null;
    controller.createAndSendTextMsg("x");
    await vi.waitFor(() => expect(loaded(chats)[0]?.loadStatus).toBe("fail"));
    expect(toasts).toEqual(["Hint"]);
    expect(transport.posts).toEqual([]);
  });

  it("discards a message whose preparation failed, from memory and storage", async () => {
    const { sender, chats } = open();
    const message = sender.baseMessage(2, "{}");
    // A copy is inserted, so the discard further down has to find the row by its ids and cannot
    // rely on holding the same object.
    world.ingest.insertMessage({ ...message }, chats.toJson() as never, world.token, { needInsertMsgToDB: true });
    chats.lastContent = "Sending message...";
    await sender.handlerMessageErrorOnPreparedMessage(message);
    expect(loaded(chats)).toEqual([]);
    expect(await stored(chats)).toEqual([]);
    // Nothing stored is left to preview.
    expect([chats.lastContent, chats.lastPreviewMsgId]).toEqual(["", -1]);
  });
});

describe("media failures", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "zumelo-send-media-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));
  // Writes a real file of an exact size, since the size limit is checked against the disk.
  const file = async (name: string, bytes: number) => {
    const target = path.join(folder, name);
    await writeFile(target, Buffer.alloc(bytes, 1));
    return target;
  };

  it("a failed upload marks the shown file failed and keeps its local path for a resend", async () => {
    const opened = open();
    opened.upload.next = async () => {
      throw new MediaUploadException("不支持的文件类型");
    };
    const staged = await file("a.bin", 10);
    await opened.controller.createAndSendFileMsg({ filePath: staged });
    const [message] = loaded(opened.chats);
    expect(message).toMatchObject({ type: 2, loadStatus: "fail" });
    // `url` still holds the local path and not an uploaded address. A resend depends on it: for
    // type 2 the plan takes the file to upload from `url`.
    expect(JSON.parse(message?.content as string)).toMatchObject({ url: staged, name: "a.bin", size: 10 });
    expect(opened.transport.posts).toEqual([]);
    expect(opened.toasts).toEqual([]);
  });

  it("a file over the limit is refused before it shows; one that grew past it after the pick fails", async () => {
    const opened = open();
    opened.permissions.maxFileSize = 1;
    // The limit is in units of 1,048,576 bytes and includes its end: with a limit of 1, a file of
    // 1,048,577 bytes is refused and one of 1,048,576 is sent.
    await opened.controller.createAndSendFileMsg({ filePath: await file("big.bin", 1_048_577) });
    expect(loaded(opened.chats)).toEqual([]);
    expect(opened.toasts).toEqual(["文件大小超过限制,最大允许：1MB"]);

    const exact = await file("exact.bin", 1_048_576);
    await opened.controller.createAndSendFileMsg({ filePath: exact });
    expect(loaded(opened.chats)[0]?.loadStatus).toBe("ok");

    // Picked under the limit, grown past it before a resend uploads it again.
    const growing = await file("grows.bin", 10);
    // The upload must fail once so that a failed row remains, still pointing at the local file,
    // which can be resent after the file has grown.
    opened.upload.next = async () => {
      throw new MediaUploadException("network");
    };
    await opened.controller.createAndSendFileMsg({ filePath: growing });
    await writeFile(growing, Buffer.alloc(2_000_000, 1));
    // Index 1, because `exact.bin` was sent before it and the refused file left no row. The size
    // is checked again at resend, where 2,000,000 bytes exceed the limit.
    await opened.controller.resendMsg(loaded(opened.chats)[1] as MessageMap, true);
    expect(loaded(opened.chats)[1]?.loadStatus).toBe("fail");
    expect(opened.toasts.slice(1)).toEqual(["Files cannot exceed 1MB", "Resend failed. Please try again later"]);
  });

  it("a pick that gave nothing or a missing file leaves no trace", async () => {
    const opened = open();
    // A cancelled pick arrives as null and must be harmless, just like a path that no longer
    // exists: no row, no stored message.
    await opened.controller.createAndSendFileMsg(null);
    await opened.controller.createAndSendFileMsg({ filePath: path.join(folder, "gone.bin") });
    await opened.controller.createAndSendVoice(path.join(folder, "gone.m4a"), 2);
    expect(loaded(opened.chats)).toEqual([]);
    expect(await stored(opened.chats)).toEqual([]);
  });

  it("pictures of one pick are sent each on their own; an unreadable one is dropped, the others still go", async () => {
    const opened = open();
    const first = await file("1.png", 5);
    const last = await file("3.png", 5);
    // `2.png` was never written, so its part of the loop fails. Two rows and two posts show that a
    // failure is confined to its own picture.
    await opened.controller.createAndSendPicMsg([
      { filePath: first },
      { filePath: path.join(folder, "2.png") },
      { filePath: last },
    ]);
    expect(loaded(opened.chats).map((m) => [m.type, m.loadStatus])).toEqual([
      [1, "ok"],
      [1, "ok"],
    ]);
    expect(opened.transport.posts.map((post) => JSON.parse(post.body.content as string).originUrl)).toEqual([
      "https://cdn.test/o",
      "https://cdn.test/o",
    ]);
  });
});

describe("the sender of an outgoing message", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "zumelo-send-sender-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("is the signed-in user from the first frame to the server's copy: a text names them, a picture carries their id", async () => {
    const me = { id: ME, nickName: "me", headImageThumb: "https://cdn.test/me.png" };
    const opened = open();
    // The server names the sender from the token; a copy may come back without the name.
    opened.transport.steps.push((sent) => ({ ...sent, id: 200, sendNickName: null, selfSend: undefined }));
    opened.controller.createAndSendTextMsg("hello");
    // Cloned because the row is about to be replaced by the server's copy, while the assertions
    // below are about its first state.
    const text = structuredClone(loaded(opened.chats)[0]!);
    const picture = path.join(folder, "p.png");
    await writeFile(picture, Buffer.alloc(5, 1));
    let uploaded = (_: Record<string, unknown>) => {};
    const upload = opened.upload.next;
    // Holds the upload until `uploaded` is called, then runs the default one. This keeps the
    // picture in its loading state long enough to look at it.
    opened.upload.next = (file) => new Promise((resolve) => (uploaded = resolve)).then(() => upload(file));
    // Not awaited here, since it cannot finish before the upload is released further down.
    const sending = opened.controller.createAndSendPicMsg([{ filePath: picture }]);
    await vi.waitFor(() => expect(loaded(opened.chats)).toHaveLength(2));
    const image = loaded(opened.chats)[1]!;
    expect(text).toMatchObject({ sendId: ME, sendNickName: "me", selfSend: true, loadStatus: "loading" });
    expect(image).toMatchObject({ type: 1, sendId: ME, selfSend: true, loadStatus: "loading" });
    // A text stores the sender's name and a picture just the id, so `rowSender` has to resolve the
    // user's name and avatar from `me` for both kinds.
    expect(image).not.toHaveProperty("sendNickName");
    expect([text, image].map((m) => rowSender(m, me, opened.controller))).toEqual([
      { name: "me", headImage: me.headImageThumb },
      { name: "me", headImage: me.headImageThumb },
    ]);
    uploaded({});
    await sending;
    await settle();
    const merged = loaded(opened.chats);
    // The text kept the scripted id 200, which did not touch `nextId`, so the picture is the first
    // default acceptance and gets 100.
    expect(merged.map((m) => [m.id, m.loadStatus, m.sendId])).toEqual([
      [200, "ok", ME],
      [100, "ok", ME],
    ]);
    expect(merged.map((m) => rowSender(m, me, opened.controller).name)).toEqual(["me", "me"]);
  });
});

describe("upload notices", () => {
  it("a private file announces its start and end to the peer; a failed text ends with an empty notice", async () => {
    const opened = open();
    const folder = await mkdtemp(path.join(os.tmpdir(), "zumelo-notice-"));
    try {
      const file = path.join(folder, "report.pdf");
      await writeFile(file, "x");
      await opened.controller.createAndSendFileMsg({ filePath: file });
      opened.transport.steps = [() => new TransportException("connectionError", request)];
      opened.controller.createAndSendTextMsg("x");
      await vi.waitFor(() => expect(loaded(opened.chats)[1]?.loadStatus).toBe("fail"));
      // The chat's real target; the module's `peer` counter is hidden by this name within the
      // test.
      const peer = opened.chats.targetId;
      // The file's type and name appear in both of its notices. The text has no start, and its
      // failure ends with `fileType` -1 and an empty name, so the peer has nothing left to show as
      // in progress.
      expect(opened.transport.notices).toEqual([
        ["start", { recvId: peer, fileType: 2, fileName: "report.pdf" }],
        ["complete", { recvId: peer, fileType: 2, fileName: "report.pdf" }],
        ["complete", { recvId: peer, fileType: -1, fileName: "" }],
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("a group chat sends none", async () => {
    const opened = open("GROUP");
    await opened.controller.createAndSendEmoji("{}");
    expect(opened.transport.notices).toEqual([]);
  });
});

describe("red packets", () => {
  it("the packet the page sent enters the chat once, under the server's id, and is never posted", async () => {
    const opened = open();
    opened.sender.quoteMsgInfo = { id: 31 };
    const asked: unknown[] = [];
    // The callback plays the page that sends the packet. Its answer has no `type`, so the 5 on the
    // row is set on this side; the row goes in under id 900 and nothing is posted, as the packet
    // has already been sent.
    await opened.controller.createAndSendRedPacketMsg(async (args) => {
      asked.push(args);
      return { messageVO: { id: 900, content: '{"packetId":"p1"}', referMessage: { id: 31 } } };
    }, true);
    // For a private chat the page gets `chatType` 1 and a `chatId` made of both ids, the user's
    // own first, such as `3_10`.
    expect(asked).toEqual([
      expect.objectContaining({ chatType: 1, chatId: `${ME}_${opened.chats.targetId}`, referId: 31 }),
    ]);
    expect(loaded(opened.chats)).toEqual([
      expect.objectContaining({ id: 900, type: 5, loadStatus: "ok", content: '{"packetId":"p1"}' }),
    ]);
    expect((await stored(opened.chats)).map((m) => m.id)).toEqual([900]);
    expect(opened.transport.posts).toEqual([]);
    expect(opened.sender.quoteMsgInfo).toEqual({});
  });

  it("nothing shows when the page sent nothing, or red packets are not allowed", async () => {
    const opened = open();
    opened.sender.quoteMsgInfo = { id: 31 };
    await opened.controller.createAndSendRedPacketMsg(async () => null, true);
    let opens = 0;
    await opened.controller.createAndSendRedPacketMsg(async () => {
      opens++;
      return null;
    }, false);
    // When packets are not allowed the page is not even opened. The quote also survives both
    // calls, since no message used it.
    expect(opens).toBe(0);
    expect(loaded(opened.chats)).toEqual([]);
    expect(opened.sender.quoteMsgInfo).toEqual({ id: 31 });
  });

  it("every shown packet row, its own or quoted, is keyed to its packet's state", async () => {
    const opened = open();
    // `cached` and `fetch` both give null in `open()`, so the state these rows show comes from the
    // `redPacketStatus` they carry themselves.
    const packet = { id: 7, type: 5, sendTime: 1, content: '{"packetId":"p7"}', redPacketStatus: 1 };
    opened.chats.messages.assignAll(
      [packet, { id: 8, type: 0, sendTime: 2, content: "x", referMessage: { ...packet } }, { id: 9, sendTime: 3 }].map(
        (m) => new Rx<MessageMap>(m),
      ),
    );
    // The tests assign the raw list directly, so the shown list has to be rebuilt from it before
    // it can be read; the `settle()` after it lets asynchronous lookups finish.
    opened.controller.refreshShowMessagesDataFromOriginalData();
    await settle();
    const packets = opened.controller.send?.redPackets;
    const rows = opened.controller.showMessages.value;
    // The second row is a text that quotes the packet and is keyed like the packet itself. The
    // third has neither, so it gives false and a null text.
    expect(rows.map((row) => packets?.redPacketOpenedByKey(row))).toEqual([true, true, false]);
    expect(rows.map((row) => packets?.redPacketStatusTextByKey(row))).toEqual([
      S.current.already_claimed,
      S.current.already_claimed,
      null,
    ]);
  });
});

describe("pins", () => {
  it("pins, shows the group's list on the strip, hides an entry on this device only, and a new pin shows it again", async () => {
    const opened = open("GROUP");
    const actions = opened.controller.send?.actions as MessageActions;
    const pinned = [
      { id: 5, content: "five" },
      { id: 6, content: "six" },
    ];
    // The pinned list arrives encrypted, as message bodies do, while the sticker lists further
    // down are given as plain data.
    opened.transport.gets.set("/message/group/top/list", AesUtil.encrypt(JSON.stringify(pinned), KEY));
    // Pinning posts the message in the clear and then takes the strip from the group's list, which
    // is why 5 appears although just 6 was pinned here.
    await opened.controller.addTopMessage({ id: 6 });
    expect(opened.transport.plain).toEqual([["POST", "/message/group/top", { id: 6 }]]);
    expect(actions.showTopChatMsgList.value.map((m) => m.id)).toEqual([5, 6]);

    actions.deleteTopChatMsgByLocal({ id: 5, content: "five" });
    // Hiding filters the shown list alone. The full list keeps 5, because the entry is still
    // pinned for the group.
    expect(actions.showTopChatMsgList.value.map((m) => m.id)).toEqual([6]);
    expect(actions.topChatMsgList.value.map((m) => m.id)).toEqual([5, 6]);
    opened.controller.dispose();

    // Reopened: the cached list shows at once, still without the hidden entry.
    const again = new ChatController({
      store: world.store,
      frames: new FrameScheduler(new ManualFrameClock()),
      viewport,
      capture: () => world.token,
      send: opened.controller.send?.sender.deps,
    });
    again.setCurrentChat(opened.chats);
    // Hands the new controller to `afterEach` for disposal; the first one was disposed above.
    opened.controller = again;
    const reopened = again.send?.actions as MessageActions;
    reopened.loadTopMsgFromCacheSync();
    expect(reopened.showTopChatMsgList.value.map((m) => m.id)).toEqual([6]);
    // Unpinned elsewhere, then pinned again here: the entry shows again.
    opened.transport.gets.set("/message/group/top/list", AesUtil.encrypt(JSON.stringify([pinned[1]]), KEY));
    await reopened.getTopChatMsgListFromHttp();
    opened.transport.gets.set("/message/group/top/list", AesUtil.encrypt(JSON.stringify(pinned), KEY));
    // Pinning 5 again has to clear its hidden mark on this device, or the user would pin a message
    // and not see it.
    await again.addTopMessage({ id: 5 });
    expect(reopened.showTopChatMsgList.value.map((m) => m.id)).toEqual([5, 6]);
  });

  it("a group reopened in the same session paints its strip from the session's snapshot, not the stored copy", async () => {
    const opened = open("GROUP");
    const actions = opened.controller.send?.actions as MessageActions;
    actions.applyTopList([
      { id: 7, content: "seven" },
      { id: 8, content: "eight" },
    ]);
    actions.deleteTopChatMsgByLocal({ id: 7, content: "seven" });
    const pins = opened.controller.send?.sender.deps.pinStore;
    const cacheKey = pins?.cacheKey(opened.chats.targetId as number) ?? null;
    expect(cacheKey).not.toBeNull();
    // Overwrites the stored copy with a different list, so the result tells which source was used:
    // 9 would mean storage, 7 and 8 the session's snapshot.
    await pins?.write(cacheKey as string, JSON.stringify([{ id: 9, content: "nine" }]));
    opened.controller.dispose();

    const again = new ChatController({
      store: world.store,
      frames: new FrameScheduler(new ManualFrameClock()),
      viewport,
      capture: () => world.token,
      send: opened.controller.send?.sender.deps,
    });
    again.setCurrentChat(opened.chats);
    opened.controller = again;
    const reopened = again.send?.actions as MessageActions;
    reopened.loadTopMsgFromCacheSync();
    expect(reopened.topChatMsgList.value.map((m) => m.id)).toEqual([7, 8]);
    // The local hiding of 7 carries over as well, so the strip looks the same as before the chat
    // was closed.
    expect(reopened.showTopChatMsgList.value.map((m) => m.id)).toEqual([8]);
  });

  it("a refused pin or unpin shows the server's text and changes nothing", async () => {
    const opened = open("GROUP");
    opened.transport.plainFailures.push(new TransportException("badResponse", request, { payload: "无权限" }));
    await opened.controller.addTopMessage({ id: 9 });
    opened.transport.plainFailures.push(new TransportException("connectionError", request));
    await opened.controller.cancelTopMessage({ id: 9 });
    // A refusal that carries text shows that text; a connection failure has none and falls back to
    // the general hint.
    expect(opened.toasts).toEqual(["无权限", "Hint"]);
    expect(opened.controller.send?.actions.topChatMsgList.value).toEqual([]);
  });
});

describe("copied media", () => {
  // A message of someone else in another chat. The fields that name its sender, receiver, quote
  // and forwarder must be replaced or dropped when it is copied; just the medium in `content` may
  // pass through.
  const held = {
    id: 41,
    tmpId: "t41",
    sendId: PEER,
    sendNickName: "Bob",
    type: 1,
    content: JSON.stringify({ originUrl: "https://cdn.test/p", key: "k", iv: "i", desc: "sunset" }),
    referId: 3,
    recvId: 1234,
    forwardFromId: 8,
    forwardFromName: "Carol",
  };
  afterEach(() => {
    // The holder is static, so that a copy can be pasted into another chat; it has to be emptied
    // between tests.
    ChatMediaSender.copyMsgInfo = {};
  });

  it("is sent as the user's own message with the same medium, and shows once the server took it", async () => {
    const opened = open();
    ChatMediaSender.copyMsgInfo = held;
    opened.sender.quoteMsgInfo = { id: 77 };
    await opened.controller.sendCopyPicOrVideoMsg();
    const body = opened.transport.posts[0]?.body as MessageMap;
    // Traced for the two ids: `referId` goes from 3 to the current quote 77, and `recvId` from
    // 1234 to this chat's target.
    expect(body).toMatchObject({
      sendId: ME,
      sendNickName: "me",
      content: held.content,
      referId: 77,
      recvId: opened.chats.targetId,
    });
    for (const key of ["forwardFromId", "forwardFromName"]) expect(body[key]).toBeUndefined();
    expect(loaded(opened.chats)).toEqual([expect.objectContaining({ id: 100, loadStatus: "ok", sendNickName: "me" })]);
    expect(ChatMediaSender.copyMsgInfo).toEqual({});
    // The paste must work on its own copy; writing the new sender into the held map would change
    // the message it was copied from.
    expect(held.sendNickName).toBe("Bob");
  });

  it("a failed copy shows nothing and stays in the holder", async () => {
    const opened = open();
    ChatMediaSender.copyMsgInfo = held;
    opened.transport.steps = [() => new TransportException("connectionError", request)];
    await opened.controller.sendCopyPicOrVideoMsg();
    expect(loaded(opened.chats)).toEqual([]);
    // Compared by identity: the holder is emptied only after success, so the user can try to paste
    // the same medium again.
    expect(ChatMediaSender.copyMsgInfo).toBe(held);
  });
});

describe("stickers", () => {
  const sticker = (id: number, packageId: number) => ({ id, packageId, name: `s${id}`, url: `{"thumbUrl":"t${id}"}` });
  // Both are static. Without clearing the start time, a refresh within 10 s of one in an earlier
  // test would be skipped.
  beforeEach(() => {
    StickerPackages.lastRefreshStartMs = 0;
    StickerPackages.mapEmojiData.value = new Map();
  });

  it("fetches the packages with their stickers, keeps them for the account, and keeps held stickers when a list fails", async () => {
    const opened = open();
    const stickers = opened.controller.send?.stickers as StickerPackages;
    // The third package has an id that is not a number and must be dropped, leaving 1 and 2.
    opened.transport.gets.set("/emoji/package/list", [{ id: 1, name: "cats" }, { id: 2, name: "dogs" }, { id: "bad" }]);
    opened.transport.gets.set("/emoji/list/1", [sticker(11, 1)]);
    opened.transport.gets.set("/emoji/list/2", [sticker(21, 2), sticker(22, 2)]);
    await opened.controller.refreshEmojiPackages();
    const counts = () => [...StickerPackages.mapEmojiData.value.values()].map((data) => data.items.length);
    expect([...StickerPackages.mapEmojiData.value.keys()]).toEqual([1, 2]);
    expect(counts()).toEqual([1, 2]);
    expect([...stickers.loadEmojiDataFromCacheSync().keys()]).toEqual([1, 2]);

    // Within 10 s nothing is fetched; after it, a failed list keeps what was held.
    opened.transport.gets.set("/emoji/list/2", new TransportException("connectionError", request));
    await opened.controller.refreshEmojiPackages();
    // Setting the start time back stands for the 10 s having passed, so the next refresh really
    // fetches and meets the failing list.
    StickerPackages.lastRefreshStartMs = 0;
    await opened.controller.refreshEmojiPackages();
    // Package 2 still has its two stickers. A failed fetch must not be read as an empty package,
    // which would wipe what the user had.
    expect(counts()).toEqual([1, 2]);

    // Another account reads nothing of this cache.
    world.userKey = "ak1_other";
    try {
      expect(stickers.loadEmojiDataFromCacheSync().size).toBe(0);
    } finally {
      // Restored even if the check fails, because the world is shared and later tests build their
      // keys from it.
      world.userKey = "ak1_test_u3";
    }
  });

  it("sends a sticker as type 6 and refuses a second one within a second", async () => {
    // Both calls use the same chat one after the other. The second is turned away before it gets a
    // row or a post, and the user sees just the toast.
    const opened = open();
    await opened.controller.createAndSendEmoji('{"thumbUrl":"t1","width":64}');
    await opened.controller.createAndSendEmoji('{"thumbUrl":"t2"}');
    expect(opened.transport.posts.map((post) => [post.body.type, post.body.content])).toEqual([
      [6, '{"thumbUrl":"t1","width":64}'],
    ]);
    expect(loaded(opened.chats)[0]).toMatchObject({ type: 6, loadStatus: "ok", id: 100 });
    expect(opened.toasts).toEqual(["Messages sent too frequently"]);
  });
});

describe("the message menu", () => {
  // The base is a group seen by an administrator, with message 7 pinned; cases override single
  // fields. A null `adminCanRecallMessages` still lets the administrator recall others' messages.
  const context: MenuContext = {
    chatType: "GROUP",
    permissions: null,
    adminCanRecallMessages: null,
    currentUserIsAdmin: true,
    pinnedIds: new Set<unknown>([7]),
  };
  const labels = (message: MessageMap, overrides: Partial<MenuContext> = {}) =>
    collectMenuItems(message, { ...context, ...overrides }).map((item) => item.label);

  // Messages the server does not have yet, in whichever of the four local states, offer nothing.
  // Among the others, 7 shows `Cancel Pin` since it is pinned, editing is offered for the user's
  // own text, and a red packet can just be answered or selected.
  it.each([
    [{ id: -5, loadStatus: "fail", type: 0, selfSend: true, content: "x" }, []],
    [{ id: -5, loadStatus: "failNotByNetwork", type: 0, selfSend: true, content: "x" }, []],
    [{ id: -5, loadStatus: "loading", type: 0, selfSend: true, content: "x" }, []],
    [{ id: -5, loadStatus: "resending", type: 0, selfSend: true, content: "x" }, []],
    [
      { id: 7, loadStatus: "ok", type: 0, selfSend: true, content: "x" },
      ["Reply", "Select", "Recall", "Copy", "Message Edit", "Forward", "Cancel Pin"],
    ],
    [{ id: 8, type: 0, selfSend: false, content: "x" }, ["Reply", "Select", "Recall", "Copy", "Forward", "Pin"]],
    [{ id: 8, type: 5, selfSend: true, content: "x" }, ["Reply", "Select"]],
    [{ id: 8, type: 3, selfSend: true, content: "x", forwardFromId: 2 }, ["Reply", "Select", "Recall", "Forward"]],
  ])("%j offers %j in a group", (message, expected) => {
    expect(labels(message as MessageMap)).toEqual(expected);
  });

  it("a private chat offers Delete, and a member recalls only their own messages", () => {
    expect(
      labels({ id: 8, type: 0, selfSend: false, content: "x" }, { chatType: "PRIVATE", currentUserIsAdmin: false }),
    ).toEqual(["Delete", "Reply", "Select", "Copy", "Forward"]);
    // An explicit false takes the right away even from an administrator, where null above left it
    // in place.
    expect(labels({ id: 8, type: 0, selfSend: false, content: "x" }, { adminCanRecallMessages: false })).not.toContain(
      "Recall",
    );
  });

  it("a failed message's Delete removes it here without asking the server", async () => {
    const opened = open();
    opened.transport.steps = [() => new TransportException("connectionError", request)];
    opened.controller.createAndSendTextMsg("never");
    await vi.waitFor(() => expect(loaded(opened.chats)[0]?.loadStatus).toBe("fail"));
    await opened.controller.deleteMessage(loaded(opened.chats)[0] as MessageMap, "1");
    expect(loaded(opened.chats)).toEqual([]);
    expect(await stored(opened.chats)).toEqual([]);
    // The one post is the send that failed; the deletion added none, as the server has no such
    // message.
    expect(opened.transport.posts).toHaveLength(1);
  });

  it("selects forwardable messages up to the limit and hands them over oldest first", () => {
    const opened = open();
    const selection = opened.controller.selection;
    const message = (id: number, sendTime: number) => ({ id, sendTime, type: 0, content: "x", loadStatus: "ok" });
    selection.enterSelectionMode(message(3, 30));
    selection.toggleSelect(message(1, 10));
    // The failed message is not added, so it is absent from the result although its time, 5, would
    // have put it first.
    selection.toggleSelect({ ...message(-2, 5), loadStatus: "fail" });
    // Picked as 3 and then 1, returned as 1 and then 3: the order follows `sendTime` (10 before
    // 30), not the order of selection.
    expect(selection.collectSelectedSorted().map((m) => m.id)).toEqual([1, 3]);
    // Toggling a selected message again removes it, which leaves the key of message 3.
    selection.toggleSelect(message(1, 10));
    expect(selection.selectedKeys.value).toEqual(["id:3"]);
    selection.exitSelectionMode();
    expect(selection.selectionMode.value).toBe(false);
  });
});

describe("resend", () => {
  // Leaves one failed text behind and rebuilds the shown list, because the automatic resend works
  // from what is shown. The script is empty afterwards, so the next post succeeds unless the test
  // sets new steps.
  async function failedText(opened: Open, error: Error = new TransportException("connectionError", request)) {
    opened.transport.steps = [() => error];
    opened.controller.createAndSendTextMsg("again");
    await vi.waitFor(() => expect(loaded(opened.chats)[0]?.loadStatus).toBe("fail"));
    opened.controller.refreshShowMessagesDataFromOriginalData();
    return loaded(opened.chats)[0] as MessageMap;
  }

  it("a manual resend posts the same temporary id and stores the server's id", async () => {
    const opened = open();
    const failed = await failedText(opened);
    await opened.controller.resendMsg(failed, true);
    expect(loaded(opened.chats)).toEqual([expect.objectContaining({ id: 100, loadStatus: "ok", tmpId: failed.tmpId })]);
    // The original and the resend share one temporary id, so they stay one message: one row in
    // memory and one in storage.
    expect(opened.transport.posts.map((post) => post.body.tmpId)).toEqual([failed.tmpId, failed.tmpId]);
    expect((await stored(opened.chats)).map((m) => m.id)).toEqual([100]);
  });

  it.each([
    [new TransportException("receiveTimeout", request), "Network error, please check your connection"],
    [
      new TransportException("badResponse", request, { payload: BLOCKED_BY_PEER_TEXT }),
      "You have been blocked and cannot send messages",
    ],
    [new Error("boom"), "Resend failed. Please try again later"],
  ])("a failed manual resend toasts by its error (%s)", async (error, toast) => {
    const opened = open();
    const failed = await failedText(opened);
    opened.transport.steps = [() => error];
    await opened.controller.resendMsg(failed, true);
    // The first failure, a plain send, shows no toast, so the list holds just the one from the
    // resend.
    expect(opened.toasts).toEqual([toast]);
  });

  it("a second tap while the resend runs starts nothing and says so", async () => {
    const opened = open();
    const failed = await failedText(opened);
    let release!: () => void;
    opened.transport.chatKey = KEY;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Getting the key comes before posting, so holding it back keeps the first resend running
    // while the second is tapped.
    opened.transport.ensureChatKey = async () => {
      await held;
      return KEY;
    };
    const first = opened.controller.resendMsg(failed, true);
    await opened.controller.resendMsg(failed, true);
    expect(opened.toasts).toEqual(["Messages sent too frequently"]);
    release();
    await first;
    // The original send and the first resend; the second tap posted nothing.
    expect(opened.transport.posts).toHaveLength(2);
  });

  it("marks an unresendable message with its reason and keeps it failed", async () => {
    const opened = open();
    const failed = await failedText(opened);
    // Keeps the failed text's ids but turns it into a picture whose local file does not exist, so
    // the resend is refused before any upload and the reason lands on the row already in the list.
    const picture = { ...failed, type: 1, content: JSON.stringify({ filePath: "/gone/a.png" }) };
    await opened.controller.resendMsg(picture, true);
    expect(loaded(opened.chats)[0]).toMatchObject({ loadStatus: "fail", resendBlockedReason: "sourceMissing" });
    expect(opened.toasts).toEqual(["The original file was moved or deleted and cannot be resent"]);
  });

  it("resends automatically three times per run, after 300, 600 and 1200 ms; a manual resend gives a fresh budget", async () => {
    const opened = open();
    const failing = () => new TransportException("connectionError", request);
    await failedText(opened);
    // Enough failures for the three automatic attempts, the manual one and the automatic one after
    // it; too few would let an attempt succeed and end the test's premise.
    opened.transport.steps = Array.from({ length: 8 }, () => failing);
    // The fourth pass finds the budget spent: no fourth wait is recorded, and the posts stay at 4,
    // the original and three resends.
    for (let pass = 0; pass < 4; pass++) {
      await opened.controller.sendVisiableFailMsg();
      // Each attempt changes the row's state, so the shown list is rebuilt before the next pass
      // reads it.
      opened.controller.refreshShowMessagesDataFromOriginalData();
    }
    expect(opened.delays).toEqual([300, 600, 1200]);
    expect(opened.transport.posts).toHaveLength(4);
    expect(loaded(opened.chats)[0]).toMatchObject({ loadStatus: "fail", resendCount: 3 });

    await opened.controller.resendMsg(loaded(opened.chats)[0] as MessageMap, true);
    // The manual attempt fails as well, but puts `resendCount` back to 0. The next automatic wait
    // is therefore 300 ms again and not the next step after 1200.
    expect(loaded(opened.chats)[0]).toMatchObject({ loadStatus: "fail", resendCount: 0 });
    opened.controller.refreshShowMessagesDataFromOriginalData();
    await opened.controller.sendVisiableFailMsg();
    expect(opened.delays).toEqual([300, 600, 1200, 300]);
  });

  it("an automatic resend leaves alone a message sent while it waited, so a cut after it cannot mark it failed", async () => {
    const opened = open();
    const failed = await failedText(opened);
    const sentOnce = (body: MessageMap) => ({ ...body, id: 100, status: 0 });
    // The first step serves the manual resend made during the wait. The second would hit the
    // automatic one; it stays unused, because the message must be looked at again after the delay.
    opened.transport.steps = [sentOnce, () => new TransportException("connectionError", request)];
    // Runs a complete manual resend inside the automatic one's wait, so the message already has id
    // 100 when the automatic resend wakes up.
    opened.duringDelay = () => opened.controller.resendMsg(failed, true);
    await opened.controller.sendVisiableFailMsg();
    expect(opened.transport.posts.map((post) => post.body.tmpId)).toEqual([failed.tmpId, failed.tmpId]);
    expect(loaded(opened.chats)).toEqual([expect.objectContaining({ id: 100, loadStatus: "ok" })]);
    expect((await stored(opened.chats)).map((m) => m.id)).toEqual([100]);
  });

  it("never resends a rate-limited or blocked message automatically", async () => {
    const opened = open();
    // The first message uses up exactly 13 steps, which leaves the block for the second. Waiting
    // for the first to fail before sending the second keeps that order.
    opened.transport.steps = [
      ...Array.from({ length: 13 }, () => () => new MessageRateLimitedException(1, null)),
      () => new TransportException("badResponse", request, { payload: BLOCKED_BY_PEER_TEXT }),
    ];
    opened.controller.createAndSendTextMsg("limited");
    await vi.waitFor(() => expect(loaded(opened.chats)[0]?.loadStatus).toBe("fail"));
    opened.controller.createAndSendTextMsg("blocked");
    await vi.waitFor(() => expect(loaded(opened.chats).map((m) => m.loadStatus)).toEqual(["fail", "failNotByNetwork"]));
    opened.controller.refreshShowMessagesDataFromOriginalData();
    const posts = opened.transport.posts.length;
    await opened.controller.sendVisiableFailMsg();
    expect(opened.transport.posts).toHaveLength(posts);
  });
});

describe("resend rules", () => {
  // The same rule as in `open()`, without the disk: paths under `/here/` exist, others do not.
  const exists = (path: string) => path.startsWith("/here/");
  // A text needs no file and goes straight to the network, as does a medium that already has
  // `originUrl`, even with a local file at hand. Otherwise the first local candidate that exists
  // is uploaded, so `/gone/a` gives way to `/here/b`. A cover that is gone is dropped as null and
  // does not stop the video.
  it.each([
    [{}, null, { route: "unsupportedType" }],
    [{}, 0, { route: "network" }],
    [{}, 5, { route: "unsupportedType" }],
    [{}, 40, { route: "unsupportedType" }],
    [{ filePath: "" }, 1, { route: "noSource" }],
    [{ originUrl: "https://cdn/a", filePath: "/here/a" }, 1, { route: "network" }],
    [{ filePath: "/gone/a" }, 1, { route: "sourceMissing" }],
    [{ filePath: "/gone/a", photo_tempPath: "/here/b" }, 1, { route: "upload", filePath: "/here/b", coverPath: null }],
    [{ filePath: "/here/v", coverUrl: "/here/c" }, 4, { route: "upload", filePath: "/here/v", coverPath: "/here/c" }],
    [{ filePath: "/here/v", coverUrl: "/gone/c" }, 4, { route: "upload", filePath: "/here/v", coverPath: null }],
    [{ url: "/here/f" }, 2, { route: "upload", filePath: "/here/f", coverPath: null }],
  ])("%j of type %s plans %j", (content, type, plan) => {
    expect(planResend(content, exists, type)).toEqual(plan);
  });

  it("reads feedback from the error", () => {
    // A timeout counts as a network problem. A refusal by the server and a thrown value that is
    // not an error at all both end as `serverError`, so the function gives an answer for any
    // input.
    expect(resendFeedbackForError(new TransportException("connectionTimeout", request))).toBe("network");
    expect(resendFeedbackForError(new TransportException("badResponse", request, { payload: "x" }))).toBe(
      "serverError",
    );
    expect(resendFeedbackForError("text")).toBe("serverError");
  });

  it("makes temporary ids of the time and a random number without leading zeros", () => {
    // 0.007 gives 7 and 0.123 gives 123 after the 16-digit time. The random part is not padded, so
    // ids differ in length, here 17 and 19 digits, and must not be cut at a fixed place.
    const spy = vi.spyOn(Math, "random").mockReturnValue(0.007);
    expect(ChatSender.generateId()).toMatch(/^\d{16}7$/);
    spy.mockReturnValue(0.123);
    expect(ChatSender.generateId()).toMatch(/^\d{16}123$/);
    spy.mockRestore();
  });
});

describe("the session fence", () => {
  it("keeps the message as it was when the session ends during the post", async () => {
    const { controller, chats, transport, toasts } = open();
    transport.steps = [
      (body) => {
        // Ends the session after the post was made but before its answer returns, which is the
        // moment when a late result could be written into the wrong session.
        world.endSession();
        return { ...body, id: 7 };
      },
    ];
    controller.createAndSendTextMsg("gone");
    await settle();
    // Neither success nor failure is applied: the answer belongs to a session that is over, so the
    // row keeps its loading state and no toast appears.
    expect(loaded(chats)[0]).toMatchObject({ loadStatus: "loading" });
    expect(toasts).toEqual([]);
  });
});
