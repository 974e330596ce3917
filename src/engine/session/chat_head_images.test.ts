/*
 * Checks the avatar refresh against in-memory friends and groups, a real session epoch and a frame
 * yield that only counts and calls a hook. One test looks at which thumbnail each kind of
 * conversation ends up with, the other at how a long list is cut into slices and where an ended
 * session stops the walk.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { Chats } from "../chatlist/chats";
import { updateChatHeadImage } from "./chat_head_images";

function chat(type: string, targetId: number, headImage = ""): Chats {
  const chats = new Chats();
  chats.type = type;
  chats.targetId = targetId;
  chats.headImage.value = headImage;
  return chats;
}

function world(chats: Chats[]) {
  const epoch = new AccountSessionEpoch();
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const token = epoch.capture();
  let yields = 0;
  let onYield = () => {};
  const sources = {
    accepts: (t: typeof token) => epoch.accepts(t),
    chats: () => chats,
    friends: () => [
      { id: 1, headImageThumb: "f1.png" },
      { id: 2, headImageThumb: "" },
    ],
    groups: () => Array.from({ length: 300 }, (_, i) => ({ id: i + 1, headImageThumb: `g${i + 1}.png` })),
    yieldToFrame: async () => {
      yields++;
      // The hook runs inside the yield, so a test can end the session while the walk is suspended.
      onYield();
    },
    // A clock that stands still never reaches the time limit, so slices end by count alone.
    nowMillis: () => 0,
  };
  return { epoch, token, sources, yields: () => yields, setOnYield: (f: () => void) => (onYield = f) };
}

describe("the conversation avatars after the store refresh", () => {
  it("takes each friend's and group's thumbnail, keeps one it has for a friend without any", async () => {
    const list = [chat("PRIVATE", 1, "old.png"), chat("PRIVATE", 2, "kept.png"), chat("GROUP", 7), chat("SYSTEM", 0)];
    const w = world(list);
    await updateChatHeadImage(w.sources, w.token);
    expect(list.map((entry) => entry.headImage.value)).toEqual(["f1.png", "kept.png", "g7.png", ""]);
  });

  it("yields a frame every 128 conversations and stops once the session ended", async () => {
    const list = Array.from({ length: 300 }, (_, i) => chat("GROUP", i + 1));
    const w = world(list);
    await updateChatHeadImage(w.sources, w.token);
    // 300 conversations give slices of 128, 128 and 44; the last is too short to yield.
    expect(w.yields()).toBe(2);
    expect(list.every((entry, i) => entry.headImage.value === `g${i + 1}.png`)).toBe(true);

    const again = Array.from({ length: 300 }, (_, i) => chat("GROUP", i + 1));
    const stale = world(again);
    stale.setOnYield(() => stale.epoch.requestSessionShutdown());
    await updateChatHeadImage(stale.sources, stale.token);
    // The session ends in the first yield, so the check after it returns before the 129th entry.
    expect(again.filter((entry) => entry.headImage.value !== "")).toHaveLength(128);
  });
});
