/*
 * Stores a list of bootstrap addresses together with the identity and owner of the enterprise
 * configuration it belongs to, and returns it only while that configuration is still committed. A
 * record is built through one normalising factory, for fetched lists and stored text alike, and is
 * serialised with a checksum over its other entries. The store reads the committed configuration
 * before and after reading the list, so a change in between is noticed. A write also depends on
 * the exact configuration text and the previously read list being unchanged.
 */
import { randomUUID } from "node:crypto";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException } from "../lib/errors";
import { sha256Hex } from "../lib/identity_digest";
import {
  type AuthenticatedPreferenceMutationSnapshot,
  CanonicalPreferenceDurableState,
  type CanonicalPreferenceDurableValue,
  DYNAMIC_ADDRESS_KEY,
  type PreferenceExpectation,
} from "../prefs/prefs_strict_writes";
import type { SharePreference } from "../prefs/share_preference";
import { type BootstrapAddressErrors, normalizeBootstrapAddress } from "./enterprise_bootstrap_address";
import { type EnterpriseConfigCommittedSnapshot, EnterpriseConfigStore } from "./enterprise_config_store";

/**
 * Checked when encoding as well as decoding, so a record too large to be read back is never
 * produced.
 */
const RECORD_BYTE_LIMIT = 262144;
const MAX_ADDRESSES = 64;
const ID_LIMIT = 256;
const IDENTITY_DIGEST = /^[a-f0-9]{64}$/;
const KIND = "enterpriseDynamicAddress";
const LEGACY_IMPORT_UPDATE_ID = "legacy-import-validation";

/**
 * A port that cannot be read shares the invalid URL message.
 */
const ADDRESS_ERRORS: BootstrapAddressErrors = {
  tooLong: "dynamic address exceeds byte limit",
  invalidUrl: "dynamic address URL is invalid",
  invalidPath: "dynamic address path is invalid",
  unreadablePort: "dynamic address URL is invalid",
};

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * The limit is in UTF-8 bytes and applies after trimming; callers must use the returned text,
 * since the untrimmed one may differ.
 */
function boundedId(value: string, error: string): string {
  const trimmed = value.trim();
  if (trimmed === "" || utf8Bytes(trimmed) > ID_LIMIT) throw new FormatException(error);
  return trimmed;
}

/** The bootstrap endpoints an enterprise's servers advertised, bound to the configuration committed when fetched. */
export class EnterpriseDynamicAddressRecord {
  /**
   * Private, so instances come from `create` and their ids are trimmed and bounded and their
   * addresses normalised.
   */
  private constructor(
    readonly canonicalIdentity: string,
    readonly ownerRequestId: string,
    readonly updateId: string,
    readonly addresses: readonly string[],
  ) {}

