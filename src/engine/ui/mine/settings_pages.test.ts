/*
 * Drives the settings pages and their controllers directly: a test builds one over fake services,
 * sends it intents and checks the view, the toasts or the recorded calls. `onScreen` supplies the
 * route context, with toasts and dialogs replaced by recorders. Page constructors start loading at
 * once, so tests call `settle` before they expect loaded data, and read the view earlier to see
 * the initial state. Font scale, time zone and timers are shared by the whole process, so tests
 * that change them put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { RouteNames } from "../../../shared/routes";
import type { AppLogListView, NotificationSettingView } from "../../../shared/views/mine";
import type { RouteContext } from "../../bridge";
import { AppMetrics } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { PlatformException } from "../../platform/native_channel";
import {
  DesktopNotificationSettingsHost,
  type NotificationSettingsHost,
} from "../../platform/notification_settings_host";
import { sheetScreen } from "../kit/__fixtures__/chat_target_screen";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { fakeAbout, fakeDevices, settle } from "./__fixtures__/mine_fakes";
import { AboutUsKeys, AboutUsPageState, agreementLanguageType } from "./about_us_page";
import { AppLogController, AppLogKeys, AppLogPageState } from "./app_log_page";
import { DeviceManagerController, getDeviceInfo, loginTimeText } from "./device_manager_controller";
import { DeviceManagerPageState } from "./device_manager_page";
import { FontSizeKeys, FontSizePageState } from "./font_size_page";
import { NotificationSettingKeys, NotificationSettingPageState } from "./notification_setting_page";

// Expected texts such as "Success" or "No logs" depend on this locale. The notification page's own
// row texts are literals in the code and stay Chinese.
beforeEach(() => S.load(new Locale("en")));
// Runs after a failed test too, so the retry test's fake clock cannot leak into tests that wait on
// real timers.
afterEach(() => vi.useRealTimers());

/** A page on a screen of its own, whose dialogs answer `answer` and whose toasts are kept. */
function onScreen(pages: readonly string[] = []) {
  const { screen, navigator, pushed } = sheetScreen(pages);
  const toasts: string[] = [];
  const dialogs: string[] = [];
  let answer: Json = CONFIRM_BUTTON_KEY;
  // The screen inherits from the fixture's through its prototype, so `lifecycle` and `navigator`
  // are still the fixture's own while only the toast and dialog methods are replaced. A test can
  // therefore drive `s.screen.lifecycle` and reach the page's observer.
  const context = {
    routeId: "p",
    name: null,
    args: null as unknown,
    screen: Object.assign(Object.create(screen), {
      showToast: (text: string) => void toasts.push(text),
      // Resolves at once with the current `answer`, which is Confirm unless `answerWith` was
      // called before the dialog opened. A dialog without body text is recorded as an empty
      // string.
      showDialog: async (view: { body?: { text?: string } }) => {
        dialogs.push(view.body?.text ?? "");
        return answer;
      },
    }),
  };
  return {
    context: context as unknown as RouteContext,
    screen,
    navigator,
    pushed,
    toasts,
    dialogs,
    answerWith: (value: Json) => {
      answer = value;
    },
  };
}

const intent = (key: string, kind: IntentKind = "tap", payload: Json = null) => ({ routeId: "p", key, kind, payload });

