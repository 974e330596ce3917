import { randomUUID } from "node:crypto";
import { decodeJson } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import {
  type AuthenticatedPreferenceMutationSnapshot,
  CanonicalPreferenceDurableState,
  type CanonicalPreferenceDurableValue,
  type PreferenceExpectation,
} from "../prefs/prefs_strict_writes";
import { ENTERPRISE_CONFIG_KEY, type EnterpriseVirtualRecord } from "../prefs/prefs_sync_reads";
import type { PrefsValue } from "../prefs/prefs_value_codec";
import type { SharePreference } from "../prefs/share_preference";
import {
  EnterpriseConfigEnvelope,
  type EnterpriseConfigIntent,
  EnterpriseConfigRecord,
} from "./enterprise_config_record";
import { normalizeSentryDsn } from "./sentry_dsn";

export { ENTERPRISE_CONFIG_KEY };

const MAX_CAS_ATTEMPTS = 8;
const LEGACY_DSN_LIMIT = 2048;

/** The preference operations the enterprise configuration is read and written through; every caller passes these four. */
export interface EnterpriseConfigStoreOps {
  /** The key's own entry, without the virtual enterprise keys. */
  getRawSync(key: string): PrefsValue | null;
  readCanonicalStringDurableForMutation(key: string): Promise<CanonicalPreferenceDurableValue>;
  compareAndSetDurableFirstStrict(
    key: string,
    expected: PreferenceExpectation,
    replacement: string | null,
  ): Promise<boolean>;
  readLegacyEnterpriseDsnDurable(): Promise<CanonicalPreferenceDurableValue>;
}

/** What is committed now, with the stored text exactly as read; the dynamic addresses bind to it. */
export class EnterpriseConfigCommittedSnapshot {
  constructor(
    readonly record: EnterpriseConfigRecord,
    readonly ownerRequestId: string,
    readonly canonicalIdentity: string,
    readonly storedText: string,
  ) {}

  /** Two snapshots name the same configuration when owner and identity agree. */
  sameAs(other: EnterpriseConfigCommittedSnapshot | null): boolean {
    return (
      other !== null &&
      other.ownerRequestId === this.ownerRequestId &&
      other.canonicalIdentity === this.canonicalIdentity
    );
  }
}

export class EnterpriseConfigCommit {
  constructor(readonly snapshot: EnterpriseConfigCommittedSnapshot) {}
}

interface DurableCanonicalValue {
  readonly raw: AuthenticatedPreferenceMutationSnapshot;
  readonly text: string | null;
}

interface LegacyDsnValue {
  readonly decided: boolean;
  readonly dsn: string;
}

export interface EnterpriseConfigPrepareArgs {
  readonly domain: string;
  readonly interface: string;
  readonly isCurrent: () => boolean;
  readonly requestId: string;
  readonly supersededRequestId?: string | null;
}

export interface EnterpriseConfigCommitArgs {
  readonly baseUrl: string;
  readonly wsUrl: string;
  /** Null or absent keeps the committed DSN and its flag. */
  readonly glitchTipDsn?: string | null;
  readonly intent: EnterpriseConfigIntent;
  readonly isCurrent: () => boolean;
  /** Called synchronously right after the final write, while the caller is still current. */
  readonly publish: (record: EnterpriseConfigRecord) => void;
}

function isProtocol2(text: string): boolean {
  const value = decodeJson(text);
  return typeof value === "object" && value !== null && (value as Record<string, unknown>).protocol === 2;
}

function unwrapDurable(value: CanonicalPreferenceDurableValue): DurableCanonicalValue {
  if (value.state === CanonicalPreferenceDurableState.rejected) {
    throw new FormatException("enterprise canonical exists but is rejected");
  }
  return { raw: value.raw, text: value.state === CanonicalPreferenceDurableState.string ? value.value : null };
}

