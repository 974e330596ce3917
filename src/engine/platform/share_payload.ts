import fs from "node:fs";
import path from "node:path";
import { FormatException } from "../lib/errors";

/** The folder the share host stages shared files in, one sub-folder per share session. */
export const SHARE_INBOX_SEGMENT = "share_inbox";

export type ShareItemKind = "image" | "video" | "file";
const SHARE_ITEM_KINDS: readonly ShareItemKind[] = ["image", "video", "file"];

const PROTOCOL = 1;

type Json = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The path with its links resolved as far as it exists: the deepest existing ancestor's real path
 * with the rest appended. A file that was deleted still resolves through its folder.
 */
function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The staging rule: absolute, no "." or ".." segment, and at least a folder and a file name after the
 * first "share_inbox" segment; and the real path (links resolved) must lie under the app's own inbox,
 * so a crafted record or a link placed in the inbox cannot hand out any other file.
 */
function isSafeStagingPath(value: string, inboxRoot: string): boolean {
  if (!value.startsWith("/")) return false;
  const segments = value.split("/");
  if (segments.some((segment) => segment === ".." || segment === ".")) return false;
  const inbox = segments.indexOf(SHARE_INBOX_SEGMENT);
  if (inbox < 0 || segments.length - inbox < 3) return false;
  const root = realPathOf(inboxRoot);
  return realPathOf(value).startsWith(root + path.sep);
}

export class ShareItem {
  constructor(
    readonly path: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly size: number,
    readonly kind: ShareItemKind,
  ) {}

  /** `inboxRoot`: the app's share inbox; every path must really lie under it. */
  static fromMap(map: Json, inboxRoot: string): ShareItem {
    const itemPath = map.path;
    if (!nonEmptyText(itemPath)) throw new FormatException("ShareItem.path 缺失或非字符串");
    if (!isSafeStagingPath(itemPath, inboxRoot))
      throw new FormatException(`ShareItem.path 不在 staging 目录内: ${itemPath}`);
    const kind = map.kind;
    if (!SHARE_ITEM_KINDS.includes(kind as ShareItemKind))
      throw new FormatException(`ShareItem.kind 未知: ${String(kind)}`);
    if (!nonEmptyText(map.fileName)) throw new FormatException("ShareItem.fileName 缺失或非字符串");
    if (!nonEmptyText(map.mimeType)) throw new FormatException("ShareItem.mimeType 缺失或非字符串");
    if (!isPositiveInteger(map.size)) throw new FormatException(`ShareItem.size 非正整数: ${String(map.size)}`);
    return new ShareItem(itemPath, map.fileName, map.mimeType, map.size, kind as ShareItemKind);
  }

  toJson(): Json {
    return { path: this.path, fileName: this.fileName, mimeType: this.mimeType, size: this.size, kind: this.kind };
  }
}

/** One share as the host handed it over, validated. */
export class IncomingSharePayload {
  constructor(
    readonly sessionId: string,
    readonly source: string,
    readonly receivedAt: number,
    readonly truncated: boolean,
    readonly insufficientStorage: boolean,
    readonly items: readonly ShareItem[],
    readonly text: string | null,
    readonly subject: string | null,
  ) {}

  get isEmpty(): boolean {
    return this.items.length === 0 && (this.text === null || this.text.trim() === "");
  }

  /** Only this item is ever sent. */
  get primaryItem(): ShareItem | null {
    return this.items[0] ?? null;
  }

  get composedText(): string {
    const text = (this.text ?? "").trim();
    const subject = (this.subject ?? "").trim();
    if (subject !== "" && !text.includes(subject)) return text === "" ? subject : `${subject}\n${text}`;
    return text;
  }

  /** Checks in the order of the wire table; the first failing one wins. */
  static fromMap(map: Json, inboxRoot: string): IncomingSharePayload {
    if (map.protocol !== PROTOCOL) throw new FormatException(`分享协议版本不匹配: ${String(map.protocol)}`);
    if (!nonEmptyText(map.sessionId)) throw new FormatException("分享 sessionId 缺失");
    if (!nonEmptyText(map.source)) throw new FormatException("分享 source 缺失");
    if (!isPositiveInteger(map.receivedAt))
      throw new FormatException(`分享 receivedAt 非法: ${String(map.receivedAt)}`);
    if (!Array.isArray(map.items)) throw new FormatException("分享 items 不是列表");
    const items = map.items.map((item: unknown) => {
      if (typeof item !== "object" || item === null || Array.isArray(item))
        throw new FormatException("分享 item 不是 Map");
      return ShareItem.fromMap(item as Json, inboxRoot);
    });
    const text = map.text ?? null;
    if (text !== null && typeof text !== "string") throw new FormatException("分享 text 类型非法");
    const subject = map.subject ?? null;
    if (subject !== null && typeof subject !== "string") throw new FormatException("分享 subject 类型非法");
    const payload = new IncomingSharePayload(
      map.sessionId,
      map.source,
      map.receivedAt,
      map.truncated === true,
      map.insufficientStorage === true,
      items,
      text,
      subject,
    );
    if (payload.isEmpty) throw new FormatException("分享 payload 既无文件也无文本");
    return payload;
  }

  toJson(): Json {
    return {
      protocol: PROTOCOL,
      sessionId: this.sessionId,
      source: this.source,
      receivedAt: this.receivedAt,
      truncated: this.truncated,
      insufficientStorage: this.insufficientStorage,
      text: this.text,
      subject: this.subject,
      items: this.items.map((item) => item.toJson()),
    };
  }
}

/** A share read back from the staging file. */
export interface RestoredShare {
  readonly payload: IncomingSharePayload;
  readonly requiresReconfirm: boolean;
}
