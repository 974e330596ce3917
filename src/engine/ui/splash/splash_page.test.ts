/*
 * Drives SplashPageState against a fixture screen and fake start-up services, and checks which
 * route is left on the navigator, which services ran and what was logged. The world() helper wires
 * both together and constructs the page, which starts the splash's decision by itself. That
 * decision passes through promises, the end of a frame and a timer, so a test awaits settle()
 * before it looks at the routes. The first suite needs none of this: it passes only a launch
 * status and calls view() and onIntent() directly.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { FormatException } from "../../lib/errors";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { type EntryScreen, entryScreen } from "../login/__fixtures__/entry_screen";
import { LoginShellArgs, SPLASH_SIGN_OUT_KEY, SplashPageState, type SplashStartupServices } from "./splash_page";

const tap = (key: string) => ({ routeId: "r1", key, kind: "tap" as const, payload: null });
/**
 * A complete record: domain and both URLs are filled, which the splash requires before it opens
 * "/login" on its normal path.
 */
const record = { domain: "acme", baseUrl: "https://api.acme", wsUrl: "wss://ws.acme" };

interface World {
  readonly screen: EntryScreen;
  readonly services: SplashStartupServices;
  readonly urls: string[];
  readonly calls: string[];
  readonly epoch: AccountSessionEpoch;
  page: SplashPageState;
  /** Runs frames and timers until the splash's decision has settled. */
  settle(): Promise<void>;
}

/**
 * Overrides are spread last, so a test replaces just the services it cares about. The defaults
 * describe a stored record without active credentials, which leads to "/login".
 */
