/*
 * Checks how a password change runs from the form to local storage. The harness joins the
 * controller and the page with fake services that write to one shared log, so a test can compare
 * the order of steps across key fetching, the server request, secure storage and preferences.
 * Input goes in as page intents, and results are read from the view, the toasts and that log. The
 * last suite runs the local commit by itself, with a session check and a write chosen per case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LoginPublicKeyRejectedException } from "../../http/login_exceptions";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { fakeEpoch, settle } from "./__fixtures__/mine_fakes";
import {
  PasswordChangeLocalCommitCoordinator,
  UpdatePasswordController,
  type UpdatePasswordServices,
} from "./update_password_controller";
import { UpdatePasswordKeys, UpdatePasswordPageState } from "./update_password_page";

/**
 * flag is what the preference read returns, stored is the password held in secure storage, and
 * setFails makes storing the new password throw.
 */
function harness(options: { flag?: unknown; stored?: string | null; setFails?: boolean } = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const fence = fakeEpoch();
  // The fakes read this at the time of a call, so a test can set it after construction. answers is
  // used up from the front.
  const state = {
    answers: [] as (boolean | null | Error)[],
    keys: ["key1", "key2"],
    /** Holds the server's answer until it settles. */
    hold: null as Promise<unknown> | null,
  };
  const services: UpdatePasswordServices = {
    epoch: fence.epoch,
    activeAccount: () => ({ accountName: "u8k2m4", enterpriseScope: "demo" }),
    // This lookup runs without any tap, so the log can hold entries before the first submit; tests
    // about sending therefore filter for modifyPwd.
    readPreference: (key) => {
      calls.push(`read:${key}`);
      return options.flag;
    },
    writePreference: async (key, value) => void calls.push(`write:${key}=${value}`),
    secureStorage: {
      getPassword: async () => {
        calls.push("getPassword");
        return options.stored ?? null;
      },
      setPassword: async (_account, password) => {
        calls.push(`setPassword:${password}`);
        if (options.setFails) throw new Error("keystore locked");
      },
      deletePassword: async () => void calls.push("deletePassword"),
    },
    sessionAuthority: () => ({ ensureCurrent: () => {} }) as never,
    fetchPublicKey: async () => {
      // Looks at the first key without removing it: the same key comes back until
      // invalidatePublicKey shifts it out, and then key2 is served.
      const key = state.keys[0]!;
      calls.push(`fetchKey:${key}`);
      return key;
    },
    invalidatePublicKey: async () => {
      calls.push("invalidateKey");
      state.keys.shift();
    },
    // The result names the key and the plain text, as in key1(old1234a), so the log shows which
    // key was used for which password.
    encryptPassword: (password, key) => `${key}(${password})`,
    updatePassword: async (newPassword, oldPassword) => {
      // Logged before the hold, so a request still in flight already counts as sent.
      calls.push(`modifyPwd:${oldPassword}->${newPassword}`);
      if (state.hold !== null) await state.hold;
      // An empty queue answers true, a success. null is a refused change, and an Error is thrown
      // in place of an answer.
      const answer = state.answers.length > 0 ? state.answers.shift()! : true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    toast: (text) => toasts.push(text),
    exit: () => calls.push("exit"),
    closePage: () => calls.push("closePage"),
  };
  const controller = new UpdatePasswordController(services);
  const page = new UpdatePasswordPageState(controller, () => calls.push("back"));
  const type = (key: string, text: string) => page.onIntent({ routeId: "p", key, kind: "textChanged", payload: text });
  const fill = (old: string, next: string, confirm: string) => {
    type(UpdatePasswordKeys.old, old);
    type(UpdatePasswordKeys.new, next);
    type(UpdatePasswordKeys.confirm, confirm);
  };
  const submit = async () => {
    await page.onIntent({ routeId: "p", key: UpdatePasswordKeys.submit, kind: "tap", payload: null });
    await settle();
  };
  // error is a function so that it reads the view at the time of asking, after the submit under
  // test.
  return { controller, page, calls, toasts, state, fence, type, fill, submit, error: () => page.view().error?.text };
}

beforeEach(() => S.load(new Locale("en")));

describe("the password checks", () => {
  // The rows on length and characters leave the confirmation empty, which shows that those checks
  // are reported before a missing confirmation. abc1234 has 7 characters and the long password 18.
  // In the last row the confirmation matches, so being equal to the old password is the one thing
  // left to refuse.
  it.each([
    [["", "", ""], "Please enter the old password"],
    [["old1234a", "", ""], "Enter new password (8-16 letters+numbers)"],
    [["old1234a", "abc1234", ""], "Password must be 8-16 characters long"],
    [["old1234a", "abcd12345678901234", ""], "Password must be 8-16 characters long"],
    [["old1234a", "abcdefgh", ""], "Password must contain letters and numbers"],
    [["old1234a", "12345678", ""], "Password must contain letters and numbers"],
    [["old1234a", "abcd1234", ""], "Please enter the confirmation password"],
    [["old1234a", "abcd1234", "abcd1235"], "Inconsistent new password input"],
    [["abcd1234", "abcd1234", "abcd1234"], "New password cannot be the same as the current password"],
  ])("%j shows %s and sends nothing", async ([old, next, confirm], message) => {
    const h = harness();
    h.fill(old!, next!, confirm!);
    await h.submit();
    expect(h.error()).toBe(message);
    expect(h.calls.filter((call) => call.startsWith("modifyPwd"))).toEqual([]);
  });

  it("takes 8 and 16 characters, and drops every character but ASCII letters and digits as typed", async () => {
    const h = harness();
    // The hyphen, the space and the é are dropped, which leaves abcd12.
    h.type(UpdatePasswordKeys.new, "ab-c d1é2");
    expect(h.page.view().newPassword.text).toBe("abcd12");
    h.fill("old1234a", "abcdefg1", "abcdefg1");
    await h.submit();
    // 15 letters and a digit make 16, the upper limit; the submit before used 8, the lower one.
    // This one goes out because the first change has finished by then.
    h.fill("old1234a", "abcdefghijklmno1", "abcdefghijklmno1");
    await h.submit();
    expect(h.calls.filter((call) => call.startsWith("modifyPwd"))).toHaveLength(2);
  });

  it("plays the same message again: each showing has its own serial", async () => {
    const h = harness();
    await h.submit();
    // The text is the same both times, so the serial is what tells one showing from the next.
    const first = h.page.view().error?.serial;
    await h.submit();
    expect(h.page.view().error?.serial).not.toBe(first);
  });
});

describe("changing the password", () => {
  it("sends both passwords encrypted, stores the new one and clears the flag, and the session goes on", async () => {
    const h = harness({ flag: true, stored: "gen00001" });
    // Lets the flag and the stored password be read first. With both present the page has no
    // old-password field, and the stored gen00001 is sent as the old password.
    await settle();
    expect(h.page.view().oldPassword).toBeNull();
    h.type(UpdatePasswordKeys.new, "abcd1234");
    h.type(UpdatePasswordKeys.confirm, "abcd1234");
    await h.submit();
    // The whole log in order: the flag is cleared after the new password has been stored, and
    // there is no exit entry, so the session is kept.
    expect(h.calls).toEqual([
      "read:keyFirstRegister_u8k2m4",
      "getPassword",
      "fetchKey:key1",
      "modifyPwd:key1(gen00001)->key1(abcd1234)",
      "setPassword:abcd1234",
      "write:keyFirstRegister_u8k2m4=false",
      "closePage",
    ]);
    expect(h.toasts).toEqual([]);
  });

  it("fetches the public key again once when the server rejects it, and gives up on a second rejection", async () => {
    const h = harness();
    h.state.answers = [LoginPublicKeyRejectedException.instance, true];
    h.fill("old1234a", "abcd1234", "abcd1234");
    await h.submit();
    // The pattern is case-sensitive: it matches fetchKey and invalidateKey but not
    // read:keyFirstRegister. Both passwords are encrypted again with key2, since the rejected
    // request was made with key1.
    expect(h.calls.filter((call) => /Key|modifyPwd/.test(call))).toEqual([
      "fetchKey:key1",
      "modifyPwd:key1(old1234a)->key1(abcd1234)",
      "invalidateKey",
      "fetchKey:key2",
      "modifyPwd:key2(old1234a)->key2(abcd1234)",
    ]);
    const twice = harness();
    // The second rejection uses up the single retry, so the user gets a toast and nothing is
    // stored.
    twice.state.answers = [LoginPublicKeyRejectedException.instance, LoginPublicKeyRejectedException.instance];
    twice.fill("old1234a", "abcd1234", "abcd1234");
    await twice.submit();
    expect(twice.toasts).toEqual(["Server connection timeout"]);
    expect(twice.calls).not.toContain("setPassword:abcd1234");
  });

  it("sends one change at a time: a second tap while one is in flight sends nothing", async () => {
    const h = harness();
    let release: () => void = () => {};
    // Keeps the request open until release is called, and with it the controller busy.
    h.state.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.fill("old1234a", "abcd1234", "abcd1234");
    // Not awaited yet, because it cannot finish before release; awaiting it here would hang the
    // test.
    const first = h.submit();
    await settle();
    expect(h.page.view().submit.busy).toBe(true);
    // Even a changed form gets no second request out while the first is open.
    h.type(UpdatePasswordKeys.old, "other123");
    await h.submit();
    release();
    await first;
    expect(h.calls.filter((call) => call.startsWith("modifyPwd"))).toEqual([
      "modifyPwd:key1(old1234a)->key1(abcd1234)",
    ]);
  });

  it("ends the session with the two texts when the new password cannot be stored, deleting the stale one", async () => {
    const h = harness({ setFails: true });
    h.fill("old1234a", "abcd1234", "abcd1234");
    await h.submit();
    // The server has accepted the new password by now, so one toast carries both texts: the
    // password was changed, and a new login is needed.
    expect(h.toasts).toEqual(["Account password has been modified，Login expired, please relogin"]);
    // arrayContaining checks presence and ignores the order and any further entries.
    expect(h.calls).toEqual(expect.arrayContaining(["deletePassword", "exit"]));
    expect(h.calls).not.toContain("closePage");
  });

  it("does nothing more once the session changed, and nothing at all for a refused change", async () => {
    const h = harness();
    // The refused change stores nothing. Ending the fence afterwards stops the second submit
    // before its request, so the count stays at one.
    h.state.answers = [null];
    h.fill("old1234a", "abcd1234", "abcd1234");
    await h.submit();
    expect(h.calls).not.toContain("setPassword:abcd1234");
    h.fence.end();
    await h.submit();
    expect(h.calls.filter((call) => call.startsWith("modifyPwd"))).toHaveLength(1);
  });

  it("keeps the old-password field for an account without the flag, without asking secure storage", async () => {
    const h = harness({ flag: false, stored: "x" });
    await settle();
    expect(h.page.view().oldPassword).not.toBeNull();
    // Without the flag the user types the old password, so the stored one is left unread.
    expect(h.calls).not.toContain("getPassword");
  });
});

describe("the local commit", () => {
  // Runs one commit and logs the steps that follow a failed write. The write itself leaves no
  // entry, so an empty log means that no clean-up took place.
  const steps = (current: () => boolean, persist: () => Promise<void>) => {
    const log: string[] = [];
    return {
      log,
      run: () =>
        PasswordChangeLocalCommitCoordinator.commit({
          persist,
          deletePersisted: async () => void log.push("delete"),
          reportFailure: () => void log.push("report"),
          onUnavailable: () => void log.push("unavailable"),
          isCurrent: current,
        }),
    };
  };

  // The columns are session current, write fails, result and logged steps. A session that is no
  // longer current outweighs a failed write: the last row is superseded, with nothing reported or
  // deleted.
  it.each([
    [true, false, "saved", []],
    [false, false, "superseded", []],
    [true, true, "unavailable", ["report", "delete", "unavailable"]],
    [false, true, "superseded", []],
  ])("current %s, write fails %s: %s", async (current, fails, result, log) => {
    const s = steps(
      () => current,
      async () => {
        if (fails) throw new Error("locked");
      },
    );
    expect(await s.run()).toBe(result);
    // Gives steps that may run on after the result time to reach the log.
    await settle();
    expect(s.log).toEqual(log);
  });

  it("counts a throwing session check as not current", async () => {
    const s = steps(
      () => {
        // The error must not escape from commit; it is read as an ended session, although the
        // write itself succeeds.
        throw new Error("gone");
      },
      async () => {},
    );
    expect(await s.run()).toBe("superseded");
  });
});
