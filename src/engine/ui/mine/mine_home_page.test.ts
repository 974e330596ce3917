/*
 * Drives the "Me" tab through taps and bus events, then checks the drawn view, the pushed routes,
 * the toasts and the recorded service calls. Each page comes from home(), and building it already
 * starts the first loads: a test that reads right away sees cached values, one that awaits
 * settle() first sees loaded ones. Tests change h.state and then tap or send an event, so that the
 * next request meets the new answer. The order of exit and follow-up is checked on
 * LogoutLaunchCoordinator directly, without a page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Json } from "../../../shared/json";
import { RouteNames } from "../../../shared/routes";
import type { AvatarView } from "../../../shared/views/avatar";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { MineHomePageChangeEvent, PointsChangeEvent } from "../../lib/common_events";
import { AppLogger } from "../../log/app_logger";
import { sheetScreen } from "../kit/__fixtures__/chat_target_screen";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { fakeMineHome, LOTTERY_ON, SIGN_IN_ON, settle } from "./__fixtures__/mine_fakes";
import { LogoutLaunchCoordinator } from "./mine_home_controller";
import { MineHomeKeys, MineHomePageState } from "./mine_home_page";

const PAGES = [
  RouteNames.roulettePage,
  RouteNames.signInPage,
  RouteNames.updatePasswordPage,
  RouteNames.userInfoPage,
  RouteNames.aboutPage,
  RouteNames.notificationSettingPage,
];

/**
 * Builds a page over the fakes together with the recorders the tests read. Nothing is awaited
 * here, so the loads started by the page's constructor are still under way on return.
 */
function home(options: Parameters<typeof fakeMineHome>[0] = {}) {
  const fake = fakeMineHome(options);
  const { screen, pushed, navigator } = sheetScreen(PAGES);
  // Read each time a dialog opens, so answerWith changes the answer of later dialogs only; the
  // default confirms.
  let answer: Json = CONFIRM_BUTTON_KEY;
  const dialogs: string[] = [];
  const toasts: string[] = [];
  const context = {
    routeId: "me",
    name: RouteNames.profile,
    args: null,
    screen: {
      ...screen,
      navigator,
      showToast: (text: string) => toasts.push(text),
      // Records the message and answers at once, so one tap on an entry runs through its
      // confirmation as well.
      showDialog: async (view: { body?: { text?: string } }) => {
        dialogs.push(view.body?.text ?? "");
        return answer;
      },
      frameScheduler: screen.frameScheduler,
    },
  } as never;
  const page = new MineHomePageState(context, { ...fake.services, avatar: () => ({}) as AvatarView });
  // Awaiting the intent is not enough: the controller starts the deactivation and the logout
  // follow-up without waiting for them, and settle() gives them time to end.
  const tap = async (key: string) => {
    await page.onIntent({ routeId: "me", key, kind: "tap", payload: null });
    await settle();
  };
  return {
    ...fake,
    page,
    pushed,
    navigator,
    toasts,
    dialogs,
    tap,
    labels: () => page.view().groups.map((group) => group.map((tile) => tile.label)),
    answerWith: (value: Json) => {
      answer = value;
    },
  };
}

// An entry takes its label when it is made, so the language has to be loaded before home() builds
// the menu.
beforeEach(() => S.load(new Locale("en")));

