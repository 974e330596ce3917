/*
 * Holds the frame open with a promise the test completes itself, so the friend request can be seen
 * to wait for it and then go out once.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionEpoch } from "../account/account_session_epoch";
import { ChatStore } from "../chatlist/chat_store";
import { Completer } from "../lib/completer";
import { FriendStore } from "../stores/friend_store";
import { homePageServices } from "./home_composition";
import type { ComposedSession } from "./session_parts";

describe("the home's services", () => {
  it("ask the friend list of the opening list only once the frame that shows it is drawn", async () => {
    const asked: string[] = [];
    // The epoch and the chat store are read while the services are built, so both must be set
    // before that call.
    AccountSessionEpoch.instance = new AccountSessionEpoch();
    ChatStore.instance = {} as ChatStore;
    FriendStore.instance = {
      loadFriend: async () => {
        asked.push("friends");
        return true;
      },
      friends: { value: [] },
    } as unknown as FriendStore;
    const frame = new Completer<void>();
    const services = homePageServices(
      {} as ComposedSession,
      "desktop",
      undefined,
      {} as never,
      {} as never,
      () => frame.promise,
    );
    const loaded = services.recentChats.loadFriends({} as never);
    // One turn of the event loop runs the pending promise callbacks; without it the empty check
    // would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([]);
    frame.complete();
    // Empty because the stub's friend list is; loadFriend's own result is not used.
    expect(await loaded).toEqual([]);
    expect(asked).toEqual(["friends"]);
  });
});
