/*
 * Checks the database event log through the files it leaves and the sinks it calls. An event
 * passes a filter, goes to the critical log during the call and to the main log in a later batch,
 * and may also be reported as a breadcrumb or message. Tests therefore read the critical log at
 * once but wait for the main one. Most cases use a real temporary folder, while failures and slow
 * writes are produced by replacing single sinks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DB_DIAG_DIR_NAME,
  DB_EVENT_LOG_FILE_CAP_BYTES,
  DB_EVENT_LOG_KEPT_PROCESSES,
  DB_EVENT_LOG_PENDING_BUDGET,
  type DbEventBreadcrumb,
  DbEventLog,
  type DbEventLogSinks,
} from "./db_event_log";

/**
 * Given to the log in place of the real process id so that file names are predictable. LINE and
 * the DIAG_DROPPED pattern spell the number out and must change with it.
 */
const PID = 4242;
const KEY = "ak1_ab_u7";

let tmp: string;
let diag: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zm-evlog-"));
  fs.chmodSync(tmp, 0o700);
  // Only the path is worked out here. Tests that need the folder beforehand create it themselves.
  diag = path.join(tmp, DB_DIAG_DIR_NAME);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Throws while the file does not exist, which vi.waitFor takes as a reason to try again.
 */
function read(file: string): string {
  return fs.readFileSync(path.join(diag, file), "utf8");
}

/**
 * Passed sinks are spread last, so they replace the recording ones and the matching array then
 * stays empty. Without writeCritical or writeMain, the log writes real files under tmp.
 */
function recordingLog(sinks: Partial<DbEventLogSinks> = {}) {
  const breadcrumbs: DbEventBreadcrumb[] = [];
  const messages: [string, string][] = [];
  const log = new DbEventLog({
    temporaryDirectory: tmp,
    pid: PID,
    workerName: "main",
    sinks: {
      addBreadcrumb: (b) => breadcrumbs.push(b),
      captureMessage: (m, level) => messages.push([m, level]),
      ...sinks,
    },
  });
  return { log, breadcrumbs, messages };
}

