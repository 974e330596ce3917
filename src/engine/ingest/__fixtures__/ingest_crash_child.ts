// Ingests offline slices into a chat database in the given folder until killed. After each slice it
// commits the private cursor (durable in cursor.json) and prints "ack <slice> <last id>". With "thread"
// after the folder, the batches are written on the batch writer thread.
import fs from "node:fs";
import path from "node:path";
import { MessageBatchWriter } from "../../db/message_batch_writer";
import { ingestWorld } from "./ingest_world";

const directory = process.argv[2] as string;
const onThread = process.argv[3] === "thread";
const cursorFile = path.join(directory, "cursor.json");
const w = ingestWorld({ userId: 3, directory });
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
for (const peer of [11, 12]) w.open("PRIVATE", peer);

async function main(): Promise<void> {
  if (onThread) {
    const writer = new MessageBatchWriter();
    writer.warm(w.database.path);
    while (!writer.usableFor(w.database.path)) await new Promise((resolve) => setTimeout(resolve, 10));
    w.database.batchWriter = writer;
  }
  process.stdout.write("ready\n");
  let id = 0;
  for (let slice = 1; slice <= 100_000; slice++) {
    const { lease } = w.ingest.cursors.begin("PRIVATE", w.token);
    w.ingest.beginDbBatch(w.token);
    for (let i = 0; i < 40; i++) {
      id++;
      const peer = id % 2 === 0 ? 11 : 12;
      w.ingest.insertMessage(
        { id, sendId: peer, recvId: 3, selfSend: false, type: 0, status: 1, content: `m${id}`, sendTime: 1e15 + id },
        { type: "PRIVATE", targetId: peer },
        w.token,
        {
          needInsertMsgToDB: true,
          deliveredInOrder: true,
          offlineReplayState: { exists: false, remoteDeleted: false },
        },
      );
    }
    await w.ingest.endDbBatch(w.token);
    await w.ingest.cursors.commit("PRIVATE", lease, w.token);
    process.stdout.write(`ack ${slice} ${id}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
