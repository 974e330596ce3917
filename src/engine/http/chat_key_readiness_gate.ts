/** Thrown when a chat-key operation belongs to a replaced key identity or a caller that is no longer current. */
export class ChatKeyOperationSupersededException extends Error {
  override name = "ChatKeyOperationSupersededException";

  constructor() {
    super("ChatKeyOperationSupersededException");
  }

  override toString(): string {
    return "ChatKeyOperationSupersededException";
  }
}

/** What an acquisition asks of the gate. */
export type ChatKeyReadinessIntent = "ensureAvailable" | "initialConnection" | "refreshFromServer";

/** Current while the gate's generation is unchanged and the caller that started the flight is current. */
export class ChatKeyOperationLease {
  constructor(private readonly check: () => boolean) {}

  get isCurrent(): boolean {
    try {
      return this.check();
    } catch {
      return false;
    }
  }

  ensureCurrent(): void {
    if (!this.isCurrent) throw new ChatKeyOperationSupersededException();
  }
}

export interface ChatKeyAcquisition<I> {
  readonly intent: ChatKeyReadinessIntent;
  /** Loads the stored key into the memory cache. */
  readonly loadStored: (lease: ChatKeyOperationLease) => Promise<void>;
  /** The key in memory now. */
  readonly readCached: () => string | null;
  /** Fetches a key from the server into the memory cache. */
  readonly refresh: (lease: ChatKeyOperationLease) => Promise<void>;
  readonly sameIdentity: (a: I, b: I) => boolean;
  readonly keyIdentity: I;
  readonly isCurrent: () => boolean;
}

interface Flight {
  loadRequested: boolean;
  fetchRequested: boolean;
  verifyRequested: boolean;
  loading: boolean;
  fetching: boolean;
  readonly done: Promise<string | null>;
}

/** An empty key encrypts nothing usable, so it counts as no key. */
function hasKey(key: string | null): key is string {
  return key !== null && key !== "";
}

function holds(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

/**
 * One flight per key identity: concurrent acquisitions for the same account and credential join it,
 * and steps that a later, stronger intent asks for run within the same flight. A new identity
 * supersedes the flight and the leases of the previous one.
 */
export class ChatKeyReadinessGate<I> {
  private identity: { value: I } | null = null;
  private generation = 0;
  private flight: Flight | null = null;
  private servedByServer = false;

  async acquire(acquisition: ChatKeyAcquisition<I>): Promise<string | null> {
    if (!holds(acquisition.isCurrent)) throw new ChatKeyOperationSupersededException();
    if (this.identity === null || !acquisition.sameIdentity(this.identity.value, acquisition.keyIdentity)) {
      this.generation++;
      this.identity = { value: acquisition.keyIdentity };
      this.flight = null;
      this.servedByServer = false;
    }
    const generation = this.generation;
    const flight = this.flight ?? this.startFlight(acquisition, generation);
    this.requestSteps(flight, acquisition.intent);
    const key = await flight.done;
    if (this.generation !== generation || !holds(acquisition.isCurrent)) {
      throw new ChatKeyOperationSupersededException();
    }
    return key;
  }

  private requestSteps(flight: Flight, intent: ChatKeyReadinessIntent): void {
    switch (intent) {
      case "ensureAvailable":
        if (!flight.loading) flight.loadRequested = true;
        flight.verifyRequested = true;
        break;
      case "initialConnection":
        flight.verifyRequested = true;
        if (this.servedByServer) flight.loadRequested = true;
        else if (!flight.fetching) flight.fetchRequested = true;
        break;
      case "refreshFromServer":
        if (!flight.fetching) flight.fetchRequested = true;
        break;
    }
  }

  private startFlight(acquisition: ChatKeyAcquisition<I>, generation: number): Flight {
    const lease = new ChatKeyOperationLease(() => this.generation === generation && acquisition.isCurrent());
    const flight: Flight = {
      loadRequested: false,
      fetchRequested: false,
      verifyRequested: false,
      loading: false,
      fetching: false,
      // Started on the next turn, so this caller's own intent is recorded first.
      done: Promise.resolve().then(() => this.drive(flight, acquisition, lease, generation)),
    };
    const clear = () => {
      if (this.flight === flight) this.flight = null;
    };
    flight.done.then(clear, clear);
    this.flight = flight;
    return flight;
  }

  private async drive(
    flight: Flight,
    acquisition: ChatKeyAcquisition<I>,
    lease: ChatKeyOperationLease,
    generation: number,
  ): Promise<string | null> {
    for (;;) {
      if (flight.loadRequested) {
        flight.loadRequested = false;
        if (!hasKey(acquisition.readCached())) {
          flight.loading = true;
          try {
            await acquisition.loadStored(lease);
          } finally {
            flight.loading = false;
          }
        }
        continue;
      }
      if (flight.fetchRequested) {
        flight.fetchRequested = false;
        flight.fetching = true;
        try {
          await acquisition.refresh(lease);
        } finally {
          flight.fetching = false;
        }
        if (this.generation === generation && hasKey(acquisition.readCached())) this.servedByServer = true;
        continue;
      }
      if (flight.verifyRequested) {
        flight.verifyRequested = false;
        if (!hasKey(acquisition.readCached())) {
          flight.fetchRequested = true;
          continue;
        }
      }
      const key = acquisition.readCached();
      return hasKey(key) ? key : null;
    }
  }
}
