import { AccountSessionEpoch, type AccountSessionToken } from "./account_session_epoch";

/**
 * Hands an automatic-registration payload to the login page, bound to the session it was given in:
 * a payload of an ended session is dropped, never used.
 */
export class AutoRegisterGateway<Payload = unknown> {
  static readonly instance = new AutoRegisterGateway(() => AccountSessionEpoch.instance);

  payload: Payload | null = null;
  token: AccountSessionToken | null = null;

  constructor(private readonly epoch: () => AccountSessionEpoch) {}

  take(): Payload | null {
    if (this.payload === null || this.token === null) return null;
    if (this.epoch().accepts(this.token)) return this.payload;
    this.payload = null;
    this.token = null;
    return null;
  }
}
