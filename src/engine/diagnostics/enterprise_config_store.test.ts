/*
 * Checks the synchronous read against an in-memory map of raw preference values. Each case builds
 * a store over such a map and looks at one of three outcomes: the committed record, the record
 * built from the legacy keys, or a format error. The legacy keys are present even where they must
 * be ignored, so a wrong fallback shows up as a wrong result.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../lib/errors";
import { EnterpriseConfigEnvelope, EnterpriseConfigRecord } from "./enterprise_config_record";
import { ENTERPRISE_CONFIG_KEY, EnterpriseConfigStore, type EnterpriseConfigStoreOps } from "./enterprise_config_store";

const record = EnterpriseConfigRecord.create({
  revision: 2,
  domain: "corp",
  interface: "",
  baseUrl: "https://api.corp.example",
  wsUrl: "wss://ws.corp.example",
  glitchTipDsn: "",
  hasGlitchTipDsn: true,
});

function storeOver(values: Record<string, unknown>): EnterpriseConfigStore {
  // The synchronous read goes through getRawSync alone; the three asynchronous operations reject
  // so that using one cannot pass for a stored value.
  const unused = () => Promise.reject(new Error("not used by the synchronous read"));
  const ops: EnterpriseConfigStoreOps = {
    getRawSync: (key) => values[key],
    readCanonicalStringDurableForMutation: unused,
    compareAndSetDurableFirstStrict: unused,
    readLegacyEnterpriseDsnDurable: unused,
  };
  return new EnterpriseConfigStore(ops);
}

/**
 * The key "inteface" is spelled as the store reads it; correcting it here would leave the
 * interface unread. Its number 7 comes back as the text "7".
 */
const legacy = { domain: "old", inteface: 7, keyBaseUrl: "https://old.example", keyWsUrl: "wss://old.example" };

describe("EnterpriseConfigStore.readSync", () => {
  it("answers the committed record of the stored envelope, ignoring the legacy keys", () => {
    const text = EnterpriseConfigEnvelope.createCommitted("owner", record).encode();
    expect(storeOver({ ...legacy, [ENTERPRISE_CONFIG_KEY]: text }).readSync()).toEqual(record);
  });

  it("falls back to the legacy keys only when nothing canonical is stored", () => {
    expect(storeOver(legacy).readSync()).toMatchObject({
      domain: "old",
      interface: "7",
      revision: 0,
      hasGlitchTipDsn: false,
    });
    expect(storeOver({}).readSync()).toBeNull();
    // A legacy address the record refuses counts as no record.
    expect(storeOver({ ...legacy, keyBaseUrl: "http://old.example" }).readSync()).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ["a blank text", "  ", "enterprise canonical value is invalid"],
    ["a number", 5, "enterprise canonical value is invalid"],
    [
      "a tampered envelope",
      EnterpriseConfigEnvelope.createCommitted("owner", record).encode().replace("corp", "corq"),
      "enterprise envelope checksum mismatch",
    ],
    [
      "an envelope with nothing committed",
      EnterpriseConfigEnvelope.createCommitted(null, null).encode(),
      "enterprise canonical has no committed",
    ],
  ])("fails closed on %s, never reading the legacy keys", (_name, stored, message) => {
    // These legacy keys form a valid record, so a fallback would return it instead of throwing.
    expect(() => storeOver({ ...legacy, [ENTERPRISE_CONFIG_KEY]: stored }).readSync()).toThrow(
      new FormatException(message),
    );
  });
});
