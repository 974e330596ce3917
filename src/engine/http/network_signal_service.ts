import type { Lifecycle } from "../lib/get";

/** What the service reads of the session runtime and where it publishes the signal. */
export interface NetworkSignalSource {
  isConnected(): boolean;
  /** The last measured heartbeat round trip in milliseconds, or null. */
  lastHeartbeatRttMs(): number | null;
  /** Whether the connection-set-up loading indicator is shown. */
  isConnectionLoading(): boolean;
  clearConnectionLoading(): void;
  /** Milliseconds for display; 0 means no signal. */
  publishSignal(milliseconds: number): void;
}

/**
 * Refreshes the network signal shown in the interface after an HTTP connection failure. Optional:
 * registered in the service locator by whoever shows the signal; requests that arrive during a
 * refresh are folded into one more pass.
 */
export class NetworkSignalService implements Lifecycle {
  private running: Promise<void> | null = null;
  private rerunRequested = false;

  constructor(private readonly source: NetworkSignalSource) {}

  /** Removed from the locator: a pass already asked for is not run. */
  onClose(): void {
    this.rerunRequested = false;
  }

  refreshAfterHttpFailure(): Promise<void> {
    return this._refreshSignal();
  }

  /** Milliseconds for display: two decimals below 1 ms, one below 10 ms, whole milliseconds above. */
  static convertMicroseconds(microseconds: number): number {
    const ms = microseconds / 1000;
    if (ms < 1) return Math.round(ms * 100) / 100;
    if (ms < 10) return Math.round(ms * 10) / 10;
    return Math.trunc(ms);
  }

  private _refreshSignal(): Promise<void> {
    if (this.running !== null) {
      this.rerunRequested = true;
      return this.running;
    }
    const run = this._runRefreshLoop().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async _runRefreshLoop(): Promise<void> {
    do {
      this.rerunRequested = false;
      this._refreshFromCurrentState();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    } while (this.rerunRequested);
  }

  private _refreshFromCurrentState(): void {
    if (!this.source.isConnected()) {
      this.source.publishSignal(0);
      return;
    }
    const rtt = this.source.lastHeartbeatRttMs();
    const usable = rtt !== null && Number.isFinite(rtt) && rtt >= 0;
    this.source.publishSignal(usable ? NetworkSignalService.convertMicroseconds(rtt * 1000) : 0);
    if (this.source.isConnectionLoading()) this.source.clearConnectionLoading();
  }
}
