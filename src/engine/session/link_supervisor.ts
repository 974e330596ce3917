export type LinkSupervisorAction = "idle" | "wait" | "reconnect" | "rebuild";

export const LinkSupervisorTiming = {
  /** `App._wsWatchdogInterval`. */
  intervalMs: 30_000,
  rebuildAfterDownMs: 300_000,
  rebuildsApartMs: 60_000,
} as const;

/** A reconnect flight older than this is taken as stuck: twice the interval, at least 45 s. */
export function resolveInFlightStaleAfter(intervalMs: number): number {
  return Math.max(intervalMs * 2, 45_000);
}

/** `App.watchdogInFlightStaleAfter`. */
export const WATCHDOG_IN_FLIGHT_STALE_AFTER_MS = resolveInFlightStaleAfter(LinkSupervisorTiming.intervalMs);

export interface LinkSupervisorInputs {
  readonly signedOut: boolean;
  readonly sessionAccepted: boolean;
  readonly pausedForDatabaseRecovery: boolean;
  readonly linkDownForMs: number;
  readonly transportReconnectPending: boolean;
  readonly applicationRetryPending: boolean;
  readonly tokenRecoveryInFlight: boolean;
  /** Age of the running reconnect flight; null when none runs. */
  readonly reconnectFlightAgeMs: number | null;
  readonly staleLimitMs: number;
  readonly subscriptionGroupPresent: boolean;
}

/** What the supervisor does about the link; the first matching row wins. */
export function decideLinkSupervisorAction(inputs: LinkSupervisorInputs): LinkSupervisorAction {
  if (inputs.signedOut || !inputs.sessionAccepted || inputs.pausedForDatabaseRecovery) return "idle";
  if (inputs.linkDownForMs >= LinkSupervisorTiming.rebuildAfterDownMs) return "rebuild";
  if (inputs.transportReconnectPending || inputs.applicationRetryPending || inputs.tokenRecoveryInFlight) return "wait";
  if (inputs.reconnectFlightAgeMs !== null && inputs.reconnectFlightAgeMs < inputs.staleLimitMs) return "wait";
  if (inputs.subscriptionGroupPresent) return "reconnect";
  return "rebuild";
}

/** hours:minutes:seconds.microseconds, as the supervisor's log shows a down time. */
export function formatDownTime(ms: number): string {
  const totalMicros = Math.max(0, Math.round(ms * 1000));
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor(totalMicros / 60_000_000) % 60;
  const seconds = Math.floor(totalMicros / 1_000_000) % 60;
  const micros = totalMicros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
}
