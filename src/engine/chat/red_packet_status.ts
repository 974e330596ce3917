// What the open chat knows of each red packet it shows: whether it counts as opened, and the status
// text of its row ("Received", "All claimed", "Expired"), from the message, the cached detail and, once
// per packet and screen, the server.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { UserHttpClient } from "../clients/user_http_client";
import { isJsonMap } from "../http/http_request";
import { S } from "../i18n/l10n";
import { decodeJson } from "../lib/decode_json";
import { Rx } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";

/** The part of a packet's detail the rows use. */
export interface RedPacketDetailView {
  readonly status?: number | null;
  readonly hasReceived?: boolean | null;
}

export interface RedPacketDetails {
  cached(packetId: string): Promise<RedPacketDetailView | null>;
  /** From the server, silently; it refreshes the cached copy. */
  fetch(packetId: string): Promise<RedPacketDetailView | null>;
}

export function sessionRedPacketDetails(token: AccountSessionToken): RedPacketDetails {
  return {
    cached: (packetId) => UserHttpClient.getRedPacketDetailByCache(packetId, token),
    fetch: (packetId) => UserHttpClient.getRedPacketDetail(packetId, token, { silent: true }),
  };
}

/** The row's packet: a quoted packet stands for the row, else the row's own. */
function chosenPacket(message: MessageMap): { message: MessageMap; quoted: boolean } | null {
  if (isJsonMap(message.referMessage)) {
    return message.referMessage.type === 5 ? { message: message.referMessage as MessageMap, quoted: true } : null;
  }
  return message.type === 5 ? { message, quoted: false } : null;
}

function packetIdOf(message: MessageMap): string | null {
  const content = decodeJson(typeof message.content === "string" ? message.content : "{}");
  const id = isJsonMap(content) ? content.packetId : undefined;
  if (typeof id === "string" && id !== "") return id;
  return typeof id === "number" ? String(id) : null;
}

/** Claimed (1) or expired (2). */
const isSettled = (status: unknown) => status === 1 || status === 2;

const redPacketKey = (userId: number | null, packetId: string) => `${userId ?? ""}_${packetId}`;

/** A shown row's packet as it was keyed: the key is also written into the row under "_rpKey". */
export interface PreparedRedPacketEntry {
  readonly row: ObservableMessage;
  readonly key: string;
  readonly redPacketStatus: number | null;
  /** The row only quotes the packet. */
  readonly quoted: boolean;
}

function setRowKey(row: ObservableMessage, key: string | null): void {
  if (row.value._rpKey === (key ?? undefined)) return;
  const { _rpKey: _old, ...rest } = row.value;
  row.value = key === null ? rest : { ...rest, _rpKey: key };
}

/** Keys the row's own or quoted packet; a row without a readable packet loses its key and gives null. */
export function prepareCachedRedPacketKey(
  row: ObservableMessage,
  userId: number | null,
): PreparedRedPacketEntry | null {
  try {
    const chosen = chosenPacket(row.value);
    const packetId = chosen === null ? null : packetIdOf(chosen.message);
    if (chosen === null || packetId === null) {
      setRowKey(row, null);
      return null;
    }
    const key = redPacketKey(userId, packetId);
    setRowKey(row, key);
    const status = chosen.message.redPacketStatus;
    return {
      row,
      key,
      redPacketStatus: Number.isSafeInteger(status) ? (status as number) : null,
      quoted: chosen.quoted,
    };
  } catch {
    setRowKey(row, null);
    return null;
  }
}

export class RedPacketStatuses {
  readonly openedByKey = new Rx<ReadonlyMap<string, boolean>>(new Map(), "ChatController._rpOpenedByKey");
  readonly textByKey = new Rx<ReadonlyMap<string, string>>(new Map(), "ChatController._rpTextByKey");
  private readonly detailRequested = new Set<string>();

  constructor(
    private readonly accepts: () => boolean,
    private readonly userId: () => number | null,
    private readonly details: RedPacketDetails,
  ) {}

  private keyOf(packetId: string): string {
    return redPacketKey(this.userId(), packetId);
  }

  private setOpened(key: string, opened: boolean): void {
    if (!this.accepts() || this.openedByKey.value.get(key) === opened) return;
    this.openedByKey.value = new Map(this.openedByKey.value).set(key, opened);
  }

