// What the HTTP side, the link and the dispatch ask of the session hub before and after `App` exists.
import type { SessionHubHooks } from "../http/session_link_hooks";
import { S } from "../i18n/l10n";
import type { App } from "./app";

type ExitOptions = { readonly forceOffline?: boolean; readonly preserveBanNotice?: boolean };

export class SessionHubSignals implements SessionHubHooks {
  private duplicateToastShown = false;
  private processEnding = false;

  constructor(
    private readonly app: () => App,
    private readonly toast: (text: string) => void,
  ) {}

  readonly hasExited = (): boolean => this.app().isExit;

  /** Once the process is ending nothing may start an exit, which would reopen the preference store. */
  readonly exit = (options: ExitOptions): void => {
    if (!this.processEnding) this.app().exit(options);
  };

  readonly showDuplicateLoginToastOnce = (text?: string | null): void => {
    if (this.duplicateToastShown) return;
    this.duplicateToastShown = true;
    this.toast(text ?? S.current.device_offline_by_other);
  };

  /** The hub's signed-out flag, set by an account notice before the exit runs. */
  markSignedOut(): void {
    this.app().isExit = true;
  }

  /** A new session shows the duplicate-login toast once again. */
  startSession(): void {
    this.duplicateToastShown = false;
  }

  endProcess(): void {
    this.processEnding = true;
  }
}
