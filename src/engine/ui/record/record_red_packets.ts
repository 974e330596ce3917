// Whether each red packet of the record browser was opened, and its status text, from the details this
// account cached and from the message itself. One lookup per packet; the server is never asked.
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { S } from "../../i18n/l10n";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";

/**
 * Compared with a message's type; the public methods turn away other messages before reading their
 * content.
 */
const RED_PACKET = 5;

/** The cached detail as far as the status reads it. */
export interface CachedRedPacketDetail {
  readonly hasReceived?: boolean | undefined;
  readonly status?: number | undefined;
}

export interface RecordRedPacketServices {
  accepts(token: AccountSessionToken): boolean;
  /** The signed-in user's id, or null. */
  currentUserId(): number | null;
  /** `UserHttpClient.getRedPacketDetailByCache`: the detail cached earlier, or null. */
  redPacketDetailByCache(packetId: string, token: AccountSessionToken): Promise<CachedRedPacketDetail | null>;
}

/**
 * Throws when packetId is not a string, which includes a message without content, so callers run
 * this inside their try block.
 */
function packetIdOf(message: Readonly<Record<string, unknown>>): string {
  const raw = message.content;
  const content = decodeJson(typeof raw === "string" ? raw : "{}");
  const packetId = isJsonObject(content) ? content.packetId : undefined;
  if (typeof packetId !== "string") throw new TypeError("packetId is not a text");
  return packetId;
}

export class RecordRedPackets {
  readonly openedByKey = new Rx<ReadonlyMap<string, boolean>>(new Map(), "RecordRedPackets.openedByKey");
  readonly textByKey = new Rx<ReadonlyMap<string, string>>(new Map(), "RecordRedPackets.textByKey");
  /**
   * Keys whose lookup was started. A key leaves again only when the cache held no detail and the
   * message carried no integer status, so a later call can retry.
   */
  private readonly keysSeen = new Set<string>();

  constructor(
    private readonly services: RecordRedPacketServices,
    private readonly sessionToken: AccountSessionToken,
  ) {}

  /**
   * Joins user and packet, so user 7 and packet "p1" give "7_p1" and two accounts do not share an
   * entry. Null while nobody is signed in.
   */
  private keyOf(message: Readonly<Record<string, unknown>>): string | null {
    const userId = this.services.currentUserId();
    return userId === null ? null : `${userId}_${packetIdOf(message)}`;
  }

  setRedPacketStatus(message: Readonly<Record<string, unknown>>): void {
    if (!this.services.accepts(this.sessionToken) || message.type !== RED_PACKET) return;
    try {
      const userId = this.services.currentUserId();
      if (userId === null) return;
      const packetId = packetIdOf(message);
      const key = `${userId}_${packetId}`;
      if (this.keysSeen.has(key)) return;
      // Marked before the lookup awaits, so a second call for the same packet during the wait
      // returns at the check above.
      this.keysSeen.add(key);
      const status = message.redPacketStatus;
      // The message's own status goes along only as a fallback; a cached detail takes precedence
      // over it.
      if (Number.isSafeInteger(status)) {
        void this.lookUp(key, packetId, userId, status as number);
      } else if (this.openedByKey.value.get(key) !== true) {
        void this.lookUp(key, packetId, userId, null);
      }
    } catch (error) {
      AppLogger.e("ChatRecordController setRedPacketStatus", { error });
    }
  }

  private async lookUp(key: string, packetId: string, userId: number, fallback: number | null): Promise<void> {
    const detail = await this.services.redPacketDetailByCache(packetId, this.sessionToken);
    // The account can change during the await. The key was built from the earlier user id, so the
    // answer is dropped unless that user is still signed in.
    if (!this.services.accepts(this.sessionToken) || this.services.currentUserId() !== userId) return;
    if (detail !== null) {
      const status = detail.status ?? -1;
      // A packet the user did not take still counts as opened from status 1 up: hasReceived false
      // with status 2 stores true, with status 0 or none it stores false.
      this.store(this.openedByKey, key, detail.hasReceived === true || status >= 1);
      const text =
        detail.hasReceived === true
          ? S.current.has_received
          : status === 1
            ? S.current.already_claimed
            : status === 2
              ? S.current.has_expired
              : null;
      if (text !== null) this.store(this.textByKey, key, text);
      return;
    }
    if (fallback === null) {
      this.keysSeen.delete(key);
      return;
    }
    // Only the text is stored here, because redPacketOpened reads status 1 and 2 from the message
    // directly.
    if (fallback === 1) this.store(this.textByKey, key, S.current.already_claimed);
    else if (fallback === 2) this.store(this.textByKey, key, S.current.has_expired);
  }

  private store<T>(map: Rx<ReadonlyMap<string, T>>, key: string, value: T): void {
    if (map.value.get(key) === value) return;
    // A fresh Map is assigned instead of changing the old one, so whoever holds the earlier map
    // sees no change in it.
    map.value = new Map(map.value).set(key, value);
  }

  redPacketStatusText(message: Readonly<Record<string, unknown>>): string | null {
    if (message.type !== RED_PACKET) return null;
    try {
      const key = this.keyOf(message);
      return key === null ? null : (this.textByKey.value.get(key) ?? null);
    } catch (error) {
      AppLogger.e("ChatRecordController redPacketStatusText jsonDecode", { error });
      return null;
    }
  }

  redPacketOpened(message: Readonly<Record<string, unknown>>): boolean {
    if (message.type !== RED_PACKET) return false;
    // These two statuses decide before the map is read, so they hold even where a cached detail
    // stored false.
    if (message.redPacketStatus === 1 || message.redPacketStatus === 2) return true;
    try {
      const key = this.keyOf(message);
      return key !== null && this.openedByKey.value.get(key) === true;
    } catch (error) {
      AppLogger.e("ChatRecordController redPacketOpened jsonDecode", { error });
      return false;
    }
  }
}
