import { DbIntegrityUnverifiedException } from "../db/db_failures";

/** Each kind of database-integrity failure is reported once per database and process; everything else always. */
export class UnhandledErrorReportPolicy {
  private static readonly reported = new Set<string>();

  static shouldReport(error: unknown): boolean {
    if (!(error instanceof DbIntegrityUnverifiedException)) return true;
    const key = `${error.report.schemaTooNew ? "schemaTooNew" : error.report.kind}:${error.db}`;
    if (UnhandledErrorReportPolicy.reported.has(key)) return false;
    UnhandledErrorReportPolicy.reported.add(key);
    return true;
  }
}

export interface UnhandledErrorDiagnostic {
  readonly errorText: string;
  readonly stackText: string | undefined;
}

/** The bounded text form of an unhandled error for the local logs. */
export function describeUnhandledError(error: unknown, stack: unknown): UnhandledErrorDiagnostic {
  let errorText: string;
  try {
    errorText = String(error).slice(0, 2048);
  } catch {
    errorText = "<unprintable error>";
  }
  let stackText: string | undefined;
  if (stack !== undefined && stack !== null) {
    try {
      stackText = String(stack).slice(0, 8192);
    } catch {
      stackText = "<unprintable stack trace>";
    }
  }
  return { errorText, stackText };
}
