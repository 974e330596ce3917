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

/** One entry of the conversation list. */
export class Chats {
  /** Installed by the store's index; called when `type` or `targetId` changes. */
  addressListener: (() => void) | null = null;
  private _targetId: number | null = null;
  private _type: string | null = null;
  readonly showName = new Rx<string>("", "Chats.showName");
  readonly headImage = new Rx<string>("", "Chats.headImage");
  lastContent: string | null = null;
  lastMsgId = -1;
  /** A positive id, -1 (nothing previewable), -2 (hidden after a remote deletion) or null. */
  lastPreviewMsgId: number | null = -1;
  lastSendTime: number | null = null;
  readonly unreadCount = new Rx<number>(0, "Chats.unreadCount");
  messages = new RxList<ObservableMessage>([], "Chats.messages");
  atMe: boolean | null = null;
  atAll: boolean | null = null;
  stored: boolean | null = null;
  sendNickName: string | null = null;
  lastTimeTip: number | null = null;
  isPinned = 0;
  pinTime = 0;
  isMuted = 0;
  muteTime = 0;
  isFileAssistant = false;
  scrollAnchorId: number | null = null;
  scrollAnchorSendTime: number | null = null;
  scrollAnchorResolved = true;
  readonly draft = new Rx<string>("", "Chats.draft");
  /** Only on detached copies made by the history search. */
  matchedMessage: Record<string, unknown> = {};
  removed = false;

  get targetId(): number | null {
    return this._targetId;
  }

  set targetId(value: number | null) {
    if (value === this._targetId) return;
    this._targetId = value;
    this.addressListener?.();
  }

  get type(): string | null {
    return this._type;
  }

  set type(value: string | null) {
    if (value === this._type) return;
    this._type = value;
    this.addressListener?.();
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
