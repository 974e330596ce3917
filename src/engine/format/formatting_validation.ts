import { randomInt } from "node:crypto";
import { S } from "../i18n/l10n";
import { nowMicros } from "../lib/clock";
import { FormatException } from "../lib/errors";

// Value tests

/** JavaScript's falsy values that matter for server JSON: absent, null, false, 0, NaN and "". */
export function isJSFalseValue(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || Number.isNaN(value) || value === "";
}

export function isJSTrueValue(value: unknown): boolean {
  return !isJSFalseValue(value);
}

export function isEmpty(text: string | null | undefined): boolean {
  return (text ?? "").trim() === "";
}

const FUTURE_SEND_TIME_LIMIT_MICROS = 300_000_000;

/** A send time (microseconds) more than 5 minutes ahead, or not an integer, becomes now. */
export function clampFutureSendTime(value: unknown, now: number = nowMicros()): number {
  if (Number.isSafeInteger(value) && (value as number) <= now + FUTURE_SEND_TIME_LIMIT_MICROS) return value as number;
  return now;
}

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/i;
const PHONE = /^1[3-9]\d{9}$/;

export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function validatePhone(text: string): boolean {
  return PHONE.test(text);
}

// Display names

export interface FriendNames {
  readonly remarkNickName?: string | null;
  readonly nickName?: string | null;
}

export interface GroupNames {
  readonly remarkGroupName?: string | null;
  readonly showGroupName?: string | null;
}

export interface GroupMemberNames {
  readonly userId: number;
  readonly remarkNickName?: string | null;
  readonly showNickName?: string | null;
}

/** What the display names need of the friend store. */
export interface FriendNameSource {
  findFriend(userId: number): FriendNames | null;
  /** The name the local friend rows remember for the user; null while unknown. */
  localDisplayName(userId: number): string | null;
}

function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

/** The mention prefix of a conversation row. */
export function getAtText(chat: Readonly<Record<string, unknown>>): string {
  if (chat.atMe === true) return S.current.at_me;
  if (chat.atAll === true) return S.current.at_all;
  return "";
}

export function getFriendName(friend: FriendNames): string {
  if (nonEmpty(friend.remarkNickName)) return friend.remarkNickName;
  if (nonEmpty(friend.nickName)) return friend.nickName;
  return "";
}

export function getGroupName(group: GroupNames): string {
  if (nonEmpty(group.remarkGroupName)) return group.remarkGroupName;
  if (nonEmpty(group.showGroupName)) return group.showGroupName;
  return "";
}

/** Without `friend` the member's user is looked up among the friends. */
export function getUserNameOfGroup(
  member: GroupMemberNames,
  friend: FriendNames | null,
  friends: FriendNameSource | null,
): string {
  const knownFriend = friend ?? friends?.findFriend(member.userId) ?? null;
  if (nonEmpty(member.remarkNickName)) return member.remarkNickName;
  if (nonEmpty(knownFriend?.remarkNickName)) return knownFriend.remarkNickName;
  return member.showNickName ?? "";
}

