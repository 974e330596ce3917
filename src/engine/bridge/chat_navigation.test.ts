/*
 * Checks how opening a chat, or a message in it, ends: every case feeds stubbed routes, windows,
 * list lookups or frames to the coordinators and guards and compares the status or flag they
 * return. Cases for a plain open build their arguments with openArgs and read its recording arrays
 * afterwards. Promises held by a test are resolved by hand, with settle in between so the
 * coordinator can reach its next await. The rule that a newer attempt ends the older one as
 * superseded is tested at each level: intent numbers, locate requests, the screen's owned request
 * and feedback tickets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CHAT_LOCATE_LIMIT_MS,
  ChatLocateEpoch,
  ChatLocateRequest,
  ChatLocateRequestOwner,
  type ChatLocateStatus,
  ChatNavigationIntentEpoch,
  ColdChatOpenFeedbackGate,
  chatLocateFeedbackFor,
  coordinateOpenChatAddress,
  coordinateOpenChatAtMessage,
  MissingChatSessionExit,
  recoverMissingMessageAtLatest,
  shouldCloseChatLocateSource,
  waitForChatScrollAttachment,
} from "./chat_navigation";
import { FrameScheduler, ManualFrameClock } from "./frame_scheduler";

type Address = { type: string; id: number };
const chat: Address = { type: "PRIVATE", id: 7 };

/**
 * The defaults describe a cold open that succeeds: the chat is at index 0, the window is prepared
 * (null) and no feedback callback is given. Overrides are spread last, so they replace the
 * recorders too: a case with its own openRoute leaves `routes` empty whatever that route does.
 */
function openArgs(overrides: Partial<Parameters<typeof coordinateOpenChatAddress<Address>>[0]> = {}) {
  const routes: Address[] = [];
  const errors: unknown[] = [];
  const terminals: ChatLocateStatus[] = [];
  const args = {
    address: chat,
    locateEpoch: new ChatLocateEpoch<unknown>(),
    onTerminal: (status: ChatLocateStatus) => terminals.push(status),
    reportError: (error: unknown) => errors.push(error),
    openRoute: async (address: Address) => void routes.push(address),
    prepareWindow: async () => null,
    findChatIndex: () => 0,
    routeBeforePreparation: false,
    ...overrides,
  };
  return { args, routes, errors, terminals };
}

