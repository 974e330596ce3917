/*
 * Runs quarantine, recovery and verification on real files in a fresh temporary folder, and judges
 * the outcome by file names and SHA-256 hashes. Single cases come first: what an archive leaves
 * behind, which requests are refused, and how damaged manifests are handled. Then each scenario
 * runs once without faults to learn its list of durable steps, and again with a fault placed at
 * one step after another, followed by a recovery on the real file operations. The folder and
 * database path are shared variables set before each test, so the helpers work only inside a
 * running test or hook.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../lib/errors";
import { type DbDurableFileOps, FileSystemException } from "../platform/db_file_ops";
import { type DbFault, FaultInjectingFileOps } from "./__fixtures__/fault_injecting_file_ops";
import { DbQuarantinePendingException } from "./db_failures";
import { DbQuarantineManifest, manifestPathFor, temporaryManifestPathFor } from "./db_quarantine_manifest";
import { type DbPendingRecoveryResult, DbQuarantineTransaction } from "./db_quarantine_transaction";
import { DbArchiveKind, DbPendingRecoveryStatus, DbQuarantinePhase } from "./db_recovery_types";

/**
 * One fixed token gives the same file names in every run, so a step found by its text in a
 * counting run has the same position in the faulted run.
 */
const TOKEN = "1700000000000001";
const { corrupt, staleIdentity } = DbArchiveKind;

/**
 * Assigned before each test; the scenario table and the prepare functions read these variables
 * only when called, so they can be declared before any folder exists.
 */