export function resolveGroupSenderName(
  friend: FriendNames | null,
  member: GroupMemberNames | null,
  fallback: string | null,
  senderId: number | null,
  friends: FriendNameSource | null,
): string {
  if (member !== null) {
    const name = getUserNameOfGroup(member, friend, friends);
    if (name !== "") return name;
  }
  if (nonEmpty(friend?.remarkNickName)) return friend.remarkNickName;
  if (friend === null && senderId !== null) {
    const local = friends?.localDisplayName(senderId) ?? null;
    if (nonEmpty(local)) return local;
  }
  return fallback ?? "";
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The alphabetical index letter of a name: "A".."Z", "#" for anything else, "*" for no name. */
export function indexGroupKey(name: string): string {
  if (name === "") return "*";
  const first = graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? "";
  const upper = first.toUpperCase();
  return /^[A-Z]$/.test(upper) ? upper : "#";
}

// Formatting and colours

/** "mm:ss" of a duration in milliseconds; whole hours are dropped. */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** An ARGB colour as one 32-bit unsigned number (0xAARRGGBB). */
export type ArgbColor = number;

function argb(alpha: number, red: number, green: number, blue: number): ArgbColor {
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

function parseColorInteger(text: string): number {
  const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(text);
  if (hex !== null) return Number.parseInt(`${hex[1]}${hex[2]}`, 16);
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  throw new FormatException(`Invalid colour: ${text}`);
}

/** A stored colour text ("RRGGBB", "0xRRGGBB", "#RRGGBB" or an integer) with the given opacity. */
export function stringColor(text: string, { alpha = 1 }: { alpha?: number } = {}): ArgbColor {
  const opacity = Math.min(1, Math.max(0, alpha));
  let normalised = text;
  if (text.length === 6 && !text.startsWith("0xff")) normalised = `0xff${text}`;
  else if (text.startsWith("0x") && text.length === 8) normalised = `0xff${text.substring(2)}`;
  else if (text.startsWith("#") && text.length === 7) normalised = `0xff${text.substring(1)}`;
  const value = parseColorInteger(normalised);
  return argb(Math.round(opacity * 255), (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
}

/**
 * A stable avatar colour: hue from the id, saturation 0.6, lightness 0.5. The hue steps by the golden
 * angle (137.5°) from one id to the next, so neighbouring ids (the people of one organisation, who
 * are usually numbered in order) never look alike; 144 steps of it make whole turns, which keeps the
 * arithmetic exact for any id.
 */
export function generateColorFromUserId(userId: number): ArgbColor {
  const hue = ((((userId % 144) + 144) % 144) * 137.5) % 360;
  const saturation = 0.6;
  const lightness = 0.5;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const sectors: [number, number, number][] = [
    [chroma, secondary, 0],
    [secondary, chroma, 0],
    [0, chroma, secondary],
    [0, secondary, chroma],
    [secondary, 0, chroma],
    [chroma, 0, secondary],
  ];
  const [r, g, b] = sectors[Math.floor(hue / 60)]!;
  const channel = (c: number) => Math.round((c + match) * 255);
  return argb(255, channel(r), channel(g), channel(b));
}

const FILE_EXT_COLORS: readonly [readonly string[], ArgbColor][] = [
  [["pdf"], 0xffe2574c],
  [["doc", "docx"], 0xff3b79e0],
  [["xls", "xlsx", "csv"], 0xff1d9e75],
  [["ppt", "pptx"], 0xffe07b39],
  [["zip", "rar", "7z", "tar", "gz"], 0xffef9f27],
  [["png", "jpg", "jpeg", "gif", "webp"], 0xff12a5c4],
  [["apk", "exe", "msi", "dmg", "ipa"], 0xff9b6dde],
];
const OTHER_FILE_COLOR: ArgbColor = 0xff8a9099;

export function fileExtColor(extension: string): ArgbColor {
  const ext = extension.toLowerCase();
  return FILE_EXT_COLORS.find(([names]) => names.includes(ext))?.[1] ?? OTHER_FILE_COLOR;
}

// Credentials

// Digits appear twice, so they are drawn as often as the letters of one case together.
const CREDENTIAL_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const CREDENTIAL_LENGTH = 8;
const generatedIds = new Set<string>();

function isValidCredential(text: string, isPwd: boolean): boolean {
  if (!/^[a-zA-Z]/.test(text)) return false;
  return !isPwd || /\d/.test(text);
}

/** A new user name or password, never one this process returned before. */
export function generateUserNameOrPwd({ isPwd = false }: { isPwd?: boolean } = {}): string {
  for (;;) {
    let text = "";
    for (let i = 0; i < CREDENTIAL_LENGTH; i++) text += CREDENTIAL_ALPHABET[randomInt(CREDENTIAL_ALPHABET.length)];
    if (isValidCredential(text, isPwd) && !generatedIds.has(text)) {
      generatedIds.add(text);
      return text;
    }
  }
}

/** The scrambling key the external web page expects; a setting with this default. */
export const XOR_SCRAMBLE_KEY_DEFAULT = "zumeloWebTab26";

/** Scrambles the text for the external web tab's data parameter; the input itself on any failure. */
export function xorEncrypt(text: string, key: string = XOR_SCRAMBLE_KEY_DEFAULT): string {
  try {
    const keyBytes = Buffer.from(key, "utf8");
    if (keyBytes.length === 0) return text;
    const bytes = Buffer.from(text, "utf8");
    for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! ^ keyBytes[i % keyBytes.length]!;
    return bytes.toString("base64");
  } catch {
    return text;
  }
}

/**
 * Text an input-method switch leaves in the editor: two or more characters, only lower-case ASCII
 * letters and apostrophes, at least one letter ("ni'hao").
 */
export function looksLikeImeResidue(text: string): boolean {
  return text.length >= 2 && /^[a-z']+$/.test(text) && /[a-z]/.test(text);
}
