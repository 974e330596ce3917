import { createAtom, type IAtom } from "mobx";
import { nowMicros } from "../lib/clock";
import { isInt } from "../lib/decode_json";
import { Rx, RxList } from "../lib/rx";
import type { ObservableMessage } from "../models/message_map";

/** How far ahead of the device clock a stored send time may lie before it is taken as now. */
const FUTURE_SEND_TIME_TOLERANCE_MICROS = 300_000_000;

/** The persisted form of one entry: 22 keys in a fixed order. */
export type ChatsJson = {
  targetId: number | null;
  type: string | null;
  showName: string;
  headImage: string;
  lastContent: string | null;
  lastMsgId: number;
  lastPreviewMsgId: number | null;
  lastSendTime: number | null;
  unreadCount: number;
  atMe: boolean | null;
  atAll: boolean | null;
  stored: boolean | null;
  sendNickName: string | null;
  lastTimeTip: number | null;
  isPinned: number;
  pinTime: number;
  isMuted: number;
  muteTime: number;
  isFileAssistant: boolean;
  scrollAnchorId: number | null;
  scrollAnchorSendTime: number | null;
  scrollAnchorResolved: boolean;
};

const identityIds = new WeakMap<object, number>();
let nextIdentityId = 1;

/** A stable per-object number, the identity hash of fingerprints. */
export function identityHashOf(value: object): number {
  let id = identityIds.get(value);
  if (id === undefined) {
    id = nextIdentityId++;
    identityIds.set(value, id);
  }
  return id;
}

// Readers of one stored key: the value when it has the expected kind, else undefined.
type StoredMap = Readonly<Record<string, unknown>>;
const storedInt = (map: StoredMap, key: string): number | undefined =>
  isInt(map[key]) ? (map[key] as number) : undefined;
const storedText = (map: StoredMap, key: string): string | undefined =>
  typeof map[key] === "string" ? (map[key] as string) : undefined;
const storedBool = (map: StoredMap, key: string): boolean | undefined =>
  typeof map[key] === "boolean" ? (map[key] as boolean) : undefined;

/** What the store's index hears of an entry it filed. */
export interface ChatsIndexListener {
  /** `type` or `targetId` changed. */
  addressChanged(): void;
  /** `removed` changed. */
  removedChanged(): void;
  /** `isPinned` or `lastSendTime`, which place the entry in the list, changed. */
  orderKeysChanged(chats: Chats): void;
}

let revisions = 0;

/** The newest revision any entry was stamped with. */
export function latestChatsRevision(): number {
  return revisions;
}

/** One entry of the conversation list. */
export class Chats {
  /** Installed by the store's index. */
  indexListener: ChatsIndexListener | null = null;
  private _targetId: number | null = null;
  private _type: string | null = null;
  readonly showName = new Rx<string>("", "Chats.showName");
  readonly headImage = new Rx<string>("", "Chats.headImage");
  /** A positive id, -1 (nothing previewable), -2 (hidden after a remote deletion) or null. */
  lastPreviewMsgId: number | null = -1;
  readonly unreadCount = new Rx<number>(0, "Chats.unreadCount");
  /**
   * The offline summary lease whose dispatch gave the entry its count, while no other set of the
   * count followed; 0 for none.
   */
  unreadSetBySummaryLease = 0;
  messages = new RxList<ObservableMessage>([], "Chats.messages");
  private _stored: boolean | null = null;
  /**
   * Stamped by every set of `stored`, `removed` and a field a row shows, from one count for all
   * entries: a list commit walks an entry again only at another revision, and knows that no entry
   * changed while `latestChatsRevision()` stands.
   */
  revision = 0;
  lastTimeTip: number | null = null;
  pinTime = 0;
  muteTime = 0;
  /**
   * Told when a field a row shows (preview, time, marks, pin, mute) is set, for a build that asked
   * by `trackShownFields`; made on the first ask, so an entry no row has shown keeps none.
   */
  private shownFields: IAtom | null = null;
  private _lastContent: string | null = null;
  private _lastMsgId = -1;
  private _lastSendTime: number | null = null;
  private _atMe: boolean | null = null;
  private _atAll: boolean | null = null;
  private _sendNickName: string | null = null;
  private _isPinned = 0;
  private _isMuted = 0;
  private _isFileAssistant = false;
  scrollAnchorId: number | null = null;
  scrollAnchorSendTime: number | null = null;
  scrollAnchorResolved = true;
  private _draft: Rx<string> | null = null;
  private _matchedMessage: Record<string, unknown> | null = null;
  private _removed = false;

