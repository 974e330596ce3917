/*
 * Runs the pinned messages page on in-memory services, a real session epoch and a dialog that
 * answers at once. The `pinnedPage` helper returns the page with arrays recording the chats
 * requested, the unpins announced and the dialogs shown. Loading starts in the constructor and
 * unpinning runs detached from the tap, so tests call `settle` before checking the result of
 * either.
 */
import { beforeEach, expect, it, vi } from "vitest";
import type { PinnedMessagesView } from "../../../shared/views/record";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import type { RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { PinnedMessagesPageState, type PinnedMessagesServices } from "./pinned_messages_page";

const PINNED = [
  { id: 11, content: "周五开会" },
  { id: 12, content: "带电脑" },
];

/**
 * `args` reaches the page unchecked, as a route argument would. `overrides` replace single
 * services, and `answer` is the button key the dialog resolves with.
 */
function pinnedPage(args: unknown, overrides: Partial<PinnedMessagesServices> = {}, answer = CONFIRM_BUTTON_KEY) {
  const epoch = new AccountSessionEpoch();
  const requested: number[] = [];
  const unpinned: number[] = [];
  const questions: string[] = [];
  const services: PinnedMessagesServices = {
    capture: () => epoch.capture(),
    accepts: (token) => epoch.accepts(token),
    loadPinned: async (chatId) => {
      requested.push(chatId);
      return PINNED;
    },
    unpin: async () => {},
    onUnpinned: (id) => {
      unpinned.push(id);
    },
    ...overrides,
  };
  const screen = {
    navigator: { pop: vi.fn() },
    showDialog: vi.fn(async (view: { content?: { text?: string } }) => {
      questions.push(JSON.stringify(view));
      return answer;
    }),
  };
  const context = { routeId: "r1", name: null, args, screen } as unknown as RouteContext;
  const page = new PinnedMessagesPageState(context, services);
  const view = () => page.view() as PinnedMessagesView;
  const tap = (key: string) => page.onIntent({ routeId: "r1", key, kind: "tap", payload: null });
  return { page, view, tap, epoch, requested, unpinned, questions };
}

/**
 * Neither the load nor the unpin hands its promise to the caller. `setImmediate` fires after the
 * queued promise callbacks have run, which is enough because the fakes never wait on real I/O.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => S.load(new Locale("en")));

// The string "7" is not an integer, so the page falls back to -1 instead of converting it.
it("lists the group's pinned messages, asking for chat -1 when the argument is no id", async () => {
  const { view, requested } = pinnedPage("7");
  await settle();
  expect(requested).toEqual([-1]);
  expect(view().rows.map((row) => row.title)).toEqual(["周五开会", "带电脑"]);
  expect(view().empty).toBeNull();
});

// An empty list counts as loaded, whereas null leaves `loaded` false, so no empty state appears
// that would wrongly claim nothing is pinned.
it("shows the empty state once loaded with nothing pinned, and nothing while the key is missing", async () => {
  const empty = pinnedPage(7, { loadPinned: async () => [] });
  const noKey = pinnedPage(7, { loadPinned: async () => null });
  await settle();
  expect(empty.view().empty?.title).toBe("No pinned messages");
  expect([noKey.view().empty, noKey.view().rows]).toEqual([null, []]);
});

// Both taps come before `settle`, so a second removal can follow with no reload between; rows are
// matched by id, not position.
it("unpins after a confirmation, each removal taking out its own row", async () => {
  const { view, tap, unpinned, questions } = pinnedPage(7);
  await settle();
  await tap("pinned_unpin_12");
  await tap("pinned_unpin_11");
  await settle();
  expect(questions[0]).toContain("Delete Pinned Message?");
  expect(view().rows).toEqual([]);
  expect(unpinned).toEqual([12, 11]);
});

it.each([
  ["the confirmation is cancelled", "none", CANCEL_BUTTON_KEY],
  ["the server refuses", "refuse", CONFIRM_BUTTON_KEY],
  ["the session ended on the way", "endSession", CONFIRM_BUTTON_KEY],
] as const)("keeps the row when %s", async (_name, outcome, answer) => {
  // Declared ahead of `unpin`, which needs the epoch of the page it is itself passed to.
  let world: ReturnType<typeof pinnedPage> | undefined;
  const unpin = async () => {
    if (outcome === "refuse") throw new Error("403");
    // Ends the session after the check made before the dialog has passed, so only the second
    // check, after the request, can keep the row and suppress `onUnpinned`.
    if (outcome === "endSession") world?.epoch.beginLoginAttempt();
  };
  world = pinnedPage(7, { unpin }, answer);
  await settle();
  await world.tap("pinned_unpin_11");
  await settle();
  expect(world.view().rows).toHaveLength(2);
  expect(world.unpinned).toEqual([]);
});