describe("the notification settings", () => {
  // `answers` is read at each call and handed back to the test, so changing `h.answers.notify`
  // later changes what the next refresh sees.
  function host(answers: { notify?: boolean | Error; battery?: boolean | Error } = {}) {
    const calls: string[] = [];
    // An `Error` value makes the read reject, and a setting left out answers false, which the page
    // shows as "off".
    const read = async (value: boolean | Error | undefined) => {
      if (value instanceof Error) throw value;
      return value ?? false;
    };
    const value: NotificationSettingsHost = {
      areNotificationsEnabled: () => read(answers.notify),
      isIgnoringBatteryOptimizations: () => read(answers.battery),
      openChannelNotificationSettings: async () => void calls.push("openChannel"),
      // Rejects whatever the battery answer is, so a tap on the battery row takes the page's
      // unsupported path.
      requestIgnoreBatteryOptimizations: async () => {
        throw new PlatformException("notImplemented", "none");
      },
      openAppDetailsSettings: async () => void calls.push("openDetails"),
    };
    return { value, calls, answers };
  }

  // Gives the states in row order: notifications, battery, details. The details row has no status,
  // hence the null at the end of each expected list.
  const statuses = (view: NotificationSettingView) => [
    view.notifications.status?.state,
    ...view.keepAlive.map((row) => row.status?.state ?? null),
  ];

  it("says unknown until the host answers, never enabled", async () => {
    const s = onScreen();
    const h = host({ notify: true, battery: false });
    const page = new NotificationSettingPageState(s.context, h.value);
    // The constructor has already asked the host, but its promises cannot resolve before this
    // synchronous read, so both states are still at their start value.
    expect(statuses(page.view())).toEqual(["unknown", "unknown", null]);
    await settle();
    expect(statuses(page.view())).toEqual(["on", "off", null]);
    expect(page.view().notifications.status?.text).toBe("已开启");
  });

  it("says so for a setting the host does not have, and keeps the old state when a read fails", async () => {
    const s = onScreen();
    // Two kinds of failure side by side: the plain error keeps "unknown", while the
    // `notImplemented` code turns the battery row into "unsupported".
    const h = host({ notify: new Error("channel down"), battery: new PlatformException("notImplemented", "none") });
    const page = new NotificationSettingPageState(s.context, h.value);
    await settle();
    expect(statuses(page.view())).toEqual(["unknown", "unsupported", null]);
    // Resolves instead of rejecting, because `open` turns `notImplemented` into the toast.
    await page.onIntent(intent(NotificationSettingKeys.battery));
    expect(s.toasts).toEqual(["此设备不支持"]);
  });

  it("reads again when the app comes back to the front, and drops an answer that arrives after closing", async () => {
    const s = onScreen();
    const h = host({ notify: false });
    const page = new NotificationSettingPageState(s.context, h.value);
    await settle();
    expect(page.view().notifications.status?.state).toBe("off");
    h.answers.notify = true;
    // Nothing here calls `refresh` directly, so the "on" expected below can only come from the
    // observer being told "resumed" after these reports.
    s.screen.lifecycle.pageAttached();
    s.screen.lifecycle.pageReported("visible");
    s.screen.lifecycle.pageReported("focused");
    await settle();
    expect(page.view().notifications.status?.state).toBe("on");
    h.answers.notify = false;
    // The order matters: the refresh asks for the false answer first and the page closes while it
    // is pending. The state staying "on" shows that the late answer was dropped.
    void page.refresh();
    page.dispose();
    await settle();
    expect(page.view().notifications.status?.state).toBe("on");
  });

  it("asks the browser on a desktop, and finds no battery setting there", async () => {
    const asked: string[] = [];
    // Stands in for the browser side: it records each request kind and answers "granted" only to
    // the permission query. The battery question rejects without adding to `asked`, so it never
    // reaches the browser.
    const desktop = new DesktopNotificationSettingsHost(async (kind) => {
      asked.push(kind);
      if (kind === "notifications.permission") return "granted";
      return "default";
    });
    expect(await desktop.areNotificationsEnabled()).toBe(true);
    await desktop.openChannelNotificationSettings();
    await expect(desktop.isIgnoringBatteryOptimizations()).rejects.toMatchObject({ code: "notImplemented" });
    expect(asked).toEqual(["notifications.permission", "notifications.requestPermission"]);
    // When the other side does not know the request kind, the host reports the same
    // `notImplemented` code, which the page shows as "unsupported" and not as a failed read.
    const noPage = new DesktopNotificationSettingsHost(async () => {
      throw Object.assign(new Error("no handler"), { code: "unknownKind" });
    });
    await expect(noPage.areNotificationsEnabled()).rejects.toMatchObject({ code: "notImplemented" });
  });
});

