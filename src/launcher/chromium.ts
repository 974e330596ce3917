import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { findOnPath } from "../engine/platform/executables";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** The browser named by ZUMELO_CHROMIUM, else the first Chromium on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.ZUMELO_CHROMIUM;
  if (setting) return existsSync(setting) ? setting : null;
  return findOnPath(NAMES, env);
}

/** Flags that keep Chromium from reaching out on its own; this machine's network is closed. */
export const QUIET_CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // The engine starts voice playback in answer to a tap the page already reported.
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Opens `url` (a one-time launch URL: it is spent once the window has loaded it) as an app window with
 * its own profile; its standard error is piped for the caller to report. The sandbox is turned off
 * only for root, who cannot use it.
 */
export function openAppWindow(executable: string, url: string, profileDir: string): ChildProcess {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, ...QUIET_CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"] });
}
