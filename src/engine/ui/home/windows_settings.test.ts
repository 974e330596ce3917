/*
 * Drives the desktop settings dialog through its public surface: intents go in by key, and the
 * assertions read freshly built views, pushed routes, toasts and the calls recorded by fake
 * services. Each test builds its own page with harness(), overriding just the services it cares
 * about, and acts on the page itself or on the popup lying over it. The translations, the Get
 * registry and the input dialog are shared by the whole module, so the language is loaded before
 * each test and the other two are cleared after it. Saves, dialog answers and first loads finish
 * asynchronously, which is why the helpers let pending work run before a test looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { RouteNames } from "../../../shared/routes";
import type {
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
import { INPUT_FIELD_KEY, InputTextDialog } from "../kit/text_input";
import { LuckyDrawWorld } from "../lucky_draw/__fixtures__/lucky_draw_world";
import { RouletteLogic } from "../lucky_draw/roulette_logic";
import { fakeAbout, fakeDevices, fakeMineHome } from "../mine/__fixtures__/mine_fakes";
import { AboutUsKeys } from "../mine/about_us_page";
import { DeviceManagerKeys } from "../mine/device_manager_page";
import { UpdatePasswordController, type UpdatePasswordServices } from "../mine/update_password_controller";
import { UpdatePasswordKeys } from "../mine/update_password_page";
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

/**
 * Builds one page over fakes and returns handles for driving and inspecting it. Overrides are
 * spread in last and shallowly: passing luckyDraw or signIn replaces that whole group, and an
 * overridden service no longer records into calls or saves unless the test does so itself.
 */
function harness(overrides: Partial<WindowsSettingsServices> = {}) {
  const draws = new LuckyDrawWorld();
  const { navigator, pushed } = sheetScreen([RouteNames.photoViewPage]);
  const toasts: string[] = [];
  let dialogAnswer: Json = CONFIRM_BUTTON_KEY;
  const saves: Record<string, unknown>[] = [];
  const calls: string[] = [];
  let closed = 0;
  // With accountCancellationReview false the deactivation ends in a sign-out, the sequence the
  // deactivation test expects.
  const mine = fakeMineHome({ permissions: { role: { accountCancellationReview: false } } });
  const devices = fakeDevices();
  // The outer array holds the answers to device queries and each inner one is a device list. This
  // one gives a single row, expected as "Web Browser" and "Current Device"; a null answer stands
  // for a failed load.
  devices.state.lists = [[{ device: "3", deviceMark: "mark-this", loginTime: 1, ip: "10.0.0.1" }]];
  const about = fakeAbout();
  const avatar = {
    picked: "/tmp/face.png" as string | null,
    upload: { code: 200, data: { originUrl: "https://o/f", thumbUrl: "https://o/t", key: "k", iv: "i" } } as {
      code?: unknown;
      data?: unknown;
    } | null,
  };
  const passwords: UpdatePasswordServices = {
    epoch: { capture: () => ({}) as AccountSessionToken, accepts: () => true },
    activeAccount: () => ({ accountName: "alice", enterpriseScope: "demo" }),
    readPreference: () => undefined,
    writePreference: async () => {},
    secureStorage: { getPassword: async () => null, setPassword: async () => {}, deletePassword: async () => {} },
    sessionAuthority: () => ({ ensureCurrent: () => {} }) as never,
    fetchPublicKey: async () => "key",
    invalidatePublicKey: async () => {},
    encryptPassword: (password) => `enc(${password})`,
    updatePassword: async () => {
      calls.push("updatePassword");
      return true;
    },
    toast: (text) => toasts.push(text),
    exit: () => calls.push("exit"),
    closePage: () => calls.push("closePage"),
  };
  const services: WindowsSettingsServices = {
    epoch: { capture: () => ({}) as AccountSessionToken, accepts: () => true },
    // Every page starts from the same USER constant. The page takes a structured clone and
    // replaces its record on each edit instead of changing it, so one test's edits don't reach the
    // next. The bigint points also pass through the page's encoding here, where a plain
    // JSON.stringify would throw.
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
    mineHome: mine.services,
    // The spread comes first so that the close function handed in by the dialog replaces the
    // recording closePage above. A successful change therefore really removes the popup, and
    // "closePage" is not added to calls on this path.
    updatePassword: (close) => new UpdatePasswordController({ ...passwords, closePage: close }),
    devices: devices.services,
    about: about.services,
    avatarEditor: {
      pickAvatar: async () => avatar.picked,
      checkNetConnect: async () => true,
      uploadAvatar: async () => avatar.upload,
      getUserInfo: async () => void calls.push("reloadUser"),
    },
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
        // The cached sign-in values are null, so the configuration is available only from this
        // asynchronous call.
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
    // Reads dialogAnswer when the dialog is shown, so answerWith must be called before the tap
    // that opens it. Without it, every confirmation is accepted.
    showDialog: () => Promise.resolve(dialogAnswer),
    viewports: new ListViewports(),
  } as unknown as ScreenServices;
  // The close callback only counts. It neither removes nor disposes the page, so the page goes on
  // taking intents after a close, and tests can ask for several in a row.
  const page = new WindowsSettingsPageState(screen, navigator, services, () => closed++, "settings");
  // A zero timeout fires after the promise callbacks already queued, including the ones they queue
  // in turn. Work that needs a real delay is not covered by it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Awaiting onIntent is not enough: field edits and the log-out confirmation are started without
  // returning their promise. The extra settle lets them run before the test asserts.
  const tap = async (key: string, kind: IntentKind = "tap", payload: Json = null) => {
    await page.onIntent({ routeId: "settings", key, kind, payload });
    await settle();
  };
  /** Acts on the popup on top (an input or password dialog). */
  const onTop = async (key: string, kind: IntentKind = "tap", payload: Json = null) => {
    // Looks up the top route at the time of the call, so the popup must already be open. With no
    // route the intent is silently dropped.
    const top = navigator.currentRoute;
    await top?.state.onIntent({ routeId: top.id, key, kind, payload });
    await settle();
  };
  return {
    page,
    navigator,
    mine,
    devices,
    about,
    avatar,
    view: () => page.view(),
    // The cast is unchecked: this is meaningful only while the account tab is shown. Each call
    // builds a new view, so a result kept from before an edit does not change with it.
    account: () => page.view().content as SettingsAccountTab,
    tap,
    onTop,
    settle,
    toasts,
    saves,
    calls,
    pushed,
    // A function, because returning the number itself would fix it at 0 when the harness is built.
    closed: () => closed,
    answerWith: (value: Json) => {
      dialogAnswer = value;
    },
  };
}

