/*
 * Encodes and strictly decodes the journal envelope, and decides whether one decoded snapshot may
 * directly follow another. Decoding works from the outside in: envelope shape, checksum, payload
 * version and metadata, then each account entry, so a bad layer stops the work before the next one
 * is looked at. Encoding always writes version 2, while decoding also takes version 1, which has
 * no revision or parent. Snapshots are chained by the SHA-256 of the whole previous envelope text,
 * so the successor check needs that exact text beside the decoded base. The envelope size limit is
 * a separate call that neither encoding nor decoding makes.
 */
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";

// The account identity journal's on-disk form: an envelope {"payload": P, "sha256": hex(P)} whose
// payload names each account's committed registration fingerprint and, during a rebuilt-account
// recovery, the pending move to the new one; plus the causal rules that say which snapshot may
// follow which.

export const MAX_ENVELOPE_BYTES = 8388608;
/**
 * Applied on decoding only: 4096 accounts pass and 4097 are refused, while the encoder writes
 * whatever map it is given.
 */
const MAX_ACCOUNTS = 4096;
/**
 * Counts UTF-8 bytes, not characters: a key of 1024 two-byte letters just fits.
 */
const MAX_USER_KEY_BYTES = 2048;
const DIGEST = /^[a-f0-9]{64}$/;

export class AccountIdentityJournalException extends Error {
  override name = "AccountIdentityJournalException";
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return this.cause === undefined
      ? `AccountIdentityJournalException(${this.message})`
      : `AccountIdentityJournalException(${this.message}, cause: ${String(this.cause)})`;
  }
}

/**
 * Carries both failures when an operation and the cleanup after it each fail, so that neither
 * hides the other. The lock wrapper throws it when the operation and the lock release both fail.
 */
export class AccountIdentityJournalOperationAndCleanupException extends Error {
  override name = "AccountIdentityJournalOperationAndCleanupException";
  constructor(
    readonly primary: unknown,
    readonly cleanup: unknown,
  ) {
    super(
      `AccountIdentityJournalOperationAndCleanupException(primary: ${String(primary)}, cleanup: ${String(cleanup)})`,
    );
  }
  /**
   * The message already begins with the class name, so the default form, which puts the name in
   * front, would print it twice.
   */
  override toString(): string {
    return this.message;
  }
}

