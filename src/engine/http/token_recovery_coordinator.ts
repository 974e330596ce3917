// The single-flight registry of token recoveries: at most one per account-session scope.
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { Completer } from "../lib/completer";
import { ArgumentError, StateError } from "../lib/errors";
import { type HttpRequestAuthority, httpAuthModeText } from "./request_authority";

export type HttpUnauthorizedDisposition = "recover" | "rejectAfterReplay" | "rejectWithoutRecovery";

/** A 401 started the flight, or the proactive token refresh did. */
export type HttpTokenRecoveryOrigin = "unauthorized" | "proactive";

const LATEST_REPLAY_CAPACITY = 64;

/** The outcome of one flight. */
export class HttpTokenRecoveryResult {
  static readonly failed = new HttpTokenRecoveryResult(false, undefined, undefined);

  private constructor(
    readonly recovered: boolean,
    readonly replayAuthority: HttpRequestAuthority | undefined,
    /** Why it failed when the user must not read "Login expired" (a ban); absent otherwise. */
    readonly failureText: string | undefined,
  ) {}

  static recovered(authority: HttpRequestAuthority): HttpTokenRecoveryResult {
    authority.ensureCurrent();
    return new HttpTokenRecoveryResult(true, authority, undefined);
  }

  static failedWith(failureText: string | undefined): HttpTokenRecoveryResult {
    return failureText === undefined
      ? HttpTokenRecoveryResult.failed
      : new HttpTokenRecoveryResult(false, undefined, failureText);
  }
}

class Flight {
  readonly marker = {};
  readonly result = new Completer<HttpTokenRecoveryResult>();

  constructor(
    readonly number: number,
    readonly origin: HttpTokenRecoveryOrigin,
  ) {
    // Nobody may be waiting when an aborted flight fails.
    this.result.promise.catch(() => {});
  }
}

/** What `acquire` hands out. */
export abstract class HttpTokenRecoveryTicket {
  constructor(
    readonly scopeKey: string,
    readonly flightNumber: number,
    readonly flightMarker: object,
    readonly authority: HttpRequestAuthority,
    /** The origin of the flight, which for a follower may differ from what it asked for. */
    readonly origin: HttpTokenRecoveryOrigin,
    readonly result: Promise<HttpTokenRecoveryResult>,
  ) {}
}

/** The asker created the flight and must settle it with `complete` or `abort`. */
export class HttpTokenRecoveryLeaderLease extends HttpTokenRecoveryTicket {}

/** The asker joined a running flight and only waits. */
export class HttpTokenRecoveryFollowerTicket extends HttpTokenRecoveryTicket {}

export const HttpAuthorityPolicy = {
  /** Only session authorities recover, once: the refresh and re-login requests can never recurse. */
  unauthorizedDisposition(authority: HttpRequestAuthority, replayCount: number): HttpUnauthorizedDisposition {
    authority.ensureCurrent();
    if (authority.mode !== "session") return "rejectWithoutRecovery";
    return replayCount < 1 ? "recover" : "rejectAfterReplay";
  },
} as const;

/**
 * Checking for a flight and registering one happen in one synchronous step, so concurrent 401s of a
 * scope find one leader. Leases are fenced by flight number and identity marker: a lease of an aborted
 * flight can neither settle nor abort its successor.
 */
export class HttpTokenRecoveryCoordinator {
  private flightCounter = 0;
  private readonly flights = new Map<string, Flight>();
  private readonly latestReplay = new Map<string, HttpRequestAuthority>();

  get hasFlights(): boolean {
    return this.flights.size > 0;
  }

  acquire(
    authority: HttpRequestAuthority,
    { origin = "unauthorized" }: { origin?: HttpTokenRecoveryOrigin } = {},
  ): HttpTokenRecoveryTicket {
    authority.ensureCurrent();
    if (authority.mode !== "session") {
      throw new StateError(`${httpAuthModeText(authority.mode)} cannot enter token recovery`);
    }
    const scopeKey = authority.scopeKey;
    const running = this.flights.get(scopeKey);
    if (running !== undefined) {
      return new HttpTokenRecoveryFollowerTicket(
        scopeKey,
        running.number,
        running.marker,
        authority,
        running.origin,
        running.result.promise,
      );
    }
    this.flightCounter++;
    const flight = new Flight(this.flightCounter, origin);
    this.flights.set(scopeKey, flight);
    return new HttpTokenRecoveryLeaderLease(
      scopeKey,
      flight.number,
      flight.marker,
      authority,
      origin,
      flight.result.promise,
    );
  }

  isLeaseCurrent(lease: HttpTokenRecoveryLeaderLease): boolean {
    return this.ownsFlight(lease) && lease.authority.isCurrent;
  }

  ensureLeaseCurrent(lease: HttpTokenRecoveryLeaderLease): void {
    if (!this.isLeaseCurrent(lease)) throw AccountSessionSupersededException.instance;
  }

  /** Whether the result reached the flight's waiters. */
  complete(lease: HttpTokenRecoveryLeaderLease, result: HttpTokenRecoveryResult): boolean {
    const replay = result.replayAuthority;
    if (result.recovered && replay?.scopeKey !== lease.scopeKey) {
      throw new ArgumentError("recovery result must preserve its request scope", "result.replayAuthority.scopeKey");
    }
    const flight = this.flights.get(lease.scopeKey);
    if (flight === undefined || !this.ownsFlight(lease)) return false;
    this.flights.delete(lease.scopeKey);
    if (!lease.authority.isCurrent || (replay !== undefined && !replay.isCurrent)) {
      flight.result.completeError(AccountSessionSupersededException.instance);
      return false;
    }
    if (result.recovered && replay !== undefined) {
      this.latestReplay.delete(lease.scopeKey);
      this.latestReplay.set(lease.scopeKey, replay);
      for (const key of this.latestReplay.keys()) {
        if (this.latestReplay.size <= LATEST_REPLAY_CAPACITY) break;
        this.latestReplay.delete(key);
      }
    }
    flight.result.complete(result);
    return true;
  }

  abort(lease: HttpTokenRecoveryLeaderLease): boolean {
    if (!this.ownsFlight(lease)) return false;
    this.abortScope(lease.scopeKey);
    return true;
  }

  abortAll(): void {
    for (const scopeKey of [...this.flights.keys()]) this.abortScope(scopeKey);
    this.latestReplay.clear();
  }

  /** The newer credential an earlier recovery of this scope produced, when the request carried an older one. */
  latestReplayForStaleAuthority(authority: HttpRequestAuthority): HttpRequestAuthority | undefined {
    authority.ensureCurrent();
    const latest = this.latestReplay.get(authority.scopeKey);
    if (latest === undefined) return undefined;
    if (!latest.isCurrent) {
      this.latestReplay.delete(authority.scopeKey);
      return undefined;
    }
    if (authority.credentialRevision < latest.credentialRevision) return latest;
    if (latest.credentialRevision < authority.credentialRevision) this.latestReplay.delete(authority.scopeKey);
    return undefined;
  }

  private ownsFlight(lease: HttpTokenRecoveryLeaderLease): boolean {
    const flight = this.flights.get(lease.scopeKey);
    return flight !== undefined && flight.number === lease.flightNumber && flight.marker === lease.flightMarker;
  }

  private abortScope(scopeKey: string): void {
    this.latestReplay.delete(scopeKey);
    const flight = this.flights.get(scopeKey);
    if (flight === undefined) return;
    this.flights.delete(scopeKey);
    flight.result.completeError(AccountSessionSupersededException.instance);
  }
}
