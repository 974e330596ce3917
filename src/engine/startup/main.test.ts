/*
 * Runs the real client start and shutdown against a temporary data folder and checks what survives
 * from one start to the next. Each test gets its own folder, and calling `start()` again in the
 * same test acts as a restart, because the stores on disk are still there. The client must be shut
 * down before the next start: it holds the preference store's lock, and a start that finds the
 * lock taken yields mode "notice" instead of "app". Failures are injected with one-shot mocks, so
 * the start that follows runs the real code.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../test/setup/captured_log";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../account/account_slot";
import { CREDENTIAL_BUNDLE_KEY } from "../account/credential_bundle";
import { CredentialBundleVault } from "../account/credential_bundle_vault";
import { PendingPreferenceResetNotice } from "../account/pending_logout_notices";
import { UserHttpClient } from "../clients/user_http_client";
import { DEFAULT_CLIENT_SETTINGS } from "../http/client_settings";
import { DERizazo } from "../http/derizazo";
import { HttpApi } from "../http/http_api";
import { S } from "../i18n/l10n";
import { SAVE_LANG_KEY } from "../i18n/saved_lang";
import { FormatException } from "../lib/errors";
import { mediaServices } from "../media/media_pipeline_services";
import { DataFolderUnavailableException } from "../platform/data_folder_failures";
import { folderPathProvider } from "../platform/path_provider";
import { SecureFileStore } from "../platform/secure_file_store";
import { sharp } from "../platform/sharp_on_demand";
import { PrefsEntryDatabase } from "../prefs/prefs_entry";
import { SharePreference } from "../prefs/share_preference";
import { main } from "./main";
import { SECURE_STORE_FOLDER } from "./secure_store_composition";

/**
 * The separators on both sides match the package folder itself, not a file or folder whose name
 * merely contains the word.
 */
const SHARP = `${sep}node_modules${sep}sharp${sep}`;