/**
 * Matches the start of a line up to the iso field, with three or six fraction digits. Without the
 * g and m flags, replace() strips it from the first line only, leaving the part that can be
 * compared exactly.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? \| pid=4242 \| iso=main \| /;

describe("recording events", () => {
  it("drops events outside the durable set without touching anything", () => {
    const { log, breadcrumbs, messages } = recordingLog();
    log.log("OPEN", { userKey: KEY, fields: { db: "/x.db" } });
    // The missing folder shows that a dropped event does not even prepare the disk.
    expect(fs.existsSync(diag)).toBe(false);
    expect(breadcrumbs).toEqual([]);
    expect(messages).toEqual([]);
  });

  it("writes a recreate event to the critical log at once, the main log in a batch, and reports it", async () => {
    const { log, breadcrumbs, messages } = recordingLog();
    log.log("RECREATE_BEGIN", { userKey: KEY, fields: { db: "/a.db", dbBytes: 4096, walBytes: -1 } });

    // Read without waiting: the critical line must be on disk by the time log() returns.
    const critical = read(`db_events_${PID}_critical.log`);
    expect(critical).toMatch(LINE);
    expect(critical.replace(LINE, "")).toBe(`uk=${KEY} | RECREATE_BEGIN | db=/a.db | dbBytes=4096 | walBytes=-1\n`);
    // Compared with the whole critical text, timestamp included, so both files must carry the same
    // line and not two separately formatted ones.
    await vi.waitFor(() => expect(read(`db_events_${PID}.log`)).toBe(critical));

    expect(breadcrumbs).toHaveLength(1);
    expect(breadcrumbs[0]).toMatchObject({ message: "RECREATE_BEGIN", category: "db", level: "info" });
    // The order counts here: the account comes first, then the fields as the caller gave them.
    expect(Object.keys(breadcrumbs[0]!.data)).toEqual(["uk", "db", "dbBytes", "walBytes"]);
    expect(messages).toEqual([["DB RECREATE_BEGIN", "warning"]]);
  });

  it("writes '-' for a missing account and leaves uk out of the breadcrumb", () => {
    const { log, breadcrumbs, messages } = recordingLog();
    log.log("CLOSE_CLEAN");
    expect(read(`db_events_${PID}_critical.log`).replace(LINE, "")).toBe("uk=- | CLOSE_CLEAN\n");
    expect(breadcrumbs[0]!.data).toEqual({});
    // A clean close leaves a breadcrumb but sends no message, unlike the recreate event above.
    expect(messages).toEqual([]);
  });

  it("keeps a value with line breaks on its own line and writes none as null", () => {
    const { log } = recordingLog();
    log.log("CORRUPT_HIT", { fields: { msg: "bad\nFAKE | pid=1\r", code: null, ext: [1, 2] } });
    const text = read(`db_events_${PID}_critical.log`);
    // One entry gives two parts, the line and the empty text after its final break. An unescaped
    // break in msg would add a part and let "FAKE | pid=1" pass for an entry of its own.
    expect(text.split("\n")).toHaveLength(2);
    expect(text).toContain("| msg=bad\\nFAKE | pid=1\\r | code=null | ext=[1, 2]\n");
  });

  it("survives failing error-reporting sinks and a failing critical writer", async () => {
    // Every sink except writeMain throws, so the event reaching this array shows that one failing
    // output does not stop the others.
    const main: string[] = [];
    const { log } = recordingLog({
      writeCritical: () => {
        throw new Error("disk full");
      },
      writeMain: async (_f, text) => {
        main.push(text);
      },
      addBreadcrumb: () => {
        throw new Error("sentry down");
      },
      captureMessage: () => {
        throw new Error("sentry down");
      },
    });
    expect(() => log.log("CORRUPT_HIT", { userKey: KEY })).not.toThrow();
    await vi.waitFor(() => expect(main.join("")).toContain("CORRUPT_HIT"));
  });

  it("gives -1 as the size of a missing file", () => {
    expect(recordingLog().log.fileSize(path.join(tmp, "missing.db"))).toBe(-1);
  });
});

describe("the main log's batches", () => {
  it("retries a batch 3 times, keeps it, and writes it ahead of later lines once a write succeeds", async () => {
    let failing = true;
    const attempts: string[] = [];
    const written: string[] = [];
    const { log } = recordingLog({
      writeCritical: () => {},
      writeMain: async (_f, text) => {
        attempts.push(text);
        if (failing) throw new Error("EIO");
        written.push(text);
      },
    });
    // Both events are logged without a pause between them, so they share the batch whose attempts
    // are counted below.
    log.log("CORRUPT_HIT", { fields: { n: 1 } });
    log.log("CORRUPT_HIT", { fields: { n: 2 } });
    await vi.waitFor(() => expect(attempts).toHaveLength(3));
    // A short real wait, so that a fourth attempt would have time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(attempts).toHaveLength(3);
    // One distinct text means that each attempt sent the same batch, with nothing lost or added.
    expect(new Set(attempts).size).toBe(1);

    failing = false;
    // The new event sets off the next write. The kept lines go first, so a single write holds 1, 2
    // and 3 in order.
    log.log("CORRUPT_HIT", { fields: { n: 3 } });
    await vi.waitFor(() => expect(written).toHaveLength(1));
    expect([...written[0]!.matchAll(/n=(\d)/g)].map((m) => m[1])).toEqual(["1", "2", "3"]);
  });

  it("drops a line beyond the budget and announces the count before the next batch", async () => {
    const written: string[] = [];
    // Does nothing until the first write replaces it with its own resolver. Waiting until written
    // has one entry is therefore enough to make the later release() work.
    let release: () => void = () => {};
    const { log } = recordingLog({
      writeCritical: () => {},
      writeMain: async (_f, text) => {
        written.push(text);
        if (written.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
    });
    // Leaves at most 200 characters of the budget. While this batch is in flight, a line with 300
    // more cannot fit, but the short CLOSE_CLEAN line can.
    const big = "x".repeat(DB_EVENT_LOG_PENDING_BUDGET - 200);
    log.log("CORRUPT_HIT", { fields: { msg: big } });
    await vi.waitFor(() => expect(written).toHaveLength(1));
    // The first batch is in flight and counts against the budget.
    log.log("CORRUPT_HIT", { fields: { msg: "y".repeat(300) } });
    log.log("CLOSE_CLEAN");
    release();
    await vi.waitFor(() => expect(written).toHaveLength(2));
    const lines = written[1]!.split("\n");
    // The notice has no iso or uk field, so LINE does not fit it. The count is 1 because only the
    // line of y characters was refused.
    expect(lines[0]).toMatch(/ \| pid=4242 \| DIAG_DROPPED \| count=1$/);
    expect(lines[1]).toContain("CLOSE_CLEAN");
    expect(written[1]).not.toContain("yyy");
  });
});

describe("binding a worker's log", () => {
  it("binds a log that has no folder yet; events before that are discarded", () => {
    const critical: string[] = [];
    // Without a temporary directory the log starts with no folder. The sink keeps just the path,
    // which shows where each event would go.
    const worker = new DbEventLog({ pid: PID, sinks: { writeCritical: (f) => critical.push(f) } });
    worker.log("CLOSE_CLEAN");
    expect(critical).toEqual([]);
    expect(worker.tryBindDirectoryForCurrentIsolate(diag, tmp)).toBe(true);
    expect(worker.diagDir).toBe(diag);
    worker.log("CLOSE_CLEAN");
    // A single path means the event logged before binding was discarded, not held back and written
    // later.
    expect(critical).toEqual([path.join(diag, `db_events_${PID}_critical.log`)]);
  });

  it("refuses once the log has written", () => {
    const { log } = recordingLog({ writeMain: async () => {} });
    log.log("CLOSE_CLEAN");
    // The folder offered is usable; the refusal comes from the earlier write alone.
    expect(log.tryBindDirectoryForCurrentIsolate(path.join(tmp, "other"), tmp)).toBe(false);
  });

  it("takes the fallback when the folder cannot be made", () => {
    // A plain file as the parent makes creating the folder fail whatever the user's permissions.
    // Falling back still counts as bound, so the answer is true.
    const blocker = path.join(tmp, "file");
    fs.writeFileSync(blocker, "");
    const worker = new DbEventLog({ pid: PID });
    expect(worker.tryBindDirectoryForCurrentIsolate(path.join(blocker, "sub"), tmp)).toBe(true);
    expect(worker.diagDir).toBe(tmp);
  });
});

describe("files stay private and bounded", () => {
  it("creates the folder 0700 and the files 0600", async () => {
    const { log } = recordingLog();
    log.log("CLOSE_CLEAN");
    // The main log arrives later than the critical one; without this wait the loop below could
    // miss its mode.
    await vi.waitFor(() => expect(fs.existsSync(path.join(diag, `db_events_${PID}.log`))).toBe(true));
    expect(fs.statSync(diag).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(diag)) expect(fs.statSync(path.join(diag, name)).mode & 0o777).toBe(0o600);
  });

  it("does not follow a symbolic link planted as the folder or as a log file", () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "zm-evlog-target-"));
    try {
      // The link is in place before the log is made, and the log is expected to use tmp itself
      // instead.
      fs.symlinkSync(elsewhere, diag);
      const { log } = recordingLog();
      expect(log.diagDir).toBe(tmp);
      // Points to a file that does not exist yet. Following the link would create it, so an empty
      // target folder rules out writes through either link.
      fs.symlinkSync(path.join(elsewhere, "stolen.log"), path.join(tmp, `db_events_${PID}_critical.log`));
      log.log("CLOSE_CLEAN");
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("rotates a full log file, keeping the newest entries", () => {
    const { log } = recordingLog();
    // Not recursive, so it would throw if making the log had already created the folder.
    fs.mkdirSync(diag, { mode: 0o700 });
    const critical = path.join(diag, `db_events_${PID}_critical.log`);
    // Filled exactly to the cap, so the next line has to rotate it. The old content moves whole to
    // ".1" and the new file holds just the latest entry.
    fs.writeFileSync(critical, "o".repeat(DB_EVENT_LOG_FILE_CAP_BYTES), { mode: 0o600 });
    log.log("CLOSE_CLEAN");
    expect(fs.readFileSync(critical, "utf8")).toMatch(/CLOSE_CLEAN\n$/);
    expect(fs.statSync(critical).size).toBeLessThan(200);
    expect(fs.statSync(`${critical}.1`).size).toBe(DB_EVENT_LOG_FILE_CAP_BYTES);
  });

  it("keeps the logs of only the newest earlier processes", () => {
    fs.mkdirSync(diag, { mode: 0o700 });
    // Three more processes than are kept, so the three oldest must go.
    const others = Array.from({ length: DB_EVENT_LOG_KEPT_PROCESSES + 3 }, (_, i) => 1000 + i);
    others.forEach((pid, i) => {
      for (const name of [`db_events_${pid}.log`, `db_events_${pid}_critical.log`]) {
        const file = path.join(diag, name);
        // Files written this quickly could have almost equal times, so the ages are set by hand:
        // one second apart, with a higher pid being newer and both files of a process sharing a
        // time.
        fs.writeFileSync(file, "old\n");
        fs.utimesSync(file, 1_700_000_000 + i, 1_700_000_000 + i);
      }
    });
    // Clean-exit flags live in the same folder, and pruning old logs must leave them alone.
    fs.writeFileSync(path.join(diag, `clean_${KEY}.flag`), "1");
    recordingLog().log.log("CLOSE_CLEAN");
    const remaining = fs.readdirSync(diag);
    for (const pid of others.slice(0, 3)) expect(remaining).not.toContain(`db_events_${pid}.log`);
    for (const pid of others.slice(3)) expect(remaining).toContain(`db_events_${pid}_critical.log`);
    expect(remaining).toContain(`clean_${KEY}.flag`);
    expect(remaining).toContain(`db_events_${PID}_critical.log`);
  });
});
