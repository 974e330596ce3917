import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { stackOf } from "../lib/errors";
import { ensurePrivateDirectory } from "../lib/private_directory";
import { AppLogger } from "../log/app_logger";
import { MissingPluginException } from "./media_host";
import { type DuplexMethodChannel, type MethodCallHandler, SHARE_INTAKE_CHANNEL } from "./share_intake_channel";
import { SHARE_INBOX_SEGMENT, type ShareItemKind } from "./share_payload";

/** Where `npm run share` drops its requests for the running app to pick up. */
export const SHARE_DROP_SEGMENT = "share_drop";

/** What another program shares: files by absolute path, and a text. */
export interface ShareRequest {
  readonly files: readonly string[];
  readonly text?: string | null;
  readonly subject?: string | null;
  readonly source?: string;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".zip": "application/zip",
};

function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function kindOf(mimeType: string): ShareItemKind {
  if (mimeType.startsWith("image/")) return "image";
  if (mimeType.startsWith("video/")) return "video";
  return "file";
}

/** A file name safe to create inside a session folder. */
function stagedName(file: string): string {
  const name = [...path.basename(file)].map((c) => (c.charCodeAt(0) < 0x20 || c === "\\" ? "_" : c)).join("");
  return name === "" || name === "." || name === ".." ? "shared" : name;
}

/**
 * The Linux stand-in for the phone's share receiver. A share (from `npm run share`, through the
 * watched drop folder, or from `share` directly) is copied into "share_inbox/<session>/" under the
 * application-support directory and queued; the app is told through "onShareAvailable" and takes
 * it with "consumePendingShare". Like the phone's receiver it keeps one file per share: further
 * files are left out and the share is marked truncated. "releaseShareSession" deletes the session.
 */
export class LinuxShareHost implements DuplexMethodChannel {
  readonly inboxRoot: string;
  readonly dropFolder: string;
  private readonly pending: Record<string, unknown>[] = [];
  private handler: MethodCallHandler | null = null;
  private watcher: fs.FSWatcher | null = null;
  private scanning: Promise<void> = Promise.resolve();

  constructor(
    private readonly applicationSupportRoot: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.inboxRoot = path.join(applicationSupportRoot, SHARE_INBOX_SEGMENT);
    this.dropFolder = path.join(applicationSupportRoot, SHARE_DROP_SEGMENT);
  }

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case "consumePendingShare":
        return this.pending.shift() ?? null;
      case "releaseShareSession":
        return this.release(String(args.sessionId ?? ""));
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${SHARE_INTAKE_CHANNEL}`,
        );
    }
  }

  /** Watches the drop folder and takes what is already there. */
  async start(): Promise<void> {
    await ensurePrivateDirectory(this.applicationSupportRoot, [SHARE_INBOX_SEGMENT]);
    await ensurePrivateDirectory(this.applicationSupportRoot, [SHARE_DROP_SEGMENT]);
    this.watcher = fs.watch(this.dropFolder, () => void this.scanDropFolder());
    this.watcher.on("error", (error) => AppLogger.w("[SHARE-IN] 分享投递目录监听失败", { error }));
    await this.scanDropFolder();
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  /** Takes every finished request file in the drop folder, one scan at a time. */
  scanDropFolder(): Promise<void> {
    this.scanning = this.scanning.then(() => this.takeDrops());
    return this.scanning;
  }

  /** Stages one share and tells the app; answers the session id. */
  async share(request: ShareRequest): Promise<string> {
    const sessionId = randomUUID();
    const folder = await ensurePrivateDirectory(this.applicationSupportRoot, [SHARE_INBOX_SEGMENT, sessionId]);
    const items: Record<string, unknown>[] = [];
    let insufficientStorage = false;
    const [first] = request.files;
    if (first !== undefined) {
      const target = path.join(folder, stagedName(first));
      try {
        await fsp.copyFile(first, target, fs.constants.COPYFILE_EXCL);
        const mimeType = mimeTypeOf(first);
        const { size } = await fsp.stat(target);
        items.push({ path: target, kind: kindOf(mimeType), fileName: path.basename(first), mimeType, size });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        insufficientStorage = true;
      }
    }
    this.pending.push({
      protocol: 1,
      sessionId,
      source: request.source ?? "npm run share",
      receivedAt: this.clock(),
      items,
      text: request.text ?? null,
      subject: request.subject ?? null,
      truncated: request.files.length > 1,
      insufficientStorage,
    });
    await this.handler?.("onShareAvailable", { sessionId });
    return sessionId;
  }

  private async release(sessionId: string): Promise<boolean> {
    if (!/^[0-9a-f-]{36}$/.test(sessionId)) return false;
    const index = this.pending.findIndex((share) => share.sessionId === sessionId);
    if (index >= 0) this.pending.splice(index, 1);
    await fsp.rm(path.join(this.inboxRoot, sessionId), { recursive: true, force: true });
    return true;
  }

  private async takeDrops(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dropFolder);
    } catch {
      return;
    }
    for (const name of names.filter((entry) => entry.endsWith(".json")).sort()) {
      const file = path.join(this.dropFolder, name);
      try {
        const request = parseDrop(await fsp.readFile(file, "utf8"));
        await fsp.rm(file, { force: true });
        await this.share(request);
      } catch (error) {
        AppLogger.w(`[SHARE-IN] 分享投递无法处理,丢弃: ${name}`, { error, stackTrace: stackOf(error) });
        await fsp.rm(file, { force: true });
      }
    }
  }
}

function parseDrop(text: string): ShareRequest {
  const value = decodeJson(text);
  if (!isJsonObject(value) || !Array.isArray(value.files)) throw new Error("share request has no file list");
  const files = value.files.filter((file): file is string => typeof file === "string" && path.isAbsolute(file));
  return {
    files,
    text: typeof value.text === "string" ? value.text : null,
    source: typeof value.source === "string" ? value.source : undefined,
  };
}

/** Writes a share request into the drop folder atomically, for a running (or the next) app to take. */
export async function dropShareRequest(applicationSupportRoot: string, request: ShareRequest): Promise<string> {
  const folder = await ensurePrivateDirectory(applicationSupportRoot, [SHARE_DROP_SEGMENT]);
  const base = path.join(folder, `${Date.now()}-${randomUUID()}`);
  await fsp.writeFile(`${base}.tmp`, JSON.stringify(request), { mode: 0o600 });
  await fsp.rename(`${base}.tmp`, `${base}.json`);
  return `${base}.json`;
}
