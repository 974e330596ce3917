import os from "node:os";
import path from "node:path";

/** Where the platform keeps the app's files, and what the host knows of it. */
export interface PathProvider {
  /** The platform's application-support directory (absolute). */
  getApplicationSupportDirectory(): Promise<string>;
  /** The platform's documents directory (absolute). */
  getApplicationDocumentsDirectory(): Promise<string>;
  /** The host's answer to "getApplicationSupportPath" on the storage bootstrap channel. */
  getApplicationSupportPathFromHost(): Promise<string | null>;
}

const APP_ID = "zumelo";

/** An XDG base directory from the environment, ignored unless absolute (as the XDG rules say). */
function xdgDir(variable: string, fallback: string): string {
  const value = process.env[variable];
  return value !== undefined && path.isAbsolute(value) ? value : path.join(os.homedir(), fallback);
}

/** Linux desktop: XDG folders; there is no host embedding the engine, so the channel answers nothing. */
export const linuxPathProvider: PathProvider = {
  async getApplicationSupportDirectory() {
    return path.join(xdgDir("XDG_DATA_HOME", ".local/share"), APP_ID);
  },
  async getApplicationDocumentsDirectory() {
    return xdgDir("XDG_DOCUMENTS_DIR", "Documents");
  },
  async getApplicationSupportPathFromHost() {
    return null;
  },
};

/** A desktop instance whose files all live in one chosen folder (`--data-dir`). */
export function folderPathProvider(folder: string): PathProvider {
  return {
    async getApplicationSupportDirectory() {
      return folder;
    },
    async getApplicationDocumentsDirectory() {
      return path.join(folder, "documents");
    },
    async getApplicationSupportPathFromHost() {
      return null;
    },
  };
}
