// A screen for the entry pages' engine tests: a real navigator over placeholder routes, recorded
// toasts and dialogs, frames run by hand.
import type { Intent, IntentKind } from "../../../../shared/bridge_protocol";
import type { Json } from "../../../../shared/json";
import type { ScreenView } from "../../../../shared/views";
import {
  AppLifecycle,
  FrameScheduler,
  ListViewports,
  ManualFrameClock,
  Navigator,
  type PageState,
  type PageStateFactory,
  RouteTable,
  type ScreenServices,
} from "../../../bridge";
import { mainWindowMetrics } from "../../../format/app_metrics";
import { Completer } from "../../../lib/completer";
import { SoftKeyboard } from "../../../platform/soft_keyboard";

export interface OpenDialog {
  /** Not every view kind has a key; the tests read it where there is one. */
  readonly view: ScreenView & { readonly key?: string };
  readonly onIntent?: (intent: Intent) => void;
  readonly result: Completer<Json | undefined>;
}

export interface EntryScreen {
  readonly screen: ScreenServices;
  readonly toasts: string[];
  readonly dialogs: OpenDialog[];
  readonly clock: ManualFrameClock;
  /** The names of the routes on the stack, bottom first. */
  routeNames(): (string | null)[];
}

const placeholder = (): PageState => ({
  view: () => ({ kind: "placeholder", key: "p" }),
  onIntent: () => {},
  dispose: () => {},
});

export interface EntryScreenOptions {
  /** The pages some routes build (looked up when pushed); the others are placeholders. */
  readonly pages?: ReadonlyMap<string, PageStateFactory>;
  readonly requestPlatform?: ScreenServices["requestPlatform"];
  readonly scrollList?: ScreenServices["scrollList"];
  /** The route the stack starts with; "/start" unless given. */
  readonly firstRoute?: string;
}

export function entryScreen(
  routes: readonly string[] = [
    "/login",
    "/home",
    "/enterpriseLoginPage",
    "/selectLangPage",
    "/register",
    "/h5",
    "/start",
  ],
  options: EntryScreenOptions = {},
): EntryScreen {
  const toasts: string[] = [];
  const dialogs: OpenDialog[] = [];
  const clock = new ManualFrameClock();
  const table = new RouteTable();
  for (const name of routes) table.register(name, (context) => (options.pages?.get(name) ?? placeholder)(context));
  const frameScheduler = new FrameScheduler(clock);
  const screen: ScreenServices = {
    get navigator() {
      return navigator;
    },
    frameScheduler,
    viewports: new ListViewports(),
    lifecycle: new AppLifecycle(),
    keyboard: new SoftKeyboard(),
    metrics: mainWindowMetrics,
    showToast: (text) => toasts.push(text),
    showDialog: (view, options = {}) => {
      const result = new Completer<Json | undefined>();
      dialogs.push({ view, onIntent: options.onIntent, result });
      return result.promise;
    },
    requestPlatform: options.requestPlatform ?? (() => Promise.reject(new Error("no platform in tests"))),
    scrollList: options.scrollList ?? (() => {}),
  };
  const navigator: Navigator = new Navigator(table, screen);
  void navigator.pushNamed(options.firstRoute ?? "/start");
  return { screen, toasts, dialogs, clock, routeNames: () => navigator.routes.map((route) => route.name) };
}

export const intent = (key: string, kind: IntentKind = "tap", payload: Json = null): Intent => ({
  routeId: "r1",
  key,
  kind,
  payload,
});
