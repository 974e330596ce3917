// The Chromium the browser tests drive: the system's when there is one (ZUMELO_CHROMIUM or PATH), else
// the headless build that @sparticuz/chromium ships.
import { createReadStream, createWriteStream, existsSync, readFileSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";
import { decodeJson } from "../../src/engine/lib/decode_json";
import { findChromium } from "../../src/launcher/chromium";

/** The package's own entry lies two folders below its root; its exports hide package.json. */
const PACKAGE_DIR = resolve(createRequire(import.meta.url).resolve("@sparticuz/chromium"), "../../..");
const PACKED = join(PACKAGE_DIR, "bin", "chromium.br");
const CACHE_ROOT = resolve(import.meta.dirname, "../../node_modules/.cache/zumelo-test-chromium");

/** Whether a browser test can run here: a system Chromium, or the packaged build (Linux x64 only). */
export function testChromiumAvailable(): boolean {
  return findChromium() !== null || (process.platform === "linux" && process.arch === "x64" && existsSync(PACKED));
}

export async function testChromium(): Promise<string> {
  const system = findChromium();
  if (system) return system;
  if (!testChromiumAvailable()) throw new Error("no Chromium: put one on PATH or name it in ZUMELO_CHROMIUM");
  return packagedChromium();
}

/**
 * The package's brotli-packed browser, inflated once per version. Test files run in parallel, so
 * each inflates into its own file and renames it into place: no one ever starts a half-written binary.
 */
async function packagedChromium(): Promise<string> {
  const { version } = decodeJson(readFileSync(join(PACKAGE_DIR, "package.json"), "utf8")) as { version: string };
  const dir = join(CACHE_ROOT, version);
  const executable = join(dir, "chromium");
  if (existsSync(executable)) return executable;
  await mkdir(dir, { recursive: true });
  const partial = join(dir, `chromium.${process.pid}.partial`);
  try {
    await pipeline(createReadStream(PACKED), createBrotliDecompress(), createWriteStream(partial, { mode: 0o755 }));
    await rename(partial, executable);
  } finally {
    await rm(partial, { force: true });
  }
  return executable;
}
