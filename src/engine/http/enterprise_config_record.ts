// The stored enterprise server configuration ("enterprise_config_v1"): the record, the versioned
// envelope with its pending change, checksums and byte limits. Everything here is pure.

import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";
import { UrlValidator } from "../lib/url_validator";
import type { JsonMap } from "../models/json_coerce";

/**
 * Counts UTF-8 bytes of the whole envelope text, checksum included. Both `encode` and `decode`
 * apply it, so a text that `encode` returns also passes the size check when it is read back.
 */
const ENVELOPE_BYTE_LIMIT = 32768;
const IDENTITY_DIGEST = /^[a-f0-9]{64}$/;
/**
 * Exactly one group is set on a match: group 1 holds the digits after "0x", group 2 the decimal
 * digits. `parsesAsInteger` chooses the base by that. The sign is not captured.
 */
const INTEGER_TEXT = /^[+-]?(?:0x([0-9A-Fa-f]+)|([0-9]+))$/;
/**
 * A bigint, because 2^63 - 1 lies beyond the integers that a number holds exactly.
 */
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Refuses fractions, NaN and integers beyond 2^53 - 1, whose neighbours a number can no longer
 * tell apart; revisions and epochs are counted in steps of 1.
 */
function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * Trims first, then measures, so blanks around the text do not count towards the limit. A text of
 * exactly `limit` bytes passes. Callers must keep the returned text, not the one they passed in,
 * or later comparisons and digests would see the blanks.
 */
function boundedText(value: string, label: string, limit: number, allowEmpty: boolean): string {
  const trimmed = value.trim();
  if (trimmed === "" && !allowEmpty) throw new FormatException(`enterprise ${label} is empty`);
  if (utf8Bytes(trimmed) > limit) throw new FormatException(`enterprise ${label} exceeds fixed byte limit`);
  return trimmed;
}

/** SHA-256 of the compact JSON of a map in its key order; JSON.stringify writes exactly that form. */
function sha256Json(map: JsonMap): string {
  // The digest depends on key order: {"a":1,"b":2} and {"b":2,"a":1} hash differently. The code
  // that builds a hashed map must therefore keep its keys in a fixed order.
  return sha256Hex(JSON.stringify(map));
}

function requireEnvelopeSize(text: string): void {
  if (utf8Bytes(text) > ENVELOPE_BYTE_LIMIT) throw new FormatException("enterprise envelope exceeds fixed byte limit");
}

export interface EnterpriseConfigRecordFields {
  readonly baseUrl: string;
  readonly domain: string;
  readonly glitchTipDsn: string;
  /**
   * Tells "no DSN was ever given" from "the DSN is empty". False requires an empty `glitchTipDsn`;
   * true allows an empty or a filled one.
   */
  readonly hasGlitchTipDsn: boolean;
  readonly interface: string;
  readonly revision: number;
  readonly wsUrl: string;
}

/** One enterprise's server addresses and error-reporting endpoint, with the texts trimmed and checked. */
export class EnterpriseConfigRecord implements EnterpriseConfigRecordFields {
  /**
   * The "!" marks are needed because `Object.assign` in the constructor fills these fields, which
   * the type checker cannot follow.
   */
  readonly revision!: number;
  readonly domain!: string;
  readonly interface!: string;
  readonly baseUrl!: string;
  readonly wsUrl!: string;
  readonly glitchTipDsn!: string;
  readonly hasGlitchTipDsn!: boolean;

  /** Only `create` calls this, with exactly the checked fields. */
  private constructor(fields: EnterpriseConfigRecordFields) {
    Object.assign(this, fields);
  }

