/*
 * Checks the order in which a media tool is looked up: setting, then PATH, then the npm package.
 * Small script files with chosen modes stand in for installed tools, and each case passes its own
 * environment, so the machine's PATH does not decide the result. Only the packaged builds are
 * really run.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findOnPath } from "./executables";
import { type MediaTool, mediaToolPath } from "./media_tools";

const dir = mkdtempSync(join(tmpdir(), "zumelo-media-tools-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The chmod sets the mode exactly, whatever the umask; the execute bits decide whether the lookup
 * may take the file.
 */
function file(relative: string, mode: number): string {
  const path = join(dir, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

const systemBin = join(dir, "system");
const systemFfmpeg = file("system/ffmpeg", 0o755);
const ownFfprobe = file("own/ffprobe", 0o755);
file("plain/ffmpeg", 0o644);
const emptyPath = join(dir, "empty");
mkdirSync(emptyPath);

describe("mediaToolPath", () => {
  it.each<[string, MediaTool, NodeJS.ProcessEnv, string]>([
    ["the setting first", "ffprobe", { ZUMELO_FFPROBE: ownFfprobe, PATH: systemBin }, ownFfprobe],
    ["then the system's on PATH", "ffmpeg", { PATH: `${emptyPath}:${systemBin}` }, systemFfmpeg],
    ["a blank setting counts as none", "ffmpeg", { ZUMELO_FFMPEG: " ", PATH: systemBin }, systemFfmpeg],
  ])("%s", (_, tool, env, expected) => {
    expect(mediaToolPath(tool, env)).toBe(expected);
  });

  // A missing file, a file without execute bits and a folder; each throws although a packaged
  // build could serve.
  it.each<[MediaTool, NodeJS.ProcessEnv]>([
    ["ffmpeg", { ZUMELO_FFMPEG: join(dir, "missing") }],
    ["ffmpeg", { ZUMELO_FFMPEG: join(dir, "plain/ffmpeg") }],
    ["ffprobe", { ZUMELO_FFPROBE: dir }],
  ])("refuses a %s setting that names no executable file: %j", (tool, env) => {
    expect(() => mediaToolPath(tool, env)).toThrow(/^ZUMELO_FF(MPEG|PROBE) names .* not an executable file$/);
  });

  // A machine without the tools (PATH without them) uses the builds the npm packages ship, and they run here.
  it.each<MediaTool>(["ffmpeg", "ffprobe"])("falls back to the packaged %s, which runs", (tool) => {
    // PATH holds an empty folder and an ffmpeg without execute bits, so the search finds nothing
    // and the package is used.
    const path = mediaToolPath(tool, { PATH: `${emptyPath}:${join(dir, "plain")}` });
    expect(path).toContain(`node_modules/@${tool}-installer/`);
    expect(execFileSync(path, ["-version"], { encoding: "utf8" })).toMatch(new RegExp(`^${tool} version `));
  });
});

describe("findOnPath", () => {
  it("takes folders in order, skips files it may not run, and finds nothing on an empty PATH", () => {
    // `plain/ffmpeg` is not executable and the doubled colon leaves an empty entry, so the search
    // moves on to the system folder.
    expect(findOnPath(["ffprobe", "ffmpeg"], { PATH: `${join(dir, "plain")}::${systemBin}` })).toBe(systemFfmpeg);
    expect(findOnPath(["ffmpeg"], { PATH: join(dir, "plain") })).toBeNull();
    expect(findOnPath(["ffmpeg"], {})).toBeNull();
  });
});
