// A child process that commits many identity records through the shared-journal configuration
// (reads in a worker, the lock file), for a test that runs two of them against one journal.
// Arguments: <journal path> <key prefix> <commits>.
import { AccountIdentityJournal } from "../account_identity_journal";

const [journalPath, prefix, commitsText] = process.argv.slice(2);
const journal = new AccountIdentityJournal({
  pathResolver: async () => journalPath!,
  readOnly: false,
  allowLegacyBootstrap: false,
  readInWorker: false,
  useFileLock: true,
});
process.stdout.write("ready\n");
for (let i = 0; i < Number(commitsText); i++) await journal.commit(`${prefix}-${i}`, `fp-${i}`);
process.stdout.write("done\n");
