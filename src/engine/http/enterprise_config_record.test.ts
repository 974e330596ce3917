import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import {
  EnterpriseAddress,
  EnterpriseConfigEnvelope,
  EnterpriseConfigIntent,
  EnterpriseConfigRecord,
  type EnterpriseConfigRecordFields,
} from "./enterprise_config_record";

const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value), "utf8").digest("hex");

const fields: EnterpriseConfigRecordFields = {
  revision: 3,
  domain: "corp",
  interface: "12",
  baseUrl: "https://api.corp.example/v1",
  wsUrl: "wss://ws.corp.example/im",
  glitchTipDsn: "https://key@errors.corp.example/4",
  hasGlitchTipDsn: true,
};
const record = EnterpriseConfigRecord.create(fields);
const otherRecord = EnterpriseConfigRecord.create({ ...fields, revision: 4, baseUrl: "https://api2.corp.example/" });

function protocol1Text(overrides: Record<string, unknown> = {}, checksumOf?: Record<string, unknown>): string {
  const payload: Record<string, unknown> = {
    protocol: 1,
    revision: 2,
    domain: "corp",
    interface: "",
    baseUrl: "https://api.corp.example",
    wsUrl: "wss://ws.corp.example",
    ...overrides,
  };
  return JSON.stringify({ ...payload, checksum: sha(checksumOf ?? payload) });
}

describe("EnterpriseConfigRecord.create", () => {
  it("trims the texts and derives the enterprise number", () => {
    const padded = EnterpriseConfigRecord.create({
      ...fields,
      domain: "  corp ",
      interface: " 12 ",
      wsUrl: " wss://w.x/ ",
    });
    expect([padded.domain, padded.interface, padded.wsUrl]).toEqual(["corp", "12", "wss://w.x/"]);
    expect(padded.enterpriseNum).toBe("corp:12");
    expect(EnterpriseConfigRecord.create({ ...fields, interface: "" }).enterpriseNum).toBe("corp");
  });

  it.each<[string, Partial<EnterpriseConfigRecordFields>, string]>([
    ["negative revision", { revision: -1 }, "enterprise config revision is negative"],
    ["blank domain", { domain: "  " }, "enterprise config domain is empty"],
    ["long domain", { domain: "é".repeat(513) }, "enterprise config domain exceeds fixed byte limit"],
    ["long interface", { interface: "1".repeat(257) }, "enterprise config interface exceeds fixed byte limit"],
    ["empty base URL", { baseUrl: "" }, "enterprise config base URL is empty"],
    [
      "long websocket URL",
      { wsUrl: `wss://a.b/${"x".repeat(2040)}` },
      "enterprise config websocket URL exceeds fixed byte limit",
    ],
    ["long DSN", { glitchTipDsn: "d".repeat(2049) }, "enterprise config DSN exceeds fixed byte limit"],
    ["DSN without flag", { hasGlitchTipDsn: false }, "enterprise config missing DSN flag has a non-empty value"],
    ["ftp base URL", { baseUrl: "ftp://api.corp.example" }, "enterprise config endpoint is invalid"],
    ["https websocket URL", { wsUrl: "https://ws.corp.example" }, "enterprise config endpoint is invalid"],
    ["plain http to a remote host", { baseUrl: "http://api.corp.example" }, "enterprise config endpoint is invalid"],
    ["plain ws to a remote host", { wsUrl: "ws://ws.corp.example" }, "enterprise config endpoint is invalid"],
  ])("refuses a %s", (_name, change, message) => {
    expect(() => EnterpriseConfigRecord.create({ ...fields, ...change })).toThrow(new FormatException(message));
  });

  it("accepts plain http and ws to this machine, and a limit-sized domain", () => {
    const local = EnterpriseConfigRecord.create({
      ...fields,
      baseUrl: "http://127.0.0.1:8080",
      wsUrl: "ws://localhost:8081",
    });
    expect(local.baseUrl).toBe("http://127.0.0.1:8080");
    expect(EnterpriseConfigRecord.create({ ...fields, domain: "é".repeat(512) }).domain).toHaveLength(512);
  });

  it("marks a record without an endpoint field in its payload", () => {
    const noDsn = EnterpriseConfigRecord.create({ ...fields, glitchTipDsn: "", hasGlitchTipDsn: false });
    expect(Object.entries(noDsn.toEnvelopePayload())).toEqual([
      ["revision", 3],
      ["domain", "corp"],
      ["interface", "12"],
      ["baseUrl", fields.baseUrl],
      ["wsUrl", fields.wsUrl],
      ["glitchTipDsn", ""],
      ["hasGlitchTipDsn", false],
    ]);
    expect(record.toEnvelopePayload()).not.toHaveProperty("hasGlitchTipDsn");
    expect(EnterpriseConfigRecord.fromEnvelopePayload(noDsn.toEnvelopePayload())).toEqual(noDsn);
    expect(EnterpriseConfigRecord.fromEnvelopePayload(record.toEnvelopePayload())).toEqual(record);
  });

  it.each<[string, unknown]>([
    ["a list", []],
    ["a fractional revision", { ...record.toEnvelopePayload(), revision: 1.5 }],
    ["a missing DSN", { ...record.toEnvelopePayload(), glitchTipDsn: undefined }],
    ["a text flag", { ...record.toEnvelopePayload(), hasGlitchTipDsn: "false" }],
    ["a numeric domain", { ...record.toEnvelopePayload(), domain: 7 }],
  ])("refuses a payload with %s", (_name, payload) => {
    expect(() => EnterpriseConfigRecord.fromEnvelopePayload(payload)).toThrow(
      new FormatException("enterprise config payload is invalid"),
    );
  });
});

