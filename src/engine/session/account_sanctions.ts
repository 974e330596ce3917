import type { AccountSessionToken } from "../account/account_session_epoch";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import type { RealtimeDispatcher, RealtimeMessage } from "./realtime_event_intake";
import { WsCloseCode } from "./ws_socket";

/** System message types that end the session. */
export const SanctionType = { banned: 50, passwordChanged: 72, forcedOffline: 76 } as const;

/** What the login screen shows after a ban pushed over the link. */
export interface WsBanNotice {
  readonly accountName: string | null;
  readonly banContent: string | null;
  readonly banType: number | null;
  readonly text: string | null;
  readonly nickName: string | null;
  readonly headImageThumb: string | null;
  readonly userId: number | null;
}

export interface AccountSanctionServices {
  readonly socket: { close(code: number): void };
  readonly hub: {
    /** Sets the hub's signed-out flag. */
    markSignedOut(): void;
    exit(options: { readonly forceOffline?: boolean; readonly preserveBanNotice?: boolean }): void;
  };
  /** `PendingBanNotice.remember`: the login screen takes it once. */
  readonly rememberBanNotice: (notice: WsBanNotice) => void;
  /** The account name of the stored credential, null when none. */
  readonly accountName: () => string | null;
  readonly currentUser: () => {
    readonly id: number;
    readonly nickName: string;
    readonly headImageThumb: string;
  } | null;
  readonly toast: (text: string) => void;
  /** `S.account_pwd_modify`. */
  readonly passwordChangedText: () => string;
}

const trimmedText = (value: unknown): string => (value === null || value === undefined ? "" : String(value).trim());

/** The ban's reason text and, from its JSON payload, its type and content. */
export function parseBanNotice(
  content: unknown,
  payload: unknown,
): { banContent: string | null; banType: number | null; text: string | null } {
  const text = trimmedText(content) || null;
  const p = trimmedText(payload);
  if (!p.startsWith("{")) return { banContent: null, banType: null, text };
  let decoded: unknown;
  try {
    decoded = decodeJson(p);
  } catch (error) {
    AppLogger.w("封禁 payload 解析失败,降级为无类型告知", { error });
    return { banContent: null, banType: null, text };
  }
  if (!isJsonObject(decoded)) return { banContent: null, banType: null, text };
  const rawType = decoded.banType;
  const parsed = Number.parseInt(trimmedText(rawType), 10);
  const banType = Number.isSafeInteger(rawType) ? (rawType as number) : Number.isNaN(parsed) ? null : parsed;
  const banContent = trimmedText(decoded.banContent) || null;
  return { banContent, banType, text };
}

/**
 * The account notices of the system channel that end the session: a ban, a password changed on another
 * device and a forced offline. Each closes the link with the end-of-session code and leaves through the
 * hub's exit; every other system message goes on to the system dispatcher.
 */
export class AccountSanctions {
  constructor(
    private readonly services: AccountSanctionServices,
    private readonly next: RealtimeDispatcher["handleSystemMessage"],
  ) {}

  handleSystemMessage(
    message: RealtimeMessage,
    transactionToken: AccountSessionToken,
    token: AccountSessionToken,
    webSocketCycle: number,
  ): Promise<void> {
    if (this.handle(message)) return Promise.resolve();
    return this.next(message, transactionToken, token, webSocketCycle);
  }

  /** True when the message was an account notice and was handled here. */
  handle(message: RealtimeMessage): boolean {
    const { socket, hub } = this.services;
    switch (message.type) {
      case SanctionType.banned: {
        socket.close(WsCloseCode.endOfSession);
        const notice = parseBanNotice(message.content, message.payload);
        const user = this.services.currentUser();
        this.services.rememberBanNotice({
          accountName: this.services.accountName(),
          ...notice,
          nickName: user?.nickName ?? null,
          headImageThumb: user?.headImageThumb ?? null,
          userId: user?.id ?? null,
        });
        hub.exit({ preserveBanNotice: true });
        return true;
      }
      case SanctionType.passwordChanged:
        hub.markSignedOut();
        socket.close(WsCloseCode.endOfSession);
        this.services.toast(this.services.passwordChangedText());
        hub.exit({ forceOffline: false });
        return true;
      case SanctionType.forcedOffline:
        hub.markSignedOut();
        socket.close(WsCloseCode.endOfSession);
        hub.exit({ forceOffline: true });
        return true;
      default:
        return false;
    }
  }
}
