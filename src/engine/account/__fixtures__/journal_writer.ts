// A child process that commits identity journal records one after another and kills itself with
// SIGKILL at a chosen file step, so a test can look at what every crash point leaves behind.
// Arguments: <journal path> <kill at step, 0 for never> <commits> <progress file>. Each finished
// commit is appended to the progress file synchronously, so a kill cannot lose the record of it.
import fs from "node:fs";
import path from "node:path";
import { type DbDurableFileOps, IoDbFileOps } from "../../platform/db_file_ops";
import { AccountIdentityJournal } from "../account_identity_journal";

const [journalPath, killAtText, commitsText, progressFile] = process.argv.slice(2);
const killAt = Number(killAtText);
let step = 0;
function stepDone(): void {
  step++;
  if (step === killAt) process.kill(process.pid, "SIGKILL");
}

/** The file system, with every durable step counted; the atomic write is split into its steps. */
const stepping: DbDurableFileOps = {
  ...IoDbFileOps,
  exists: (file) => IoDbFileOps.exists(file),
  readUtf8Bounded: (file, max) => IoDbFileOps.readUtf8Bounded(file, max),
  delete(file) {
    IoDbFileOps.delete(file);
    stepDone();
  },
  rename(from, to) {
    IoDbFileOps.rename(from, to);
    stepDone();
  },
  syncDirectory(directory) {
    IoDbFileOps.syncDirectory(directory);
    stepDone();
  },
  writeManifestAtomically(file, text) {
    const tmp = `${file}.tmp`;
    const bytes = Buffer.from(text, "utf8");
    const fd = fs.openSync(tmp, "wx", 0o600);
    stepDone();
    const half = Math.floor(bytes.length / 2);
    fs.writeSync(fd, bytes, 0, half);
    stepDone();
    fs.writeSync(fd, bytes, half, bytes.length - half);
    stepDone();
    fs.fsyncSync(fd);
    stepDone();
    fs.closeSync(fd);
    fs.renameSync(tmp, file);
    stepDone();
    this.syncDirectory(path.dirname(file));
  },
};

const journal = new AccountIdentityJournal({
  pathResolver: async () => journalPath!,
  readOnly: false,
  allowLegacyBootstrap: false,
  readInWorker: false,
  useFileLock: true,
  fileOps: stepping,
});
process.stdout.write("ready\n");
for (let i = 0; i < Number(commitsText); i++) {
  await journal.commit(`user-${i}`, `fp-${i}`);
  fs.appendFileSync(progressFile!, `committed ${i}\n`);
}