function rebuiltWith(
  record: EnterpriseConfigRecord,
  changes: { revision?: number; glitchTipDsn?: string; hasGlitchTipDsn?: boolean },
): EnterpriseConfigRecord {
  return EnterpriseConfigRecord.create({
    revision: changes.revision ?? record.revision,
    domain: record.domain,
    interface: record.interface,
    baseUrl: record.baseUrl,
    wsUrl: record.wsUrl,
    glitchTipDsn: changes.glitchTipDsn ?? record.glitchTipDsn,
    hasGlitchTipDsn: changes.hasGlitchTipDsn ?? record.hasGlitchTipDsn,
  });
}

/**
 * The only writer of the canonical enterprise configuration. It keeps no state: every change is a
 * durable compare-and-set against the raw snapshot of the read before it, so two concurrent writers
 * can never both succeed. Build one where it is needed.
 */
export class EnterpriseConfigStore {
  constructor(private readonly ops: EnterpriseConfigStoreOps) {}

  static ofPreferences(prefs: SharePreference): EnterpriseConfigStore {
    return new EnterpriseConfigStore({
      getRawSync: (key) => prefs.getRawSync(key),
      readCanonicalStringDurableForMutation: (key) => prefs.readCanonicalStringDurableForMutation(key),
      compareAndSetDurableFirstStrict: (key, expected, replacement) =>
        prefs.compareAndSetDurableFirstStrict(key, expected, replacement),
      readLegacyEnterpriseDsnDurable: () => prefs.readLegacyEnterpriseDsnDurable(),
    });
  }

  /**
   * The committed record of a stored canonical text, for the preference store's server-address keys:
   * null for an envelope with nothing committed; damaged texts are format errors.
   */
  static decodeStoredRecord(text: string): EnterpriseVirtualRecord | null {
    return isProtocol2(text) ? EnterpriseConfigEnvelope.decode(text).committed : EnterpriseConfigRecord.decode(text);
  }

  /** Lets the preference store answer "domain", "keyBaseUrl" and the other address keys from the record. */
  static installPreferenceDecoder(prefs: SharePreference): void {
    prefs.enterpriseRecordDecoder = EnterpriseConfigStore.decodeStoredRecord;
  }

  /**
   * The committed record, or the record of the separate legacy preferences when nothing canonical is
   * stored. A damaged canonical value is a format error; it never falls back to the legacy keys.
   */
  readSync(): EnterpriseConfigRecord | null {
    const raw = this.ops.getRawSync(ENTERPRISE_CONFIG_KEY);
    if (raw === null || raw === undefined) return this.readLegacy();
    if (typeof raw !== "string" || raw.trim() === "")
      throw new FormatException("enterprise canonical value is invalid");
    return EnterpriseConfigRecord.decode(raw);
  }

  async readCommittedDurable(): Promise<EnterpriseConfigCommittedSnapshot | null> {
    const { text } = await this.readDurable();
    if (text === null || text.trim() === "" || !isProtocol2(text)) return null;
    const envelope = EnterpriseConfigEnvelope.decode(text);
    if (envelope.committed === null || envelope.committedOwnerRequestId === null) return null;
    return new EnterpriseConfigCommittedSnapshot(
      envelope.committed,
      envelope.committedOwnerRequestId,
      envelope.canonicalIdentity,
      text,
    );
  }

  /** Freezes an intent to change the configuration; null when no longer current or after 8 lost writes. */
  async prepare(args: EnterpriseConfigPrepareArgs): Promise<EnterpriseConfigIntent | null> {
    for (let attempt = 0; attempt < MAX_CAS_ATTEMPTS; attempt++) {
      if (!args.isCurrent()) return null;
      const durable = await this.readDurable();
      if (!args.isCurrent()) return null;
      const envelope = await this.envelopeForMutation(durable.text);
      const prepared = envelope.prepare({
        domain: args.domain,
        interface: args.interface,
        requestId: args.requestId,
        supersededRequestId: args.supersededRequestId ?? null,
      });
      const encoded = prepared.encode();
      if (!args.isCurrent()) return null;
      if (await this.ops.compareAndSetDurableFirstStrict(ENTERPRISE_CONFIG_KEY, durable.raw, encoded)) {
        return prepared.pending!.intent;
      }
    }
    return null;
  }

