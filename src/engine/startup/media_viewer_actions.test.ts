import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaGridRecordView } from "../../shared/views/record";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import type { ChatLocateStatus } from "../bridge/chat_navigation";
import { ChatAddress } from "../chatlist/chat_address";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { ForwardTargetSheetState } from "../ui/forward/forward_target_sheet";
import type { OpenChatAtMessageRequest } from "../ui/home/chat_opening";
import { chat, sheetScreen, targetSource } from "../ui/kit/__fixtures__/chat_target_screen";
import { MediaGridPageState } from "../ui/record/media_grid_page";
import { type MediaViewerActionDeps, mediaViewerActions } from "./media_viewer_actions";

const GROUP = { type: "GROUP", targetId: 7, showName: "Team" };
const picture = (id: number, sendTime = 1_700_000_000_000_000 + id) => ({
  id,
  type: 1,
  sendTime,
  status: 1,
  content: JSON.stringify({ originUrl: `o${id}`, thumbUrl: `t${id}` }),
});

function harness(overrides: Partial<MediaViewerActionDeps> = {}) {
  const ui = sheetScreen();
  const epoch = new AccountSessionEpoch();
  const located: OpenChatAtMessageRequest[] = [];
  const deps: MediaViewerActionDeps = {
    navigator: ui.navigator,
    epoch,
    openMessage: async (request) => {
      located.push(request);
      return "located";
    },
    targets: targetSource({ chats: [chat("PRIVATE", 42, "Anna")] }),
    toast: () => {},
    forward: vi.fn(async () => ({ completedSteps: 1, totalSteps: 1, stoppedByFailure: false })),
    chatMedia: vi.fn(async () => []),
    encryptedPictureUrl: (url) => `/media/${url}`,
    ...overrides,
  };
  const top = () => ui.navigator.currentRoute!.state;
  return { ...ui, epoch, deps, located, top, actions: mediaViewerActions(deps) };
}

beforeEach(() => S.load(new Locale("en")));

describe("locating the viewed message", () => {
  it("asks the home to open the chat at the message", async () => {
    const h = harness();
    await h.actions.locateMessage(GROUP, picture(5, 123));
    expect(h.located.map((r) => [r.address, r.messageId, r.sendTime])).toEqual([[new ChatAddress("GROUP", 7), 5, 123]]);
  });

  it.each([
    ["a chat without an id", { type: "GROUP" }, picture(5)],
    ["a message without an id", GROUP, { sendTime: 1 }],
    ["a message without a send time", GROUP, { id: 5 }],
  ])("does nothing for %s", async (_, chatInfo, message) => {
    const h = harness();
    await h.actions.locateMessage(chatInfo, message);
    expect(h.located).toEqual([]);
  });
});

describe("forwarding the viewed message", () => {
  it.each([
    ["a picture", picture(5), true],
    ["a recalled picture", { ...picture(5), status: 2 }, false],
    ["a red packet", { ...picture(5), type: 5 }, false],
  ])("offers %s: %s", (_, message, offered) => {
    expect(harness().actions.forward.canForward(message)).toBe(offered);
  });

  it("forwards that one message from its chat to the chosen targets under the viewer's session", async () => {
    const h = harness();
    const token = h.epoch.capture();
    const message = picture(5);
    const shown = h.actions.forward.show(message, GROUP, token);
    expect(h.top()).toBeInstanceOf(ForwardTargetSheetState);
    h.act("forward_row_PRIVATE_42");
    await h.act("forward_send");
    await shown;
    const [chatInfo, run] = (h.deps.forward as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect(chatInfo).toEqual(GROUP);
    expect(run).toMatchObject({ messages: [message], sessionToken: token, targets: [new ChatAddress("PRIVATE", 42)] });
    expect(h.depth()).toBe(1);
  });
});

describe("the chat's media grid", () => {
  async function openGrid(h: ReturnType<typeof harness>, shown: Record<string, unknown>[], result?: unknown) {
    const closes = h.actions.openGrid(GROUP, shown);
    await vi.waitFor(() => expect(h.top()).toBeInstanceOf(MediaGridPageState));
    const cells = (h.top().view() as MediaGridRecordView).days.flatMap((day) => day.cells.map((cell) => cell.key));
    h.navigator.pop(result);
    return { cells, closes: await closes };
  }

  it("shows the chat's stored media, asked for by type and limit", async () => {
    const chatMedia = vi.fn(async () => [picture(1), picture(2)]);
    const h = harness({ chatMedia });
    const { cells } = await openGrid(h, [picture(9)]);
    expect(chatMedia).toHaveBeenCalledWith(GROUP, [1, 4, 6], 2000);
    expect(cells).toEqual(["media_grid_2", "media_grid_1"]);
  });

  it.each([
    ["nothing stored", async () => []],
    [
      "a failed query",
      async () => {
        throw new Error("db closed");
      },
    ],
  ])("falls back to the viewer's own items after %s", async (_, chatMedia) => {
    const { cells } = await openGrid(harness({ chatMedia }), [picture(9)]);
    expect(cells).toEqual(["media_grid_9"]);
  });

  it("opens nothing when there is nothing to show", async () => {
    const h = harness();
    await expect(h.actions.openGrid(GROUP, [])).resolves.toBe(false);
    expect(h.depth()).toBe(1);
  });

  it.each<[unknown, boolean]>([
    ["located" satisfies ChatLocateStatus, true],
    ["messageNotFound" satisfies ChatLocateStatus, true],
    ["viewAttachTimeout" satisfies ChatLocateStatus, true],
    ["superseded" satisfies ChatLocateStatus, false],
    ["navigationUnavailable" satisfies ChatLocateStatus, false],
    ["located!", false],
    [undefined, false],
  ])("a grid closed with %j closes the viewer: %s", async (result, closes) => {
    const h = harness({ chatMedia: async () => [picture(1)] });
    expect((await openGrid(h, [], result)).closes).toBe(closes);
  });
});
