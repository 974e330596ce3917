// A model-based run of the message side: a seeded stream of arrivals, duplicates, late copies, edits,
// recalls, deletions and reads, live and in offline slices, against a plain model of each chat.
import { afterEach, describe, expect, it } from "vitest";
import type { Chats } from "../chatlist/chats";
import { S } from "../i18n/l10n";
import { seededRandom } from "../lib/__fixtures__/seeded_random";
import type { MessageMap } from "../models/message_map";
import { type IngestWorld, ingestWorld } from "./__fixtures__/ingest_world";

/**
 * Moves go from normal to recalled or deleted, and from recalled to deleted. Nothing leaves
 * deleted, and a recalled message takes no further edit or recall.
 */
type State = "normal" | "recalled" | "deleted";

/**
 * What the model expects the stored row of one message to show, along with what is needed to send
 * it again later.
 */
interface ModelMessage {
  id: number;
  selfSend: boolean;
  state: State;
  content: string;
  updateTime: number;
  /** Still counted in the chat's unread count. */
  countsUnread: boolean;
  /**
   * Maps of the first delivery and of each edit, from which duplicates and late copies are drawn.
   * Recalls and deletions are not added.
   */
  versions: MessageMap[];
}

/**
 * The expected conversation entry. Deleting the newest message through a status 4 delivery changes
 * neither newestId nor preview here; only unread can drop.
 */
interface ModelChat {
  type: "PRIVATE" | "GROUP";
  targetId: number;
  messages: Map<number, ModelMessage>;
  unread: number;
  newestId: number;
  preview: string | null;
}

const ME = 3;
const BASE_TIME = 1_700_000_000_000_000;

/**
 * Held outside the test so that afterEach can clean up even when an assertion throws midway.
 */
let world: IngestWorld | null = null;
afterEach(() => {
  world?.cleanUp();
  world = null;
});

/**
 * Builds a delivery as ME would receive it. Send times grow with the id, so both give the same
 * order. In a group, other senders come from 500 to 506, for example id 9 gives 502, which keeps
 * them apart from the private peers 11 and 12.
 */
function wire(chat: ModelChat, message: ModelMessage, fields: MessageMap): MessageMap {
  const peer = chat.targetId;
  const base: MessageMap = {
    id: message.id,
    sendTime: BASE_TIME + message.id * 1000,
    type: 0,
    selfSend: message.selfSend,
    sendId: message.selfSend ? ME : chat.type === "PRIVATE" ? peer : 500 + (message.id % 7),
  };
  if (chat.type === "PRIVATE") base.recvId = message.selfSend ? peer : ME;
  else base.groupId = chat.targetId;
  // The fields go last so that they win over the base: a recall's type 10 replaces the 0 above.
  return { ...base, ...fields };
}