  /** Stages and then finalizes the resolved configuration of a still-pending intent; one attempt each. */
  async commitPrepared(args: EnterpriseConfigCommitArgs): Promise<EnterpriseConfigCommit | null> {
    const { intent, isCurrent } = args;
    if (!isCurrent()) return null;
    const first = await this.readDurable();
    if (!isCurrent() || first.text === null) return null;
    const envelope = this.decodeEnvelope(first.text);
    if (envelope.pending === null || !envelope.pending.intent.matches(intent)) return null;
    const committed = envelope.committed;
    const dsnGiven = args.glitchTipDsn !== undefined && args.glitchTipDsn !== null;
    const candidate = EnterpriseConfigRecord.create({
      revision: committed === null ? 1 : committed.revision + 1,
      domain: intent.domain,
      interface: intent.interface,
      baseUrl: args.baseUrl,
      wsUrl: args.wsUrl,
      glitchTipDsn: dsnGiven ? args.glitchTipDsn! : (committed?.glitchTipDsn ?? ""),
      hasGlitchTipDsn: dsnGiven ? true : (committed?.hasGlitchTipDsn ?? false),
    });
    const staged = envelope.stageCandidate(candidate, intent).encode();
    if (!isCurrent()) return null;
    if (!(await this.ops.compareAndSetDurableFirstStrict(ENTERPRISE_CONFIG_KEY, first.raw, staged))) return null;

    if (!isCurrent()) return null;
    const second = await this.readDurable();
    if (!isCurrent() || second.text === null) return null;
    const stagedEnvelope = this.decodeEnvelope(second.text);
    const pending = stagedEnvelope.pending;
    if (pending === null || !pending.intent.matches(intent) || pending.candidate === null) return null;
    const finalized = stagedEnvelope.finalizeCandidate(intent);
    const finalText = finalized.encode();
    if (!(await this.ops.compareAndSetDurableFirstStrict(ENTERPRISE_CONFIG_KEY, second.raw, finalText))) return null;
    if (!isCurrent()) return null;
    const snapshot = new EnterpriseConfigCommittedSnapshot(
      pending.candidate,
      intent.requestId,
      finalized.canonicalIdentity,
      finalText,
    );
    args.publish(pending.candidate);
    return new EnterpriseConfigCommit(snapshot);
  }

  /** Writes the older storage forms as a protocol-2 envelope; a stored envelope is left as it is. */
  async migrateLegacyIfNeeded(): Promise<EnterpriseConfigRecord | null> {
    let durable = await this.readDurable();
    const absentAtFirstRead = durable.text === null;
    let absentWriteTried = false;
    for (let attempt = 0; attempt < MAX_CAS_ATTEMPTS; attempt++) {
      let record: EnterpriseConfigRecord;
      if (durable.text === null) {
        if (!absentAtFirstRead || absentWriteTried) return null;
        const legacy = this.readLegacy();
        if (legacy === null) return null;
        record = rebuiltWith(await this.withLegacyDsn(legacy), { revision: 1 });
        absentWriteTried = true;
      } else {
        if (durable.text.trim() === "") throw new FormatException("enterprise canonical value is invalid");
        if (isProtocol2(durable.text)) return EnterpriseConfigEnvelope.decode(durable.text).committed;
        record = await this.withLegacyDsn(EnterpriseConfigRecord.decode(durable.text));
      }
      const encoded = EnterpriseConfigEnvelope.createCommitted(`migration-${randomUUID()}`, record).encode();
      if (await this.ops.compareAndSetDurableFirstStrict(ENTERPRISE_CONFIG_KEY, durable.raw, encoded)) return record;
      durable = await this.readDurable();
    }
    throw new StateError("enterprise legacy migration exceeded bounded CAS attempts");
  }

