import { describe, expect, it } from "vitest";
import {
  _DbRecoveryComponentDelete,
  DbArchiveKind,
  DbBackgroundIntegrityReason,
  DbDerivedIntegrityRepairKind,
  DbIntegrityKind,
  DbIntegrityPhase,
  DbIntegrityProbeWorkerMode,
  DbIntegrityReport,
  DbPendingRecoveryStatus,
  DbQuarantinePhase,
  type DbRecoveryEnum,
  DbRecoveryRequiredClearResult,
  DbRecoveryRequiredMarkerStatus,
  DbStartupMigrationWorkerStatus,
} from "./db_recovery_types";

describe("recovery enumerations", () => {
  const table: [unknown, string, string[]][] = [
    [DbArchiveKind, "DbArchiveKind", ["corrupt", "staleIdentity"]],
    [DbQuarantinePhase, "DbQuarantinePhase", ["prepared", "backupComplete", "originalsRetired", "replacementVerified"]],
    [
      DbPendingRecoveryStatus,
      "DbPendingRecoveryStatus",
      [
        "noPending",
        "completed",
        "readyForReplacement",
        "replacementAwaitingVerification",
        "originalsPreserved",
        "failed",
      ],
    ],
    [DbRecoveryRequiredMarkerStatus, "DbRecoveryRequiredMarkerStatus", ["absent", "valid", "invalid", "unreadable"]],
    [DbRecoveryRequiredClearResult, "DbRecoveryRequiredClearResult", ["cleared", "absent", "superseded", "failed"]],
    [_DbRecoveryComponentDelete, "_DbRecoveryComponentDelete", ["deleted", "superseded"]],
    [
      DbIntegrityKind,
      "DbIntegrityKind",
      ["healthy", "ftsCorrupt", "indexCorrupt", "coreCorrupt", "notADatabase", "inconclusive"],
    ],
    [DbIntegrityPhase, "DbIntegrityPhase", ["schemaProbe", "quickCheck", "integrityCheck", "runtime"]],
    [DbIntegrityProbeWorkerMode, "DbIntegrityProbeWorkerMode", ["startup", "deep", "existingApplicationStartup"]],
    [DbDerivedIntegrityRepairKind, "DbDerivedIntegrityRepairKind", ["fts", "reindex", "coreFtsDisambiguation"]],
    [
      DbStartupMigrationWorkerStatus,
      "DbStartupMigrationWorkerStatus",
      ["ready", "requiresIntegrityResolution", "failed"],
    ],
    [
      DbBackgroundIntegrityReason,
      "DbBackgroundIntegrityReason",
      [
        "neverChecked",
        "expired",
        "schemaVersionChanged",
        "policyVersionChanged",
        "dirtyPriorExit",
        "databaseRecreated",
      ],
    ],
  ];

  it.each(table)("%#: members, names and text forms in order", (members, enumName, names) => {
    const enumeration = members as DbRecoveryEnum<string>;
    expect(enumeration.values).toEqual(names);
    for (const name of names) {
      expect((enumeration as unknown as Record<string, string>)[name]).toBe(name);
      expect(enumeration.text(name)).toBe(`${enumName}.${name}`);
    }
    expect(Object.isFrozen(enumeration)).toBe(true);
  });

  it("names the noPending member as stored and as text", () => {
    expect(DbPendingRecoveryStatus.noPending).toBe("noPending");
    expect(DbPendingRecoveryStatus.text(DbPendingRecoveryStatus.noPending)).toBe("DbPendingRecoveryStatus.noPending");
  });

  it("knows names case-sensitively", () => {
    expect((DbQuarantinePhase.values as readonly string[]).includes("PREPARED")).toBe(false);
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
    expect(Object.keys(logged)).toEqual(Object.keys(fields));
  });

  it("keeps its own copy of the messages and survives a worker boundary", () => {
    const messages = ["row 1"];
    const report = new DbIntegrityReport("indexCorrupt", "quickCheck", { messages, extendedResultCode: 779 });
    messages.push("row 2");
    expect(report.messages).toEqual(["row 1"]);
    expect(() => (report.messages as string[]).push("x")).toThrow();
    const received = DbIntegrityReport.fromFields(structuredClone(report));
    expect(received).toBeInstanceOf(DbIntegrityReport);
    expect(received).toEqual(report);
  });
});
