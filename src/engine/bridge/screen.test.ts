/*
 * Drives a real Screen through a fake page connection and checks what reaches the page and what
 * comes back. Page states are small counters whose observable values the tests change; the fake
 * page applies each snapshot or patch to its own document, so assertions can look at either the
 * message or the resulting document. Frames go out on later turns of the event loop and wait for
 * the page's ack, which is why most tests step through nextTurn and presentFrame in a strict
 * order. Real timers are used for the paced gap. Some tests change the global app metrics design
 * and put it back when they finish.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { EngineMessage, FrameMessage, Intent, ScreenDocument } from "../../shared/bridge_protocol";
import { applyJsonPatch } from "../../shared/json_patch";
import type { MediaHeadView } from "../../shared/views/desktop";
import type { AlertDialogView } from "../../shared/views/dialog";
import { AppMetrics } from "../format/app_metrics";
import { AppTheme } from "../format/app_theme";
import { Completer } from "../lib/completer";
import { Rx } from "../lib/rx";
import { UserIntentPriority } from "../lib/user_intent_priority";
import { AppLogger } from "../log/app_logger";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import { type MediaSubWindowServices, mediaHead } from "../ui/desktop/media_sub_window";
import { ManualFrameClock, PACED_FRAME_GAP_MS } from "./frame_scheduler";
import { type PageState, RouteTable } from "./page_state";
import { type PageConnection, PlatformRequestError, Screen } from "./screen";

/**
 * A page state that records what is done to it. Its view reads two observables, so changing either
 * asks for a rebuild, and builds tells how many times the view really ran.
 */
class CounterPage implements PageState {
  /**
   * The instance constructed last. The navigator calls the factory while pushing, so right after a
   * push this is the new route's state; a test that needs an earlier one must keep it in a
   * variable first.
   */
  static last: CounterPage;
  readonly count = new Rx(0);
  readonly label = new Rx("a");
  builds = 0;
  intents: Intent[] = [];
  /** A long press's handler: it runs until what this returns settles. */
  answerLongPress: () => Promise<void> | undefined = () => undefined;
  disposed = false;

  constructor() {
    CounterPage.last = this;
  }

  view() {
    // A plain field, not an observable: counting inside the view must not make the view depend on
    // its own count.
    this.builds++;
    return { kind: "counter", key: "counter", count: this.count.value, label: this.label.value };
  }

  /**
   * A tap answers at once by raising the count. A long press returns whatever the test put in
   * answerLongPress, so a test can keep an intent unanswered for as long as it needs.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    this.intents.push(intent);
    if (intent.kind === "tap") this.count.value++;
    return intent.kind === "longPress" ? this.answerLongPress() : undefined;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Stands in for the renderer: it keeps all messages sent and maintains the document a real page
 * would hold.
 */
class FakePage implements PageConnection {
  readonly sent: EngineMessage[] = [];
  readonly close = vi.fn();
  document: ScreenDocument = {
    routes: [],
    shell: null,
    connectionTexts: { replaced: "", stopped: "", reconnecting: "", reload: "" },
    theme: null,
  };

  /**
   * A frame carries either a whole snapshot or a patch against the document built so far. A patch
   * that did not fit the previous frames would therefore show up as a wrong document in later
   * assertions.
   */
  send(message: EngineMessage): void {
    this.sent.push(message);
    if (message.type === "frame") {
      this.document = message.snapshot ?? (applyJsonPatch(this.document, message.patch) as ScreenDocument);
    }
  }

