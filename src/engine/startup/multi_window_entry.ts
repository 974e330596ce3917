import { decodeJson, isJsonObject } from "../lib/decode_json";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { DailyLogManager } from "../reporting/daily_log_manager";
import type { SubWindowContent, SubWindowHeader } from "../ui/desktop/media_sub_window";

export type MultiWindowErrorCode =
  "MULTI_WINDOW_INVALID_WINDOW_ID" | "MULTI_WINDOW_JSON_DECODE_FAILED" | "MULTI_WINDOW_INIT_FAILED";

/** A window to start: its id, its launch configuration and how its content and header are built from it. */
export interface SubWindowLaunch {
  readonly windowId: number;
  readonly data: Record<string, unknown>;
  readonly bodyBuilder: (content: Record<string, unknown>) => SubWindowContent;
  /** None: the window has no header. */
  readonly headBuilder: ((content: Record<string, unknown>) => SubWindowHeader) | null;
}

export interface MultiWindowEntryServices {
  /** Opens the window as a further app window of this engine (the sub-window host). */
  readonly openWindow: (launch: SubWindowLaunch) => Promise<void>;
  /** The daily error log's append; `DailyLogManager.instance.logError` unless given. */
  readonly dailyLogError?: (text: string, stackTrace: string | undefined) => Promise<void>;
}

type Entry = "toolbar" | "custom";
const ENTRY_NAMES: Readonly<Record<Entry, string>> = { toolbar: "工具栏多窗口", custom: "自定义多窗口" };

export function multiWindowToolbar(args: readonly string[], services: MultiWindowEntryServices): Promise<void> {
  return runMultiWindowEntry("toolbar", args, services);
}

export function multiWindowCustom(args: readonly string[], services: MultiWindowEntryServices): Promise<void> {
  return runMultiWindowEntry("custom", args, services);
}

async function logMultiWindowFailure(
  services: MultiWindowEntryServices,
  code: MultiWindowErrorCode,
  detail: string,
  error?: unknown,
  stackTrace?: string,
): Promise<void> {
  const text = `多窗口异常[${code}] ${detail}`;
  AppLogger.e(text, error === undefined ? {} : { error, stackTrace });
  try {
    await (services.dailyLogError ?? ((t, s) => DailyLogManager.instance.logError(t, s)))(text, stackTrace);
  } catch {
    // The error log already has it.
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The custom entry's content: a video, else a picture, else nothing. */
function customBody(data: Record<string, unknown>): SubWindowContent {
  if (present(data.videoUrl)) return { kind: "video", videoUrl: String(data.videoUrl) };
  if (present(data.image)) return { kind: "remotePhoto", image: data.image };
  return { kind: "empty" };
}

/** The custom entry's header: the video's sender, or the picture's when it names one. */
function customHead(data: Record<string, unknown>): SubWindowHeader {
  if (present(data.videoUrl))
    return { kind: "videoHead", videoUrl: String(data.videoUrl), sendUser: data.sendUser ?? null };
  if (present(data.image) && present(data.sendUser))
    return { kind: "remoteImageHead", image: data.image, sendUser: data.sendUser };
  return { kind: "none" };
}

/**
 * A sub-window's entry: ["multi_window_server", id, json] or [id, json]. Too few arguments end
 * silently; a bad id or data is logged under its code and starts no window.
 */
async function runMultiWindowEntry(
  entry: Entry,
  args: readonly string[],
  services: MultiWindowEntryServices,
): Promise<void> {
  const name = ENTRY_NAMES[entry];
  if (args.length === 0) return;
  const server = args[0] === "multi_window_server";
  if (args.length <= (server ? 2 : 1)) return;
  const idText = args[server ? 1 : 0]!;
  const dataText = args[server ? 2 : 1]!;
  const windowId = /^[+-]?\d+$/.test(idText.trim()) ? Number.parseInt(idText.trim(), 10) : Number.NaN;
  if (!Number.isSafeInteger(windowId)) {
    await logMultiWindowFailure(
      services,
      "MULTI_WINDOW_INVALID_WINDOW_ID",
      `入口=${name} 参数个数=${args.length} 窗口ID原文=${idText}`,
    );
    return;
  }
  let decoded: unknown;
  try {
    decoded = decodeJson(dataText);
  } catch (error) {
    await logMultiWindowFailure(
      services,
      "MULTI_WINDOW_JSON_DECODE_FAILED",
      `入口=${name} 窗口ID=${windowId} 解析窗口参数JSON失败`,
      error,
      stackOf(error),
    );
    return;
  }
  if (!isJsonObject(decoded)) {
    const type = decoded === null ? "Null" : Array.isArray(decoded) ? "List" : typeof decoded;
    await logMultiWindowFailure(
      services,
      "MULTI_WINDOW_JSON_DECODE_FAILED",
      `入口=${name} 窗口ID=${windowId} 参数JSON不是对象 实际类型=${type}`,
    );
    return;
  }
  const data = { ...decoded };
  const builders =
    entry === "custom"
      ? { bodyBuilder: customBody, headBuilder: customHead }
      : { bodyBuilder: (): SubWindowContent => ({ kind: "empty" }), headBuilder: null };
  try {
    await services.openWindow({ windowId, data, ...builders });
  } catch (error) {
    await logMultiWindowFailure(
      services,
      "MULTI_WINDOW_INIT_FAILED",
      `入口=${name} 窗口ID=${windowId} 初始化或runApp失败`,
      error,
      stackOf(error),
    );
  }
}