describe("the font size page", () => {
  it("draws its sample through the font scale and hands the slider's end value to the app", async () => {
    const s = onScreen();
    const scales: number[] = [];
    const page = new FontSizePageState(s.context, async (scale) => void scales.push(scale));
    const title = page.view().sample.title.fontSize;
    await page.onIntent(intent(FontSizeKeys.slider, "submitted", 1.3));
    expect(scales).toEqual([1.3]);
    // The page only passed 1.3 to its callback, which here just records it, so the test applies
    // the scale itself before comparing the title size.
    await AppMetrics.setScale(1.3, async () => {});
    try {
      expect(page.view().sample.title.fontSize).toBeCloseTo(title * 1.3);
    } finally {
      // The scale is global and must go back to 1 even if the expectation fails. The cases below
      // count on 1 being the current scale.
      await AppMetrics.setScale(1, async () => {});
    }
  });

  // 1.23456 becomes 1.235 and 0.8504 becomes 0.85. 1.0004 rounds to 1, the scale already in use,
  // so the callback is not called: the comparison is made on the rounded value.
  it.each([
    [1.23456, [1.235]],
    [0.8504, [0.85]],
    [1.0004, []],
  ])(
    "hands the app a slider end of %f rounded to three decimals, and nothing when that is the scale it has",
    async (end, handed) => {
      const s = onScreen();
      const scales: number[] = [];
      const page = new FontSizePageState(s.context, async (scale) => void scales.push(scale));
      await page.onIntent(intent(FontSizeKeys.slider, "submitted", end));
      expect(scales).toEqual(handed);
    },
  );
});

