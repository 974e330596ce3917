import { execFile } from "node:child_process";
import path from "node:path";
import { StateError } from "../lib/errors";
import { findOnPath } from "./executables";

const OPENERS = ["xdg-open"];

/** Hands `target` (a folder or an https page) to the desktop; fails when no opener runs it. */
export async function openWithDesktop(target: string, opener: string | null = findOnPath(OPENERS)): Promise<void> {
  if (opener === null) throw new StateError("no desktop opener (xdg-open) is installed");
  await new Promise<void>((resolve, reject) => {
    // An argument list, never a shell: the target is passed as one argument whatever it holds.
    execFile(opener, [target], { timeout: 30_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/** Whether this desktop has a program that opens folders and documents. */
export function hasDesktopOpener(): boolean {
  return findOnPath(OPENERS) !== null;
}

/** Opens the folder holding `file`; the file itself is never opened or run. */
export function openFolderOf(file: string, opener?: string | null): Promise<void> {
  return openWithDesktop(path.dirname(file), opener);
}

/** Opens an https page in the desktop's browser. */
export function openHttpsUrl(url: string, opener?: string | null): Promise<void> {
  if (new URL(url).protocol !== "https:") return Promise.reject(new StateError("only https pages are opened"));
  return openWithDesktop(url, opener);
}
