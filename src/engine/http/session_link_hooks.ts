// What token recovery and refresh need of the session hub and of the realtime link. Start-up wires
// them to `App` and `WsSocket`; until the socket exists they may be no-ops.
import type { HttpRequestAuthority } from "./request_authority";

export interface SessionHubHooks {
  /** The hub's exited flag: the session ended and nothing may be published for it. */
  readonly hasExited: () => boolean;
  /** Shows the text, or the client's own duplicate-login text when there is none, once per session. */
  readonly showDuplicateLoginToastOnce: (text?: string | null) => void;
  /** Starts the session exit to the login screen without waiting (`App.exit`). */
  readonly exit: (options: { readonly forceOffline?: boolean; readonly preserveBanNotice?: boolean }) => void;
}

export interface RealtimeLinkHooks {
  /** If the link is still down when the window ends and the session is unchanged, the hub reconnects it. */
  readonly noteExternalWsReconnectHandoff: (windowMs: number) => void;
  /** Closes the link with code 1000. */
  readonly close: () => Promise<void>;
  /** Closes the link when it belongs to the authority's scope; answers whether it did. */
  readonly closeFor: (authority: HttpRequestAuthority) => Promise<boolean>;
  /** Opens the link to the URL with the authority's access token. */
  readonly connect: (url: string, authority: HttpRequestAuthority) => Promise<void>;
  /** Asks the hub to rebuild the link itself (`App.reconnectWs`). */
  readonly reconnect: () => void;
}