/**
 * Runs five rounds of microtasks, enough for the short await chains here. It uses no timer, so it
 * also works while vitest's fake timers are on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("ChatNavigationIntentEpoch", () => {
  it("a newer intent supersedes the older one, running its cancel once; a stale number supersedes nothing", () => {
    const epoch = new ChatNavigationIntentEpoch();
    const cancelled: number[] = [];
    const first = epoch.begin(() => cancelled.push(1));
    // Records itself before it throws, so the test can tell that it ran and that its error went no
    // further than the epoch.
    const second = epoch.begin(() => {
      cancelled.push(2);
      throw new Error("cancel failed");
    });
    expect(cancelled).toEqual([1]);
    // The first intent has number 1 while 2 is active, so the call is refused and the second
    // cancel does not run yet.
    expect(epoch.supersedeIfCurrent(first)).toBe(false);
    expect(epoch.supersedeIfCurrent(second)).toBe(true);
    expect(cancelled).toEqual([1, 2]);
    // Nothing is active any more. The epoch clears its active intent before it runs the cancel, so
    // even the one that threw cannot run twice.
    expect(epoch.supersede()).toBe(false);
  });
});

describe("coordinateOpenChatAddress", () => {
  // Each row gives the overrides, the expected status and how many routes are pushed. The list is
  // looked up twice, before the window is prepared and again just before routing: the removed chat
  // answers 0, then -1, and so ends as chatNotFound without a route.
  it.each<[string, Partial<Parameters<typeof coordinateOpenChatAddress<Address>>[0]>, ChatLocateStatus, number]>([
    ["a chat in the list", {}, "located", 1],
    ["a chat not in the list", { findChatIndex: () => -1 }, "chatNotFound", 0],
    [
      "a chat removed while its window loads",
      { findChatIndex: vi.fn().mockReturnValueOnce(0).mockReturnValue(-1) },
      "chatNotFound",
      0,
    ],
    ["a refused cold open", { beforeColdPreparation: async () => false }, "superseded", 0],
    ["a failing route", { openRoute: async () => Promise.reject(new Error("no route")) }, "navigationUnavailable", 0],
    ["a window that cannot attach", { prepareWindow: async () => "viewAttachTimeout" }, "viewAttachTimeout", 0],
  ])("%s", async (_name, overrides, status, pushed) => {
    const { args, routes } = openArgs(overrides);
    await expect(coordinateOpenChatAddress(args)).resolves.toBe(status);
    expect(routes).toHaveLength(pushed);
  });

  it.each<[string, [string, string]]>([
    ["the feedback's frame first", ["feedback", "window"]],
    ["the window first", ["window", "feedback"]],
  ])("a cold open reads its window while its feedback shows and routes after both, %s", async (_name, order) => {
    // Holds the resolver of each step by name, so that a row can finish the two steps in either
    // order.
    const done = new Map<string, () => void>();
    const started: string[] = [];
    const { args, routes } = openArgs({
      beforeColdPreparation: () => {
        started.push("feedback");
        return new Promise((resolve) => done.set("feedback", () => resolve(true)));
      },
      prepareWindow: () => {
        started.push("window");
        return new Promise((resolve) => done.set("window", () => resolve(null)));
      },
    });
    const opened = coordinateOpenChatAddress(args);
    await settle();
    // Both steps have begun although neither has finished, which shows that the window does not
    // wait for the feedback. The names are sorted because the order of starting is not what is
    // checked.
    expect(started.sort()).toEqual(["feedback", "window"]);
    done.get(order[0])?.();
    await settle();
    // One finished step is not enough: with the window done first the coordinator still awaits the
    // feedback, and the other way round it awaits the prepared window.
    expect(routes).toEqual([]);
    done.get(order[1])?.();
    await expect(opened).resolves.toBe("located");
    expect(routes).toEqual([chat]);
  });

  it("a warm open is located once routed; its failing background preparation goes to the terminal callback", async () => {
    const { args, routes, terminals, errors } = openArgs({
      routeBeforePreparation: true,
      prepareWindow: async () => Promise.reject(new Error("window")),
    });
    await expect(coordinateOpenChatAddress(args)).resolves.toBe("located");
    // The background preparation is not awaited by the open, so its rejection needs these turns to
    // reach the callbacks.
    await settle();
    expect(routes).toEqual([chat]);
    expect(terminals).toEqual(["navigationUnavailable"]);
    // The rejection is reported once, when it is turned into a status; handing that status to
    // onTerminal adds no second error.
    expect(errors).toHaveLength(1);
  });

  it("opening a chat supersedes a pending jump to a message before anything else", async () => {
    const epoch = new ChatLocateEpoch<{ address: Address }>();
    const pending = epoch.begin({ address: chat });
    // The lookup fails on purpose: the pending jump must be superseded even when the open itself
    // stops at chatNotFound, so the invalidation has to come before the lookup.
    const { args } = openArgs({ locateEpoch: epoch as ChatLocateEpoch<unknown>, findChatIndex: () => -1 });
    await coordinateOpenChatAddress(args);
    await expect(pending.future).resolves.toBe("superseded");
  });
});

describe("coordinateOpenChatAtMessage", () => {
  afterEach(() => vi.useRealTimers());

  it("ends as the screen completes it, as superseded by a newer jump, or unavailable after 30 s", async () => {
    // Must come before the first jump, because the coordinator sets its 30 s timer as it starts.
    vi.useFakeTimers();
    const epoch = new ChatLocateEpoch<{ address: Address }>();
    const opened: { number: number; complete(status: ChatLocateStatus): void }[] = [];
    const jump = () =>
      coordinateOpenChatAtMessage({
        locateEpoch: epoch,
        reportError: () => {},
        // The route resolves at once, but the jump goes on waiting for its request. The test keeps
        // the request and plays the screen that completes it.
        openRoute: async (request) => void opened.push(request),
        target: { address: chat },
        findChatIndex: () => 0,
      });
    const shown = jump();
    await settle();
    opened[0]!.complete("located");
    await expect(shown).resolves.toBe("located");

    const first = jump();
    // Beginning this request completes the first as superseded. Nobody completes the second, so
    // only its own timer can end it, and as it is still the latest the timer gives
    // navigationUnavailable.
    const second = jump();
    await expect(first).resolves.toBe("superseded");
    await vi.advanceTimersByTimeAsync(CHAT_LOCATE_LIMIT_MS);
    await expect(second).resolves.toBe("navigationUnavailable");
  });
});

describe("the chat screen's locate steps, on the frame clock", () => {
  it("waits at most 60 frames for the list to attach, superseded at once when disposed", async () => {
    const clock = new ManualFrameClock();
    const frames = new FrameScheduler(clock);
    let checks = 0;
    const waiting = waitForChatScrollAttachment(
      () => {
        checks++;
        return false;
      },
      () => false,
      () => true,
      () => frames.endOfFrame,
    );
    // More ticks than the 60 allowed, so the wait has to end by its own limit. Settling before
    // each tick lets the loop ask for its next frame; without it a tick could find no frame
    // pending.
    for (let i = 0; i < 70; i++) {
      await settle();
      clock.tick();
    }
    await expect(waiting).resolves.toBe("viewAttachTimeout");
    // Attempts run from 0 to 60 and the last one checks without waiting again: 61 checks around 60
    // frames.
    expect(checks).toBe(61);
    // The list is attached here as well, yet disposal wins because it is tested before attachment.
    await expect(
      waitForChatScrollAttachment(
        () => true,
        () => true,
        () => true,
        () => frames.endOfFrame,
      ),
    ).resolves.toBe("superseded");
  });

  it("shows the latest messages for a message that is not there", async () => {
    // Null means the list is attached, so in the three calls below only the restore and scroll
    // results, the second and third arguments, decide the status.
    const attached = async () => null;
    // Both steps succeed, and the result is still messageNotFound: the latest messages are on
    // screen, but the message asked for is not.
    await expect(
      recoverMissingMessageAtLatest(
        () => true,
        async () => true,
        async () => true,
        attached,
      ),
    ).resolves.toBe("messageNotFound");
    await expect(
      recoverMissingMessageAtLatest(
        () => true,
        async () => false,
        async () => true,
        attached,
      ),
    ).resolves.toBe("navigationUnavailable");
    await expect(
      recoverMissingMessageAtLatest(
        () => true,
        async () => true,
        async () => false,
        attached,
      ),
    ).resolves.toBe("viewAttachTimeout");
  });

  // Feedback and closing are decided separately. A viewAttachTimeout shows a failure and still
  // closes the source, while chatNotFound shows the same failure and leaves it open.
  it.each<[ChatLocateStatus, string, boolean]>([
    ["located", "none", true],
    ["superseded", "none", false],
    ["messageNotFound", "messageUnavailable", true],
    ["chatNotFound", "failed", false],
    ["navigationUnavailable", "failed", false],
    ["viewAttachTimeout", "failed", true],
  ])("%s shows %s feedback, closing the source: %s", (status, feedback, close) => {
    expect(chatLocateFeedbackFor(status)).toBe(feedback);
    expect(shouldCloseChatLocateSource(status)).toBe(close);
  });
});

describe("the chat screen's guards", () => {
  it("a newly owned locate request supersedes the one before; releasing a stale one keeps the owned", async () => {
    const epoch = new ChatLocateEpoch<string>();
    const owner = new ChatLocateRequestOwner<string>();
    const first = epoch.begin("a");
    owner.take(first);
    // Taking the request already owned must change nothing; otherwise it would be completed as
    // superseded by itself.
    owner.take(first);
    // Built directly and not through the epoch, whose begin would already have superseded the
    // first request. Only the owner can do it here.
    const second = new ChatLocateRequest(9, "b");
    owner.take(second);
    await expect(first.future).resolves.toBe("superseded");
    // Release compares identity, so a late release from the old request cannot drop the new one.
    owner.release(first);
    expect(owner.request).toBe(second);
    owner.supersede();
    await expect(second.future).resolves.toBe("superseded");
  });

  it("leaves for a missing chat once, and not when the user opened a session again meanwhile", () => {
    const exit = new MissingChatSessionExit();
    // A suppressed call leaves nothing scheduled, which is why the next one can still succeed.
    expect(exit.schedule(true)).toBe(false);
    expect(exit.schedule(false)).toBe(true);
    expect(exit.schedule(false)).toBe(false);
    // The third argument says that a session is active again, so the screen stays. The call still
    // uses up the schedule.
    expect(exit.consume(true, true, true, true)).toBe(false);
    // These arguments would allow leaving, but nothing is scheduled after the previous call.
    expect(exit.consume(true, true, false, true)).toBe(false);
    expect(exit.schedule(false)).toBe(true);
    expect(exit.consume(true, true, false, true)).toBe(true);
    // Once the exit has been granted it is done for good, and no later schedule is accepted.
    expect(exit.schedule(false)).toBe(false);
  });

  it("shows cold-open feedback only for the latest ticket and hides it once", async () => {
    const gate = new ColdChatOpenFeedbackGate();
    const shown: string[] = [];
    const stale = gate.begin();
    // The second ticket makes the first one stale, as only the number equal to the gate's counter
    // counts.
    const ticket = gate.begin();
    await expect(
      gate.showOnNextFrame(
        () => true,
        stale,
        () => shown.push("stale"),
        async () => {},
      ),
    ).resolves.toBe(false);
    await expect(
      gate.showOnNextFrame(
        () => true,
        ticket,
        () => shown.push("show"),
        async () => {},
      ),
    ).resolves.toBe(true);
    // Finishing advances the counter, so the same ticket is stale in the second call and the
    // feedback is hidden only once.
    expect(
      gate.finish(
        () => shown.push("hide"),
        () => true,
        ticket,
      ),
    ).toBe(true);
    expect(
      gate.finish(
        () => shown.push("hide"),
        () => true,
        ticket,
      ),
    ).toBe(false);
    expect(shown).toEqual(["show", "hide"]);
  });
});
