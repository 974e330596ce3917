/*
 * Checks when a frame is built and in which order the scheduler then runs whatever waits for it. A
 * request goes to a clock; when the clock begins the frame, the persistent callbacks build it, the
 * built callbacks follow, and the post-frame callbacks and endOfFrame come when the frame ends.
 * ManualFrameClock begins a frame when the test ticks it, PageFrameClock keeps it out until the
 * page acks its version, and TimerFrameClock works by a timer. The pacing cases add a time to the
 * manual clock to see when a frame is held back and what brings it forward.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../log/app_logger";
import {
  FrameScheduler,
  ManualFrameClock,
  PACED_FRAME_GAP_MS,
  PageFrameClock,
  TimerFrameClock,
} from "./frame_scheduler";

/**
 * Waits one turn of the event loop, by which time a frame asked of a PageFrameClock has been built
 * if none is out.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("FrameScheduler", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs post-frame callbacks after the frame that follows them, with building flagged in between", async () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    const log: string[] = [];
    scheduler.addPersistentFrameCallback(() => {
      log.push(`build ${scheduler.isBuildingFrame}`);
      // Added while building: belongs to this frame.
      scheduler.addPostFrameCallback(() => log.push("during-build callback"));
    });
    scheduler.addPostFrameCallback(() => log.push(`callback ${scheduler.isBuildingFrame}`));
    // Asked for before the tick, so it belongs to the same frame as the callbacks above.
    const ended = scheduler.endOfFrame.then(() => log.push("endOfFrame"));
    expect(clock.hasPendingFrame).toBe(true);
    expect(log).toEqual([]);

    clock.tick();
    await ended;
    // The callback added before the tick runs ahead of the one added during the build, and both
    // see building over. The endOfFrame entry is last because its `then` runs in a later
    // microtask, which is also why the test awaits it first.
    expect(log).toEqual(["build true", "callback false", "during-build callback", "endOfFrame"]);
    expect(scheduler.hasScheduledFrame).toBe(false);
  });

  it("coalesces requests and schedules one more frame for changes made while a frame is out", async () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    let builds = 0;
    scheduler.addPersistentFrameCallback(() => builds++);
    scheduler.scheduleFrame();
    scheduler.scheduleFrame();
    clock.tick();
    expect(builds).toBe(1);
    // The two requests shared one frame, so nothing is left for a second tick.
    expect(clock.tick()).toBe(false);

    // With a page the frame stays out until the page acks the version it published.
    let published = 6;
    // The clock reads the version through this function, so the frame built next waits for an ack
    // of 6, and the one after it, built once `published` is 7, waits for 7.
    const page = new PageFrameClock(() => published);
    scheduler.setClock(page);
    scheduler.scheduleFrame();
    await nextTurn();
    expect(builds).toBe(2);
    // Asked while the frame for version 6 is out: the request is kept, and no build happens until
    // that frame ends.
    scheduler.scheduleFrame();
    const presented = vi.fn();
    scheduler.addPostFrameCallback(presented);
    await nextTurn();
    expect(builds).toBe(2);
    page.ack(5); // an older version does not end the frame
    await nextTurn();
    expect(builds).toBe(2);
    // Set before the ack, because the ack lets the next frame be built and that frame must wait
    // for the new version.
    published = 7;
    page.ack(6);
    await nextTurn();
    expect(builds).toBe(3);
    // The callback was added while the first frame was out, so that frame's ack does not run it;
    // it waits for the ack of 7.
    expect(presented).not.toHaveBeenCalled();
    page.ack(7);
    expect(presented).toHaveBeenCalledTimes(1);
  });

  // The flags say whether something changes after the build, whether the user's input is being
  // answered, and whether endOfFrame must therefore wait for a second frame.
  it.each([
    ["nothing changed since it was built: that frame shows what is there now", false, false, false],
    ["something changed since it was built: only the next frame shows it", true, false, true],
    ["the user's input is answered: the next frame, whose pass is the answer's", false, true, true],
  ] as const)("ends endOfFrame asked while a frame is out when %s", async (_case, change, answering, nextFrame) => {
    let published = 0;
    const page = new PageFrameClock(() => published);
    const scheduler = new FrameScheduler(page, () => answering);
    // Every build publishes a new version, so `published` doubles as the count of builds.
    scheduler.addPersistentFrameCallback(() => published++);
    scheduler.scheduleFrame();
    await nextTurn();
    expect(published).toBe(1);
    if (change) scheduler.scheduleFrame();
    let presented = false;
    const ended = scheduler.endOfFrame.then(() => {
      presented = true;
    });
    page.ack(1);
    await nextTurn();
    // With neither flag set, the ack of 1 ends the wait and `published` stays 1. With either one
    // set, that ack only lets frame 2 be built, so `published` is 2 while the promise is still
    // pending.
    expect(presented).toBe(!nextFrame);
    expect(published).toBe(nextFrame ? 2 : 1);
    // Ends the second frame in the rows that have one; in the first row no frame is out and the
    // ack changes nothing.
    page.ack(2);
    await ended;
    expect(scheduler.hasScheduledFrame).toBe(false);
  });

  it("runs a built callback once its frame is built and sent, before the page presents it and before the frame's post-frame callbacks", async () => {
    let published = 0;
    const page = new PageFrameClock(() => published);
    const scheduler = new FrameScheduler(page);
    const log: string[] = [];
    scheduler.addPersistentFrameCallback(() => {
      published++;
      log.push(`build ${published}`);
    });
    scheduler.addPostFrameCallback(() => log.push("presented"));
    // Asking for it schedules the frame, which a change waits for too.
    scheduler.addFrameBuiltCallback(() => log.push(`built ${scheduler.isBuildingFrame}`));
    expect(log).toEqual([]);
    await nextTurn();
    // The page has acked nothing yet: the built callback needs only the finished build, while the
    // post-frame callback is still waiting.
    expect(log).toEqual(["build 1", "built false"]);
    page.ack(1);
    expect(log).toEqual(["build 1", "built false", "presented"]);

    // Added while a frame is out: after the next frame's build, not the one out.
    scheduler.addPostFrameCallback(() => log.push("presented 2"));
    await nextTurn();
    // Frame 2 is already built and out, so this callback has to wait for build 3.
    scheduler.addFrameBuiltCallback(() => log.push("built 3"));
    await nextTurn();
    expect(log.slice(3)).toEqual(["build 2"]);
    page.ack(2);
    await nextTurn();
    // The ack of 2 first ends frame 2 with its post-frame callback, and only then is frame 3
    // built. The slice skips the three entries of the first frame.
    expect(log.slice(3)).toEqual(["build 2", "presented 2", "build 3", "built 3"]);
  });

  it("runs a built callback added while building after that build, asking for no frame more; a stopped screen runs it at once", async () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    const log: string[] = [];
    let added = false;
    scheduler.addPersistentFrameCallback(() => {
      log.push("build");
      // Adds the built callback in the first build only, so a further build would show up as a
      // lone extra "build".
      if (added) return;
      added = true;
      scheduler.addFrameBuiltCallback(() => log.push("built"));
    });
    // This request is what gives the clock a frame to tick; the persistent callback alone asks for
    // none.
    scheduler.addPostFrameCallback(() => log.push("presented"));
    clock.tick();
    expect(log).toEqual(["build", "built", "presented"]);
    // The callback ran in the frame that was being built, so no second frame is pending for it.
    expect(clock.hasPendingFrame).toBe(false);

    scheduler.addFrameBuiltCallback(() => log.push("built before the stop"));
    // The frame asked for just above is never ticked, so the stop itself has to release the
    // callback waiting for it.
    scheduler.stop();
    scheduler.addFrameBuiltCallback(() => log.push("built after the stop"));
    await nextTurn();
    expect(log.slice(3)).toEqual(["built before the stop", "built after the stop"]);
  });

  it("ends an unacked frame when the page goes away and moves a pending request to the new clock", async () => {
    // The version stays at 1 and the test never acks it, so only the release can end this frame.
    const page = new PageFrameClock(() => 1);
    const scheduler = new FrameScheduler(page);
    const done = scheduler.endOfFrame;
    await nextTurn();
    expect(scheduler.hasScheduledFrame).toBe(true);
    page.release();
    await done;

    const manual = new ManualFrameClock();
    scheduler.setClock(page);
    scheduler.scheduleFrame();
    // The page has not begun the requested frame yet. The request must move along with the clock,
    // or the change would wait for a page no longer in use.
    scheduler.setClock(manual);
    expect(manual.hasPendingFrame).toBe(true);
  });

  it("stands in with a 16 ms timer when no page is attached", async () => {
    vi.useFakeTimers();
    const scheduler = new FrameScheduler(new TimerFrameClock());
    const callback = vi.fn();
    scheduler.addPostFrameCallback(callback);
    await vi.advanceTimersByTimeAsync(15);
    expect(callback).not.toHaveBeenCalled();
    // The 16th millisecond: 15 have passed without a frame.
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // Nothing wanted: no more frames.
    await vi.advanceTimersByTimeAsync(100);
    expect(scheduler.hasScheduledFrame).toBe(false);
  });

  it("lets whatever waits for a frame go on once the screen is gone, instead of waiting for ever", async () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    const log: string[] = [];
    // A frame was requested and is waiting when the screen closes.
    const pending = scheduler.endOfFrame.then(() => log.push("waited"));
    // Stopping resolves the promise already waiting and also takes the pending request back from
    // the clock, as the check below shows.
    scheduler.stop();
    await pending;
    expect(clock.hasPendingFrame).toBe(false);
    // A drain that goes on waiting frame after frame still finishes.
    for (let slice = 0; slice < 3; slice++) await scheduler.endOfFrame;
    // After the stop a request is ignored, so the clock gets no frame to run.
    scheduler.scheduleFrame();
    expect(clock.hasPendingFrame).toBe(false);
    expect(log).toEqual(["waited"]);
  });

  describe("pacing on a clock that tells its time", () => {
    /** A scheduler on a manual clock at `now`, whose first frame began at 1000 and has ended. */
    function pacedAfterAFrame() {
      // Both closures read this object on each call, so a case can move the time or switch
      // answering on after the scheduler is built.
      const time = { now: 1000, answering: false };
      const clock = new ManualFrameClock(() => time.now);
      const scheduler = new FrameScheduler(clock, () => time.answering);
      let builds = 0;
      scheduler.addPersistentFrameCallback(() => builds++);
      scheduler.scheduleFrame();
      expect(clock.tick()).toBe(true);
      return { time, clock, scheduler, builds: () => builds };
    }

    it("holds a frame asked for by changes alone until the gap after the last frame has passed", () => {
      const { time, clock, scheduler, builds } = pacedAfterAFrame();
      time.now = 1010;
      scheduler.scheduleFrame();
      // The gap counts from the beginning of the last frame at 1000, not from the request at 1010.
      expect(clock.pendingNotBefore).toBe(1000 + PACED_FRAME_GAP_MS);
      // The time is still 1010, before the held frame may begin, so the tick is refused and the
      // frame stays pending.
      expect(clock.tick()).toBe(false);
      time.now = 1000 + PACED_FRAME_GAP_MS;
      expect(clock.tick()).toBe(true);
      expect(builds()).toBe(2);
      // After a quiet spell a change is drawn at once.
      time.now += PACED_FRAME_GAP_MS;
      scheduler.scheduleFrame();
      expect(clock.tick()).toBe(true);
      // Changes made while the held frame waits share it.
      time.now += 1;
      scheduler.scheduleFrame();
      scheduler.scheduleFrame();
      time.now += PACED_FRAME_GAP_MS;
      expect(clock.tick()).toBe(true);
      expect(clock.tick()).toBe(false);
      // With G for the gap, frames began at 1000, 1000 + G, 1000 + 2G and 1000 + 3G + 1. The last
      // one served two requests, hence four builds for five.
      expect(builds()).toBe(4);
    });

    it.each([
      ["something waits for the frame", (s: FrameScheduler) => s.addPostFrameCallback(() => {}), false],
      ["the user's input is being answered", (s: FrameScheduler) => s.scheduleFrame(), true],
      ["the user did something (expedite)", (s: FrameScheduler) => s.expedite(), false],
    ] as const)("brings a held frame forward when %s", (_case, ask, answering) => {
      const { time, clock, scheduler, builds } = pacedAfterAFrame();
      time.now = 1010;
      // A plain change at 1010, so this frame is held as in the case above until something brings
      // it forward.
      scheduler.scheduleFrame();
      expect(clock.tick()).toBe(false);
      // Set before asking: the second row repeats the same plain request, and only this flag makes
      // it urgent.
      time.answering = answering;
      ask(scheduler);
      // Zero means that the frame may begin at once. The time has not moved from 1010, so the tick
      // below succeeds only because the hold was lifted.
      expect(clock.pendingNotBefore).toBe(0);
      expect(clock.tick()).toBe(true);
      expect(builds()).toBe(2);
    });

    it("asks at once for a frame wanted after a held one, and not at all when none is wanted", () => {
      const { time, clock, scheduler } = pacedAfterAFrame();
      time.now = 1010;
      scheduler.expedite();
      // Expediting hurries a frame that is wanted but does not create one.
      expect(clock.hasPendingFrame).toBe(false);
      const presented = vi.fn();
      scheduler.addPostFrameCallback(presented);
      // Still inside the gap at 1010, yet not held, because a callback is waiting for this frame.
      expect(clock.pendingNotBefore).toBe(0);
      clock.tick();
      expect(presented).toHaveBeenCalledTimes(1);
    });

    it("begins every frame as soon as it can on a clock without time", () => {
      const clock = new ManualFrameClock();
      const scheduler = new FrameScheduler(clock);
      // Three frames back to back: without a time there is no gap to measure, so none of them is
      // held.
      for (let frame = 0; frame < 3; frame++) {
        scheduler.scheduleFrame();
        expect(clock.pendingNotBefore).toBe(0);
        expect(clock.tick()).toBe(true);
      }
    });
  });

  it("keeps running the other callbacks when one throws", () => {
    const clock = new ManualFrameClock();
    const scheduler = new FrameScheduler(clock);
    // Keeps the expected error out of the test output and records that it was logged.
    const error = vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const after = vi.fn();
    scheduler.addPostFrameCallback(() => {
      throw new Error("boom");
    });
    // Added after the throwing callback, so it runs only if the scheduler catches the error for
    // each callback and goes on.
    scheduler.addPostFrameCallback(after);
    clock.tick();
    expect(after).toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    // The logger is shared, so the silenced method has to be put back for whatever runs later.
    error.mockRestore();
  });
});
