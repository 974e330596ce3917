/*
 * Tests the identity journal from its text format up to its public operations. Hand-written and
 * encoded envelopes exercise the decoder, then files laid out as a crash would leave them exercise
 * recovery, and a writer process killed step by step checks that the two agree in practice. The
 * later groups cover the lock between holders, the record life cycle and the import from legacy
 * slot journals. Every test works on real files in its own temporary folder, whose journal path
 * the helpers share.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runFixture } from "../db/__fixtures__/run_fixture";
import { sha256Hex } from "../lib/identity_digest";
import { AppLogger } from "../log/app_logger";
import { IoDbFileOps } from "../platform/db_file_ops";
import {
  AccountIdentityJournal,
  accountIdentityJournalLegacySlotPathsInDirectory,
  ProductionAccountIdentityJournal,
} from "./account_identity_journal";
import { readIdentityJournalEntries } from "./account_identity_journal_files";
import {
  AccountIdentityRecord,
  decodeIdentityJournalEnvelope,
  encodeIdentityJournalEnvelope,
  isIdentityJournalDirectSuccessor,
  isSingleEntryForwardMutation,
  isValidIdentityFingerprint,
} from "./account_identity_journal_format";
import { withJournalFileLock } from "./account_identity_journal_lock";

/**
 * The helpers below read both variables when they are called, so they follow the folder made for
 * the current test.
 */