  /**
   * The one way to build a record, so the trimming, limits and URL rules hold for all of them.
   * Revision 0 is accepted here, since `fromLegacy` uses it. That a revision is an integer is
   * checked by the decoders before they call this.
   */
  static create(fields: EnterpriseConfigRecordFields): EnterpriseConfigRecord {
    if (fields.revision < 0) throw new FormatException("enterprise config revision is negative");
    const domain = boundedText(fields.domain, "config domain", 1024, false);
    const iface = boundedText(fields.interface, "config interface", 256, true);
    const baseUrl = boundedText(fields.baseUrl, "config base URL", 2048, false);
    const wsUrl = boundedText(fields.wsUrl, "config websocket URL", 2048, false);
    const glitchTipDsn = boundedText(fields.glitchTipDsn, "config DSN", 2048, true);
    // Tests the trimmed DSN, so a value of blanks alone still agrees with a false flag.
    if (!fields.hasGlitchTipDsn && glitchTipDsn !== "") {
      throw new FormatException("enterprise config missing DSN flag has a non-empty value");
    }
    if (!UrlValidator.isAllowedBaseUrl(baseUrl) || !UrlValidator.isAllowedWsUrl(wsUrl)) {
      throw new FormatException("enterprise config endpoint is invalid");
    }
    return new EnterpriseConfigRecord({
      revision: fields.revision,
      domain,
      interface: iface,
      baseUrl,
      wsUrl,
      glitchTipDsn,
      hasGlitchTipDsn: fields.hasGlitchTipDsn,
    });
  }

  /** The committed record of a stored envelope, or a stored older (protocol 1) record. */
  static decode(text: string): EnterpriseConfigRecord {
    // This first parse only selects the protocol. A protocol 2 text goes on whole to the envelope
    // decoder, which needs the text itself for its size check and then verifies the checksum.
    const value = decodeJson(text);
    if (!isJsonObject(value)) throw new FormatException("enterprise config value is invalid");
    if (value.protocol === 2) {
      const committed = EnterpriseConfigEnvelope.decode(text).committed;
      // An envelope may legally hold nothing committed, for example after the first `prepare` over
      // an empty one. This method promises a record, so that state is an error here and not a
      // null.
      if (committed === null) throw new FormatException("enterprise canonical has no committed");
      return committed;
    }
    // In protocol 1 the presence of the DSN key is the flag: a missing key gives `hasGlitchTipDsn`
    // false, while a stored "" gives true with an empty DSN.
    const { revision, domain, baseUrl, wsUrl, checksum, glitchTipDsn } = value;
    const iface = value.interface;
    if (
      value.protocol === 1 &&
      isInteger(revision) &&
      typeof domain === "string" &&
      typeof iface === "string" &&
      typeof baseUrl === "string" &&
      typeof wsUrl === "string" &&
      typeof checksum === "string" &&
      (glitchTipDsn === undefined || typeof glitchTipDsn === "string")
    ) {
      const record = EnterpriseConfigRecord.create({
        revision,
        domain,
        interface: iface,
        baseUrl,
        wsUrl,
        glitchTipDsn: glitchTipDsn ?? "",
        hasGlitchTipDsn: glitchTipDsn !== undefined,
      });
      // `create` lets revision 0 through, but a stored protocol 1 record has to start at 1.
      if (record.revision < 1) throw new FormatException("canonical enterprise revision is invalid");
      // The checksum is recomputed from the trimmed record, not from the raw JSON. A stored domain
      // " corp " that was hashed with its blanks would therefore fail, and additional keys in the
      // text do not affect the result.
      if (checksum !== sha256Json(record.legacyPayload()))
        throw new FormatException("enterprise config checksum mismatch");
      return record;
    }
    throw new FormatException("enterprise config record is invalid");
  }

