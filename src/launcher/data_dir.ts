import { chmod, mkdir } from "node:fs/promises";

/** The client's data folder is the user's own: created owner-only, and tightened to 0700 if it exists. */
export async function preparePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
}
