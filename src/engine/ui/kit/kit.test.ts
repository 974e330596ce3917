/*
 * Checks the kit's loading dialog, scaffold, search field, centre dialog and text-input dialog.
 * The loading dialog tests drive a real `Screen` and count the popup routes on its navigator,
 * while the others call the builders directly and compare the plain view objects they return.
 * Strings and window size are process-wide state set up once, and every test gets its own screen,
 * disposed afterwards. Loading dialogs open and close asynchronously, so those tests wait for
 * pending work before counting routes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { filterSearchInput } from "../../../shared/search_input";
import { ManualFrameClock } from "../../bridge/frame_scheduler";
import { type PageState, RouteTable } from "../../bridge/page_state";
import { Screen } from "../../bridge/screen";
import { AppMetrics } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CenterDialog, inputTextDialogSubmit, LoadingDialog } from "./dialogs";
import { BACK_KEY, buildSearchWidget, customScaffold } from "./scaffold";

const plain = (): PageState => ({ view: () => ({ kind: "page", key: "p" }), onIntent: () => {}, dispose: () => {} });
let screen: Screen;

beforeAll(() => {
  S.load(new Locale("en"));
  AppMetrics.setWindowSize({ width: 375, height: 812 });
});
beforeEach(() => {
  // The lease is held on the `LoadingDialog` class, not on this screen, so a new screen does not
  // by itself clear one that a test left open.
  screen = new Screen({
    routeTable: new RouteTable().register("/", plain),
    initialRoute: "/",
    idleClock: new ManualFrameClock(),
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
});
afterEach(() => screen.dispose());

/**
 * `setImmediate` fires after the queued promise callbacks have run, so awaiting this lets a chain
 * of already resolved promises finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The initial "/" route is not a popup, so a count of 0 means that no dialog is open.
 */
const dialogs = () => screen.navigator.routes.filter((route) => route.popup);

describe("LoadingDialog", () => {
  it("closes the first indicator before the second opens; the first lease then closes nothing", async () => {
    const first = LoadingDialog.showLoadingDialog(screen.navigator);
    // Neither call is awaited, so the second request arrives while the first is still being
    // handled.
    const second = LoadingDialog.showLoadingDialog(screen.navigator);
    await settle();
    expect(dialogs()).toHaveLength(1);
    // The first lease is stale by now. The count stays 1 because closing goes by lease, not by
    // whichever dialog is on top.
    await LoadingDialog.closeLoadingDialog(screen.navigator, first);
    expect(dialogs()).toHaveLength(1);
    await LoadingDialog.closeLoadingDialog(screen.navigator, second);
    expect(dialogs()).toHaveLength(0);
    expect(LoadingDialog.currentLease).toBeNull();
  });

  it("a tap outside releases the lease, which then leaves another dialog open", async () => {
    const lease = LoadingDialog.showLoadingDialog(screen.navigator);
    const route = screen.navigator.currentRoute!;
    // Hands the route the intent that stands for a tap on the barrier.
    route.state.onIntent({ routeId: route.id, key: "loading_dialog", kind: "dismiss", payload: null });
    await settle();
    expect(LoadingDialog.currentLease).toBeNull();
    // This unrelated popup is what the final count of 1 refers to: closing with a released lease
    // must not pop it.
    void screen.navigator.pushPopup(() => plain());
    await LoadingDialog.closeLoadingDialog(screen.navigator, lease);
    expect(dialogs()).toHaveLength(1);
  });

  it("does not pop a dialog opened over it when it is closed", async () => {
    const lease = LoadingDialog.showLoadingDialog(screen.navigator, { barrierDismissible: false });
    void screen.navigator.pushPopup(() => plain());
    await LoadingDialog.closeLoadingDialog(screen.navigator, lease);
    // A count alone could not tell which of the two dialogs went. The kind "page" comes from
    // `plain()`, so it shows that the upper one survived.
    expect(dialogs().map((route) => route.state.view().kind)).toEqual(["page"]);
  });
});

