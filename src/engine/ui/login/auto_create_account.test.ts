import { beforeEach, describe, expect, it, vi } from "vitest";
import { LoginBootstrapLease } from "../../http/login_requests";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen } from "./__fixtures__/entry_screen";
import { fakeLoginServices, NOW_MS } from "./__fixtures__/login_services";
import { type AutoCreateAccountServices, autoCreateAccountAndLogin } from "./auto_create_account";
import { LoginPageState } from "./login_page";

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen();
});

function autoServices(fake = fakeLoginServices()) {
  const flags = new Map<string, unknown>();
  const services: AutoCreateAccountServices & { register: ReturnType<typeof vi.fn> } = {
    ...fake.services,
    register: vi.fn(async () => ({ code: 200 })),
    writePreferenceStrict: async (key, value) => {
      flags.set(key, value);
    },
    navigator: entry.screen.navigator,
  };
  return { ...fake, services, flags };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

describe("autoCreateAccountAndLogin", () => {
  it("registers generated credentials, signs in and opens home with the account card", async () => {
    const fake = autoServices();
    await autoCreateAccountAndLogin(fake.services);
    const [args] = fake.services.register.mock.calls[0]!;
    expect(args).toMatchObject({ type: 3, nickName: args.userName });
    expect(args.userName).toMatch(/^[a-zA-Z][a-zA-Z0-9]{7}$/);
    expect(args.password).toMatch(/^[a-zA-Z](?=.*\d)[a-zA-Z0-9]{7}$/);
    expect(fake.flags.get(`keyFirstRegister_${args.userName}`)).toBe(true);
    expect(fake.login).toHaveBeenCalledWith(expect.anything(), expect.any(String), args.userName);
    expect(fake.services.credentials.commitAuthenticatedLogin).toHaveBeenCalledWith(
      expect.objectContaining({ accountName: args.userName, accessExpiresAtMs: NOW_MS + 3_600_000 }),
    );
    const prepareArgs = fake.prepare.mock.calls[0] as unknown as [
      { requiredCredentialPersistence: () => Promise<void> },
    ];
    await prepareArgs[0].requiredCredentialPersistence();
    expect(fake.services.setPasswordForAccount).toHaveBeenCalledWith(expect.anything(), args.password);
    expect(entry.routeNames()).toEqual(["/home"]);
    expect(entry.screen.navigator.currentRoute?.args).toEqual({ showAccountCard: true });
    expect(fake.deferred.map((write) => write.label)).toEqual(["history"]);
    expect(fake.services.history.save).not.toHaveBeenCalled();
  });

  it("rolls back a login that fails after the registration and shows the plain login page", async () => {
    const fake = autoServices(fakeLoginServices({ prefs: { userName: "old" } }));
    fake.login.mockRejectedValue(new Error("offline"));
    await autoCreateAccountAndLogin(fake.services);
    expect(fake.services.credentials.invalidateSession).toHaveBeenCalledTimes(1);
    expect(fake.services.deletePasswordForAccount).toHaveBeenCalledTimes(1);
    expect(fake.prefs.get("userName")).toBe("");
    expect([...fake.flags.values()]).toEqual([true]);
    expect(entry.routeNames()).toEqual(["/login"]);
  });

  it("changes nothing when another login begins during the registration", async () => {
    const fake = autoServices();
    fake.services.register.mockImplementation(async () => {
      fake.epoch.beginLoginAttempt();
    });
    await autoCreateAccountAndLogin(fake.services);
    expect(fake.flags.size).toBe(0);
    expect(fake.services.credentials.invalidateSession).not.toHaveBeenCalled();
    expect(entry.routeNames()).toEqual(["/start"]);
  });

  it("lets the error out when the tombstone cannot be written twice", async () => {
    const fake = autoServices();
    fake.login.mockRejectedValue(new Error("offline"));
    vi.mocked(fake.services.credentials.invalidateSession).mockRejectedValue(new Error("disk full"));
    await expect(autoCreateAccountAndLogin(fake.services)).rejects.toThrow("disk full");
    expect(fake.services.credentials.invalidateSession).toHaveBeenCalledTimes(2);
    expect(entry.routeNames()).toEqual(["/start"]);
  });
});

describe("the login page's automatic registration", () => {
  async function open(options: { history?: boolean; enabled?: boolean; tapFirst?: boolean }) {
    const fake = fakeLoginServices({
      autoRegister: options.enabled ?? true,
      history: options.history ? [{ userId: 1, userName: "alice", nickName: "Alice", headImg: "" }] : [],
    });
    const autoRegister = vi.fn(async () => {});
    const page = new LoginPageState(entry.screen, fake.services, { lease: new LoginBootstrapLease(), autoRegister });
    if (options.tapFirst) page.onIntent({ routeId: "r", key: "login_page", kind: "tap", payload: null });
    entry.screen.frameScheduler.scheduleFrame();
    entry.clock.tick();
    await settle();
    return autoRegister;
  }

  it.each([
    [{}, 1],
    [{ history: true }, 0],
    [{ enabled: false }, 0],
    [{ tapFirst: true }, 0],
  ])("with %o starts it %i times", async (options, times) => {
    expect(await open(options)).toHaveBeenCalledTimes(times);
  });

  it("never starts it without a lease", async () => {
    const fake = fakeLoginServices({ autoRegister: true });
    const autoRegister = vi.fn(async () => {});
    new LoginPageState(entry.screen, fake.services, { autoRegister });
    entry.screen.frameScheduler.scheduleFrame();
    entry.clock.tick();
    await settle();
    expect(autoRegister).not.toHaveBeenCalled();
  });
});
