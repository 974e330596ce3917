/*
 * Checks the index against a plain linear search that serves as the reference answer. A seeded
 * generator drives thousands of random changes, some through the index and some straight on the
 * list or its rows, and after each step both are asked for the same message. Two shorter cases
 * then pin down trimming and a change of id with fixed values.
 */
import { describe, expect, it } from "vitest";
import { Rx, RxList } from "../lib/rx";
import type { MessageMap, ObservableMessage } from "../models/message_map";
import { messageListIndex } from "./message_list_index";

/** What the index stands in for: the first row, in list order, that is the message. */
function scan(list: readonly ObservableMessage[], chatType: string, message: MessageMap): ObservableMessage | null {
  const present = (value: unknown) => value !== undefined && value !== null && value !== "";
  if (chatType === "SYSTEM") {
    if (!present(message.seqNo)) return null;
    return list.find((row) => row.peek().seqNo === message.seqNo) ?? null;
  }
  const idPresent = message.id !== undefined && message.id !== null;
  const tmpIdPresent = present(message.tmpId);
  // Both keys are tested in one pass, so an earlier row matching by tmpId wins over a later row
  // matching by id.
  return (
    list.find(
      (row) => (idPresent && row.peek().id === message.id) || (tmpIdPresent && row.peek().tmpId === message.tmpId),
    ) ?? null
  );
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in [0, 1), so pick(n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("the message index beside a conversation's list", () => {
  it("answers as a scan of the list does through every kind of change to the list and its rows", () => {
    // The fixed seed repeats the same sequence on every run, so a failing step can be reproduced.
    const random = seeded(7);
    const pick = (n: number) => Math.floor(random() * n);
    // Keys run from -5 to 34, few enough that duplicates, zero and negative ids all turn up.
    const keyOf = () => (random() < 0.1 ? undefined : pick(40) - 5);
    const tmpOf = () => (random() < 0.4 ? undefined : ["", `t${pick(30)}`][pick(2)]);
    const rowOf = () => new Rx<MessageMap>({ id: keyOf(), tmpId: tmpOf(), seqNo: keyOf() });
    const list = new RxList<ObservableMessage>();
    const index = messageListIndex(list);
    for (let step = 0; step < 3000; step++) {
      const items = list.value;
      // On an empty list pick(0) gives 0 and this is undefined, hence the guards below.
      const any = items[pick(items.length)];
      const roll = random();
      if (roll < 0.3) index.insert(rowOf(), pick(items.length + 1));
      else if (roll < 0.4) list.add(rowOf());
      else if (roll < 0.45) list.assignAll([...items.slice(pick(items.length + 1)), rowOf()]);
      else if (roll < 0.5 && any !== undefined) index.remove(any);
      else if (roll < 0.55 && any !== undefined) list.removeWhere((row) => row === any);
      else if (roll < 0.65 && any !== undefined) any.value = { ...any.peek(), id: keyOf(), tmpId: tmpOf() };
      else if (roll < 0.7 && any !== undefined) {
        // The value is mutated in place, so the index learns of it only through refresh, and must
        // drop the row under the keys it saved earlier.
        any.peek().seqNo = keyOf();
        any.refresh();
      } else if (roll < 0.75) index.keepNewest(pick(30));
      const probe: MessageMap = { id: keyOf(), tmpId: tmpOf(), seqNo: keyOf() };
      for (const chatType of ["PRIVATE", "SYSTEM"]) {
        // toBe compares identity, so among duplicates the index must return the very row the scan
        // meets first.
        expect(index.find(chatType, probe)).toBe(scan(list.value, chatType, probe));
      }
    }
  });

  it("keeps the newest rows in order and forgets the ones it drops", () => {
    const list = new RxList<ObservableMessage>(
      [1, 2, 3, 4, 5].map((id) => new Rx<MessageMap>({ id, tmpId: `t${id}` })),
    );
    const dropped = list.value[0] as ObservableMessage;
    const index = messageListIndex(list);
    index.keepNewest(3);
    expect(list.value.map((row) => row.peek().id)).toEqual([3, 4, 5]);
    expect(index.find("PRIVATE", { id: 1 })).toBeNull();
    expect(index.find("PRIVATE", { tmpId: "t2" })).toBeNull();
    expect(dropped.onChange).toBeNull();
    // The dropped row now shares id 4 with a kept one, yet the look-up must still return the kept
    // row, second in [3, 4, 5].
    dropped.value = { id: 4 };
    expect(index.find("PRIVATE", { id: 4 })).toBe(list.value[1]);
  });

  it("follows a local message that takes its server id", () => {
    const list = new RxList<ObservableMessage>();
    const index = messageListIndex(list);
    const row = new Rx<MessageMap>({ id: -3, tmpId: "local" });
    index.insert(row);
    // The spread carries tmpId over, which the last expectation relies on: id 1 matches nothing
    // there, so "local" alone finds the row.
    row.value = { ...row.peek(), id: 90 };
    expect(index.find("PRIVATE", { id: 90 })).toBe(row);
    expect(index.find("PRIVATE", { id: -3 })).toBeNull();
    expect(index.find("PRIVATE", { id: 1, tmpId: "local" })).toBe(row);
  });
});
