/*
 * Checks how red packet rows get their key, opened state and status text, with cache and server
 * replaced by two records keyed by packet id. Preparing a row writes its key, which the two ByKey
 * readers then look up; the list of fetched ids shows when the server was asked.
 */
import { describe, expect, it } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import { type RedPacketDetailView, RedPacketStatuses } from "./red_packet_status";

S.load(new Locale("en"));
const packet = (packetId: string, extra: MessageMap = {}) =>
  new Rx<MessageMap>({ id: 1, type: 5, content: JSON.stringify({ packetId }), ...extra });

function statuses(cached: Record<string, RedPacketDetailView>, server: Record<string, RedPacketDetailView>) {
  const fetched: string[] = [];
  const state = new RedPacketStatuses(
    () => true,
    () => 3,
    {
      cached: async (id) => cached[id] ?? null,
      fetch: async (id) => {
        fetched.push(id);
        return server[id] ?? null;
      },
    },
  );
  return { state, fetched };
}

/**
 * Preparing a row does not hand back its lookup, so this lets the pending promise steps run before
 * the results are read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("red packet statuses", () => {
  it("keys a row and fills its state from the cache, else once from the server", async () => {
    const { state, fetched } = statuses({ a: { hasReceived: true } }, { b: { status: 1 } });
    const a = packet("a");
    const b = packet("b");
    state.prepareRedPacketStatus(a);
    state.prepareRedPacketStatus(b);
    await settle();
    expect(a.value._rpKey).toBe("3_a");
    expect([state.redPacketOpenedByKey(a), state.redPacketStatusTextByKey(a)]).toEqual([true, "Received"]);
    expect([state.redPacketOpenedByKey(b), state.redPacketStatusTextByKey(b)]).toEqual([true, "All claimed"]);
    // A status of 1 on the row goes past the opened check and finds no cached detail, but b was
    // already requested once, so no second fetch follows.
    await state.setRedPacketStatus(packet("b", { redPacketStatus: 1 }));
    expect(fetched).toEqual(["b"]);
  });

  it("a status of the message marks it opened at once; a quote of a packet stands for the row", async () => {
    const { state } = statuses({}, {});
    const expired = packet("c", { redPacketStatus: 2 });
    await state.setRedPacketStatus(expired);
    // Preparing writes the key and, for status 2, the opened state; without the key both readers
    // would give false and null.
    state.prepareRedPacketStatus(expired);
    expect([state.redPacketOpenedByKey(expired), state.redPacketStatusTextByKey(expired)]).toEqual([true, "Expired"]);
    const quoting = new Rx<MessageMap>({
      id: 2,
      type: 0,
      content: "hi",
      referMessage: { type: 5, content: '{"packetId":"q"}' },
    });
    state.prepareRedPacketStatus(quoting);
    expect(quoting.value._rpKey).toBe("3_q");
    const plain = new Rx<MessageMap>({ id: 3, type: 5, content: "not json", _rpKey: "stale" });
    state.prepareRedPacketStatus(plain);
    expect(plain.value._rpKey).toBeUndefined();
  });
});
