/*
 * Runs ShareFlow from payload to sent message with stubbed services and real files in a temporary
 * directory. The harness builds one mutable world per test: its stubs record toasts and sent
 * messages, and read routes, lifecycle, call flags and the dialog answer from the same object, so
 * a test arranges a situation by changing that object or by overriding a service. Each run then
 * yields a status, which the tests check together with what was recorded.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Json } from "../../../shared/json";
import type { ScreenView } from "../../../shared/views";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import type { DialogOptions } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { IncomingSharePayload, ShareItem, type ShareItemKind } from "../../platform/share_payload";
import { type ConfirmedMedia, ShareFlow, type ShareFlowServices, type ShareTarget } from "./share_flow";

let root: string;
let files: Record<ShareItemKind, string>;

beforeAll(async () => {
  S.load(new Locale("en"));
  // The system temp directory can itself be a symbolic link, as on macOS; resolving it first keeps
  // that link out of the paths the tests compare.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "share-flow-")));
  await fs.mkdir(path.join(root, "share_inbox", "s1"), { recursive: true });
  files = {
    image: path.join(root, "share_inbox", "s1", "a.jpg"),
    video: path.join(root, "share_inbox", "s1", "v.mp4"),
    file: path.join(root, "share_inbox", "s1", "doc.pdf"),
  };
  // The content is five bytes long, matching the size that share() declares for each item.
  for (const file of Object.values(files)) await fs.writeFile(file, "bytes");
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Harness {
  services: ShareFlowServices;
  epoch: AccountSessionEpoch;
  toasts: string[];
  sent: { target: ShareTarget; message: Record<string, unknown> }[];
  routes: { name: string | null; popup: boolean }[];
  lifecycle: { state: string };
  flags: { callIdle: boolean; meeting: boolean };
  textDialog: (view: ScreenView, options?: DialogOptions) => Promise<Json | undefined>;
}

/**
 * Overrides are spread last, so they replace the default stubs. The defaults describe a run that
 * can go through: home page on top, app resumed, no call or meeting, a private chat chosen and the
 * dialogs confirmed.
 */
function harness(overrides: Partial<ShareFlowServices> = {}): Harness {
  const epoch = new AccountSessionEpoch();
  const h: Harness = {
    epoch,
    toasts: [],
    sent: [],
    routes: [{ name: "/home", popup: false }],
    lifecycle: { state: "resumed" },
    flags: { callIdle: true, meeting: false },
    textDialog: async () => true,
    services: undefined as unknown as ShareFlowServices,
  };
  // Filled in after h exists because the stubs close over it.
  h.services = {
    epoch,
    screen: {
      showToast: (text) => h.toasts.push(text),
      // Looks up textDialog on every call, so a test can swap the dialog's answer between two runs
      // of one harness.
      showDialog: (view, options) => h.textDialog(view, options),
      navigator: { routes: h.routes } as unknown as ShareFlowServices["screen"]["navigator"],
      lifecycle: h.lifecycle as unknown as ShareFlowServices["screen"]["lifecycle"],
      frameScheduler: { endOfFrame: Promise.resolve() } as unknown as ShareFlowServices["screen"]["frameScheduler"],
    },
    callIsIdle: () => h.flags.callIdle,
    meetingIsActive: () => h.flags.meeting,
    homeControllerRegistered: () => true,
    pickTarget: async () => ({ type: "PRIVATE", targetId: 42 }),
    confirmMedia: async () => ({ desc: "" }),
    // The height is a string on purpose of the video test, which expects it to come out as null
    // while the numeric width is kept.
    extractVideoFrame: async () => ({ cover: new Uint8Array([1, 2, 3]), width: 640, height: "480" }),
    createTempDir: async () => root,
    // Type 4 is answered with video and cover locations. Other types get both originUrl and url
    // plus an extra field, so the tests can tell which fields reach the message.
    uploadFile: async (_token, _file, message) =>
      message.type === 4
        ? { videoUrl: "https://oss/v.mp4", coverUrl: "https://oss/c.jpg", iv: "iv", key: "k" }
        : { originUrl: "https://oss/a.jpg", url: "https://oss/doc.pdf", iv: "iv", key: "k", extra: 1 },
    rememberSelfSentLocal: async () => {},
    currentUserId: () => 7,
    sendMessage: async (target, message) => {
      h.sent.push({ target, message });
    },
    ...overrides,
  };
  return h;
}

