// Takes the lock file given as argument and keeps it until killed; prints "held" or "busy".
import { DbProcessFileLock } from "../db_process_file_lock";

const lock = await DbProcessFileLock.tryAcquire(process.argv[2]!);
process.stdout.write(lock === null ? "busy\n" : "held\n");
if (lock !== null) setInterval(() => {}, 60_000);
