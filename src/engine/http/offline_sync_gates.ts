// Two small state machines the session runtime keeps around its offline pulls, and the record of its
// offline-sync single flight. No timers or I/O of their own.
import { Completer } from "../lib/completer";
import { StateError } from "../lib/errors";

interface OfflinePushDrainState<Token> {
  readonly id: object;
  readonly sessionToken: Token;
  readonly cycle: number;
  readonly completion: Completer<void>;
  requestAccepted: boolean;
  loadingDone: boolean;
}

export interface OfflinePushDrainTicket {
  readonly id: object;
  /** Completes when the drain ends, for any reason. */
  readonly done: Promise<void>;
}

/**
 * One offline push drain per session: the server streams the missed system messages after the pull
 * request and then signals the end of loading. The drain is done when both happened, or ends early
 * by cancel, a newer WebSocket cycle of its session, or a drain of another session.
 */
export class OfflinePushDrainGate<Token> {
  private active: OfflinePushDrainState<Token> | null = null;

  constructor(private readonly sameSession: (a: Token, b: Token) => boolean) {}

  begin(sessionToken: Token, cycle: number): OfflinePushDrainTicket {
    const active = this.active;
    if (active !== null && !active.completion.isCompleted) {
      if (this.sameSession(active.sessionToken, sessionToken)) {
        throw new StateError("offline push drain already active");
      }
      active.completion.complete();
    }
    const drain: OfflinePushDrainState<Token> = {
      id: {},
      sessionToken,
      cycle,
      completion: new Completer<void>(),
      requestAccepted: false,
      loadingDone: false,
    };
    this.active = drain;
    return { id: drain.id, done: drain.completion.promise };
  }

  markRequestAccepted(ticket: OfflinePushDrainTicket): void {
    const active = this.active;
    if (active === null || active.id !== ticket.id) return;
    active.requestAccepted = true;
    this._tryComplete(active);
  }

  /** Whether the observation belongs to the active drain; loading false marks the end of loading. */
  observeLoading(loading: boolean, sessionToken: Token, cycle: number): boolean {
    const active = this.active;
    if (
      active === null ||
      active.completion.isCompleted ||
      active.cycle !== cycle ||
      !this.sameSession(active.sessionToken, sessionToken)
    ) {
      return false;
    }
    if (!loading) {
      active.loadingDone = true;
      this._tryComplete(active);
    }
    return true;
  }

  /** Whether the ticket's drain was the active one. */
  cancel(ticket: OfflinePushDrainTicket): boolean {
    const active = this.active;
    if (active === null || active.id !== ticket.id) return false;
    active.completion.complete();
    this.active = null;
    return true;
  }

  /** Ends a pending drain of this session that belongs to an older connection cycle. */
  supersedeOlderWebSocketCycle(sessionToken: Token, cycle: number): boolean {
    const active = this.active;
    if (
      active === null ||
      active.completion.isCompleted ||
      !this.sameSession(active.sessionToken, sessionToken) ||
      active.cycle >= cycle
    ) {
      return false;
    }
    active.completion.complete();
    this.active = null;
    return true;
  }

  private _tryComplete(drain: OfflinePushDrainState<Token>): void {
    if (!drain.requestAccepted || !drain.loadingDone || drain.completion.isCompleted) return;
    drain.completion.complete();
    if (this.active === drain) this.active = null;
  }
}

/**
 * Bounds the repairs of the server's online-state-not-ready answer by rebuilding the WebSocket
 * registration: at most two attempts per generation, never twice for one connection sequence, and
 * attempts count afresh only after the link was seen healthy.
 */
export class ServerOnlineStateRecoveryGate {
  readonly maximumAttempts = 2;
  private generation: number | null = null;
  private attempts = 0;
  private startedSequence: number | null = null;
  private healthySequence: number | null = null;
  private inFlight = false;

  tryStart(generation: number, sequence: number): boolean {
    if (this.generation !== generation) this._resetForGeneration(generation);
    if (this.inFlight || this.attempts >= this.maximumAttempts) return false;
    if (this.startedSequence !== null && this.startedSequence >= sequence) return false;
    this.attempts++;
    this.startedSequence = sequence;
    this.inFlight = true;
    return true;
  }

  complete(generation: number, sequence: number): void {
    if (this.generation !== generation || this.startedSequence !== sequence) return;
    this.inFlight = false;
    // Health seen after the recovery started means it worked; otherwise the attempt keeps counting.
    if (this.healthySequence !== null && this.healthySequence > sequence) this._clearAttempts();
  }

  /** The attempt at this sequence did not happen: it does not count. */
  abort(generation: number, sequence: number): void {
    if (this.generation !== generation || this.startedSequence !== sequence) return;
    this._clearAttempts();
    this.inFlight = false;
  }

  markHealthy(generation: number, sequence: number): void {
    if (this.generation !== generation) this._resetForGeneration(generation);
    // Evidence from before the recovery started says nothing about it.
    if (this.startedSequence !== null && this.startedSequence >= sequence) return;
    if (this.inFlight) {
      this.healthySequence = Math.max(this.healthySequence ?? sequence, sequence);
    } else {
      this._clearAttempts();
    }
  }

  private _resetForGeneration(generation: number): void {
    this.generation = generation;
    this._clearAttempts();
    this.inFlight = false;
  }

  private _clearAttempts(): void {
    this.attempts = 0;
    this.startedSequence = null;
    this.healthySequence = null;
  }
}

/** The session runtime's offline-sync single flight: -1 marks an idle or absent generation. */
export interface OfflineSyncFlight<Token> {
  readonly sessionToken: Token;
  runningGeneration: number;
  pendingGeneration: number;
  running: Promise<void> | null;
  pendingRunner: (() => Promise<void>) | null;
}