  /**
   * A record from the separate preferences of early versions, or null when the domain or an address is
   * missing. Values of any type are taken by their text forms.
   */
  static fromLegacy(values: {
    readonly baseUrl: unknown;
    readonly domain: unknown;
    readonly interface: unknown;
    readonly wsUrl: unknown;
  }): EnterpriseConfigRecord | null {
    // Null and undefined become "", and a number such as 7 becomes "7". A value of blanks alone
    // counts as missing.
    const text = (value: unknown) => (value == null ? "" : String(value).trim());
    const domain = text(values.domain);
    const baseUrl = text(values.baseUrl);
    const wsUrl = text(values.wsUrl);
    // The interface is not among the required values. Null means only that something is missing; a
    // value that is present but invalid still makes `create` throw.
    if (domain === "" || baseUrl === "" || wsUrl === "") return null;
    // Revision 0 lies below the minimum that `decode` demands of a protocol 1 record, so it marks
    // a record put together from separate preferences.
    return EnterpriseConfigRecord.create({
      revision: 0,
      domain,
      interface: values.interface == null ? "" : String(values.interface),
      baseUrl,
      wsUrl,
      glitchTipDsn: "",
      hasGlitchTipDsn: false,
    });
  }

  /**
   * Reads what `toEnvelopePayload` writes. A missing DSN flag means true, because the writer
   * mentions the flag only when it is false; a null flag is refused. The final `create` trims and
   * checks again, so decoded records obey the same rules as new ones.
   */
  static fromEnvelopePayload(value: unknown): EnterpriseConfigRecord {
    if (!isJsonObject(value)) throw new FormatException("enterprise config payload is invalid");
    const { revision, domain, baseUrl, wsUrl, glitchTipDsn, hasGlitchTipDsn } = value;
    const iface = value.interface;
    if (
      !isInteger(revision) ||
      typeof domain !== "string" ||
      typeof iface !== "string" ||
      typeof baseUrl !== "string" ||
      typeof wsUrl !== "string" ||
      typeof glitchTipDsn !== "string" ||
      (hasGlitchTipDsn !== undefined && typeof hasGlitchTipDsn !== "boolean")
    ) {
      throw new FormatException("enterprise config payload is invalid");
    }
    return EnterpriseConfigRecord.create({
      revision,
      domain,
      interface: iface,
      baseUrl,
      wsUrl,
      glitchTipDsn,
      hasGlitchTipDsn: hasGlitchTipDsn ?? true,
    });
  }

  /** What the user types to name the enterprise: the domain, and ":" with the interface when there is one. */
  get enterpriseNum(): string {
    return this.interface === "" ? this.domain : `${this.domain}:${this.interface}`;
  }

  /**
   * The key order is part of the stored format. `identityFor` hashes this map, and a pending
   * change stores that digest as its base. With another order, an envelope stored with a pending
   * change would fail its base identity check on decoding.
   */
  toEnvelopePayload(): JsonMap {
    const payload: JsonMap = {
      revision: this.revision,
      domain: this.domain,
      interface: this.interface,
      baseUrl: this.baseUrl,
      wsUrl: this.wsUrl,
      glitchTipDsn: this.glitchTipDsn,
    };
    // Writing the flag when it is true as well would alter the digest of the same record, so
    // identities stored earlier would no longer match.
    if (!this.hasGlitchTipDsn) payload.hasGlitchTipDsn = false;
    return payload;
  }

  /** The checksummed part of a protocol 1 record. */
  private legacyPayload(): JsonMap {
    // Must give the same keys in the same order as when the record was stored, with the DSN last
    // and only if the flag is set; otherwise `decode` reports a checksum mismatch.
    const payload: JsonMap = {
      protocol: 1,
      revision: this.revision,
      domain: this.domain,
      interface: this.interface,
      baseUrl: this.baseUrl,
      wsUrl: this.wsUrl,
    };
    if (this.hasGlitchTipDsn) payload.glitchTipDsn = this.glitchTipDsn;
    return payload;
  }
}

/** The frozen description of one configuration request. */
export class EnterpriseConfigIntent {
  /**
   * Declared apart from the other fields because `interface` is a reserved word in class code and
   * cannot name a constructor parameter; `iface` carries the value in.
   */
  readonly interface: string;

  private constructor(
    readonly requestId: string,
    readonly domain: string,
    iface: string,
    readonly baseCanonicalIdentity: string,
  ) {
    this.interface = iface;
  }

