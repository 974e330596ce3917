// The links bar of an open group over a scripted link client.
import { describe, expect, it } from "vitest";
import { GroupLinkEntity } from "../models/group_entities";
import { type GroupLinkClient, GroupLinks } from "./group_links";
import type { ChatSender } from "./send_pipeline";

const GROUP = 21;
const link = (id: number, sort?: number) =>
  GroupLinkEntity.fromJson({ id, groupId: GROUP, linkName: `l${id}`, linkAddress: `https://l${id}.test`, sort });

function setUp(
  server: GroupLinkEntity[],
  userKey = "account-a",
  answers: Partial<Record<keyof GroupLinkClient, boolean>> = {},
) {
  const toasts: string[] = [];
  const sorts: number[][] = [];
  let nextId = 100;
  const client: GroupLinkClient = {
    queryGroupLink: async () => server.map((entry) => GroupLinkEntity.fromJson(entry.toJson())),
    addGroupLink: async (added) => {
      if (answers.addGroupLink === false) return false;
      server.push(GroupLinkEntity.fromJson({ ...added.toJson(), id: nextId++, sort: 1 }));
      return true;
    },
    updateGroupLink: async () => answers.updateGroupLink ?? true,
    groupLinkSort: async (links) => {
      sorts.push(links.map((entry) => entry.id as number));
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
  const sender = {
    accepts: () => true,
    blockUnavailableGroupWrite: () => false,
    deps: { toast: (text: string) => toasts.push(text) },
    host: { chats: { type: "GROUP", targetId: GROUP }, store: { services: { currentUserKey: () => userKey } } },
  } as unknown as ChatSender;
  return { links: new GroupLinks(sender, client), toasts, sorts };
}

describe("group links", () => {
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

  it("a refused add or edit says so, and the edited link gets its old values back", async () => {
    const { links, toasts } = setUp([link(1)], undefined, { addGroupLink: false, updateGroupLink: false });
    await links.getGroupLinks();
    expect(await links.addGroupLinkWithSort("x", "https://x.test")).toBe(false);
    const shown = links.groupLinks.value[0] as GroupLinkEntity;
    expect(await links.updateGroupLinkWithRefresh(shown, "renamed", "https://renamed.test")).toBe(false);
    expect(shown).toMatchObject({ linkName: "l1", linkAddress: "https://l1.test" });
    expect(toasts).toEqual(["操作失败", "操作失败"]);
  });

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
