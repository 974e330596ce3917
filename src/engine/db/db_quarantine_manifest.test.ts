/*
 * Checks the quarantine manifest from its encoded text up to the file on disk: the exact format,
 * the inputs that decoding rejects, the allowed phase changes and the size limit. Each test gets
 * its own temporary directory, and `dir` and `db` are set before it, so helpers that use `db` work
 * only inside a running test. `manifest` builds valid objects, while `payload` and `envelope`
 * build raw text with a matching checksum, which lets a test damage one part and reach the check
 * meant for it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, FormatException, StateError } from "../lib/errors";
import { DbBoundedFileTooLargeException, IoDbFileOps } from "../platform/db_file_ops";
import {
  DbQuarantineManifest,
  manifestFilesIfReadable,
  manifestPathFor,
  QUARANTINE_MANIFEST_MAX_BYTES,
  readManifest,
  readManifestAt,
  readPendingPhase,
  writeManifest,
} from "./db_quarantine_manifest";
import { DbArchiveKind, DbQuarantinePhase } from "./db_recovery_types";

let dir: string;
let db: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-manifest-"));
  db = path.join(dir, "acct.db");
});
// `force` keeps the removal from failing if the directory is already gone.
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These have the shape of a SHA-256 digest, 64 lower-case hex digits, without being computed from
 * any data here. `HEX_A` can therefore also stand in as a well-formed but wrong checksum.
 */
const HEX_A = "a".repeat(64);
const HEX_B = "b".repeat(64);
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The default path is evaluated at each call, so it picks up the current test's `db`. The main
 * file is listed before `-wal` on purpose: the encoder has to reverse them.
 */
function manifest(phase: DbQuarantinePhase = DbQuarantinePhase.prepared, dbPath = db): DbQuarantineManifest {
  return new DbQuarantineManifest(dbPath, "1700000000000000", DbArchiveKind.corrupt, phase, [
    { suffix: "", size: 10, sha256: HEX_A },
    { suffix: "-wal", size: 0, sha256: HEX_B },
  ]);
}

/** An envelope around any payload object, with a correct checksum unless one is given. */
function envelope(payload: Record<string, unknown>, checksum?: string): string {
  // Serialised once and used for both the hash and the envelope, so the checksum covers exactly
  // the text that is embedded.
  const text = JSON.stringify(payload);
  return `{"payload":${text},"checksum":"${checksum ?? sha256(text)}"}`;
}

/**
 * Valid as it stands; `changes` are spread last, so a test replaces only the members it names.
 */
function payload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    dbPath: "/data/acct.db",
    token: "t1",
    kind: "corrupt",
    phase: "prepared",
    files: [{ suffix: "", size: 10, sha256: HEX_A }],
    ...changes,
  };
}

describe("encoding", () => {
  // The expected order puts `-wal` before the main file's empty suffix. A plain string sort would
  // put the empty suffix first, so this pins down the manifest's own order.
  it("writes the compact envelope in the fixed member order, files in suffix order", () => {
    const text = manifest().encode();
    const payloadText =
      `{"version":1,"dbPath":${JSON.stringify(db)},"token":"1700000000000000","kind":"corrupt",` +
      `"phase":"prepared","files":[{"suffix":"-wal","size":0,"sha256":"${HEX_B}"},` +
      `{"suffix":"","size":10,"sha256":"${HEX_A}"}]}`;
    expect(text).toBe(`{"payload":${payloadText},"checksum":"${sha256(payloadText)}"}`);
  });

  it("reads back what it wrote, also reformatted, with a path that needs escapes and non-ASCII", () => {
    const odd = new DbQuarantineManifest(
      '/data/"账户"\\a/b.db',
      "t-1_x",
      DbArchiveKind.staleIdentity,
      "backupComplete",
      [],
    );
    expect(DbQuarantineManifest.decode(odd.encode())).toEqual(odd);
    // Indenting changes the bytes but not the content. Decoding still has to accept the checksum,
    // so it cannot depend on the whitespace in the file.
    const spaced = JSON.stringify(JSON.parse(manifest().encode()), null, 2);
    expect(DbQuarantineManifest.decode(spaced)).toEqual(manifest());
  });

  it("puts the files into suffix order whatever their order in the file", () => {
    const text = envelope(
      payload({
        files: [
          { suffix: "", size: 1, sha256: HEX_A },
          { suffix: "-wal", size: 2, sha256: HEX_B },
        ],
      }),
    );
    expect(DbQuarantineManifest.decode(text).files.map((file) => file.suffix)).toEqual(["-wal", ""]);
  });
});

