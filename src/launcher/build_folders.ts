// Build folders named for what they hold, behind a link swapped by a rename: a client that is
// running keeps the folder it started with while a newer build takes the link.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdtemp, readdir, readlink, rename, rm, stat, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Fills a private folder beside `folder` and renames it into place whole; `marker` is written last. */
export async function fillFolder(
  folder: string,
  marker: string,
  fill: (staging: string) => Promise<void>,
): Promise<void> {
  const staging = await mkdtemp(join(dirname(folder), ".build-"));
  try {
    await fill(staging);
    await rename(staging, folder);
  } catch (error) {
    // Another client that started at the same moment may have put the same build in place first.
    if (!existsSync(join(folder, marker))) throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Makes `link` point at `target`, a folder beside it. */
export async function pointAt(link: string, target: string): Promise<void> {
  const current = await lstat(link).catch(() => null);
  if (current?.isSymbolicLink() && (await readlink(link)) === target) return;
  // A bundle built straight into the link's place by an older build step.
  if (current?.isDirectory()) await rm(link, { recursive: true, force: true });
  const fresh = `${link}.${randomBytes(6).toString("hex")}.link`;
  await symlink(target, fresh);
  await rename(fresh, link);
}

/** Deletes the builds beside `current` but the `keep` newest. */
export async function prune(parent: string, prefix: string, current: string, keep: number): Promise<void> {
  const builds = [];
  for (const entry of await readdir(parent)) {
    if (entry === current || !entry.startsWith(`${prefix}-`)) continue;
    builds.push({ entry, time: (await stat(join(parent, entry))).mtimeMs });
  }
  builds.sort((a, b) => b.time - a.time);
  for (const { entry } of builds.slice(keep)) await rm(join(parent, entry), { recursive: true, force: true });
}
