import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../lib/errors";
import { type SessionHelperServices, SessionHelpers } from "./session_helpers";

let tempRoot: string;
let now: number;
let calls: string[];

/**
 * Overrides are spread last and so replace the defaults. Call it inside a test, because `tempRoot`
 * is read at that moment.
 */
function helpers(overrides: Partial<SessionHelperServices> = {}): SessionHelpers {
  return new SessionHelpers({
    clearChatKeyCache: () => calls.push("clearChatKeyCache"),
    exitApp: () => calls.push("exitApp"),
    openDebugSwitch: () => calls.push("openDebugSwitch"),
    hasConnectivity: async () => true,
    apiBaseUrl: () => "https://api.example.test",
    probeUrl: "https://probe.example.test",
    get: async (url, timeout) => {
      calls.push(`GET ${url} ${timeout}`);
    },
    tempRoot,
    // Reads `now` on each call, so advancing it also moves time for a helper that already exists.
    clock: () => now,
    ...overrides,
  });
}

beforeEach(async () => {
  tempRoot = await fs.mkdtemp(path.join(os.tmpdir(), "session-helpers-"));
  now = 1_000_000;
  calls = [];
});

afterEach(async () => {
  await fs.rm(tempRoot, { recursive: true, force: true });
});

describe("createTempDir", () => {
  it("answers fresh paths inside a private folder without creating them", async () => {
    const h = helpers();
    const first = await h.createTempDir();
    const second = await h.createTempDir();
    const folder = path.join(tempRoot, "zumelotemp");
    expect(path.dirname(first)).toBe(folder);
    // The leading number comes from `nowMicros`, not the injected clock, so just its shape is
    // checked; the suffix counts calls on this one helper.
    expect(path.basename(first)).toMatch(/^\d+_1$/);
    expect(path.basename(second)).toMatch(/^\d+_2$/);
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    await expect(fs.stat(first)).rejects.toThrow(/ENOENT/);
  });

  it("closes a folder that others can enter, and refuses one that is a link", async () => {
    const folder = path.join(tempRoot, "zumelotemp");
    await fs.mkdir(folder, { mode: 0o777 });
    // The mode given to `mkdir` is narrowed by the umask, so a separate `chmod` is needed to
    // really open the folder.
    await fs.chmod(folder, 0o777);
    await helpers().createTempDir();
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);

    await fs.rm(folder, { recursive: true });
    const elsewhere = path.join(tempRoot, "elsewhere");
    await fs.mkdir(elsewhere);
    await fs.symlink(elsewhere, folder);
    // `lstat` looks at the link itself, so it is refused although it points to a directory of the
    // same user.
    await expect(helpers().createTempDir()).rejects.toThrow(StateError);
  });
});

describe("clickOnStraight", () => {
  // Time advances before each tap, so the first tap of a batch also lies `gapMs` after the last
  // tap of the batch before.
  function tapEvery(h: SessionHelpers, times: number, gapMs: number): void {
    for (let i = 0; i < times; i++) {
      now += gapMs;
      h.clickOnStraight();
    }
  }

  it("opens the debug sheet on the eleventh quick tap, and again on each further one", () => {
    const h = helpers();
    tapEvery(h, 10, 400);
    expect(calls).toEqual([]);
    tapEvery(h, 1, 400);
    expect(calls).toEqual(["openDebugSwitch"]);
    // A gap of exactly 500 ms still continues the streak; the next test breaks it with 501.
    tapEvery(h, 1, 500);
    expect(calls).toEqual(["openDebugSwitch", "openDebugSwitch"]);
  });

  // The late tap does not count towards the new streak: with the ten quick taps after it that
  // makes eleven without a result, and the next one opens the sheet.
  it("starts over after a pause of more than 500 ms, which costs one tap", () => {
    const h = helpers();
    tapEvery(h, 10, 100);
    tapEvery(h, 1, 501);
    tapEvery(h, 10, 100);
    expect(calls).toEqual([]);
    tapEvery(h, 1, 100);
    expect(calls).toEqual(["openDebugSwitch"]);
  });
});

describe("checkNetConnect", () => {
  it("asks the API server, then the probe, with a 3 s connection timeout", async () => {
    expect(await helpers().checkNetConnect()).toBe(true);
    expect(calls).toEqual(["GET https://api.example.test 3000", "GET https://probe.example.test 3000"]);
  });

  // Each row stops the check at a different step. In the last one the API server still answers,
  // because just the probe's URL contains "probe".
  it.each<[string, Partial<SessionHelperServices>]>([
    ["the device has no connectivity", { hasConnectivity: async () => false }],
    ["the connectivity check fails", { hasConnectivity: () => Promise.reject(new Error("no service")) }],
    ["no API server is known", { apiBaseUrl: () => "" }],
    [
      "the probe does not answer",
      {
        get: async (url) => {
          if (url.includes("probe")) throw new Error("timeout");
        },
      },
    ],
  ])("is false when %s", async (_, overrides) => {
    expect(await helpers(overrides).checkNetConnect()).toBe(false);
  });
});

// The exit is started without waiting, so the key has to be gone before that call.
it("logout drops the cached chat key before it starts the exit", async () => {
  await helpers().logout();
  expect(calls).toEqual(["clearChatKeyCache", "exitApp"]);
});
