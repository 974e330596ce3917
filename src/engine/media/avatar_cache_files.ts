// The disk half of the avatar cache: unique file names, staged writes and best-effort deletes.
// Other processes may share the folder, so every step tolerates files appearing or vanishing.

import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { nowMicros } from "../lib/clock";
import { identityDigest } from "../lib/identity_digest";

export class AvatarFileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = "AvatarFileSystemError";
  }
}

/**
 * Shared by all writes in this process, so two names made in the same microsecond still differ.
 */
let nameCounter = 0;

export function contentDigestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The digest covers user and identity together, so one user's different pictures get different
 * prefixes.
 */
export function avatarOwnerPart(userId: string, identity: string): string {
  return identityDigest([userId, identity]).slice(0, 24);
}

export async function isCompleteFinal(filePath: string, size: number): Promise<boolean> {
  if (filePath === "" || size <= 0) return false;
  try {
    // lstat does not follow links, so a symbolic link fails isFile and counts as incomplete, as a
    // missing file does.
    const stat = await fs.lstat(filePath);
    return stat.isFile() && stat.size === size;
  } catch {
    return false;
  }
}

/** A regular file with at least one byte. */
export async function isNonEmptyFile(filePath: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(filePath);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

export async function deleteFileBestEffort(filePath: string): Promise<void> {
  if (filePath === "") return;
  try {
    // With force a missing file is no error, so the catch is left with other failures, such as a
    // denied delete.
    await fs.rm(filePath, { force: true });
  } catch {
    // another process may have deleted it
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Writes the bytes under a name no other writer uses, through a stage file checked for its size. */
export async function writeUniqueFinal(
  directory: string,
  userId: string,
  identity: string,
  contentDigest: string,
  bytes: Uint8Array,
): Promise<string> {
  if (bytes.length === 0) throw new AvatarFileSystemError("拒绝持久化零字节头像", "");
  await fs.mkdir(directory, { recursive: true });
  const owner = avatarOwnerPart(userId, identity);
  for (;;) {
    const counter = nameCounter++;
    const finalPath = path.join(directory, `${owner}_${contentDigest}_${process.pid}-${nowMicros()}-${counter}.avatar`);
    // Going round again takes a new counter and a new time, so the next name differs.
    if (await exists(finalPath)) continue;
    // The stage file sits in the same folder as the final one, so the rename stays inside one file
    // system.
    const stagePath = `${finalPath}.avatar-stage`;
    let renamed = false;
    try {
      const handle = await fs.open(stagePath, "w");
      try {
        await handle.writeFile(bytes);
        // Flushes the bytes before the rename gives them their final name.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The size is read back from disk: for 100 bytes given and 60 found, this attempt fails
      // before a final file appears.
      const length = (await fs.stat(stagePath)).size;
      if (length === 0 || length !== bytes.length) {
        throw new AvatarFileSystemError(`头像 staging 写入不完整: ${length}/${bytes.length}`, stagePath);
      }
      // Checked again because the rename would replace a file that took this name during the
      // write.
      if (await exists(finalPath)) {
        await deleteFileBestEffort(stagePath);
        continue;
      }
      await fs.rename(stagePath, finalPath);
      renamed = true;
      if (!(await isCompleteFinal(finalPath, length)))
        throw new AvatarFileSystemError("头像 final 提交不完整", finalPath);
    } catch (error) {
      // The final file is deleted only after this call's own rename; before that, a file of that
      // name belongs to another writer.
      if (renamed) await deleteFileBestEffort(finalPath);
      await deleteFileBestEffort(stagePath);
      throw error;
    }
    await deleteFileBestEffort(stagePath);
    return finalPath;
  }
}
