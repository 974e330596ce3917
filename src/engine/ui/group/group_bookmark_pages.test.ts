import { describe, expect, it } from "vitest";
import type { AddBookmarkView, GroupBookmarksView } from "../../../shared/views/group";
import { CommonEventBus } from "../../lib/common_event_bus";
import { GroupLinkAddEvent } from "../../lib/common_events";
import { GroupLinkEntity } from "../../models/group_entities";
import { CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { GROUP, type GroupWorld, groupWorld } from "./__fixtures__/group_world";
import { AddBookmarkPageState, BookmarkHomePageState, BOOKMARK_KEYS as K } from "./group_bookmark_pages";

const link = (id: number, linkName: string, sort?: number) =>
  GroupLinkEntity.fromJson({ id, groupId: GROUP, linkName, linkAddress: `https://l/${id}`, sort });

function list(w: GroupWorld) {
  w.pages.set("/groupBookMarkPage", (context) => new BookmarkHomePageState(context, w.services));
  w.pages.set("/addGroupBookMarkPage", (context) => new AddBookmarkPageState(context, w.services));
  const page = w.open<BookmarkHomePageState>("/groupBookMarkPage", GROUP);
  const view = () => page.view() as GroupBookmarksView;
  return { page, view, rows: () => view().body.second[0]!.rows };
}

function editor(w: GroupWorld, args: unknown) {
  w.pages.set("/addGroupBookMarkPage", (context) => new AddBookmarkPageState(context, w.services));
  const page = w.open<AddBookmarkPageState>("/addGroupBookMarkPage", args);
  const fill = async (name: string, address: string) => {
    await w.act(page, K.name, "textChanged", name);
    await w.act(page, K.link, "textChanged", address);
  };
  return { page, fill, view: () => page.view() as AddBookmarkView };
}

describe("the bookmark list", () => {
  it("sends the new order after a drag as positions from 1, and reads the list back", async () => {
    const w = groupWorld();
    w.links = [link(1, "One", 1), link(2, "Two", 2), link(3, "Three", 3)];
    const { page, rows } = list(w);
    await w.settle();
    await w.act(page, K.list, "reordered", { from: 0, to: 2 });
    expect(rows().map((row) => row.name)).toEqual(["Two", "Three", "One"]);
    expect(w.sent.at(-1)).toEqual({
      name: "groupLinkSort",
      body: [
        { id: 2, sort: 1 },
        { id: 3, sort: 2 },
        { id: 1, sort: 3 },
      ],
    });
    expect(w.calls.filter((call) => call === "queryGroupLink")).toHaveLength(2);
  });

  it("shows only the saved values: a refused edit leaves the row as the server has it", async () => {
    const w = groupWorld();
    w.links = [link(1, "One")];
    w.refuse.add("updateGroupLink");
    const { page, rows } = list(w);
    await w.settle();
    expect(await page.updateGroupLinkWithRefresh(page.links[0]!, "Renamed", "https://x.org")).toBe(false);
    expect(rows()[0]!.name).toBe("One");
    expect(page.links[0]!.linkName).toBe("One");
    w.refuse.delete("updateGroupLink");
    w.links = [link(1, "Renamed")];
    expect(await page.updateGroupLinkWithRefresh(page.links[0]!, "Renamed", "https://x.org")).toBe(true);
    expect(rows()[0]!.name).toBe("Renamed");
  });

  it("tells an open chat of the group each time its links changed here, and never for a refused change", async () => {
    const w = groupWorld();
    w.links = [link(1, "One", 1), link(2, "Two", 2)];
    const told: number[] = [];
    const subscription = CommonEventBus.instance.subscribeEvent(GroupLinkAddEvent, (event) => told.push(event.groupId));
    try {
      const { page } = list(w);
      await w.settle();
      w.refuse.add("updateGroupLink");
      await page.updateGroupLinkWithRefresh(page.links[0]!, "Renamed", "https://x.org");
      expect(told).toEqual([]);
      w.refuse.delete("updateGroupLink");
      await page.updateGroupLinkWithRefresh(page.links[0]!, "Renamed", "https://x.org");
      expect(told).toEqual([GROUP]);
      await w.act(page, K.list, "reordered", { from: 0, to: 1 });
      expect(told).toEqual([GROUP, GROUP]);
    } finally {
      CommonEventBus.instance.unsubscribeEvent(subscription);
    }
  });

  it("asks before deleting, and opens the editor after the largest sort", async () => {
    const w = groupWorld();
    w.links = [link(1, "One", 1), link(2, "Two", 2), link(5, "Five", 5)];
    const { page } = list(w);
    await w.settle();
    await w.act(page, `${K.remove}1`);
    expect(w.dialogs.at(-1)?.view).toMatchObject({ body: { text: "Confirm delete?" } });
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(w.calls).toContain("deleteGroupLink");
    void w.act(page, K.add);
    await w.settle();
    expect(w.pushed("/addGroupBookMarkPage")).toEqual([{ groupId: GROUP, lastSort: 5 }]);
  });
});

describe("the bookmark editor", () => {
  it.each([
    ["a link without a scheme gets http", "example.com/a", "http://example.com/a"],
    ["an https link stays", "https://example.com", "https://example.com"],
    ["an ftp link stays", "FTP://files.example.org", "FTP://files.example.org"],
  ])("%s", async (_case, typed, saved) => {
    const w = groupWorld();
    const { page, fill } = editor(w, { groupId: String(GROUP), lastSort: 5 });
    await fill(" Docs ", typed);
    await w.act(page, K.confirm);
    expect(w.sent.at(-1)).toMatchObject({
      name: "addGroupLink",
      body: { linkName: "Docs", linkAddress: saved, sort: 6 },
    });
  });

  it.each([
    ["a name of blanks", "  ", "https://example.com", "Please enter name"],
    ["no link", "Docs", " ", "Please enter URL"],
    ["a single word", "Docs", "intranet", "Please enter a valid URL"],
  ])("refuses %s", async (_case, name, address, toast) => {
    const w = groupWorld();
    const { page, fill } = editor(w, { groupId: GROUP });
    await fill(name, address);
    await w.act(page, K.confirm);
    expect(w.toasts).toEqual([toast]);
    expect(w.sent).toEqual([]);
  });

  it("adds to an empty list with sort 1 and closes with true; leaves itself without a group", async () => {
    const w = groupWorld();
    const { page, fill } = editor(w, { groupId: GROUP, lastSort: 0 });
    await fill("Docs", "example.com");
    await w.act(page, K.confirm);
    expect(w.sent.at(-1)?.body).toMatchObject({ sort: 1 });
    expect(w.routeNames()).toEqual(["/home"]);
    editor(w, { lastSort: 2 });
    await w.frame();
    expect(w.routeNames()).toEqual(["/home"]);
  });
});
