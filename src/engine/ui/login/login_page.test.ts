import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IntentKind } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import {
  PendingBanNotice,
  PendingFailClosedNotice,
  PendingPreferenceResetNotice,
} from "../../account/pending_logout_notices";
import { PendingStartupBlockedNotice } from "../../account/pending_startup_blocked_notice";
import { LoginBusinessFailureException, LoginCredentialsRejectedException } from "../../http/login_exceptions";
import { TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { nowMicros } from "../../lib/clock";
import { CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { type EntryScreen, entryScreen, intent } from "./__fixtures__/entry_screen";
import { fakeLoginServices, loginAnswer, NOW_MS } from "./__fixtures__/login_services";
import { filterLoginInput, LoginKeys, LoginPageState } from "./login_page";

const GENERIC = "登录失败,请检查网络或账号密码后重试";
const ROLLED_BACK = "登录已验证，但本机安全会话保存失败，请重试";

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen();
});
afterEach(() => {
  vi.useRealTimers();
  PendingBanNotice.take();
  PendingFailClosedNotice.take();
  PendingPreferenceResetNotice.take();
  PendingStartupBlockedNotice.take();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A page after its first frame, its history read. */
async function openPage(fake: ReturnType<typeof fakeLoginServices>, args?: { signedOutElsewhere?: boolean }) {
  const page = new LoginPageState(entry.screen, fake.services, args);
  entry.screen.frameScheduler.scheduleFrame();
  entry.clock.tick();
  await settle();
  return page;
}

/** The popup on top of the stack: its view, and a way to act on it. */
function topPopup() {
  const route = entry.screen.navigator.currentRoute!;
  return {
    popup: route.popup,
    view: route.state.view() as unknown as Record<string, unknown>,
    act: (key: string, kind: IntentKind = "tap", payload: Json = null) =>
      route.state.onIntent({ routeId: route.id, key, kind, payload }),
  };
}

function type(page: LoginPageState, key: string, text: string): void {
  page.onIntent(intent(key, "textChanged", text));
}

/** A page with account and password typed and the agreement ticked. */
async function filledPage(fake = fakeLoginServices()) {
  const page = await openPage(fake);
  type(page, LoginKeys.account, "alice");
  type(page, LoginKeys.password, "alice2026");
  page.onIntent(intent(LoginKeys.agreement));
  return page;
}

describe("the login page's fields", () => {
  it.each([
    [{ inteface: "" }, "demo"],
    [{ inteface: "8080" }, "demo:8080"],
  ])("shows the enterprise of %o as %s, read-only", async (prefs, text) => {
    const page = await openPage(fakeLoginServices({ prefs }));
    expect(page.view().enterprise).toMatchObject({ text, readOnly: true });
  });

  it.each([
    [{ last_input_user_name: "bob", userName: "carol" }, "bob"],
    [{ last_input_user_name: "", userName: "carol" }, "carol"],
    [{}, ""],
  ])("prefills the account from %o", async (prefs, text) => {
    const page = await openPage(fakeLoginServices({ prefs }));
    expect(page.view().account.text).toBe(text);
  });

  it.each([
    ["alice ", "alice"],
    ["a😀b", "ab"],
    ["x☀y\u{1F1E6}", "xy"],
    ["中文 名", "中文 名"],
  ])("keeps %j of an edit as %j", (typed, kept) => {
    expect(filterLoginInput(typed)).toBe(kept);
  });

  it("leaves what is typed in the field and sets it only for a saved account", async () => {
    const fake = fakeLoginServices({ history: [{ userId: 1, userName: "alice", nickName: "Alice", headImg: "" }] });
    const page = await openPage(fake);
    expect(page.view().account).toMatchObject({ refuse: "emoji", revision: 0 });
    expect(page.view().enterprise.refuse).toBeNull();
    type(page, LoginKeys.account, "Friday ");
    type(page, LoginKeys.password, "pw ");
    // The login uses the text without the trailing space; the field goes on showing its own.
    expect(page.view().account).toMatchObject({ text: "Friday", revision: 0 });
    expect(page.view().password).toMatchObject({ text: "pw", revision: 0 });
    await page.onIntent(intent("login-history-alice"));
    expect(page.view().account).toMatchObject({ text: "alice", revision: 1 });
    expect(page.view().password).toMatchObject({ text: "", revision: 1 });
  });

  it("offers registration and saved accounts with a nickName only while the setting is on", async () => {
    const history = [
      { userId: 1, userName: "alice", nickName: "Alice", headImg: "" },
      { userId: 2, userName: "bob", nickName: "", headImg: "" },
    ];
    const on = await openPage(fakeLoginServices({ history }));
    expect(on.view().register).not.toBeNull();
    expect(on.view().history?.accounts.map((a) => a.key)).toEqual(["login-history-alice"]);
    const off = await openPage(fakeLoginServices({ history, offer: false }));
    expect(off.view().register).toBeNull();
    expect(off.view().history).toBeNull();
  });

  it("takes the agreement from the saved consent of the remembered account", async () => {
    const fake = fakeLoginServices({ prefs: { last_input_user_name: "alice" } });
    fake.agreed.add("alice");
    const page = await openPage(fake);
    expect(page.view().agreement.agreed).toBe(true);
  });

  it("shows the signed-out-elsewhere dialog once and records the forced offline", async () => {
    const fake = fakeLoginServices();
    await openPage(fake, { signedOutElsewhere: true });
    expect(fake.prefs.get("user_logout")).toBe(1);
    expect(entry.dialogs.map((d) => d.view.key)).toEqual(["device_offline_dialog"]);
  });
});

describe("manual login", () => {
  it("checks the account, then the password, then asks for the agreement", async () => {
    const fake = fakeLoginServices();
    const page = await openPage(fake);
    await page.onIntent(intent(LoginKeys.submit));
    type(page, LoginKeys.account, "alice");
    await page.onIntent(intent(LoginKeys.submit));
    expect(entry.toasts).toEqual([S.current.please_input_account_phone_email, S.current.please_input_password]);
    type(page, LoginKeys.password, "alice2026");
    const asked = page.onIntent(intent(LoginKeys.submit));
    await settle();
    expect(entry.dialogs.at(-1)?.view.key).toBe("/confirmDialog");
    expect(fake.login).not.toHaveBeenCalled();
    entry.dialogs.at(-1)!.result.complete(true);
    await asked;
    expect(page.view().agreement.agreed).toBe(true);
    expect(fake.services.history.markUserAgreed).toHaveBeenCalledWith("alice");
    expect(fake.login).toHaveBeenCalledTimes(1);
  });

  it("does not log in when the agreement is refused", async () => {
    const fake = fakeLoginServices();
    const page = await openPage(fake);
    type(page, LoginKeys.account, "alice");
    type(page, LoginKeys.password, "pw");
    const asked = page.onIntent(intent(LoginKeys.submit));
    await settle();
    entry.dialogs.at(-1)!.result.complete(false);
    await asked;
    expect(page.view().agreement.agreed).toBe(false);
    expect(fake.login).not.toHaveBeenCalled();
  });

  it("commits the credential, prepares the session, replaces every route by home and defers the convenience writes", async () => {
    const fake = fakeLoginServices();
    const page = await filledPage(fake);
    await page.onIntent(intent(LoginKeys.submit));
    expect(fake.services.credentials.commitAuthenticatedLogin).toHaveBeenCalledWith(
      expect.objectContaining({
        accountName: "alice",
        enterpriseScope: "demo",
        accessExpiresAtMs: NOW_MS + 3_600_000,
        refreshExpiresAtMs: NOW_MS + 7_200_000,
        identityUserId: 7,
      }),
    );
    const loginInfo = JSON.parse(fake.services.credentials.commitAuthenticatedLogin.mock.calls[0]![0].loginInfo);
    expect(loginInfo.userInfo).toBeUndefined();
    expect(fake.services.publishCredentials).toHaveBeenCalledTimes(1);
    expect(fake.prepare).toHaveBeenCalledTimes(1);
    expect(entry.routeNames()).toEqual(["/home"]);
    expect(fake.deferred.map((write) => write.label)).toEqual(["password", "history", "agreement"]);
    expect(fake.services.session.scheduleAuthenticatedLoginRefresh).toHaveBeenCalledWith("prepared", "demo");
    expect(fake.prefs.get("last_input_user_name")).toBe("alice");
    expect(fake.services.markContactsStale).toHaveBeenCalledTimes(1);
    expect(entry.toasts).toEqual([]);
    // The attempt was completed: a new one can begin and nothing else is open.
    expect(() => fake.epoch.beginLoginAttempt()).not.toThrow();
  });

  it("logs in with a saved account's name and password without the form's checks", async () => {
    const fake = fakeLoginServices({
      history: [{ userId: 1, userName: " alice ", nickName: "Alice", headImg: "" }],
      passwords: { alice: "alice2026" },
    });
    const page = await openPage(fake);
    // The page never saw the agreement ticked.
    await page.onIntent(intent("login-history- alice "));
    expect(fake.login).toHaveBeenCalledWith(expect.anything(), "enc(9)", "alice");
    expect(entry.routeNames()).toEqual(["/home"]);
  });

  it("puts the caret into the password field when a saved account has no password", async () => {
    const fake = fakeLoginServices({ history: [{ userId: 1, userName: "alice", nickName: "Alice", headImg: "" }] });
    const page = await openPage(fake);
    await page.onIntent(intent("login-history-alice"));
    expect(page.view().account.text).toBe("alice");
    expect(page.view().passwordFocusRequest).toBe(1);
    expect(fake.login).not.toHaveBeenCalled();
  });

  it.each([
    ["credentials with a message", new LoginCredentialsRejectedException(" wrong password "), " wrong password "],
    ["credentials with spaces only", new LoginCredentialsRejectedException("   "), "error_password"],
    ["business failure", new LoginBusinessFailureException(" locked "), "locked"],
    ["business failure without message", new LoginBusinessFailureException("  "), GENERIC],
    ["network failure", new Error("ECONNRESET"), GENERIC],
  ])("toasts a refusal (%s) and fails the attempt", async (_name, error, toast) => {
    const fake = fakeLoginServices();
    fake.login.mockRejectedValue(error);
    const page = await filledPage(fake);
    await page.onIntent(intent(LoginKeys.submit));
    expect(entry.toasts).toEqual([toast === "error_password" ? S.current.error_password : toast]);
    expect(fake.services.credentials.commitAuthenticatedLogin).not.toHaveBeenCalled();
    expect(entry.routeNames()).toEqual(["/start"]);
    expect(fake.prefs.get("last_input_user_name")).toBe("alice");
  });

  it("shows no toast for an HTTP 400 or 401", async () => {
    const fake = fakeLoginServices();
    fake.login.mockRejectedValue(
      new TransportException("badResponse", { path: "/login" } as never, { response: { statusCode: 401 } as never }),
    );
    const page = await filledPage(fake);
    await page.onIntent(intent(LoginKeys.submit));
    expect(entry.toasts).toEqual([]);
  });

  it("gives up on a login request that hangs for 10 s", async () => {
    vi.useFakeTimers();
    const fake = fakeLoginServices();
    fake.login.mockReturnValue(new Promise(() => {}));
    const page = await filledPage(fake);
    const run = page.onIntent(intent(LoginKeys.submit));
    await vi.advanceTimersByTimeAsync(10_001);
    await run;
    expect(entry.toasts).toEqual([GENERIC]);
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("shows the ban dialog for a banned account and stores nothing", async () => {
    const fake = fakeLoginServices();
    fake.login.mockResolvedValue(loginAnswer({ banType: 2, banContent: "42", remark: "spam", nickName: "Al" }));
    const page = await filledPage(fake);
    await page.onIntent(intent(LoginKeys.submit));
    expect(entry.routeNames()).toEqual(["/start", null]);
    const card = topPopup().view;
    expect(card).toMatchObject({ kind: "accountBanned", person: { name: "Al" } });
    expect(card.rows).toContainEqual({ label: `${S.current.ban_reason}:`, value: "spam" });
    expect(fake.services.credentials.commitAuthenticatedLogin).not.toHaveBeenCalled();
    expect(fake.services.markContactsStale).not.toHaveBeenCalled();
  });

  it("takes back a committed login when the session cannot be prepared", async () => {
    const fake = fakeLoginServices({ prefs: { userName: "alice" } });
    fake.prepare.mockRejectedValue(new Error("WAL-12"));
    const page = await filledPage(fake);
    await page.onIntent(intent(LoginKeys.submit));
    expect(fake.services.credentials.invalidateSession).toHaveBeenCalledWith(
      expect.objectContaining({ accountName: "alice", enterpriseScope: "demo" }),
    );
    expect(fake.services.deletePasswordForAccount).toHaveBeenCalledTimes(1);
    expect(fake.prefs.get("userName")).toBe("");
    expect(entry.toasts).toEqual([ROLLED_BACK]);
    expect(entry.routeNames()).toEqual(["/start"]);
    // The page stays usable.
    fake.prepare.mockResolvedValue("prepared");
    await page.onIntent(intent(LoginKeys.submit));
    expect(entry.routeNames()).toEqual(["/home"]);
  });

  it("ends silently when another login begins during the request", async () => {
    const fake = fakeLoginServices();
    fake.login.mockImplementation(async () => {
      fake.epoch.beginLoginAttempt();
      return loginAnswer();
    });
    const page = await filledPage(fake);
    await page.onIntent(intent(LoginKeys.submit));
    expect(entry.toasts).toEqual([]);
    expect(fake.services.credentials.commitAuthenticatedLogin).not.toHaveBeenCalled();
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("ignores a second tap while a login runs", async () => {
    const fake = fakeLoginServices();
    const page = await filledPage(fake);
    const first = page.onIntent(intent(LoginKeys.submit));
    await page.onIntent(intent(LoginKeys.submit));
    await first;
    expect(fake.login).toHaveBeenCalledTimes(1);
  });
});

describe("notices left by a forced logout", () => {
  it("drops a ban remembered more than 30 s ago, and empties the slot", async () => {
    PendingBanNotice.remember({ banType: 1, remark: "old" }, nowMicros() - 31_000_000);
    await openPage(fakeLoginServices());
    expect(entry.routeNames()).toEqual(["/start"]);
    expect(PendingBanNotice.take()).toBeNull();
  });

  it("opens the ban, fail-closed, start-up-blocked and preference-reset dialogs, the last on top", async () => {
    PendingBanNotice.remember({ banType: 1, remark: "first" });
    PendingBanNotice.remember({ banType: 3, remark: "second" });
    PendingFailClosedNotice.remember();
    PendingStartupBlockedNotice.remember();
    PendingPreferenceResetNotice.remember();
    await openPage(fakeLoginServices());
    // The ban card is pushed first; the notices open over it.
    expect(entry.routeNames()).toEqual(["/start", null]);
    expect(topPopup().view.rows).toContainEqual({ label: `${S.current.ban_reason}:`, value: "second" });
    expect(entry.dialogs.map((d) => d.view.key)).toEqual([
      "fail_closed_notice",
      "startup_blocked_notice",
      "preference_reset_notice",
    ]);
    expect(entry.dialogs.at(-1)!.view).toMatchObject({ text: S.current.preference_store_reset_relogin });
  });

  it("sends the unban request under the account field's name and toasts its success", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    PendingBanNotice.remember({ banType: 1, banContent: "c1", remark: "r" });
    const fake = fakeLoginServices({ prefs: { last_input_user_name: "alice" } });
    await openPage(fake);
    await topPopup().act(CONFIRM_BUTTON_KEY);
    const form = topPopup();
    expect(form.view.kind).toBe("unbanRequest");
    await form.act("unban_reason_field", "textChanged", "please");
    await form.act(CONFIRM_BUTTON_KEY);
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.services.applyUnban).toHaveBeenCalledWith("alice", { banType: 1, banContent: "c1", remark: "please" });
    expect(entry.routeNames()).toEqual(["/start"]);
    expect(entry.toasts).toEqual([S.current.apply_success]);
  });

  it("keeps the unban request open after a transport failure, without a toast", async () => {
    PendingBanNotice.remember({ banType: 1, banContent: "c1", accountName: "bob" });
    const fake = fakeLoginServices();
    fake.services.applyUnban.mockRejectedValueOnce(new TransportException("connectionError", { path: "/" } as never));
    await openPage(fake);
    await topPopup().act(CONFIRM_BUTTON_KEY);
    await topPopup().act(CONFIRM_BUTTON_KEY);
    expect(entry.toasts).toEqual([]);
    expect(topPopup().view).toMatchObject({ kind: "unbanRequest", submitting: false });
  });

  it("offers no unban request without ban content", async () => {
    PendingBanNotice.remember({ banType: 1, remark: "r" });
    await openPage(fakeLoginServices());
    expect(topPopup().view).toMatchObject({
      kind: "accountBanned",
      primary: { label: S.current.confirm },
      cancel: null,
    });
  });
});
