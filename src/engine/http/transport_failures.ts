import { S } from "../i18n/l10n";
import { Get } from "../lib/get";
import { AppLogger } from "../log/app_logger";
import { redactHttpLogText } from "../log/log_redaction";
import { requestUrl } from "./http_request";
import { NetworkSignalService } from "./network_signal_service";
import type { TransportException, TransportExceptionKind } from "./transport_exception";

type ToastKey = "service_connect_timeout" | "enterprise_cert_error" | "system_busy" | "network_error";

interface KindEntry {
  readonly label: string;
  readonly code: string;
  /** null: no toast; "byPayload": decided by the inner error. */
  readonly toast: ToastKey | "byPayload" | null;
  readonly refreshesSignal: boolean;
}

const CODE_PREFIX = "HTTP_";

const KINDS: Readonly<Record<TransportExceptionKind, KindEntry>> = {
  connectionTimeout: {
    label: "连接超时",
    code: "CONNECTION_TIMEOUT",
    toast: "service_connect_timeout",
    refreshesSignal: true,
  },
  sendTimeout: { label: "发送超时", code: "SEND_TIMEOUT", toast: "service_connect_timeout", refreshesSignal: true },
  receiveTimeout: {
    label: "接收超时",
    code: "RECEIVE_TIMEOUT",
    toast: "service_connect_timeout",
    refreshesSignal: true,
  },
  badCertificate: {
    label: "证书异常",
    code: "BAD_CERTIFICATE",
    toast: "enterprise_cert_error",
    refreshesSignal: false,
  },
  badResponse: { label: "响应异常", code: "BAD_RESPONSE", toast: "system_busy", refreshesSignal: false },
  cancel: { label: "请求已取消", code: "CANCEL", toast: null, refreshesSignal: false },
  connectionError: { label: "连接错误", code: "CONNECTION_ERROR", toast: "network_error", refreshesSignal: true },
  unknown: { label: "未知错误", code: "UNKNOWN", toast: "byPayload", refreshesSignal: false },
  transformTimeout: {
    label: "转换超时",
    code: "TRANSFORM_TIMEOUT",
    toast: "service_connect_timeout",
    refreshesSignal: false,
  },
};

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return String(value);
}

/** One redacted warning line for a failed exchange; a cancelled request is not logged. */
export function logTransportError(tag: string, failure: TransportException): void {
  if (failure.kind === "cancel") return;
  const entry = KINDS[failure.kind];
  const line =
    `[${tag}] ${entry.label}（${CODE_PREFIX}${entry.code}） url=${redactHttpLogText(requestUrl(failure.requestOptions))}` +
    ` http状态=${textOf(failure.response?.statusCode)} 说明=${failure.message} 详情=${textOf(failure.payload)}`;
  AppLogger.w(redactHttpLogText(line), { error: failure });
}

function isTlsError(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof Error && typeof code === "string" && (code.startsWith("ERR_SSL") || code.startsWith("ERR_TLS"))
  );
}

function isSocketError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === "string";
}

function toastKeyOf(failure: TransportException): ToastKey | null {
  const toast = KINDS[failure.kind].toast;
  if (toast !== "byPayload") return toast;
  const inner = failure.payload;
  if (isTlsError(inner)) {
    const cause = (inner as { cause?: unknown }).cause;
    const osMessage = cause instanceof Error ? cause.message : "";
    return `${inner.message} ${osMessage}`.toLowerCase().includes("certificate")
      ? "enterprise_cert_error"
      : "network_error";
  }
  if (isSocketError(inner)) return "network_error";
  return "system_busy";
}

/** The current locale's toast for a failure, or null for none. */
export function transportUserToastMessage(failure: TransportException): string | null {
  const key = toastKeyOf(failure);
  if (key === null) return null;
  try {
    return S.current[key];
  } catch {
    return null;
  }
}

/** A business failure (its payload the server message) was already shown or logged by the response stage. */
export function transportSkipDuplicateToast(failure: TransportException): boolean {
  return typeof failure.payload === "string" && failure.payload !== "";
}

/** Connection trouble may mean the shown network signal is stale; asks the optional signal service. */
export function maybeRefreshNetworkSignalAfterHttpFailure(kind: TransportExceptionKind): void {
  if (!KINDS[kind].refreshesSignal) return;
  const logFailure = (error: unknown) => AppLogger.w("NetworkSignalService 未找到或刷新失败（HTTP 失败后）", { error });
  try {
    if (!Get.isRegistered(NetworkSignalService)) return;
    Get.find(NetworkSignalService).refreshAfterHttpFailure().catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}
