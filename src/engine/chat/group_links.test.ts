// The links bar of an open group over a scripted link client.
import { describe, expect, it, vi } from "vitest";
import { GroupLinkEntity } from "../models/group_entities";
import { GroupLinks, LINK_SORT_DELAY_MS } from "./group_links";
import type { ChatSender } from "./send_pipeline";
import type { GroupLinkClient } from "./send_ports";

const GROUP = 21;
/**
 * Leaving out sort gives a link whose sort is undefined.
 */
const link = (id: number, sort?: number) =>
  GroupLinkEntity.fromJson({ id, groupId: GROUP, linkName: `l${id}`, linkAddress: `https://l${id}.test`, sort });

/**
 * Builds GroupLinks over a fake client. The server array is the fake's live state: adding, sorting
 * and deleting change it, and later queries return the result. An answer set to false makes that
 * operation refuse.
 */
function setUp(
  server: GroupLinkEntity[],
  userKey = "account-a",
  answers: Partial<Record<keyof GroupLinkClient, boolean>> = {},
) {
  const toasts: string[] = [];
  const sorts: number[][] = [];
  /** Whether the session still holds and whether the group refuses writes. */
  const gate = { accepts: true, blocked: false, queries: 0 };
  // Added links get ids from 100 upward, which is where the 100 in the expectations comes from.
  let nextId = 100;
  const client: GroupLinkClient = {
    queryGroupLink: async () => {
      gate.queries++;
      // Returns copies, so edits to the links on screen cannot leak into the server's state and
      // make a test pass by accident.
      return server.map((entry) => GroupLinkEntity.fromJson(entry.toJson()));
    },
    addGroupLink: async (added) => {
      if (answers.addGroupLink === false) return false;
      // The new link gets sort 1 and so ties with an existing first link until a sort request
      // renumbers them.
      server.push(GroupLinkEntity.fromJson({ ...added.toJson(), id: nextId++, sort: 1 }));
      return true;
    },
    updateGroupLink: async () => answers.updateGroupLink ?? true,
    groupLinkSort: async (links) => {
      // Recorded before the refusal, so a refused order still counts as sent.
      sorts.push(links.map((entry) => entry.id as number));
      if (answers.groupLinkSort === false) return false;
      // Positions start at 1: the order 1, 2, 100 stores the sorts 1, 2 and 3.
      for (const [index, entry] of links.entries()) {
        const stored = server.find((candidate) => candidate.id === entry.id);
        if (stored !== undefined) stored.sort = index + 1;
      }
      return true;
    },
    deleteGroupLink: async (id) => {
      if (answers.deleteGroupLink === false) return false;
      server.splice(
        server.findIndex((entry) => entry.id === id),
        1,
      );
      return true;
    },
  };
  // Supplies just the parts of the sender these tests need, hence the cast. The gate is read on
  // each call, so a test can end the session or block writes after setup.
  const sender = {
    accepts: () => gate.accepts,
    blockUnavailableGroupWrite: (showTip: boolean) => {
      if (gate.blocked && showTip) toasts.push("refused");
      return gate.blocked;
    },
    deps: { toast: (text: string) => toasts.push(text) },
    host: { chats: { type: "GROUP", targetId: GROUP }, store: { services: { currentUserKey: () => userKey } } },
  } as unknown as ChatSender;
  return { links: new GroupLinks(sender, client), toasts, sorts, gate };
}

describe("group links", () => {
  // The reopened instances have empty servers and never query, so the ids 1 and 2 can only come
  // from what the first instance stored for the account.
  it("a group reopened in the same session paints the links it had, for the same account only", async () => {
    const first = setUp([link(1, 1), link(2, 2)], "account-a");
    await first.links.getGroupLinks();
    const reopened = setUp([], "account-a").links;
    reopened.loadGroupLinksFromSnapshotSync();
    expect(reopened.groupLinks.value.map((entry) => entry.id)).toEqual([1, 2]);
    const other = setUp([], "account-b").links;
    other.loadGroupLinksFromSnapshotSync();
    expect(other.groupLinks.value).toEqual([]);
  });

  // Server ids 1 and 2 exist already and the new link becomes 100. The one sort request lists it
  // last, overriding the sort of 1 it was created with.
  it("places a new link last and renumbers the group's links", async () => {
    const { links, sorts } = setUp([link(1, 1), link(2, 2)]);
    await links.getGroupLinks();
    expect(await links.addGroupLinkWithSort("new", "https://new.test")).toBe(true);
    expect(sorts).toEqual([[1, 2, 100]]);
    expect(links.groupLinks.value.map((entry) => entry.id)).toEqual([1, 2, 100]);
  });

  it("adds the first link without a sort request", async () => {
    const { links, sorts } = setUp([]);
    expect(await links.addGroupLinkWithSort("first", "https://first.test")).toBe(true);
    expect(sorts).toEqual([]);
    expect(links.groupLinks.value.map((entry) => entry.linkName)).toEqual(["first"]);
  });

  // The shown entry is held by reference, so the check proves that this very object got its old
  // name and address back. The two toasts stand for one refused add and one refused edit.
  it("a refused add or edit says so, and the edited link gets its old values back", async () => {
    const { links, toasts } = setUp([link(1)], undefined, { addGroupLink: false, updateGroupLink: false });
    await links.getGroupLinks();
    expect(await links.addGroupLinkWithSort("x", "https://x.test")).toBe(false);
    const shown = links.groupLinks.value[0] as GroupLinkEntity;
    expect(await links.updateGroupLinkWithRefresh(shown, "renamed", "https://renamed.test")).toBe(false);
    expect(shown).toMatchObject({ linkName: "l1", linkAddress: "https://l1.test" });
    expect(toasts).toEqual(["操作失败", "操作失败"]);
  });

  // The panel is opened and checked first; otherwise its being closed at the end would prove
  // nothing.
  it("closes the editing panel when the last link is deleted", async () => {
    const { links } = setUp([link(1)]);
    await links.getGroupLinks();
    links.groupLinkSetting();
    expect(links.showGroupLinkSetting.value).toBe(true);
    expect(await links.deleteGroupLink(1)).toBe(true);
    expect(links.groupLinks.value).toEqual([]);
    expect(links.showGroupLinkSetting.value).toBe(false);
  });
});