export class AccountIdentityJournalDualValidationException extends Error {
  override name = "AccountIdentityJournalDualValidationException";
  constructor(
    readonly temporary: unknown,
    readonly stable: unknown,
  ) {
    super(`AccountIdentityJournalDualValidationException(temporary: ${String(temporary)}, stable: ${String(stable)})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** One account's entry: the committed fingerprint and, during a recovery, the pending move. */
export class AccountIdentityRecord {
  /**
   * Nothing is checked here: an instance can hold a null committed value or half a move until
   * isValidIdentityRecord is asked about it.
   */
  constructor(
    readonly committed: string | null,
    readonly from: string | null = null,
    readonly to: string | null = null,
  ) {}

  /**
   * Both ends must be set. A record with only one of them counts as having no move here and is
   * written without it, although isValidIdentityRecord refuses such a record.
   */
  get hasPendingMove(): boolean {
    return this.from !== null && this.to !== null;
  }

  /** Compact JSON with the members in their fixed order. */
  toJsonText(): string {
    // A null fingerprint leaves the member out instead of writing null. Since fromJson requires
    // that member, only a record with a committed fingerprint can be read back.
    const committed = this.committed === null ? "" : `"committed":${JSON.stringify(this.committed)}`;
    const pending = this.hasPendingMove
      ? `${committed === "" ? "" : ","}"pending":{"from":${JSON.stringify(this.from)},"to":${JSON.stringify(this.to)}}`
      : "";
    // With committed and from "A1" and to "B2" this gives
    // {"committed":"A1","pending":{"from":"A1","to":"B2"}}.
    return `{${committed}${pending}}`;
  }

  static fromJson(value: unknown): AccountIdentityRecord {
    if (!isJsonObject(value)) throw new FormatException("account identity entry must be an object");
    // An explicit null counts as no pending move, and the key check then expects "committed"
    // alone, so an entry that spells out "pending": null is refused for its extra key.
    const pending = value.pending === null ? undefined : value.pending;
    if (!hasExactIdentityKeys(value, pending === undefined ? ["committed"] : ["committed", "pending"])) {
      throw new FormatException("account identity entry fields are invalid");
    }
    let from: string | null = null;
    let to: string | null = null;
    if (pending !== undefined) {
      if (!isJsonObject(pending) || !hasExactIdentityKeys(pending, ["from", "to"])) {
        throw new FormatException("account identity pending entry is incomplete");
      }
      if (typeof pending.from !== "string" || typeof pending.to !== "string") {
        throw new FormatException("account identity pending entry is incomplete");
      }
      if (!isValidIdentityFingerprint(pending.from) || !isValidIdentityFingerprint(pending.to)) {
        throw new FormatException("account identity pending fingerprints are invalid");
      }
      from = pending.from;
      to = pending.to;
    }
    const committed = value.committed;
    // Null passes this check and the next, then fails the record check below, so it is reported as
    // an inconsistent state. A missing member has already failed the key check.
    if (committed !== null && typeof committed !== "string") {
      throw new FormatException("account identity committed fingerprint must be a string");
    }
    if (typeof committed === "string" && !isValidIdentityFingerprint(committed)) {
      throw new FormatException("account identity committed fingerprint is invalid");
    }
    const record = new AccountIdentityRecord(committed, from, to);
    // Catches what the checks on single fields cannot see: the move must start at the committed
    // fingerprint and lead to a different one.
    if (!isValidIdentityRecord(record)) throw new FormatException("account identity record state is inconsistent");
    return record;
  }
}

export type IdentityAccounts = ReadonlyMap<string, AccountIdentityRecord>;

export interface DecodedAccountIdentityJournal {
  readonly version: 1 | 2;
  /** 0 for version 1. */
  readonly revision: number;
  /**
   * Null for version 1; in version 2 it may be null only at revision 1.
   */
  readonly parentEnvelopeSha256: string | null;
  readonly accounts: IdentityAccounts;
}

/** Whether the UTF-8 length of the text passes the limit, counted by code points without encoding. */
export function identityUtf8LengthExceeds(text: string, limit: number): boolean {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x7f) total += 1;
    else if (unit <= 0x7ff) total += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      // A proper surrogate pair is one code point of four bytes, so its second half is skipped. A
      // lone surrogate counts three, the size of the replacement character that a UTF-8 encoder
      // writes for it.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        total += 4;
        i++;
      } else total += 3;
    } else total += 3;
    // Stops as soon as the answer is known, so an oversized text is not scanned to its end. A
    // total equal to the limit still passes.
    if (total > limit) return true;
  }
  return false;
}

export function isValidIdentityUserKey(key: unknown): key is string {
  return typeof key === "string" && key !== "" && !identityUtf8LengthExceeds(key, MAX_USER_KEY_BYTES);
}

/** 1 to 32 printable ASCII characters, no space. */
export function isValidIdentityFingerprint(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 32) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x21 || unit > 0x7e) return false;
  }
  return true;
}

/**
 * Committed is mandatory, and the move is either wholly absent or complete. With committed A, the
 * move A to B is valid; B to A, A to A, or a from without a to is not.
 */
export function isValidIdentityRecord(record: AccountIdentityRecord): boolean {
  if (!isValidIdentityFingerprint(record.committed)) return false;
  if (record.from === null && record.to === null) return true;
  return (
    isValidIdentityFingerprint(record.from) &&
    isValidIdentityFingerprint(record.to) &&
    record.from === record.committed &&
    record.to !== record.from
  );
}

/**
 * Equal counts plus the presence of each name rule out extra members, provided the names hold no
 * duplicates. Member order is irrelevant, and hasOwn keeps inherited properties from standing in
 * for a missing one.
 */
export function hasExactIdentityKeys(value: Record<string, unknown>, names: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

export function sameIdentityRecord(
  a: AccountIdentityRecord | undefined,
  b: AccountIdentityRecord | undefined,
): boolean {
  // Two absent records are the same; an absent one never equals a present one.
  if (a === undefined || b === undefined) return a === b;
  return a.committed === b.committed && a.from === b.from && a.to === b.to;
}

export function ensureIdentityJournalEnvelopeFits(text: string): void {
  if (identityUtf8LengthExceeds(text, MAX_ENVELOPE_BYTES)) {
    throw new AccountIdentityJournalException("identity journal exceeds 8 MiB");
  }
}

/** The envelope of a version-2 payload; sizes are the writer's to check. */
export function encodeIdentityJournalEnvelope(
  accounts: IdentityAccounts,
  parent: string | null,
  revision: number,
): string {
  // Sorting makes the text, and so its digest, independent of the order in which accounts were put
  // into the map.
  const keys = [...accounts.keys()].sort();
  const members = keys.map((key) => `${JSON.stringify(key)}:${accounts.get(key)!.toJsonText()}`).join(",");
  const payload = `{"version":2,"revision":${revision},"parentEnvelopeSha256":${parent === null ? "null" : JSON.stringify(parent)},"accounts":{${members}}}`;
  // The payload is embedded as a JSON string, not as an object, so the decoder can hash exactly
  // these characters without having to serialise anything again.
  return `{"payload":${JSON.stringify(payload)},"sha256":${JSON.stringify(sha256Hex(payload))}}`;
}

/** Strict decoding; the first violation throws a format exception. */
export function decodeIdentityJournalEnvelope(text: string): DecodedAccountIdentityJournal {
  const envelope = decodeJson(text);
  if (
    !isJsonObject(envelope) ||
    !hasExactIdentityKeys(envelope, ["payload", "sha256"]) ||
    typeof envelope.payload !== "string" ||
    typeof envelope.sha256 !== "string"
  ) {
    throw new FormatException("identity journal envelope is incomplete");
  }
  // Compared before the payload is parsed, so damaged content is reported as a checksum mismatch
  // and not as a parse error.
  if (sha256Hex(envelope.payload) !== envelope.sha256) throw new FormatException("identity journal checksum mismatch");
  const payload = decodeJson(envelope.payload);
  if (!isJsonObject(payload) || !Number.isSafeInteger(payload.version)) {
    throw new FormatException("unsupported identity journal payload");
  }
  const version = payload.version as number;
  let revision = 0;
  let parent: string | null = null;
  // Versions above 2 are refused in this branch, zero and negative ones in the other.
  if (version > 1) {
    if (version !== 2) throw new FormatException("unsupported identity journal payload");
    if (
      !hasExactIdentityKeys(payload, ["version", "revision", "parentEnvelopeSha256", "accounts"]) ||
      !Number.isSafeInteger(payload.revision) ||
      !isJsonObject(payload.accounts)
    ) {
      throw new FormatException("invalid v2 identity journal payload");
    }
    revision = payload.revision as number;
    const rawParent = payload.parentEnvelopeSha256;
    const parentValid = rawParent === null || (typeof rawParent === "string" && DIGEST.test(rawParent));
    // Revision 1 may stand without a parent or name one, as the successor of a version 1 journal
    // does; from revision 2 on a parent digest is required.
    if (revision < 1 || !parentValid || (revision > 1 && rawParent === null)) {
      throw new FormatException("identity journal causal metadata is invalid");
    }
    parent = rawParent as string | null;
  } else {
    if (version !== 1) throw new FormatException("unsupported identity journal payload");
    if (!hasExactIdentityKeys(payload, ["version", "accounts"]) || !isJsonObject(payload.accounts)) {
      throw new FormatException("invalid v1 identity journal payload");
    }
  }
  const entries = Object.entries(payload.accounts as Record<string, unknown>);
  if (entries.length > MAX_ACCOUNTS) throw new FormatException("identity journal has too many accounts");
  const accounts = new Map<string, AccountIdentityRecord>();
  for (const [key, value] of entries) {
    if (!isValidIdentityUserKey(key)) throw new FormatException("identity journal has invalid user key");
    accounts.set(key, AccountIdentityRecord.fromJson(value));
  }
  return { version: version as 1 | 2, revision, parentEnvelopeSha256: parent, accounts };
}

/**
 * A first snapshot that follows nothing holds exactly one account. Revision 1 with a parent digest
 * is not a genesis.
 */
export function isIdentityJournalGenesis(journal: DecodedAccountIdentityJournal): boolean {
  return (
    journal.version === 2 &&
    journal.revision === 1 &&
    journal.parentEnvelopeSha256 === null &&
    journal.accounts.size === 1
  );
}

/** At most one key added or changed, none removed; no change at all qualifies. */
export function isSingleEntryForwardMutation(before: IdentityAccounts, after: IdentityAccounts): boolean {
  if (after.size < before.size || after.size > before.size + 1) return false;
  // An added key is already one change, so adding C and altering B in the same step counts two and
  // is refused.
  let changes = after.size - before.size;
  for (const [key, record] of before) {
    // Catches a swap that keeps the size: going from A and B to A and C loses B.
    if (!after.has(key)) return false;
    if (!sameIdentityRecord(record, after.get(key))) changes++;
  }
  return changes <= 1;
}

export function sameIdentityEntries(a: IdentityAccounts, b: IdentityAccounts): boolean {
  if (a.size !== b.size) return false;
  // With equal sizes one direction is enough: a key missing from b yields undefined, which never
  // equals a record.
  for (const [key, record] of a) if (!sameIdentityRecord(record, b.get(key))) return false;
  return true;
}

export function isIdentityJournalDirectSuccessor(
  candidate: DecodedAccountIdentityJournal,
  base: DecodedAccountIdentityJournal,
  baseText: string,
): boolean {
  // Version 1 decodes with revision 0, so its successor must carry revision 1.
  if (candidate.version !== 2 || candidate.revision !== base.revision + 1) return false;
  // Must be the base's envelope text exactly as stored; the same accounts formatted differently
  // give another digest.
  if (candidate.parentEnvelopeSha256 !== sha256Hex(baseText)) return false;
  // The step from version 1 to 2 may not touch any entry; later steps may add or change one.
  return base.version === 1
    ? sameIdentityEntries(base.accounts, candidate.accounts)
    : isSingleEntryForwardMutation(base.accounts, candidate.accounts);
}