describe("EnterpriseConfigRecord.decode", () => {
  it("reads a protocol 1 record checked against its checksum", () => {
    const decoded = EnterpriseConfigRecord.decode(protocol1Text());
    expect([decoded.revision, decoded.domain, decoded.hasGlitchTipDsn, decoded.glitchTipDsn]).toEqual([
      2,
      "corp",
      false,
      "",
    ]);
    const withDsn = EnterpriseConfigRecord.decode(protocol1Text({ glitchTipDsn: "https://k@e.x/1" }));
    expect([withDsn.hasGlitchTipDsn, withDsn.glitchTipDsn]).toEqual([true, "https://k@e.x/1"]);
  });

  it("checks the checksum over the trimmed fields", () => {
    const trimmedPayload = {
      protocol: 1,
      revision: 2,
      domain: "corp",
      interface: "",
      baseUrl: "https://api.corp.example",
      wsUrl: "wss://ws.corp.example",
    };
    expect(EnterpriseConfigRecord.decode(protocol1Text({ domain: " corp " }, trimmedPayload)).domain).toBe("corp");
  });

  it.each<[string, string, string]>([
    ["revision 0", protocol1Text({ revision: 0 }), "canonical enterprise revision is invalid"],
    ["revision -1", protocol1Text({ revision: -1 }), "enterprise config revision is negative"],
    ["a wrong checksum", protocol1Text({}, { protocol: 1 }), "enterprise config checksum mismatch"],
    ["a list", "[1]", "enterprise config value is invalid"],
    ["a text", '"corp"', "enterprise config value is invalid"],
    ["protocol 3", JSON.stringify({ protocol: 3 }), "enterprise config record is invalid"],
    ["a numeric DSN", protocol1Text({ glitchTipDsn: 4 }), "enterprise config record is invalid"],
    [
      "no checksum",
      JSON.stringify({ protocol: 1, revision: 1, domain: "c", interface: "", baseUrl: "", wsUrl: "" }),
      "enterprise config record is invalid",
    ],
    [
      "an envelope with nothing committed",
      EnterpriseConfigEnvelope.createCommitted(null, null).encode(),
      "enterprise canonical has no committed",
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(() => EnterpriseConfigRecord.decode(text)).toThrow(new FormatException(message));
  });

  it("refuses text that is not JSON with a format error", () => {
    expect(() => EnterpriseConfigRecord.decode("{corp")).toThrow(FormatException);
  });

  it("answers the committed record of an envelope", () => {
    const text = EnterpriseConfigEnvelope.createCommitted("owner-1", record).encode();
    expect(EnterpriseConfigRecord.decode(text)).toEqual(record);
  });
});

describe("EnterpriseConfigRecord.fromLegacy", () => {
  it("builds a revision 0 record without endpoint from the separate values", () => {
    const legacy = EnterpriseConfigRecord.fromLegacy({
      domain: " corp ",
      interface: 12,
      baseUrl: "https://api.corp.example",
      wsUrl: "wss://ws.corp.example",
    });
    expect(legacy).toMatchObject({
      revision: 0,
      domain: "corp",
      interface: "12",
      hasGlitchTipDsn: false,
      glitchTipDsn: "",
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["no domain", { baseUrl: "https://a.x", wsUrl: "wss://a.x" }],
    ["a blank base URL", { domain: "corp", baseUrl: "  ", wsUrl: "wss://a.x" }],
    ["no websocket URL", { domain: "corp", baseUrl: "https://a.x", wsUrl: null }],
  ])("answers null with %s", (_name, values) => {
    expect(
      EnterpriseConfigRecord.fromLegacy({
        domain: undefined,
        interface: undefined,
        baseUrl: undefined,
        wsUrl: undefined,
        ...values,
      }),
    ).toBeNull();
  });

  it("passes on the checks of the record", () => {
    expect(() =>
      EnterpriseConfigRecord.fromLegacy({
        domain: "corp",
        interface: null,
        baseUrl: "http://api.corp.example",
        wsUrl: "wss://a.x",
      }),
    ).toThrow(new FormatException("enterprise config endpoint is invalid"));
  });
});

describe("EnterpriseConfigEnvelope", () => {
  const settled = EnterpriseConfigEnvelope.createCommitted("owner-1", record);

  it("encodes in the stored order with the checksum last and decodes to the same envelope", () => {
    const text = settled.encode();
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      "protocol",
      "epoch",
      "committed",
      "committedOwnerRequestId",
      "previous",
      "previousOwnerRequestId",
      "pending",
      "checksum",
    ]);
    const { checksum, ...unsigned } = stored;
    expect(checksum).toBe(sha(unsigned));
    expect(EnterpriseConfigEnvelope.decode(text)).toEqual(settled);
    expect(settled.canonicalIdentity).toBe(sha({ ownerRequestId: "owner-1", record: record.toEnvelopePayload() }));
  });

  it("round-trips a staged envelope with previous and pending", () => {
    const prepared = settled.prepare({ domain: "corp", interface: "12", requestId: "req-2" });
    const staged = prepared.stageCandidate(otherRecord, prepared.pending!.intent);
    expect(EnterpriseConfigEnvelope.decode(staged.encode())).toEqual(staged);
    const finalized = staged.finalizeCandidate(prepared.pending!.intent);
    expect(EnterpriseConfigEnvelope.decode(finalized.encode())).toEqual(finalized);
  });

  it("detects a change of one character in any stored field", () => {
    const prepared = settled.prepare({ domain: "corp", interface: "12", requestId: "req-2" });
    const text = prepared.stageCandidate(otherRecord, prepared.pending!.intent).encode();
    const tamper = (value: string) => `${value.slice(0, -1)}${value.endsWith("x") ? "y" : "x"}`;
    const paths: [string, string][] = [
      ["committed", "domain"],
      ["committed", "baseUrl"],
      ["committed", "wsUrl"],
      ["committed", "glitchTipDsn"],
      ["pending", "requestId"],
    ];
    for (const [outer, inner] of paths) {
      const stored = JSON.parse(text);
      stored[outer][inner] = tamper(stored[outer][inner]);
      expect(() => EnterpriseConfigEnvelope.decode(JSON.stringify(stored)), `${outer}.${inner}`).toThrow(
        new FormatException("enterprise envelope checksum mismatch"),
      );
    }
    const epochChanged = JSON.parse(text);
    epochChanged.epoch += 1;
    expect(() => EnterpriseConfigEnvelope.decode(JSON.stringify(epochChanged))).toThrow(
      new FormatException("enterprise envelope checksum mismatch"),
    );
  });

  /** Re-signs a stored object, so that the checks after the checksum are reached. */
  function signed(stored: Record<string, unknown>): string {
    const { checksum: _old, ...unsigned } = stored;
    return JSON.stringify({ ...unsigned, checksum: sha(unsigned) });
  }

  it.each<[string, (stored: Record<string, unknown>) => void, string]>([
    ["a missing pending key", (s) => delete s.pending, "enterprise envelope is invalid"],
    ["a text epoch", (s) => (s.epoch = "1"), "enterprise envelope is invalid"],
    ["epoch 0", (s) => (s.epoch = 0), "enterprise envelope epoch is invalid"],
    ["a numeric owner", (s) => (s.committedOwnerRequestId = 5), "enterprise envelope is invalid"],
    [
      "a committed record without owner",
      (s) => (s.committedOwnerRequestId = null),
      "enterprise committed owner pairing is invalid",
    ],
    [
      "an owner without previous",
      (s) => (s.previousOwnerRequestId = "old"),
      "enterprise previous owner pairing is invalid",
    ],
    ["a blank owner", (s) => (s.committedOwnerRequestId = " "), "enterprise committed owner is empty"],
    [
      "a plain-http committed record",
      (s) => ((s.committed as Record<string, unknown>).baseUrl = "http://a.example"),
      "enterprise config endpoint is invalid",
    ],
  ])("refuses %s", (_name, change, message) => {
    const stored = JSON.parse(settled.encode());
    change(stored);
    expect(() => EnterpriseConfigEnvelope.decode(signed(stored))).toThrow(new FormatException(message));
  });

  it("refuses a pending change based on another configuration, or a candidate of another enterprise", () => {
    const prepared = JSON.parse(settled.prepare({ domain: "corp", interface: "12", requestId: "r" }).encode());
    prepared.committedOwnerRequestId = "someone-else";
    expect(() => EnterpriseConfigEnvelope.decode(signed(prepared))).toThrow(
      new FormatException("enterprise pending base identity mismatch"),
    );
    const staged = JSON.parse(settled.prepare({ domain: "corp", interface: "12", requestId: "r" }).encode());
    staged.pending.candidate = { ...record.toEnvelopePayload(), interface: "13" };
    expect(() => EnterpriseConfigEnvelope.decode(signed(staged))).toThrow(
      new FormatException("enterprise pending candidate identity mismatch"),
    );
    const badIdentity = JSON.parse(settled.prepare({ domain: "corp", interface: "12", requestId: "r" }).encode());
    badIdentity.pending.baseCanonicalIdentity = "A".repeat(64);
    expect(() => EnterpriseConfigEnvelope.decode(signed(badIdentity))).toThrow(
      new FormatException("enterprise base canonical identity is invalid"),
    );
    const noCandidateKey = JSON.parse(settled.prepare({ domain: "corp", interface: "12", requestId: "r" }).encode());
    delete noCandidateKey.pending.candidate;
    expect(() => EnterpriseConfigEnvelope.decode(signed(noCandidateKey))).toThrow(
      new FormatException("enterprise pending intent is invalid"),
    );
  });

  it("accepts a stored text of exactly 32768 bytes and refuses one byte more", () => {
    // Control characters are escaped six-fold in JSON, which lets bounded fields reach the envelope limit.
    const domain = `c${"\u0001".repeat(1000)}`;
    const committed = EnterpriseConfigRecord.create({ ...fields, domain, glitchTipDsn: `d${"\u0001".repeat(2040)}` });
    const prepared = EnterpriseConfigEnvelope.createCommitted("owner-1", committed).prepare({
      domain,
      interface: "12",
      requestId: "r",
    });
    const envelopeWith = (pad: number) =>
      prepared.stageCandidate(
        EnterpriseConfigRecord.create({ ...fields, domain, glitchTipDsn: `d${"x".repeat(pad)}` }),
        prepared.pending!.intent,
      );
    const sizeOf = (pad: number) => Buffer.byteLength(JSON.stringify(JSON.parse(envelopeWith(pad).encode())));
    const base = sizeOf(0);
    expect(base).toBeLessThan(32768);
    const exact = envelopeWith(32768 - base);
    const text = exact.encode();
    expect(Buffer.byteLength(text)).toBe(32768);
    expect(EnterpriseConfigEnvelope.decode(text)).toEqual(exact);
    expect(() => envelopeWith(32769 - base).encode()).toThrow(
      new FormatException("enterprise envelope exceeds fixed byte limit"),
    );
    expect(() => EnterpriseConfigEnvelope.decode(`${text} `)).toThrow(
      new FormatException("enterprise envelope exceeds fixed byte limit"),
    );
  });
});

describe("envelope changes", () => {
  const settled = EnterpriseConfigEnvelope.createCommitted("owner-1", record);

  it("goes from settled through prepared and staged back to settled", () => {
    const prepared = settled.prepare({ domain: " corp ", interface: "12", requestId: "req-2" });
    const intent = prepared.pending!.intent;
    expect([prepared.epoch, prepared.committed, prepared.committedOwnerRequestId, prepared.pending!.candidate]).toEqual(
      [2, record, "owner-1", null],
    );
    expect([intent.domain, intent.baseCanonicalIdentity]).toEqual(["corp", settled.canonicalIdentity]);

    const staged = prepared.stageCandidate(otherRecord, intent);
    expect([staged.epoch, staged.pending!.candidate, staged.committed]).toEqual([3, otherRecord, record]);

    const finalized = staged.finalizeCandidate(intent);
    expect(finalized).toMatchObject({
      epoch: 4,
      committed: otherRecord,
      committedOwnerRequestId: "req-2",
      previous: record,
      previousOwnerRequestId: "owner-1",
      pending: null,
    });
  });

  it("rolls a superseded commit back to the previous configuration only when nothing is pending", () => {
    const prepared = settled.prepare({ domain: "corp", interface: "12", requestId: "req-2" });
    const finalized = prepared
      .stageCandidate(otherRecord, prepared.pending!.intent)
      .finalizeCandidate(prepared.pending!.intent);

    const replaced = finalized.prepare({
      domain: "corp",
      interface: "12",
      requestId: "req-3",
      supersededRequestId: "req-2",
    });
    expect([replaced.committed, replaced.committedOwnerRequestId, replaced.previous]).toEqual([
      record,
      "owner-1",
      null,
    ]);
    expect(replaced.pending!.baseCanonicalIdentity).toBe(settled.canonicalIdentity);

    const notSuperseded = finalized.prepare({ domain: "corp", interface: "12", requestId: "req-3" });
    expect([notSuperseded.committed, notSuperseded.committedOwnerRequestId]).toEqual([otherRecord, "req-2"]);

    const whilePending = prepared.prepare({
      domain: "corp",
      interface: "12",
      requestId: "req-3",
      supersededRequestId: "owner-1",
    });
    expect([whilePending.committed, whilePending.pending!.requestId]).toEqual([record, "req-3"]);
  });

  it("refuses work of a request that lost to a newer prepare or is not staged", () => {
    const first = settled.prepare({ domain: "corp", interface: "12", requestId: "req-2" });
    const firstIntent = first.pending!.intent;
    const second = first.prepare({ domain: "corp", interface: "12", requestId: "req-3" });
    const stale = new StateError("enterprise intent is no longer pending");
    expect(() => second.stageCandidate(otherRecord, firstIntent)).toThrow(stale);
    expect(() => first.finalizeCandidate(firstIntent)).toThrow(stale);
    expect(() => settled.stageCandidate(otherRecord, firstIntent)).toThrow(stale);
    expect(() =>
      first.stageCandidate(EnterpriseConfigRecord.create({ ...fields, domain: "other" }), firstIntent),
    ).toThrow(new FormatException("enterprise candidate does not match frozen intent"));
  });

  it("starts from an empty envelope", () => {
    const empty = EnterpriseConfigEnvelope.createCommitted(null, null);
    expect(EnterpriseConfigEnvelope.decode(empty.encode())).toEqual(empty);
    const prepared = empty.prepare({ domain: "corp", interface: "", requestId: "r" });
    expect(prepared.pending!.baseCanonicalIdentity).toBe(sha({ ownerRequestId: null, record: null }));
    expect(() => EnterpriseConfigEnvelope.createCommitted("owner", null)).toThrow(
      new FormatException("enterprise committed owner pairing is invalid"),
    );
  });
});

describe("EnterpriseConfigIntent.create", () => {
  const good = { requestId: "r", domain: "corp", interface: "", baseCanonicalIdentity: "a".repeat(64) };

  it.each<[Partial<typeof good>, string]>([
    [{ requestId: " ", domain: "" }, "enterprise request id is empty"],
    [{ domain: "" }, "enterprise request domain is empty"],
    [{ interface: "9".repeat(257) }, "enterprise request interface exceeds fixed byte limit"],
    [{ baseCanonicalIdentity: "a".repeat(65) }, "enterprise base canonical identity exceeds fixed byte limit"],
    [{ baseCanonicalIdentity: "g".repeat(64) }, "enterprise base canonical identity is invalid"],
  ])("refuses %j", (change, message) => {
    expect(() => EnterpriseConfigIntent.create({ ...good, ...change })).toThrow(new FormatException(message));
  });
});

describe("EnterpriseAddress.parse", () => {
  it.each<[string, string, string]>([
    ["corp:12", "corp", "12"],
    ["corp:", "corp:", ""],
    [":12", ":12", ""],
    ["a:b:7", "a:b", "7"],
    ["corp:x", "corp:x", ""],
    ["  corp:007 ", "corp", "007"],
    ["corp:0x1F", "corp", "0x1F"],
    ["corp:-3", "corp", "-3"],
    ["corp: 12", "corp", "12"],
    ["corp:99999999999999999999", "corp:99999999999999999999", ""],
    ["corp", "corp", ""],
  ])("%j is domain %j with interface %j", (text, domain, iface) => {
    const address = EnterpriseAddress.parse(text);
    expect([address.domain, address.interface]).toEqual([domain, iface]);
  });

  it("refuses an empty text", () => {
    expect(() => EnterpriseAddress.parse("  ")).toThrow(new FormatException("enterprise address domain is empty"));
  });
});
