import { DELETED_MESSAGE_BLOOM_WORDS } from "./db_startup_migration_worker";

const FNV_PRIME = 16_777_619;
const POSITION_MASK = 0xffffff;

function mix(value: number): number {
  let x = value >>> 0;
  x = (x ^ (x >>> 16)) >>> 0;
  x = Math.imul(x, 0x045d9f3b) >>> 0;
  x = (x ^ (x >>> 16)) >>> 0;
  x = Math.imul(x, 0x045d9f3b) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

/**
 * The in-memory filter of deleted private messages: 2^24 bits in 524,288 words, five bits per key.
 * The database builds it from its tombstones and the conversation store keeps adding to it, so both
 * must derive the same bits from a key; a clear bit proves that a key was never added.
 */
export class DeletedMessageBloom {
  static privateMessageKey(targetId: number, id: number): string {
    return `PRIVATE:${targetId}:${id}`;
  }

  /** Stands for "some message of this peer was deleted". */
  static privateTargetKey(targetId: number): string {
    return `PRIVATE_TARGET:${targetId}`;
  }

  static add(words: Uint32Array, key: string): void {
    const a = firstHash(key);
    const b = secondHash(key);
    setBit(words, a);
    setBit(words, b);
    setBit(words, mix(a ^ b));
    setBit(words, mix(a + b + 0x85ebca6b));
    setBit(words, mix(a + 2 * b + 0xc2b2ae35));
  }

  /** One deleted message sets its own key and its peer's. */
  static addPrivateDeletion(words: Uint32Array, targetId: number, id: number): void {
    DeletedMessageBloom.add(words, DeletedMessageBloom.privateMessageKey(targetId, id));
    DeletedMessageBloom.add(words, DeletedMessageBloom.privateTargetKey(targetId));
  }

  /** False only for a correctly sized array with one of the key's bits clear; a wrong size knows nothing. */
  static mightContain(words: Uint32Array, key: string): boolean {
    if (words.length !== DELETED_MESSAGE_BLOOM_WORDS) return true;
    // Each hash only once the one before found its bit set: a key never added nearly always stops
    // at the first, and a catch-up asks for every message it stores.
    const a = firstHash(key);
    if (!hasBit(words, a)) return false;
    const b = secondHash(key);
    return (
      hasBit(words, b) &&
      hasBit(words, mix(a ^ b)) &&
      hasBit(words, mix(a + b + 0x85ebca6b)) &&
      hasBit(words, mix(a + 2 * b + 0xc2b2ae35))
    );
  }

  static mightContainPrivateTarget(words: Uint32Array, targetId: number): boolean {
    return DeletedMessageBloom.mightContain(words, DeletedMessageBloom.privateTargetKey(targetId));
  }

  /** FNV-1a over UTF-16 code units, unsigned 32-bit. */
  static _stableHash(key: string, seed: number): number {
    let h = seed >>> 0;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME) >>> 0;
    return h;
  }
}

// A key's five bits come from two FNV passes: a, b, then three mixes of them.
const firstHash = (key: string): number => mix(DeletedMessageBloom._stableHash(key, 0x811c9dc5));
const secondHash = (key: string): number => mix(DeletedMessageBloom._stableHash(key, 0x9e3779b9) ^ key.length);

function setBit(words: Uint32Array, hash: number): void {
  const position = hash & POSITION_MASK;
  words[position >>> 5]! |= 1 << (position & 31);
}

function hasBit(words: Uint32Array, hash: number): boolean {
  const position = hash & POSITION_MASK;
  return (words[position >>> 5]! & (1 << (position & 31))) !== 0;
}
