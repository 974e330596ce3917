// Opens the preference store of the folder given as first argument and commits two lists of
// conversations through the snapshot side, printing "step <n>" after each durable write. At the step
// given as second argument it stops and waits to be killed; with -1 it prints "done <steps>". With
// "overlay" as third argument the second and a third list are saved by a restarted store while its
// fast-open hydration is pending, so they go to the overlay. With "chat-rows" the lists are long
// enough to be written to the chat database in slices, and the steps are that database's writes: a
// first list of 450 conversations (its rows ahead in two slices, then its commit), one of them changed
// (a fourth write; only the database has it), then every one changed, 50 new and the first removed.
// With "new-chats" the steps are the database's writes while three runs of 8 new conversations are
// each opened at once and saved.
import { AccountSlot, APPLICATION_SUPPORT_PATH_ARG_PREFIX } from "../../account/account_slot";
import { entry } from "../../chatlist/__fixtures__/chat_store_world";
import type { Chats } from "../../chatlist/chats";
import { SharePreference } from "../../prefs/share_preference";
import { backendLoadServices, backendPrefs, openChatRowsDatabase, snapshotWorldOver } from "./snapshot_world";

const slot = AccountSlot.initializeFromDartEntrypointArgs([APPLICATION_SUPPORT_PATH_ARG_PREFIX + process.argv[2]]);
const stopAt = Number(process.argv[3]);
const mode = process.argv[4] ?? "generations";
const prefs = await SharePreference.open(slot);
const NEW_CHAT_RUNS = 3;
const NEW_CHATS_PER_RUN = 8;
let steps = 0;
const after = async () => {
  steps++;
  process.stdout.write(`step ${steps}\n`);
  if (steps === stopAt) await new Promise(() => {});
};
const backend = {
  getSync: (key: string) => prefs.getSync(key),
  getSyncBatch: (keys: readonly string[]) => prefs.getSyncBatch(keys),
  getTransientAsyncBatch: (keys: readonly string[]) => prefs.getTransientAsyncBatch(keys),
  setAsyncStrict: async (key: string, value: string) => {
    await prefs.setAsyncStrict(key, value);
    if (mode !== "chat-rows") await after();
  },
  deleteAsync: async (key: string) => {
    await prefs.deleteAsync(key);
    await prefs.flushPendingWrites();
    if (mode !== "chat-rows") await after();
  },
  flushPendingWrites: () => prefs.flushPendingWrites(),
};
/** A world over the conversation-row database, killed (when asked) after each of its writes. */
function chatRowsWorld() {
  const connection = openChatRowsDatabase(process.argv[2] as string);
  const world = snapshotWorldOver(backendPrefs(backend), (userKey) => backendLoadServices(backend, userKey), {
    connection,
  });
  const binding = world.snapshot.mirror.binding;
  const write = binding.runWrite.bind(binding);
  binding.runWrite = async (operation, action) => {
    const result = await write(operation, action);
    await after();
    return result;
  };
  process.stdout.write("open\n");
  return { connection, world };
}

if (mode === "new-chats") {
  // A catch-up's runs of new conversations, each opened at once and saved before the next.
  const { connection, world } = chatRowsWorld();
  const { store, token } = world;
  store.initChats({ chats: [] }, token);
  for (let run = 0; run < NEW_CHAT_RUNS; run++) {
    const targetIds = Array.from({ length: NEW_CHATS_PER_RUN }, (_, i) => run * NEW_CHATS_PER_RUN + i + 1);
    store.openNewChats(
      targetIds.map((targetId) => ({ type: "PRIVATE", targetId, showName: `n${targetId}` })),
      token,
    );
    for (const targetId of targetIds) {
      const chats = store.findchat({ type: "PRIVATE", targetId }).peek() as Chats;
      chats.lastContent = `run ${run}`;
      chats.lastSendTime = targetId;
    }
    await store.list.flushSortAndSave({ adoptingSessionToken: token });
    await world.snapshot.awaitChatRowsDurable(token);
    await world.snapshot.mirror.idle();
  }
  process.stdout.write(`done ${steps}\n`);
  await prefs.close();
  connection.close();
  process.exit(0);
}
if (mode === "chat-rows") {
  const { connection, world } = chatRowsWorld();
  const { store, token } = world;
  store.initChats(
    { chats: Array.from({ length: 450 }, (_, i) => entry({ targetId: i + 1, lastSendTime: i + 1 })) },
    token,
  );
  for (const cell of store.chats.peek()) (cell.peek() as Chats).stored = false;
  store.saveToStorage(token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(token);
  await world.snapshot.mirror.idle();
  // Past the manifest's preview: only its row holds the change.
  const middle = store.chats.peek()[100]?.peek() as Chats;
  middle.lastContent = "middle";
  middle.stored = false;
  store.saveToStorage(token, { needLoading: false });
  await world.snapshot.awaitChatRowsDurable(token);
  await world.snapshot.mirror.idle();
  for (const cell of store.chats.peek()) {
    const chats = cell.peek() as Chats;
    chats.lastContent = "second";
    chats.stored = false;
  }
  for (let targetId = 451; targetId <= 500; targetId++) {
    store.openChat({ type: "PRIVATE", targetId, showName: "new" }, token, { appendNewChat: true });
  }
  store.removeChat(store.findChatIdx({ type: "PRIVATE", targetId: 1 }), token);
  await store.list.flushSortAndSave({ adoptingSessionToken: token });
  await world.snapshot.awaitChatRowsDurable(token);
  await world.snapshot.mirror.idle();
  process.stdout.write(`done ${steps}\n`);
  await prefs.close();
  connection.close();
  process.exit(0);
}
const world = snapshotWorldOver(backendPrefs(backend), (userKey) => backendLoadServices(backend, userKey));
process.stdout.write("open\n");
const { store, token } = world;
store.initChats({ chats: [3, 2, 1].map((id) => entry({ targetId: id, lastSendTime: 100 + id })) }, token);
for (const cell of store.chats.peek()) (cell.peek() as Chats).stored = false;
store.saveToStorage(token, { needLoading: false });
await world.snapshot.awaitChatRowsDurable(token);
if (process.argv[4] === "overlay") {
  const restarted = snapshotWorldOver(backendPrefs(backend), (userKey) => backendLoadServices(backend, userKey));
  await restarted.loadPreview();
  const next = restarted.store;
  next.openChat({ type: "PRIVATE", targetId: 8, showName: "new" }, restarted.token);
  next.removeChat(next.findChatIdx({ type: "PRIVATE", targetId: 1 }), restarted.token);
  await next.list.flushSortAndSave({ adoptingSessionToken: restarted.token });
  await restarted.snapshot.overlay.awaitStable();
  next.openChat({ type: "PRIVATE", targetId: 9, showName: "newer" }, restarted.token);
  await next.list.flushSortAndSave({ adoptingSessionToken: restarted.token });
  await restarted.snapshot.overlay.awaitStable();
} else {
  store.openChat({ type: "PRIVATE", targetId: 8, showName: "new" }, token);
  store.removeChat(store.findChatIdx({ type: "PRIVATE", targetId: 1 }), token);
  await store.list.flushSortAndSave({ adoptingSessionToken: token });
  await world.snapshot.awaitChatRowsDurable(token);
}
process.stdout.write(`done ${steps}\n`);
await prefs.close();
