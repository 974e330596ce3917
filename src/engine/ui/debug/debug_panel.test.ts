/*
 * Tests the debug panel at two depths. The mounting and entry tests build a Screen and a RootShell
 * over a blank route and send the entry's tap through the screen, so the way from shell to host is
 * covered too. The console, preference and cleaner tests drive a DebugPanelPage directly and read
 * its view after each tap. Both draw on one services helper whose defaults describe a debug build
 * in debug mode, so a test overrides only what it is about. The logger is a shared instance: it is
 * silenced before the first test and again after each log test that replaces it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type { DebugPanelView } from "../../../shared/views/debug_panel";
import { type RootShellView, SHELL_INTENT_ROUTE } from "../../../shared/views/shell";
import { ManualFrameClock } from "../../bridge/frame_scheduler";
import { type PageState, RouteTable } from "../../bridge/page_state";
import { Screen } from "../../bridge/screen";
import { StartupVisualHandoff } from "../../bridge/startup_cover";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { AppLogger } from "../../log/app_logger";
import { LogConsoleBuffer } from "../../log/log_console_buffer";
import { DEBUG_MODEL_KEY } from "../kit/debug_switch";
import { RootShell } from "../shell/root_shell";
import { DebugPanelHost, DebugPanelKeys, DebugPanelPage, type DebugPanelServices } from "./debug_panel";

const quietLogger = () => {
  AppLogger.instance = new AppLogger({ console: () => {} });
};

beforeAll(() => {
  // The panel's own labels and statuses are literals in its code, so the Chinese statuses expected
  // below do not depend on this load.
  S.load(new Locale("zh", "CN"));
  quietLogger();
});

/**
 * The plain route under the panel. It is not a popup, which is how the tests tell that the panel
 * is closed.
 */
class BlankPage implements PageState {
  view(): ViewModel {
    return { kind: "blank", key: "blank" };
  }
  onIntent(): void {}
  dispose(): void {}
}

function services(overrides: Partial<DebugPanelServices> & { debugModel?: unknown } = {}): DebugPanelServices {
  // debugModel is no service, so it is split off and answered through read. The default replaces
  // only undefined; an explicit null passes through and stands for an unset mode.
  const { debugModel = true, ...rest } = overrides;
  return {
    debugBuild: true,
    read: (key) => (key === DEBUG_MODEL_KEY ? debugModel : null),
    logLines: () => [],
    preferenceEntries: async () => [],
    clearLocalData: async () => {},
    ...rest,
  };
}

