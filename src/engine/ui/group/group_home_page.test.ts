/*
 * Drives the groups tab through its page state: each test fills a `groupWorld()` with groups,
 * opens the page with `tab` and reads the resulting view back. Loading and grouping are
 * asynchronous, so a test waits with `grouped`, `vi.waitFor` or `w.settle()` before it looks at
 * rows. User actions go in through `w.act` by key, and their effects are read from the view or
 * from the toasts, calls and routes the world records.
 */
import { describe, expect, it, vi } from "vitest";
import type { GroupHomeView, GroupRowView } from "../../../shared/views/group";
import { CommonEventBus } from "../../lib/common_event_bus";
import { GroupChangeEvent } from "../../lib/common_events";
import { Group } from "../../models/group_model";
import { CONTACT_MENU_KEYS } from "../kit/contact_context_menu";
import { type GroupWorld, groupWorld } from "./__fixtures__/group_world";
import { groupSubtitle } from "./group_home_controller";
import { GroupChatHomePageState, GROUP_HOME_KEYS as K } from "./group_home_page";

const group = (id: number, name: string, extra: Record<string, unknown> = {}) =>
  Group.fromJson({ id, name, showGroupName: name, quit: false, ...extra });

function tab(w: GroupWorld) {
  w.pages.set("/start", (context) => new GroupChatHomePageState(context, w.services));
  const page = w.open<GroupChatHomePageState>("/start");
  const view = () => page.view() as GroupHomeView;
  const groupRows = () => view().list.rows.filter((row): row is GroupRowView => row.type === "group");
  // Counts group rows only, so letter headers never add to the number, and polls for up to five
  // seconds.
  const grouped = (count: number) => vi.waitFor(() => expect(groupRows().length).toBe(count), { timeout: 5000 });
  const titles = () =>
    view().list.rows.map((row) => (row.type === "alphaHeader" ? `[${row.header.letter}]` : row.title));
  return { page, view, groupRows, grouped, titles };
}

describe("the groups tab", () => {
  it("groups by the pinyin of the shown name, '#' and '*' before the letters, each id once, only groups not left", async () => {
    const w = groupWorld();
    w.groups = [
      group(1, "技术部"),
      group(2, "9 to 5"),
      group(3, "", { showGroupName: "" }),
      group(4, "Alpha"),
      group(4, "Alpha again"),
      group(5, "Left", { quit: true }),
      group(6, "No flag", { quit: undefined }),
      group(7, "Zed", { remarkGroupName: "阿里" }),
    ];
    const { grouped, titles } = tab(w);
    // Eight entries leave five rows: the second id 4 is dropped, id 5 has left, and id 6 has
    // `quit` undefined, which does not count as false. Id 7 lands under A because its remark 阿里 is
    // what gets shown and sorted, not "Zed".
    await grouped(5);
    expect(titles()).toEqual(["[#]", "9 to 5", "[*]", "", "[A]", "Alpha", "阿里", "[J]", "技术部"]);
  });

  it("marks muted groups and writes each row's second line by its announcement, notes or id", async () => {
    const w = groupWorld();
    w.mutedGroupIds = new Set([1]);
    // The announcement is trimmed and its line break becomes a space, so " Hi\nall " reads "Hi
    // all". With a remark as the title, the second line gives the group's original name.
    w.groups = [group(1, "Quiet", { notice: " Hi\nall " }), group(2, "Named", { remarkGroupName: "Ours" })];
    const { grouped, groupRows } = tab(w);
    await grouped(2);
    expect(groupRows().map((row) => [row.title, row.muted, row.subtitle])).toEqual([
      ["Ours", false, "Notes：Named"],
      ["Quiet", true, "Group Announcement：Hi all"],
    ]);
    expect(groupSubtitle(group(3, "Plain"))).toBe("ID 3");
  });

  it("shows the empty view only after a load that counts, and the search's own when nothing matches", async () => {
    const w = groupWorld();
    w.refuse.add("groups.load");
    const { view, page } = tab(w);
    await w.settle();
    // A refused load does not count as loaded, so the page must not claim there are no groups yet.
    expect(view().empty).toBeNull();
    w.refuse.delete("groups.load");
    await page.controller.onRefresh();
    expect(view().empty).toMatchObject({ title: "No group chats" });
    w.groups = [group(1, "Alpha")];
    await page.controller.onRefresh();
    await w.act(page, K.search, "textChanged", "zz");
    await vi.waitFor(() => expect(view().empty).toMatchObject({ title: "No matching results" }));
  });

  it("keeps a cleared search's grouping, and a refresh shows new groups in it until '+' resets it", async () => {
    const w = groupWorld();
    w.groups = [group(1, "Alpha"), group(2, "Beta")];
    const { page, view, grouped, titles } = tab(w);
    await grouped(2);
    await w.act(page, K.search, "textChanged", "Al");
    await grouped(1);
    await w.act(page, K.search, "textChanged", "");
    await grouped(2);
    // The search text is empty again, yet the page still counts as searching: no index bar, and
    // scrollbars on.
    expect(view()).toMatchObject({ indexBar: null, scrollbars: true });
    w.groups = [...w.groups, group(3, "Gamma")];
    CommonEventBus.instance.sendEvent(new GroupChangeEvent(true, 3));
    await grouped(3);
    expect(titles()).toContain("Gamma");
    // The promise is not awaited; `settle` lets the tap get as far as the push. Leaving search
    // mode shows as `scrollbars` turning false.
    void w.act(page, K.add);
    await w.settle();
    expect(view().scrollbars).toBe(false);
    expect(w.routeNames().at(-1)).toBe("/addGroupChatPage");
  });

  it("toasts a banned group instead of opening it; its menu still opens the chat", async () => {
    const w = groupWorld();
    w.groups = [group(1, "Banned", { isBanned: true }), group(2, "Fine")];
    const { page, grouped, groupRows } = tab(w);
    await grouped(2);
    const [banned, fine] = groupRows();
    await w.act(page, banned!.key);
    expect(w.toasts).toEqual(["Group Banned"]);
    await w.act(page, banned!.key, "secondaryTap", { x: 1, y: 2 });
    // The menu is a route of its own, so the choice goes to the navigator's current state, not to
    // `page`.
    await w.act(w.screen.navigator.currentRoute!.state, CONTACT_MENU_KEYS.chat);
    await w.settle();
    expect(w.calls).toContain("homeChat GROUP_1");
    void w.act(page, fine!.key);
    await w.settle();
    // A single entry also proves that the earlier tap on the banned group pushed no detail page.
    expect(w.pushed("/groupDetailPage")).toEqual([{ groupId: 2, fromChatMenu: false }]);
  });
});
