import { decodeJson } from "../lib/decode_json";
import { FormatException } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import type { PrefsEntry } from "./prefs_entry";
import type { PrefsLifecycleView } from "./prefs_state";
import { decodeValue, decodeValueStrict, type PrefsValue } from "./prefs_value_codec";

export const ENTERPRISE_CONFIG_KEY = "enterprise_config_v1";

/** The fields of the stored enterprise server-configuration record that virtual keys answer from. */
export interface EnterpriseVirtualRecord {
  readonly domain: string;
  readonly interface: string;
  readonly baseUrl: string;
  readonly wsUrl: string;
  readonly glitchTipDsn: string;
  /** Whether the record carries an error-reporting endpoint field at all. */
  readonly hasGlitchTipDsn: boolean;
}

/**
 * Decodes the stored enterprise record text (a plain record, or an envelope yielding its committed
 * record; null when the envelope has none). Throws a FormatException for anything damaged.
 */
export type EnterpriseRecordDecoder = (text: string) => EnterpriseVirtualRecord | null;

/** Until the enterprise store installs its decoder, a stored record cannot be trusted: virtual keys read as absent. */
const refuseEnterpriseRecord: EnterpriseRecordDecoder = () => {
  throw new FormatException("enterprise record decoder is not installed");
};

const VIRTUAL_KEYS = new Set(["domain", "inteface", "keyBaseUrl", "keyWsUrl", "keyGlitchTipDsn"]);

/**
 * The synchronous reads: the memory cache first, then the database's key index. They fail closed:
 * a key whose stored state cannot be trusted reads as absent.
 */
export class PrefsSyncReads {
  enterpriseRecordDecoder: EnterpriseRecordDecoder = refuseEnterpriseRecord;
  private lastDecodedRecord: {
    readonly stored: string;
    readonly decoder: EnterpriseRecordDecoder;
    readonly answer: { record: EnterpriseVirtualRecord; isEnvelope: boolean } | null;
  } | null = null;

  constructor(private readonly host: PrefsLifecycleView) {}

  private get state() {
    return this.host.state;
  }

  /** While true no uncached key is read from the database. */
  get uncachedReadWindowUnavailable(): boolean {
    return this.state.uncachedReadsUnavailable;
  }

  getMemoryOnlySync(key: string): PrefsValue | null {
    const s = this.state;
    if (s.readsAsAbsent(key)) return null;
    return s.cached(key) ?? null;
  }

  /** The key's own entry, without the virtual-key rule. A failing index lookup throws. */
  getRawSync(key: string): PrefsValue | null {
    const s = this.state;
    if (s.readsAsAbsent(key)) return null;
    // A cached absent key holds null, so undefined alone means "not cached".
    const cached = s.cached(key);
    if (cached !== undefined) return cached;
    // What the look-up would answer is known already.
    if (s.provenAbsent(key)) return null;
    const database = this.host.database;
    if (this.host.closing || this.host.closed || this.uncachedReadWindowUnavailable || database === null) return null;
    let entry: PrefsEntry | null;
    try {
      entry = database.getAllByKeySync([key])[0] ?? null;
    } catch (error) {
      s.markIndexUntrusted();
      AppLogger.w(`${database.name} 偏好唯一索引读取失败，未缓存键保持 fail closed: ${key}`, { error });
      throw error;
    }
    if (entry === null) {
      // An absent key is an answer too: a replay asks for a key per conversation, most of them absent.
      s.storeLoaded(key, null);
      return null;
    }
    if (entry.key !== key) {
      s.markIndexUntrusted();
      AppLogger.e(`SharePreference unique index returned a mismatched key: ${key} -> ${entry.key}`);
      return null;
    }
    const value = decodeValue(entry.value, entry.type);
    s.storeLoaded(key, value);
    return value;
  }

  /** The general read: the server-address keys come from the enterprise record when one is stored. */
  getSync(key: string): PrefsValue | null {
    if (!VIRTUAL_KEYS.has(key)) return this.getRawSync(key);
    const stored = this.getRawSync(ENTERPRISE_CONFIG_KEY);
    if (stored === null) return this.getRawSync(key);
    if (typeof stored !== "string" || stored.trim() === "") return null;
    const decoded = this.decodeRecord(stored);
    if (decoded === null) return null;
    const { record, isEnvelope } = decoded;
    switch (key) {
      case "domain":
        return record.domain;
      case "inteface":
        return record.interface;
      case "keyBaseUrl":
        return record.baseUrl;
      case "keyWsUrl":
        return record.wsUrl;
      default:
        if (record.hasGlitchTipDsn) return record.glitchTipDsn;
        return isEnvelope ? null : this.getRawSync("keyGlitchTipDsn");
    }
  }

  /**
   * The stored record decoded, null when it is damaged or holds none. The last answer is kept for
   * the same text and decoder: the address keys are read on hot paths and the decode verifies a hash.
   */
  private decodeRecord(stored: string): { record: EnterpriseVirtualRecord; isEnvelope: boolean } | null {
    const last = this.lastDecodedRecord;
    if (last !== null && last.stored === stored && last.decoder === this.enterpriseRecordDecoder) return last.answer;
    let answer: { record: EnterpriseVirtualRecord; isEnvelope: boolean } | null;
    try {
      const decoded = decodeJson(stored);
      const isEnvelope =
        typeof decoded === "object" && decoded !== null && (decoded as Record<string, unknown>).protocol === 2;
      const record = this.enterpriseRecordDecoder(stored);
      answer = record === null ? null : { record, isEnvelope };
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      answer = null;
    }
    this.lastDecodedRecord = { stored, decoder: this.enterpriseRecordDecoder, answer };
    return answer;
  }

  /** Every requested key once, null where absent or unreadable; all uncached keys in one lookup. */
  getSyncBatch(keys: readonly string[]): Map<string, PrefsValue | null> {
    const s = this.state;
    const result = new Map<string, PrefsValue | null>();
    const missing: string[] = [];
    for (const key of new Set(keys)) {
      if (s.readsAsAbsent(key)) result.set(key, null);
      else if (s.isCached(key)) result.set(key, s.cached(key) ?? null);
      else if (s.provenAbsent(key)) result.set(key, null);
      else {
        result.set(key, null);
        missing.push(key);
      }
    }
    const database = this.host.database;
    if (missing.length === 0) return result;
    if (this.host.closing || this.host.closed || this.uncachedReadWindowUnavailable || database === null) return result;
    let entries: (PrefsEntry | null)[];
    try {
      entries = database.getAllByKeySync(missing);
    } catch (error) {
      s.markIndexUntrusted();
      AppLogger.w(`${database.name} 偏好同步批读失败，未缓存键保持 fail closed`, { error });
      throw error;
    }
    missing.forEach((key, i) => {
      const entry = entries[i] ?? null;
      if (entry === null) return;
      if (entry.key !== key) {
        s.markIndexUntrusted();
        return;
      }
      try {
        decodeValueStrict(entry.value, entry.type);
      } catch (error) {
        s.integrityRejectedKeys.add(key);
        s.integrityVerified = false;
        AppLogger.w(`${database.name} 偏好批量读取发现损坏值，fail closed: ${key}`, { error });
        return;
      }
      const value = decodeValue(entry.value, entry.type);
      s.storeLoaded(key, value);
      result.set(key, value);
    });
    return result;
  }
}
