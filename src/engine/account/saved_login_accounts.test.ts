import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogger } from "../log/app_logger";
import { SecureFileStore } from "../platform/secure_file_store";
import { openTestStore, type TestStore } from "../prefs/__fixtures__/test_store";
import { AccountSessionSupersededException } from "./account_session_epoch";
import {
  decodeHistoryAccountRecordsWorker,
  type SavedAccountPasswords,
  SavedLoginAccounts,
  type SavedLoginAccountsServices,
} from "./saved_login_accounts";
import { SecureStorageHelper } from "./secure_storage";

const KEY = "logic_account_acme";
/** The default 500 ms bound is for the login page; a loaded test machine may take longer to write. */
const UNHURRIED = { timeout: 10_000 };
const logged: string[] = [];
AppLogger.instance = new AppLogger({ console: (text) => logged.push(text) });

let store: TestStore;
let secureDir: string;
let passwords: SecureStorageHelper;
let decodedOffThread: number;

function accountsWith(overrides: Partial<SavedLoginAccountsServices> = {}): SavedLoginAccounts {
  return new SavedLoginAccounts({
    prefs: store.prefs,
    passwords,
    decodeOffThread: async (raw) => {
      decodedOffThread++;
      return decodeHistoryAccountRecordsWorker(raw);
    },
    ...overrides,
  });
}

/** The real secure storage with some operations replaced. */
function passwordsWith(overrides: Partial<SavedAccountPasswords>): SavedAccountPasswords {
  return {
    getHistoryPassword: (domain, name) => passwords.getHistoryPassword(domain, name),
    setHistoryPasswordConfirmed: (domain, name, pw, override) =>
      passwords.setHistoryPasswordConfirmed(domain, name, pw, override),
    deleteHistoryPassword: (domain, name) => passwords.deleteHistoryPassword(domain, name),
    ...overrides,
  };
}

async function putEntry(records: unknown): Promise<void> {
  await store.prefs.setAsync(KEY, typeof records === "string" ? records : JSON.stringify(records));
  await store.prefs.flushPendingWrites();
}

function entry(): Record<string, unknown>[] {
  return JSON.parse(String(store.prefs.getSync(KEY) ?? "[]")) as Record<string, unknown>[];
}

/** Every stored preference text, on disk: no password may be among them. */
function diskTexts(): string {
  return [...store.diskRows().values()].map((row) => row.value).join("\n");
}

beforeEach(async () => {
  store = await openTestStore();
  await store.prefs.setAsync("domain", "acme");
  secureDir = await fs.mkdtemp(path.join(os.tmpdir(), "saved-accounts-"));
  passwords = new SecureStorageHelper(new SecureFileStore(path.join(secureDir, "secure_store")), store.prefs);
  decodedOffThread = 0;
  logged.length = 0;
});

afterEach(async () => {
  await store.dispose();
  await fs.rm(secureDir, { recursive: true, force: true });
});

