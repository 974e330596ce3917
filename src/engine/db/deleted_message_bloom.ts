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

/** FNV-1a over UTF-16 code units, unsigned 32-bit. */
function stableHash(key: string, seed: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME) >>> 0;
  return h;
}

const firstHash = (key: string): number => mix(stableHash(key, 0x811c9dc5));
const secondHash = (key: string): number => mix(stableHash(key, 0x9e3779b9) ^ key.length);

/** Bits set per key. */
const KEY_BITS = 5;

/** The k-th of a key's hashes, from its first two. */
function nthHash(a: number, b: number, k: number): number {
  switch (k) {
    case 0:
      return a;
    case 1:
      return b;
    case 2:
      return mix(a ^ b);
    case 3:
      return mix(a + b + 0x85ebca6b);
    default:
      return mix(a + 2 * b + 0xc2b2ae35);
  }
}

function isSet(words: Uint32Array, hash: number): boolean {
  const position = hash & POSITION_MASK;
  return (words[position >>> 5]! & (1 << (position & 31))) !== 0;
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
    for (let k = 0; k < KEY_BITS; k++) {
      const position = nthHash(a, b, k) & POSITION_MASK;
      words[position >>> 5]! |= 1 << (position & 31);
    }
  }

  /** One deleted message sets its own key and its peer's. */
  static addPrivateDeletion(words: Uint32Array, targetId: number, id: number): void {
    DeletedMessageBloom.add(words, DeletedMessageBloom.privateMessageKey(targetId, id));
    DeletedMessageBloom.add(words, DeletedMessageBloom.privateTargetKey(targetId));
  }

  /** False only for a correctly sized array with one of the key's bits clear; a wrong size knows nothing. */
  static mightContain(words: Uint32Array, key: string): boolean {
    if (words.length !== DELETED_MESSAGE_BLOOM_WORDS) return true;
    // Most keys were never added and most bits are clear: the first bit usually answers, before the
    // second hash is computed.
    const a = firstHash(key);
    if (!isSet(words, a)) return false;
    const b = secondHash(key);
    for (let k = 1; k < KEY_BITS; k++) if (!isSet(words, nthHash(a, b, k))) return false;
    return true;
  }

  static mightContainPrivateTarget(words: Uint32Array, targetId: number): boolean {
    return DeletedMessageBloom.mightContain(words, DeletedMessageBloom.privateTargetKey(targetId));
  }
}