  get frames(): FrameMessage[] {
    return this.sent.filter((m): m is FrameMessage => m.type === "frame");
  }
}

const CONNECTION_TEXTS = { replaced: "replaced", stopped: "stopped", reconnecting: "reconnecting", reload: "reload" };

/**
 * Resolves in a later setImmediate callback, after the promise callbacks already queued have run.
 * The tests count event loop turns with it.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Both routes build a CounterPage, and the initial one gets the id r1. The idle clock is returned
 * too, since frames without a page run only when a test ticks it.
 */
function makeScreen() {
  const table = new RouteTable().register("/", () => new CounterPage()).register("/other", () => new CounterPage());
  const clock = new ManualFrameClock();
  return {
    screen: new Screen({
      routeTable: table,
      initialRoute: "/",
      idleClock: clock,
      connectionTexts: () => CONNECTION_TEXTS,
    }),
    clock,
  };
}

/** Lets the page clock begin a frame and acks it, as the renderer does after its commit. */
async function presentFrame(screen: Screen, page: FakePage) {
  // Counted before waiting, so that a frame sent during the next turn is recognised as new and the
  // paced wait is skipped.
  const sent = page.frames.length;
  await nextTurn();
  // A frame asked for by changes alone, right after another, begins at its paced time.
  if (page.frames.length === sent) await new Promise((resolve) => setTimeout(resolve, PACED_FRAME_GAP_MS));
  // The newest frame is acked even if none was added during the wait, so the helper can also serve
  // to ack a frame that was sent earlier. At least one frame must have been sent by then. The ack
  // reports no lists.
  const frame = page.frames.at(-1)!;
  screen.receive(page, { type: "frameAck", version: frame.version, lists: [] });
  return frame;
}

describe("Screen publishing", () => {
  let screen: Screen;
  // The optional call covers a test that failed before it assigned a screen. One test disposes its
  // screen itself, so a second dispose has to be tolerated.
  afterEach(() => screen?.dispose());

  it("sends a snapshot on attach, then one coalesced patch per frame for view changes", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    const first = await presentFrame(screen, page);
    expect(first.snapshot?.routes).toEqual([
      {
        id: "r1",
        name: "/",
        popup: false,
        host: null,
        view: { kind: "counter", key: "counter", count: 0, label: "a" },
      },
    ]);
    // The page keeps these for the moment it loses the engine.
    expect(first.snapshot?.connectionTexts).toEqual(CONNECTION_TEXTS);

    // Three writes before the next frame must cost one build and one patch. The count goes 0, 1,
    // 2, but the patch names only 2, because the view is compared as it stands when the frame is
    // built.
    const state = CounterPage.last;
    const builds = state.builds;
    state.count.value = 1;
    state.count.value = 2;
    state.label.value = "b";
    const second = await presentFrame(screen, page);
    expect(second.snapshot).toBeNull();
    expect(second.patch).toEqual([
      { op: "replace", path: "/routes/0/view/count", value: 2 },
      { op: "replace", path: "/routes/0/view/label", value: "b" },
    ]);
    expect(state.builds).toBe(builds + 1);
    expect(page.document.routes[0]!.view).toMatchObject({ count: 2, label: "b" });
  });

  it("lets a wait for the next frame end once the screen is disposed with a frame requested", async () => {
    const made = makeScreen();
    screen = made.screen;
    const page = new FakePage();
    screen.attach(page);
    await presentFrame(screen, page);
    // Asks for a frame that the dispose on the next line overtakes. If dispose left the waiters
    // alone, the await below would hang until the test timed out.
    CounterPage.last.count.value = 9;
    screen.dispose();
    // A shutdown's last save waits for frames after the screen is gone.
    await screen.frameScheduler.endOfFrame;
    // Without a page, frames belong to the idle clock, so a disposed screen must not leave a
    // request on it either.
    expect(made.clock.hasPendingFrame).toBe(false);
  });

  it("draws the shell over the routes from the window the page reports, rebuilding it when that changes", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    // The shell builder reads the observable window metrics, which ties it to them: the first
    // build sees null, and the report of 750 rebuilds it without another setShell call. The patch
    // then holds the width alone.
    screen.setShell(() => ({ kind: "shell", key: "shell", width: screen.windowMetrics.value?.width ?? null }));
    expect((await presentFrame(screen, page)).snapshot?.shell).toEqual({ kind: "shell", key: "shell", width: null });
    screen.receive(page, { type: "windowMetrics", width: 750, height: 1624, textScale: 1 });
    expect((await presentFrame(screen, page)).patch).toEqual([{ op: "replace", path: "/shell/width", value: 750 }]);
    screen.setShell(null);
    await presentFrame(screen, page);
    expect(page.document.shell).toBeNull();
  });

