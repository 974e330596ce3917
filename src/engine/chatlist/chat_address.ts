// The names of one conversation: its value address, its canonical key and its integer code.

/** Chat types in the order their codes use. */
export const CHAT_TYPES = ["PRIVATE", "GROUP", "SYSTEM"] as const;

/** The immutable key of one conversation. Use `toString()` as a map key: two equal addresses share it. */
export class ChatAddress {
  constructor(
    readonly type: string,
    readonly targetId: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ChatAddress && other.type === this.type && other.targetId === this.targetId;
  }

  /** "GROUP:42". */
  toString(): string {
    return `${this.type}:${this.targetId}`;
  }

  toLookupMap(): { type: string; targetId: number } {
    return { type: this.type, targetId: this.targetId };
  }

  /** An address when "type" is a non-empty text and "targetId" an integer; null otherwise. */
  static tryFromChatInfo(map: Readonly<Record<string, unknown>>): ChatAddress | null {
    const type = map.type;
    const targetId = map.targetId;
    if (typeof type !== "string" || type.length === 0) return null;
    if (!Number.isSafeInteger(targetId)) return null;
    return new ChatAddress(type, targetId as number);
  }
}

/** "GROUP_42": the one key of a conversation in caches, indexes and ledgers. */
export function canonicalChatIdentityKey(type: string, targetId: number): string {
  return `${type}_${targetId}`;
}

/**
 * Type position plus 4 × targetId, or null for another type or an id that would leave the safe range.
 * Decoded with `% 4` and `Math.floor(/ 4)`: bit operators would cut ids to 32 bits.
 */
export function stableChatAddressCode(type: string | null, targetId: number | null): number | null {
  if (type === null || targetId === null) return null;
  const position = (CHAT_TYPES as readonly string[]).indexOf(type);
  if (position < 0) return null;
  const code = targetId * 4 + position;
  return Number.isSafeInteger(code) && targetId >= 0 ? code : null;
}

/** "GROUP:42" for the code of GROUP 42. */
export function decodeStableChatAddress(code: number): string {
  const position = code % 4;
  return `${CHAT_TYPES[position] ?? "UNKNOWN"}:${Math.floor(code / 4)}`;
}
