import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { RouteNames } from "../../../shared/routes";
import type {
  DebugSwitchSheetView,
  SettingsAccountTab,
  SettingsPointsTab,
  WindowsSettingsView,
} from "../../../shared/views/windows_settings";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { ScreenServices } from "../../bridge";
import { ListViewports } from "../../bridge/list_viewports";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Get } from "../../lib/get";
import { SignInConfigEntity } from "../../models/points_entities";
import { sheetScreen } from "../kit/__fixtures__/chat_target_screen";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { DebugSwitchKeys } from "../kit/debug_switch";
import { INPUT_FIELD_KEY, InputTextDialog } from "../kit/text_input";
import { LuckyDrawWorld } from "../lucky_draw/__fixtures__/lucky_draw_world";
import { RouletteLogic } from "../lucky_draw/roulette_logic";
import { SignInController } from "../sign_in/sign_in_controller";
import { SettingsKeys, WindowsSettingsPageState, type WindowsSettingsServices } from "./windows_settings";

// The user record holds its points as a bigint, beyond what a number keeps exactly.
const USER = {
  id: 1,
  userName: "alice",
  nickName: "Alice",
  sex: 1,
  signature: "hi",
  underUnregisterReview: false,
  points: 2n ** 60n,
};

function harness(overrides: Partial<WindowsSettingsServices> = {}, debug: { build?: boolean; stored?: unknown } = {}) {
  const draws = new LuckyDrawWorld();
  const { navigator, pushed } = sheetScreen([RouteNames.themeSettingPage]);
  const toasts: string[] = [];
  let dialogAnswer: Json = CONFIRM_BUTTON_KEY;
  const saves: Record<string, unknown>[] = [];
  const calls: string[] = [];
  const writes: [string, boolean][] = [];
  let closed = 0;
  const services: WindowsSettingsServices = {
    epoch: { capture: () => ({}) as AccountSessionToken, accepts: () => true },
    profile: () => USER,
    avatar: () => null,
    allowLottery: () => false,
    saveProfile: async (profile) => {
      saves.push(profile);
      return true;
    },
    writeClipboard: async (text) => void calls.push(`clipboard:${text}`),
    logout: () => calls.push("logout"),
    setFontScale: async (scale) => void calls.push(`scale:${scale}`),
    debug: {
      debugBuild: debug.build ?? true,
      read: () => debug.stored,
      write: async (key, value) => void writes.push([key, value]),
      restart: async () => void calls.push("restart"),
    },
    appVersion: "1.2.3",
    luckyDraw: {
      variant: "premium",
      capture: draws.capture,
      logic: () => draws.logicServices(),
      records: () => draws.listServices([]),
      picture: () => null,
      currentUserId: () => 1,
      premium: () => ({ ...draws.coordinatorServices(), picture: () => null }),
    },
    signIn: {
      capture: draws.capture,
      screenHeight: () => 720,
      controller: () => ({
        epoch: { accepts: () => true },
        now: () => Date.now(),
        screenSize: () => ({ width: 800, height: 720, top: 0, bottom: 0 }),
        dp: (size) => size,
        userInfoByCache: () => null,
        userInfo: async () => null,
        lastSignInByCache: async () => null,
        signInConfigByCache: async () => null,
        lastSignIn: async () => null,
        signInConfig: async () =>
          SignInConfigEntity.fromJson({
            dailyPoints: 10,
            enableSignIn: 1,
            consecutiveRewards: [{ days: 1, points: 5 }],
          }),
        signIn: async () => null,
        pointsChanged: () => {},
      }),
    },
    ...overrides,
  };
  const screen = {
    showToast: (text: string) => toasts.push(text),
    showDialog: () => Promise.resolve(dialogAnswer),
    viewports: new ListViewports(),
  } as unknown as ScreenServices;
  const page = new WindowsSettingsPageState(screen, navigator, services, () => closed++, "settings");
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const tap = async (key: string, kind: IntentKind = "tap", payload: Json = null) => {
    await page.onIntent({ routeId: "settings", key, kind, payload });
    await settle();
  };
  /** Acts on the popup on top (an input dialog or the debug sheet). */
  const onTop = async (key: string, kind: IntentKind = "tap", payload: Json = null) => {
    const top = navigator.currentRoute;
    await top?.state.onIntent({ routeId: top.id, key, kind, payload });
    await settle();
  };
  const sheet = (): DebugSwitchSheetView => {
    const top = navigator.currentRoute;
    if (top === null) throw new Error("no route");
    return top.state.view() as DebugSwitchSheetView;
  };
  return {
    page,
    navigator,
    sheet,
    view: () => page.view(),
    account: () => page.view().content as SettingsAccountTab,
    tap,
    onTop,
    settle,
    toasts,
    saves,
    calls,
    writes,
    pushed,
    closed: () => closed,
    answerWith: (value: Json) => {
      dialogAnswer = value;
    },
  };
}