  // Made at the first read: most of thousands of entries never show a draft or a search hit.
  get draft(): Rx<string> {
    this._draft ??= new Rx<string>("", "Chats.draft");
    return this._draft;
  }

  /** Only on detached copies made by the history search. */
  get matchedMessage(): Record<string, unknown> {
    this._matchedMessage ??= {};
    return this._matchedMessage;
  }

  set matchedMessage(value: Record<string, unknown>) {
    this._matchedMessage = value;
  }

  /** Whether the committed row holds the entry as it stands; null until first known. */
  get stored(): boolean | null {
    return this._stored;
  }

  set stored(value: boolean | null) {
    this._stored = value;
    this.revision = ++revisions;
  }

  /** Hidden from the list until the next committed save drops it. */
  get removed(): boolean {
    return this._removed;
  }

  set removed(value: boolean) {
    if (value === this._removed) return;
    this._removed = value;
    this.revision = ++revisions;
    this.indexListener?.removedChanged();
  }

  get targetId(): number | null {
    return this._targetId;
  }

  set targetId(value: number | null) {
    if (value === this._targetId) return;
    this._targetId = value;
    this.shownFieldChanged();
    this.indexListener?.addressChanged();
  }

  get type(): string | null {
    return this._type;
  }

  set type(value: string | null) {
    if (value === this._type) return;
    this._type = value;
    this.shownFieldChanged();
    this.indexListener?.addressChanged();
  }

  // The store sets these in place: each set tells the rows built from this entry, and only them.
  get lastContent(): string | null {
    return this._lastContent;
  }

  set lastContent(value: string | null) {
    if (value === this._lastContent) return;
    this._lastContent = value;
    this.shownFieldChanged();
  }

  get lastMsgId(): number {
    return this._lastMsgId;
  }

  set lastMsgId(value: number) {
    if (value === this._lastMsgId) return;
    this._lastMsgId = value;
    this.shownFieldChanged();
  }

  get lastSendTime(): number | null {
    return this._lastSendTime;
  }

  set lastSendTime(value: number | null) {
    if (value === this._lastSendTime) return;
    this._lastSendTime = value;
    this.shownFieldChanged();
    this.indexListener?.orderKeysChanged(this);
  }

  get atMe(): boolean | null {
    return this._atMe;
  }

  set atMe(value: boolean | null) {
    if (value === this._atMe) return;
    this._atMe = value;
    this.shownFieldChanged();
  }

  get atAll(): boolean | null {
    return this._atAll;
  }

  set atAll(value: boolean | null) {
    if (value === this._atAll) return;
    this._atAll = value;
    this.shownFieldChanged();
  }

  get sendNickName(): string | null {
    return this._sendNickName;
  }

  set sendNickName(value: string | null) {
    if (value === this._sendNickName) return;
    this._sendNickName = value;
    this.shownFieldChanged();
  }

  get isPinned(): number {
    return this._isPinned;
  }

  set isPinned(value: number) {
    if (value === this._isPinned) return;
    this._isPinned = value;
    this.shownFieldChanged();
    this.indexListener?.orderKeysChanged(this);
  }

  get isMuted(): number {
    return this._isMuted;
  }

  set isMuted(value: number) {
    if (value === this._isMuted) return;
    this._isMuted = value;
    this.shownFieldChanged();
  }

  get isFileAssistant(): boolean {
    return this._isFileAssistant;
  }

  set isFileAssistant(value: boolean) {
    if (value === this._isFileAssistant) return;
    this._isFileAssistant = value;
    this.shownFieldChanged();
  }

  private shownFieldChanged(): void {
    this.revision = ++revisions;
    this.shownFields?.reportChanged();
  }

  /**
   * Makes the running derivation (a row's build) depend on the fields above and the address, which
   * plain reads do not: a scan over every entry must not subscribe to each of them.
   */
  trackShownFields(): void {
    this.shownFields ??= createAtom("Chats.shownFields");
    this.shownFields.reportObserved();
  }

  /** Pinned only when `isPinned` is exactly 1. */
  get pinned(): boolean {
    return this.isPinned === 1;
  }

