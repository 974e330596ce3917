/*
 * Drives the forwarding sheet through a fake navigator and checks its rows, selection, sending and
 * closing. Each test passes its own forward function, which stands for the engine: it can finish,
 * stop halfway, throw or be held open. The closed promise tells how the sheet ended, true after a
 * complete run and false otherwise. Selection limits, frozen batches and ended sessions are
 * observed through the view, the collected toasts and that promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ForwardSheetView } from "../../../shared/views/chat_target_chooser";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../../account/account_session_epoch";
import {
  ForwardBatchExpiredException,
  type ForwardBatchIdempotencyScope,
  ForwardBatchValidationException,
  type ForwardSummary,
} from "../../chat/forward_engine";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { chat, sheetScreen, targetSource } from "../kit/__fixtures__/chat_target_screen";
import {
  type ForwardSheetOptions,
  type ForwardSheetRun,
  ForwardTargetSheetState,
  ForwardSheetKeys as K,
} from "./forward_target_sheet";

/**
 * Holds the entries the sheet must leave out: a SYSTEM chat, a chat without a target and a friend
 * without an id. Friend 42 and group 7 repeat recent chats, so they must not appear a second time.
 * Friend 46 with accountType 2 is listed as "File Assistant", and group 8 shows its showGroupName
 * instead of its name.
 */
const FIXTURE = {
  chats: [
    chat("PRIVATE", 42, "Anna"),
    chat("SYSTEM", 1, "Notices"),
    { type: "PRIVATE", targetId: null, showName: "nobody", headImage: "" },
    chat("GROUP", 7, "Team"),
  ],
  friends: [
    { id: 42, nickName: "Annie", remarkNickName: "Anna R" },
    { id: 43, nickName: "Andy" },
    { id: 46, nickName: "helper", accountType: 2 },
    { nickName: "no id" },
  ],
  groups: [
    { id: 7, name: "team" },
    { id: 8, name: "family", showGroupName: "Home" },
    { id: 9, name: "Club" },
  ],
};

const complete = (n: number): ForwardSummary => ({ completedSteps: n, totalSteps: n, stoppedByFailure: false });

/**
 * Opens the sheet with a fresh epoch and a token that is still valid. view() and titles() read the
 * current route at each call, so they reflect the latest state; header rows get a "# " prefix to
 * set them apart from targets.
 */
function open(forward: ForwardSheetOptions["forward"], fixture = FIXTURE) {
  const ui = sheetScreen();
  const epoch = new AccountSessionEpoch();
  const toasts: string[] = [];
  const closed = ForwardTargetSheetState.show(ui.navigator, {
    epoch,
    sessionToken: epoch.capture(),
    source: targetSource(fixture),
    forward,
    toast: (text) => toasts.push(text),
  });
  const view = () => ui.navigator.currentRoute!.state.view() as ForwardSheetView;
  const titles = () => view().list.rows.map((row) => (row.type === "header" ? `# ${row.title}` : row.title));
  // Two routes on the stack mean that the sheet still lies over the screen that opened it.
  return { ...ui, epoch, toasts, closed, view, titles, isOpen: () => ui.depth() === 2 };
}

beforeEach(() => S.load(new Locale("en")));
// Some tests install fake timers; real ones are put back so that later tests are not left with a
// stopped clock.
afterEach(() => vi.useRealTimers());

