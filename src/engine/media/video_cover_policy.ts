// When a failed video cover upload is tried again, and after how long.
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { TransportException } from "../http/transport_exception";

const MAX_ATTEMPTS = 3;

/**
 * Grows by one second per failure: 1000 ms after the first, 2000 ms after the second. The third
 * failure ends the attempts, so no longer pause occurs.
 */
export function videoCoverUploadRetryDelay(attempt: number): number {
  return attempt * 1000;
}

export function shouldRetryVideoCoverUpload(failure: unknown, attempt: number): boolean {
  if (attempt >= MAX_ATTEMPTS) return false;
  if (failure instanceof AccountSessionSupersededException) return false;
  if (!(failure instanceof TransportException)) return true;
  // A cancellation is retried only when its text shows that one of the COS upload timers caused
  // it; other cancellations are final.
  if (failure.kind === "cancel") {
    const reason = typeof failure.payload === "string" ? failure.payload : failure.message;
    return reason.includes("上传停滞") || reason.includes("上传总时长");
  }
  if (failure.kind === "badResponse") {
    // Without a response the status is 0 and a retry follows. 403 is final, while 408, 429 and 503
    // are tried again.
    const status = failure.response?.statusCode ?? 0;
    if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return false;
  }
  return true;
}

/** Runs `attempt` until it succeeds or the policy stops; the session is checked before every attempt. */
export async function uploadVideoCoverWithRetry<T>(
  attempt: (attemptNumber: number) => Promise<T>,
  ensureCurrent: () => void,
  onRetry: (attemptNumber: number, failure: unknown) => void,
): Promise<T> {
  let n = 0;
  for (;;) {
    // Stands outside the `try`, so a superseded session ends the loop at once instead of counting
    // as a failed attempt.
    ensureCurrent();
    n++;
    try {
      return await attempt(n);
    } catch (failure) {
      if (!shouldRetryVideoCoverUpload(failure, n)) throw failure;
      onRetry(n, failure);
      await new Promise((resolve) => setTimeout(resolve, videoCoverUploadRetryDelay(n)));
    }
  }
}
