// Update check, dialog, download and hand-over against the reference server's "/app/check" and package.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_PACKAGE_PATH } from "../server/app_update_routes";
import { startTestServer, type TestServer } from "../server/test_session";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { ManualFrameClock } from "../src/engine/bridge/frame_scheduler";
import type { Route } from "../src/engine/bridge/page_state";
import { RouteTable } from "../src/engine/bridge/page_state";
import { Screen } from "../src/engine/bridge/screen";
import { downloadPackage } from "../src/engine/http/package_download";
import type { HttpRequestAuthority } from "../src/engine/http/request_authority";
import { S } from "../src/engine/i18n/l10n";
import { Locale } from "../src/engine/i18n/locale";
import { readAppNewVersion } from "../src/engine/ui/update/app_new_version";
import { type AppUpdateServices, AppUpdateTool } from "../src/engine/ui/update/app_update_tool";

/**
 * Drives the update tool as a user would, against a TLS reference server, a real `Screen` and a
 * temporary folder. The server, the login token and one package with its digests are made once,
 * while screen, clock, recorders, tool and server answer are renewed before each test, so a test
 * may change them freely. `services` builds the tool's dependencies, whose callbacks append to the
 * recorders. Tests send intents to the top route, then tick the manual clock until the screen or a
 * recorder shows the outcome.
 */
let test: TestServer;
let token: string;
let root: string;
let packageFile: string;
let packageSha256: string;
let packageMd5: string;
let screen: Screen;
let clock: ManualFrameClock;
let toasts: string[];
/** How long each toast asked to stay, beside `toasts`. */
let toastDurations: (number | undefined)[];
let revealed: string[];
let checks: number;
let tool: AppUpdateTool;
const epoch = new AccountSessionEpoch();
/**
 * Only these two fields exist behind the cast; the `post` below ignores the authority and sends
 * the token from `beforeAll`.
 */
const authority = { scopeKey: "session:alice", isCurrent: true } as unknown as HttpRequestAuthority;

beforeAll(async () => {
  S.load(new Locale("en"));
  test = await startTestServer();
  token = await test.tokenOf("alice", "alice2026");
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-update-it-"));
  packageFile = path.join(root, "package.bin");
  // The length equals the `fileSize` that `version` announces, and both digests are taken from
  // these same bytes; change them together.
  const bytes = Buffer.alloc(300_000, 7);
  await fsp.writeFile(packageFile, bytes);
  packageSha256 = createHash("sha256").update(bytes).digest("hex");
  packageMd5 = createHash("md5").update(bytes).digest("hex");
});