describe("customScaffold", () => {
  const body = { kind: "body", key: "b" };
  it("shows a back button only when there is a route to go back to, and the loading hint while linking", () => {
    const first = customScaffold(body, { canGoBack: false, linkLoading: true, isPad: false }, { title: "Chats" });
    expect(first.appBar).toMatchObject({
      kind: "titled",
      back: null,
      title: { text: "Chats", loading: { text: "Loading..." } },
    });
    const later = customScaffold(body, { canGoBack: true, linkLoading: false, isPad: true }, { title: "Chats" });
    expect(later.appBar).toMatchObject({ back: { key: BACK_KEY }, title: { loading: null }, verticalPadding: 6 });
    // Without a title the bar is "empty" and carries no back button, even though there is a route
    // to go back to. Turning the bar off below gives "none" instead.
    expect(customScaffold(body, { canGoBack: true, linkLoading: false, isPad: false }).appBar).toEqual({
      kind: "empty",
    });
    expect(
      customScaffold(
        body,
        { canGoBack: true, linkLoading: false, isPad: false },
        { showAppbar: false, showHead: false },
      ),
    ).toMatchObject({ appBar: { kind: "none" }, head: null });
  });

  it("lifts a body that keeps clear of the top inset by that inset and 2, and not without an inset", () => {
    const context = { canGoBack: false, linkLoading: false, isPad: false };
    // With no inset the lift is 0, not 2: the extra 2 is added only to an actual inset, so 44
    // gives 44 + 2 = 46.
    expect(customScaffold(body, context, { safeAreaBody: true }).bodyLift).toBe(0);
    AppMetrics.setWindowSize({ width: 375, height: 812, safeAreaTop: 44 });
    try {
      expect(customScaffold(body, context, { safeAreaBody: true }).bodyLift).toBe(46);
      expect(customScaffold(body, context).bodyLift).toBe(0);
    } finally {
      // The size is set once for the whole run, so an inset left here would reach the later tests
      // even after a failed expectation.
      AppMetrics.setWindowSize({ width: 375, height: 812 });
    }
  });
});

describe("search field", () => {
  it("drops a space typed at the end, so 'a', space, 'b' gives 'ab'", () => {
    let text = "";
    // The filter sees the whole text after each key: "a" stays "a", "a " becomes "a", then "a" +
    // "b" gives "ab". A space already inside the text, as in a pasted "a b", is kept.
    for (const typed of ["a", " ", "b"]) text = filterSearchInput(text + typed);
    expect(text).toBe("ab");
    expect(filterSearchInput("a b")).toBe("a b");
  });

  it("offers the clear button only when built with text, and never in the desktop form", () => {
    expect(buildSearchWidget("s", "").clear).toBeNull();
    expect(buildSearchWidget("s", "x").clear).toEqual({ key: "s_clear" });
    expect(buildSearchWidget("s", "x", { useWindowSearch: true }).clear).toBeNull();
    expect(buildSearchWidget("s", "").hint).toBe("Search");
  });
});

describe("dialogs", () => {
  // Sends the intent straight to the dialog, with no screen or route, so closing shows only as a
  // call of the `close` handler.
  const tap = (dialog: CenterDialog, key: string) => dialog.onIntent({ routeId: "r", key, kind: "tap", payload: null });

  it("cancels and closes from the cross and Cancel; Confirm only confirms; no footer when hidden", () => {
    const calls: string[] = [];
    const handlers = {
      onCancel: () => calls.push("cancel"),
      onConfirm: () => calls.push("confirm"),
      close: () => calls.push("close"),
    };
    const dialog = new CenterDialog("T", { kind: "text", key: "t" }, handlers);
    tap(dialog, "dialog_confirm");
    tap(dialog, "dialog_cancel");
    // Confirm adds just "confirm": closing after it is left to the handler. Cancel reports first
    // and closes second.
    expect(calls).toEqual(["confirm", "cancel", "close"]);
    const bare = new CenterDialog("T", { kind: "text", key: "t" }, handlers, true);
    expect(bare.view().footer).toBeNull();
    // Emptied in place because the handlers hold this same array.
    calls.length = 0;
    tap(bare, "dialog_close");
    expect(calls).toEqual(["cancel", "close"]);
  });

  it("closes the input dialog only when its callback accepts the text", async () => {
    let closed = 0;
    await inputTextDialogSubmit(
      "no",
      (text) => text === "yes",
      () => closed++,
    );
    // The first callback answers with a plain boolean and this one with a promise, so both forms
    // are covered. The counter stays 0 after "no" and reaches 1 after "yes".
    await inputTextDialogSubmit(
      "yes",
      async (text) => text === "yes",
      () => closed++,
    );
    expect(closed).toBe(1);
  });
});