describe("saving and reading", () => {
  it("keeps the password in secure storage only, and moves a saved account to the front with its profile", async () => {
    const accounts = accountsWith();
    await accounts.saveHistoryAccount(" alice ", "pw-alice-1");
    await accounts.saveHistoryAccount("bob", "pw-bob");
    await putEntry([...entry().slice(0, 1), { ...entry()[1], nickName: "Alice", headImg: "a.png", userId: 7 }]);

    const saved = await accounts.saveHistoryAccount("alice", "pw-alice-2");
    expect(saved.map((a) => a.toJSON())).toEqual([
      { userId: 7, userName: "alice", password: "", nickName: "Alice", headImg: "a.png" },
      { userId: null, userName: "bob", password: "", nickName: null, headImg: null },
    ]);
    expect(entry().map((r) => r.password)).toEqual(["", ""]);
    await store.prefs.flushPendingWrites();
    expect(diskTexts()).not.toMatch(/pw-alice|pw-bob/);
    expect(await accounts.loadHistoryAccountPassword("alice", UNHURRIED)).toBe("pw-alice-2");
    expect((await accounts.getHistoryAccounts()).map((a) => a.userName)).toEqual(["alice", "bob"]);
  });

  it("keeps an older plain copy in the record when secure storage refuses the new password", async () => {
    await putEntry([{ userName: "alice", password: "old-plain" }]);
    await accountsWith({
      passwords: passwordsWith({ setHistoryPasswordConfirmed: async () => false }),
    }).saveHistoryAccount("alice", "new-secret");
    expect(entry()).toEqual([{ userName: "alice", password: "old-plain" }]);
    expect(String(store.prefs.getSync(KEY))).not.toContain("new-secret");
  });

  it("shows no record without a user name and drops such records at the next write", async () => {
    await putEntry([{ userName: "" }, { nickName: "ghost" }, "text", { userName: "carol" }]);
    const accounts = accountsWith();
    expect((await accounts.getHistoryAccounts()).map((a) => a.userName)).toEqual(["carol"]);
    await accounts.saveHistoryAccount("dave", "pw");
    expect(entry().map((r) => r.userName)).toEqual(["dave", "carol"]);
  });

  it.each([
    ["not JSON", "[{"],
    ["a user name that is not text", JSON.stringify([{ userName: 5 }, { userName: "x" }])],
  ])("reads %s as an empty list and logs it", async (_name, raw) => {
    await putEntry(raw);
    expect(await accountsWith().getHistoryAccounts()).toEqual([]);
    expect(logged.join("")).toContain("DERizazo getHistoryAccounts jsonDecode");
  });

  it("reads nothing without a domain, and decodes a large entry in the worker", async () => {
    const many = Array.from({ length: 400 }, (_, i) => ({ userName: `user-${i}`, nickName: "n".repeat(40) }));
    await putEntry(many);
    const accounts = accountsWith();
    const read = await accounts.getHistoryAccounts();
    expect(read).toHaveLength(400);
    expect(read[399]?.userName).toBe("user-399");
    expect(decodedOffThread).toBe(1);

    await store.prefs.setAsync("domain", "");
    expect(await accounts.getHistoryAccounts()).toEqual([]);
  });
});

