// The small enumerations and the integrity report that the open, integrity, repair, quarantine and
// marker code exchange, also across worker threads. Members are plain name strings so that they
// survive a structured clone unchanged and are stored by name; each enumeration also gives its
// members in order and their text form ("DbQuarantinePhase.prepared").

/** One enumeration: its members by name, the members in declaration order, and their text form. */
export type DbRecoveryEnum<Name extends string> = { readonly [M in Name]: M } & {
  readonly enumName: string;
  readonly values: readonly Name[];
  /** "<enumeration>.<member>". */
  text(member: Name): string;
};

function defineEnum<const Name extends string>(enumName: string, names: readonly Name[]): DbRecoveryEnum<Name> {
  const members = Object.fromEntries(names.map((name) => [name, name])) as { [M in Name]: M };
  const extras = { enumName, values: Object.freeze([...names]), text: (member: Name) => `${enumName}.${member}` };
  return Object.freeze({ ...members, ...extras }) as DbRecoveryEnum<Name>;
}

/** Member type of an enumeration made by `defineEnum`. */
type MemberOf<E> = E extends DbRecoveryEnum<infer Name> ? Name : never;

/** Why database files are archived: a damaged database, or the database of a replaced account identity. */
export const DbArchiveKind = defineEnum("DbArchiveKind", ["corrupt", "staleIdentity"]);
export type DbArchiveKind = MemberOf<typeof DbArchiveKind>;

/** Durable phase of a quarantine manifest; the order is the protocol's order. */
export const DbQuarantinePhase = defineEnum("DbQuarantinePhase", [
  "prepared",
  "backupComplete",
  "originalsRetired",
  "replacementVerified",
]);
export type DbQuarantinePhase = MemberOf<typeof DbQuarantinePhase>;

export const DbPendingRecoveryStatus = defineEnum("DbPendingRecoveryStatus", [
  "noPending",
  "completed",
  "readyForReplacement",
  "replacementAwaitingVerification",
  "originalsPreserved",
  "failed",
]);
export type DbPendingRecoveryStatus = MemberOf<typeof DbPendingRecoveryStatus>;

export const DbRecoveryRequiredMarkerStatus = defineEnum("DbRecoveryRequiredMarkerStatus", [
  "absent",
  "valid",
  "invalid",
  "unreadable",
]);
export type DbRecoveryRequiredMarkerStatus = MemberOf<typeof DbRecoveryRequiredMarkerStatus>;

export const DbRecoveryRequiredClearResult = defineEnum("DbRecoveryRequiredClearResult", [
  "cleared",
  "absent",
  "superseded",
  "failed",
]);
export type DbRecoveryRequiredClearResult = MemberOf<typeof DbRecoveryRequiredClearResult>;

/** Outcome of deleting one marker side file only if unchanged; used by the marker store alone. */
export const _DbRecoveryComponentDelete = defineEnum("_DbRecoveryComponentDelete", ["deleted", "superseded"]);
export type _DbRecoveryComponentDelete = MemberOf<typeof _DbRecoveryComponentDelete>;

/** Verdict of an integrity check, from sound to undecidable. */
export const DbIntegrityKind = defineEnum("DbIntegrityKind", [
  "healthy",
  "ftsCorrupt",
  "indexCorrupt",
  "coreCorrupt",
  "notADatabase",
  "inconclusive",
]);
export type DbIntegrityKind = MemberOf<typeof DbIntegrityKind>;

/** Which check produced a report; `runtime` is a corruption error met by ordinary database work. */
export const DbIntegrityPhase = defineEnum("DbIntegrityPhase", [
  "schemaProbe",
  "quickCheck",
  "integrityCheck",
  "runtime",
]);
export type DbIntegrityPhase = MemberOf<typeof DbIntegrityPhase>;

export const DbIntegrityProbeWorkerMode = defineEnum("DbIntegrityProbeWorkerMode", [
  "startup",
  "deep",
  "existingApplicationStartup",
]);
export type DbIntegrityProbeWorkerMode = MemberOf<typeof DbIntegrityProbeWorkerMode>;

/** Work on derived structures: rebuild the full-text index, rebuild the indexes, or tell core damage from FTS damage. */
export const DbDerivedIntegrityRepairKind = defineEnum("DbDerivedIntegrityRepairKind", [
  "fts",
  "reindex",
  "coreFtsDisambiguation",
]);
export type DbDerivedIntegrityRepairKind = MemberOf<typeof DbDerivedIntegrityRepairKind>;

export const DbStartupMigrationWorkerStatus = defineEnum("DbStartupMigrationWorkerStatus", [
  "ready",
  "requiresIntegrityResolution",
  "failed",
]);
export type DbStartupMigrationWorkerStatus = MemberOf<typeof DbStartupMigrationWorkerStatus>;

/** Why a background integrity check is due. */
export const DbBackgroundIntegrityReason = defineEnum("DbBackgroundIntegrityReason", [
  "neverChecked",
  "expired",
  "schemaVersionChanged",
  "policyVersionChanged",
  "dirtyPriorExit",
  "databaseRecreated",
]);
export type DbBackgroundIntegrityReason = MemberOf<typeof DbBackgroundIntegrityReason>;

/** The plain fields of a report: what crosses a worker boundary. */
export interface DbIntegrityReportFields {
  readonly kind: DbIntegrityKind;
  readonly phase: DbIntegrityPhase;
  readonly messages: readonly string[];
  /** SQLite primary result code (low 8 bits) when the verdict came from an error. */
  readonly primaryResultCode: number | null;
  /** SQLite extended result code when the verdict came from an error. */
  readonly extendedResultCode: number | null;
  /** Reached twice independently, or a clean healthy verdict. */
  readonly confirmed: boolean;
  /** The file carries a schema version newer than this application supports. */
  readonly schemaTooNew: boolean;
}

export type DbIntegrityReportOptions = Partial<Omit<DbIntegrityReportFields, "kind" | "phase">>;

/** The verdict of one integrity check with the evidence behind it; immutable. */
export class DbIntegrityReport implements DbIntegrityReportFields {
  readonly messages: readonly string[];
  readonly primaryResultCode: number | null;
  readonly extendedResultCode: number | null;
  readonly confirmed: boolean;
  readonly schemaTooNew: boolean;

  constructor(
    readonly kind: DbIntegrityKind,
    readonly phase: DbIntegrityPhase,
    options: DbIntegrityReportOptions = {},
  ) {
    this.messages = Object.freeze([...(options.messages ?? [])]);
    this.primaryResultCode = options.primaryResultCode ?? null;
    this.extendedResultCode = options.extendedResultCode ?? null;
    this.confirmed = options.confirmed ?? false;
    this.schemaTooNew = options.schemaTooNew ?? false;
    Object.freeze(this);
  }

  /** Rebuilds a report from its plain fields, as received from a worker. */
  static fromFields(fields: DbIntegrityReportFields): DbIntegrityReport {
    return new DbIntegrityReport(fields.kind, fields.phase, fields);
  }

  /** The ordered fields the event log records for a report. */
  toLogFields(): Record<string, unknown> {
    const fields: Record<string, unknown> = { kind: this.kind, phase: this.phase, confirmed: this.confirmed };
    if (this.schemaTooNew) fields.schemaTooNew = true;
    if (this.primaryResultCode !== null) fields.code = this.primaryResultCode;
    if (this.extendedResultCode !== null) fields.ext = this.extendedResultCode;
    if (this.messages.length > 0) fields.messages = this.messages;
    return fields;
  }
}