  /**
   * Trims the domain and interface just as `EnterpriseConfigRecord.create` does, so an intent and
   * its candidate can be compared with plain equality.
   */
  static create(fields: {
    readonly baseCanonicalIdentity: string;
    readonly domain: string;
    readonly interface: string;
    readonly requestId: string;
  }): EnterpriseConfigIntent {
    const requestId = boundedText(fields.requestId, "request id", 256, false);
    const domain = boundedText(fields.domain, "request domain", 1024, false);
    const iface = boundedText(fields.interface, "request interface", 256, true);
    const identity = boundedText(fields.baseCanonicalIdentity, "base canonical identity", 64, false);
    // The byte limit alone would let shorter texts through; the pattern demands exactly 64
    // lowercase hexadecimal digits.
    if (!IDENTITY_DIGEST.test(identity)) throw new FormatException("enterprise base canonical identity is invalid");
    return new EnterpriseConfigIntent(requestId, domain, iface, identity);
  }

  /**
   * Compares by value, since an intent decoded from the store is a different object from the one
   * the caller holds. The base identity counts too: the same request id prepared on another
   * committed configuration does not match.
   */
  matches(other: EnterpriseConfigIntent): boolean {
    return (
      this.requestId === other.requestId &&
      this.domain === other.domain &&
      this.interface === other.interface &&
      this.baseCanonicalIdentity === other.baseCanonicalIdentity
    );
  }
}

/** A change under way: the frozen intent and, once resolved, its candidate record. */
export class EnterpriseConfigPending {
  private constructor(
    readonly intent: EnterpriseConfigIntent,
    readonly candidate: EnterpriseConfigRecord | null,
  ) {}

  /**
   * Does not compare the candidate with the intent. `stageCandidate` does that before calling, and
   * `fromPayload` does it for stored data.
   */
  static of(intent: EnterpriseConfigIntent, candidate: EnterpriseConfigRecord | null): EnterpriseConfigPending {
    return new EnterpriseConfigPending(intent, candidate);
  }

  static fromPayload(value: unknown): EnterpriseConfigPending {
    // The candidate key must be present even while its value is null, so an intent without a
    // candidate is always stated explicitly.
    if (
      !isJsonObject(value) ||
      typeof value.requestId !== "string" ||
      typeof value.domain !== "string" ||
      typeof value.interface !== "string" ||
      typeof value.baseCanonicalIdentity !== "string" ||
      !("candidate" in value)
    ) {
      throw new FormatException("enterprise pending intent is invalid");
    }
    const intent = EnterpriseConfigIntent.create({
      requestId: value.requestId,
      domain: value.domain,
      interface: value.interface,
      baseCanonicalIdentity: value.baseCanonicalIdentity,
    });
    const candidate = value.candidate === null ? null : EnterpriseConfigRecord.fromEnvelopePayload(value.candidate);
    // A candidate may supply addresses and a DSN, but not switch to another enterprise than the
    // one requested.
    if (candidate !== null && (candidate.domain !== intent.domain || candidate.interface !== intent.interface)) {
      throw new FormatException("enterprise pending candidate identity mismatch");
    }
    return new EnterpriseConfigPending(intent, candidate);
  }

  get requestId(): string {
    return this.intent.requestId;
  }

  get domain(): string {
    return this.intent.domain;
  }

  get interface(): string {
    return this.intent.interface;
  }

  get baseCanonicalIdentity(): string {
    return this.intent.baseCanonicalIdentity;
  }

  /**
   * Puts the intent's fields beside the candidate in one flat object, the shape that `fromPayload`
   * takes apart again.
   */
  toPayload(): JsonMap {
    return {
      requestId: this.requestId,
      domain: this.domain,
      interface: this.interface,
      baseCanonicalIdentity: this.baseCanonicalIdentity,
      candidate: this.candidate === null ? null : this.candidate.toEnvelopePayload(),
    };
  }
}