describe("loadHistoryAccountPassword", () => {
  it("moves a legacy plain password to secure storage on the first read", async () => {
    await putEntry([{ userName: "alice", password: "legacy-pw", nickName: "Alice" }]);
    const accounts = accountsWith();
    expect(await accounts.loadHistoryAccountPassword("alice", UNHURRIED)).toBe("legacy-pw");
    expect(entry()).toEqual([{ userName: "alice", password: "", nickName: "Alice" }]);
    await store.prefs.flushPendingWrites();
    expect(diskTexts()).not.toContain("legacy-pw");
    expect(await passwords.getHistoryPassword("acme", "alice")).toBe("legacy-pw");
    expect(await accounts.loadHistoryAccountPassword("alice", UNHURRIED)).toBe("legacy-pw");
  });

  it("answers null for an unknown name, an empty name and a chain busy for longer than the timeout", async () => {
    const accounts = accountsWith({
      // A save that hangs in secure storage holds the entry's chain.
      passwords: passwordsWith({ setHistoryPasswordConfirmed: () => new Promise<boolean>(() => {}) }),
    });
    expect(await accounts.loadHistoryAccountPassword("nobody", UNHURRIED)).toBeNull();
    expect(await accounts.loadHistoryAccountPassword("  ", UNHURRIED)).toBeNull();
    void accounts.saveHistoryAccount("alice", "pw");
    const started = Date.now();
    expect(await accounts.loadHistoryAccountPassword("alice", { timeout: 30 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("removeHistoryAccount", () => {
  it("removes the record and its password, and keeps both when the password cannot be deleted", async () => {
    const accounts = accountsWith();
    await accounts.saveHistoryAccount("alice", "pw-a");
    await accounts.saveHistoryAccount("bob", "pw-b");
    const kept = await accountsWith({
      passwords: passwordsWith({ deleteHistoryPassword: async () => false }),
    }).removeHistoryAccount("bob");
    expect(kept.map((a) => a.userName)).toEqual(["bob", "alice"]);

    expect((await accounts.removeHistoryAccount(" bob")).map((a) => a.userName)).toEqual(["alice"]);
    expect(await accounts.loadHistoryAccountPassword("bob", UNHURRIED)).toBeNull();
    expect(await accounts.loadHistoryAccountPassword("alice", UNHURRIED)).toBe("pw-a");
  });
});

describe("updateHistoryAccountMetadata", () => {
  const update = (accounts: SavedLoginAccounts, sourceStillCurrent: () => boolean = () => true) =>
    accounts.updateHistoryAccountMetadata(
      [null, " e@x.org ", "", "carol"],
      " acme ",
      "c.png",
      "Carol",
      sourceStillCurrent,
      3,
    );

  it("fronts the matching record, drops the same user under another name, keeps four and deletes the dropped passwords", async () => {
    const accounts = accountsWith();
    for (const name of ["u5", "u4", "u3", "old-carol", "u2", "carol"])
      await accounts.saveHistoryAccount(name, `pw-${name}`);
    await putEntry(entry().map((r) => (r.userName === "old-carol" ? { ...r, userId: 3 } : r)));
    await update(accounts);
    expect(entry()).toEqual([
      { userName: "carol", password: "", nickName: "Carol", headImg: "c.png", userId: 3 },
      { userName: "u2", password: "" },
      { userName: "u3", password: "" },
      { userName: "u4", password: "" },
    ]);
    for (const dropped of ["old-carol", "u5"]) expect(await passwords.getHistoryPassword("acme", dropped)).toBeNull();
    expect(await passwords.getHistoryPassword("acme", "u4")).toBe("pw-u4");
  });

  it("changes nothing without a matching record, and fails as superseded when the source is stale", async () => {
    const accounts = accountsWith();
    await accounts.saveHistoryAccount("dave", "pw");
    const before = store.prefs.getSync(KEY);
    await update(accounts);
    expect(store.prefs.getSync(KEY)).toBe(before);
    await expect(update(accounts, () => false)).rejects.toBe(AccountSessionSupersededException.instance);
  });

  it("undoes its write when the session ends between the write and its confirmation", async () => {
    await accountsWith().saveHistoryAccount("carol", "pw");
    const before = store.prefs.getSync(KEY);
    let current = true;
    const accounts = accountsWith({
      prefs: {
        getSync: (key) => store.prefs.getSync(key),
        preloadKeysIfCurrent: (keys, isCurrent, budget) => store.prefs.preloadKeysIfCurrent(keys, isCurrent, budget),
        setAsync: (key, value) => store.prefs.setAsync(key, value),
        compareAndSetDurableFirstStrict: async (key, expected, replacement) => {
          const took = await store.prefs.compareAndSetDurableFirstStrict(key, expected, replacement);
          current = false;
          return took;
        },
      },
    });
    await expect(update(accounts, () => current)).rejects.toBe(AccountSessionSupersededException.instance);
    expect(store.prefs.getSync(KEY)).toBe(before);
  });
});

describe("the user agreement", () => {
  it("records each name once and compares names as given", async () => {
    const accounts = accountsWith();
    expect(accounts.isUserAgreed("alice")).toBe(false);
    await accounts.markUserAgreed("alice");
    await accounts.markUserAgreed("bob");
    await accounts.markUserAgreed("alice");
    await accounts.markUserAgreed("");
    expect(store.prefs.getSync("agree_user")).toBe("alice,bob");
    expect(accounts.isUserAgreed("bob")).toBe(true);
    expect(accounts.isUserAgreed(" bob")).toBe(false);
    expect(accounts.isUserAgreed("")).toBe(false);
  });
});