beforeEach(() => S.load(new Locale("en")));
// A controller left in Get would be found and reused by the next page instead of a new one being
// made, and an input dialog left open would still count as showing.
afterEach(() => {
  Get.reset();
  InputTextDialog.dismiss();
  vi.useRealTimers();
});

describe("the desktop settings dialog", () => {
  it.each([
    [false, ["Account", "Check-in", "About us"]],
    [true, ["Account", "Check-in", "Lucky Draw", "About us"]],
  ])("with the lucky draw allowed %s shows the tabs %o", (allowed, labels) => {
    const h = harness({ allowLottery: () => allowed });
    const view: WindowsSettingsView = h.view();
    expect(view.menu.map((item) => item.label)).toEqual(labels);
    expect(view.menu.map((item) => item.selected)).toEqual(labels.map((_, index) => index === 0));
    expect(view.content.kind).toBe("account");
  });

  it("shows the sign-in panel and the lucky draw in their tabs, and leaves no controller behind", async () => {
    const h = harness({ allowLottery: () => true });
    await h.tap(SettingsKeys.tab("signIn"));
    // Selecting the tab starts the controller's refresh without waiting for it, so the panel is
    // polled for instead of being expected right after the tap.
    await vi.waitFor(() =>
      expect((h.view().content as SettingsPointsTab).body).toMatchObject({ kind: "signIn", variant: "panel" }),
    );
    await h.tap(SettingsKeys.tab("luckyDraw"));
    expect((h.view().content as SettingsPointsTab).body).toMatchObject({ kind: "premiumRoulette", backKey: null });
    expect([Get.isRegistered(RouletteLogic), Get.isRegistered(SignInController)]).toEqual([true, true]);
    // The registry was empty when the tabs were opened, so this dialog made both controllers and
    // has to remove them. A sign-in controller that was registered beforehand would be left in
    // place by dispose.
    h.page.dispose();
    expect([Get.isRegistered(RouletteLogic), Get.isRegistered(SignInController)]).toEqual([false, false]);
  });

  it("shows About with its entries", async () => {
    const h = harness({ allowLottery: () => true });
    await h.tap(SettingsKeys.tab("about"));
    const content = h.view().content;
    expect(content.kind).toBe("about");
    // The expect above already throws on another kind; this return is there for the type checker,
    // which does not narrow the union from an expect.
    if (content.kind !== "about") return;
    expect(content.content.appName).toBe("Zumelo");
    expect(content.content.menu.map((entry) => entry.title)).toEqual([
      "User Agreement",
      "Privacy Policy",
      "Complaint",
      "Error Log Upload",
      "Check for updates",
    ]);
    await h.tap(AboutUsKeys.entry("complaint"));
    await h.tap(AboutUsKeys.logo);
    expect(h.about.calls.slice(-2)).toEqual(["complaint", "debugTap"]);
  });

  it("keeps the tab the user chose when the lucky draw's tab comes in or goes", async () => {
    let allowed = false;
    const h = harness({ allowLottery: () => allowed });
    await h.tap(SettingsKeys.tab("about"));
    expect(h.view().content.kind).toBe("about");
    allowed = true;
    expect(h.view().content.kind).toBe("about");
    // About moves from index 2 to index 3 as the lucky draw comes in before it. The selection
    // follows because it is kept by name; an index of 2 would now point at the lucky draw.
    expect(h.view().menu.map((item) => item.selected)).toEqual([false, false, false, true]);
    await h.tap(SettingsKeys.tab("luckyDraw"));
    expect((h.view().content as SettingsPointsTab).body).toMatchObject({ kind: "premiumRoulette" });
    // A tab no longer offered gives way to the first.
    allowed = false;
    // The fallback is worked out on reading and leaves the stored selection at "luckyDraw".
    expect(h.view().content.kind).toBe("account");
    expect(h.view().menu.map((item) => item.selected)).toEqual([true, false, false]);
  });

  it("words About in the language switched to while the dialog stays open", async () => {
    const h = harness();
    await h.tap(SettingsKeys.tab("about"));
    // The about controller was made with the page, before this switch, so the new words appear
    // only if its view takes them from the current language each time it is built.
    S.load(new Locale("vi"));
    const content = h.view().content;
    if (content.kind !== "about") throw new Error(`the about tab shows ${content.kind}`);
    expect(content.content.menu.map((entry) => entry.title)).toEqual([
      "Thỏa thuận người dùng",
      "Chính sách quyền riêng tư",
      "Khiếu nại",
      "Tải lên nhật ký lỗi",
      "Kiểm tra cập nhật",
    ]);
    expect(content.content.button.label).toBe("Đã là phiên bản mới nhất");
  });

  it("changes the password in its dialog, which shows a failed check and closes once changed", async () => {
    const h = harness();
    await h.tap(SettingsKeys.password);
    // Fetches the view from the top route on every call, so the error is read as it stands now and
    // not from an earlier snapshot.
    const form = () => {
      const view = h.navigator.currentRoute?.state.view() as unknown as {
        content: { kind: string; error: { text: string } | null };
      };
      return view.content;
    };
    expect(form().kind).toBe("passwordForm");
    await h.onTop(UpdatePasswordKeys.old, "textChanged", "old12345");
    await h.onTop(UpdatePasswordKeys.new, "textChanged", "new-1234x");
    await h.onTop("dialog_confirm");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(form().error?.text).toBe("Please enter the confirmation password");
    S.load(new Locale("vi"));
    // No new submit happens in between: the failed check has to be kept in a form that can be
    // worded again, not as finished English text.
    expect(form().error?.text).toBe("Vui lòng nhập lại mật khẩu để xác nhận");
    await h.onTop(UpdatePasswordKeys.confirm, "textChanged", "new1234x");
    await h.onTop("dialog_confirm");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.calls).toContain("updatePassword");
    // One route left means the password popup has gone and only the base route remains.
    expect(h.navigator.routes).toHaveLength(1);
  });

  it("deactivates through the Me tab's controller: confirmed, asked, signed out", async () => {
    const h = harness();
    await h.tap(SettingsKeys.deactivate);
    // These calls are recorded by the Me tab's fake, not in h.calls: the sign-out goes through
    // that controller's services and not through the dialog's own logout.
    expect(h.mine.calls.slice(-3)).toEqual(["unregister", "removeHistoryAccount:alice", "logout"]);
  });

  it("lists the online devices in the account tab and retries a failed first load", async () => {
    const h = harness();
    await h.settle();
    expect(h.account().devices).toMatchObject({
      state: "rows",
      rows: [{ label: "Web Browser", current: "Current Device" }],
    });
    h.devices.state.lists = [null];
    // The second page shares the first harness's device fake, so its answers are set through
    // h.devices; failing.devices is a separate fake that this page does not use. No tap precedes
    // the first check, because building the page starts the load.
    const failing = harness({ devices: h.devices.services });
    await failing.settle();
    expect(failing.account().devices.state).toBe("failed");
    h.devices.state.lists = [[]];
    await failing.tap(DeviceManagerKeys.retry);
    expect(failing.account().devices.state).toBe("empty");
  });

  it("uploads a new avatar, shows it at once and reloads the user; a refused save puts the old one back", async () => {
    const h = harness();
    await h.tap(SettingsKeys.avatarUpload);
    // The image fields are compared as strings, so the order head_image, iv, key matters as much
    // as the values.
    expect(h.saves.at(-1)).toMatchObject({
      headImage: JSON.stringify({ head_image: "https://o/f", iv: "i", key: "k" }),
      headImageThumb: JSON.stringify({ head_image_thumb: "https://o/t", iv: "i", key: "k" }),
    });
    expect(h.calls).toContain("reloadUser");
    const refused = harness({
      saveProfile: async () => false,
      profile: () => ({ ...USER, headImage: "https://old/a.png" }),
    });
    await refused.tap(SettingsKeys.avatarUpload);
    await refused.tap(SettingsKeys.avatar);
    // The photo viewer reveals which image the page holds after the refusal. The old value is a
    // plain address, so it is passed on without key or iv.
    expect(refused.pushed).toEqual([{ name: RouteNames.photoViewPage, args: { originUrl: "https://old/a.png" } }]);
  });

  it("shows a stored avatar form decrypted, and opens nothing for an unreadable one", async () => {
    const stored = JSON.stringify({ head_image: "https://o/f", iv: "i", key: "k" });
    const h = harness({ profile: () => ({ ...USER, headImage: stored }) });
    await h.tap(SettingsKeys.avatar);
    expect(h.pushed).toEqual([
      { name: RouteNames.photoViewPage, args: { originUrl: "https://o/f", key: "k", iv: "i" } },
    ]);
    const broken = harness({ profile: () => ({ ...USER, headImage: "{not json" }) });
    await broken.tap(SettingsKeys.avatar);
    // Decoding "{not json" throws, and the page catches that and returns before any route is
    // pushed.
    expect(broken.pushed).toEqual([]);
  });

  it("shows an account under review as applying, without action", async () => {
    const h = harness({ profile: () => ({ ...USER, underUnregisterReview: true }) });
    // Index 1 is the deactivation tile; index 0 is the password tile.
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
    // Confirming closes the dialog before it ends the session, which gives the first count; the
    // close button below gives the second.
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
    // The spaces stay: only the exactly empty string is refused, and nothing trims the input.
    expect(h.account().profile.nickName.text).toBe(" Ally ");
    expect(h.saves).toEqual([{ ...USER, nickName: " Ally " }]);
  });

  it("saves two quick edits one after the other, even when the first fails, and puts a failed one back", async () => {
    const order: string[] = [];
    let finishFirst: (saved: boolean) => void = () => {};
    const h = harness({
      saveProfile: (profile) => {
        order.push(`start ${String(profile.sex)}/${String(profile.signature)}`);
        // The entry was pushed just above, so a length of 1 marks the first save. It stays pending
        // until the test calls finishFirst, while later saves succeed at once.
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
    // Both edits are already on screen, yet the second save has not started: it is chained behind
    // the first, which is still pending.
    expect(order).toEqual(["start 0/hi"]);
    finishFirst(false);
    // Lets the refused result travel through the chain, so that the queued save starts and the
    // gender is put back before the checks.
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
    // USER already has sex 1, so the encoded record equals the last saved one and counts as saved
    // without a request.
    await h.tap(SettingsKeys.sex(1));
    expect(h.saves).toEqual([]);
    current = false;
    // This is a real change, from 1 to 0, but the epoch no longer accepts the page's token, so it
    // is turned down before it reaches saveProfile.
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
    // Dragging sends "textChanged" and affects just the slider and its sample; the scale is handed
    // on only with "submitted".
    expect(h.calls).toEqual([]);
    await h.tap(SettingsKeys.font, "textChanged", 2);
    // A value beyond the range is held at the maximum: 2 becomes 1.3.
    expect(font().value).toBe(1.3);
    await h.tap(SettingsKeys.font, "submitted", 1.0004);
    expect(font().percent).toBe("100% · Standard");
    // 1.0 after rounding is the scale the app already has: nothing is stored.
    expect(h.calls).toEqual([]);
    await h.tap(SettingsKeys.font, "submitted", 1.23456);
    // The scale is rounded to three decimals: 1.23456 becomes 1.235. As the only entry, it also
    // shows that none of the earlier steps stored anything.
    expect(h.calls).toEqual(["scale:1.235"]);
  });
});
