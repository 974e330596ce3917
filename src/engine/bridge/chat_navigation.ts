// Opening a chat is asynchronous; each attempt gets a number, and any newer attempt or any navigation
// elsewhere supersedes it.

/** The one open-chat intent that may still finish; starting another or navigating away cancels it. */
export class ChatNavigationIntentEpoch {
  private static _instance: ChatNavigationIntentEpoch | undefined;

  static get instance(): ChatNavigationIntentEpoch {
    ChatNavigationIntentEpoch._instance ??= new ChatNavigationIntentEpoch();
    return ChatNavigationIntentEpoch._instance;
  }

  private lastIssued = 0;
  private active: number | null = null;
  private cancelActive: (() => void) | null = null;

  get activeIntent(): number | null {
    return this.active;
  }

  /** Supersedes the active intent and makes a new one active; returns its number. */
  begin(cancel: () => void): number {
    this.supersedeActive();
    this.lastIssued++;
    this.active = this.lastIssued;
    this.cancelActive = cancel;
    return this.active;
  }

  supersede(): boolean {
    return this.supersedeActive();
  }

  supersedeIfCurrent(intent: number | null): boolean {
    if (intent === null || intent !== this.active) return false;
    return this.supersedeActive();
  }

  /** Ends the active intent, running its cancel callback (whose failure is its own business). */
  supersedeActive(): boolean {
    if (this.active === null) return false;
    const cancel = this.cancelActive;
    this.active = null;
    this.cancelActive = null;
    try {
      cancel?.();
    } catch {
      // A cancel callback that fails has nothing left to cancel.
    }
    return true;
  }
}