  toJson(): ChatsJson {
    return {
      targetId: this._targetId,
      type: this._type,
      showName: this.showName.value,
      headImage: this.headImage.value,
      lastContent: this.lastContent,
      lastMsgId: this.lastMsgId,
      lastPreviewMsgId: this.lastPreviewMsgId,
      lastSendTime: this.lastSendTime,
      unreadCount: this.unreadCount.value,
      atMe: this.atMe,
      atAll: this.atAll,
      stored: this.stored,
      sendNickName: this.sendNickName,
      lastTimeTip: this.lastTimeTip,
      isPinned: this.isPinned,
      pinTime: this.pinTime,
      isMuted: this.isMuted,
      muteTime: this.muteTime,
      isFileAssistant: this.isFileAssistant,
      scrollAnchorId: this.scrollAnchorId,
      scrollAnchorSendTime: this.scrollAnchorSendTime,
      scrollAnchorResolved: this.scrollAnchorResolved,
    };
  }

  /**
   * A conversation as it is first opened from its map (address, name, avatar, file assistant): no
   * message yet, sorted by the moment `now` it was opened. Its fields are set at birth, where a setter
   * each stamped a revision (a catch-up opens thousands); it is listed nowhere yet, so no index or row
   * is told.
   */
  static opened(map: StoredMap, now: number): Chats {
    const chats = new Chats();
    chats._targetId = storedInt(map, "targetId") ?? null;
    chats._type = storedText(map, "type") ?? null;
    chats.showName.value = storedText(map, "showName") ?? "";
    chats.headImage.value = storedText(map, "headImage") ?? "";
    chats._isFileAssistant = map.isFileAssistant === true;
    // No message yet: an empty preview, no mention, unsaved; its times are the moment it was opened.
    chats._lastContent = "";
    chats._atMe = chats._atAll = chats._stored = false;
    chats._lastSendTime = chats.pinTime = chats.muteTime = now;
    chats.revision = ++revisions;
    return chats;
  }

  /** Takes each key only when its value has the expected kind; anything else keeps the default. */
  static fromJson(map: Readonly<Record<string, unknown>>, now: number = nowMicros()): Chats {
    const chats = new Chats();
    const targetId = storedInt(map, "targetId");
    if (targetId !== undefined) chats.targetId = targetId;
    const type = storedText(map, "type");
    if (type !== undefined) chats.type = type;
    chats.showName.value = storedText(map, "showName") ?? "";
    chats.headImage.value = storedText(map, "headImage") ?? "";
    chats.lastContent = storedText(map, "lastContent") ?? null;
    chats.lastMsgId = storedInt(map, "lastMsgId") ?? -1;
    // Unlike every other key, a missing or mistyped preview id is null, not the default.
    chats.lastPreviewMsgId = storedInt(map, "lastPreviewMsgId") ?? null;
    const lastSendTime = storedInt(map, "lastSendTime");
    if (lastSendTime !== undefined) {
      chats.lastSendTime = lastSendTime > now + FUTURE_SEND_TIME_TOLERANCE_MICROS ? now : lastSendTime;
    }
    chats.unreadCount.value = storedInt(map, "unreadCount") ?? 0;
    chats.atMe = storedBool(map, "atMe") ?? null;
    chats.atAll = storedBool(map, "atAll") ?? null;
    chats.stored = storedBool(map, "stored") ?? null;
    chats.sendNickName = storedText(map, "sendNickName") ?? null;
    chats.lastTimeTip = storedInt(map, "lastTimeTip") ?? null;
    chats.isPinned = storedInt(map, "isPinned") ?? 0;
    chats.pinTime = storedInt(map, "pinTime") ?? 0;
    chats.isMuted = storedInt(map, "isMuted") ?? 0;
    chats.muteTime = storedInt(map, "muteTime") ?? 0;
    chats.isFileAssistant = storedBool(map, "isFileAssistant") ?? false;
    chats.scrollAnchorId = storedInt(map, "scrollAnchorId") ?? null;
    chats.scrollAnchorSendTime = storedInt(map, "scrollAnchorSendTime") ?? null;
    // A stored form without an explicit true is an undecided legacy anchor.
    chats.scrollAnchorResolved = map.scrollAnchorResolved === true;
    return chats;
  }
}