  it("takes the soft keyboard from the window the page reports, and none once the page is gone", () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    const keyboard = () => [screen.keyboard.height, screen.keyboard.bottomInset];
    // A desktop page reports no keyboard.
    screen.receive(page, { type: "windowMetrics", width: 800, height: 600, textScale: 1 });
    // The message had no inset fields, and the keyboard reads the missing values as 0.
    expect(keyboard()).toEqual([0, 0]);
    screen.receive(page, {
      type: "windowMetrics",
      width: 390,
      height: 844,
      textScale: 1,
      keyboardInset: 336,
      bottomInset: 34,
    });
    expect(keyboard()).toEqual([336, 34]);
    // Detaching has to clear the last report. Otherwise the screen would go on making room for a
    // 336 high keyboard that no page shows any more.
    screen.detach(page);
    expect(keyboard()).toEqual([0, 0]);
  });

  it("sends the theme with the document and a new one when the page reports another window size", async () => {
    // The phone design scales text with the window; the desktop's does not.
    AppMetrics.setDesign("phone");
    // The design is global to the module, so it is put back even if an expectation below fails;
    // later tests rely on the desktop design.
    onTestFinished(() => AppMetrics.setDesign("desktop"));
    const table = new RouteTable().register("/", () => new CounterPage());
    screen = new Screen({
      routeTable: table,
      initialRoute: "/",
      idleClock: new ManualFrameClock(),
      connectionTexts: () => CONNECTION_TEXTS,
      theme: () => AppTheme.mainTheme(),
    });
    const page = new FakePage();
    screen.attach(page);
    screen.receive(page, { type: "windowMetrics", width: 375, height: 812, textScale: 1 });
    await presentFrame(screen, page);
    expect(page.document.theme?.text.titleSmall.fontSize).toBe(15);
    screen.receive(page, { type: "windowMetrics", width: 1600, height: 1200, textScale: 1 });
    const frame = await presentFrame(screen, page);
    // At 375 wide the size is 15; at 1600 it is 15 * 1.15 = 17.25, so the text grows far less than
    // the window does. The patch may hold other theme changes too, hence a test for containing
    // this one.
    expect(frame.patch).toContainEqual({ op: "replace", path: "/theme/text/titleSmall/fontSize", value: 15 * 1.15 });
    expect(page.document.routes[0]!.view).toMatchObject({ kind: "counter" });
  });

  it("lays a sub-window out by its own size and leaves the main window's metrics to the main window", async () => {
    AppMetrics.setDesign("phone");
    onTestFinished(() => AppMetrics.setDesign("desktop"));
    // Both screens compute their theme from the metrics handed to the callback, not from the
    // global ones. Only the screen with drivesAppMetrics set may write its window size to
    // AppMetrics.
    const themed = (table: RouteTable, drivesAppMetrics: boolean) =>
      new Screen({
        routeTable: table,
        initialRoute: "/",
        idleClock: new ManualFrameClock(),
        connectionTexts: () => CONNECTION_TEXTS,
        theme: (metrics) => AppTheme.mainTheme({ metrics }),
        drivesAppMetrics,
      });
    const header = { kind: "videoHead", videoUrl: "", sendUser: { nickName: "Ann", userId: 7 } } as const;
    const services = { appFolders: [] } as unknown as MediaSubWindowServices;
    screen = themed(
      new RouteTable().register("/", () => new CounterPage()),
      true,
    );
    const sub = themed(
      new RouteTable().register("/", (context) => {
        // The head takes the metrics of the screen its route was pushed on, which is what ties its
        // text size to the sub-window.
        const head = mediaHead(header, services, context.screen.metrics);
        return { view: () => ({ kind: "head", key: "head", head: head.view() }), onIntent() {}, dispose() {} };
      }),
      false,
    );
    onTestFinished(() => sub.dispose());
    const mainPage = new FakePage();
    const subPage = new FakePage();
    screen.attach(mainPage);
    sub.attach(subPage);
    screen.receive(mainPage, { type: "windowMetrics", width: 375, height: 812, textScale: 1 });
    // Reported after the main window on purpose: if the sub-window wrote to the global metrics,
    // the width checked below would be 750 instead of 375.
    sub.receive(subPage, { type: "windowMetrics", width: 750, height: 1624, textScale: 1 });
    await presentFrame(screen, mainPage);
    await presentFrame(sub, subPage);
    await presentFrame(sub, subPage);

    expect(AppMetrics.windowWidth).toBe(375);
    expect(mainPage.document.theme?.text.titleSmall.fontSize).toBe(15);
    expect(subPage.document.theme?.text.titleSmall.fontSize).toBeCloseTo(15 * 1.15);
    const avatar = (subPage.document.routes[0]!.view as unknown as { head: MediaHeadView | null }).head?.avatar;
    expect(avatar).toMatchObject({ radius: 30, fallback: { initials: "An" } });
    // 14 * 1.15 is about 16.1, the sub-window's scale. A head that used the main window's metrics
    // would give 14. The comparison is approximate because the value is a floating point product.
    expect(avatar?.fallback.fontSize).toBeCloseTo(14 * 1.15);
  });

  it("does not send a frame before the previous one was acked", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    // Only waits, without an ack, so the first frame stays outstanding while the count changes.
    await nextTurn();
    CounterPage.last.count.value = 5;
    await nextTurn();
    // The change to 5 is held back for now, not lost: it shows in the second frame, after the ack
    // and the paced gap.
    expect(page.frames).toHaveLength(1);
    screen.receive(page, { type: "frameAck", version: 1, lists: [] });
    await nextTurn();
    // A change alone, right after a frame, is drawn at its paced time.
    expect(page.frames).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, PACED_FRAME_GAP_MS));
    expect(page.frames).toHaveLength(2);
    expect(page.document.routes[0]!.view).toMatchObject({ count: 5 });
  });

  it("holds background slices back from an intent until a pass after the frame with its answer went to the page", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    await presentFrame(screen, page);
    const priority = UserIntentPriority.instance;
    const tap = { type: "intent", routeId: "r1", key: "counter", payload: null } as const;
    screen.receive(page, { ...tap, kind: "tap" });
    // Checked in the same turn as the receive: the hold begins as soon as the intent arrives,
    // before any slice could get a turn.
    expect(priority.held).toBe(true);
    const sent = page.frames.length;
    await nextTurn();
    // The tap's frame goes out on the very next turn, without the paced gap that a change alone
    // would wait for.
    expect(page.frames).toHaveLength(sent + 1);
    // The page reads the frame before the slices go on.
    expect(priority.held).toBe(true);
    await nextTurn();
    expect(priority.held).toBe(false);
    // No new frame is due here. The call waits out the gap and acks the tap's frame, so the long
    // press below does not start with a frame still outstanding.
    await presentFrame(screen, page);

    // An answer that takes a while holds them until it settled and a frame after it was sent.
    const answer = new Completer<void>();
    // The completer keeps the intent open: the hold must last through turns in which nothing
    // happens, until complete is called.
    CounterPage.last.answerLongPress = () => answer.promise;
    screen.receive(page, { ...tap, kind: "longPress" });
    await nextTurn();
    expect(priority.held).toBe(true);
    answer.complete();
    // Settled in this turn; its frame is built in the next.
    await nextTurn();
    expect(priority.held).toBe(true);
    await nextTurn();
    // One frame for the tap and one for the long press. The long press changed no observable
    // value, so this frame is owed to the settled answer itself. The hold ends one turn later, as
    // it did after the tap.
    expect(page.frames).toHaveLength(sent + 2);
    expect(priority.held).toBe(true);
    await nextTurn();
    expect(priority.held).toBe(false);
  });

  it("lets background slices go on while an answer waits for the page to present a frame, until the page acks it", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    await presentFrame(screen, page);
    const priority = UserIntentPriority.instance;
    const counter = CounterPage.last;
    const frames = screen.frameScheduler;
    let answered = false;
    // As a cold chat open does: a mark shows on the next frame, and the answer goes on once it is on screen.
    counter.answerLongPress = async () => {
      counter.label.value = "opening";
      await frames.endOfFrame;
      counter.label.value = "opened";
      answered = true;
    };
    const slices: string[] = [];
    // Records the name once idle lets the slice go, so the array shows both which slices ran and
    // in what order.
    const slice = (name: string) => void priority.idle().then(() => slices.push(name));
    screen.receive(page, { type: "intent", routeId: "r1", key: "counter", kind: "longPress", payload: null });
    slice("before the mark's frame");
    await nextTurn();
    const mark = page.frames.at(-1)!;
    expect(page.document.routes[0]!.view).toMatchObject({ label: "opening" });
    // The mark's frame has just been sent, and the slice asked for before it is still waiting.
    expect(slices).toEqual([]);
    // A pass after the page could read the mark, the loop is the background's until the ack.
    await nextTurn();
    slice("while the page presents it");
    await nextTurn();
    // The intent is still unanswered, so held stays true, yet both slices ran: idle lets them
    // through while the page has a frame to present.
    expect([priority.held, slices]).toEqual([true, ["before the mark's frame", "while the page presents it"]]);

    screen.receive(page, { type: "frameAck", version: mark.version, lists: [] });
    // The ack settles endOfFrame, but the answer goes on in a promise callback, so it cannot have
    // finished in the same synchronous step.
    expect(answered).toBe(false);
    slice("after the ack");
    await nextTurn();
    expect(answered).toBe(true);
    await nextTurn();
    expect(page.document.routes[0]!.view).toMatchObject({ label: "opened" });
    // The ack ended the free stretch. The third slice waits again until the frame that shows
    // "opened" has been sent and one more turn has passed.
    expect(slices).toHaveLength(2);
    // The answer's frame went out: its pass over, the slices go on as after any intent.
    await nextTurn();
    expect([priority.held, slices.at(-1)]).toEqual([false, "after the ack"]);
  });

  it("gives a page that replaces the attached one a fresh snapshot and closes the old one", async () => {
    ({ screen } = makeScreen());
    const oldPage = new FakePage();
    screen.attach(oldPage);
    await presentFrame(screen, oldPage);
    // Pushed while the old page is attached but not yet drawn, so the new page's snapshot must
    // come from the present stack and not from the last frame sent. The covered first route is
    // listed with a null view.
    void screen.navigator.pushNamed("/other");
    const newPage = new FakePage();
    screen.attach(newPage);
    expect(oldPage.close).toHaveBeenCalled();
    const frame = await presentFrame(screen, newPage);
    expect(frame.snapshot?.routes.map((r) => [r.name, r.view === null])).toEqual([
      ["/", true],
      ["/other", false],
    ]);
    // The replaced page is no longer heard.
    screen.receive(oldPage, { type: "intent", routeId: "r2", key: "counter", kind: "tap", payload: null });
    expect(CounterPage.last.intents).toEqual([]);
  });

  it("delivers intents to the top route only and carries scroll commands and viewports", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    await presentFrame(screen, page);
    const root = CounterPage.last;
    void screen.navigator.pushNamed("/other");
    const other = CounterPage.last;
    // r1 is covered by r2 at this point, so its tap is dropped. The second tap, sent the same way
    // to r2, proves that delivery works.
    screen.receive(page, { type: "intent", routeId: "r1", key: "counter", kind: "tap", payload: null });
    screen.receive(page, { type: "intent", routeId: "r2", key: "counter", kind: "tap", payload: null });
    expect(root.intents).toEqual([]);
    expect(other.count.value).toBe(1);

    // The command is not sent by itself: it travels in the scrolls of the next frame, so the page
    // has the rows before it is told to move to index 3.
    screen.scrollList("r2", "rows", { op: "jumpTo", index: 3, alignment: 0.5 });
    const frame = await presentFrame(screen, page);
    expect(frame.scrolls).toEqual([
      { routeId: "r2", key: "rows", command: { op: "jumpTo", index: 3, alignment: 0.5 } },
    ]);

    const rows = [{ index: 3, key: "m3", leading: 0.4, trailing: 0.6 }];
    screen.receive(page, {
      type: "frameAck",
      version: frame.version,
      lists: [{ routeId: "r2", key: "rows", rows, box: { width: 375, height: 640 } }],
    });
    expect(screen.viewports.visibleRows("r2", "rows")).toEqual(rows);
    // Popping retires the route, which makes the viewports forget its lists. Without that, rows of
    // a closed route would still be reported as visible.
    screen.navigator.pop();
    expect(screen.viewports.visibleRows("r2", "rows")).toEqual([]);
  });

  it("shows a route placed inside another with its host, which takes input beside it, until it is popped", async () => {
    const table = new RouteTable();
    for (const name of ["/", "/panel", "/cover"]) table.register(name, () => new CounterPage());
    screen = new Screen({
      routeTable: table,
      initialRoute: "/",
      idleClock: new ManualFrameClock(),
      connectionTexts: () => CONNECTION_TEXTS,
    });
    // "/panel" shows inside the first route, whatever else is on the stack.
    screen.navigator.setPlacement((name, routes) => (name === "/panel" ? (routes[0] ?? null) : null));
    const page = new FakePage();
    screen.attach(page);
    await presentFrame(screen, page);
    const home = CounterPage.last;
    const closed = screen.navigator.pushNamed("/panel");
    const panel = CounterPage.last;
    const shown = () => page.document.routes.map(({ id, host, view }) => ({ id, host, shown: view !== null }));
    await presentFrame(screen, page);
    expect(shown()).toEqual([
      { id: "r1", host: null, shown: true },
      { id: "r2", host: "r1", shown: true },
    ]);
    const tap = (routeId: string) =>
      screen.receive(page, { type: "intent", routeId, key: "counter", kind: "tap", payload: null });
    tap("r1");
    tap("r2");
    // Both routes are on view, so both take input, although only r2 is on top of the stack.
    expect([home.count.value, panel.count.value]).toEqual([1, 1]);

    // A page that covers the window covers both, and takes their input.
    void screen.navigator.pushNamed("/cover");
    await presentFrame(screen, page);
    expect(shown().map((route) => route.shown)).toEqual([false, false, true]);
    tap("r1");
    tap("r2");
    // Still 1 and 1: the two taps sent while covered were dropped, not kept for later.
    expect([home.count.value, panel.count.value]).toEqual([1, 1]);
    screen.navigator.pop();

    // Its way back is an ordinary pop: the host shows alone again.
    screen.navigator.pop("done");
    await expect(closed).resolves.toBe("done");
    await presentFrame(screen, page);
    expect(shown()).toEqual([{ id: "r1", host: null, shown: true }]);

    // The host's own change of page takes every route it shows off the stack, the newest first.
    void screen.navigator.pushNamed("/panel");
    void screen.navigator.pushNamed("/panel");
    expect(screen.navigator.routes.map((route) => route.host)).toEqual([null, "r1", "r1"]);
    // No route has the id r9, so the predicate accepts no host and all three routes must stay.
    screen.navigator.removeHostedRoutes((host) => host.id === "r9");
    expect(screen.navigator.routes).toHaveLength(3);
    screen.navigator.removeHostedRoutes((host) => host.state === home);
    expect(screen.navigator.routes.map((route) => route.id)).toEqual(["r1"]);
  });

  it("draws at once what a scroll asks for, while rows that only took new keys wait their paced frame", async () => {
    // The view reads the visible rows, which makes it depend on what the page reports in its acks:
    // a new report alone can ask for a frame.
    const table = new RouteTable().register("/", ({ routeId, screen: services }) => ({
      view: () => ({ kind: "top", key: "top", first: services.viewports.visibleRows(routeId, "rows")[0]?.key ?? null }),
      onIntent: () => {},
      dispose: () => {},
    }));
    screen = new Screen({
      routeTable: table,
      initialRoute: "/",
      idleClock: new ManualFrameClock(),
      connectionTexts: () => CONNECTION_TEXTS,
    });
    const page = new FakePage();
    screen.attach(page);
    let frame = await presentFrame(screen, page);
    // Reads the frame variable when called, so that variable must be set to the newest frame
    // before each ack. The first call repeats the version presentFrame has already acked, this
    // time with a list.
    const ack = (rows: { index: number; key: string }[]) =>
      screen.receive(page, {
        type: "frameAck",
        version: frame.version,
        lists: [
          {
            routeId: "r1",
            key: "rows",
            rows: rows.map((row) => ({ ...row, leading: 0, trailing: 1 })),
            box: { width: 375, height: 640 },
          },
        ],
      });
    // The first report names a new box: the view that fits to it is drawn at once.
    ack([{ index: 0, key: "a" }]);
    await nextTurn();
    expect(page.frames).toHaveLength(2);
    frame = page.frames.at(-1)!;
    // The same indexes under new keys (rows arrived above): the paced frame.
    ack([{ index: 0, key: "b" }]);
    await nextTurn();
    expect(page.frames).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, PACED_FRAME_GAP_MS));
    expect(page.frames).toHaveLength(3);
    frame = page.frames.at(-1)!;
    // The user scrolled: other indexes.
    ack([{ index: 5, key: "c" }]);
    await nextTurn();
    // Counting frames tells the two speeds apart: the new box and the move from index 0 to 5 each
    // bring a frame within one turn, while the change from key a to key b needed the gap.
    expect(page.frames).toHaveLength(4);
    expect(page.document.routes[0]!.view).toMatchObject({ first: "c" });
  });

  it("shows a dialog over the route and resolves with the dismiss payload", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    await presentFrame(screen, page);
    const view: AlertDialogView = {
      kind: "alertDialog",
      key: "confirm",
      title: null,
      text: "Sure?",
      actions: [],
      barrierDismissible: true,
    };
    const result = screen.showDialog(view);
    await presentFrame(screen, page);
    // The counter keeps its view under the dialog, because a popup covers the screen only partly.
    // A covered page route would have a null view here.
    expect(page.document.routes.map((r) => [r.popup, r.view?.kind])).toEqual([
      [false, "counter"],
      [true, "alertDialog"],
    ]);
    const dialogId = page.document.routes[1]!.id;
    // The payload of the dismiss intent becomes the dialog's result, and the dismissal also takes
    // the route off the stack, as the last expectation checks.
    screen.receive(page, { type: "intent", routeId: dialogId, key: "ok", kind: "dismiss", payload: { ok: true } });
    await expect(result).resolves.toEqual({ ok: true });
    await presentFrame(screen, page);
    expect(page.document.routes).toHaveLength(1);
  });

  it("publishes an error view when a build throws and keeps publishing", async () => {
    ({ screen } = makeScreen());
    const page = new FakePage();
    screen.attach(page);
    await presentFrame(screen, page);
    const state = CounterPage.last;
    // Replaces the logger's error method so that the failure provoked here does not clutter the
    // test output.
    const error = vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const broken = new Rx(true);
    // Bound before view is overwritten on the next line; calling state.view from inside the
    // replacement would call the replacement itself without end.
    const original = state.view.bind(state);
    state.view = () => {
      // The flag is observable and read before the throw. That way a build that failed still
      // depends on it, and setting it to false is enough to bring the counter back.
      if (broken.value) throw new Error("bad build");
      return original();
    };
    // Asks for the rebuild that runs into the replaced view. The value is kept in the state and
    // appears once building works again.
    state.count.value = 9;
    await presentFrame(screen, page);
    expect(page.document.routes[0]!.view).toMatchObject({ kind: "error" });
    broken.value = false;
    await presentFrame(screen, page);
    expect(page.document.routes[0]!.view).toMatchObject({ kind: "counter", count: 9 });
    error.mockRestore();
  });

  it("builds frames on the idle clock while no page is attached", () => {
    const made = makeScreen();
    screen = made.screen;
    expect(made.clock.tick()).toBe(true);
    CounterPage.last.count.value = 1;
    // Read after the change: the write by itself must not build anything, and the tick that
    // follows adds exactly one build.
    const builds = CounterPage.last.builds;
    expect(made.clock.tick()).toBe(true);
    expect(CounterPage.last.builds).toBe(builds + 1);
  });
});