  private setText(key: string, text: string): void {
    if (!this.accepts() || this.textByKey.value.get(key) === text) return;
    this.textByKey.value = new Map(this.textByKey.value).set(key, text);
  }

  /** Keys a shown row and fills its state; the window calls it for every row it shows. */
  prepareRedPacketStatus(row: ObservableMessage): void {
    if (!this.accepts()) return;
    const entry = prepareCachedRedPacketKey(row, this.userId());
    if (entry === null) return;
    const known = this.openedByKey.value.has(entry.key);
    if (isSettled(entry.redPacketStatus)) this.setOpened(entry.key, true);
    if (!entry.quoted && !known) this.setRedPacketStatus(row).catch(() => {});
  }

  /** The states a prepared window's rows show at once: claimed and expired packets, from their messages. */
  seedPreparedEntries(entries: readonly PreparedRedPacketEntry[]): void {
    for (const { key, redPacketStatus } of entries) {
      const text =
        redPacketStatus === 1 ? S.current.already_claimed : redPacketStatus === 2 ? S.current.has_expired : null;
      if (text === null) continue;
      this.setOpened(key, true);
      this.setText(key, text);
    }
  }

  /** After the seeded frame: settled packets read their cached detail, the others are keyed and filled again. */
  refreshPreparedEntries(entries: readonly PreparedRedPacketEntry[]): void {
    for (const entry of entries) {
      if (entry.quoted || !isSettled(entry.redPacketStatus)) this.prepareRedPacketStatus(entry.row);
      else this.setRedPacketStatus(entry.row).catch(() => {});
    }
  }

  async setRedPacketStatus(row: ObservableMessage): Promise<void> {
    const message = row.value;
    if (!this.accepts() || message.type !== 5) return;
    try {
      const packetId = packetIdOf(message);
      if (packetId === null) return;
      const key = this.keyOf(packetId);
      const status = message.redPacketStatus;
      if (Number.isSafeInteger(status)) {
        const cached = await this.details.cached(packetId);
        if (!this.accepts()) return;
        if (cached !== null) return this.applyRpDetail(key, cached);
        if (status === 1) this.setText(key, S.current.already_claimed);
        if (status === 2) this.setText(key, S.current.has_expired);
        return this.kickoffRpDetailNet(packetId, key);
      }
      if (this.openedByKey.value.get(key) === true) return;
      const cached = await this.details.cached(packetId);
      if (!this.accepts()) return;
      if (cached !== null) this.applyRpDetail(key, cached);
      else await this.kickoffRpDetailNet(packetId, key);
    } catch {
      // A packet whose content cannot be read keeps the state it had.
    }
  }

  /** At most once per packet and screen, whatever the answer. */
  private async kickoffRpDetailNet(packetId: string, key: string): Promise<void> {
    if (!this.accepts() || this.detailRequested.has(packetId)) return;
    this.detailRequested.add(packetId);
    const user = this.userId();
    const detail = await this.details.fetch(packetId).catch(() => null);
    if (detail !== null && this.accepts() && this.userId() === user) this.applyRpDetail(key, detail);
  }

  applyRpDetail(key: string, detail: RedPacketDetailView): void {
    if (!this.accepts()) return;
    const status = detail.status ?? -1;
    this.setOpened(key, detail.hasReceived === true || status >= 1);
    if (detail.hasReceived === true) this.setText(key, S.current.has_received);
    else if (status === 1) this.setText(key, S.current.already_claimed);
    else if (status === 2) this.setText(key, S.current.has_expired);
  }

  redPacketOpened(row: ObservableMessage): boolean {
    const chosen = chosenPacket(row.value);
    const packetId = chosen === null ? null : packetIdOf(chosen.message);
    if (chosen === null || packetId === null) return false;
    const key = this.keyOf(packetId);
    if (isSettled(chosen.message.redPacketStatus)) this.setOpened(key, true);
    return this.openedByKey.value.get(key) === true;
  }

  redPacketOpenedByKey(row: Pick<ObservableMessage, "value">): boolean {
    const key = row.value._rpKey;
    return typeof key === "string" && this.openedByKey.value.get(key) === true;
  }

  redPacketStatusTextByKey(row: Pick<ObservableMessage, "value">): string | null {
    const key = row.value._rpKey;
    return typeof key === "string" ? (this.textByKey.value.get(key) ?? null) : null;
  }
}