beforeEach(() => S.load(new Locale("en")));
afterEach(() => {
  Get.reset();
  InputTextDialog.dismiss();
  vi.useRealTimers();
});

describe("the desktop settings dialog", () => {
  it.each([
    [false, ["Account", "Sign in", "About us"]],
    [true, ["Account", "Sign in", "Lucky Draw", "About us"]],
  ])("with the lucky draw allowed %s shows the tabs %o", (allowed, labels) => {
    const h = harness({ allowLottery: () => allowed });
    const view: WindowsSettingsView = h.view();
    expect(view.menu.map((item) => item.label)).toEqual(labels);
    expect(view.menu.map((item) => item.selected)).toEqual(labels.map((_, index) => index === 0));
    expect(view.content.kind).toBe("account");
  });

  it("shows the sign-in panel and the lucky draw in their tabs, and leaves no controller behind", async () => {
    const h = harness({ allowLottery: () => true });
    await h.tap(SettingsKeys.tab(1));
    await vi.waitFor(() =>
      expect((h.view().content as SettingsPointsTab).body).toMatchObject({ kind: "signIn", variant: "panel" }),
    );
    await h.tap(SettingsKeys.tab(2));
    expect((h.view().content as SettingsPointsTab).body).toMatchObject({ kind: "premiumRoulette", backKey: null });
    expect([Get.isRegistered(RouletteLogic), Get.isRegistered(SignInController)]).toEqual([true, true]);
    h.page.dispose();
    expect([Get.isRegistered(RouletteLogic), Get.isRegistered(SignInController)]).toEqual([false, false]);
  });

  it("says so for the password, the devices and deactivation, and switches to About", async () => {
    const h = harness({ allowLottery: () => true });
    for (const key of [SettingsKeys.password, SettingsKeys.devices, SettingsKeys.deactivate]) {
      await h.tap(key);
    }
    expect(h.toasts).toEqual(Array(3).fill("This feature is not available yet"));
    expect(h.view().menu[0]?.selected).toBe(true);
    await h.tap(SettingsKeys.tab(3));
    expect(h.view().content).toEqual({
      kind: "about",
      logoKey: SettingsKeys.logo,
      appName: "Zumelo",
      version: "1.2.3",
    });
  });

  it("shows an account under review as applying, without action", async () => {
    const h = harness({ profile: () => ({ ...USER, underUnregisterReview: true }) });
    const tile = h.account().security.tiles[1];
    expect(tile).toMatchObject({ enabled: false, danger: false });
    expect(tile?.label).not.toMatch(/[（）]/);
    await h.tap(SettingsKeys.deactivate);
    expect(h.toasts).toEqual([]);
  });

  it("logs out only once confirmed", async () => {
    const h = harness();
    h.answerWith(CANCEL_BUTTON_KEY);
    await h.tap(SettingsKeys.logout);
    expect(h.calls).toEqual([]);
    h.answerWith(CONFIRM_BUTTON_KEY);
    await h.tap(SettingsKeys.logout);
    expect(h.calls).toEqual(["logout"]);
    expect(h.closed()).toBe(1);
    await h.tap(SettingsKeys.close);
    expect(h.closed()).toBe(2);
  });

  it("copies the account name", async () => {
    const h = harness();
    await h.tap(SettingsKeys.copyName);
    expect(h.calls).toEqual(["clipboard:alice"]);
    expect(h.toasts).toEqual(["Copied"]);
    const nameless = harness({ profile: () => ({ ...USER, userName: "" }) });
    await nameless.tap(SettingsKeys.copyName);
    expect(nameless.calls).toEqual([]);
  });
});