interface EnvelopeFields {
  readonly epoch: number;
  readonly committed: EnterpriseConfigRecord | null;
  /**
   * Null exactly when `committed` is null; `previous` and its owner follow the same rule.
   * `validated` enforces both pairings.
   */
  readonly committedOwnerRequestId: string | null;
  readonly previous: EnterpriseConfigRecord | null;
  readonly previousOwnerRequestId: string | null;
  readonly pending: EnterpriseConfigPending | null;
}

/**
 * The stored form (protocol 2): the configuration in force with its owner request, the one it replaced,
 * and a change under way. Every change raises the epoch, so a compare-and-set on the text detects any
 * concurrent writer.
 */
export class EnterpriseConfigEnvelope implements EnvelopeFields {
  readonly epoch!: number;
  readonly committed!: EnterpriseConfigRecord | null;
  readonly committedOwnerRequestId!: string | null;
  readonly previous!: EnterpriseConfigRecord | null;
  readonly previousOwnerRequestId!: string | null;
  readonly pending!: EnterpriseConfigPending | null;

  /** Only `validated` calls this, with exactly the checked fields. */
  private constructor(fields: EnvelopeFields) {
    Object.assign(this, fields);
  }

  /**
   * Each envelope, whether decoded or derived from another, passes through here, so later code can
   * rely on the epoch range and the owner pairings.
   */
  private static validated(fields: EnvelopeFields): EnterpriseConfigEnvelope {
    // Written as a negated comparison so that NaN is refused too; `epoch < 1` would be false for
    // it.
    if (!(fields.epoch >= 1)) throw new FormatException("enterprise envelope epoch is invalid");
    if ((fields.committed === null) !== (fields.committedOwnerRequestId === null)) {
      throw new FormatException("enterprise committed owner pairing is invalid");
    }
    if ((fields.previous === null) !== (fields.previousOwnerRequestId === null)) {
      throw new FormatException("enterprise previous owner pairing is invalid");
    }
    // Uses the same 256-byte limit as a request id, so an intent's id is accepted unchanged when
    // it becomes the owner.
    const owner = (id: string | null, label: string) => (id === null ? null : boundedText(id, label, 256, false));
    // The trimmed owner ids come after the spread and so replace the raw ones.
    return new EnterpriseConfigEnvelope({
      ...fields,
      committedOwnerRequestId: owner(fields.committedOwnerRequestId, "committed owner"),
      previousOwnerRequestId: owner(fields.previousOwnerRequestId, "previous owner"),
    });
  }

  /** A first envelope with that committed record (none with no owner gives an envelope with nothing committed). */
  static createCommitted(
    ownerRequestId: string | null,
    record: EnterpriseConfigRecord | null,
  ): EnterpriseConfigEnvelope {
    return EnterpriseConfigEnvelope.validated({
      epoch: 1,
      committed: record,
      committedOwnerRequestId: ownerRequestId,
      previous: null,
      previousOwnerRequestId: null,
      pending: null,
    });
  }

  /**
   * The owner is hashed with the record, so the same addresses committed by another request have a
   * different identity. Null with null gives a valid digest as well, which lets a first request
   * base itself on "nothing committed".
   */
  static identityFor(record: EnterpriseConfigRecord | null, ownerRequestId: string | null): string {
    return sha256Json({ ownerRequestId, record: record === null ? null : record.toEnvelopePayload() });
  }