afterAll(async () => {
  // The optional call lets cleanup go on when the server failed to start and `test` was never
  // assigned.
  await test?.stop();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A factory, not a shared agent, because `post` closes the one it used after each request;
 * `downloadPackage` is handed the factory itself.
 */
const trusting = () => new Agent({ connect: { ca: [test.ca] } });

/**
 * Call this inside a test or after `screen` is set up: the navigator is read at the call, while
 * the recorders are looked up only when a callback runs. Overrides come last and so replace the
 * defaults.
 */
function services(overrides: Partial<AppUpdateServices> = {}): AppUpdateServices {
  return {
    epoch,
    sessionAuthority: () => authority,
    baseUrl: () => `${test.server.baseUrl}/`,
    // The padding and the capital are deliberate input: checks with this scope must still succeed,
    // whereas a blank scope yields null.
    enterpriseScope: () => " Demo ",
    post: async (url, _authority, body) => {
      // Counted before the request goes out, so attempts that fail to connect count too.
      checks++;
      const agent = trusting();
      try {
        const answer = await request(url, {
          method: "POST",
          dispatcher: agent,
          headers: { accessToken: token, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        return { statusCode: answer.statusCode, data: await answer.body.json() };
      } finally {
        // Runs after a failed request as well, so no agent stays open behind a test.
        await agent.close();
      }
    },
    packageInfo: async () => ({ version: "1.0.0", buildNumber: "1" }),
    screen: {
      showToast: (text, placement) => {
        toasts.push(text);
        toastDurations.push(placement?.durationMs);
      },
      navigator: screen.navigator,
    },
    downloadsDir: async () => path.join(root, "downloads"),
    download: (url, savePath, onProgress, signal) => downloadPackage(url, savePath, onProgress, signal, trusting),
    openPackageFolder: async (file) => {
      revealed.push(file);
    },
    openUrl: async () => {},
    ...overrides,
  };
}

/**
 * Reads the server address and the hash when called, so it is usable only once `beforeAll` has
 * run. `fields` overrides single values, and a null there replaces the default instead of keeping
 * it.
 */
function version(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hasUpdate: true,
    appName: "Zumelo",
    versionName: "2.0.0",
    versionCode: 20,
    downloadUrl: `${test.server.baseUrl}${APP_PACKAGE_PATH}?file=zumelo.pkg`,
    fileSize: 300_000,
    fileSha256: packageSha256,
    updateContent: "Faster start\nFixes",
    isForceUpdate: 0,
    ...fields,
  };
}

beforeEach(async () => {
  // Frames advance only on `tick`, which is why the waiting loops below tick on every try.
  clock = new ManualFrameClock();
  screen = new Screen({
    routeTable: new RouteTable().register("/", () => ({
      // A bare root page: a top route named "/" then means that no dialog is open.
      view: () => ({ kind: "splash", key: "s" }),
      onIntent: () => {},
      dispose: () => {},
    })),
    initialRoute: "/",
    idleClock: clock,
    connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
  });
  toasts = [];
  toastDurations = [];
  revealed = [];
  checks = 0;
  // A verified package left in this folder is handed over without a download, so a leftover would
  // change what the next test exercises.
  await fsp.rm(path.join(root, "downloads"), { recursive: true, force: true });
  await fsp.mkdir(path.join(root, "downloads"));
  test.server.setAppUpdate({ version: version(), packageFile });
  tool = new AppUpdateTool(services());
});

afterEach(() => {
  screen.dispose();
  // Undoes the faked `setTimeout` of the automatic-check tests, also when one of them failed
  // midway.
  vi.useRealTimers();
});

const top = (): Route => screen.navigator.currentRoute!;
/**
 * Returns the page's own promise, so awaiting a tap waits for whatever the handler awaits.
 */
const tap = (key: string) => top().state.onIntent({ routeId: top().id, key, kind: "tap", payload: null });

async function untilTop(kind: string): Promise<void> {
  // `waitFor` repeats the callback while it throws; each try ticks the clock first, then looks at
  // the page on top.
  await vi.waitFor(() => {
    clock.tick();
    expect(top().state.view().kind).toBe(kind);
  });
}

describe("update check against the reference server", () => {
  it("answers the server's version, with the same result for a base URL with or without its slash", async () => {
    const entity = await tool.checkUpdate();
    expect(entity).toMatchObject({ hasUpdate: true, versionName: "2.0.0", versionCode: 20 });
    const bare = new AppUpdateTool(services({ baseUrl: () => test.server.baseUrl }));
    expect(await bare.checkUpdate()).toEqual(entity);
    // Without a usable absolute address the check answers null instead of throwing, and the same
    // goes for a blank enterprise scope below.
    expect(await new AppUpdateTool(services({ baseUrl: () => "/relative" })).checkUpdate()).toBeNull();
    expect(await new AppUpdateTool(services({ enterpriseScope: () => " " })).checkUpdate()).toBeNull();
  });

  it("checks automatically once per server: an answer without update is not asked again, a failure is", async () => {
    // Only `setTimeout` is faked, and it also moves along with real time, so timers set during the
    // real HTTP exchange still fire.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout"] });
    test.server.setAppUpdate({ version: { hasUpdate: false } });
    const failing = new AppUpdateTool(services({ baseUrl: () => "https://127.0.0.1:1" }));
    const run = async (t: AppUpdateTool) => {
      const done = t.runAutomaticCheckAfterHomeUsable(() => true);
      // Fires timers due within 2000 ms without waiting that long; awaiting `done` first would
      // leave them to run at the pace of real time.
      await vi.advanceTimersByTimeAsync(2000);
      await done;
    };
    await run(tool);
    await run(tool);
    // Two runs, one request: the first answer, though it held no update, settled the matter for
    // this tool.
    expect(checks).toBe(1);
    await run(failing);
    await run(failing);
    // The one request from before plus two failed attempts, 1 + 2 = 3; a failure leaves the next
    // run free to ask again. Neither outcome shows a toast.
    expect(checks).toBe(3);
    expect(toasts).toEqual([]);
  });

  it("toasts a non-forced update found automatically, and opens the dialog of a forced one", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout"] });
    const done = tool.runAutomaticCheckAfterHomeUsable(() => true);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(toasts).toEqual(["New version found 2.0.0"]);
    expect(toastDurations).toEqual([3000]);
    // The root route is still on top, so a non-forced update found automatically does not
    // interrupt with a dialog.
    expect(top().name).toBe("/");

    test.server.setAppUpdate({ version: version({ isForceUpdate: 1 }), packageFile });
    // The other host name gives `forced` a base URL that `tool` has not asked, while the same
    // server answers.
    const forced = new AppUpdateTool(
      services({ baseUrl: () => test.server.baseUrl.replace("127.0.0.1", "localhost") }),
    );
    const second = forced.runAutomaticCheckAfterHomeUsable(() => true);
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    await vi.waitFor(() =>
      expect(top().state.view()).toMatchObject({ kind: "appUpdateDialog", closable: false, laterLabel: null }),
    );
  });
});

describe("update dialog and package", () => {
  it("keeps a forced update's dialog open however it is dismissed, and shows only one", async () => {
    const entity = readAppNewVersion(version({ isForceUpdate: 1 }));
    // Not awaited: the promise lasts as long as the dialog, and a forced one stays open to the end
    // of the test.
    void tool.showUpdateDialog(entity);
    void tool.showUpdateDialog(entity);
    expect(screen.navigator.routes.filter((route) => route.popup)).toHaveLength(1);
    expect(top().state.view()).toMatchObject({
      closable: false,
      laterLabel: null,
      notes: [{ text: "Faster start", first: true }, { text: "Fixes" }],
    });
    // The view offers neither action here, yet the intents are sent anyway, so the page itself has
    // to ignore them; the dismissal that follows tries the third way out.
    for (const key of ["close", "later"]) await tap(key);
    await top().state.onIntent({ routeId: top().id, key: "appUpdateDialog", kind: "dismiss", payload: null });
    expect(top().state.view().kind).toBe("appUpdateDialog");
    expect(tool.isShowing.value).toBe(true);
  });

  it("closes a normal update's dialog with later", async () => {
    const closed = tool.showUpdateDialog(readAppNewVersion(version()));
    await tap("later");
    await closed;
    expect(tool.isShowing.value).toBe(false);
    expect(top().name).toBe("/");
  });

  it("downloads with progress, verifies the SHA-256 and hands the package over by its folder, never running it", async () => {
    void tool.showUpdateDialog(readAppNewVersion(version()));
    await tap("upgrade");
    await untilTop("updateDownloadDialog");
    // Download, verification and hand-over run on after the tap, so the test waits for the
    // recorder, not for a promise.
    await vi.waitFor(() => {
      clock.tick();
      expect(revealed).toHaveLength(1);
    });
    const file = revealed[0]!;
    // The package URL's path has no extension, so neither has the file.
    expect(path.basename(file)).toBe("Zumelo_V2.0.0+20");
    // The mask covers the execute bits of owner, group and others: a mode of 0o644 gives 0, one of
    // 0o755 would give 0o111 and fail.
    expect((await fsp.stat(file)).mode & 0o111).toBe(0);
    expect(top().name).toBe("/");
    expect(toasts).toEqual([]);

    // The next attempt finds the verified package and hands it over without downloading.
    void tool.showUpdateDialog(readAppNewVersion(version()));
    await tap("upgrade");
    // The list still holds the first hand-over, so 2 means one more. No wait is needed, since the
    // tap's handler ends after the hand-over when nothing has to be downloaded.
    expect(revealed).toHaveLength(2);
    expect(top().name).toBe("/");
  });

  it("refuses a package whose hash does not match, with its message, and keeps nothing", async () => {
    // With the SHA-256 set to null the MD5 decides, and this one differs from the package's, so
    // the download succeeds and only the verification fails.
    const entity = readAppNewVersion(version({ fileSha256: null, fileMd5: "0".repeat(32) }));
    void tool.showUpdateDialog(entity);
    await tap("upgrade");
    await vi.waitFor(() => {
      clock.tick();
      expect(toasts).toEqual(["Package verification failed"]);
    });
    expect(revealed).toEqual([]);
    // The toast comes as the mismatch is found; the package's removal follows it.
    await vi.waitFor(async () => expect(await fsp.readdir(path.join(root, "downloads"))).toEqual([]));
    // The MD5 serves when the server gives no SHA-256, in either case.
    void tool.showUpdateDialog(readAppNewVersion(version({ fileSha256: null, fileMd5: packageMd5.toUpperCase() })));
    await tap("upgrade");
    await vi.waitFor(() => {
      clock.tick();
      // One entry in all: the refused package above added none, and the upper-case digest was
      // accepted.
      expect(revealed).toHaveLength(1);
    });
  });

  // The rows hold only the changed fields, because the table is evaluated while tests are
  // collected, before `beforeAll` has set the server and hash that `version` reads. Each row
  // spoils an otherwise valid answer: a plain HTTP package link, a blank one, a store channel with
  // a plain HTTP store link, and no hash at all.
  it.each([
    [{ downloadUrl: "http://127.0.0.1/app.pkg" }],
    [{ downloadUrl: "  " }],
    [{ distributionChannel: 2, storeUrl: "http://store.example/app" }],
    [{ fileSha256: null, fileMd5: null }],
  ])("refuses the configuration %j as invalid", async (fields) => {
    const closed = tool.showUpdateDialog(readAppNewVersion(version(fields)));
    await tap("upgrade");
    await vi.waitFor(() => {
      clock.tick();
      expect(toasts).toEqual(["Update configuration is invalid, please try again later"]);
    });
    // The promise must resolve, so a refused configuration also closes the dialog and leaves no
    // open route behind.
    await closed;
    expect(revealed).toEqual([]);
  });

  it("reports a failed download and a failed hand-over", async () => {
    // The version is still announced but no `packageFile` is set, so the check data stays valid
    // and only the download fails.
    test.server.setAppUpdate({ version: version() });
    void tool.showUpdateDialog(readAppNewVersion(version()));
    await tap("upgrade");
    await vi.waitFor(() => {
      clock.tick();
      expect(toasts).toEqual(["Failed to download the update, please check your network and retry"]);
    });

    test.server.setAppUpdate({ version: version(), packageFile });
    // A new array drops the first message, as the comparison below covers the whole list; the
    // toast callback looks up the variable on each call and so fills the new one.
    toasts = [];
    const broken = new AppUpdateTool(
      services({
        // Throws only after the package was downloaded and verified, so the hand-over is the step
        // that fails. The user sees a fixed text, not this error's message.
        openPackageFolder: async () => {
          throw new Error("no file manager");
        },
      }),
    );
    void broken.showUpdateDialog(readAppNewVersion(version()));
    await tap("upgrade");
    await vi.waitFor(() => {
      clock.tick();
      expect(toasts).toEqual(["No installation permission"]);
    });
  });

  it("cancels a download without a message", async () => {
    let started: () => void = () => {};
    const hanging = new AppUpdateTool(
      services({
        // Stays pending until the signal aborts, so the cancel button is the only thing that can
        // end it.
        download: (_url, _path, _progress, signal) =>
          new Promise((_resolve, reject) => {
            started();
            signal.addEventListener("abort", () => reject(new Error("aborted")));
          }),
      }),
    );
    // Created before the dialog opens: the executor runs at once and puts the real resolver into
    // `started` before the download can call it.
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    void hanging.showUpdateDialog(readAppNewVersion(version()));
    await tap("upgrade");
    await untilTop("updateDownloadDialog");
    // `started` is called in the same synchronous step that attaches the abort listener, so once
    // this resolves a cancel is sure to reach the download.
    await running;
    await tap("cancel");
    expect(top().name).toBe("/");
    // An absent toast cannot be waited for, so 20 ms of real time give the rejected download the
    // chance to report before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(toasts).toEqual([]);
  });
});
