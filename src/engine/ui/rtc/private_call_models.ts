// The media server credential of one call, as "/webrtc/private/token" answers it.
import { FormatException } from "../../lib/errors";

export class PrivateCallToken {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly room: string,
    readonly identity: string,
    readonly mode: string,
  ) {}

  /** Each key is a text when present; any other value fails the whole reading. */
  static fromJson(map: Readonly<Record<string, unknown>>): PrivateCallToken {
    const text = (key: string): string => {
      const value = map[key];
      if (value === undefined || value === null) return "";
      if (typeof value !== "string") throw new FormatException(`PrivateCallToken.${key} must be a text`);
      return value;
    };
    return new PrivateCallToken(text("url"), text("token"), text("room"), text("identity"), text("mode"));
  }

  get isValid(): boolean {
    return this.url !== "" && this.token !== "";
  }
}
