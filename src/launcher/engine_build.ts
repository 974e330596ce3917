// The launcher and the engine it starts, built into one plain JavaScript bundle: `npm start` runs it
// (scripts/start.mjs), so a start does not compile the engine's TypeScript on load; the demo server
// it forks is built beside it. Built only when a source changed (see bundle_build.ts).
import { join } from "node:path";
import { PROJECT_ROOT } from "../engine/platform/worker_bundles";
import { type BundleBuildOptions, ensureEntriesBuilt } from "./bundle_build";

/** The launcher's entry, relative to the project folder. */
export const ENGINE_ENTRY = "src/launcher/main.ts";
/** The demo server's, built beside it: `npm start` forks it without compiling TypeScript. */
export const DEMO_SERVER_ENTRY = "server/main.ts";

export const ENGINE_BUILD: BundleBuildOptions = {
  root: PROJECT_ROOT,
  output: join(PROJECT_ROOT, "dist", "engine"),
  format: "cjs",
  // Native addons, packages that find files of their own beside them, and the build and test tools.
  external: [
    "better-sqlite3",
    "fs-ext",
    "@napi-rs/keyring",
    "sharp",
    "@ffmpeg-installer/*",
    "@ffprobe-installer/*",
    "esbuild",
    "vite",
    "tsx",
    "tsx/*",
    "playwright-core",
    "@sparticuz/chromium",
  ],
};

/** Makes `output` point at a build of the launcher from the current sources; returns its folder. */
export function ensureEngineBuilt(options: BundleBuildOptions = ENGINE_BUILD): Promise<string> {
  return ensureEntriesBuilt([ENGINE_ENTRY, DEMO_SERVER_ENTRY], options);
}
