/*
 * Exercises the registration page from typed fields to the stored result, with services that keep
 * everything in memory. A test adjusts the fakes, builds the page, picks a tab, fills the fields
 * and submits or asks for a code, then compares the view, the toasts, the routes and the recorded
 * calls. The page opens on the phone tab, so tests of account names first tap tab index 2. Most
 * form cases start from one valid set of fields and spoil a single value, which ties the expected
 * error to that value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import type { CredentialAccountRef } from "../../account/credential_bundle";
import type { RegisterArgs } from "../../http/login_requests";
import { TransportException } from "../../http/transport_exception";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Rx } from "../../lib/rx";
import { GlobalConfig } from "../../models/server_config_models";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { RegisterKeys, type RegisterPageServices, RegisterPageState } from "./register_page";

function fakeServices(options: { config?: Record<string, unknown> | null; prefs?: Record<string, unknown> } = {}) {
  // Leaving config out and passing null both mean that no server configuration is known yet.
  const config = new Rx<GlobalConfig | null>(
    options.config === undefined || options.config === null ? null : GlobalConfig.fromJson(options.config),
  );
  // The options are spread last, so a test can blank the default domain.
  const prefs: Record<string, unknown> = { domain: "demo", ...options.prefs };
  const registered: RegisterArgs[] = [];
  const captchas: { type: number; userName: string }[] = [];
  const passwords: [CredentialAccountRef, string][] = [];
  const services: RegisterPageServices = {
    epoch: new AccountSessionEpoch(),
    // Read anew on each call, so a value assigned to config later reaches a page that already
    // exists.
    globalConfig: () => config.value,
    loadGlobalConfigByCache: () => {},
    loadGlobalConfig: async () => {},
    sendCaptcha: vi.fn(async (args: { type: number; userName: string }) => {
      captchas.push(args);
    }),
    register: vi.fn(async (args: RegisterArgs) => {
      registered.push(args);
    }),
    // Reads and writes share the prefs object, which lets a test inspect afterwards what the page
    // has stored.
    readPreference: (key) => prefs[key],
    writePreference: async (key, value) => {
      prefs[key] = value;
    },
    setPasswordForAccount: async (ref, password) => {
      passwords.push([ref, password]);
    },
  };
  return { services, config, prefs, registered, captchas, passwords };
}

/**
 * Gives pending promise chains twenty turns to finish. It uses no timer, so it also works under a
 * fake clock, but it does not wait for work that depends on one.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Sends one textChanged intent per field, in the order of the object's properties. Fields not
 * named keep their text.
 */
function type(page: RegisterPageState, fields: Partial<Record<keyof typeof RegisterKeys, string>>): void {
  for (const [name, text] of Object.entries(fields)) {
    page.onIntent(intent(RegisterKeys[name as keyof typeof RegisterKeys], "textChanged", text));
  }
}

/**
 * Looks a message up by its catalog key, so that tables can name messages before a catalog is
 * loaded. Call it inside a test, after beforeEach.
 */
const text = (key: string) => (S.current as unknown as Record<string, string>)[key];

/**
 * Valid for the account tab as it stands; tests on the phone or email tab replace the account and
 * add a code.
 */
const validAccount = { account: "bob2", nickName: "Bob", password: "abcd1234", confirmation: "abcd1234" };

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen();
});
// Restores the clock even when a countdown test fails, so fake timers do not leak into the next
// test.
afterEach(() => vi.useRealTimers());

describe("RegisterPageState tabs", () => {
  // A flag that is absent counts as enabled, and switching off all three kinds shows all three, as
  // with no configuration. A single remaining kind needs no tab bar, so tabs is null.
  it.each([
    [null, ["tel_num", "email", "account"]],
    [{ register: { phoneEnabled: false, emailEnabled: false } }, ["account"]],
    [
      { register: { phoneEnabled: false, emailEnabled: false, accountEnabled: false } },
      ["tel_num", "email", "account"],
    ],
    [{ register: { emailEnabled: false } }, ["tel_num", "account"]],
  ])("config %j shows %j", (config, keys) => {
    const page = new RegisterPageState(entry.screen, fakeServices({ config }).services);
    const names = keys.map(text);
    const view = page.view();
    if (names.length === 1) expect(view.tabs).toBeNull();
    else expect(view.tabs?.labels).toEqual(names);
    expect(view.account.hint).not.toBe("");
  });

  it("a refresh that changes the tabs selects the first one; fields keep their text", async () => {
    const fake = fakeServices();
    // The test never calls this itself: the page loads the configuration on its own, and settle
    // gives the result time to arrive.
    fake.services.loadGlobalConfig = async () => {
      fake.config.value = GlobalConfig.fromJson({ register: { phoneEnabled: false } });
    };
    const page = new RegisterPageState(entry.screen, fake.services);
    // The payload is the zero-based tab index. Index 2 would lie beyond the two tabs left after
    // the refresh, hence the return to 0.
    page.onIntent(intent(RegisterKeys.tabs, "tap", 2));
    type(page, { nickName: "Nick" });
    await settle();
    expect(page.view().tabs?.labels).toEqual([S.current.email, S.current.account]);
    expect(page.view().tabs?.selected).toBe(0);
    expect(page.view().nickName.text).toBe("Nick");
    // The first tab is now email, which takes a verification code, unlike the account tab chosen
    // before.
    expect(page.view().code).not.toBeNull();
  });
});