describe("Screen platform requests and toasts", () => {
  let screen: Screen;
  afterEach(() => screen?.dispose());

  it("answers with the page's result, rejects on its error, without a page and when it detaches", async () => {
    ({ screen } = makeScreen());
    await expect(screen.requestPlatform("clipboard.read")).rejects.toThrow(/no page is attached/);
    const page = new FakePage();
    screen.attach(page);
    const ok = screen.requestPlatform("clipboard.read");
    const failing = screen.requestPlatform("file.pick", { multiple: true });
    // Left unanswered on purpose, to be rejected by the detach further down.
    const pending = screen.requestPlatform("recorder.start");
    const requests = page.sent.filter((m) => m.type === "platformRequest");
    expect(requests.map((r) => [r.kind, r.args])).toEqual([
      ["clipboard.read", null],
      ["file.pick", { multiple: true }],
      ["recorder.start", null],
    ]);
    // Answers are matched by the id taken from the sent request. Omitted arguments went out as
    // null.
    screen.receive(page, { type: "platformResult", id: requests[0]!.id, ok: true, value: "text" });
    screen.receive(page, { type: "platformResult", id: requests[1]!.id, ok: false, code: "unknownKind", message: "x" });
    await expect(ok).resolves.toBe("text");
    await expect(failing).rejects.toBeInstanceOf(PlatformRequestError);
    await expect(failing).rejects.toThrow("Platform request file.pick failed (unknownKind): x");
    screen.detach(page);
    await expect(pending).rejects.toThrow(/closed before answering/);
  });

  it("sends toasts only to an attached page, each with its place and time or the default ones", () => {
    ({ screen } = makeScreen());
    // No page is attached yet. The toast must be dropped and not queued, so the expected list
    // below starts with "Copied".
    screen.showToast("lost");
    const page = new FakePage();
    screen.attach(page);
    screen.showToast("Copied");
    screen.showToast("New version found", { durationMs: 3000 });
    screen.showToast("Top", { align: { x: 0, y: -0.8 } });
    // Place and time have separate defaults: giving 3000 ms keeps the usual place, and giving a
    // place keeps the usual 2000 ms.
    expect(page.sent.filter((m) => m.type === "toast")).toEqual([
      { type: "toast", text: "Copied", align: { x: 0, y: 0.55 }, durationMs: 2000 },
      { type: "toast", text: "New version found", align: { x: 0, y: 0.55 }, durationMs: 3000 },
      { type: "toast", text: "Top", align: { x: 0, y: -0.8 }, durationMs: 2000 },
    ]);
  });
});