  private async readDurable(): Promise<DurableCanonicalValue> {
    return unwrapDurable(await this.ops.readCanonicalStringDurableForMutation(ENTERPRISE_CONFIG_KEY));
  }

  /** The stored envelope to change; older forms are wrapped as committed under a "legacy-" owner. */
  private async envelopeForMutation(text: string | null): Promise<EnterpriseConfigEnvelope> {
    if (text === null) {
      const legacy = this.readLegacy();
      if (legacy === null) return EnterpriseConfigEnvelope.createCommitted(null, null);
      return EnterpriseConfigEnvelope.createCommitted(`legacy-base-${randomUUID()}`, await this.withLegacyDsn(legacy));
    }
    if (isProtocol2(text)) return EnterpriseConfigEnvelope.decode(text);
    const record = await this.withLegacyDsn(EnterpriseConfigRecord.decode(text));
    return EnterpriseConfigEnvelope.createCommitted(`legacy-v1-${randomUUID()}`, record);
  }

  /** The stored envelope as it stands; an older record is wrapped without looking at the legacy DSN. */
  private decodeEnvelope(text: string): EnterpriseConfigEnvelope {
    if (isProtocol2(text)) return EnterpriseConfigEnvelope.decode(text);
    return EnterpriseConfigEnvelope.createCommitted(`legacy-v1-${randomUUID()}`, EnterpriseConfigRecord.decode(text));
  }

  private readLegacy(): EnterpriseConfigRecord | null {
    try {
      return EnterpriseConfigRecord.fromLegacy({
        domain: this.ops.getRawSync("domain"),
        interface: this.ops.getRawSync("inteface"),
        baseUrl: this.ops.getRawSync("keyBaseUrl"),
        wsUrl: this.ops.getRawSync("keyWsUrl"),
      });
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  /** Only a record that never had a DSN decided takes the legacy one. */
  private async withLegacyDsn(record: EnterpriseConfigRecord): Promise<EnterpriseConfigRecord> {
    if (record.hasGlitchTipDsn) return record;
    const legacy = await this.readLegacyDsn();
    return rebuiltWith(record, { glitchTipDsn: legacy.dsn, hasGlitchTipDsn: legacy.decided });
  }

  private async readLegacyDsn(): Promise<LegacyDsnValue> {
    const durable = await this.ops.readLegacyEnterpriseDsnDurable();
    if (durable.state === CanonicalPreferenceDurableState.missing) return { decided: false, dsn: "" };
    if (durable.state === CanonicalPreferenceDurableState.rejected || typeof durable.value !== "string") {
      AppLogger.w("legacy GlitchTip DSN 类型或大小非法，迁移时按空值处理");
      return { decided: true, dsn: "" };
    }
    const trimmed = durable.value.trim();
    if (trimmed.length > LEGACY_DSN_LIMIT || Buffer.byteLength(trimmed, "utf8") > LEGACY_DSN_LIMIT) {
      AppLogger.w("legacy GlitchTip DSN 超过固定上限，迁移时按空值处理");
      return { decided: true, dsn: "" };
    }
    if (trimmed === "") return { decided: true, dsn: "" };
    const normalized = normalizeSentryDsn(trimmed);
    if (normalized === null) {
      AppLogger.w("legacy GlitchTip DSN 格式非法，迁移时按空值处理");
      return { decided: true, dsn: "" };
    }
    return { decided: true, dsn: normalized };
  }
}

/**
 * The launch migration: stores the older forms as an envelope and re-applies the committed DSN.
 * `ensureSentryDsn` starts error reporting once for a valid DSN.
 */
export async function migrateEnterpriseConfigAndRestoreSentry(
  prefs: SharePreference,
  ensureSentryDsn: (dsn: string) => Promise<void>,
): Promise<EnterpriseConfigRecord | null> {
  const record = await EnterpriseConfigStore.ofPreferences(prefs).migrateLegacyIfNeeded();
  if (record !== null) await ensureSentryDsn(record.glitchTipDsn);
  return record;
}