describe("RegisterPageState form", () => {
  // Seven and seventeen characters fail on length; eight letters or eight digits alone fail on
  // format, since both kinds are required. An empty password gets the message for empty fields,
  // not the one for length.
  it.each([
    ["abc1234", "password_length_error"],
    ["abcdefgh", "password_format_error"],
    ["12345678", "password_format_error"],
    [`${"a".repeat(16)}1`, "password_length_error"],
    ["", "not_empty_content"],
  ])("password %j gets %s", async (password, key) => {
    const fake = fakeServices();
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", 2));
    // The confirmation follows the password, so a mismatch cannot be the cause of the refusal.
    type(page, { ...validAccount, password, confirmation: password });
    await page.onIntent(intent(RegisterKeys.submit));
    expect(page.view().password.error).toBe(text(key));
    expect(fake.registered).toEqual([]);
  });

  // The types count from 1 (phone, email, account), the tab indexes from 0, hence tabType - 1
  // below. The number 12345678901 has eleven digits and is still refused, so length alone does not
  // make a phone number. A leading space is refused too, although sending a code trims it.
  it.each([
    [3, "bo b", "error_account_name"],
    [3, "bo_b", "error_account_name"],
    [3, "", "not_empty_content"],
    [1, "12345678901", "invalid_phone_num"],
    [1, " 13812345678", "invalid_phone_num"],
    [2, "a@b", "email_not_invalid"],
  ])("on tab type %i the account %j gets %s", async (tabType, account, key) => {
    const fake = fakeServices();
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", tabType - 1));
    // The code is filled in so that a missing one cannot be what stops the phone and email cases.
    type(page, { ...validAccount, account, code: "1234" });
    await page.onIntent(intent(RegisterKeys.submit));
    expect(page.view().account.error).toBe(text(key));
    expect(fake.registered).toEqual([]);
  });

  it("different passwords are refused with a toast", async () => {
    const fake = fakeServices();
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", 2));
    // Both passwords are valid by themselves, so the form gets as far as comparing them. The
    // result is a toast, not an error at a field.
    type(page, { ...validAccount, confirmation: "abcd12345" });
    await page.onIntent(intent(RegisterKeys.submit));
    expect(entry.toasts).toEqual([S.current.password_not_consistent]);
    expect(fake.registered).toEqual([]);
  });
});

