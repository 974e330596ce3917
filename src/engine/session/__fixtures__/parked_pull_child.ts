// An offline private pull of 40 messages into a chat database in the given folder; the database goes
// into recovery from message 21 on, so the rest are parked. The private cursor is durable in
// cursor.json. Prints "ready", then "parked" once the pull has dispatched everything and had time to
// commit; the parent kills it there.
import fs from "node:fs";
import path from "node:path";
import { Friend } from "../../models/friend_model";
import { dispatchWorld, textMessage } from "./dispatch_world";
import { offlinePull } from "./offline_pull_world";

const directory = process.argv[2] as string;
const cursorFile = path.join(directory, "cursor.json");
const d = dispatchWorld({ directory });
const w = d.w;
d.friends.set(1, Friend.fromJson({ id: 1, nickName: "alice" }));
w.store.list.snapshotSide = {
  ...w.store.list.snapshotSide,
  awaitChatRowsDurable: async () => {
    const temporary = `${cursorFile}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify({ privateMsgMaxId: w.store.privateMsgMaxId.value }));
    const handle = fs.openSync(temporary, "r");
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    fs.renameSync(temporary, cursorFile);
  },
};
const insertMessage = w.ingest.insertMessage.bind(w.ingest);
w.ingest.insertMessage = (message, ...rest) => {
  if (typeof message.id === "number" && message.id > 20) d.state.databaseReady = false;
  return insertMessage(message, ...rest);
};

async function main(): Promise<void> {
  process.stdout.write("ready\n");
  const answer = Array.from({ length: 40 }, (_, i) => textMessage({ id: i + 1, sendId: 1, recvId: 3 }));
  offlinePull(d, answer)().catch((error: unknown) => process.stderr.write(`pull ended: ${String(error)}\n`));
  while (d.dispatcher.deferral.size < 20) await new Promise((resolve) => setTimeout(resolve, 5));
  await w.ingest.flushPendingPersist(w.token);
  await new Promise((resolve) => setTimeout(resolve, 300));
  process.stdout.write("parked\n");
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
