/*
 * Exercises how the client's folders are chosen and created, from the process argument down to
 * modes on disk. The argument parser is checked purely on strings, and the fallback order is
 * checked with stub functions in place of a real host or platform. The folder cases then work on
 * the real file system: a temporary root is made before a case and removed after it, and a stub
 * path provider points the slot into that root. Modes, links and leftover content are read back
 * from disk, so the cases depend on POSIX permissions.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import type { PathProvider } from "../platform/path_provider";
import { AccountSlot, APPLICATION_SUPPORT_PATH_ARG_PREFIX as PREFIX } from "./account_slot";

/**
 * `toThrow` compares an error object by its message, so one shared instance serves all the refused
 * paths.
 */
const invalid = new FormatException("invalid Android application support path argument");

describe("AccountSlot.parseAndroidApplicationSupportPathEntrypointArg", () => {
  it("answers none without the argument and the path with one", () => {
    expect(AccountSlot.parseAndroidApplicationSupportPathEntrypointArg(["--other=1"])).toBeNull();
    expect(AccountSlot.parseAndroidApplicationSupportPathEntrypointArg(["x", `${PREFIX}/data/app 1`])).toBe(
      "/data/app 1",
    );
  });

  it("refuses two arguments, even equal ones", () => {
    expect(() => AccountSlot.parseAndroidApplicationSupportPathEntrypointArg([`${PREFIX}/a`, `${PREFIX}/a`])).toThrow(
      new FormatException("duplicate Android application support path arguments"),
    );
  });

  // The limit of 4096 holds for characters and for UTF-8 bytes. "名" takes 3 bytes, so the slash
  // plus 1365 of them is 1 + 4095 = 4096 bytes and passes; one more "a" makes 4097 bytes in only
  // 1367 characters, which the length check alone would let through.
  it.each<[string, string, boolean]>([
    ["4096 ASCII characters", `/${"a".repeat(4095)}`, true],
    ["non-ASCII within 4096 bytes", `/${"名".repeat(1365)}`, true],
    ["4097 characters", `/${"a".repeat(4096)}`, false],
    ["4097 UTF-8 bytes in fewer characters", `/${"名".repeat(1365)}a`, false],
    ["empty", "", false],
    ["the root", "/", false],
    ["relative", "data/app", false],
    ["a trailing slash", "/data/app/", false],
    ["a doubled slash", "/data//app", false],
    ["a leading doubled slash", "//data", false],
    ["a . segment", "/data/./app", false],
    ["a .. segment", "/data/../app", false],
    ["a tab", "/data/a\tb", false],
    ["a newline", "/data/a\nb", false],
    ["DEL", "/data/a\u007fb", false],
    ["a NUL", "/data/a\u0000b", false],
  ])("%s", (_name, value, accepted) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const parse = () => AccountSlot.parseAndroidApplicationSupportPathEntrypointArg([PREFIX + value]);
    if (accepted) expect(parse()).toBe(value);
    else expect(parse).toThrow(invalid);
  });
});

describe("AccountSlot.resolveAndroidApplicationSupportPath", () => {
  const platform = async () => "/platform";
  it.each<[string, string | null, () => Promise<string | null>, string]>([
    ["the entry argument first", "/entry", async () => "/host", "/entry"],
    ["then the host channel", null, async () => "/host", "/host"],
    ["the platform when the host answers nothing", null, async () => null, "/platform"],
    ["the platform when the host answers empty", null, async () => "", "/platform"],
    [
      "the platform when the host fails at once",
      null,
      () => {
        // Thrown before any promise exists, so it is caught only because the host is called inside
        // the `try`; the last row covers a rejected promise instead.
        throw new Error("no channel");
      },
      "/platform",
    ],
    ["the platform when the host fails later", null, async () => Promise.reject(new Error("no host")), "/platform"],
  ])("%s", async (_name, entry, host, expected) => {
    await expect(AccountSlot.resolveAndroidApplicationSupportPath(entry, platform, host)).resolves.toBe(expected);
  });
});

describe("AccountSlot folders", () => {
  let root: string;
  let support: string;
  let slot: AccountSlot;
  // `support` is only named here, not created, so the slot has to make it along with its
  // subfolders.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(tmpdir(), "zumelo-slot-"));
    support = path.join(root, "support");
    const platform: PathProvider = {
      getApplicationSupportDirectory: async () => support,
      getApplicationDocumentsDirectory: async () => path.join(root, "docs"),
      getApplicationSupportPathFromHost: async () => null,
    };
    // With no entry path and a host that answers null, the preference folder also falls back to
    // `support`.
    slot = new AccountSlot(null, platform);
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The mask drops the file type bits, leaving for example 0o700 for a private directory.
  const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

  it("creates the preference, data and temporary folders owner-only inside application support", async () => {
    expect(await slot.prefsDir()).toBe(path.join(support, "prefs"));
    expect(await slot.dataDir()).toBe(path.join(support, "accounts", "1"));
    expect(await slot.temporaryDir()).toBe(path.join(support, "tmp"));
    // The empty name stands for `support` itself; it and the intermediate "accounts" must be
    // private too, not just the last folder of a path.
    for (const dir of ["", "prefs", "accounts", "accounts/1", "tmp"])
      expect(modeOf(path.join(support, dir))).toBe(0o700);
    // Asking again is harmless.
    expect(await slot.prefsDir()).toBe(path.join(support, "prefs"));
  });

  it("puts the preference folder under the entry argument's path when one was given", async () => {
    const entry = path.join(root, "entry");
    const fromEntry = AccountSlot.initializeFromDartEntrypointArgs([PREFIX + entry], {
      getApplicationSupportDirectory: async () => support,
      getApplicationDocumentsDirectory: async () => path.join(root, "docs"),
      getApplicationSupportPathFromHost: async () => "/host",
    });
    // The slot stays published in the static field after this case; the other folder cases use
    // their own `slot`.
    expect(AccountSlot.instance).toBe(fromEntry);
    expect(await fromEntry.prefsDir()).toBe(path.join(entry, "prefs"));
    // The entry path moves only the preference folder; the root for data and temporary files still
    // comes from the platform.
    expect(await fromEntry.applicationSupportRoot()).toBe(support);
  });

  it("tightens a folder that exists with a looser mode", async () => {
    fs.mkdirSync(path.join(support, "prefs"), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask, so `chmodSync` sets the looser mode
    // exactly.
    fs.chmodSync(path.join(support, "prefs"), 0o755);
    await slot.prefsDir();
    expect(modeOf(path.join(support, "prefs"))).toBe(0o700);
  });

  it.each(["prefs", "tmp", "accounts"])("refuses a symbolic link in place of the %s folder", async (name) => {
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere, { mode: 0o755 });
    fs.mkdirSync(support, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(support, name));
    // Each entry is a function, so only the folder under test is requested, and anew on every
    // call.
    const ask = { prefs: () => slot.prefsDir(), tmp: () => slot.temporaryDir(), accounts: () => slot.dataDir() }[name]!;
    await expect(ask()).rejects.toThrow(StateError);
    await expect(ask()).rejects.toThrow(/symbolic link/);
    // An unchanged mode and an empty listing show that the refusal came before anything was done
    // through the link; for "accounts", a folder "1" would otherwise have appeared here.
    expect(modeOf(elsewhere)).toBe(0o755);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("refuses a file in place of a folder", async () => {
    fs.mkdirSync(support, { recursive: true });
    fs.writeFileSync(path.join(support, "tmp"), "");
    await expect(slot.temporaryDir()).rejects.toThrow(/not a directory/);
  });
});