describe("RegisterPageState registering", () => {
  it("an account-name registration sends no captcha, keeps the password in secure storage and opens the login page", async () => {
    const fake = fakeServices();
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", 2));
    type(page, validAccount);
    await page.onIntent(intent(RegisterKeys.submit));
    // Lets promise steps that may outlast the submit finish before routes and stores are compared.
    await settle();
    expect(fake.registered).toEqual([{ userName: "bob2", password: "abcd1234", nickName: "Bob", type: 3 }]);
    expect(entry.toasts).toEqual([S.current.register_success]);
    // The stack holds /login alone: /start is gone, so back cannot lead to the finished form.
    expect(entry.routeNames()).toEqual(["/login"]);
    expect(fake.prefs.last_input_user_name).toBe("bob2");
    // No preference, whatever its key, may hold the password; it goes only to
    // setPasswordForAccount, under the user name and the scope taken from the domain preference.
    expect(Object.values(fake.prefs)).not.toContain("abcd1234");
    expect(fake.passwords.map(([ref, password]) => [ref.accountName, ref.enterpriseScope, password])).toEqual([
      ["bob2", "demo", "abcd1234"],
    ]);
  });

  it("a phone registration sends the code", async () => {
    const fake = fakeServices();
    const page = new RegisterPageState(entry.screen, fake.services);
    // No tab is tapped, so this runs on the phone tab, type 1, where the typed code is passed on
    // as captcha.
    type(page, { ...validAccount, account: "13812345678", code: "8888" });
    await page.onIntent(intent(RegisterKeys.submit));
    expect(fake.registered[0]).toMatchObject({ type: 1, userName: "13812345678", captcha: "8888" });
  });

  it("with an empty enterprise scope the user is still told the account was created", async () => {
    // With both preferences blank there is no scope to file the password under, so none is stored.
    // The account exists on the server by then, which is why the success toast and the login page
    // must still follow.
    const fake = fakeServices({ prefs: { domain: "", keyBaseUrl: "" } });
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", 2));
    type(page, validAccount);
    await page.onIntent(intent(RegisterKeys.submit));
    await settle();
    expect(entry.toasts).toEqual([S.current.register_success]);
    expect(entry.routeNames()).toEqual(["/login"]);
    expect(fake.passwords).toEqual([]);
  });

  // Only the timeout has a toast here; a bad response adds none from the page. In both cases the
  // loading state must end, or the form would stay busy.
  it.each([
    [new TransportException("connectionTimeout", {} as never), ["service_connect_timeout"]],
    [new TransportException("badResponse", {} as never), []],
  ])("a failure %s toasts %j and keeps the page", async (error, toasts) => {
    const fake = fakeServices();
    fake.services.register = async () => {
      throw error;
    };
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", 2));
    type(page, validAccount);
    await page.onIntent(intent(RegisterKeys.submit));
    expect(entry.toasts).toEqual(toasts.map(text));
    expect(entry.routeNames()).toEqual(["/start"]);
    expect(page.view().submit.loading).toBe(false);
  });

  it("a session change while registering does nothing but clear the progress", async () => {
    const fake = fakeServices();
    // Runs a whole session shutdown while the request is under way; completing it takes the value
    // that beginning it returned. The registration then returns normally, but to a session that is
    // over, so neither toast nor login page may follow.
    fake.services.register = async () => {
      fake.services.epoch.requestSessionShutdown();
      fake.services.epoch.completeSessionShutdown(fake.services.epoch.beginSessionShutdown());
    };
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", 2));
    type(page, validAccount);
    await page.onIntent(intent(RegisterKeys.submit));
    expect(entry.toasts).toEqual([]);
    expect(entry.routeNames()).toEqual(["/start"]);
    expect(page.view().submit.loading).toBe(false);
  });
});

describe("RegisterPageState verification code", () => {
  it("counts 59S down to 0S after a sent code and enables the button one second later", async () => {
    // The fake clock must be installed before the code is sent, because that is when the countdown
    // creates its interval.
    vi.useFakeTimers();
    const fake = fakeServices();
    const page = new RegisterPageState(entry.screen, fake.services);
    type(page, { account: " 13812345678 " });
    await page.onIntent(intent(RegisterKeys.sendCode));
    // The spaces typed around the number are gone from what is sent.
    expect(fake.captchas).toEqual([{ type: 1, userName: "13812345678" }]);
    expect(entry.toasts).toEqual([S.current.already_send_verification_code]);
    expect(page.view().code?.send.enabled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(page.view().code?.send.label).toBe("59S");
    // One tick has passed, so 59 more bring the count from 59 to 0. The lock is released only by
    // the tick after that, 61 seconds after the start, and a tap at 0S still sends nothing.
    vi.advanceTimersByTime(59_000);
    expect(page.view().code?.send).toMatchObject({ label: "0S", enabled: false });
    await page.onIntent(intent(RegisterKeys.sendCode));
    expect(fake.captchas).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(page.view().code?.send).toMatchObject({ label: S.current.send_sms_code, enabled: true });
  });

  it("leaving the page during the countdown stops it", async () => {
    vi.useFakeTimers();
    const page = new RegisterPageState(entry.screen, fakeServices().services);
    type(page, { account: "13812345678" });
    await page.onIntent(intent(RegisterKeys.sendCode));
    page.dispose();
    // A countdown in progress holds one interval, so zero timers proves that dispose cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An unusable address is reported by a toast that depends on the tab, before any captcha request
  // is made.
  it.each([
    [0, "123", "please_input_phone_num"],
    [1, "nobody", "please_input_email"],
  ])("tab %i with %j toasts %s and sends nothing", async (tab, account, key) => {
    const fake = fakeServices();
    const page = new RegisterPageState(entry.screen, fake.services);
    page.onIntent(intent(RegisterKeys.tabs, "tap", tab));
    type(page, { account });
    await page.onIntent(intent(RegisterKeys.sendCode));
    expect(entry.toasts).toEqual([text(key)]);
    expect(fake.captchas).toEqual([]);
  });
});