describe("message ingest against a model", () => {
  it("stores, counts and previews every chat as the model says after each flush", async () => {
    world = ingestWorld({ userId: ME });
    const w = world;
    // The fixed seed makes each run draw the same events, so a failure can be repeated.
    const random = seededRandom(20261226);
    const chats: ModelChat[] = [
      { type: "PRIVATE", targetId: 11, messages: new Map(), unread: 0, newestId: 0, preview: null },
      { type: "PRIVATE", targetId: 12, messages: new Map(), unread: 0, newestId: 0, preview: null },
      { type: "GROUP", targetId: 21, messages: new Map(), unread: 0, newestId: 0, preview: null },
    ];
    // One id sequence serves all three chats, so the ids within a single chat have gaps.
    let nextId = 1;
    let clock = 1;
    const entryOf = (chat: ModelChat): Chats => w.open(chat.type, chat.targetId);
    for (const chat of chats) entryOf(chat);
    // Expected preview after a recall. Only another member's recall in a group names the sender,
    // with the same "member" that the deliveries carry as sendNickName.
    const recallText = (chat: ModelChat, message: ModelMessage) =>
      chat.type === "PRIVATE"
        ? message.selfSend
          ? S.current.withdraw_message
          : S.current.withdraw_message_other_party
        : message.selfSend
          ? S.current.withdraw_message
          : `'${"member"}'${S.current.withdraw_a_message}`;

    /** One event of the stream: the map to deliver and how the model changes once it lands. */
    const nextEvent = (chat: ModelChat): { map: MessageMap; apply: () => void; offlineSafe: boolean } => {
      // Holds only messages whose apply has run. A round draws all its events before applying the
      // first, so a message new in this round cannot be picked again until the next one.
      const known = [...chat.messages.values()];
      const roll = random();
      if (known.length === 0 || roll < 0.45) {
        // The id is taken before content is built, so the first message has id 1 and content "m2".
        const message: ModelMessage = {
          id: nextId++,
          selfSend: random() < 0.2,
          state: "normal",
          content: `m${nextId}`,
          updateTime: 0,
          countsUnread: false,
          versions: [],
        };
        const map = wire(chat, message, { content: message.content, status: 1, sendNickName: "member" });
        return {
          map,
          offlineSafe: true,
          apply: () => {
            // Stored as a copy, so later changes to the delivered object do not reach the saved
            // version.
            message.versions.push({ ...map });
            chat.messages.set(message.id, message);
            message.countsUnread = !message.selfSend;
            if (message.countsUnread) chat.unread++;
            chat.newestId = Math.max(chat.newestId, message.id);
            if (message.id === chat.newestId) chat.preview = message.content;
          },
        };
      }
      const message = known[Math.floor(random() * known.length)] as ModelMessage;
      // The flag lets a message lower the count once at most: a recall followed by a deletion
      // subtracts 1, not 2, and a message already read or sent by ME subtracts nothing.
      const uncount = () => {
        if (message.countsUnread) chat.unread--;
        message.countsUnread = false;
      };
      if (roll < 0.6) {
        // A duplicate or a late copy of an earlier version.
        const version = message.versions[Math.floor(random() * message.versions.length)] as MessageMap;
        // Copied because the status may be removed next, and the saved version must keep its own.
        const late = { ...version };
        if (random() < 0.5) delete late.status;
        // The empty apply is the expectation itself: an old copy must change nothing, even after
        // the message was edited, recalled or deleted.
        return { map: late, offlineSafe: false, apply: () => {} };
      }
      if (roll < 0.75) {
        // The clock only rises, so each later edit has a higher updateTime. With clock at 1 the
        // edit gets BASE_TIME + 1 and content "e2".
        const updateTime = BASE_TIME + clock++;
        const content = `e${clock}`;
        const map = wire(chat, message, { content, status: 1, updateTime, sendNickName: "member" });
        return {
          map,
          offlineSafe: false,
          apply: () => {
            // Recorded before the state check, so an edit that came too late to count can still
            // return as a late copy.
            message.versions.push({ ...map });
            if (message.state !== "normal") return;
            message.content = content;
            message.updateTime = updateTime;
            if (message.id === chat.newestId) chat.preview = content;
          },
        };
      }
      if (roll < 0.85) {
        const map = wire(chat, message, { status: 2, type: 10, content: "", sendNickName: "member" });
        return {
          map,
          offlineSafe: false,
          apply: () => {
            // Checked when the event lands, not when it is drawn, because an earlier event of the
            // same round may have recalled or deleted the message.
            if (message.state !== "normal") return;
            message.state = "recalled";
            uncount();
            if (message.id === chat.newestId) chat.preview = recallText(chat, message);
          },
        };
      }
      if (roll < 0.93) {
        const map = wire(chat, message, { status: 4, content: message.content });
        return {
          map,
          offlineSafe: false,
          apply: () => {
            // Unlike an edit or recall, a deletion also applies to a recalled message.
            if (message.state === "deleted") return;
            message.state = "deleted";
            uncount();
          },
        };
      }
      // The remaining rolls, from 0.93 up, read the chat. The map has no id, so the live loop
      // delivers nothing and apply resets the real store together with the model.
      return {
        map: {},
        offlineSafe: false,
        apply: () => {
          for (const m of chat.messages.values()) m.countsUnread = false;
          chat.unread = 0;
          w.store.resetUnreadCount(entryOf(chat), w.token);
        },
      };
    };

    const check = () => {
      const rows = w.database.rows();
      for (const chat of chats) {
        const entry = entryOf(chat);
        expect(entry.unreadCount.value, `unread of ${chat.type} ${chat.targetId}`).toBe(chat.unread);
        expect(entry.lastMsgId).toBe(chat.newestId);
        expect(entry.lastContent).toBe(chat.preview);
        const listIds = entry.messages.value.map((m) => m.value.id);
        expect(new Set(listIds).size).toBe(listIds.length);
        // A private row belongs to the chat whose peer is either its sender or its receiver, since
        // ME is on the other side. Rows with a groupId are excluded first.
        const own = rows.filter((row) =>
          chat.type === "GROUP"
            ? row.message.groupId === chat.targetId
            : row.message.groupId === undefined &&
              (row.message.sendId === chat.targetId || row.message.recvId === chat.targetId),
        );
        // Recalled and deleted messages keep their rows, so the count equals all messages ever
        // applied, without duplicates.
        expect(own.length).toBe(chat.messages.size);
        for (const row of own) {
          const model = chat.messages.get(row.id as number) as ModelMessage;
          expect(model, `row ${row.id}`).toBeDefined();
          if (model.state === "deleted") expect(row.message.status).toBe(4);
          else if (model.state === "recalled") expect([row.message.status, row.message.type]).toEqual([2, 10]);
          else expect(row.message.content, `content of ${row.id}`).toBe(model.content);
        }
      }
      // The cached total over the list must follow each change of a single chat's count.
      expect(w.store.list.unread.cached).toBe(chats.reduce((sum, chat) => sum + chat.unread, 0));
    };

    for (let round = 0; round < 160; round++) {
      const offline = random() < 0.4;
      const events: { chat: ModelChat; event: ReturnType<typeof nextEvent> }[] = [];
      // Gives 5 to 29 events. Offline rounds draw until that many new messages are found, as other
      // kinds are skipped.
      const count = 5 + Math.floor(random() * 25);
      while (events.length < count) {
        const chat = chats[Math.floor(random() * chats.length)] as ModelChat;
        const event = nextEvent(chat);
        if (offline && !event.offlineSafe) {
          // An offline slice replays new rows only; the rest of its kinds arrive live.
          continue;
        }
        events.push({ chat, event });
      }
      if (offline) {
        const keys = events.map(({ chat, event }) => ({
          id: event.map.id as number,
          targetId: chat.targetId,
          type: chat.type,
        }));
        // The persisted states are read for the whole slice before its first insert, then looked
        // up by type, target and id.
        const states = await w.ingest.prepareOfflineReplayArrivalBatch(keys, w.token);
        // Both cursors are begun before the inserts and committed only after endDbBatch has been
        // awaited. Committing earlier could let a cursor name a message whose row is not yet
        // written.
        const { lease } = w.ingest.cursors.begin("PRIVATE", w.token);
        const group = w.ingest.cursors.begin("GROUP", w.token);
        w.ingest.beginDbBatch(w.token);
        for (const { chat, event } of events) {
          const state = states.get(`${chat.type}:${chat.targetId}:${event.map.id}`) ?? null;
          w.ingest.insertMessage(event.map, { type: chat.type, targetId: chat.targetId }, w.token, {
            needInsertMsgToDB: true,
            deliveredInOrder: true,
            offlineReplayState: state,
          });
          event.apply();
        }
        await w.ingest.endDbBatch(w.token);
        await w.ingest.cursors.commit("PRIVATE", lease, w.token);
        await w.ingest.cursors.commit("GROUP", group.lease, w.token);
      } else {
        // Half of the live rounds run inside a batch, so both write paths must lead to the same
        // result.
        const batched = random() < 0.5;
        if (batched) w.ingest.beginDbBatch(w.token);
        for (const { chat, event } of events) {
          if (event.map.id !== undefined) {
            w.ingest.insertMessage(event.map, { type: chat.type, targetId: chat.targetId }, w.token, {
              needInsertMsgToDB: true,
              deliveredInOrder: true,
            });
          }
          event.apply();
        }
        if (batched) await w.ingest.endDbBatch(w.token);
      }
      // Inserts are not awaited one by one, so the rows can be compared only after this flush.
      await w.ingest.flushPendingPersist(w.token);
      check();
    }
    // Group ids are left out: the shared sequence may have given its highest id to the group,
    // which must not raise the private cursor.
    const maxPrivate = Math.max(...chats.filter((c) => c.type === "PRIVATE").map((c) => c.newestId));
    expect(w.store.privateMsgMaxId.value).toBe(maxPrivate);
  }, 60_000);
});
