import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync, renameSync, writeFileSync } from "node:fs";

/** Key material: owner-only, written whole (temporary file, then rename) so a crash leaves no torn key. */
export function writePrivateFile(path: string, text: string): void {
  writeAtomically(path, text, 0o600);
}

export function writePublicFile(path: string, text: string): void {
  writeAtomically(path, text, 0o644);
}

function writeAtomically(path: string, text: string, mode: number): void {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temporary, text, { mode, flag: "wx" });
  renameSync(temporary, path);
}

/** Makes `path` owner-only, creating it empty if missing: for files another library writes into. */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

/** Tightens a file written by an older version (or by hand) to owner-only, if it exists. */
export function tightenPrivateFile(path: string): void {
  if (existsSync(path)) chmodSync(path, 0o600);
}