describe("forward sheet rows", () => {
  it("lists recent chats, friends and groups once each, in the first section that has them", () => {
    const h = open(async () => complete(1));
    expect(h.titles()).toEqual([
      "# Recent Chats",
      "Anna",
      "Team",
      "# Friend",
      "Andy",
      "File Assistant",
      "# Group Chat",
      "Home",
      "Club",
    ]);
  });

  // Spaces around the search text are ignored, but letter case matters: "team" does not find the
  // group, whose row reads "Team" from its recent chat. "Chats" occurs only in a header and so
  // finds nothing.
  it.each([
    ["  An ", ["Anna", "Andy"]],
    ["Chats", []],
    ["team", []],
  ])("search %j shows matching targets only, never headers", (text, expected) => {
    const h = open(async () => complete(1));
    h.act(K.search, "textChanged", text);
    expect(h.titles()).toEqual(expected);
    expect(h.view().emptyText).toBe(expected.length === 0 ? "No Data Yet~" : null);
  });

  it("opens empty for a replaced session and closes itself within 250 ms", async () => {
    vi.useFakeTimers();
    const ui = sheetScreen();
    const epoch = new AccountSessionEpoch();
    const token = epoch.capture();
    // Starting a login attempt makes the token captured above stale before the sheet opens.
    epoch.beginLoginAttempt();
    const closed = ForwardTargetSheetState.show(ui.navigator, {
      epoch,
      sessionToken: token,
      source: targetSource(FIXTURE),
      forward: async () => complete(1),
      toast: () => {},
    });
    expect((ui.navigator.currentRoute!.state.view() as ForwardSheetView).emptyText).toBe("No Data Yet~");
    // The sheet has to notice the replaced session by itself, as no intent is sent. Moving the
    // clock by 250 ms must be enough to settle the promise.
    vi.advanceTimersByTime(250);
    await expect(closed).resolves.toBe(false);
  });
});

describe("forward sheet selection", () => {
  it("keeps the selection order, deselects from the strip, and refuses a target over the limit", () => {
    // One friend more than the limit of 20, with ids 100 to 120 and titles f0 to f20.
    const many = {
      chats: [],
      friends: Array.from({ length: 21 }, (_, i) => ({ id: 100 + i, nickName: `f${i}` })),
      groups: [],
    };
    const h = open(async () => complete(1), many);
    expect(h.view().footer.type).toBe("none");
    h.act("forward_row_PRIVATE_105");
    h.act("forward_row_PRIVATE_101");
    let footer = h.view().footer;
    expect(footer.type === "selecting" && footer.selected.map((item) => item.title)).toEqual(["f5", "f1"]);
    expect(footer.type === "selecting" && footer.send.label).toBe("Send (2)");
    h.act("forward_selected_PRIVATE_105");
    footer = h.view().footer;
    expect(footer.type === "selecting" && footer.selected.map((item) => item.title)).toEqual(["f1"]);
    // f1 is still selected, and tapping it again would deselect it, so it is skipped. The other 20
    // friends are tapped: 19 of them fill the selection to 20, and the last one, f20, is refused
    // with the single toast expected below.
    for (let i = 0; i < 21; i++) if (i !== 1) h.act(`forward_row_PRIVATE_${100 + i}`);
    footer = h.view().footer;
    expect(footer.type === "selecting" && footer.selected).toHaveLength(20);
    expect(h.toasts).toEqual(["You can select at most 20 chats"]);
  });
});