  static decode(text: string): EnterpriseConfigEnvelope {
    // Comes before parsing, so an oversized text costs no JSON work.
    requireEnvelopeSize(text);
    const value = decodeJson(text);
    const keys = ["committed", "committedOwnerRequestId", "previous", "previousOwnerRequestId", "pending"];
    if (
      !isJsonObject(value) ||
      value.protocol !== 2 ||
      !isInteger(value.epoch) ||
      keys.some((key) => !(key in value)) ||
      typeof value.checksum !== "string"
    ) {
      throw new FormatException("enterprise envelope is invalid");
    }
    // Rebuilds the top level in the order `encode` writes, whatever order the text has, and leaves
    // out the checksum itself. Nested payloads are hashed as they were parsed, before any
    // trimming, so a changed value fails here before a record is built from it.
    const checked: JsonMap = { protocol: value.protocol, epoch: value.epoch };
    for (const key of keys) checked[key] = value[key];
    if (value.checksum !== sha256Json(checked)) throw new FormatException("enterprise envelope checksum mismatch");
    const ownerId = (id: unknown): string | null => {
      if (id === null || typeof id === "string") return id;
      throw new FormatException("enterprise envelope is invalid");
    };
    const record = (payload: unknown) =>
      payload === null ? null : EnterpriseConfigRecord.fromEnvelopePayload(payload);
    const envelope = EnterpriseConfigEnvelope.validated({
      epoch: value.epoch,
      committed: record(value.committed),
      committedOwnerRequestId: ownerId(value.committedOwnerRequestId),
      previous: record(value.previous),
      previousOwnerRequestId: ownerId(value.previousOwnerRequestId),
      pending: value.pending === null ? null : EnterpriseConfigPending.fromPayload(value.pending),
    });
    // A pending change must rest on the configuration committed in the same envelope. `prepare`
    // computes the base from the record it keeps as committed, and `stageCandidate` leaves that
    // record alone, so the rule holds through both steps.
    if (envelope.pending !== null && envelope.pending.baseCanonicalIdentity !== envelope.canonicalIdentity) {
      throw new FormatException("enterprise pending base identity mismatch");
    }
    return envelope;
  }

  get canonicalIdentity(): string {
    return EnterpriseConfigEnvelope.identityFor(this.committed, this.committedOwnerRequestId);
  }

  encode(): string {
    // This order must equal the one `decode` rebuilds: protocol, epoch, then the five keys of its
    // list. Empty parts are written as null, because `decode` refuses a missing key.
    const stored: JsonMap = {
      protocol: 2,
      epoch: this.epoch,
      committed: this.committed === null ? null : this.committed.toEnvelopePayload(),
      committedOwnerRequestId: this.committedOwnerRequestId,
      previous: this.previous === null ? null : this.previous.toEnvelopePayload(),
      previousOwnerRequestId: this.previousOwnerRequestId,
      pending: this.pending === null ? null : this.pending.toPayload(),
    };
    // The digest is computed before the checksum key is added, so it does not cover itself.
    stored.checksum = sha256Json(stored);
    const text = JSON.stringify(stored);
    requireEnvelopeSize(text);
    return text;
  }

  /**
   * Freezes a new request on the committed configuration. A request that replaces a superseded bootstrap
   * whose commit already landed bases itself on the configuration before that commit, undoing it.
   */
  prepare(args: {
    readonly domain: string;
    readonly interface: string;
    readonly requestId: string;
    readonly supersededRequestId?: string | null;
  }): EnterpriseConfigEnvelope {
    // Example: r1 was committed, then r2, so `previous` holds r1. A request r3 that names r2 as
    // superseded takes r1 as its base. The test for null matters: an envelope with nothing
    // committed has a null owner, which a null superseded id would otherwise equal.
    const rollBack =
      this.pending === null &&
      args.supersededRequestId != null &&
      args.supersededRequestId === this.committedOwnerRequestId;
    const base = rollBack ? this.previous : this.committed;
    const baseOwner = rollBack ? this.previousOwnerRequestId : this.committedOwnerRequestId;
    const intent = EnterpriseConfigIntent.create({
      requestId: args.requestId,
      domain: args.domain,
      interface: args.interface,
      baseCanonicalIdentity: EnterpriseConfigEnvelope.identityFor(base, baseOwner),
    });
    // The base is written as committed at once, so a rollback takes effect here and not when the
    // new request commits. Any earlier pending change is dropped, which makes its intent fail
    // `requireMatchingIntent` from now on. Clearing `previous` limits a rollback to one step.
    return EnterpriseConfigEnvelope.validated({
      epoch: this.epoch + 1,
      committed: base,
      committedOwnerRequestId: baseOwner,
      previous: null,
      previousOwnerRequestId: null,
      pending: EnterpriseConfigPending.of(intent, null),
    });
  }

