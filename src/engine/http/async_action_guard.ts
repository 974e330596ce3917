import { AppToast } from "../format/toast";
import { S } from "../i18n/l10n";

/** Keeps repeated user actions orderly: one run per key at a time, or one shared run per key. */
export class AsyncActionGuard {
  private static readonly _inFlight = new Set<string>();
  private static readonly _coalescing = new Map<string, Promise<unknown>>();

  /** Refuses (null, without running) while a run of the same key is in progress. */
  static async run<T>(
    key: string,
    action: () => Promise<T>,
    { toastWhenBusy = false }: { toastWhenBusy?: boolean } = {},
  ): Promise<T | null> {
    if (AsyncActionGuard._inFlight.has(key)) {
      if (toastWhenBusy) AppToast.show(S.current.send_msg_too_frequent);
      return null;
    }
    AsyncActionGuard._inFlight.add(key);
    try {
      return await action();
    } finally {
      AsyncActionGuard._inFlight.delete(key);
    }
  }

  /** Joins the running operation of the key, or starts it; all joiners get its result or failure. */
  static coalesce<T>(key: string, action: () => Promise<T>): Promise<T> {
    const running = AsyncActionGuard._coalescing.get(key);
    if (running !== undefined) return running.then((value) => value as T);
    const operation = action();
    AsyncActionGuard._coalescing.set(key, operation);
    const release = () => {
      if (AsyncActionGuard._coalescing.get(key) === operation) AsyncActionGuard._coalescing.delete(key);
    };
    operation.then(release, release);
    return operation;
  }
}
