import { normalizeSentryDsn } from "../http/sentry_dsn";

// When error reporting starts: at launch when the stored enterprise record names an endpoint, or
// once in the background when an endpoint becomes known later.

export { normalizeSentryDsn };

/** The endpoint to start with at launch: the record's valid DSN, or "" for none. */
export function resolveStartupSentryDsn(storedDsn: string | null | undefined, hasDsn: boolean): string {
  return hasDsn ? (normalizeSentryDsn(storedDsn) ?? "") : "";
}

export type SentryStarter = (dsn: string) => Promise<void>;

/** The process-wide gate state; start-up registers the starter once its launch decision is made. */
export class SentryGate {
  private starter: SentryStarter | null = null;
  enabled = false;
  starting = false;
  attempted = false;

  /** Start-up's registration: `startedAtLaunch` when the launch endpoint was not empty. */
  register(starter: SentryStarter, startedAtLaunch: boolean): void {
    this.starter = starter;
    this.enabled = startedAtLaunch;
    this.attempted = startedAtLaunch;
    this.starting = false;
  }

  /** Starts reporting once, in the background, for a newly known endpoint; returns at once. */
  ensureSentryDsn(text: string | null | undefined): Promise<void> {
    const dsn = normalizeSentryDsn(text);
    const starter = this.starter;
    if (dsn === null || starter === null || this.enabled || this.starting || this.attempted) return Promise.resolve();
    this.starting = true;
    this.attempted = true;
    setTimeout(() => {
      let started: Promise<void>;
      try {
        started = starter(dsn);
      } catch {
        started = Promise.reject();
      }
      started
        .then(
          () => {
            this.enabled = true;
          },
          () => {},
        )
        .finally(() => {
          this.starting = false;
        });
    }, 0);
    return Promise.resolve();
  }
}

export const sentryGate = new SentryGate();

/**
 * Whether the client's native part came up. A Node process has no native SDK to wait for: the
 * in-process client is the whole client, so its start counts as ready.
 */
export function sentryNativeInitializationSucceeded(_integrationNames: readonly string[]): boolean {
  return true;
}