  /**
   * Both ids and the identity are checked before any address, and one invalid address fails the
   * whole record instead of being dropped.
   */
  static create(
    addresses: Iterable<string>,
    canonicalIdentity: string,
    ownerRequestId: string,
    updateId: string = randomUUID(),
  ): EnterpriseDynamicAddressRecord {
    const identity = canonicalIdentity.trim();
    if (!IDENTITY_DIGEST.test(identity)) throw new FormatException("dynamic address canonical identity is invalid");
    const owner = boundedId(ownerRequestId, "dynamic address owner is invalid");
    const update = boundedId(updateId, "dynamic address update id is invalid");
    // Holds the trimmed input and the normal form of each address, so a repeated spelling is
    // skipped without normalising it again.
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const address of addresses) {
      const trimmed = address.trim();
      if (trimmed === "" || seen.has(trimmed)) continue;
      const normalized = normalizeBootstrapAddress(trimmed, ADDRESS_ERRORS);
      const duplicate = seen.has(normalized);
      seen.add(trimmed);
      seen.add(normalized);
      if (duplicate) continue;
      // Tested after duplicates are gone, so repeats never use up the limit; the 65th distinct
      // address throws.
      if (kept.length >= MAX_ADDRESSES) throw new FormatException("dynamic address count exceeds limit");
      kept.push(normalized);
    }
    return new EnterpriseDynamicAddressRecord(identity, owner, update, Object.freeze(kept));
  }

  /**
   * Rebuilds the record through `create` and hashes that rebuilt payload, not the stored text. A
   * stored list that is not already in normal form therefore fails the checksum even when its own
   * checksum matches its text.
   */
  static decode(text: string): EnterpriseDynamicAddressRecord {
    // Comes before parsing, so an oversized text costs no JSON work.
    if (utf8Bytes(text) > RECORD_BYTE_LIMIT) {
      throw new FormatException("dynamic address envelope exceeds fixed byte limit");
    }
    const value = decodeJson(text);
    if (
      !isJsonObject(value) ||
      value.protocol !== 1 ||
      value.kind !== KIND ||
      typeof value.canonicalIdentity !== "string" ||
      typeof value.ownerRequestId !== "string" ||
      typeof value.updateId !== "string" ||
      typeof value.checksum !== "string" ||
      !Array.isArray(value.addresses)
    ) {
      throw new FormatException("dynamic address envelope is invalid");
    }
    const items = value.addresses as unknown[];
    if (!items.every((item): item is string => typeof item === "string")) {
      throw new FormatException("dynamic address list item is invalid");
    }
    const record = EnterpriseDynamicAddressRecord.create(
      items,
      value.canonicalIdentity,
      value.ownerRequestId,
      value.updateId,
    );
    if (value.checksum !== sha256Hex(JSON.stringify(record.payload()))) {
      throw new FormatException("dynamic address checksum mismatch");
    }
    return record;
  }

  encode(): string {
    const payload = this.payload();
    // The hash is taken over the payload alone and then appended, since a checksum cannot cover
    // itself.
    const text = JSON.stringify({ ...payload, checksum: sha256Hex(JSON.stringify(payload)) });
    if (utf8Bytes(text) > RECORD_BYTE_LIMIT) {
      throw new FormatException("dynamic address envelope exceeds fixed byte limit");
    }
    return text;
  }

  /**
   * The order of these keys is part of the stored format: changing it changes the hashed text, and
   * records already stored would fail to decode.
   */
  private payload(): Record<string, unknown> {
    return {
      protocol: 1,
      kind: KIND,
      canonicalIdentity: this.canonicalIdentity,
      ownerRequestId: this.ownerRequestId,
      updateId: this.updateId,
      addresses: this.addresses,
    };
  }
}

export interface EnterpriseDynamicAddressStoreOps {
  readCanonicalStringDurableForMutation(key: string): Promise<CanonicalPreferenceDurableValue>;
  readCommittedDurable(): Promise<EnterpriseConfigCommittedSnapshot | null>;
  /**
   * Takes two expectations, the enterprise text and the earlier value of the list; false means
   * nothing was replaced.
   */
  compareAndSetEnterpriseOwnedSideStrict(
    expectedEnterpriseText: string,
    expectedDynamic: PreferenceExpectation,
    replacement: string,
  ): Promise<boolean>;
}

interface DynamicDurableValue {
  readonly raw: AuthenticatedPreferenceMutationSnapshot;
  readonly text: string | null;
}

/**
 * Matches the owners `EnterpriseConfigStore` generates when it wraps older forms: `legacy-base-`,
 * `legacy-v1-` and `migration-`.
 */
function isLegacyOwner(owner: string): boolean {
  return owner.startsWith("legacy-") || owner.startsWith("migration-");
}

/**
 * Keeps the advertised bootstrap endpoints in "keyDynamicAddress". A list is read back only while the
 * configuration it was fetched for is still the committed one; it is replaced, never deleted.
 */
export class EnterpriseDynamicAddressStore {
  constructor(private readonly ops: EnterpriseDynamicAddressStoreOps) {}

  static ofPreferences(prefs: SharePreference): EnterpriseDynamicAddressStore {
    const config = EnterpriseConfigStore.ofPreferences(prefs);
    return new EnterpriseDynamicAddressStore({
      readCanonicalStringDurableForMutation: (key) => prefs.readCanonicalStringDurableForMutation(key),
      readCommittedDurable: () => config.readCommittedDurable(),
      compareAndSetEnterpriseOwnedSideStrict: (text, expected, replacement) =>
        prefs.compareAndSetEnterpriseOwnedSideStrict(text, expected, replacement),
    });
  }

