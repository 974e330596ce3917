/*
 * Checks the enumeration objects and the integrity report as plain in-memory values, with no file
 * or database involved. Reports are built through the constructor, turned into log fields, and
 * passed through a structured clone and `fromFields` the way a worker message would be.
 */
import { describe, expect, it } from "vitest";
import { DbIntegrityReport, DbQuarantinePhase } from "./db_recovery_types";

describe("recovery enumerations", () => {
  it("keep the quarantine phases in protocol order, give each its text form and cannot be changed", () => {
    expect(DbQuarantinePhase.values).toEqual(["prepared", "backupComplete", "originalsRetired", "replacementVerified"]);
    expect(DbQuarantinePhase.text(DbQuarantinePhase.backupComplete)).toBe("DbQuarantinePhase.backupComplete");
    expect(Object.isFrozen(DbQuarantinePhase)).toBe(true);
    // Freezing is shallow, so the frozen enumeration says nothing about its array; the list needs
    // its own freeze.
    expect(Object.isFrozen(DbQuarantinePhase.values)).toBe(true);
  });
});

describe("DbIntegrityReport", () => {
  it.each<[string, DbIntegrityReport, Record<string, unknown>]>([
    [
      "a clean verdict",
      new DbIntegrityReport("healthy", "schemaProbe", { confirmed: true }),
      { kind: "healthy", phase: "schemaProbe", confirmed: true },
    ],
    [
      "an error verdict",
      new DbIntegrityReport("coreCorrupt", "runtime", {
        messages: ["database disk image is malformed"],
        primaryResultCode: 11,
        extendedResultCode: 11,
      }),
      {
        kind: "coreCorrupt",
        phase: "runtime",
        confirmed: false,
        code: 11,
        ext: 11,
        messages: ["database disk image is malformed"],
      },
    ],
    [
      "a too new schema",
      new DbIntegrityReport("inconclusive", "schemaProbe", { schemaTooNew: true, messages: [] }),
      { kind: "inconclusive", phase: "schemaProbe", confirmed: false, schemaTooNew: true },
    ],
  ])("log fields of %s, in order", (_label, report, fields) => {
    const logged = report.toLogFields();
    expect(logged).toEqual(fields);
    // `toEqual` ignores key order, so the order of the log fields is compared separately.
    expect(Object.keys(logged)).toEqual(Object.keys(fields));
  });

  it("keeps its own copy of the messages and survives a worker boundary", () => {
    const messages = ["row 1"];
    const report = new DbIntegrityReport("indexCorrupt", "quickCheck", { messages, extendedResultCode: 779 });
    messages.push("row 2");
    expect(report.messages).toEqual(["row 1"]);
    // The cast only removes the compile-time `readonly`; the frozen array itself makes `push`
    // throw.
    expect(() => (report.messages as string[]).push("x")).toThrow();
    // A structured clone drops the prototype and yields a plain object. Since `toEqual` ignores
    // the class, the instance check proves that `fromFields` restored it.
    const received = DbIntegrityReport.fromFields(structuredClone(report));
    expect(received).toBeInstanceOf(DbIntegrityReport);
    expect(received).toEqual(report);
  });
});