describe("forward sheet sending", () => {
  it("hands the targets in selection order with the comment, shows progress and closes on a complete run", async () => {
    vi.useFakeTimers();
    // Keeps the resolver outside the promise, so the run stays unfinished until the test calls
    // release() and the sending state can be examined meanwhile.
    let release!: (summary: ForwardSummary) => void;
    const runs: ForwardSheetRun[] = [];
    const h = open((run) => {
      runs.push(run);
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    h.act("forward_row_GROUP_7");
    h.act("forward_row_PRIVATE_42");
    h.act(K.comment, "textChanged", " look ");
    const sent = h.act(K.send);
    // The group was tapped first, so it comes first, although the private chat stands higher in
    // the list. The comment keeps its surrounding spaces.
    expect(runs[0]).toMatchObject({
      comment: " look ",
      targets: [new ChatAddress("GROUP", 7), new ChatAddress("PRIVATE", 42)],
    });
    runs[0]!.onProgress(1, 4);
    // The wait of 2.5 seconds is displayed as 2, becomes 1 after one second and disappears after
    // the next.
    runs[0]!.onRateLimited(2.5, 1, 4);
    expect(h.view().footer).toEqual({
      type: "sending",
      progress: "Sending 1/4",
      rateLimit: "Rate limited. Resuming in 2s",
    });
    expect(h.view().close.enabled).toBe(false);
    // A dismissal during the run must be ignored, just as the close button is disabled.
    h.act(K.root, "dismiss");
    expect(h.isOpen()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(h.view().footer).toMatchObject({ rateLimit: "Rate limited. Resuming in 1s" });
    vi.advanceTimersByTime(1000);
    expect(h.view().footer).toMatchObject({ rateLimit: null });
    release(complete(4));
    await sent;
    expect(h.toasts).toEqual(["Forwarded"]);
    await expect(h.closed).resolves.toBe(true);
  });

  it("stays open and frozen after a partial run, and resumes the same batch", async () => {
    const scopes: ForwardBatchIdempotencyScope[] = [];
    // The first run stops after one of two steps and the second completes. Each press of send
    // takes the next result.
    const results = [{ completedSteps: 1, totalSteps: 2, stoppedByFailure: true }, complete(2)];
    const h = open(async (run) => {
      scopes.push(run.scope);
      return results.shift()!;
    });
    h.act("forward_row_PRIVATE_42");
    h.act("forward_row_PRIVATE_43");
    await h.act(K.send);
    expect(h.toasts).toEqual(["Sending 1/2\nFailed to send the shared content"]);
    expect(h.isOpen()).toBe(true);
    // Neither the tap on a third target nor the late comment may change the batch, since the retry
    // has to continue exactly what was started. The footer therefore still counts two targets and
    // holds a disabled, empty comment.
    h.act("forward_row_GROUP_7");
    h.act(K.comment, "textChanged", "late");
    const footer = h.view().footer;
    expect(
      footer.type === "selecting" && [footer.selected.length, footer.comment.enabled, footer.comment.text],
    ).toEqual([2, false, ""]);
    // The page had shown the late text: the field is put back to the comment kept.
    expect(footer.type === "selecting" && footer.comment.revision).toBe(1);
    await h.act(K.send);
    // Compared by identity: the retry must reuse the very same scope object, not an equal new one.
    expect(scopes[1]).toBe(scopes[0]);
    await expect(h.closed).resolves.toBe(true);
  });

  // The last column says whether the sheet stays open. An expired batch and the three validation
  // failures close it. A superseded step and an unknown error leave it open with the general
  // failure text, because the sheet's own session is still valid here.
  it.each([
    [
      "an expired batch",
      new ForwardBatchExpiredException(),
      "The shared content has expired, please share again",
      false,
    ],
    ["too many messages", new ForwardBatchValidationException("tooManyMessages"), "100 selected", false],
    [
      "too many targets",
      new ForwardBatchValidationException("tooManyTargets"),
      "You can select at most 20 chats",
      false,
    ],
    [
      "a changed source",
      new ForwardBatchValidationException("sourceChanged"),
      "The shared content has expired, please share again",
      false,
    ],
    ["a superseded step", AccountSessionSupersededException.instance, "Failed to send the shared content", true],
    ["any other error", new Error("boom"), "Failed to send the shared content", true],
  ])("after %s it toasts and closes or stays open", async (_name, error, toast, staysOpen) => {
    const h = open(async () => {
      throw error;
    });
    h.act("forward_row_PRIVATE_42");
    await h.act(K.send);
    expect(h.toasts).toEqual([toast]);
    expect(h.isOpen()).toBe(staysOpen);
    if (!staysOpen) await expect(h.closed).resolves.toBe(false);
  });

  it("closes without a toast when the session ended during the run", async () => {
    const h = open(async () => {
      // The same exception as in the table above, but this time the session really ends during the
      // run. The sheet must then close with false and show no failure toast.
      h.epoch.beginLoginAttempt();
      throw AccountSessionSupersededException.instance;
    });
    h.act("forward_row_PRIVATE_42");
    await h.act(K.send);
    expect(h.toasts).toEqual([]);
    await expect(h.closed).resolves.toBe(false);
  });
});