let dir: string;
let db: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-quarantine-"));
  db = path.join(dir, "acct.db");
});
afterEach(() => {
  // With force, cleanup also succeeds when a test stopped between deleting the folder and making
  // it again.
  fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Random bytes of a different length per suffix, made once per load: a hash tells which original a
 * file holds whatever its name, and stays comparable after the folder is rebuilt.
 */
const CONTENT: Record<string, Buffer> = {
  "-wal": randomBytes(3000),
  "-shm": randomBytes(700),
  "-journal": randomBytes(50),
  "": randomBytes(9000),
};
/**
 * At 4096 bytes against the 9000 of the main file, a replacement can't be mistaken for the
 * original that had the same name.
 */
const REPLACEMENT = randomBytes(4096);

function writeOriginals(suffixes: readonly string[]): void {
  for (const suffix of suffixes) fs.writeFileSync(db + suffix, CONTENT[suffix] as Buffer);
}

/** File name -> SHA-256 of everything in the folder. */
function listing(): Map<string, string> {
  // Reading follows a symbolic link, so a link is listed with the hash of its target; a subfolder
  // would make this throw.
  return new Map(fs.readdirSync(dir).map((name) => [name, sha256(fs.readFileSync(path.join(dir, name)))]));
}

/**
 * Each call builds a new transaction on the default file operations, so nothing but the files
 * carries over, as at a new start of the program.
 */
const real = () => new DbQuarantineTransaction();
/**
 * Spells the name out instead of calling backupBasePathFor, so a change to the naming rule there
 * makes these tests fail.
 */
const backupBase = (kind: DbArchiveKind) => `${db}.${kind === corrupt ? "corrupt" : "stale"}_${TOKEN}`;

function readManifestFile(): DbQuarantineManifest {
  // Decoding also checks the checksum, so a manifest returned from here is intact as well as
  // present.
  return DbQuarantineManifest.decode(fs.readFileSync(manifestPathFor(db), "utf8"));
}

describe("quarantine of a corrupt database", () => {
  it("archives the files it finds, waits for the replacement, and finishes once it is verified", () => {
    writeOriginals(["-wal", ""]);
    const result = real().quarantine(db, TOKEN);
    const base = backupBase(corrupt);
    expect(result).toMatchObject({ success: true, backupBasePath: base, kind: corrupt, token: TOKEN, error: null });
    expect(result.movedFiles).toEqual([
      [`${db}-wal`, `${base}-wal`],
      [db, base],
    ]);
    // Comparing the whole folder shows that no original, partial or retiring file is left. The
    // default sort compares "name,hash" texts, and since the names differ the wildcard hash has no
    // effect on the order.
    expect([...listing()].sort()).toEqual(
      [
        [path.basename(`${base}-wal`), sha256(CONTENT["-wal"] as Buffer)],
        [path.basename(base), sha256(CONTENT[""] as Buffer)],
        [path.basename(manifestPathFor(db)), expect.any(String)],
      ].sort(),
    );
    // The mask drops the file type bits, so a regular file's 0o100600 becomes 0o600: read and
    // write for the owner only.
    for (const file of [`${base}-wal`, base, manifestPathFor(db)]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const manifest = readManifestFile();
    expect(manifest.phase).toBe(DbQuarantinePhase.originalsRetired);
    expect(manifest.files.map((file) => file.suffix)).toEqual(["-wal", ""]);

    // Recovery doesn't advance this phase, so it can be repeated and gives the same answer until a
    // file appears at the database path.
    expect(real().recoverPending(db)).toMatchObject({
      status: DbPendingRecoveryStatus.readyForReplacement,
      kind: corrupt,
      token: TOKEN,
      backupBasePath: base,
      pendingPhase: DbQuarantinePhase.originalsRetired,
    });
    // Another quarantine while the archive waits answers for that archive, not with its own token.
    expect(real().quarantine(db, "other")).toMatchObject({ success: true, token: TOKEN, backupBasePath: base });

    // Existence alone moves the answer from readyForReplacement to
    // replacementAwaitingVerification; recovery doesn't look at the replacement's content.
    fs.writeFileSync(db, REPLACEMENT);
    expect(real().recoverPending(db).status).toBe(DbPendingRecoveryStatus.replacementAwaitingVerification);
    const refused = real().quarantine(db, "other");
    expect(refused.success).toBe(false);
    expect(refused.error).toBeInstanceOf(DbQuarantinePendingException);
    expect(String(refused.error)).toContain("replacement exists and must be verified before another quarantine");

    // The token is compared before the phase is checked or anything written, and the failure still
    // reports the token found because the manifest had been read.
    const mismatch = real().markReplacementVerified(db, "other");
    expect(mismatch).toMatchObject({ status: DbPendingRecoveryStatus.failed, success: false, token: TOKEN });
    expect((mismatch.error as Error).message).toBe(`quarantine token mismatch: expected other, found ${TOKEN}`);

    expect(real().markReplacementVerified(db, TOKEN)).toMatchObject({
      status: DbPendingRecoveryStatus.completed,
      success: true,
      pendingPhase: null,
    });
    expect(fs.existsSync(manifestPathFor(db))).toBe(false);
    expect(real().recoverPending(db).status).toBe(DbPendingRecoveryStatus.noPending);
    // Completion deletes the manifest only; the backup stays.
    expect(fs.readFileSync(base)).toEqual(CONTENT[""]);
  });

  it("puts every original back when retiring fails, and leaves no backup or manifest", () => {
    writeOriginals(["-wal", "-shm", ""]);
    const before = listing();
    // A run without faults records the step names. The folder is then rebuilt with the same
    // content, so that the second run takes the same steps.
    const counting = new FaultInjectingFileOps();
    new DbQuarantineTransaction(counting).quarantine(db, TOKEN);
    fs.rmSync(dir, { recursive: true });
    fs.mkdirSync(dir);
    writeOriginals(["-wal", "-shm", ""]);
    // Fail right after the last original was renamed aside.
    const at = counting.steps.lastIndexOf(`rename acct.db -> acct.db.retiring_${TOKEN}`);
    // At this step the manifest says backupComplete, the side files are already deleted and the
    // main file has its retiring name. The rollback therefore takes both paths: it renames the
    // main file back and copies the others from their backups.
    const result = new DbQuarantineTransaction(new FaultInjectingFileOps([{ at, mode: "throw" }])).quarantine(
      db,
      TOKEN,
    );
    expect(result.success).toBe(false);
    // Empty because the rollback itself worked; success stays false since no archive was made.
    expect(result.rollbackErrors).toEqual([]);
    expect(result.errorStackTrace).toContain("injected failure");
    expect(listing()).toEqual(before);
  });
});

describe("quarantine of a stale identity", () => {
  it("archives and finishes at once; with no files it succeeds without a manifest", () => {
    writeOriginals(["-shm", ""]);
    const result = real().quarantine(db, TOKEN, staleIdentity);
    const base = backupBase(staleIdentity);
    expect(result).toMatchObject({ success: true, backupBasePath: base, kind: staleIdentity });
    expect(result.movedFiles).toEqual([
      [`${db}-shm`, `${base}-shm`],
      [db, base],
    ]);
    // No manifest remains because a stale archive awaits no replacement and deletes its manifest
    // within the same call.
    expect(new Set(listing().keys())).toEqual(new Set([path.basename(`${base}-shm`), path.basename(base)]));

    const empty = path.join(dir, "none.db");
    // With nothing to archive, the call returns before a manifest is written. Only the stale kind
    // gets this far, as a corrupt archive requires the main file.
    expect(real().quarantine(empty, TOKEN, staleIdentity)).toMatchObject({ success: true, movedFiles: [] });
    expect(fs.existsSync(manifestPathFor(empty))).toBe(false);
  });

  it("copies again a partial backup that a crash cut short, instead of failing at every start", () => {
    writeOriginals(["-wal", ""]);
    const counting = new FaultInjectingFileOps();
    new DbQuarantineTransaction(counting).quarantine(db, TOKEN, staleIdentity);
    fs.rmSync(dir, { recursive: true });
    fs.mkdirSync(dir);
    writeOriginals(["-wal", ""]);
    const at = counting.steps.indexOf(`torn copy acct.db -> acct.db.stale_${TOKEN}.partial`);
    new DbQuarantineTransaction(new FaultInjectingFileOps([{ at, mode: "kill" }])).quarantine(db, TOKEN, staleIdentity);
    const partial = `${backupBase(staleIdentity)}.partial`;
    // Half of 9000 bytes is 4500, which proves that the kill fell inside the copy.
    expect(fs.statSync(partial).size).toBe((CONTENT[""] as Buffer).length >> 1);

    // The manifest is still at prepared, and a stale archive is carried forward from there: the
    // 4500-byte partial fails the size check, is deleted and copied again from the original, and
    // the remaining phases follow.
    expect(real().recoverPending(db).status).toBe(DbPendingRecoveryStatus.completed);
    expect(fs.readFileSync(backupBase(staleIdentity))).toEqual(CONTENT[""]);
    expect(fs.existsSync(partial)).toBe(false);
    expect(fs.existsSync(db)).toBe(false);
  });
});

describe("refusals before any file is touched", () => {
  // Each row holds a title, a setup, a token and the expected error class. The setup is a function
  // because the database path isn't known until the hook has run.
  it.each<[string, () => void, string, unknown]>([
    ["a token of 129 characters", () => writeOriginals([""]), "x".repeat(129), ArgumentError],
    ["an empty token", () => writeOriginals([""]), "", ArgumentError],
    ["a token with a point", () => writeOriginals([""]), "a.b", ArgumentError],
    ["a token with a space", () => writeOriginals([""]), "a b", ArgumentError],
    ["a corrupt archive without the main file", () => writeOriginals(["-wal"]), TOKEN, FileSystemException],
    [
      "a backup target that already exists",
      () => {
        writeOriginals([""]);
        // There is no -wal original here, yet its partial name blocks the archive: targets are
        // checked for every suffix, not just for the files present.
        fs.writeFileSync(`${backupBase(corrupt)}-wal.partial`, "older");
      },
      TOKEN,
      StateError,
    ],
    [
      "a database file that is a symbolic link",
      () => {
        // The link's target lies in the same folder, so the listing would also reveal a change
        // made through the link.
        fs.writeFileSync(path.join(dir, "elsewhere"), "not ours");
        fs.symlinkSync(path.join(dir, "elsewhere"), db);
      },
      TOKEN,
      Error,
    ],
  ])("%s", (_name, prepare, token, errorType) => {
    prepare();
    const before = listing();
    const result = real().quarantine(db, token);
    expect(result.success).toBe(false);
    expect(result.error).toBeInstanceOf(errorType);
    expect(listing()).toEqual(before);
    // The prefix covers both acct.db.quarantine_manifest.json and its .tmp.
    expect(fs.readdirSync(dir).some((name) => name.startsWith("acct.db.quarantine"))).toBe(false);
  });

  it("answers every call with a failure, never an exception, when the file system fails throughout", () => {
    // Whatever method is looked up, the proxy returns a function that throws, so the first file
    // operation fails whichever it is.
    const failing = new Proxy({} as DbDurableFileOps, {
      get: () => () => {
        throw new Error("EIO: i/o error");
      },
    });
    const transaction = new DbQuarantineTransaction(failing);
    expect(transaction.quarantine(db, TOKEN)).toMatchObject({ success: false, error: { message: "EIO: i/o error" } });
    expect(transaction.recoverPending(db)).toMatchObject({ status: DbPendingRecoveryStatus.failed, kind: null });
    expect(transaction.markReplacementVerified(db, TOKEN).status).toBe(DbPendingRecoveryStatus.failed);
  });

  it("names the missing database file", () => {
    const result = real().quarantine(db, TOKEN);
    expect(result.error).toMatchObject({ message: "database file does not exist", path: db });
  });
});

describe("pending manifests that cannot be trusted", () => {
  function writeManifest(phase: DbQuarantinePhase, target = manifestPathFor(db)): string {
    // The record is well formed but describes no real file, so these tests must reach their
    // outcome before any original or backup is verified.
    const text = new DbQuarantineManifest(db, TOKEN, corrupt, phase, [
      { suffix: "", size: 1, sha256: "a".repeat(64) },
    ]).encode();
    fs.writeFileSync(target, text);
    return text;
  }

  it("fails and keeps a manifest whose checksum does not match", () => {
    // The new size is still a valid value, so only the checksum, which was left as it was, can
    // expose the change.
    const text = writeManifest(DbQuarantinePhase.prepared).replace('"size":1', '"size":2');
    fs.writeFileSync(manifestPathFor(db), text);
    const result = real().recoverPending(db);
    expect(result).toMatchObject({ status: DbPendingRecoveryStatus.failed, success: false, kind: null });
    expect((result.error as Error).message).toBe("quarantine manifest checksum mismatch");
    expect(fs.readFileSync(manifestPathFor(db), "utf8")).toBe(text);
  });

  it("deletes a torn temporary that stands alone", () => {
    const text = writeManifest(DbQuarantinePhase.prepared, temporaryManifestPathFor(db));
    // The first 40 characters end six characters into the dbPath value, so the text is not
    // complete JSON.
    fs.writeFileSync(temporaryManifestPathFor(db), text.slice(0, 40));
    expect(DbQuarantineTransaction.hasPendingRecoveryIntent(db)).toBe(true);
    expect(real().recoverPending(db).status).toBe(DbPendingRecoveryStatus.noPending);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(DbQuarantineTransaction.hasPendingRecoveryIntent(db)).toBe(false);
  });

  it("fails on a temporary two phases ahead of its manifest", () => {
    writeManifest(DbQuarantinePhase.prepared);
    // Prepared to originalsRetired is a step of 2, while only 0, 1 or the rollback to prepared is
    // accepted beside a manifest.
    writeManifest(DbQuarantinePhase.originalsRetired, temporaryManifestPathFor(db));
    const result = real().recoverPending(db);
    expect(result.status).toBe(DbPendingRecoveryStatus.failed);
    expect((result.error as Error).message).toBe("ambiguous temporary quarantine manifest");
    expect(fs.existsSync(temporaryManifestPathFor(db))).toBe(true);
  });

  it("will not mark a replacement verified from prepared", () => {
    writeManifest(DbQuarantinePhase.prepared);
    const result = real().markReplacementVerified(db, TOKEN);
    expect(result).toMatchObject({ status: DbPendingRecoveryStatus.failed, kind: corrupt, token: TOKEN });
    expect((result.error as Error).message).toBe("replacement cannot be verified from prepared");
  });
});

// ---- crash safety: every durable step, as a kill and as a caught failure ----

interface Scenario {
  readonly name: string;
  /**
   * Must name the same files that prepare writes, because the checks look for the bytes of each
   * one.
   */
  readonly suffixes: readonly string[];
  /** What exists before the step under test: the originals, or an archive waiting for verification. */
  readonly prepare: () => void;
  /**
   * Gets the transaction that carries the faults, whereas prepare works without them, so step 0 is
   * the first step of the operation under test.
   */
  readonly run: (transaction: DbQuarantineTransaction) => unknown;
}

const scenarios: Scenario[] = [
  {
    name: "corrupt archive",
    suffixes: ["-wal", ""],
    prepare: () => writeOriginals(["-wal", ""]),
    run: (transaction) => transaction.quarantine(db, TOKEN, corrupt),
  },
  {
    name: "stale-identity archive",
    suffixes: ["-shm", ""],
    prepare: () => writeOriginals(["-shm", ""]),
    run: (transaction) => transaction.quarantine(db, TOKEN, staleIdentity),
  },
  {
    name: "verifying a replacement",
    suffixes: ["-journal", ""],
    prepare: () => {
      writeOriginals(["-journal", ""]);
      expect(real().quarantine(db, TOKEN).success).toBe(true);
      fs.writeFileSync(db, REPLACEMENT);
    },
    run: (transaction) => transaction.markReplacementVerified(db, TOKEN),
  },
];

function reset(scenario: Scenario): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  scenario.prepare();
}

function runWith(faults: readonly DbFault[], work: (transaction: DbQuarantineTransaction) => unknown): string[] {
  const ops = new FaultInjectingFileOps(faults);
  work(new DbQuarantineTransaction(ops));
  return ops.steps;
}

/** Every original's bytes are still somewhere in the folder. */
function expectNoCopyLost(scenario: Scenario, label: string): void {
  // Names are ignored here: the bytes may be under an original, partial, backup, retiring or
  // restoring name at the moment of the crash.
  const present = new Set(listing().values());
  for (const suffix of scenario.suffixes) {
    expect(present.has(sha256(CONTENT[suffix] as Buffer)), `${label}: lost ${suffix || "main"}`).toBe(true);
  }
}

/**
 * Runs the next start's recovery and checks that it ends in one of the two clean states: all
 * originals in place and no archive, or all backups in place, no original left and a manifest only
 * while a replacement is awaited. Then the database can move on (quarantined again or verified).
 */
function expectSettles(scenario: Scenario, label: string): void {
  const recovered: DbPendingRecoveryResult = real().recoverPending(db);
  expect(recovered.status, `${label}: ${String(recovered.error)}`).not.toBe(DbPendingRecoveryStatus.failed);
  const files = listing();
  const names = [...files.keys()];
  expect(
    names.filter((name) => /\.partial$|\.retiring_|\.restoring_|\.tmp$/.test(name)),
    label,
  ).toEqual([]);
  // With no backup in the folder this falls to corrupt, and the search for backups beside the
  // originals then finds none.
  const kindOfArchive = names.some((name) => name.includes(".stale_")) ? staleIdentity : corrupt;
  const base = path.basename(backupBase(kindOfArchive));
  const at = (name: string, suffix: string) => files.get(name + suffix) === sha256(CONTENT[suffix] as Buffer);
  const preserved = scenario.suffixes.every((suffix) => at("acct.db", suffix));
  // Compares hashes, so a replacement at acct.db doesn't count as an original left behind.
  const archived = scenario.suffixes.every((suffix) => at(base, suffix) && !at("acct.db", suffix));
  const hasManifest = files.has(path.basename(manifestPathFor(db)));
  const { status } = recovered;
  if (preserved) {
    expect(
      names.some((name) => name.startsWith(`${base}`)),
      `${label}: backups beside originals`,
    ).toBe(false);
    // Recovery answers noPending when no manifest survived to be read, and originalsPreserved when
    // it undid a corrupt archive itself.
    expect([DbPendingRecoveryStatus.noPending, DbPendingRecoveryStatus.originalsPreserved], label).toContain(status);
    expect(hasManifest, label).toBe(false);
    expect(real().quarantine(db, "again", corrupt).success, label).toBe(true);
    return;
  }
  expect(archived, `${label}: neither preserved nor archived: ${names.join(", ")}`).toBe(true);
  const waiting = [
    DbPendingRecoveryStatus.readyForReplacement,
    DbPendingRecoveryStatus.replacementAwaitingVerification,
  ];
  // An archive that is already finished, whether reported as completed or noPending, must have no
  // manifest; a waiting one must have it.
  expect(hasManifest, `${label}: manifest with ${status}`).toBe(waiting.includes(status as (typeof waiting)[number]));
  // Verification requires a file at the database path, so one is supplied where none exists yet.
  if (status === DbPendingRecoveryStatus.readyForReplacement) fs.writeFileSync(db, REPLACEMENT);
  if (hasManifest) expect(real().markReplacementVerified(db, TOKEN).status, label).toBe("completed");
}

describe.each(scenarios)("$name, interrupted at every durable step", (scenario) => {
  it("a kill, then a kill or a failure at any step of the next recovery: nothing lost, next start settles", () => {
    reset(scenario);
    const steps = runWith([], scenario.run);
    // Guards against an empty step list, with which the loops below would pass without testing
    // anything.
    expect(steps.length).toBeGreaterThan(3);
    for (let kill = 0; kill < steps.length; kill++) {
      for (const nextMode of ["kill", "throw"] as const) {
        for (let next = 0; ; next++) {
          const label = `kill after "${steps[kill]}", then ${nextMode} at recovery step ${next}`;
          reset(scenario);
          runWith([{ at: kill, mode: "kill" }], scenario.run);
          expectNoCopyLost(scenario, label);
          const recoverySteps = runWith([{ at: next, mode: nextMode }], (t) => t.recoverPending(db));
          expectNoCopyLost(scenario, label);
          expectSettles(scenario, label);
          // The fault no longer fires once its index reaches the number of steps. With five
          // recovery steps, 0 to 4 are interrupted, and 5 runs undisturbed, is still checked, and
          // ends the loop.
          if (recoverySteps.length <= next) break;
        }
      }
    }
  }, 60_000);

  it("a caught failure, then a kill at any later step of the rollback: nothing lost, next start settles", () => {
    reset(scenario);
    const steps = runWith([], scenario.run);
    for (let failure = 0; failure < steps.length; failure++) {
      // Both faults count along one list of steps, so the kill starts one after the failure and
      // moves through whatever the rollback does.
      for (let kill = failure + 1; ; kill++) {
        const label = `failure after "${steps[failure]}", then kill at step ${kill}`;
        reset(scenario);
        const faults: DbFault[] = [
          { at: failure, mode: "throw" },
          { at: kill, mode: "kill" },
        ];
        // Built here rather than through runWith because both the result and the steps are needed.
        const ops = new FaultInjectingFileOps(faults);
        const result = scenario.run(new DbQuarantineTransaction(ops)) as { success: boolean };
        // Even a rollback that runs to its end reports a failure, since the requested operation
        // did not happen.
        expect(result.success, label).toBe(false);
        expectNoCopyLost(scenario, label);
        expectSettles(scenario, label);
        if (ops.steps.length <= kill) break;
      }
    }
  }, 60_000);
});