  /** The stored addresses of the committed configuration; empty when none apply. */
  async readForCurrent(): Promise<readonly string[]> {
    // The first of two reads of the configuration around the list read. Without a committed
    // configuration there is nothing to bind to, so the list is not read at all.
    const snapshot = await this.ops.readCommittedDurable();
    if (snapshot === null) return [];
    const { text } = await this.readDurable();
    if (text === null || text.trim() === "") return [];
    let record: EnterpriseDynamicAddressRecord;
    try {
      record = EnterpriseDynamicAddressRecord.decode(text);
    } catch (error) {
      // Only a format error may mean an older plain list; other failures go on to the caller.
      if (!(error instanceof FormatException)) throw error;
      if (!isLegacyOwner(snapshot.ownerRequestId)) return [];
      const legacy = this.decodeLegacyAddresses(text, snapshot);
      if (legacy.length === 0) return [];
      // A plain list names no owner, so the unchanged configuration is its only binding.
      return snapshot.sameAs(await this.ops.readCommittedDurable()) ? legacy : [];
    }
    const current = await this.ops.readCommittedDurable();
    // Both parts must agree, because a list may carry the right identity under another owner.
    const bound =
      record.canonicalIdentity === snapshot.canonicalIdentity && record.ownerRequestId === snapshot.ownerRequestId;
    return bound && snapshot.sameAs(current) ? record.addresses : [];
  }

  /** Stores the list for that committed configuration; false when another one has been committed meanwhile. */
  async writeFor(addresses: readonly string[], snapshot: EnterpriseConfigCommittedSnapshot): Promise<boolean> {
    if (!snapshot.sameAs(await this.ops.readCommittedDurable())) return false;
    // The raw value becomes the expectation of the final write, so a list stored by someone else
    // after this read makes that write fail.
    const { raw } = await this.readDurable();
    if (!snapshot.sameAs(await this.ops.readCommittedDurable())) return false;
    // Throws on an invalid address before anything is written, leaving the stored list in place.
    const text = EnterpriseDynamicAddressRecord.create(
      addresses,
      snapshot.canonicalIdentity,
      snapshot.ownerRequestId,
    ).encode();
    // Passing the snapshot's stored text covers the gap after the last check: a configuration
    // committed in that gap has different text, and the write returns false.
    return this.ops.compareAndSetEnterpriseOwnedSideStrict(snapshot.storedText, raw, text);
  }

  /** A rejected stored value reads as absent. */
  private async readDurable(): Promise<DynamicDurableValue> {
    const value = await this.ops.readCanonicalStringDurableForMutation(DYNAMIC_ADDRESS_KEY);
    // The raw value is kept even for a rejected entry, so a later write can still name it as the
    // expected one.
    return { raw: value.raw, text: value.state === CanonicalPreferenceDurableState.string ? value.value : null };
  }

  /** Older versions stored a plain list; it is trusted only under an owner that came from them. */
  private decodeLegacyAddresses(text: string, snapshot: EnterpriseConfigCommittedSnapshot): readonly string[] {
    try {
      const value = decodeJson(text);
      if (!Array.isArray(value)) throw new FormatException("legacy dynamic address list is invalid");
      if (!value.every((item): item is string => typeof item === "string")) {
        throw new FormatException("legacy dynamic address item is invalid");
      }
      // The snapshot supplies the ids that `create` demands; only the normalised addresses leave
      // this method, and the record itself is not stored.
      return EnterpriseDynamicAddressRecord.create(
        value,
        snapshot.canonicalIdentity,
        snapshot.ownerRequestId,
        LEGACY_IMPORT_UPDATE_ID,
      ).addresses;
    } catch (error) {
      // One bad item empties the whole list, which the caller treats as no addresses.
      if (error instanceof FormatException) return [];
      throw error;
    }
  }
}