describe("decoding refuses", () => {
  // Each record is valid by itself, so only the repeated suffix can cause the refusal.
  const twoShm = [
    { suffix: "-shm", size: 1, sha256: HEX_A },
    { suffix: "-shm", size: 1, sha256: HEX_A },
  ];
  // The expected messages also fix the order of the checks. Five numbers as files fail on the
  // count, before a single record is examined, and an upper-case checksum fails as a malformed
  // envelope, not as a mismatch. The bad token is the one case that raises `ArgumentError`.
  it.each<[string, string, unknown, string]>([
    ["torn JSON", envelope(payload()).slice(0, 30), FormatException, "Invalid JSON"],
    ["an array", "[]", FormatException, "quarantine manifest envelope must be an object"],
    [
      "a payload that is no object",
      '{"payload":[],"checksum":"x"}',
      FormatException,
      "invalid quarantine manifest envelope",
    ],
    [
      "an upper-case checksum",
      envelope(payload(), HEX_A.toUpperCase()),
      FormatException,
      "invalid quarantine manifest envelope",
    ],
    ["a wrong checksum", envelope(payload(), HEX_A), FormatException, "quarantine manifest checksum mismatch"],
    ["version 2", envelope(payload({ version: 2 })), FormatException, "invalid quarantine manifest fields"],
    [
      "five files",
      envelope(payload({ files: [1, 2, 3, 4, 5] })),
      FormatException,
      "invalid quarantine manifest fields",
    ],
    ["a bad token", envelope(payload({ token: "a.b" })), ArgumentError, "must contain 1..128 ASCII letters"],
    [
      "an unknown kind",
      envelope(payload({ kind: "stale" })),
      FormatException,
      "invalid quarantine archive kind: stale",
    ],
    [
      "a phase in upper case",
      envelope(payload({ phase: "PREPARED" })),
      FormatException,
      "invalid quarantine phase: PREPARED",
    ],
    [
      "a file record that is no object",
      envelope(payload({ files: ["x"] })),
      FormatException,
      "invalid quarantine file record",
    ],
    ["two records for -shm", envelope(payload({ files: twoShm })), FormatException, "invalid quarantine file metadata"],
    [
      "an upper-case file digest",
      envelope(payload({ files: [{ suffix: "", size: 1, sha256: HEX_A.toUpperCase() }] })),
      FormatException,
      "invalid quarantine file metadata",
    ],
    [
      "a negative size",
      envelope(payload({ files: [{ suffix: "", size: -1, sha256: HEX_A }] })),
      FormatException,
      "invalid quarantine file metadata",
    ],
    [
      "an unknown suffix",
      envelope(payload({ files: [{ suffix: "-x", size: 1, sha256: HEX_A }] })),
      FormatException,
      "invalid quarantine file metadata",
    ],
    [
      "a corrupt archive without the main file",
      envelope(payload({ files: [{ suffix: "-wal", size: 1, sha256: HEX_A }] })),
      FormatException,
      "quarantine manifest has no main database",
    ],
  ])("%s", (_name, text, errorType, message) => {
    // Stays undefined if decoding succeeds, so text that is wrongly accepted fails the type
    // assertion below.
    let failure: unknown;
    try {
      DbQuarantineManifest.decode(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(errorType);
    expect((failure as Error).message).toContain(message);
  });

  // The counterpart to the last refusal above: only a corrupt archive has to list the main file.
  it("accepts a stale-identity manifest with no files", () => {
    const text = envelope(payload({ kind: "staleIdentity", files: [] }));
    expect(DbQuarantineManifest.decode(text).files).toEqual([]);
  });
});

describe("phases", () => {
  it("moves forward one phase at a time, and back only for a corrupt archive with complete backups", () => {
    // Skips `backupComplete`, which lies between the two phases.
    expect(() => manifest().withPhase(DbQuarantinePhase.originalsRetired)).toThrow(
      new StateError("invalid quarantine phase transition: prepared -> originalsRetired"),
    );
    const backedUp = manifest(DbQuarantinePhase.backupComplete);
    // Staying in the same phase is allowed, so repeating a step does no harm. Going back through
    // `withPhase` is refused; only `asPreparedForRollback` does that.
    expect(backedUp.withPhase(DbQuarantinePhase.backupComplete).phase).toBe(DbQuarantinePhase.backupComplete);
    expect(() => backedUp.withPhase(DbQuarantinePhase.prepared)).toThrow(StateError);
    expect(backedUp.asPreparedForRollback().phase).toBe(DbQuarantinePhase.prepared);
    // Once the originals are retired, the way back to `prepared` is closed.
    expect(() => manifest(DbQuarantinePhase.originalsRetired).asPreparedForRollback()).toThrow(
      "only corrupt backupComplete manifests can roll back to prepared",
    );
  });
});

describe("writing and reading the file", () => {
  /** A manifest whose database path is padded so the envelope is exactly `bytes` long. */
  function manifestOfSize(bytes: number): DbQuarantineManifest {
    // Measures the envelope with an empty path. Each "x" needs no escape and takes one byte, and
    // the checksum has a fixed length, so the padding adds up exactly: a base of 200 would need
    // 65336 characters to reach 65536.
    const base = new DbQuarantineManifest("", "t", DbArchiveKind.staleIdentity, "prepared", []).encode().length;
    return new DbQuarantineManifest("x".repeat(bytes - base), "t", DbArchiveKind.staleIdentity, "prepared", []);
  }

  it("writes and reads one of exactly 65536 bytes, refuses one byte more on write and reports a larger file", () => {
    // The limit is inclusive: 65536 bytes pass and 65537 do not.
    const largest = manifestOfSize(QUARANTINE_MANIFEST_MAX_BYTES);
    expect(Buffer.byteLength(largest.encode())).toBe(QUARANTINE_MANIFEST_MAX_BYTES);
    const file = path.join(dir, "m.json");
    fs.writeFileSync(file, largest.encode());
    expect(readManifestAt(IoDbFileOps, file, largest.dbPath)).toEqual(largest);

    const tooLarge = manifestOfSize(QUARANTINE_MANIFEST_MAX_BYTES + 1);
    expect(() => writeManifest(IoDbFileOps, tooLarge)).toThrow(
      new StateError("quarantine manifest exceeds 65536 UTF-8 bytes"),
    );
    // Written directly, since `writeManifest` refuses this size. The reader has to enforce the
    // limit by itself, with its own exception type.
    fs.writeFileSync(file, tooLarge.encode());
    expect(() => readManifestAt(IoDbFileOps, file, tooLarge.dbPath)).toThrow(DbBoundedFileTooLargeException);
  });

  it("writes owner-only beside the database and reads it back", () => {
    writeManifest(IoDbFileOps, manifest());
    // The mask removes the file type bits; 0o600 leaves read and write for the owner and nothing
    // for others.
    expect(fs.statSync(manifestPathFor(db)).mode & 0o777).toBe(0o600);
    expect(readManifest(IoDbFileOps, db)).toEqual(manifest());
    expect(readPendingPhase(IoDbFileOps, db)).toBe(DbQuarantinePhase.prepared);
    expect(manifestFilesIfReadable(IoDbFileOps, db)).toHaveLength(2);
  });

  it("refuses a manifest copied beside another database, and reports nothing for one it cannot read", () => {
    const other = path.join(dir, "other.db");
    // The copied manifest is intact and its checksum matches, so only the path inside it gives it
    // away. `readManifest` throws, while the two lenient readers answer null and an empty list.
    fs.writeFileSync(manifestPathFor(other), manifest().encode());
    expect(() => readManifest(IoDbFileOps, other)).toThrow(
      new StateError(`manifest database path mismatch: ${db} != ${other}`),
    );
    expect(readPendingPhase(IoDbFileOps, other)).toBeNull();
    expect(manifestFilesIfReadable(IoDbFileOps, other)).toEqual([]);
    // There is no manifest beside `db` in this test, so a missing file gives null just like an
    // unusable one.
    expect(readPendingPhase(IoDbFileOps, db)).toBeNull();
  });
});