describe("the online devices", () => {
  // Months count from zero, so this is Friday 7 March 2025 at noon. The expected texts below are
  // worked out from it.
  const now = new Date(2025, 2, 7, 12, 0);
  // Starts on Monday, while `Date.getDay()` starts on Sunday. Wednesday 5 March is therefore
  // `WEEK[2]`.
  const WEEK = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
  const at = (...parts: number[]) => new Date(parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 0, parts[4] ?? 0).getTime();

  // The edges between the formats: 60 seconds is still "Just Now", 59 minutes still counts
  // minutes, and 60 minutes becomes a time of day. A login in the future also reads "Just Now". 28
  // February is exactly seven days back and already shows a date, not a weekday, and a login from
  // another year adds the year.
  it.each([
    [now.getTime() - 30_000, "Just Now"],
    [now.getTime() - 60_000, "Just Now"],
    [now.getTime() - 2 * 60_000, "Logged in 2 minutes ago"],
    [now.getTime() - 59 * 60_000, "Logged in 59 minutes ago"],
    [now.getTime() - 60 * 60_000, "Today at 11:00"],
    [now.getTime() + 10 * 60_000, "Just Now"],
    [at(2025, 2, 6, 23, 50), "Yesterday"],
    // 30 hours before noon is still yesterday's date; a date two days back is its weekday.
    [now.getTime() - 30 * 3_600_000, "Yesterday"],
    [at(2025, 2, 5, 20, 0), WEEK[2]],
    [at(2025, 1, 28, 9, 5), "02/28"],
    [at(2024, 2, 7, 9, 5), "2024/03/07"],
  ])("a login at %d reads %s", (login, text) => {
    expect(loginTimeText(login, now, WEEK)).toBe(text);
  });

  it("counts calendar days across a daylight saving change, not periods of 24 hours", () => {
    // Set before any date is built, since the local `Date` constructor resolves its parts in the
    // current zone.
    vi.stubEnv("TZ", "Europe/Berlin");
    try {
      // The night of 30 March 2025 lost an hour: 23:30 the day before is less than 24 hours before 00:20.
      const later = new Date(2025, 2, 31, 0, 20);
      // The span is 24 hours 50 minutes on the clock but 23 hours 50 minutes in real time.
      // Dividing by 24 hours would give zero days, while the dates are two apart, so the weekday
      // is right.
      expect(loginTimeText(new Date(2025, 2, 29, 23, 30).getTime(), later, WEEK)).toBe("Saturday");
      // Only 50 minutes have passed, yet the date differs, so the change of day wins over "Logged
      // in 50 minutes ago".
      expect(loginTimeText(new Date(2025, 2, 30, 23, 30).getTime(), later, WEEK)).toBe("Yesterday");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // An empty or absent kind reads the same as "4", so a device without a kind still gets a label
  // and an icon.
  it.each([
    ["1", "Android Device", 26],
    ["2", "iOS Device", 24],
    ["3", "Web Browser", 25],
    ["5", "macOS Device", 27],
    ["4", "PC Client", 21],
    ["", "PC Client", 21],
    [undefined, "PC Client", 21],
  ])("kind %j is %s", (device, label, size) => {
    expect(getDeviceInfo(device)).toMatchObject({ label, iconSize: size });
  });

  it("marks this installation, offers the others offline, and loads again after a confirmed offline", async () => {
    const s = onScreen();
    const d = fakeDevices(now);
    // `mark-this` is the mark the fakes use for this installation. The second device has both a
    // login time and a server text, to show that the server's `onlineTime` wins over a computed
    // one.
    d.state.lists = [
      [
        { device: "5", deviceMark: "mark-this", loginTime: now.getTime() - 120_000, ip: "10.0.0.2" },
        { device: "1", deviceMark: "phone-1", loginTime: 0, ip: "10.0.0.3", onlineTime: "server text" },
      ],
    ];
    const page = new DeviceManagerPageState(s.context, d.services);
    await settle();
    const [mine, phone] = page.view().devices;
    expect(mine).toMatchObject({ current: "Current Device", offline: null, onlineTime: "Logged in 2 minutes ago" });
    expect(phone).toMatchObject({ current: null, offline: { label: "Sign out" }, onlineTime: "server text" });
    // The key is taken from the view, as the interface would send it, so the test also covers how
    // the view's key leads back to the device.
    await page.onIntent(intent(phone!.offline!.key));
    await settle();
    // The dialog text may hold zero-width spaces, which are removed so that only the visible
    // characters are compared.
    expect(s.dialogs[0]?.replaceAll("\u200b", "")).toBe("Confirm Offline「 Android Device (IP: 10.0.0.3)」?");
    expect(d.calls).toEqual(["list", "offline:phone-1", "list"]);
    expect(s.toasts).toEqual(["Success"]);
  });

  it("shows nothing and loads nothing more for a refused offline, or a cancelled one", async () => {
    const s = onScreen();
    const d = fakeDevices(now);
    // This installation is in the list, so no retry adds to the calls counted below.
    d.state.lists = [[{ device: "1", deviceMark: "phone-1" }, { deviceMark: "mark-this" }]];
    // A null result stands for an offline the service refused: no success toast and no reload
    // follow.
    d.state.offline = null;
    const page = new DeviceManagerPageState(s.context, d.services);
    await settle();
    await page.onIntent(intent("device_0_offline"));
    await settle();
    s.answerWith(CANCEL_BUTTON_KEY);
    await page.onIntent(intent("device_0_offline"));
    await settle();
    // One offline call for two taps: the first was confirmed and refused, the second ended at its
    // dialog.
    expect(d.calls).toEqual(["list", "offline:phone-1"]);
    expect(s.toasts).toEqual([]);
  });

  it("asks again five times, 500 ms apart, while the list lacks this installation, and stops when the page closes", async () => {
    vi.useFakeTimers();
    const s = onScreen();
    const d = fakeDevices(now);
    d.state.lists = [[{ deviceMark: "other" }]];
    const controller = new DeviceManagerController(d.services, s.context.screen);
    controller.onReady();
    // Five retries 500 ms apart are over after 2,500 ms. Running on to 10,000 ms shows that no
    // sixth retry follows: one first load plus five makes 6.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.calls).toHaveLength(6);
    const again = new DeviceManagerController(d.services, s.context.screen);
    again.onReady();
    // 200 ms is past the first load but before the retry due at 500 ms, so `dispose` has a pending
    // retry to stop. The total goes from 6 to 7, not to 12.
    await vi.advanceTimersByTimeAsync(200);
    again.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.calls).toHaveLength(7);
  });

  it("shows the empty placeholder, keeps an earlier list when a load fails, and never loads twice at once", async () => {
    const s = onScreen();
    const d = fakeDevices(now);
    d.state.lists = [[]];
    const page = new DeviceManagerPageState(s.context, d.services);
    await settle();
    expect(page.view().empty?.title).toBe("No signed-in devices");
    // The next load finds one device and the one after it fails, which the fake expresses as null.
    d.state.lists = [[{ deviceMark: "mark-this" }], null];
    await page.controller.onRefresh();
    // Both refreshes start before either finishes and share one load. With the opening load and
    // the refresh above that makes three calls, and the failed third leaves the earlier device in
    // place.
    await Promise.all([page.controller.onRefresh(), page.controller.onRefresh()]);
    expect(page.view().devices).toHaveLength(1);
    expect(d.calls).toEqual(["list", "list", "list"]);
  });
});

describe("the about page", () => {
  // Only Chinese with the country CN gives 1. Other Chinese locales, including one without a
  // country, give 2, and everything else gives 3, a missing locale included.
  it.each([
    [new Locale("zh", "CN"), 1],
    [new Locale("zh", "TW"), 2],
    [new Locale("zh"), 2],
    [new Locale("en"), 3],
    [new Locale("id"), 3],
    [null, 3],
  ])("%s reads the agreements in language type %d", (locale, type) => {
    expect(agreementLanguageType(locale)).toBe(type);
  });

  it("shows V alone before the version is read, then the version and a dot for a newer one", async () => {
    const s = onScreen([RouteNames.h5]);
    const a = fakeAbout();
    a.state.checks = [{ hasUpdate: true }];
    const page = new AboutUsPageState(s.context, a.services);
    // Read before anything has settled, so the version is still empty and only its prefix shows.
    // The version entry is the last one in the menu.
    expect(page.view().content.menu.at(-1)).toMatchObject({ version: "V", dot: false });
    await settle();
    expect(page.view().content.menu.at(-1)).toMatchObject({ version: "V1.2.3", dot: true });
    expect(page.view().content.button).toMatchObject({ label: "Upgrade now", enabled: true });
    await page.onIntent(intent(AboutUsKeys.upgrade));
    expect(a.calls).toContain("updateVersion");
  });

  it("checks once for two quick taps, and a later check without an update takes the dot away", async () => {
    const s = onScreen();
    const a = fakeAbout();
    // The opening check takes the first result and the two taps together take the second. Nothing
    // is left for the tap at the end, which is how that check fails.
    a.state.checks = [{ hasUpdate: true }, { hasUpdate: false }];
    const page = new AboutUsPageState(s.context, a.services);
    await settle();
    // The second tap is sent without awaiting the first, so it arrives while a check is still
    // running and must not start another. Two `checkUpdate` calls in total are the opening one and
    // this one.
    const first = page.onIntent(intent(AboutUsKeys.entry("updateVersion")));
    const second = page.onIntent(intent(AboutUsKeys.entry("updateVersion")));
    await Promise.all([first, second]);
    expect(a.calls.filter((call) => call === "checkUpdate")).toHaveLength(2);
    expect(s.toasts).toEqual(["Already the latest version"]);
    expect(page.view().content.menu.at(-1)?.dot).toBe(false);
    await page.onIntent(intent(AboutUsKeys.entry("updateVersion")));
    expect(s.toasts.at(-1)).toBe("Failed to check for updates, please try again later");
  });

  it("opens the agreements as HTML from the server, the complaint form and the error logs", async () => {
    const s = onScreen([RouteNames.h5]);
    const a = fakeAbout();
    const page = new AboutUsPageState(s.context, a.services);
    await page.onIntent(intent(AboutUsKeys.entry("privacyPolicy")));
    await settle();
    // In the address, `languageType=3` follows from the English locale loaded before each test, by
    // the mapping tested above.
    expect(s.pushed).toEqual([
      {
        name: RouteNames.h5,
        args: {
          title: "Privacy Policy",
          url: "https://api.example/system/agreementConfig?agreementType=2&languageType=3",
          isHtmlSource: true,
        },
      },
    ]);
    await page.onIntent(intent(AboutUsKeys.entry("complaint")));
    await page.onIntent(intent(AboutUsKeys.entry("errorLog")));
    await page.onIntent(intent(AboutUsKeys.logo));
    // Only the last three calls are compared, because opening the page makes calls of its own
    // first.
    expect(a.calls.slice(-3)).toEqual(["complaint", "appLog", "debugTap"]);
  });

  it("says the check failed for Upgrade now without a check result", async () => {
    const s = onScreen();
    const page = new AboutUsPageState(s.context, fakeAbout().services);
    // Called straight on the controller with no check result queued and nothing settled, so there
    // is no update to act on. The user gets a message instead of a button that does nothing.
    await page.controller.updateVersion();
    expect(s.toasts).toEqual(["Failed to check for updates, please try again later"]);
  });
});

describe("the error logs", () => {
  const day = (date: string) => ({ date, size: 10, lines: 3, sizeText: "10 B", displayDate: date });

  // A date in `failing` is still recorded in `uploaded` but answers false, so a test can tell an
  // attempted upload from a successful one.
  function logs(count: number, failing: readonly string[] = []) {
    const s = onScreen();
    const uploaded: string[] = [];
    const controller = new AppLogController(
      {
        getAvailableLogDates: async () => [],
        uploadLogByDate: async (date) => {
          uploaded.push(date);
          return !failing.includes(date);
        },
      },
      s.context.screen,
    );
    // The days go in through `onInit`, so the service's own date list is not needed. The template
    // gives valid dates for up to nine days: index 0 is 20250301.
    controller.onInit(Array.from({ length: count }, (_, i) => day(`2025030${i + 1}`)));
    const view = (): AppLogListView => controller.listView();
    const tap = (key: string, payload: Json = null) => controller.onIntent(intent(key, "tap", payload));
    return { controller, uploaded, toasts: s.toasts, view, tap };
  }

  it("turns Select All into Deselect All once every day is ticked, one by one or at once", async () => {
    const l = logs(3);
    for (const index of [0, 1, 2]) await l.tap(AppLogKeys.entry(index), true);
    expect(l.view().toolbar?.selectAll.label).toBe("Deselect All");
    // With all three ticked the button clears the selection, and an empty selection disables the
    // upload.
    await l.tap(AppLogKeys.selectAll);
    expect(l.view().toolbar).toMatchObject({ selectAll: { label: "Select All" }, upload: { enabled: false } });
    await l.tap(AppLogKeys.entry(1), true);
    // With only day 1 ticked the same button fills in the rest. It clears only a full selection,
    // and the result is in index order.
    await l.tap(AppLogKeys.selectAll);
    expect(l.controller.selectedIndexes.value).toEqual([0, 1, 2]);
  });

  it("uploads the ticked days last ticked first, unticks the uploaded ones and counts them", async () => {
    const l = logs(3, ["20250301"]);
    // Ticked in the order 2, 0, 1, so the uploads run 1, 0, 2, which are the dates 02, 01 and 03.
    for (const index of [2, 0, 1]) await l.tap(AppLogKeys.entry(index), true);
    await l.tap(AppLogKeys.upload);
    expect(l.uploaded).toEqual(["20250302", "20250301", "20250303"]);
    expect(l.toasts).toEqual(["2/3 Logs Uploaded Successfully"]);
    // 20250301 answered false, so its index 0 stays ticked and can be sent again, while the two
    // that succeeded are unticked.
    expect(l.controller.selectedIndexes.value).toEqual([0]);
  });

  it("shows No logs without days, and an empty list for route arguments that are not days", () => {
    const l = logs(0);
    expect(l.view()).toMatchObject({ toolbar: null, empty: { title: "No logs" } });
    const s = onScreen();
    const page = new AppLogPageState(
      { ...s.context, args: [{ nope: 1 }] },
      {
        getAvailableLogDates: async () => [],
        uploadLogByDate: async () => true,
      },
    );
    expect(page.view().list.entries).toEqual([]);
  });

  it("closes its dialog and ends the pass without a toast when an upload throws", async () => {
    const s = onScreen();
    const controller = new AppLogController(
      {
        getAvailableLogDates: async () => [],
        uploadLogByDate: async () => {
          throw new Error("session changed");
        },
      },
      s.context.screen,
    );
    controller.onInit([day("20250301")]);
    controller.selectItem(true, 0);
    // The error must reach the caller and not count as one more failed day, which would have ended
    // in a toast with the count.
    await expect(controller.uploadFile()).rejects.toThrow("session changed");
    expect(s.toasts).toEqual([]);
    // One remaining route means the dialog opened for the upload was popped despite the throw.
    // Left open, it would keep covering the page.
    expect(s.navigator.routes).toHaveLength(1);
  });
});
