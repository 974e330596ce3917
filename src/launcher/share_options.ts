/*
 * Turns the arguments of the share command into a request and an optional data folder, or throws
 * an error that ends with the usage text. It reads left to right: an option takes the next
 * argument as its value, and whatever does not start with two dashes is a file.
 */
import { isAbsolute, resolve } from "node:path";
import type { ShareRequest } from "../engine/platform/share_host";

export const SHARE_USAGE = "usage: npm run share -- FILE… [--text T] [--data-dir DIR]";

export interface ShareCommand {
  readonly request: ShareRequest;
  /** Absolute; undefined for the platform's own folder. */
  readonly dataDir: string | undefined;
}

/** Files are made absolute against `cwd`: the app reads them from another working directory. */
export function parseShareCommand(args: readonly string[], cwd = process.cwd()): ShareCommand {
  const files: string[] = [];
  let text: string | null = null;
  let dataDir: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--text") {
      const value = args[++i];
      // Only a missing value is refused here; an empty text passes and is judged with the files at
      // the end.
      if (value === undefined) throw new Error(`--text needs a text\n${SHARE_USAGE}`);
      text = value;
    } else if (arg === "--data-dir") {
      const value = args[++i];
      if (!value) throw new Error(`--data-dir needs a folder\n${SHARE_USAGE}`);
      dataDir = isAbsolute(value) ? resolve(value) : resolve(cwd, value);
    } else if (arg.startsWith("--")) throw new Error(`unknown option ${arg}\n${SHARE_USAGE}`);
    else files.push(isAbsolute(arg) ? resolve(arg) : resolve(cwd, arg));
  }
  // One file is enough even with a blank text.
  if (files.length === 0 && (text === null || text.trim() === "")) throw new Error(`nothing to share\n${SHARE_USAGE}`);
  return { request: { files, text, source: "npm run share" }, dataDir };
}