describe("main", () => {
  let dir: string;
  // `secretService: null` keeps the secure store's key in a file; leaving it undefined would make
  // `main` build the keyring service.
  const start = () =>
    main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${dir}`], {
      staticDir: dir,
      platform: folderPathProvider(dir),
      settings: DEFAULT_CLIENT_SETTINGS,
      logConsole: captureLog,
      secretService: null,
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zumelo-main-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("starts in the default language, then in the saved one after a restart", async () => {
    const first = await start();
    expect(first.mode).toBe("app");
    expect(S.current.add_account).toBe("添加账号");
    await SharePreference.instance.setAsync(SAVE_LANG_KEY, "en,US");
    // The language has to be on disk before the restart, since the second start reads it back
    // through `readSavedLanguage`.
    await SharePreference.instance.flushPendingWrites();
    await first.shutdown();

    const second = await start();
    expect(S.current.add_account).toBe("Add Account");
    await second.shutdown();
  });

  it("starts without loading the image library: the first picture worked on loads it", async () => {
    const running = await start();
    // Looks through Node's CommonJS module cache on each call. The cache belongs to the process,
    // so the first check holds only while nothing earlier in it has loaded the library.
    const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes(SHARP));
    expect(loaded()).toBe(false);
    await running.shutdown();
    await sharp({ create: { width: 1, height: 1, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    expect(loaded()).toBe(true);
  });

  it("runs every shutdown step when one fails, so the store's lock is still released", async () => {
    const first = await start();
    // Kept before the spy replaces it: the mocked call rejects without closing anything, so the
    // test must run the real close itself afterwards.
    const close = first.bridge.close;
    vi.spyOn(first.bridge, "close").mockRejectedValueOnce(new Error("socket stuck"));
    // The prefix is the name of the step in `OpenedParts.shutdown` that failed.
    await expect(first.shutdown()).rejects.toThrow("screen: socket stuck");
    await close();
    const second = await start();
    expect(second.mode).toBe("app");
    await second.shutdown();
  });

  it("moves credentials an older version kept in the preference store into the secure store at start", async () => {
    const first = await start();
    const text = '{"stands":"for an older session"}';
    // The expected value null means the key must still be absent. Writing to the preference store
    // directly bypasses the vault, which leaves the migration in `loadStoredCredentials` something
    // to move.
    expect(await SharePreference.instance.compareAndSetDurableFirstStrict(CREDENTIAL_BUNDLE_KEY, null, text)).toBe(
      true,
    );
    await first.shutdown();

    const second = await start();
    expect(CredentialBundleVault.instance.getSync()).toBe(text);
    expect(SharePreference.instance.getRawSync(CREDENTIAL_BUNDLE_KEY)).toBeNull();
    // A separate store object reads the folder, so the result doesn't depend on what the running
    // vault holds in memory.
    expect(await new SecureFileStore(join(dir, SECURE_STORE_FOLDER)).read(CREDENTIAL_BUNDLE_KEY)).toBe(text);
    await second.shutdown();
  });

  it("sets a damaged preference file aside and starts signed out, with the notice that says why", async () => {
    const first = await start();
    await CredentialBundleVault.instance.compareAndSet(null, '{"stands":"for a session"}');
    await first.shutdown();
    const prefsFile = join(dir, "prefs", "share_prefs_1.db");
    const damaged = Buffer.alloc(4096, 0x5a);
    // Only the first 4096 bytes are overwritten; the rest of the file stays as it was.
    await writeFile(prefsFile, Buffer.concat([damaged, (await readFile(prefsFile)).subarray(4096)]));
    // The spy still calls through, and it counts from here on, across both later starts.
    const notice = vi.spyOn(PendingPreferenceResetNotice, "remember");

    const second = await start();
    expect(second.mode).toBe("app");
    const archive = SharePreference.instance.damagedStoreSetAside!;
    expect((await readFile(archive)).subarray(0, 4096)).toEqual(damaged);
    expect(notice).toHaveBeenCalledOnce();
    // The secure store lies outside the damaged file, so its bundle is gone only because
    // `signOutAfterPreferenceReset` discards it.
    expect(await new SecureFileStore(join(dir, SECURE_STORE_FOLDER)).read(CREDENTIAL_BUNDLE_KEY)).toBeNull();
    await second.shutdown();

    const third = await start();
    // Still one call in total: the third start opens the rebuilt store, sets nothing aside and so
    // remembers no second notice.
    expect(notice).toHaveBeenCalledOnce();
    await third.shutdown();
  });

  it.each([
    ["a read-only data folder", "EROFS", "cannot write to its data folder"],
    ["a full disk", "SQLITE_FULL", "is full"],
  ])("ends a start on %s with a sentence naming the folder, holding nothing", async (_case, code, says) => {
    vi.spyOn(PrefsEntryDatabase, "open").mockImplementationOnce(() => {
      throw Object.assign(new Error(`${code}: injected`), { code });
    });
    // One promise serves all three checks. Calling `start()` again would use the real `open`, as
    // the mock throws only once.
    const failure = start();
    await expect(failure).rejects.toThrow(DataFolderUnavailableException);
    await expect(failure).rejects.toThrow(`${says}`);
    await expect(failure).rejects.toThrow(dir);
    const next = await start();
    expect(next.mode).toBe("app");
    await next.shutdown();
  });

  it("installs the media pipeline over the process's HTTP facade, and takes it away at shutdown", async () => {
    const client = await start();
    expect(mediaServices().http).toBe(HttpApi.instance);
    await client.shutdown();
    expect(() => mediaServices()).toThrow("media pipeline services are not installed");
  });

  it("gives the user client the saved accounts to keep up to date", async () => {
    const client = await start();
    await SharePreference.instance.setAsync("domain", "acme");
    await DERizazo.saveHistoryAccount("alice", "pw");
    const metadata = { userName: "alice", email: null, mobile: null, domain: "acme", headImageThumb: "a.png" };
    // `() => true` is the `isCurrent` check, so the update counts as current. The hook looks for
    // the account by "alice" and the domain "acme", the same domain set before saving.
    await UserHttpClient.hooks.updateHistoryAccountMetadata({ ...metadata, nickName: "Alice", userId: 7 }, () => true);
    expect((await DERizazo.getHistoryAccounts())[0]?.toJSON()).toMatchObject({ nickName: "Alice", userId: 7 });
    await client.shutdown();
  });

  // The second case repeats an identical value: repetition alone is refused, even without a
  // conflict.
  it.each([
    [["--zumelo-android-application-support-path=relative/dir"]],
    [["--zumelo-android-application-support-path=/a", "--zumelo-android-application-support-path=/a"]],
  ])("refuses the entry arguments %j before any screen runs", async (args) => {
    // Calls `main` directly, since `start()` passes its own valid argument. Arguments are parsed
    // first, so nothing has been opened that would need a shutdown.
    await expect(
      main(args, { staticDir: dir, platform: folderPathProvider(dir), settings: DEFAULT_CLIENT_SETTINGS }),
    ).rejects.toThrow(FormatException);
  });
});