describe("AppLifecycle from the page", () => {
  it("walks through the states between the old and new one; no page is paused, shutdown detached", () => {
    const { screen } = makeScreen();
    const seen: AppLifecycleState[] = [];
    // The observer pushes into one array, which is why the test empties it through its length and
    // does not assign a new one.
    screen.lifecycle.addObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });
    expect(screen.lifecycle.state).toBe("paused");
    const page = new FakePage();
    screen.attach(page);
    screen.receive(page, { type: "lifecycle", event: "visible" });
    screen.receive(page, { type: "lifecycle", event: "focused" });
    // Two page events give three states: the lifecycle passes through each state between paused
    // and resumed, so observers do not see a jump.
    expect(seen).toEqual(["hidden", "inactive", "resumed"]);
    seen.length = 0;
    screen.receive(page, { type: "lifecycle", event: "blurred" });
    screen.receive(page, { type: "lifecycle", event: "hidden" });
    // Without a page nobody can report visibility, so the detach itself moves the state from
    // hidden to paused.
    screen.detach(page);
    expect(seen).toEqual(["inactive", "hidden", "paused"]);
    seen.length = 0;
    screen.attach(page);
    screen.receive(page, { type: "lifecycle", event: "visible" });
    screen.receive(page, { type: "lifecycle", event: "focused" });
    // Disposing while focused must still walk the whole way down, so observers that save on paused
    // get their turn before detached. Detached counts as background too.
    screen.dispose();
    expect(seen).toEqual(["hidden", "inactive", "resumed", "inactive", "hidden", "paused", "detached"]);
    expect(screen.lifecycle.isBackground).toBe(true);
  });
});