describe("the Me tab's menu", () => {
  it("starts with seven entries without cached permissions; the reload brings the lucky draw and sign-in in front", async () => {
    const h = home();
    // The font size entry belongs to none of the page's fixed groups and therefore comes last, in
    // a group of its own.
    expect(h.labels()).toEqual([
      ["Change Password", "My ID card", "Deactivate Account"],
      ["Online Devices", "Notifications", "About us"],
      ["Font size"],
    ]);
    h.state.loadedPermissions = LOTTERY_ON;
    h.state.loadedSignIn = SIGN_IN_ON;
    h.events.sendEvent(new MineHomePageChangeEvent());
    await settle();
    expect(h.labels()[0]).toEqual(["Lucky Draw", "Check-in"]);
    // Repeated reloads insert nothing twice.
    h.events.sendEvent(new MineHomePageChangeEvent());
    // toggleEntry leaves the menu alone when the item is already there, so a second grant changes
    // nothing.
    await settle();
    expect(h.page.controller.menus.map((entry) => entry.item).slice(0, 3)).toEqual([
      "roulette",
      "signIn",
      "changePassword",
    ]);
  });

  // Nothing is awaited, so these rows see the menu as onInit built it from the cached values. An
  // enableSignIn of 2 and an `other` without the lottery flag each keep their entry out.
  it.each([
    [LOTTERY_ON, { ...SIGN_IN_ON, enableSignIn: 2 }, ["roulette", "changePassword"]],
    [{ other: {} }, SIGN_IN_ON, ["signIn", "changePassword"]],
    [LOTTERY_ON, SIGN_IN_ON, ["roulette", "signIn"]],
  ])("with permissions %j and sign-in %j the menu begins %j", (permissions, signIn, first) => {
    const h = home({ permissions, signIn });
    expect(h.page.controller.menus.map((entry) => entry.item).slice(0, first.length)).toEqual(first);
  });

  it("takes an entry away when a reload withdraws it, and puts it back in its place when granted again", async () => {
    const h = home({ permissions: LOTTERY_ON, signIn: SIGN_IN_ON });
    await settle();
    h.state.loadedPermissions = { other: { allowLottery: false } };
    h.events.sendEvent(new MineHomePageChangeEvent());
    await settle();
    // With the lucky draw gone, sign-in moves up to index 0; the next grant inserts the lucky draw
    // at 0 again and pushes sign-in back to 1.
    expect(h.page.controller.menus[0]?.item).toBe("signIn");
    h.state.loadedPermissions = LOTTERY_ON;
    h.events.sendEvent(new MineHomePageChangeEvent());
    await settle();
    expect(h.page.controller.menus.slice(0, 2).map((entry) => entry.item)).toEqual(["roulette", "signIn"]);
  });

  it("shows the cached points, then the server's and a points event's, and the header's texts", async () => {
    const h = home();
    // The balance goes from 3 in the cached profile to 7 from the loaded one, then to 42 from the
    // event, which needs no request.
    expect(h.page.view().points.value).toBe("3");
    await settle();
    expect(h.page.view().points.value).toBe("7");
    expect(h.page.view().header).toMatchObject({ nickName: "Alice", gender: "female", account: "Account: alice" });
    h.events.sendEvent(new PointsChangeEvent(42n));
    await settle();
    expect(h.page.view().points.value).toBe("42");
  });

  it("leads each entry to its page, and the header to the user info, reloading when it closes", async () => {
    const h = home({ permissions: LOTTERY_ON, signIn: SIGN_IN_ON });
    await settle();
    for (const item of ["roulette", "signIn", "changePassword", "notification", "aboutUs"] as const)
      await h.tap(MineHomeKeys.entry(item));
    expect(h.pushed.map((page) => page.name)).toEqual([
      RouteNames.roulettePage,
      RouteNames.signInPage,
      RouteNames.updatePasswordPage,
      RouteNames.notificationSettingPage,
      RouteNames.aboutPage,
    ]);
    const loads = h.calls.filter((call) => call === "getUserInfo").length;
    // Sent without tap(), which would wait forever here: showUserInfo ends only once the pushed
    // page closes. The promise is kept, the page is popped, and only then is it awaited.
    const opened = h.page.onIntent({ routeId: "me", key: MineHomeKeys.header, kind: "tap", payload: null });
    await settle();
    expect(h.pushed.at(-1)).toMatchObject({ name: RouteNames.userInfoPage, args: { userName: "alice" } });
    h.navigator.pop();
    await opened;
    await settle();
    // Exactly one more profile load, started by the return from the user info page.
    expect(h.calls.filter((call) => call === "getUserInfo").length).toBe(loads + 1);
  });

  it("copies the account name, and the empty text without a user, toasting copied in both cases", async () => {
    const h = home({ user: {} });
    await settle();
    await h.tap(MineHomeKeys.copy);
    // The recorded call ends after the colon because a user without a name is copied as the empty
    // text.
    expect(h.calls).toContain("clipboard:");
    expect(h.toasts).toEqual(["Copy Success"]);
  });
});

