/*
 * Checks the group members page against a `groupWorld()` whose member list, cache, friends and
 * refusals each test sets up. The helper `page` opens the page for `GROUP` and returns readers
 * that build the view anew on each call, so one test can look before and after a change. Changes
 * arrive as taps, as typed text or as events on the shared bus, and `w.settle()` lets the loads
 * they start finish. Several tests empty `w.calls` halfway, so that only calls made after that
 * point are judged.
 */
import { describe, expect, it } from "vitest";
import type { GroupMemberRowView, GroupMembersView } from "../../../shared/views/group";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendOnLineChangeEvent, GroupChangeEvent, GroupMemberChangeEvent } from "../../lib/common_events";
import { CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { friend, GROUP, type GroupWorld, groupWorld, ME, member } from "./__fixtures__/group_world";
import { GroupMemberPageState, GROUP_MEMBER_KEYS as K } from "./group_member_page";

function page(w: GroupWorld) {
  w.pages.set("/groupMemberPage", (context) => new GroupMemberPageState(context, w.services));
  const state = w.open<GroupMemberPageState>("/groupMemberPage", GROUP);
  const view = () => state.view() as GroupMembersView;
  const rows = () => view().list.rows.filter((row): row is GroupMemberRowView => row.type === "member");
  // Headers are written in brackets, so one array shows the sections, their order and the members
  // in them.
  const names = () => view().list.rows.map((row) => (row.type === "header" ? `[${row.text}]` : row.name));
  return { state, view, rows, names };
}

/**
 * Builds new records on each call, so a test cannot pass changed ones on to another. Each odd case
 * appears once: the user who left, someone else who left, and a member without the `quit` flag.
 */
const team = () => [
  member(2, "Owner", { groupRole: 2 }),
  member(3, "Admin", { groupRole: 1 }),
  member(ME, "Me", { quit: true }),
  member(4, "Left", { quit: true }),
  member(5, "No flag", { quit: undefined }),
  member(6, "Ann"),
];

describe("the group members page", () => {
  it("shows what the shared snapshot holds at once, without the empty state until a whole list came", async () => {
    const w = groupWorld();
    const known = Array.from({ length: 30 }, (_, i) => member(100 + i, `M${i}`));
    w.cache.publishGroupMembers(GROUP, known, w.token, "network", 50);
    // With the request refused, the thirty rows can only come from the published snapshot. They
    // are expected without any wait, and the list must not pass for complete.
    w.refuse.add("getMemberList");
    const { state, rows } = page(w);
    expect(rows()).toHaveLength(30);
    expect(state.complete).toBe(false);
  });

  it("keeps the user's own record though it left, hides the others who left or lack the flag, owner first", async () => {
    const w = groupWorld();
    w.members = team();
    const { names, rows } = page(w);
    await w.settle();
    // Only the first header carries a count, here the owner and one administrator. "Me" stays in
    // spite of `quit: true`, while "Left" and "No flag" are gone.
    expect(names()).toEqual(["[Owner and admins (2)]", "Owner", "Admin", "[Group Members]", "Me", "Ann"]);
    expect(
      rows()
        .find((row) => row.name === "Owner")
        ?.badges.map((b) => b.label),
    ).toEqual(["Group Leader"]);
    expect(
      rows()
        .find((row) => row.name === "Me")
        ?.badges.map((b) => b.label),
    ).toEqual(["Me"]);
  });

  it("gives the owner a remove button on every other row, and an administrator none", async () => {
    const w = groupWorld();
    w.members = [member(ME, "Me", { groupRole: 2 }), member(3, "Admin", { groupRole: 1 }), member(6, "Ann")];
    const owner = page(w);
    await w.settle();
    // The owner's own row comes first and has no button; the administrator and the ordinary member
    // both have one.
    expect(owner.rows().map((row) => row.remove !== null)).toEqual([false, true, true]);
    const v = groupWorld();
    v.members = [member(2, "Owner", { groupRole: 2 }), member(ME, "Me", { groupRole: 1 }), member(6, "Ann")];
    const admin = page(v);
    await v.settle();
    expect(admin.rows().every((row) => row.remove === null)).toBe(true);
  });

  it("shows no rows, no empty state and no count to a user who may not see the members", async () => {
    const w = groupWorld();
    // The world still has two members, so the empty rows and the count of 0 come from the missing
    // permission, not from missing data.
    w.canView = false;
    w.members = [member(2, "Owner", { groupRole: 2 }), member(ME, "Me")];
    const { state, view } = page(w);
    await w.settle();
    expect([view().list.rows, view().empty, state.managerCount]).toEqual([[], null, 0]);
  });

  it("searches the group nickname and the friend remark, case-sensitively; a refresh shows everyone again", async () => {
    const w = groupWorld();
    w.friends = [friend(7, "Seven", { remarkNickName: "Best ab" })];
    w.members = [member(6, "abby"), member(7, "Seven"), member(8, "ABE")];
    const { state, names } = page(w);
    await w.settle();
    // The text is trimmed to "ab". That finds "abby" and, through the friend remark, "Best ab",
    // but not "ABE", whose letters are capitals.
    await w.act(state, K.search, "textChanged", " ab ");
    expect(names()).toEqual(["[Group Members]", "abby", "Best ab"]);
    await state.onRefresh();
    expect(names()).toEqual(["[Group Members]", "abby", "Best ab", "ABE"]);
  });

  it("removes a member once for two confirmations, with the caches dropped before the reload", async () => {
    const w = groupWorld();
    w.detail = { ...w.detail, showGroupName: "Team" };
    w.members = [member(ME, "Me", { groupRole: 2 }), member(6, "Ann")];
    const { state } = page(w);
    await w.settle();
    let told = 0;
    CommonEventBus.instance.subscribeEvent(GroupMemberChangeEvent, () => told++);
    await w.act(state, `${K.remove}6`);
    // Tapped again before the first question is answered, so two dialogs stand open for the same
    // member.
    await w.act(state, `${K.remove}6`);
    expect(w.dialogs.at(-1)?.view).toMatchObject({
      body: { text: "Are you sure you want to remove ‘Ann’ from the group ‘Team’?" },
    });
    // Emptied here so that the positions compared below belong to the removal and not to the first
    // load.
    w.calls.length = 0;
    const [first, second] = [w.dialogs[0]!, w.dialogs[1]!];
    first.result.complete(CONFIRM_BUTTON_KEY);
    // Both questions are answered yes, yet one request, one toast and one event are expected.
    second.result.complete(CONFIRM_BUTTON_KEY);
    await w.settle();
    expect(w.calls.filter((call) => call === "quitGroupMember")).toHaveLength(1);
    const dropped = w.calls.indexOf("invalidateMemberIndex");
    // `indexOf` gives -1 for a call that was never made, and -1 would pass the comparison below,
    // so presence is checked first.
    expect(dropped).toBeGreaterThan(-1);
    expect(dropped).toBeLessThan(w.calls.indexOf("getMemberList all"));
    expect(w.toasts).toEqual(["'Ann' has been removed from the group"]);
    expect(told).toBe(1);
  });

  it("follows a change of its group's members wherever it was made, and only of its group", async () => {
    const w = groupWorld();
    w.members = [member(ME, "Me", { groupRole: 2 }), member(6, "Ann"), member(7, "Bo")];
    const { names } = page(w);
    await w.settle();
    expect(names()).toContain("Ann");
    w.members = [member(ME, "Me", { groupRole: 2 }), member(7, "Bo")];
    // The world's list has already lost Ann, so her staying on the page proves that the other
    // group's event caused no reload.
    CommonEventBus.instance.sendEvent(new GroupMemberChangeEvent(GROUP + 1));
    await w.settle();
    expect(names()).toContain("Ann");
    CommonEventBus.instance.sendEvent(new GroupMemberChangeEvent(GROUP));
    await w.settle();
    expect(names()).not.toContain("Ann");
    expect(names()).toContain("Bo");
  });

  it("reads its list again past the caches when its group is said to have changed, as another's removal is told", async () => {
    const w = groupWorld();
    w.members = [member(ME, "Me"), member(6, "Ann"), member(7, "Bo")];
    const { names } = page(w);
    await w.settle();
    w.members = [member(ME, "Me"), member(7, "Bo")];
    CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, GROUP + 1));
    await w.settle();
    expect(names()).toContain("Ann");
    // Emptied so that the two cache calls expected below must come from the event for this group.
    // `arrayContaining` asks only that both occur, in whatever order.
    w.calls.length = 0;
    CommonEventBus.instance.sendEvent(new GroupChangeEvent(false, GROUP));
    await w.settle();
    expect(names()).not.toContain("Ann");
    expect(w.calls).toEqual(expect.arrayContaining(["clearGroupOpenCache", "invalidateMemberIndex"]));
  });

  it("lights a member's online mark when a presence event names them", async () => {
    const w = groupWorld();
    w.members = [member(6, "Ann", { online: false })];
    const { rows } = page(w);
    await w.settle();
    expect(rows()[0]!.avatar.online).toBeNull();
    // The stored member record still says offline, so the mark has to come from the event, matched
    // by the user id 6.
    CommonEventBus.instance.sendEvent(new FriendOnLineChangeEvent([friend(6, "Ann", { online: true })]));
    await w.settle();
    expect(rows()[0]!.avatar.online).not.toBeNull();
  });
});
