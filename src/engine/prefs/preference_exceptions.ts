import { listText } from "../lib/errors";
import type { PrefsEntryDatabase } from "./prefs_entry";

// Failures of the preference store's lifecycle. The text form is the message, so `String(e)` and
// `e.message` agree; start-up matches on the type of PreferenceLockBusyException.

/** Another process of the app holds the preference store. */
export class PreferenceLockBusyException extends Error {
  override name = "PreferenceLockBusyException";
  constructor(readonly slot: string) {
    super(`PreferenceLockBusyException(slot ${slot} already open elsewhere)`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The lifetime lock cannot be taken for a reason other than another holder, or the lifecycle is poisoned. */
export class PreferenceLockUnavailableException extends Error {
  override name = "PreferenceLockUnavailableException";
  constructor(
    readonly slot: string,
    override readonly cause: unknown,
  ) {
    super(`PreferenceLockUnavailableException(slot ${slot}, cause: ${String(cause)})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** An open failed and cleaning up after it failed too. */
export class PreferenceLifecycleCleanupException extends Error {
  override name = "PreferenceLifecycleCleanupException";
  readonly cleanup: readonly unknown[];
  constructor(
    readonly operation: string,
    readonly primary: unknown,
    cleanup: readonly unknown[],
  ) {
    super(
      `PreferenceLifecycleCleanupException(${operation}, primary: ${String(primary)}, cleanup: ${listText(cleanup)})`,
    );
    this.cleanup = Object.freeze([...cleanup]);
  }
  override toString(): string {
    return this.message;
  }
}

/** An instance that had to be closed could not be closed completely; it is carried so it is not lost. */
export class PrefsEntryUnsafeCloseException extends Error {
  override name = "PrefsEntryUnsafeCloseException";
  constructor(
    readonly operation: string,
    readonly instance: PrefsEntryDatabase,
    readonly closeError: unknown,
    readonly closeStackTrace: string | undefined,
    readonly primary: unknown,
  ) {
    super(`PrefsEntryUnsafeCloseException(${operation}, primary: ${String(primary)}, close: ${String(closeError)})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** Keys an asynchronous read could not read, told apart from keys that are absent. */
export class PreferenceReadUnavailableException extends Error {
  override name = "PreferenceReadUnavailableException";
  readonly unresolvedKeys: ReadonlySet<string>;
  readonly values: ReadonlyMap<string, unknown>;
  constructor(
    unresolvedKeys: Iterable<string>,
    readonly reason: "migrationPreloadUnavailable" | "transientBatchReadUnavailable",
    values: ReadonlyMap<string, unknown>,
  ) {
    const keys = new Set(unresolvedKeys);
    super(`PreferenceReadUnavailableException(reason=${reason}, unresolvedKeys=${keys.size})`);
    this.unresolvedKeys = keys;
    this.values = new Map(values);
  }
  override toString(): string {
    return this.message;
  }
}
