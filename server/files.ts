import { randomBytes } from "node:crypto";
import { renameSync, writeFileSync } from "node:fs";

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