/** A screen with the root shell over one plain route, the host mounted as start-up mounts it. */
function shellWorld(panel: DebugPanelServices) {
  const screen = new Screen({
    routeTable: new RouteTable().register("/", () => new BlankPage()),
    initialRoute: "/",
    idleClock: new ManualFrameClock(),
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  // mount decides once, while the shell is being built. When it gives null, the shell has no host
  // and its view no entry.
  const shell = new RootShell({
    metrics: () => null,
    launchScreen: () => false,
    handoff: new StartupVisualHandoff(),
    exitUiVisible: () => false,
    debugPanel: DebugPanelHost.mount(panel, screen.navigator),
  });
  screen.setShell(
    () => shell.view(),
    (intent) => shell.onIntent(intent),
  );
  const page = { send: () => {}, close: () => {} };
  screen.attach(page);
  // Sends the tap whether or not an entry is shown, which lets the release-build test try it
  // without one.
  const tapEntry = () =>
    screen.receive(page, {
      type: "intent",
      routeId: SHELL_INTENT_ROUTE,
      key: DebugPanelKeys.entry,
      kind: "tap",
      payload: null,
    });
  const top = () => screen.navigator.currentRoute!;
  return { screen, shell, tapEntry, top };
}

/**
 * Needs no screen. tap returns the page's promise, so awaiting it also waits for the preference
 * read or the clean-up that the tap started.
 */
function panelPage(overrides: Partial<DebugPanelServices> = {}) {
  const close = vi.fn();
  const page = new DebugPanelPage(services(overrides), close);
  const tap = (key: string) => page.onIntent({ routeId: "p", key, kind: "tap", payload: null } as Intent);
  return { page, close, tap, view: (): DebugPanelView => page.view() };
}

describe("DebugPanelHost mounting", () => {
  // Mounting needs the debug build and a mode that is exactly true; the last row shows that the
  // string "true" is not enough.
  it.each([
    ["a release build, even with debug mode on", false, true, false],
    ["a debug build with debug mode on", true, true, true],
    ["a debug build with debug mode off", true, false, false],
    ["a debug build with the mode unset", true, null, false],
    ["a debug build with a non-boolean mode", true, "true", false],
  ])("in %s: mounted %s/%s -> %s", (_case, debugBuild, debugModel, present) => {
    const { shell, screen } = shellWorld(services({ debugBuild, debugModel }));
    const view: RootShellView = shell.view();
    expect(view.debugEntry !== null).toBe(present);
    shell.dispose();
    screen.dispose();
  });
});

describe("the floating entry", () => {
  let world: ReturnType<typeof shellWorld>;
  // Each test here assigns its own world, which is disposed of even when an expectation fails.
  afterEach(() => {
    world.shell.dispose();
    world.screen.dispose();
  });

  it("opens the panel over the top route once, on the console tab, and closes it", () => {
    world = shellWorld(services({ logLines: () => ["first", "second"] }));
    world.tapEntry();
    const panel = world.top();
    expect(panel.popup).toBe(true);
    // Only the chosen tab is filled in, so the null parts show that the console is the selected
    // one.
    expect(panel.state.view()).toMatchObject({
      kind: "debugPanel",
      console: { lines: ["first", "second"] },
      preferences: null,
      cleaner: null,
    });
    // A second tap while it is open does not stack another panel.
    world.tapEntry();
    // Compares identity: a second panel would look the same but be another route object.
    expect(world.top()).toBe(panel);
    // An async method runs synchronously up to its first await, so close has been called by the
    // time the next line looks at the top route.
    void panel.state.onIntent({ routeId: panel.id, key: DebugPanelKeys.close, kind: "tap", payload: null });
    expect(world.top().popup).toBe(false);
  });

  it("does nothing in a release build even when the page sends the entry's tap", () => {
    // Debug mode stays on by default here, so the build flag alone keeps the panel away.
    world = shellWorld(services({ debugBuild: false }));
    world.tapEntry();
    expect(world.top().popup).toBe(false);
  });
});

describe("the log console", () => {
  // Puts the silent logger back, so later tests do not write into this test's buffers.
  afterEach(quietLogger);

  it("shows the logger's lines redacted and keeps only the latest", () => {
    // Holds three lines. The warning is pushed out by the three lines after it, so this half
    // checks the limit, and the wide buffer below checks the redaction.
    const buffer = new LogConsoleBuffer(3);
    AppLogger.instance = new AppLogger({ console: (text) => buffer.append(text) });
    AppLogger.w("login with password=hunter2 and Authorization: Bearer abc.def.ghi");
    for (const n of [1, 2, 3]) buffer.append(`line ${n}\n`);
    const { view } = panelPage({ logLines: () => buffer.lines });
    expect(view().console?.lines).toEqual(["line 1", "line 2", "line 3"]);

    const wide = new LogConsoleBuffer();
    // Appended without the logger, which shows that the buffer redacts by itself. The text splits
    // at line breaks, and the empty pieces at the end are dropped.
    wide.append("token=abc123\nplain\n\n");
    expect(wide.lines).toEqual(["token=[REDACTED]", "plain"]);
    AppLogger.instance = new AppLogger({ console: (text) => wide.append(text) });
    AppLogger.w("sign-in password=hunter2");
    expect(wide.lines.join("\n")).not.toContain("hunter2");
  });
});

describe("the preference inspector", () => {
  it("lists every key sorted, masking tokens, passwords, keys and secrets", async () => {
    // Out of order on purpose, so the sorting shows. The last entry has a harmless key but secrets
    // inside its value, which takes it through text redaction instead of the whole-value mask.
    const entries: [string, unknown][] = [
      ["saveLangKey", "zh,CN"],
      ["accessToken", "eyJhbGciOi"],
      ["loginPassword", "hunter2"],
      ["userKey", "k-123"],
      ["s3ApiKey", "AKIA000"],
      ["clientSecret", "s3cr3t"],
      ["fontScale", 1.2],
      ["debug-model", true],
      ["lastAccount", { server: "chat.example", password: "hunter2", note: "Bearer abcdef123" }],
    ];
    const { tap, view } = panelPage({ preferenceEntries: async () => entries });
    await tap(DebugPanelKeys.tab("preferences"));
    const shown = view().preferences!;
    expect(shown.loading).toBe(false);
    // The default sort compares strings by code unit, just as the panel's < does, so both give the
    // same order.
    expect(shown.entries.map((e) => e.key)).toEqual([...entries.map(([key]) => key)].sort());
    const value = new Map(shown.entries.map((e) => [e.key, e.value]));
    for (const key of ["accessToken", "loginPassword", "userKey", "s3ApiKey", "clientSecret"]) {
      expect(value.get(key), key).toBe("[REDACTED]");
    }
    expect(value.get("saveLangKey")).toBe("zh,CN");
    // Values other than strings appear as JSON text: 1.2 becomes "1.2" and true becomes "true".
    expect(value.get("fontScale")).toBe("1.2");
    expect(value.get("debug-model")).toBe("true");
    const nested = value.get("lastAccount")!;
    // The harmless part must survive; masking the whole object would also pass the two checks that
    // follow.
    expect(nested).toContain("chat.example");
    expect(nested).not.toContain("hunter2");
    expect(nested).not.toContain("abcdef123");
  });

  it("shows a read failure instead of an empty store", async () => {
    const { tap, view } = panelPage({
      preferenceEntries: async () => {
        throw new Error("store closed");
      },
    });
    await tap(DebugPanelKeys.tab("preferences"));
    expect(view().preferences).toMatchObject({ loading: false, entries: [] });
    // An empty store gives an empty list as well; only the error text tells the two apart.
    expect(view().preferences?.error).not.toBeNull();
  });
});

describe("the local-data cleaner", () => {
  it("asks first: clearing runs only after the confirmation, and a cancel clears nothing", async () => {
    const clearLocalData = vi.fn(async () => {});
    const { tap, view } = panelPage({ clearLocalData });
    await tap(DebugPanelKeys.tab("cleaner"));
    expect(view().cleaner?.confirm).toBeNull();

    await tap(DebugPanelKeys.clear);
    // The first tap only opens the question, and the service has not been called yet.
    expect(view().cleaner?.confirm).not.toBeNull();
    await tap(DebugPanelKeys.cancelClear);
    expect(view().cleaner?.confirm).toBeNull();
    // A confirmation that was never asked for (stale tap) does nothing either.
    await tap(DebugPanelKeys.confirmClear);
    expect(clearLocalData).not.toHaveBeenCalled();

    await tap(DebugPanelKeys.clear);
    await tap(DebugPanelKeys.confirmClear);
    // The first confirmation has finished by now and the phase is "done", so this repeat finds no
    // open question and is ignored.
    await tap(DebugPanelKeys.confirmClear);
    expect(clearLocalData).toHaveBeenCalledTimes(1);
    expect(view().cleaner).toMatchObject({ confirm: null, status: "已清除" });
  });

  it("reports a failed clean-up instead of claiming success", async () => {
    const { tap, view } = panelPage({
      clearLocalData: async () => {
        throw new Error("exit refused");
      },
    });
    await tap(DebugPanelKeys.tab("cleaner"));
    await tap(DebugPanelKeys.clear);
    await tap(DebugPanelKeys.confirmClear);
    // The rejection is caught inside the page, so the awaited tap resolves and the failure shows
    // only in the status.
    expect(view().cleaner?.status).toBe("清除失败");
  });

  it("drops a pending confirmation when another tab is chosen", async () => {
    const clearLocalData = vi.fn(async () => {});
    const { tap, view } = panelPage({ clearLocalData });
    await tap(DebugPanelKeys.tab("cleaner"));
    await tap(DebugPanelKeys.clear);
    // Leaving the tab takes the phase from "confirming" back to "idle". Otherwise the old question
    // would still be open on return, and one tap would clear the data.
    await tap(DebugPanelKeys.tab("console"));
    await tap(DebugPanelKeys.tab("cleaner"));
    expect(view().cleaner?.confirm).toBeNull();
    await tap(DebugPanelKeys.confirmClear);
    expect(clearLocalData).not.toHaveBeenCalled();
  });
});
