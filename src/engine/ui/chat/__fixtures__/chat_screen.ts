// A screen for the chat page's engine tests: a real navigator whose "/chatPage" builds the page over
// the given services, recorded toasts and scroll commands, frames run by hand.
import type { Intent, IntentKind, ScrollCommand, VisibleRow } from "../../../../shared/bridge_protocol";
import type { Json } from "../../../../shared/json";
import { RouteNames } from "../../../../shared/routes";
import type { ScreenView } from "../../../../shared/views";
import {
  AppLifecycle,
  FrameScheduler,
  ListViewports,
  ManualFrameClock,
  Navigator,
  type PageState,
  RouteTable,
  type ScreenServices,
} from "../../../bridge";
import { mainWindowMetrics } from "../../../format/app_metrics";
import { SoftKeyboard } from "../../../platform/soft_keyboard";
import { ChatPageState } from "../chat_page";
import type { ChatPageServices } from "../chat_page_services";

/**
 * Wires a real navigator, frame scheduler and list viewports into one screen on which chat page
 * tests run without a platform. Time moves only by hand: settling alternates between draining
 * pending promises and ticking the clock. Opening pushes the chat route, runs frames and returns
 * the page built by the route table. Toasts, dialogs and scroll commands end up in arrays. Row
 * reports and intents carry the id of the route on top, so they suit a page only while it is the
 * current one.
 */
export interface ChatScreen {
  readonly screen: ScreenServices;
  readonly navigator: Navigator;
  readonly toasts: string[];
  readonly scrolls: { key: string; command: ScrollCommand }[];
  /** Dialogs shown, and the answer every dialog is dismissed with. */
  readonly dialogs: ScreenView[];
  /**
   * Read at the moment a dialog is shown, so set it before the step that opens the dialog.
   */
  dialogAnswer: Json | undefined;
  readonly clock: ManualFrameClock;
  /** Opens the chat page on `args`; resolves after the first window loaded and a few frames ran. */
  open(args: unknown): Promise<ChatPageState>;
  /** The chat page built last. */
  current(): ChatPageState | null;
  /** The page reports its list's visible rows, as a frame ack would. */
  report(page: ChatPageState, rows: VisibleRow[]): void;
  /** Runs frames and lets promises settle. */
  settle(frames?: number): Promise<void>;
  send(page: ChatPageState, key: string, kind?: IntentKind, payload?: Json): void | Promise<void>;
}

/**
 * Stands in for each route other than the chat page, so that navigation to it succeeds without
 * building a real page.
 */
const placeholder = (): PageState => ({
  view: () => ({ kind: "placeholder", key: "p" }),
  onIntent: () => {},
  dispose: () => {},
});

export function chatScreen(services: ChatPageServices): ChatScreen {
  const toasts: string[] = [];
  const scrolls: { key: string; command: ScrollCommand }[] = [];
  const dialogs: ScreenView[] = [];
  const clock = new ManualFrameClock();
  const frameScheduler = new FrameScheduler(clock);
  const viewports = new ListViewports();
  // Set by the chat route's factory and not cleared when a page is popped, so `current()` still
  // returns the last page built.
  let last: ChatPageState | null = null;
  const table = new RouteTable()
    .register("/start", placeholder)
    .register(RouteNames.groupDetailPage, placeholder)
    .register(RouteNames.friendDetailPage, placeholder)
    .register(RouteNames.redPacketDetailPage, placeholder)
    .register(RouteNames.mediaViewPage, placeholder)
    .register(RouteNames.photoViewPage, placeholder)
    .register(RouteNames.playVideoPage, placeholder)
    .register(RouteNames.chatPage, (context) => {
      last = new ChatPageState(context, services);
      return last;
    });
  const screen: ScreenServices = {
    // A getter because the navigator is declared further down and itself needs this screen.
    // Reading it while this object is built would throw, as the constant has no value yet.
    get navigator() {
      return navigator;
    },
    frameScheduler,
    viewports,
    lifecycle: new AppLifecycle(),
    keyboard: new SoftKeyboard(),
    metrics: mainWindowMetrics,
    showToast: (text) => toasts.push(text),
    showDialog: (view) => {
      dialogs.push(view);
      return Promise.resolve(fixture.dialogAnswer);
    },
    // Rejects, so code under test that asks for the platform takes its failure path.
    requestPlatform: () => Promise.reject(new Error("no platform in tests")),
    scrollList: (_routeId, key, command) => scrolls.push({ key, command }),
  };
  const navigator: Navigator = new Navigator(table, screen);
  // Puts a route beneath the chat page.
  void navigator.pushNamed("/start");
  // Each round gives promises 20 turns of the event loop before its frame; 20 more follow the last
  // frame for the work it started. The default of 4 frames makes 4 ticks and 100 turns.
  const settle = async (frames = 4) => {
    for (let i = 0; i < frames; i++) {
      for (let j = 0; j < 20; j++) await new Promise((resolve) => setImmediate(resolve));
      frameScheduler.scheduleFrame();
      clock.tick();
    }
    for (let j = 0; j < 20; j++) await new Promise((resolve) => setImmediate(resolve));
  };
  const routeId = () => navigator.currentRoute?.id ?? "";
  const fixture: ChatScreen = {
    screen,
    navigator,
    toasts,
    scrolls,
    dialogs,
    dialogAnswer: undefined,
    clock,
    open: async (args) => {
      // The push is not awaited; the eight frames that follow give the page time to build and
      // load.
      void navigator.pushNamed(RouteNames.chatPage, args);
      await settle(8);
      return last as unknown as ChatPageState;
    },
    current: () => last,
    report: (page, rows) =>
      viewports.update([{ routeId: routeId(), key: page.view().list.key, rows, box: { width: 375, height: 640 } }]),
    settle,
    send: (page, key, kind = "tap", payload = null) =>
      page.onIntent({ routeId: routeId(), key, kind, payload } as Intent),
  };
  return fixture;
}
