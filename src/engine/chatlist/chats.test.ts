/*
 * Checks the value type that names a conversation and the list entry built from stored maps. The
 * address cases cover equality, the two textual forms, parsing from loose maps and the numeric
 * code with its way back. The entry cases feed maps to fromJson, compare the fields and toJson
 * output, then set fields directly to see which sets reach the index listener. Cases that depend
 * on send times pass a fixed now, so their results do not depend on the device clock.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatAddress, canonicalChatIdentityKey, decodeStableChatAddress, stableChatAddressCode } from "./chat_address";
import { Chats } from "./chats";

describe("ChatAddress", () => {
  it("compares by value and names itself in the two forms that are never interchanged", () => {
    const a = new ChatAddress("PRIVATE", 7);
    expect(a.equals(new ChatAddress("PRIVATE", 7))).toBe(true);
    expect(a.equals(new ChatAddress("GROUP", 7))).toBe(false);
    expect(a.toString()).toBe("PRIVATE:7");
    expect(canonicalChatIdentityKey("PRIVATE", 7)).toBe("PRIVATE_7");
    expect(a.toLookupMap()).toEqual({ type: "PRIVATE", targetId: 7 });
  });

  it.each([
    [{ type: "", targetId: 3 }, null],
    [{ type: "GROUP", targetId: "3" }, null],
    [{ targetId: 3 }, null],
    [{ type: "GROUP", targetId: 3.5 }, null],
    [{ type: "GROUP", targetId: 3 }, "GROUP:3"],
  ])("tryFromChatInfo(%j) is %s", (map, expected) => {
    expect(ChatAddress.tryFromChatInfo(map)?.toString() ?? null).toBe(expected);
  });

  // 2 ** 50 + 5 has only 5 in its low 32 bits, so a code built with 32-bit integer operators would
  // come back as SYSTEM:5.
  it("codes addresses beyond 32 bits without losing the id", () => {
    const big = 2 ** 50 + 5;
    const code = stableChatAddressCode("SYSTEM", big);
    expect(code).not.toBeNull();
    expect(decodeStableChatAddress(code as number)).toBe(`SYSTEM:${big}`);
    expect(decodeStableChatAddress(stableChatAddressCode("GROUP", 17) as number)).toBe("GROUP:17");
    // An id whose code would leave the safe range has no code rather than a wrong one.
    expect(stableChatAddressCode("GROUP", 2 ** 52)).toBeNull();
    expect(stableChatAddressCode("OTHER", 1)).toBeNull();
  });
});

describe("Chats", () => {
  it("reads an empty map as the stored-form defaults", () => {
    const chats = Chats.fromJson({});
    expect(chats.targetId).toBeNull();
    expect(chats.type).toBeNull();
    expect(chats.showName.value).toBe("");
    expect(chats.lastMsgId).toBe(-1);
    // Null here, while a plain new Chats() starts at -1: fromJson overwrites the field even when
    // the key is missing.
    expect(chats.lastPreviewMsgId).toBeNull();
    expect(chats.lastSendTime).toBeNull();
    expect(chats.unreadCount.value).toBe(0);
    expect([chats.isPinned, chats.pinTime, chats.isMuted, chats.muteTime]).toEqual([0, 0, 0, 0]);
    expect(chats.isFileAssistant).toBe(false);
    // Only an explicit true in the map counts as resolved. An entry built in memory starts
    // resolved, as it has no older anchor to look for.
    expect(chats.scrollAnchorResolved).toBe(false);
    expect(new Chats().scrollAnchorResolved).toBe(true);
  });

  it("round-trips the 22 persisted keys in order and leaves the transient fields out", () => {
    const now = 1_000_000_000_000;
    // lastSendTime lies exactly 300,000,000 microseconds ahead. The clamp compares with a strict
    // greater-than, so this value survives both reads unchanged.
    const source = Chats.fromJson(
      {
        targetId: 9,
        type: "GROUP",
        showName: "g",
        headImage: "h",
        lastContent: "hi",
        lastMsgId: 5,
        lastPreviewMsgId: 5,
        lastSendTime: now + 300_000_000,
        unreadCount: 2,
        atMe: true,
        atAll: false,
        stored: true,
        sendNickName: "n",
        lastTimeTip: 4,
        isPinned: 1,
        pinTime: 6,
        isMuted: 1,
        muteTime: 7,
        isFileAssistant: true,
        scrollAnchorId: 8,
        scrollAnchorSendTime: 9,
        scrollAnchorResolved: true,
      },
      now,
    );
    // toJson writes neither removed nor draft, so the copy read back must show their defaults.
    source.removed = true;
    source.draft.value = "draft";
    const json = source.toJson();
    expect(Object.keys(json)).toHaveLength(22);
    expect(JSON.stringify(json).startsWith('{"targetId":9,"type":"GROUP","showName":"g"')).toBe(true);
    const back = Chats.fromJson(json, now);
    expect(back.toJson()).toEqual(json);
    expect(back.removed).toBe(false);
    expect(back.draft.value).toBe("");
  });

  it("ignores values of the wrong kind and clamps send times more than five minutes ahead", () => {
    const now = 1_000_000_000_000;
    // Each value is close to valid but of the wrong kind: digits as text, a boolean for a number,
    // a number for a boolean, a fraction. The send time is one microsecond past the tolerance, so
    // it becomes now itself, not now plus the tolerance.
    const chats = Chats.fromJson(
      { targetId: "12", isPinned: true, atMe: 1, lastMsgId: 1.5, lastSendTime: now + 300_000_001 },
      now,
    );
    expect(chats.targetId).toBeNull();
    expect(chats.isPinned).toBe(0);
    expect(chats.atMe).toBeNull();
    expect(chats.lastMsgId).toBe(-1);
    expect(chats.lastSendTime).toBe(now);
  });

  it("tells the index only when the type, id or removal really changes", () => {
    const chats = new Chats();
    // Set before the listener is installed, so this change is not among the counted calls.
    chats.type = "PRIVATE";
    const listener = { addressChanged: vi.fn(), removedChanged: vi.fn(), orderKeysChanged: vi.fn() };
    chats.indexListener = listener;
    chats.type = "PRIVATE";
    chats.removed = false;
    expect(listener.addressChanged).not.toHaveBeenCalled();
    expect(listener.removedChanged).not.toHaveBeenCalled();
    chats.type = "GROUP";
    chats.targetId = 4;
    chats.removed = true;
    // One call for type and one for targetId: each setter reports on its own, with no batching.
    expect(listener.addressChanged).toHaveBeenCalledTimes(2);
    expect(listener.removedChanged).toHaveBeenCalledTimes(1);
  });
});