describe("reordering group links", () => {
  const ids = (links: GroupLinks) => links.groupLinks.value.map((entry) => entry.id);

  // Uses an account key of its own, so links stored by other tests cannot show up in the reopened
  // group.
  it("moves a link at once, keeps the move for a reopened group, and sends the order once moves stop", async () => {
    vi.useFakeTimers();
    try {
      const { links, sorts } = setUp([link(1, 1), link(2, 2), link(3, 3)], "account-r");
      await links.getGroupLinks();
      // Taking link 1 out of 1, 2, 3 and putting it at index 2 gives 2, 3, 1.
      links.onReorder(0, 2);
      expect(ids(links)).toEqual([2, 3, 1]);
      const reopened = setUp([], "account-r").links;
      reopened.loadGroupLinksFromSnapshotSync();
      expect(ids(reopened)).toEqual([2, 3, 1]);

      await vi.advanceTimersByTimeAsync(LINK_SORT_DELAY_MS - 100);
      // This second move comes 100 ms before the first would be sent and restarts the wait.
      // Nothing goes out until a full delay after it, and then only the final order 3, 2, 1 is
      // sent, once.
      links.onReorder(1, 0);
      expect(ids(links)).toEqual([3, 2, 1]);
      await vi.advanceTimersByTimeAsync(LINK_SORT_DELAY_MS - 1);
      expect(sorts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sorts).toEqual([[3, 2, 1]]);
      // The links come back from the server in their new order.
      expect(ids(links)).toEqual([3, 2, 1]);
    } finally {
      // Runs even when an expectation fails, so fake timers do not carry over into the next test.
      vi.useRealTimers();
    }
  });

  it("keeps a move on screen when links read before its order was sent come in", async () => {
    vi.useFakeTimers();
    try {
      const { links, sorts } = setUp([link(1, 1), link(2, 2)]);
      await links.getGroupLinks();
      links.onReorder(1, 0);
      // The server still answers 1, 2 here because the move has not been sent; the pending local
      // order has to win over that answer.
      await links.getGroupLinks();
      expect(ids(links)).toEqual([2, 1]);
      await vi.advanceTimersByTimeAsync(LINK_SORT_DELAY_MS);
      expect(sorts).toEqual([[2, 1]]);
      expect(ids(links)).toEqual([2, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each case gives the gate change, the two positions and the expected toasts. With three links
  // the valid indexes are 0 to 2, so 3 is just outside.
  it.each([
    ["a group that refuses writes says so", { blocked: true }, 0, 1, ["refused"]],
    ["a session that ended moves nothing", { accepts: false }, 0, 1, []],
    ["a position outside the links moves nothing", {}, 0, 3, []],
    ["a position that is no integer moves nothing", {}, 0.5, 1, []],
  ])("%s", async (_case, gateState, from, to, toasts) => {
    vi.useFakeTimers();
    try {
      const world = setUp([link(1, 1), link(2, 2), link(3, 3)]);
      await world.links.getGroupLinks();
      // Changed only after the links are loaded, so the case tests the move and not the loading.
      Object.assign(world.gate, gateState);
      world.links.onReorder(from, to);
      // Lets the whole delay pass, so an order scheduled despite the refusal would appear in
      // sorts.
      await vi.advanceTimersByTimeAsync(LINK_SORT_DELAY_MS);
      expect(ids(world.links)).toEqual([1, 2, 3]);
      expect(world.sorts).toEqual([]);
      expect(world.toasts).toEqual(toasts);
    } finally {
      vi.useRealTimers();
    }
  });

  // The last column is the number of orders that reach the client: 1 for the refused one, 0 when
  // the session ends first.
  it.each([
    ["a refused order keeps the user's order and reloads nothing", { groupLinkSort: false }, null, 1],
    ["a session that ends before the order goes sends nothing", {}, { accepts: false }, 0],
  ])("%s", async (_case, answers, later, sent) => {
    vi.useFakeTimers();
    try {
      const world = setUp([link(1, 1), link(2, 2)], undefined, answers);
      await world.links.getGroupLinks();
      world.links.onReorder(1, 0);
      // Takes effect after the move was accepted but before its timer fires, so the check at
      // sending time is what stops it.
      if (later !== null) Object.assign(world.gate, later);
      // Counted after the move and compared after the delay, so a reload caused by sending the
      // order would show as a higher number.
      const queries = world.gate.queries;
      await vi.advanceTimersByTimeAsync(LINK_SORT_DELAY_MS);
      expect(world.sorts).toHaveLength(sent);
      expect(world.gate.queries).toBe(queries);
      expect(ids(world.links)).toEqual([2, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
