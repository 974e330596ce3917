import { randomUUID } from "node:crypto";
import { StateError } from "../lib/errors";

export class EnterpriseBootstrapToken {
  constructor(
    readonly generation: number,
    readonly requestId: string,
    /** The run cancelled before it finished, whose commit the next prepare takes back. */
    readonly supersededRequestId: string | null,
  ) {}
}

/**
 * A page's guard around its enterprise bootstraps: only the newest run of a page still shown may
 * commit and move on, an edit cancels the run in progress, and a run cancelled before it finished is
 * named to the next run as superseded.
 */
export class EnterpriseBootstrapLease {
  private active = true;
  private generation = 0;
  private commitChain: Promise<void> = Promise.resolve();
  private currentToken: EnterpriseBootstrapToken | null = null;
  private cancellableToken: EnterpriseBootstrapToken | null = null;
  private supersededRequestId: string | null = null;
  private cancelAction: (() => void) | null = null;

  isCurrent(token: EnterpriseBootstrapToken): boolean {
    return this.active && token.generation === this.generation;
  }

  beginRequest(cancel: (() => void) | null, options: { userInitiated?: boolean } = {}): EnterpriseBootstrapToken {
    if (!this.active) throw new StateError("enterprise bootstrap lease is inactive");
    this.cancelActive();
    this.generation += options.userInitiated === true ? 2 : 1;
    const token = new EnterpriseBootstrapToken(this.generation, randomUUID(), this.supersededRequestId);
    this.supersededRequestId = null;
    this.currentToken = token;
    this.cancellableToken = token;
    this.cancelAction = cancel;
    return token;
  }

  markUserInteraction(): void {
    if (!this.active) return;
    this.cancelActive();
    this.generation++;
  }

  deactivate(): void {
    this.cancelActive();
    this.active = false;
    this.generation++;
  }

  /** Runs the commit after every earlier commit of this lease has ended, only while the token is current. */
  commitIfCurrent(token: EnterpriseBootstrapToken, commit: () => Promise<boolean>): Promise<boolean> {
    const step = this.commitChain.then(async () => {
      if (!this.isCurrent(token)) return false;
      const committed = await commit();
      return committed && this.isCurrent(token);
    });
    this.commitChain = step.then(
      () => {},
      () => {},
    );
    return step;
  }

  finishRequest(token: EnterpriseBootstrapToken): void {
    if (this.currentToken !== token) return;
    this.currentToken = null;
    if (this.cancellableToken === token) this.cancellableToken = null;
    this.cancelAction = null;
  }

  private cancelActive(): void {
    if (this.cancellableToken !== null) this.supersededRequestId = this.cancellableToken.requestId;
    const cancel = this.cancelAction;
    this.cancellableToken = null;
    this.currentToken = null;
    this.cancelAction = null;
    cancel?.();
  }
}

export interface EnterpriseBootstrapRun<R> {
  readonly lease: EnterpriseBootstrapLease;
  readonly token: EnterpriseBootstrapToken;
  readonly resolve: () => Promise<R>;
  readonly commit: (resolution: R) => Promise<boolean>;
  /** Moves on (to the login page) after a successful commit. */
  readonly onCommitted: () => Promise<void>;
  readonly onError: (error: unknown, stackTrace: string | undefined) => void | Promise<void>;
}

/** Resolve, commit under the lease, then continue or report; a run whose token went stale ends silently. */
export async function runEnterpriseBootstrap<R>(run: EnterpriseBootstrapRun<R>): Promise<void> {
  const { lease, token } = run;
  try {
    const resolution = await run.resolve();
    if (lease.isCurrent(token)) {
      const committed = await lease.commitIfCurrent(token, () => run.commit(resolution));
      if (committed && lease.isCurrent(token)) await run.onCommitted();
    }
  } catch (error) {
    if (lease.isCurrent(token)) {
      try {
        await run.onError(error, error instanceof Error ? error.stack : undefined);
      } catch (handlerError) {
        lease.finishRequest(token);
        throw handlerError;
      }
    }
  }
  lease.finishRequest(token);
}
