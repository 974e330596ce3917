import { type LogEvent, type LogLevel, logValueText, SafePrettyPrinter } from "./app_log_printer";
import { ErrorFileOutput } from "./error_file_output";
import { redactHttpLogText } from "./log_redaction";

export interface LogCallOptions {
  readonly error?: unknown;
  /** Defaults to the error's own stack. */
  readonly stackTrace?: string;
}

export interface LogBreadcrumb {
  readonly message: string;
  readonly category: "log";
  readonly data?: { readonly error: string };
  /** Seconds since the Unix epoch. */
  readonly timestamp: number;
  readonly level: "warning";
}

export interface ErrorReportScope {
  setLevel(level: "error"): void;
}

/** The error-reporting client as the logger uses it; it ignores calls until reporting has started. */
export interface ErrorReportClient {
  addBreadcrumb(breadcrumb: LogBreadcrumb): void;
  captureException(
    exception: unknown,
    stackTrace: string | undefined,
    configureScope: (scope: ErrorReportScope) => void,
  ): void;
}

export interface AppLoggerOptions {
  /** The app's private temporary folder, asked once at the first write; without it there is no error file. */
  readonly errorFileDirectory?: () => Promise<string>;
  readonly errorFileMaxBytes?: number;
  /** Receives each printed block at once (defaults to standard error). */
  readonly console?: (text: string) => void;
  readonly errorReports?: ErrorReportClient;
  /** Whether an error may be sent as a report (defaults to always). */
  readonly shouldReport?: (error: unknown) => boolean;
}

const HOST_LOOKUP_TEXT = "Failed host lookup";
const HOST_LOOKUP_CODES = new Set(["ENOTFOUND", "EAI_AGAIN"]);

/**
 * The client's one logging facade. Every text is redacted before it is printed, written to the
 * error file or reported; calls never fail. One instance per thread of execution: start-up and
 * each worker that logs install theirs as `AppLogger.instance`.
 */
export class AppLogger {
  private static current: AppLogger | undefined;

  static get instance(): AppLogger {
    AppLogger.current ??= new AppLogger();
    return AppLogger.current;
  }

  static set instance(logger: AppLogger) {
    AppLogger.current = logger;
  }

  static w(message: string, options?: LogCallOptions): void {
    AppLogger.instance.w(message, options);
  }

  static e(message: string, options?: LogCallOptions): void {
    AppLogger.instance.e(message, options);
  }

  private readonly printer = new SafePrettyPrinter();
  private readonly errorFile: ErrorFileOutput | null;
  private readonly console: (text: string) => void;

  constructor(private readonly options: AppLoggerOptions = {}) {
    const directory = options.errorFileDirectory;
    this.errorFile =
      directory === undefined ? null : new ErrorFileOutput({ directory, maxBytes: options.errorFileMaxBytes });
    this.console = options.console ?? ((text) => process.stderr.write(text));
  }

  w(message: string, options: LogCallOptions = {}): void {
    this.log("warning", message, options);
  }

  e(message: string, options: LogCallOptions = {}): void {
    this.log("error", message, options);
  }

  /** Resolves when every error-file write queued so far has ended. */
  flush(): Promise<void> {
    return this.errorFile?.flush() ?? Promise.resolve();
  }

  private log(level: LogLevel, message: string, { error, stackTrace }: LogCallOptions): void {
    try {
      if (isEnvNoise(error)) return;
      const event: LogEvent = {
        level,
        message: redactHttpLogText(message),
        error,
        stackTrace: stackTrace ?? (error instanceof Error ? error.stack : undefined),
        time: new Date(),
      };
      const lines = this.printer.log(event);
      this.guarded(() => this.console(`${lines.join("\n")}\n`));
      this.guarded(() => this.errorFile?.output(lines));
      try {
        this.report(event);
      } catch {
        // Reporting is best effort; the problem is already in the console and the file.
      }
    } catch (failure) {
      this.printFailure(failure);
    }
  }

  private guarded(output: () => void): void {
    try {
      output();
    } catch (failure) {
      this.printFailure(failure);
    }
  }

  private printFailure(failure: unknown): void {
    try {
      this.console(`AppLogger output failed: ${redactHttpLogText(logValueText(failure))}\n`);
    } catch {
      // Nowhere left to print it.
    }
  }

  /** Uses the event as logged (message redacted, error and stack raw); the report policy sanitises the rest. */
  private report(event: LogEvent): void {
    const client = this.options.errorReports;
    if (client === undefined) return;
    const hasError = event.error !== undefined && event.error !== null;
    if (event.level === "warning") {
      client.addBreadcrumb({
        message: redactHttpLogText(event.message),
        category: "log",
        ...(hasError ? { data: { error: redactHttpLogText(logValueText(event.error)) } } : {}),
        timestamp: Date.now() / 1000,
        level: "warning",
      });
      return;
    }
    if (hasError && !(this.options.shouldReport?.(event.error) ?? true)) return;
    client.captureException(hasError ? event.error : event.message, event.stackTrace, (scope) =>
      scope.setLevel("error"),
    );
  }
}

/** Prefix + "(" + the value's run-time type name + ")": logs what failed without any of its content. */
export function runtimeTypeOnlyLogMessage(prefix: string, value: unknown): string {
  return `${prefix}(${runtimeTypeName(value)})`;
}

function runtimeTypeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

/** The part of the HTTP client's request error that the noise screen reads. */
interface HttpRequestErrorFields {
  readonly kind: string;
  /** The wrapped inner error, for a failed connection the socket error. */
  readonly payload?: unknown;
}

function isHttpRequestError(error: unknown): error is Error & HttpRequestErrorFields {
  return (
    error instanceof Error &&
    error.name === "TransportException" &&
    typeof (error as Partial<HttpRequestErrorFields>).kind === "string"
  );
}

/** A cancelled request or an unreachable host name says nothing about the client: such calls are dropped. */
function isEnvNoise(error: unknown): boolean {
  if (!isHttpRequestError(error)) return false;
  if (error.kind === "cancel") return true;
  const inner = error.payload;
  return (
    isHostLookupSocketError(inner) ||
    (inner instanceof Error && isHostLookupSocketError(inner.cause)) ||
    error.message.includes(HOST_LOOKUP_TEXT)
  );
}

function isHostLookupSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  return (
    error.message.includes(HOST_LOOKUP_TEXT) ||
    syscall === "getaddrinfo" ||
    (code !== undefined && HOST_LOOKUP_CODES.has(code))
  );
}