function share(kinds: ShareItemKind[], { text = null as string | null, truncated = false } = {}): IncomingSharePayload {
  const items = kinds.map((kind) => new ShareItem(files[kind], path.basename(files[kind]), "x/y", 5, kind));
  return new IncomingSharePayload("s1", "app", 1, truncated, false, items, text, null);
}

/**
 * The epoch is captured when the run begins, so a login attempt started by a stub during the run
 * makes that capture outdated. Services are read from the harness here, which lets a test replace
 * them beforehand.
 */
async function run(h: Harness, payload: IncomingSharePayload, onCommit = vi.fn()) {
  return new ShareFlow(h.services).run(payload, onCommit, h.epoch.capture());
}

describe("ShareFlow", () => {
  // Each row spoils one condition of an otherwise ready harness. The routes are changed in place
  // because the navigator stub holds that same array; assigning a new one to the harness would not
  // reach it.
  it.each([
    ["another page", (h: Harness) => h.routes.splice(0, 1, { name: "/login", popup: false })],
    ["an open dialog", (h: Harness) => h.routes.push({ name: null, popup: true })],
    ["a ringing call", (h: Harness) => (h.flags.callIdle = false)],
    ["a meeting", (h: Harness) => (h.flags.meeting = true)],
    ["the background", (h: Harness) => (h.lifecycle.state = "paused")],
  ])("defers during %s without showing anything", async (_name, arrange) => {
    const h = harness();
    arrange(h);
    const onCommit = vi.fn();
    expect(await run(h, share(["image"]), onCommit)).toBe("deferred");
    expect(onCommit).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it("sends a confirmed text trimmed, and cancels one cleared to blanks", async () => {
    const h = harness();
    h.textDialog = async (view, options) => {
      expect(view).toMatchObject({ kind: "shareTextDialog", text: "hello", title: "Share to chat" });
      // Plays the user's typing: the edited text arrives as an intent while the dialog is open,
      // and the dialog's result only says whether it was confirmed. The message must therefore
      // hold the typed text, not the shared one.
      options?.onIntent?.({ routeId: "d", key: "text", kind: "textChanged", payload: "  hello there  " });
      return true;
    };
    const onCommit = vi.fn();
    expect(await run(h, share([], { text: " hello " }), onCommit)).toBe("sent");
    expect(onCommit).toHaveBeenCalledTimes(1);
    expect(h.sent).toHaveLength(1);
    const { target, message } = h.sent[0]!;
    expect(target).toEqual({ type: "PRIVATE", targetId: 42 });
    expect(message).toMatchObject({
      content: "hello there",
      type: 0,
      recvId: 42,
      sendId: 7,
      selfSend: true,
      atUserIds: [],
      loadStatus: "loading",
      status: 0,
      receipt: false,
      readedCount: 0,
    });
    expect(message.tmpId).toBe(message.tempId);
    // A local message takes its id from the negated send time: a sendTime of 1700000000000 gives
    // -1700000000000.
    expect(message.id).toBe(-(message.sendTime as number));
    expect(h.toasts).toEqual(["Already Send Message"]);

    h.textDialog = async (_view, options) => {
      options?.onIntent?.({ routeId: "d", key: "text", kind: "textChanged", payload: "   " });
      return true;
    };
    expect(await run(h, share([], { text: "x" }))).toBe("cancelled");
    // A dialog that returns null is a cancel even though the text itself is not blank.
    h.textDialog = async () => null;
    expect(await run(h, share([], { text: "x" }))).toBe("cancelled");
    // Still the one message from the first run, so neither cancelled run sent anything.
    expect(h.sent).toHaveLength(1);
  });

  it("sends only the first file to a group, with its caption, after the one-file notice", async () => {
    const remembered = vi.fn(async () => {});
    const order: string[] = [];
    const h = harness({
      pickTarget: async () => {
        order.push("chooser");
        return { type: "GROUP", targetId: 9 };
      },
      confirmMedia: async (item, _file, _cover, caption): Promise<ConfirmedMedia> => {
        order.push(`caption ${caption}`);
        return { desc: `about ${item.fileName}` };
      },
      rememberSelfSentLocal: remembered,
    });
    // Toasts go into the same list as the chooser and caption steps, which makes their relative
    // order checkable. Later toasts land there too, so the checks look only at the first three
    // entries.
    h.services.screen.showToast = (text) => order.push(text);
    expect(await run(h, share(["image", "file", "video"], { truncated: true, text: " look " }))).toBe("sent");
    expect(order[0]).toBe("Only one file can be shared at a time; the first one was kept");
    // The text shared with the files is offered as the caption, not dropped.
    expect(order.slice(1, 3)).toEqual(["chooser", "caption look"]);
    const { message } = h.sent[0]!;
    expect(message).toMatchObject({ type: 1, groupId: 9 });
    // A group message is addressed by groupId alone.
    expect(message.recvId).toBeUndefined();
    const content = JSON.parse(message.content as string);
    expect(content).toMatchObject({ originUrl: "https://oss/a.jpg", desc: "about a.jpg" });
    expect(typeof content.descUpdateTime).toBe("number");
    // The upload answer holds both originUrl and url; for an image the local copy is remembered
    // under originUrl, with the staged path and the iv and key from the answer.
    expect(remembered).toHaveBeenCalledWith("https://oss/a.jpg", files.image, "iv", "k");
  });

  it("sends a file as exactly its name, size and encrypted location, without a blank caption", async () => {
    const upload = vi.fn<ShareFlowServices["uploadFile"]>(async () => ({
      url: "https://oss/doc.pdf",
      iv: "iv",
      key: "k",
      extra: 1,
    }));
    const h = harness({ uploadFile: upload, confirmMedia: async () => ({ desc: "   ", filePath: "" }) });
    expect(await run(h, share(["file"]))).toBe("sent");
    // The slice skips the token. At upload time the content holds only name and size; url, iv and
    // key are added from the answer.
    expect(upload.mock.calls[0]!.slice(1)).toEqual([
      files.file,
      { type: 2, content: '{"name":"doc.pdf","size":5}' },
      1,
    ]);
    // An exact comparison, so the answer's extra field and a blank desc must both be absent.
    expect(JSON.parse(h.sent[0]!.message.content as string)).toEqual({
      name: "doc.pdf",
      size: 5,
      url: "https://oss/doc.pdf",
      iv: "iv",
      key: "k",
    });
  });

  it("sends the shared video itself after its cover dialog", async () => {
    // The confirmation returns a filePath that differs from the video, so the upload check below
    // can show that the video's own path is used.
    const confirm = vi.fn<ShareFlowServices["confirmMedia"]>(async () => ({
      desc: "",
      filePath: "/elsewhere/cover.jpg",
    }));
    const upload = vi.fn<ShareFlowServices["uploadFile"]>(async () => ({ videoUrl: "https://oss/v.mp4" }));
    const h = harness({ confirmMedia: confirm, uploadFile: upload });
    expect(await run(h, share(["video"]))).toBe("sent");
    const cover = confirm.mock.calls[0]![2]!;
    expect(cover).toMatchObject({ width: 640, height: null });
    // The three bytes from the frame stub must have been written to the cover path before the
    // dialog is asked.
    expect(await fs.readFile(cover.path)).toEqual(Buffer.from([1, 2, 3]));
    expect(upload.mock.calls[0]![1]).toBe(files.video);
    expect(h.sent[0]!.message.type).toBe(4);
  });

  it("reports a staged file deleted meanwhile as expired", async () => {
    // Never written to disk, although its directory exists. The payload is built by hand because
    // share() only names files created in the setup.
    const gone = path.join(root, "share_inbox", "s1", "gone.jpg");
    const h = harness();
    const payload = new IncomingSharePayload(
      "s1",
      "app",
      1,
      false,
      false,
      [new ShareItem(gone, "g", "image/jpeg", 1, "image")],
      null,
      null,
    );
    expect(await run(h, payload)).toBe("expired");
    expect(h.toasts).toEqual(["The shared content has expired, please share again"]);
  });

  it("reports a closed chooser as cancelled, a failed upload as failed, and a logout during the chooser as superseded", async () => {
    expect(await run(harness({ pickTarget: async () => null }), share(["image"]))).toBe("cancelled");

    const failing = harness({
      // The thrown error must end as a status and a toast, not as a rejected run.
      uploadFile: async () => {
        throw new Error("quota");
      },
    });
    expect(await run(failing, share(["image"]))).toBe("failed");
    expect(failing.toasts).toEqual(["Failed to send the shared content"]);

    const h = harness();
    h.services = {
      ...h.services,
      pickTarget: async () => {
        // Moves the epoch on after run() captured it, then still returns a target. The flow must
        // notice the change once the chooser answers, sending nothing and showing no toast.
        h.epoch.beginLoginAttempt();
        return { type: "PRIVATE", targetId: 1 };
      },
    };
    expect(await run(h, share(["image"]))).toBe("superseded");
    expect(h.sent).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});
