import { constants } from "node:fs";
import { type FileHandle, open, rename } from "node:fs/promises";

// Log files live in the app's private folders. They are opened without following a symlink at
// their path (a planted link must not redirect log text elsewhere), never block on a FIFO, are
// readable by the owner only, and are bounded: the newest text is always kept, older text moves
// to one previous file that the next rotation replaces.

const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const OWNER_ONLY = 0o600;

/** The one older file a log rotates into. */
export function previousLogFilePath(path: string): string {
  return `${path}.1`;
}

/**
 * Appends text in one write. When the file already holds text and the append would take it past
 * maxBytes, the file first becomes the previous file and the text starts a new one.
 */
export async function appendPrivateLogFile(path: string, text: string, maxBytes: number): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  let handle = await openLogFile(path);
  try {
    const { size } = await handle.stat();
    if (size > 0 && size + bytes.length > maxBytes) {
      await handle.close();
      await rename(path, previousLogFilePath(path));
      handle = await openLogFile(path);
    }
    await handle.appendFile(bytes);
  } finally {
    await handle.close();
  }
}

async function openLogFile(path: string): Promise<FileHandle> {
  const handle = await open(path, APPEND_FLAGS, OWNER_ONLY);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`log path is not a regular file: ${path}`);
    if ((stat.mode & 0o077) !== 0) await handle.chmod(OWNER_ONLY);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
