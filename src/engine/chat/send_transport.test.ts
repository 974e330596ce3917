/*
 * Checks how the stored copy of a sent message lands in a local chat list. Each test builds its
 * own ingest world, delivers the same copy to private chat 11 and reads the conversation back from
 * the store. One starts without that conversation and the other with it already open, which shows
 * when the seed's name applies.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatAddress } from "../chatlist/chat_address";
import { type IngestWorld, ingestWorld } from "../ingest/__fixtures__/ingest_world";
import { deliverSentCopy } from "./send_transport";

const ME = 3;
let world: IngestWorld | null = null;
afterEach(() => {
  world?.cleanUp();
  world = null;
});

describe("deliverSentCopy", () => {
  const seedOf = (target: ChatAddress) => ({
    type: target.type,
    targetId: target.targetId,
    showName: "Bob",
    headImage: "https://img/bob_t.png",
  });
  // The server's answer to a send carries no flag of whose message it is.
  const copy = { id: 7, sendId: ME, recvId: 11, type: 0, status: 0, content: "hi", sendTime: 1_700_000_000_000_000 };

  it("opens a conversation the list lacks with its name and avatar, holding the copy as the user's own", () => {
    const w = ingestWorld({ userId: ME });
    world = w;
    deliverSentCopy(w.store, w.ingest, new ChatAddress("PRIVATE", 11), { ...copy }, w.token, seedOf);
    const entry = w.store.findchat({ type: "PRIVATE", targetId: 11 }).peek();
    expect(entry?.showName.value).toBe("Bob");
    expect(entry?.headImage.value).toBe("https://img/bob_t.png");
    // The copy carries no selfSend, so a zero here rests on deliverSentCopy setting the flag
    // before the insert.
    expect(entry?.unreadCount.value).toBe(0);
    expect(entry?.messages.value.map((m) => m.value.selfSend)).toEqual([true]);
  });

  it("keeps the name of a conversation the list has", () => {
    const w = ingestWorld({ userId: ME });
    world = w;
    // Differs from the seed's "Bob", so a seed applied to an existing conversation would fail the
    // test.
    w.open("PRIVATE", 11).showName.value = "Bobby";
    deliverSentCopy(w.store, w.ingest, new ChatAddress("PRIVATE", 11), { ...copy }, w.token, seedOf);
    const entry = w.store.findchat({ type: "PRIVATE", targetId: 11 }).peek();
    expect(entry?.showName.value).toBe("Bobby");
    expect(entry?.unreadCount.value).toBe(0);
  });
});