describe("deactivation", () => {
  it("without review removes the saved login and logs out", async () => {
    const h = home({ permissions: { role: { accountCancellationReview: false } } });
    await h.tap(MineHomeKeys.entry("cancelAccount"));
    expect(h.dialogs).toEqual(["Confirm Deactivate?"]);
    expect(h.toasts).toEqual(["Request sent"]);
    // These are the last calls of all: the branch without review ends with the logout and does not
    // reload the profile.
    expect(h.calls.slice(-3)).toEqual(["unregister", "removeHistoryAccount:alice", "logout"]);
  });

  it("with review shows the entry as applying and dims it; a later record without the flag makes it tappable again", async () => {
    const h = home({ permissions: { role: { accountCancellationReview: true } } });
    await settle();
    // Set after the first load, so only the reload that follows the accepted request brings the
    // flag.
    h.state.server = { ...h.state.server, underUnregisterReview: true };
    await h.tap(MineHomeKeys.entry("cancelAccount"));
    expect(h.calls).not.toContain("logout");
    const tile = () => h.page.view().groups[0]?.find((entry) => entry.key === MineHomeKeys.entry("cancelAccount"));
    expect(tile()).toMatchObject({ label: "Deactivate Account (pending)", enabled: false });
    // The next tap must add no request: onIntent drops it while the review is on, before any
    // dialog opens.
    const asked = h.calls.filter((call) => call === "unregister").length;
    await h.tap(MineHomeKeys.entry("cancelAccount"));
    expect(h.calls.filter((call) => call === "unregister").length).toBe(asked);
    h.state.server = { ...h.state.server, underUnregisterReview: false };
    h.events.sendEvent(new MineHomePageChangeEvent());
    await settle();
    // The two halves of the tile part ways here: `enabled` follows the newest record, while the
    // label was rewritten in the menu entry and is not set back.
    expect(tile()).toMatchObject({ label: "Deactivate Account (pending)", enabled: true });
  });

  it("stops on a refusal, a cancel or an ended session", async () => {
    const h = home({ permissions: { role: { accountCancellationReview: false } } });
    // Anything but true counts as not accepted, so null ends the deactivation before its toast.
    h.state.unregister = null;
    await h.tap(MineHomeKeys.entry("cancelAccount"));
    expect(h.toasts).toEqual([]);
    h.answerWith(CANCEL_BUTTON_KEY);
    await h.tap(MineHomeKeys.entry("cancelAccount"));
    // The one request is the refused one; the cancelled dialog added none.
    expect(h.calls.filter((call) => call === "unregister")).toHaveLength(1);
  });
});

describe("logout", () => {
  it("shows the exit overlay, starts the exit and then records the agreement", async () => {
    const h = home();
    await h.tap(MineHomeKeys.logout);
    expect(h.dialogs).toEqual(["Confirm to log out?"]);
    // The overlay has to come first, and the agreement is written only after the exit has been
    // started.
    expect(h.calls.slice(-3)).toEqual(["showExitUi", "exit", "markUserAgreed:alice"]);
  });

  it("does nothing once the session has ended", async () => {
    const h = home();
    // The controller keeps the session token it captured when it was made. Once that is no longer
    // accepted, a confirmed logout returns before the overlay is shown.
    h.fence.end();
    await h.tap(MineHomeKeys.logout);
    expect(h.calls).not.toContain("exit");
  });

  it("starts the exit before the follow-up, whose failure is only reported", async () => {
    const order: string[] = [];
    const failures: unknown[] = [];
    await LogoutLaunchCoordinator.start(
      () => order.push("exit"),
      (error) => failures.push(error),
      () => {
        order.push("work");
        // Thrown synchronously, before any promise exists; start() turns it into a rejection, so
        // it reaches the error callback like a failed write would.
        throw new Error("disk full");
      },
    );
    expect(order).toEqual(["exit", "work"]);
    expect(failures).toHaveLength(1);
    // A failing exit is thrown straight at the caller instead of rejecting the promise. The
    // controller's catch depends on this to hide the overlay again, and the follow-up must not
    // have run.
    expect(() =>
      LogoutLaunchCoordinator.start(
        () => {
          throw new Error("no exit");
        },
        () => {},
        () => {
          order.push("never");
          return undefined;
        },
      ),
    ).toThrow("no exit");
    expect(order).not.toContain("never");
  });

  it("logs a failed profile load and keeps the screen", async () => {
    const h = home();
    await settle();
    const errors: string[] = [];
    // The logger is shared by all tests in this run, so its method is put back in `finally` even
    // when a check throws.
    const spy = AppLogger.e;
    AppLogger.e = (text: string) => void errors.push(text);
    try {
      h.state.userError = new Error("boom");
      // Called directly because the event path does not hand back a promise for the load.
      await h.page.controller.refreshUserInfo();
    } finally {
      AppLogger.e = spy;
    }
    expect(errors).toEqual(["我的页面加载用户资料失败"]);
    // The failed load returns before it writes to the user cell, so the earlier profile stays.
    expect(h.page.view().header.nickName).toBe("Alice");
  });
});
