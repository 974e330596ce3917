import { FormatException } from "../lib/errors";
import { EnterpriseConfigRecord } from "./enterprise_config_record";

export const ENTERPRISE_CONFIG_KEY = "enterprise_config_v1";

/** The durable read of a canonical key: `raw` goes back unchanged as the expected value of a compare-and-set. */
export interface CanonicalDurableValue {
  readonly raw: unknown;
  readonly value?: string | null;
  readonly state: "string" | "missing" | "rejected";
}

/** The preference operations the enterprise configuration is read and written through; every caller passes these four. */
export interface EnterpriseConfigStoreOps {
  /** The key's own entry, without the virtual enterprise keys; null or undefined when absent. */
  readonly getRawSync: (key: string) => unknown;
  readonly readCanonicalStringDurableForMutation: (key: string) => Promise<CanonicalDurableValue>;
  readonly compareAndSetDurableFirstStrict: (key: string, expected: unknown, replacement: string) => Promise<boolean>;
  readonly readLegacyEnterpriseDsnDurable: () => Promise<CanonicalDurableValue>;
}

/** Reads the stored enterprise configuration. It keeps no state; build one where it is needed. */
export class EnterpriseConfigStore {
  constructor(private readonly ops: EnterpriseConfigStoreOps) {}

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
}