let dir: string;
let J: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "zumelo-journal-"));
  J = path.join(dir, "account_identity.journal");
});
afterEach(() => {
  // Restores the spied logger and methods first, so a mock of one test cannot hide output or calls
  // in the next.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function journalAt(
  journalPath: string,
  options: Partial<{ readOnly: boolean; allowLegacyBootstrap: boolean; readInWorker: boolean }> = {},
) {
  // By default the journal is writable, reads on this thread and refuses version-1 files. Each
  // call gives a new instance with an empty cache, so what it answers comes from the files and not
  // from an earlier instance.
  return new AccountIdentityJournal({
    pathResolver: async () => journalPath,
    readOnly: options.readOnly ?? false,
    allowLegacyBootstrap: options.allowLegacyBootstrap ?? false,
    readInWorker: options.readInWorker ?? false,
    useFileLock: true,
  });
}

/**
 * Omitted ends of a move become null, which is how a record without a pending move is held.
 */
const rec = (committed: string, from?: string, to?: string) =>
  new AccountIdentityRecord(committed, from ?? null, to ?? null);
const accounts = (entries: Record<string, AccountIdentityRecord>) => new Map(Object.entries(entries));
/** The envelope of a payload written by hand. */
function envelopeOf(payload: string, sha = sha256Hex(payload)): string {
  // The checksum can be passed in separately, so a test can pair an intact payload with a checksum
  // that does not fit it.
  return JSON.stringify({ payload, sha256: sha });
}
/**
 * Version 1 carries neither a revision nor a parent hash, so such a file cannot show its place in
 * a chain of snapshots.
 */
const v1 = (entries: Record<string, string>) =>
  envelopeOf(
    JSON.stringify({
      version: 1,
      accounts: Object.fromEntries(Object.entries(entries).map(([k, c]) => [k, { committed: c }])),
    }),
  );

describe("the journal format", () => {
  it("encodes sorted and compact, and decodes what it wrote", () => {
    const text = encodeIdentityJournalEnvelope(accounts({ b: rec("2"), a: rec("1", "1", "9") }), null, 1);
    // The accounts go in as b, a and must come out as a, b. Comparing the payload as text also
    // pins the member order and the absence of spaces, on which the checksum depends.
    expect(JSON.parse(text).payload).toBe(
      '{"version":2,"revision":1,"parentEnvelopeSha256":null,"accounts":{"a":{"committed":"1","pending":{"from":"1","to":"9"}},"b":{"committed":"2"}}}',
    );
    const decoded = decodeIdentityJournalEnvelope(text);
    expect([...decoded.accounts.keys()]).toEqual(["a", "b"]);
    expect(decoded.accounts.get("a")).toEqual(rec("1", "1", "9"));
    // Digit-only keys keep the sorted order too (a JS object would put them first).
    const digits = JSON.parse(
      encodeIdentityJournalEnvelope(accounts({ b: rec("1"), "12": rec("1"), "9": rec("1") }), null, 1),
    ).payload;
    // Keys are ordered as text, so "12" comes before "9" because "1" sorts before "9".
    expect(digits).toContain('"accounts":{"12":{"committed":"1"},"9":{"committed":"1"},"b":{"committed":"1"}}');
  });

  // Builds the payload as raw text, so a row can hold values the encoder would not produce. The
  // parent is inserted as it stands and must bring its own quotes when it is a string.
  const p2 = (extra: string, revision = "1", parent = "null") =>
    `{"version":2,"revision":${revision},"parentEnvelopeSha256":${parent},"accounts":{${extra}}}`;
  // Each row breaks one rule and expects that rule's message, so a row cannot pass because of some
  // other refusal. In the oversized key, "€" takes three bytes in UTF-8: 683 of them make 2049
  // bytes, although the string is only 683 characters long.
  it.each([
    [
      "an uppercase checksum",
      envelopeOf(p2(""), sha256Hex(p2("")).toUpperCase()),
      "identity journal checksum mismatch",
    ],
    ["a missing member", JSON.stringify({ payload: p2("") }), "identity journal envelope is incomplete"],
    ["version 3", envelopeOf('{"version":3,"accounts":{}}'), "unsupported identity journal payload"],
    ['version "2"', envelopeOf('{"version":"2","accounts":{}}'), "unsupported identity journal payload"],
    ["an extra v2 member", envelopeOf(p2("").replace("}}", '},"x":1}')), "invalid v2 identity journal payload"],
    ["revision 0", envelopeOf(p2("", "0")), "identity journal causal metadata is invalid"],
    ["revision 2 without parent", envelopeOf(p2("", "2")), "identity journal causal metadata is invalid"],
    [
      "an uppercase parent",
      envelopeOf(p2("", "1", `"${"A".repeat(64)}"`)),
      "identity journal causal metadata is invalid",
    ],
    ["an empty user key", envelopeOf(p2('"":{"committed":"1"}')), "identity journal has invalid user key"],
    [
      "a key of 2049 UTF-8 bytes",
      envelopeOf(p2(`"${"€".repeat(683)}":{"committed":"1"}`)),
      "identity journal has invalid user key",
    ],
    [
      "a null pending",
      envelopeOf(p2('"k":{"committed":"A","pending":null}')),
      "account identity entry fields are invalid",
    ],
    [
      "a numeric fingerprint",
      envelopeOf(p2('"k":{"committed":5}')),
      "account identity committed fingerprint must be a string",
    ],
    [
      "a move to itself",
      envelopeOf(p2('"k":{"committed":"A","pending":{"from":"A","to":"A"}}')),
      "account identity record state is inconsistent",
    ],
    [
      "a move from elsewhere",
      envelopeOf(p2('"k":{"committed":"A","pending":{"from":"B","to":"C"}}')),
      "account identity record state is inconsistent",
    ],
  ])("refuses %s", (_, text, message) => {
    expect(() => decodeIdentityJournalEnvelope(text)).toThrow(message);
  });

  it("accepts the limits: 4096 accounts, 2048-byte keys, 32-character fingerprints", () => {
    // The generated keys k0 to k4095 are distinct, so the map holds exactly 4096 entries and the
    // next one added is the first beyond the limit.
    const many = new Map(Array.from({ length: 4096 }, (_, i) => [`k${i}`, rec("1")]));
    expect(decodeIdentityJournalEnvelope(encodeIdentityJournalEnvelope(many, null, 1)).accounts.size).toBe(4096);
    many.set("one more", rec("1"));
    expect(() => decodeIdentityJournalEnvelope(encodeIdentityJournalEnvelope(many, null, 1))).toThrow(
      "too many accounts",
    );
    // 682 times three bytes plus the two of "ab" is 2048, the longest key that is still accepted.
    expect(
      decodeIdentityJournalEnvelope(
        encodeIdentityJournalEnvelope(accounts({ [`${"€".repeat(682)}ab`]: rec("1") }), null, 1),
      ).accounts.size,
    ).toBe(1);
    // "!" and "~" are the first and last printable ASCII characters other than the space, so this
    // pair covers both ends of the permitted range.
    expect(["x".repeat(32), "!~"].map(isValidIdentityFingerprint)).toEqual([true, true]);
    // In order: one character too long, a space, a control character, a character outside ASCII,
    // and the empty string.
    expect(["x".repeat(33), "a b", "a\tb", "é", ""].map(isValidIdentityFingerprint)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("allows one added or changed account per successor, and none from a version-1 base", () => {
    const base = accounts({ a: rec("1"), b: rec("2") });
    expect(isSingleEntryForwardMutation(base, accounts({ a: rec("1"), b: rec("2"), c: rec("3") }))).toBe(true);
    expect(isSingleEntryForwardMutation(base, accounts({ a: rec("9"), b: rec("2") }))).toBe(true);
    // No change at all also passes: the rule sets an upper bound of one changed entry and does not
    // demand one.
    expect(isSingleEntryForwardMutation(base, base)).toBe(true);
    // One change plus one addition are two mutations, even though each would be accepted alone.
    expect(isSingleEntryForwardMutation(base, accounts({ a: rec("9"), b: rec("2"), c: rec("3") }))).toBe(false);
    // A removal is refused although it touches a single account, because entries may be added or
    // changed but not dropped.
    expect(isSingleEntryForwardMutation(base, accounts({ a: rec("1") }))).toBe(false);
    expect(isSingleEntryForwardMutation(base, accounts({ a: rec("9"), b: rec("8") }))).toBe(false);
    const legacyText = v1({ a: "1" });
    const legacy = decodeIdentityJournalEnvelope(legacyText);
    // The revision and the parent hash fit the version-1 text and only one account differs, so it
    // is the version of the base that makes this fail.
    const changed = decodeIdentityJournalEnvelope(
      encodeIdentityJournalEnvelope(accounts({ a: rec("2") }), sha256Hex(legacyText), 1),
    );
    expect(isIdentityJournalDirectSuccessor(changed, legacy, legacyText)).toBe(false);
  });
});

/** Snapshots n = 1.. of a journal that adds one key per revision. */
function snapshots(count: number): string[] {
  const texts: string[] = [];
  const entries = new Map<string, AccountIdentityRecord>();
  // Revision i names the hash of revision i - 1, which sits at index i - 2: revision 2 hashes
  // texts[0]. The one map keeps growing, but each snapshot is already encoded as text and is not
  // changed by later additions.
  for (let i = 1; i <= count; i++) {
    entries.set(`user-${i}`, rec(`fp-${i}`));
    texts.push(encodeIdentityJournalEnvelope(entries, i === 1 ? null : sha256Hex(texts[i - 2]!), i));
  }
  return texts;
}

/**
 * S is the journal itself, H its head, and T and HT the temporaries of each. Files that are not
 * named are not created, so the layout is exactly what the row says.
 */
function lay(files: Partial<Record<"S" | "H" | "T" | "HT", string>>): void {
  const names = { S: J, H: `${J}.head`, T: `${J}.tmp`, HT: `${J}.head.tmp` };
  for (const [which, text] of Object.entries(files)) fs.writeFileSync(names[which as keyof typeof names], text);
}
/**
 * Passes null as the cached snapshot, so the result rests on the files alone, as in a process that
 * has just started.
 */
const open = (readOnly = false, allowLegacy = false) =>
  readIdentityJournalEntries(J, allowLegacy, null, readOnly, IoDbFileOps);
const files = () => fs.readdirSync(dir).sort();

describe("opening the files a crash left", () => {
  const [e1, e2, e3] = snapshots(3) as [string, string, string];

  // The rows follow the order of a write: head temporary, head, stable temporary, stable file. A
  // partial head temporary means the new snapshot was not yet durable, so revision 1 stands; once
  // the head temporary is complete, recovery goes forward to revision 2.
  it.each<[string, Partial<Record<"S" | "H" | "T" | "HT", string>>, number]>([
    ["a partial head temporary over a steady journal", { S: e1, H: e1, HT: e2.slice(0, 20) }, 1],
    ["a complete head temporary before its rename", { S: e1, H: e1, HT: e2 }, 2],
    ["a head one revision ahead", { S: e1, H: e2 }, 2],
    ["a partial stable temporary", { S: e1, H: e2, T: e2.slice(0, 30) }, 2],
    ["a complete stable temporary before its rename", { S: e1, H: e2, T: e2 }, 2],
    ["a first head temporary that is genesis", { HT: e1 }, 1],
    ["a headless genesis", { S: e1 }, 1],
  ])("resolves %s", (_, state, revision) => {
    lay(state);
    expect(open().revision).toBe(revision);
    // Recovery must also finish the job: both temporaries are gone and, as the next line checks,
    // the journal and its head hold the same text.
    expect(files()).toEqual(["account_identity.journal", "account_identity.journal.head"]);
    expect(fs.readFileSync(J, "utf8")).toBe(fs.readFileSync(`${J}.head`, "utf8"));
  });

  // These states cannot come from one interrupted write, so opening them must fail instead of
  // choosing a snapshot. The file names are compared before and after to show that nothing was
  // removed or added.
  it.each<[string, Partial<Record<"S" | "H" | "T" | "HT", string>>, string]>([
    [
      "a head temporary that skips a revision",
      { S: e1, H: e1, HT: e3 },
      "identity journal durable head temporary is not a causal successor",
    ],
    ["a stable two revisions behind", { S: e1, H: e3 }, "identity journal stable conflicts with durable head"],
    ["a headless non-genesis", { S: e2 }, "unanchored v2 identity journal is not a provable genesis"],
    [
      "a version-1 file where bootstrap is off",
      { S: v1({ a: "1" }) },
      "legacy identity journal bootstrap is disabled for this path",
    ],
    [
      "a headless temporary changing two accounts",
      { S: encodeIdentityJournalEnvelope(accounts({ a: rec("1") }), null, 1), T: "" },
      "identity journal stable and temporary snapshots are not a causal single-entry successor",
    ],
  ])("refuses %s and changes nothing", (_, state, message) => {
    // An empty T marks the row whose temporary has to name its parent's hash, which the table
    // cannot compute from its own S. The snapshot built here changes a and adds b, so its parent
    // and revision are right and only the number of changes is wrong.
    if (state.T === "") {
      const parent = state.S!;
      state.T = encodeIdentityJournalEnvelope(accounts({ a: rec("2"), b: rec("3") }), sha256Hex(parent), 2);
    }
    lay(state);
    const before = files();
    expect(() => open()).toThrow(message);
    expect(files()).toEqual(before);
  });

  it("starts clean from a partial first head temporary with no other file, and logs it", () => {
    // Keeps the expected warning out of the test output while recording that it was given.
    const warn = vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    lay({ HT: e1.slice(0, 10) });
    // Nothing but a broken first temporary means that no commit was completed, so an empty journal
    // at revision 0 loses nothing.
    expect(open()).toEqual({ text: null, accounts: new Map(), revision: 0 });
    expect(files()).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it("upgrades a version-1 stable file where bootstrap is allowed, and reads one read-only without changing it", () => {
    lay({ S: v1({ a: "1" }) });
    // Read-only opening reports revision 0 for a version-1 file and must not create a head next to
    // it.
    expect(open(true).revision).toBe(0);
    expect(files()).toEqual(["account_identity.journal"]);
    const upgraded = open(false, true);
    expect(upgraded.revision).toBe(1);
    // The upgraded snapshot names the hash of the version-1 text as its parent, which ties
    // revision 1 to the file it came from.
    expect(decodeIdentityJournalEnvelope(upgraded.text!).parentEnvelopeSha256).toBe(sha256Hex(v1({ a: "1" })));
  });

  it("refuses in read-only mode what a mutable open repairs", () => {
    // The journal is one revision behind its head, which a mutable open settles by bringing it
    // forward. A read-only open may not write, so it has to refuse.
    lay({ S: e1, H: e2 });
    expect(() => open(true)).toThrow("read-only identity journal stable conflicts with durable head");
    expect(open().revision).toBe(2);
  });

  it("never goes back behind a cached snapshot", async () => {
    // The three skipped positions leave revisions 4, 5 and 6, with 5 as the cached one.
    const [, , , d, e, f] = snapshots(6) as string[];
    const cache = { accounts: decodeIdentityJournalEnvelope(e!).accounts, text: e!, revision: 5 };
    const read = () => readIdentityJournalEntries(J, false, cache, false, IoDbFileOps);
    // Revision 4 is intact and its head agrees, so without the cache it would open normally. Only
    // the memory of revision 5 exposes the step back.
    lay({ S: d!, H: d! });
    // The rollback message is the cause of an outer error, so the test looks one level down for
    // it.
    expect(read).toThrow(
      expect.objectContaining({
        cause: expect.objectContaining({
          message: "identity journal snapshot rolled back or forked from cached revision",
        }),
      }),
    );
    fs.rmSync(J);
    fs.rmSync(`${J}.head`);
    // Going forward from the cached revision 5 to 6 is accepted. The cache object is not updated
    // by the call, so the next read still compares with revision 5.
    lay({ S: f!, H: f! });
    expect(read().revision).toBe(6);
    // A head had to exist for the cached snapshot, so its absence is reported as a loss and not
    // taken for a journal that has yet to get one.
    fs.rmSync(`${J}.head`);
    expect(read).toThrow("identity journal durable head disappeared after a validated snapshot");
  });
});

describe("a writer killed at every durable step", () => {
  const writer = path.join(import.meta.dirname, "__fixtures__/journal_writer.ts");

  /** Runs the writer until it kills itself at `step`; answers how many commits it finished, or null when it was not killed. */
  async function killedAt(step: number, commits: number): Promise<number | null> {
    // The progress file lies outside the journal folder, so it is not among the files under test.
    // The process id and the step keep runs from reading each other's progress.
    const progress = path.join(tmpdir(), `zumelo-journal-progress-${process.pid}-${step}`);
    fs.rmSync(progress, { force: true });
    const child = await runFixture(writer, [J, String(step), String(commits), progress]);
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.child.once("exit", (_, s) => resolve(s)),
    );
    // A writer killed before its first commit may leave no progress file, which counts as zero
    // finished commits.
    const finished = fs.existsSync(progress)
      ? (fs.readFileSync(progress, "utf8").match(/committed \d+/g) ?? []).length
      : 0;
    fs.rmSync(progress, { force: true });
    // Any ending other than SIGKILL means the writer ran past its last durable step, and null
    // tells the loop to stop.
    return signal === "SIGKILL" ? finished : null;
  }

  it("leaves the last committed snapshot or the one in flight, never a mix, and stays writable", async () => {
    vi.spyOn(AppLogger, "w").mockImplementation(() => {});
    let step = 1;
    // The writer is killed at step 1, then at step 2, and so on until it survives. Two commits of
    // two writes with six steps make 24 steps, and the second commit's read adds one sync, so
    // there are 25 points to be killed at and step 26 is the first to pass.
    for (; ; step++) {
      // Each step starts from an empty folder, because files recovered in the previous round would
      // change the count of steps.
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      // Two commits: the crash points of the genesis write and of a successor's write.
      const reported = await killedAt(step, 2);
      if (reported === null) break;
      // A new journal has no cached snapshot, so these reads go through the recovery of whatever
      // files the killed writer left.
      const journal = journalAt(J);
      const present: string[] = [];
      for (let i = 0; i < 2; i++) {
        const record = await journal.read(`user-${i}`);
        if (record !== null) {
          expect(record, `step ${step}`).toEqual(rec(`fp-${i}`));
          present.push(`user-${i}`);
        }
      }
      // Snapshots are cumulative: the first n keys, with n the reported commits or one more.
      expect(present, `step ${step}`).toEqual(Array.from({ length: present.length }, (_, i) => `user-${i}`));
      // A writer can die after its snapshot became durable but before it reported the commit. With
      // one commit reported, one or two keys may therefore be present.
      expect([reported, reported + 1], `step ${step}`).toContain(present.length);
      // Committing once more shows that the dead writer's lock does not block others and that the
      // recovered snapshot can serve as a parent. The read after it uses another instance, so it
      // sees the files and not this journal's cache.
      await journal.commit("after", "fp-after");
      expect(await journalAt(J).read("after")).toEqual(rec("fp-after"));
    }
    // Each commit is two atomic writes of six steps each, and a read that syncs the folder once a file exists.
    expect(step).toBe(26);
  }, 120_000);

  it("excludes a second process: two writers at once lose no record", async () => {
    const committers = path.join(import.meta.dirname, "__fixtures__/journal_committers.ts");
    // Both writers commit 15 records to the same path at once, and their prefixes are passed to
    // tell their work apart.
    const runs = await Promise.all(["a", "b"].map((prefix) => runFixture(committers, [J, prefix, "15"])));
    // A writer may be done before the other one is up.
    await Promise.all(
      runs.map(
        (run) =>
          new Promise<void>((resolve, reject) => {
            const ended = (code: number | null) =>
              code === 0 ? resolve() : reject(new Error(`writer exited ${code}`));
            // A child that has already exited will not emit "exit" again, so its stored code is
            // used; listening alone would wait until the test times out.
            if (run.child.exitCode !== null) ended(run.child.exitCode);
            else run.child.once("exit", ended);
          }),
      ),
    );
    const decoded = decodeIdentityJournalEnvelope(fs.readFileSync(J, "utf8"));
    // Each of the 30 commits must advance the revision by one. Two writers building on the same
    // parent would end with fewer revisions and fewer accounts.
    expect(decoded.revision).toBe(30);
    expect(decoded.accounts.size).toBe(30);
  }, 60_000);
});

describe("the file lock", () => {
  it("times out after 2 s while another holder keeps it", async () => {
    let inner: unknown;
    await withJournalFileLock(J, async () => {
      // The second request comes from inside the first holder's operation, so the lock cannot
      // become free while it waits. Its error is caught here to let the outer hold end normally.
      inner = await withJournalFileLock(J, async () => "never").catch((e: unknown) => e);
    });
    expect(String(inner)).toContain(`identity journal file lock timed out: ${J}.lock`);
  });
});

describe("journal operations", () => {
  it("follows the record life cycle", async () => {
    const journal = journalAt(J);
    // There is no record for the key yet, so the start of the move also becomes its committed
    // fingerprint.
    await journal.beginRecovery("k", "A", "B");
    expect(await journal.read("k")).toEqual(rec("A", "A", "B"));
    // Repeating the same move succeeds without a new revision, which lets a caller retry after an
    // interruption.
    await journal.beginRecovery("k", "A", "B");
    await expect(journal.beginRecovery("k", "A", "C")).rejects.toThrow("conflicting pending recovery for k");
    // While a move to B is pending, B is the one fingerprint that may be committed.
    await expect(journal.commit("k", "C")).rejects.toThrow("cannot commit unexpected fingerprint for k");
    await journal.commit("k", "B");
    expect(await journal.read("k")).toEqual(rec("B"));
    // The committed fingerprint is B by now, so a move from C would give an inconsistent record.
    // The arguments are well formed on their own, so this is caught by the check before writing.
    await expect(journal.beginRecovery("k", "C", "D")).rejects.toThrow(
      "identity journal entries exceed protocol limits",
    );
    await expect(journal.beginRecovery("k", "B", "B")).rejects.toThrow(
      "identity journal entries exceed protocol limits",
    );
    await expect(journal.beginRecovery("k", "B", "")).rejects.toThrow(
      "recovery identity fields are invalid or oversized",
    );
    await expect(journal.commit("k", "x".repeat(33))).rejects.toThrow(
      "committed identity fields are invalid or oversized",
    );
    await expect(journal.copyLegacyEntry("k", "k")).rejects.toThrow("identity journal migration keys are invalid");
    // The copy leaves the record of the old key in place and adds the new key as the single change
    // of its revision.
    await journal.copyLegacyEntry("k", "new");
    expect(await journal.read("new")).toEqual(rec("B"));
    // Revisions: recovery, commit, copy; the repeated move and every refusal wrote nothing.
    expect(decodeIdentityJournalEnvelope(fs.readFileSync(J, "utf8")).revision).toBe(3);
    // A second process's view through the read worker sees the same.
    expect(await journalAt(J, { readInWorker: true }).read("new")).toEqual(rec("B"));
  });

  it("imports a record only a legacy slot journal holds, and refuses sources that disagree", async () => {
    const slotDir = path.join(dir, "accounts", "1");
    fs.mkdirSync(slotDir, { recursive: true });
    const slotJournal = path.join(slotDir, "account_identity.journal");
    // The slot holds a version-1 journal without a head, so reading it depends on the bootstrap
    // that the import allows for its sources.
    fs.writeFileSync(slotJournal, v1({ legacy: "L1" }));
    const slots = accountIdentityJournalLegacySlotPathsInDirectory(dir);
    expect(slots).toEqual([slotJournal]);
    const production = new ProductionAccountIdentityJournal(journalAt(J), async () => slots);
    // The shared journal has no file yet: the read misses, imports the record and then answers
    // from the shared journal.
    expect(await production.read("legacy")).toEqual(rec("L1"));
    expect(decodeIdentityJournalEnvelope(fs.readFileSync(J, "utf8")).revision).toBe(1);
    // The source must stay byte for byte as it was, since the import opens it read-only.
    expect(fs.readFileSync(slotJournal, "utf8")).toBe(v1({ legacy: "L1" }));
    // A key that no source holds is answered with null and not with an error.
    expect(await production.read("nobody")).toBeNull();

    const other = path.join(dir, "other.journal");
    fs.writeFileSync(other, v1({ legacy2: "X" }));
    // Now two sources hold different fingerprints for legacy2, and neither may win by its position
    // in the list.
    fs.writeFileSync(slotJournal, v1({ legacy: "L1", legacy2: "Y" }));
    const conflicting = new ProductionAccountIdentityJournal(journalAt(J), async () => [slotJournal, other]);
    await expect(conflicting.read("legacy2")).rejects.toThrow("legacy identity sources conflict: legacy2");
  });

  it("a read started ahead answers once, unless a journal write came in between", async () => {
    const production = new ProductionAccountIdentityJournal(journalAt(J), async () => []);
    await production.commit("alice", "A1");
    // The spy is set after the first commit, so its count starts with the reads made below.
    const loads = vi.spyOn(production.shared, "loadEntries");
    // Unchanged: the answer is the read started ahead; taken again, it reads anew.
    const ahead = production.readAhead("alice");
    // The load has been started by readAhead, and taking the answer adds none, which the count of
    // one confirms.
    expect(await ahead()).toEqual(rec("A1"));
    expect(loads).toHaveBeenCalledTimes(1);
    expect(await ahead()).toEqual(rec("A1"));
    expect(loads).toHaveBeenCalledTimes(2);
    // A write of this journal, or of another journal of the process on the same file, reads anew.
    const beforeOwnWrite = production.readAhead("alice");
    // A mutation raises the write counter when it starts and again when it ends, so the read
    // started before it is no longer used.
    await production.commit("alice", "A2");
    expect(await beforeOwnWrite()).toEqual(rec("A2"));
    // The second journal has its own queue and cache. What makes the first one notice its write is
    // the counter they share in the module.
    const other = new ProductionAccountIdentityJournal(journalAt(J), async () => []);
    const beforeOtherWrite = production.readAhead("alice");
    await other.commit("alice", "A3");
    expect(await beforeOtherWrite()).toEqual(rec("A3"));
    // Nothing is kept for the plain reads.
    production.readAhead("alice");
    await other.commit("alice", "A4");
    expect(await production.read("alice")).toEqual(rec("A4"));
  });

  it("refuses a slot that is a symbolic link", () => {
    fs.mkdirSync(path.join(dir, "accounts"));
    fs.mkdirSync(path.join(dir, "elsewhere"));
    // The link leads to a real directory inside the same folder, so it is refused for being a link
    // and not for where it points.
    fs.symlinkSync(path.join(dir, "elsewhere"), path.join(dir, "accounts", "1"));
    expect(() => accountIdentityJournalLegacySlotPathsInDirectory(dir)).toThrow(
      "legacy account identity journal slot is not a physical directory",
    );
  });
});
