import { isAbsolute, resolve } from "node:path";

export interface LauncherOptions {
  headless: boolean;
  /** Absolute; undefined for the platform's own folder. */
  dataDir: string | undefined;
  server: boolean;
}

export const USAGE = "usage: npm start -- [--headless] [--data-dir DIR] [--no-server]";

/** Parses the launcher's own options; anything else is an error, so a typo never starts a wrong instance. */
export function parseLauncherOptions(args: readonly string[], cwd = process.cwd()): LauncherOptions {
  const options: LauncherOptions = { headless: false, dataDir: undefined, server: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--headless") options.headless = true;
    else if (arg === "--no-server") options.server = false;
    else if (arg === "--data-dir" || arg.startsWith("--data-dir=")) {
      const value = arg === "--data-dir" ? args[++i] : arg.slice("--data-dir=".length);
      if (!value) throw new Error(`--data-dir needs a folder\n${USAGE}`);
      options.dataDir = isAbsolute(value) ? resolve(value) : resolve(cwd, value);
    } else throw new Error(`unknown option ${arg}\n${USAGE}`);
  }
  return options;
}
