// Opens the account's database with the production composition, reads a chat whose pages are damaged
// and, once the recovery-required marker is durable, prints "marked" and blocks so it can be killed
// before any recovery runs. Arguments: database path, private temporary folder, account key.
import { AppLogger } from "../../log/app_logger";
import { ChatMsgDao } from "../chat_msg_dao";
import { DbEventLog } from "../db_event_log";
import type { MessageReadRunner } from "../message_read_worker_pool";
import { createZMDatabase } from "../zm_database_composition";

const [dbPath, temporaryDirectory, userKey] = process.argv.slice(2) as [string, string, string];
AppLogger.instance = new AppLogger({ console: () => {} });
const eventLog = new DbEventLog({ temporaryDirectory });
DbEventLog.instance = eventLog;
const log = eventLog.log.bind(eventLog);
eventLog.log = (event, options) => {
  log(event, options);
  if (event !== "RUNTIME_INTEGRITY_LATCH") return;
  process.stdout.write("marked\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
};

const { database } = createZMDatabase({
  temporaryDirectory,
  lifecycle: { state: "resumed", addObserver: () => {} },
  eventLog: () => eventLog,
  overrides: { resolveDatabasePath: async () => dbPath },
});
await database.initDatabase(userKey);
const noReadWorkers: MessageReadRunner = { read: () => Promise.reject(new Error("no read workers")) };
const dao = new ChatMsgDao(database, noReadWorkers);
try {
  dao.getChatInfoMessagesBySendTimeSync({ targetId: 7, type: "PRIVATE" });
  process.stdout.write("read without error\n");
} catch (error) {
  process.stdout.write(`failed: ${String(error)}\n`);
}