describe("editing the profile", () => {
  it("refuses an empty nickname and keeps the editor open; a new one shows at once and is saved", async () => {
    const h = harness();
    await h.tap(SettingsKeys.nickName);
    await h.onTop(INPUT_FIELD_KEY, "textChanged", "");
    await h.onTop(CONFIRM_BUTTON_KEY);
    expect(h.toasts).toEqual([S.current.please_input_nickname]);
    expect(InputTextDialog.isShowing).toBe(true);
    await h.onTop(INPUT_FIELD_KEY, "textChanged", " Ally ");
    await h.onTop(CONFIRM_BUTTON_KEY);
    expect(InputTextDialog.isShowing).toBe(false);
    expect(h.account().profile.nickName.text).toBe(" Ally ");
    expect(h.saves).toEqual([{ ...USER, nickName: " Ally " }]);
  });

  it("saves two quick edits one after the other, even when the first fails, and puts a failed one back", async () => {
    const order: string[] = [];
    let finishFirst: (saved: boolean) => void = () => {};
    const h = harness({
      saveProfile: (profile) => {
        order.push(`start ${String(profile.sex)}/${String(profile.signature)}`);
        if (order.length === 1) {
          return new Promise((resolve) => {
            finishFirst = (saved) => {
              order.push("first done");
              resolve(saved);
            };
          });
        }
        return Promise.resolve(true);
      },
    });
    await h.tap(SettingsKeys.sex(0));
    await h.tap(SettingsKeys.signature);
    await h.onTop(INPUT_FIELD_KEY, "textChanged", "new words");
    await h.onTop(CONFIRM_BUTTON_KEY);
    expect(h.account().profile.gender.options.map((option) => option.selected)).toEqual([true, false]);
    expect(h.account().profile.signature.text).toBe("new words");
    expect(order).toEqual(["start 0/hi"]);
    finishFirst(false);
    await h.settle();
    await h.settle();
    expect(order).toEqual(["start 0/hi", "first done", "start 0/new words"]);
    // The refused gender goes back; the signature saved after it stays.
    expect(h.account().profile.gender.options.map((option) => option.selected)).toEqual([false, true]);
    expect(h.account().profile.signature.text).toBe("new words");
  });

  it("sends nothing for the current gender, and nothing once the session has ended", async () => {
    let current = true;
    const h = harness({ epoch: { capture: () => ({}) as AccountSessionToken, accepts: () => current } });
    await h.tap(SettingsKeys.sex(1));
    expect(h.saves).toEqual([]);
    current = false;
    await h.tap(SettingsKeys.sex(0));
    expect(h.saves).toEqual([]);
  });
});

describe("the font size slider", () => {
  it("follows the drag with the sample and percentage and hands the end value, rounded, to the app", async () => {
    const h = harness();
    const font = () => h.account().font;
    expect(font()).toMatchObject({ min: 0.85, max: 1.3, value: 1, percent: "100% · Standard" });
    await h.tap(SettingsKeys.font, "textChanged", 1.3);
    expect(font().percent).toBe("130%");
    expect(font().sample.fontSize).toBeGreaterThan(16);
    expect(h.calls).toEqual([]);
    await h.tap(SettingsKeys.font, "textChanged", 2);
    expect(font().value).toBe(1.3);
    await h.tap(SettingsKeys.font, "submitted", 1.0004);
    expect(font().percent).toBe("100% · Standard");
    // 1.0 after rounding is the scale the app already has: nothing is stored.
    expect(h.calls).toEqual([]);
    await h.tap(SettingsKeys.font, "submitted", 1.23456);
    expect(h.calls).toEqual(["scale:1.235"]);
  });
});

describe("the hidden debug switch", () => {
  const tenTaps = async (h: ReturnType<typeof harness>) => {
    await h.tap(SettingsKeys.tab(2));
    for (let i = 0; i < 11; i++) await h.tap(SettingsKeys.logo);
  };

  it("opens after a quick streak of taps on the logo and turns the mode on for the next start", async () => {
    const h = harness();
    await tenTaps(h);
    expect(h.sheet().entries.map((entry) => entry.label)).toEqual(["开启debug", "主题设置"]);
    await h.onTop(DebugSwitchKeys.toggle);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(h.writes).toEqual([["debug-model", true]]);
    expect(h.calls).toEqual(["restart"]);
  });

  it("offers to turn it off when on; its close button and a failed write change nothing; theme opens its page", async () => {
    const h = harness({}, { stored: true });
    await tenTaps(h);
    expect(h.sheet().entries[0]?.label).toBe("关闭debug");
    await h.onTop(DebugSwitchKeys.close);
    expect(h.writes).toEqual([]);
    await h.tap(SettingsKeys.logo);
    await h.onTop(DebugSwitchKeys.theme);
    expect(h.pushed.map((page) => page.name)).toEqual([RouteNames.themeSettingPage]);
    const failing = harness({
      debug: {
        debugBuild: true,
        read: () => false,
        write: () => Promise.reject(new Error("disk full")),
        restart: async () => void failing.calls.push("restart"),
      },
    });
    await tenTaps(failing);
    await failing.onTop(DebugSwitchKeys.toggle);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(failing.calls).toEqual([]);
  });

  it("does nothing in a release build", async () => {
    const h = harness({}, { build: false });
    await tenTaps(h);
    expect(h.navigator.routes).toHaveLength(1);
  });
});