function world(overrides: Partial<SplashStartupServices> = {}): World {
  const screen = entryScreen();
  const urls: string[] = [];
  const calls: string[] = [];
  const epoch = new AccountSessionEpoch();
  const services: SplashStartupServices = {
    epoch,
    readEnterpriseRecord: () => record,
    setServerUrls: (api, ws) => urls.push(`${api} ${ws}`),
    hasActiveCredentials: () => false,
    onLaunch: async () => {
      calls.push("onLaunch");
    },
    migrateEnterpriseConfig: async () => {
      calls.push("migrate");
    },
    autoCreateAccountAndLogin: async () => {
      calls.push("autoCreate");
    },
    handoffReady: async () => {},
    ...overrides,
  };
  // Construction already starts the decision, so the services must be complete here; later changes
  // to the overrides object would not reach them.
  const page = new SplashPageState(null, { screen: screen.screen, services: Promise.resolve(services) });
  return {
    screen,
    services,
    urls,
    calls,
    epoch,
    page,
    settle: async () => {
      // One tick is not enough: the splash waits for the end of a frame and then for a timer turn
      // before it navigates. Ten rounds of a tick and a real 1 ms timer let these waits finish one
      // after another.
      for (let i = 0; i < 10; i++) {
        screen.clock.tick();
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
  };
}

describe("SplashPageState", () => {
  // The retry text is compared with a literal Chinese string, so this language must be loaded
  // first.
  beforeAll(() => S.load(new Locale("zh", "CN")));

  it("shows a retrying start with a sign-out button that ends it, once", () => {
    const retrying = new Rx(false);
    let signOuts = 0;
    const page = new SplashPageState({
      retrying: () => retrying.value,
      signOut: () => {
        signOuts++;
        retrying.value = false;
      },
    });
    expect(page.view().retry).toBeNull();
    // A tap while nothing is being retried must not sign out, even though the key matches.
    page.onIntent(tap(SPLASH_SIGN_OUT_KEY));
    expect(signOuts).toBe(0);
    retrying.value = true;
    expect(page.view().retry).toEqual({
      text: "请检查网络后重试",
      signOut: { key: SPLASH_SIGN_OUT_KEY, label: S.current.logout },
    });
    // The long press is ignored because of its kind. The first tap signs out and sets retrying to
    // false, so the second finds no retry to end and the count stays at 1.
    page.onIntent({ ...tap(SPLASH_SIGN_OUT_KEY), kind: "longPress" });
    page.onIntent(tap(SPLASH_SIGN_OUT_KEY));
    page.onIntent(tap(SPLASH_SIGN_OUT_KEY));
    expect(signOuts).toBe(1);
    expect(page.view().retry).toBeNull();
  });
});

describe("where the splash sends a start", () => {
  // The middle row has both URLs but no domain, which shows that all three fields are needed for
  // "/login". It gives no urls value, so the URL check is skipped for it.
  it.each([
    { when: "no record and no credentials", stored: null, route: "/enterpriseLoginPage", urls: " " },
    { when: "a record without a domain", stored: { ...record, domain: "" }, route: "/enterpriseLoginPage" },
    { when: "a record and no credentials", stored: record, route: "/login", urls: "https://api.acme wss://ws.acme" },
  ])("$when: only $route", async ({ stored, route, urls }) => {
    const w = world({ readEnterpriseRecord: () => stored });
    await w.settle();
    expect(w.screen.routeNames()).toEqual([route]);
    // The list must hold exactly one entry: the server URLs are set once per start, also when
    // there is no record.
    if (urls !== undefined) expect(w.urls).toEqual([urls]);
    // The enterprise record's migration runs after the first frame whenever a record is stored.
    expect(w.calls).toEqual(stored === null ? [] : ["migrate"]);
  });

  it("opens the login page with a fresh lease whose registration runs only while the start's session holds", async () => {
    const w = world();
    await w.settle();
    const args = w.screen.screen.navigator.routes.at(-1)?.args;
    expect(args).toBeInstanceOf(LoginShellArgs);
    const shell = args as LoginShellArgs;
    // The lease arrives unused: the splash only hands it over, and the first attempt to consume it
    // succeeds.
    expect(shell.lease.tryConsumeAutoRegistration()).toBe(true);
    await shell.autoRegister();
    expect(w.calls).toContain("autoCreate");
    // Emptied in place, because the fake services keep pushing to this same array.
    w.calls.length = 0;
    // A completed login moves the epoch on, so the token captured at start-up is no longer
    // accepted and autoRegister returns without calling the service.
    w.epoch.completeLoginAttempt(w.epoch.beginLoginAttempt());
    await shell.autoRegister();
    expect(w.calls).toEqual([]);
  });

  it("hands stored credentials to the launch and navigates nowhere itself", async () => {
    const w = world({ hasActiveCredentials: () => true });
    await w.settle();
    // No "migrate" appears although a record is stored: the credentials branch returns before the
    // migration is scheduled.
    expect(w.calls).toEqual(["onLaunch"]);
    expect(w.screen.routeNames()).toEqual(["/start"]);
  });

  // Recovery reads the record again to choose the route. In the first case that read succeeds and
  // leads to "/login"; in the second it fails again with a format error, which recovery treats
  // like a missing record.
  it.each([
    {
      when: "the launch fails with a record stored",
      services: { hasActiveCredentials: () => true, onLaunch: () => Promise.reject(new Error("boom")) },
      route: "/login",
    },
    {
      when: "the stored record is corrupt",
      services: {
        readEnterpriseRecord: () => {
          throw new FormatException("enterprise canonical value is invalid");
        },
      },
      route: "/enterpriseLoginPage",
    },
  ])("$when: one report, then the recovery opens $route", async ({ services, route }) => {
    const errors = vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    const w = world(services);
    await w.settle();
    expect(w.screen.routeNames()).toEqual([route]);
    // Filtered by text, so that only the top-level failure report is counted and other log lines
    // would not disturb the result.
    expect(errors.mock.calls.filter(([text]) => text === "Splash 顶层启动失败")).toHaveLength(1);
    errors.mockRestore();
  });

  it("navigates nowhere once the page is gone", async () => {
    const w = world();
    // Disposed before the services promise has been awaited, so the decision still runs but finds
    // the page unmounted when it is about to navigate.
    w.page.dispose();
    await w.settle();
    expect(w.screen.routeNames()).toEqual(["/start"]);
  });

  it("a credential read that fails counts as none", async () => {
    const errors = vi.spyOn(AppLogger, "e").mockImplementation(() => {});
    // The error is caught around the credential read itself, so the start continues on the normal
    // path with its stored record and does not enter recovery.
    const w = world({
      hasActiveCredentials: () => {
        throw new Error("unreadable");
      },
    });
    await w.settle();
    expect(w.screen.routeNames()).toEqual(["/login"]);
    expect(errors).toHaveBeenCalledWith("SplashPage canonical credential 读取失败", expect.anything());
    errors.mockRestore();
  });
});
