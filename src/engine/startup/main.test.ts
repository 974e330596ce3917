import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../test/setup/captured_log";
import { APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../account/account_slot";
import { UserHttpClient } from "../clients/user_http_client";
import { DEFAULT_CLIENT_SETTINGS } from "../http/client_settings";
import { DERizazo } from "../http/derizazo";
import { HttpApi } from "../http/http_api";
import { S } from "../i18n/l10n";
import { SAVE_LANG_KEY } from "../i18n/saved_lang";
import { FormatException } from "../lib/errors";
import { mediaServices } from "../media/media_pipeline_services";
import { folderPathProvider } from "../platform/path_provider";
import { sharp } from "../platform/sharp_on_demand";
import { SharePreference } from "../prefs/share_preference";
import { main } from "./main";

const SHARP = `${sep}node_modules${sep}sharp${sep}`;

describe("main", () => {
  let dir: string;
  const start = () =>
    main([`${APPLICATION_SUPPORT_PATH_ARG_PREFIX}${dir}`], {
      staticDir: dir,
      platform: folderPathProvider(dir),
      settings: DEFAULT_CLIENT_SETTINGS,
      logConsole: captureLog,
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
    await SharePreference.instance.flushPendingWrites();
    await first.shutdown();

    const second = await start();
    expect(S.current.add_account).toBe("Add Account");
    await second.shutdown();
  });

  it("starts without loading the image library: the first picture worked on loads it", async () => {
    const running = await start();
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
    const close = first.bridge.close;
    vi.spyOn(first.bridge, "close").mockRejectedValueOnce(new Error("socket stuck"));
    await expect(first.shutdown()).rejects.toThrow("screen: socket stuck");
    await close();
    const second = await start();
    expect(second.mode).toBe("app");
    await second.shutdown();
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
    await UserHttpClient.hooks.updateHistoryAccountMetadata({ ...metadata, nickName: "Alice", userId: 7 }, () => true);
    expect((await DERizazo.getHistoryAccounts())[0]?.toJSON()).toMatchObject({ nickName: "Alice", userId: 7 });
    await client.shutdown();
  });

  it.each([
    [["--zumelo-android-application-support-path=relative/dir"]],
    [["--zumelo-android-application-support-path=/a", "--zumelo-android-application-support-path=/a"]],
  ])("refuses the entry arguments %j before any screen runs", async (args) => {
    await expect(
      main(args, { staticDir: dir, platform: folderPathProvider(dir), settings: DEFAULT_CLIENT_SETTINGS }),
    ).rejects.toThrow(FormatException);
  });
});