  /**
   * Works with or without an earlier candidate, so staging again for the same intent replaces the
   * record. The committed configuration stays in force until `finalizeCandidate`.
   */
  stageCandidate(record: EnterpriseConfigRecord, intent: EnterpriseConfigIntent): EnterpriseConfigEnvelope {
    this.requireMatchingIntent(intent, false);
    if (record.domain !== intent.domain || record.interface !== intent.interface) {
      throw new FormatException("enterprise candidate does not match frozen intent");
    }
    // The spread copies the instance's own fields; `canonicalIdentity` is a getter on the
    // prototype and is not carried along. The epoch and pending change must follow the spread to
    // override the old ones.
    return EnterpriseConfigEnvelope.validated({
      ...this,
      epoch: this.epoch + 1,
      pending: EnterpriseConfigPending.of(intent, record),
    });
  }

  /**
   * The candidate becomes committed and the old committed pair moves to `previous`, where a later
   * `prepare` can roll back to it. From an empty envelope the epochs run 1, then 2 on prepare, 3
   * on stage and 4 here.
   */
  finalizeCandidate(intent: EnterpriseConfigIntent): EnterpriseConfigEnvelope {
    const pending = this.requireMatchingIntent(intent, true);
    return EnterpriseConfigEnvelope.validated({
      epoch: this.epoch + 1,
      committed: pending.candidate,
      committedOwnerRequestId: intent.requestId,
      previous: this.committed,
      previousOwnerRequestId: this.committedOwnerRequestId,
      pending: null,
    });
  }

  /**
   * Throws a `StateError` and not a `FormatException`, so a caller can tell a request that was
   * overtaken from malformed data.
   */
  private requireMatchingIntent(intent: EnterpriseConfigIntent, requireCandidate: boolean): EnterpriseConfigPending {
    const pending = this.pending;
    if (pending === null || !pending.intent.matches(intent) || (requireCandidate && pending.candidate === null)) {
      throw new StateError("enterprise intent is no longer pending");
    }
    return pending;
  }
}

/** What the user typed to name an enterprise: a domain and an optional numeric interface. */
export class EnterpriseAddress {
  readonly interface: string;

  private constructor(
    readonly domain: string,
    iface: string,
  ) {
    this.interface = iface;
  }

  /** "corp:12" is domain corp with interface 12; a last part that is not an integer stays in the domain. */
  static parse(text: string): EnterpriseAddress {
    const trimmed = text.trim();
    // Takes the last colon, so "a:b:12" gives domain "a:b" with interface "12".
    const colon = trimmed.lastIndexOf(":");
    let domain = trimmed;
    let iface = "";
    // A colon at either end does not split: ":12" and "corp:" remain whole as the domain, so
    // neither part can come out as an empty slice.
    if (colon > 0 && colon < trimmed.length - 1 && parsesAsInteger(trimmed.slice(colon + 1))) {
      domain = trimmed.slice(0, colon);
      // Keeps the digits as typed and does not normalise them: "corp:0x1F" gives interface "0x1F".
      // For "corp: 12" the blank is trimmed below, giving "12".
      iface = trimmed.slice(colon + 1);
    }
    return new EnterpriseAddress(
      boundedText(domain, "address domain", 1024, false),
      boundedText(iface, "address interface", 256, true),
    );
  }
}

/** A 64-bit integer literal: optional sign, decimal digits or "0x" and hexadecimal digits, blanks around. */
function parsesAsInteger(text: string): boolean {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) return false;
  const magnitude = match[1] !== undefined ? BigInt(`0x${match[1]}`) : BigInt(match[2]!);
  // A negative number may reach one further than a positive one: "-9223372036854775808" has
  // magnitude 2^63 and passes, while the same digits without the minus sign are refused.
  return magnitude <= INT64_MAX + (text.trim().startsWith("-") ? 1n : 0n);
}
