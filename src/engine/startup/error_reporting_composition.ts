/*
 * Listens for the process's unhandled rejections and uncaught exceptions and writes each to the
 * event log and the daily log. Those the report policy lets through also go to a deferred
 * delivery, which hands them to the tracker client. Listening begins at installation, before any
 * preferences are needed; the stored enterprise record is read in a later call, which registers
 * the starter with the gate and runs it if an endpoint was found. The starter shares the client
 * and the delivery with the listeners, so errors captured earlier are drained through the client
 * it has just started.
 */
import { readFileSync } from "node:fs";
import { AppGlobalData } from "../account/app_global_data";
import { DbEventLog } from "../db/db_event_log";
import { EnterpriseConfigStore } from "../http/enterprise_config_store";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { SharePreference } from "../prefs/share_preference";
import { DailyLogManager } from "../reporting/daily_log_manager";
import { DeferredSentryErrorBuffer, DeferredSentryErrorDelivery } from "../reporting/deferred_sentry_error_buffer";
import { SentryEventPolicy } from "../reporting/sentry_event_policy";
import { resolveStartupSentryDsn, sentryGate } from "../reporting/sentry_gate";
import { SentryErrorReports } from "../reporting/sentry_reporting";
import { describeUnhandledError, UnhandledErrorReportPolicy } from "../reporting/unhandled_error_report_policy";

/**
 * An unreadable or malformed package.json must not stop error capture from being installed, so it
 * falls back to a fixed identity.
 */
function buildIdentity(): { release: string; dist: string } {
  try {
    const info = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as {
      name?: string;
      version?: string;
    };
    // "1.4.2+57" gives version "1.4.2" and build "57"; "1.4.2" alone gives build "0".
    const [version, build = "0"] = String(info.version ?? "unknown").split("+");
    return { release: `${info.name ?? "zumelo"}@${version}+${build}`, dist: build! };
  } catch {
    return { release: "zumelo@unknown", dist: "unknown" };
  }
}

/** Error capture of the process: reports wait in a buffer until the tracker's endpoint is known. */
export interface ErrorReporting {
  readonly reports: SentryErrorReports;
  /** Starts reporting at launch when the stored enterprise record names an endpoint. */
  startFromStoredRecord(prefs: SharePreference): void;
  uninstall(): Promise<void>;
}

export function installErrorReporting(route: () => string | null): ErrorReporting {
  const reports = new SentryErrorReports();
  const delivery = new DeferredSentryErrorDelivery(
    new DeferredSentryErrorBuffer(),
    (error, stack) => reports.capture(error, stack),
    (failure, stack, delayMs) =>
      AppLogger.w(`Sentry 异常投递失败，已保留并将在后台退避重试（${Math.round(delayMs)}ms）`, {
        error: failure,
        stackTrace: stack,
      }),
  );
  const { release, dist } = buildIdentity();
  const starter = async (dsn: string) => {
    const policy = new SentryEventPolicy({
      // Looked up when the policy asks, so reports follow a sign-in or sign-out that happens after
      // the start. The null test keeps a missing id from becoming the text "undefined".
      userId: () => {
        const id = AppGlobalData.instance.userInfo?.id;
        return id === undefined || id === null ? null : String(id);
      },
      accountSlot: () => null,
      route,
      release,
      dist,
    });
    // The client is started before the drain, because delivery sends through reports.capture.
    reports.start({ dsn, policy });
    await delivery.markReadyAndDrain();
  };
  const onUnhandled = (error: unknown) => {
    const stack = stackOf(error);
    const { errorText, stackText } = describeUnhandledError(error, stack);
    try {
      DbEventLog.instance.log("unhandled", { fields: { error: errorText } });
    } catch {
      // The other outputs still get it.
    }
    // The catch matters here: a rejected log write would otherwise raise another
    // unhandledRejection and re-enter this handler.
    DailyLogManager.instance.logError(errorText, stackText).catch(() => {});
    if (UnhandledErrorReportPolicy.shouldReport(error)) void delivery.captureOrBuffer(error, stack);
  };
  process.on("unhandledRejection", onUnhandled);
  // The monitor event only observes: Node still ends the process on an uncaught exception as it
  // would without this listener.
  process.on("uncaughtExceptionMonitor", onUnhandled);
  return {
    reports,
    startFromStoredRecord(prefs) {
      let dsn = "";
      try {
        const record = EnterpriseConfigStore.ofPreferences(prefs).readSync();
        dsn = resolveStartupSentryDsn(record?.glitchTipDsn, record?.hasGlitchTipDsn ?? false);
      } catch (error) {
        AppLogger.w("读取企业配置中的错误上报地址失败，按无地址处理", { error });
      }
      // Registered even without an endpoint, with false as the second argument, so the gate holds
      // the starter in either case.
      sentryGate.register(starter, dsn !== "");
      if (dsn !== "") {
        starter(dsn).catch((error: unknown) => AppLogger.w("错误上报启动失败", { error }));
      }
    },
    async uninstall() {
      // Removal works only because these are the same function references that were passed to
      // process.on.
      process.off("unhandledRejection", onUnhandled);
      process.off("uncaughtExceptionMonitor", onUnhandled);
      await reports.close();
    },
  };
}
