/*
 * Drives the group detail page inside a simulated world whose stored group, members, server
 * answers and refusals each test sets before opening the page. The tests then press parts by key,
 * let pending work settle, and compare the built view, the controller's state and the recorded
 * calls, bodies, toasts and routes. They cover loading and roles first, then the actions, then
 * what the page shows. Changes to a world's data must come before detailPage, because opening the
 * page starts the first load.
 */
import { describe, expect, it } from "vitest";
import type { GroupDetailOperateView, GroupDetailView } from "../../../shared/views/group";
import { CommonEventBus } from "../../lib/common_event_bus";
import { AddManagerEvent } from "../../lib/common_events";
import { LazyDerived } from "../../lib/rx";
import { GroupDetailEntity } from "../../models/group_entities";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { INPUT_FIELD_KEY } from "../kit/text_input";
import { GROUP, type GroupWorld, groupWorld, ME, member } from "./__fixtures__/group_world";
import { memberGridTiles } from "./group_detail_members";
import { GroupDetailPageState, GROUP_DETAIL_KEYS as K } from "./group_detail_page";

/**
 * These are the groupRole values the controller compares with: 1 makes an administrator, 2 the
 * owner, and 0 in the tests below an ordinary member.
 */
const OWNER = 2;
const ADMIN = 1;

type GroupDetailPart = GroupDetailView["body"]["first"][number] | GroupDetailOperateView;

/**
 * Opens the page and returns readers, not values: view, detail and tileKeys look at the page anew
 * on each call, so a test may call them before and after a change.
 */
function detailPage(w: GroupWorld, args: unknown = { groupId: GROUP }) {
  w.pages.set("/groupDetailPage", (context) => new GroupDetailPageState(context, w.services));
  const page = w.open<GroupDetailPageState>("/groupDetailPage", args);
  // Built again only after a change it read, as the screen builds it.
  const shown = new LazyDerived(() => page.view() as GroupDetailView);
  const view = () => shown.value;
  /** The detail's parts by kind, the setting cards in their order. */
  const detail = () => {
    // Both halves of the body are searched, so a test need not know which half holds a card. A
    // card that is not shown comes back as null.
    const { first, second } = view().body;
    const part = <Kind extends string>(kind: Kind) => {
      const found = [...first, ...second].find((view) => view.kind === kind);
      return (found ?? null) as Extract<GroupDetailPart, { kind: Kind }> | null;
    };
    const header = part("groupDetailHeader");
    // A page without a header, such as a disbanded one, fails here with the kinds it does show,
    // instead of with a vague error later on.
    if (header === null) throw new Error(`no detail shown: ${first.map((view) => view.kind)}`);
    return {
      header,
      notice: part("groupNoticeCard"),
      members: part("groupMemberCard"),
      sections: second.filter((view) => view.kind === "sectionCard"),
      operate: part("groupDetailOperate"),
    };
  };
  /** The disbanded state, if that is what the page shows. */
  const disbanded = () => view().body.first.find((view) => view.kind === "detailUnavailable");
  const tiles = () =>
    detail().sections.flatMap((card) => (card as unknown as { children: { key: string }[] }).children);
  const tileKeys = () => tiles().map((tile) => tile.key);
  return { page, view, detail, disbanded, tileKeys, c: page.controller! };
}

/** Types into the one-field sheet on top and confirms it. */
async function typeIntoSheet(w: GroupWorld, text: string) {
  // The sheet is held from before the typing, so both actions reach the same one even if
  // confirming closes it.
  const sheet = w.screen.navigator.currentRoute!.state;
  await w.act(sheet, INPUT_FIELD_KEY, "textChanged", text);
  await w.act(sheet, CONFIRM_BUTTON_KEY);
  await w.settle();
}

describe("the group detail controller", () => {
  it("opens a group marked disbanded in the shared snapshot straight into the disbanded state", async () => {
    const w = groupWorld();
    // Stored before the page opens, so onInit finds the state in the snapshot and no server answer
    // is needed for it.
    w.cache.publishGroupBusinessFailure("disbanded", GROUP, w.token, { message: "Gone for good" });
    const { view, c } = detailPage(w);
    await w.settle();
    expect(view().body.first).toEqual([
      {
        kind: "detailUnavailable",
        key: K.disbanded,
        icon: "groupOff",
        iconSize: 40,
        text: "Gone for good",
        reload: null,
      },
    ]);
    expect(view().body.second).toEqual([]);
    // Forgets the calls made while opening, so the empty list below speaks for onRefresh alone,
    // which returns at once for a disbanded group.
    w.calls.length = 0;
    await c.onRefresh();
    expect(w.calls).toEqual([]);
  });

  it("shows a disbanded answer's text once, and a dissolved detail as Disbanded, marking the group failed", async () => {
    const w = groupWorld();
    w.detailAnswer = "disbanded";
    const { disbanded, c } = detailPage(w);
    await w.settle();
    expect(disbanded()).toMatchObject({ text: "The group was disbanded" });
    // The text is shown on the page and as exactly one toast.
    expect(w.toasts).toEqual(["The group was disbanded"]);
    expect(c.canUseLiveGroup).toBe(false);

    // The second case needs a world of its own, since the first one's cache now marks the group
    // disbanded. Here the server sends an ordinary detail with dissolve set, which is recorded as
    // a disband but raises no toast.
    const v = groupWorld();
    v.detail = { ...v.detail, dissolve: true };
    const dissolved = detailPage(v);
    await v.settle();
    expect(dissolved.disbanded()).toMatchObject({ text: "Disbanded" });
    expect(v.cache.isGroupDisbanded(GROUP, v.token)).toBe(true);
    expect(v.toasts).toEqual([]);
  });

  it("clears the owner and administrator flags of a banned group, whatever the member list says", async () => {
    const w = groupWorld();
    // The member list calls the user the owner while the detail answers with a ban. Whichever
    // arrives last, the flags must end up false: both applyAvailabilityState and setMemberSnapshot
    // clear them.
    w.members = [member(ME, "Me", { groupRole: OWNER }), member(2, "Bo")];
    w.detailAnswer = "banned";
    const { detail, tileKeys, c } = detailPage(w);
    await w.settle();
    expect([c.isBanned, c.isOwner, c.isManager]).toEqual([true, false, false]);
    expect(detail().members).toBeNull();
    expect(tileKeys()).not.toContain(K.pinned);
    expect(detail().operate).toMatchObject({ key: K.operate, label: "Leave Group Chat" });
  });

  it("previews the owner first, then 19 administrators, and counts the whole group", async () => {
    const w = groupWorld();
    // The group has 25 administrators, the owner, 30 ordinary members and one without a flag, 57
    // in all.
    w.detail = { ...w.detail, ownerId: 500 };
    const admins = Array.from({ length: 25 }, (_, i) => member(100 + i, `Admin ${i}`, { groupRole: ADMIN }));
    const ordinary = Array.from({ length: 30 }, (_, i) => member(200 + i, `Member ${i}`));
    // The owner comes after the first 20 of its class, and one member lacks its quit flag.
    w.members = [
      ...admins,
      member(500, "Owner", { groupRole: OWNER }),
      ...ordinary,
      member(300, "No flag", { quit: undefined }),
    ];
    const { c } = detailPage(w);
    await w.settle();
    // The first 20 administrators, 100 to 119, fill their class before the owner is reached. The
    // owner is then added, moved to the front, and the cut at 20 drops 119, leaving 500 and then
    // 100 to 118.
    expect(c.members.map((m) => m.userId)).toEqual([500, ...admins.slice(0, 19).map((m) => m.userId)]);
    // The server's total, which counts what the preview leaves out.
    expect(c.displayMemberCount).toBe(57);
    // The recorded 50 is the page size asked of the server, not the 20 members kept.
    expect(w.calls).toContain("getMemberList 50");
  });

  it("takes the user's role from the member list when the detail carries none", async () => {
    const w = groupWorld();
    // There is no groupRole here and the owner is someone else, so the detail alone cannot tell
    // the user's role; the member list gives 1.
    w.detail = { id: GROUP, name: "Team", ownerId: 9, quit: false, dissolve: false };
    w.members = [member(9, "Owner", { groupRole: OWNER }), member(ME, "Me", { groupRole: ADMIN })];
    const { c, tileKeys } = detailPage(w);
    await w.settle();
    expect([c.isManager, c.isOwner, c.isMember]).toEqual([true, false, true]);
    expect(tileKeys()).toContain(K.pinned);
    expect(c.ownerName).toBe("Owner");
  });

  it("shows the management section when an administrator event names the user", async () => {
    const w = groupWorld();
    // An explicit role of 0 keeps the management section away at first, so its later appearance
    // can only come from the event.
    w.detail = { id: GROUP, name: "Team", ownerId: 9, quit: false, dissolve: false, groupRole: 0 };
    const { tileKeys } = detailPage(w);
    await w.settle();
    expect(tileKeys()).not.toContain(K.pinned);
    CommonEventBus.instance.sendEvent(new AddManagerEvent(GROUP, [ME]));
    await w.settle();
    expect(tileKeys()).toContain(K.pinned);
    // An administrator gets the pinned entry but not the one for managing administrators.
    expect(tileKeys()).not.toContain(K.admins);
  });

  it("applies a cached detail that comes before the server's and drops one that comes after", async () => {
    const w = groupWorld();
    const cached = GroupDetailEntity.fromJson({ ...w.detail, name: "Cached" });
    let answerCache!: () => void;
    // The cache read is held until answerCache is called, which lets the server's "Team" arrive
    // first. The late "Cached" must then leave the name alone.
    w.client.getGroupDetailByCache = () => new Promise((resolve) => (answerCache = () => resolve(cached)));
    const { c } = detailPage(w);
    await w.settle();
    expect(c.groupDetail.name).toBe("Team");
    answerCache();
    await w.settle();
    expect(c.groupDetail.name).toBe("Team");
  });
});

describe("the group detail actions", () => {
  it("sends two quick edits one after the other, the second built on the first's answer", async () => {
    const w = groupWorld();
    const { page, c } = detailPage(w);
    await w.settle();
    const actions = page.actions!;
    // Both edits start before either is awaited. The second body already carries "Renamed", which
    // it could not know without waiting for the first to finish.
    const first = actions.updateGroup({ name: "Renamed" });
    const second = actions.updateGroup({ remarkGroupName: "Ours" });
    await Promise.all([first, second]);
    const bodies = w.sent.filter((s) => s.name === "updateGroup").map((s) => s.body as Record<string, unknown>);
    expect(bodies.map((b) => [b.name, b.remarkGroupName])).toEqual([
      ["Renamed", ""],
      ["Renamed", "Ours"],
    ]);
    // Every key of the group is sent, the empty ones null.
    expect(Object.keys(bodies[0]!)).toHaveLength(15);
    expect(bodies[0]).toMatchObject({ dissolve: null, quit: null, ownerId: null });
    // The last edit must reach three places: the page's detail, the persisted group and the shared
    // snapshot.
    expect(c.groupDetail.remarkGroupName).toBe("Ours");
    expect(w.calls).toContain(`persist ${GROUP}`);
    expect(w.cache.readGroupDetail(GROUP, w.token)?.remarkGroupName).toBe("Ours");
  });

  it("saves an empty nickname as none, shown as the user's own nickname", async () => {
    const w = groupWorld();
    w.detail = { ...w.detail, remarkNickName: "Boss" };
    const { page } = detailPage(w);
    await w.settle();
    await w.act(page, K.nickname);
    await typeIntoSheet(w, "");
    await w.settle();
    // The remark is sent empty, yet the name to show is filled in with the user's own, so the
    // group never displays a blank nickname for them.
    expect(w.sent.at(-1)?.body).toMatchObject({ remarkNickName: "", showNickName: "Me" });
    expect(w.calls).toContain(`cardPatch ${GROUP} null null`);
    expect(w.calls).toContain(`identity ${GROUP} ${ME} Me`);
  });

  it("refuses a name of blanks and keeps the sheet open", async () => {
    const w = groupWorld();
    const { page } = detailPage(w);
    await w.settle();
    await w.act(page, K.groupName);
    // Three blanks are not an empty text, so this passes only if the name is trimmed before it is
    // checked.
    await typeIntoSheet(w, "   ");
    expect(w.toasts).toEqual(["Please enter group chat name"]);
    // The sheet is a route without a name, so null on top means it is still open.
    expect(w.routeNames().at(-1)).toBeNull();
    expect(w.sent).toEqual([]);
  });

  it("sends one mute-all request for two quick taps, and flips the switch back when it fails", async () => {
    const w = groupWorld();
    w.refuse.add("allMute");
    const { page, c } = detailPage(w);
    await w.settle();
    // Neither tap is awaited before the next, so the second comes while the first request is under
    // way.
    const taps = [w.act(page, K.allMute, "tap", true), w.act(page, K.allMute, "tap", true)];
    // Checked before the request is awaited: the switch turns at once and turns back only when the
    // refusal comes in.
    expect(c.isAllMuted).toBe(true);
    await Promise.all(taps);
    expect(w.calls.filter((call) => call === "allMute")).toHaveLength(1);
    expect(c.isAllMuted).toBe(false);
  });

  it("asks before disbanding in its exact words, and a disbanded group's notice closes the page", async () => {
    const w = groupWorld();
    // The two names differ on purpose: the question uses the shown name "Our team", the notice
    // afterwards the group's own name "Team".
    w.detail = { ...w.detail, showGroupName: "Our team" };
    const { page } = detailPage(w);
    await w.settle();
    await w.act(page, K.operate);
    expect(w.dialogs.at(-1)?.view).toMatchObject({
      body: { text: "Confirm to disband group chat?'Our team'？" },
    });
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(w.calls).toContain("deleteGroup");
    // The notice has no cancel button, so confirming is the way on, and it leads back home past
    // the detail page.
    expect(w.dialogs.at(-1)?.view).toMatchObject({
      body: { text: "The group chat 'Team' has been disbanded" },
      cancel: null,
    });
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(w.routeNames()).toEqual(["/home"]);
    expect(w.calls).toContain(`removeGroupChat ${GROUP}`);
  });

  it("tells a member who left the group's name between apostrophes, and a cancelled leave sends nothing", async () => {
    const w = groupWorld();
    // With another owner and role 0 the same button leaves the group instead of disbanding it.
    w.detail = { ...w.detail, ownerId: 9, groupRole: 0 };
    const { page } = detailPage(w);
    await w.settle();
    await w.act(page, K.operate);
    // The cancelled round comes first, so the missing call is checked before a confirmed one could
    // hide it.
    await w.answer(CANCEL_BUTTON_KEY);
    expect(w.calls).not.toContain("quitGroup");
    await w.act(page, K.operate);
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(w.dialogs.at(-1)?.view).toMatchObject({ body: { text: "You have left the group chat'Team'" } });
  });

  it("opens the chat once while the first press is on its way, and shows no feedback after the page closed", async () => {
    const w = groupWorld();
    let open!: () => void;
    // Stands in for the chat opening: it runs the preparation step, then waits until the test
    // calls open, which keeps the first press unfinished as long as needed.
    w.services.chats.openHomeChat = async (address, options) => {
      await options?.beforeColdPreparation?.(address);
      await new Promise<void>((resolve) => (open = resolve));
      return "located";
    };
    const { page, view, c } = detailPage(w);
    await w.settle();
    // Not awaited, because this press cannot end before open is called; awaiting it here would
    // hang the test.
    void w.act(page, K.message);
    await w.frame();
    expect(view().quickActions.at(-1)).toMatchObject({ busy: true, enabled: false });
    await w.act(page, K.message);
    expect(w.calls.filter((call) => call.startsWith("openChat"))).toHaveLength(1);
    // The page closes while the chat is still opening, so the result reaches a controller that is
    // already closed and must not set its state again.
    page.dispose();
    open();
    await w.settle();
    expect(c.openingChat).toBe(false);
  });

  it("opens an encrypted avatar with its key and IV, and nothing for a text that is no picture", async () => {
    const w = groupWorld();
    // The user is made an ordinary member, for whom a tap on the avatar views the picture; the
    // owner's tap picks a new one, as the upload test shows.
    w.detail = { ...w.detail, ownerId: 9, groupRole: 0, headImage: '{"head_image":"https://o/a","iv":"I","key":"K"}' };
    const { page } = detailPage(w);
    await w.settle();
    void w.act(page, K.avatar);
    await w.settle();
    expect(w.pushed("/photoViewPage")).toEqual([{ originUrl: "https://o/a", key: "K", iv: "I" }]);
    const v = groupWorld();
    // A text that does not parse as a picture gives nothing to view, so no route may be pushed.
    v.detail = { ...v.detail, ownerId: 9, groupRole: 0, headImage: "not a picture" };
    const other = detailPage(v);
    await v.settle();
    await v.act(other.page, K.avatar);
    expect(v.pushed("/photoViewPage")).toEqual([]);
  });

  it("uploads the owner's picked picture and saves it as the avatar's two texts", async () => {
    const w = groupWorld();
    const { page } = detailPage(w);
    await w.settle();
    await w.act(page, K.avatar);
    await w.settle();
    // The full picture and the thumbnail are saved under two fields, each a JSON text with its own
    // address key beside the IV and the key.
    expect(w.sent.find((s) => s.name === "updateGroup")?.body).toMatchObject({
      headImage: '{"head_image":"https://o/full","iv":"I","key":"K"}',
      headImageThumb: '{"head_image_thumb":"https://o/thumb","iv":"I","key":"K"}',
    });
    expect(w.routeNames()).toEqual(["/home", "/groupDetailPage"]);
  });
});

describe("the group detail page", () => {
  it("closes itself on an argument it cannot read, and reads a group id given as text", async () => {
    const w = groupWorld();
    // "twelve" is no integer text, so resolveGroupDetailArgument gives null. The page first shows
    // an empty body and is gone after the next frame.
    const bad = detailPage(w, { groupId: "twelve" });
    expect(bad.view().body).toMatchObject({ first: [], second: [] });
    await w.frame();
    expect(w.routeNames()).toEqual(["/home"]);
    const text = detailPage(w, { groupId: "123" });
    expect(text.c.groupId).toBe(123);
  });

  it("keeps only the disbanded state and Send Message for a disbanded group", async () => {
    const w = groupWorld();
    // Twelve members would be enough for Add Members, which starts at ten, so its absence below is
    // due to the disbanded state and not to a small group.
    w.members = Array.from({ length: 12 }, (_, i) => member(100 + i, `M${i}`));
    w.detailAnswer = "disbanded";
    const { view } = detailPage(w, {
      groupId: GROUP,
      fromChatMenu: true,
      chatData: { type: "GROUP", targetId: GROUP },
    });
    await w.settle();
    expect(view().quickActions.map((a) => a.key)).toEqual([K.history, K.message]);
  });

  it("shows an ordinary member the announcement only when there is one, and not for editing", async () => {
    const w = groupWorld();
    w.detail = { ...w.detail, ownerId: 9, groupRole: 0, notice: "" };
    const { detail } = detailPage(w);
    await w.settle();
    expect(detail().notice).toBeNull();
    const v = groupWorld();
    // The card shows the notice on one line, with the line break turned into a blank, and an
    // ordinary member cannot tap it to edit.
    v.detail = { ...v.detail, ownerId: 9, groupRole: 0, notice: "Line one\nline two" };
    const other = detailPage(v);
    await v.settle();
    expect(other.detail().notice).toMatchObject({ text: "Line one line two", tappable: false, placeholder: false });
  });

  // Each row holds back one of the two requests while the other answers. The last row makes the
  // held request fail, since a failure must free the settings as well.
  it.each([
    ["the detail", "getGroupDetail", false],
    ["the member preview", "getMemberList", false],
    ["the member preview's failure", "getMemberList", true],
  ] as const)("offers the settings only with %s, which puts the cards above them in place", async (_, held, fails) => {
    const w = groupWorld();
    w.members = [member(ME, "Me", { groupRole: OWNER }), member(2, "Bo"), member(3, "Cy")];
    if (fails) w.refuse.add("getMemberList");
    const load = w.client[held] as (...args: unknown[]) => Promise<unknown>;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The replacement waits for answer() and then calls the original, so the result is the usual
    // one and only its time changes.
    (w.client[held] as unknown) = async (...args: unknown[]) => {
      await answered;
      return load(...args);
    };
    const { view, detail, tileKeys } = detailPage(w);
    await w.settle();
    // One half is still on its way, so layoutSettled is false and the settings stay hidden rather
    // than jump when the card above them appears.
    expect(view().body.second).toEqual([]);
    answer();
    await w.settle();
    // After a failure there are no member tiles, yet the settings below are offered, because the
    // first load has ended.
    expect(detail().members?.tiles.length ?? 0).toBe(fails ? 0 : 3);
    expect(tileKeys()).toContain(K.mute);
    expect(detail().operate).toMatchObject({ label: "Disband Group" });
  });

  it("offers the settings at once when the shared snapshot holds the detail and its members", () => {
    const w = groupWorld();
    w.cache.publishGroupDetail(GroupDetailEntity.fromJson(w.detail), GROUP, w.token, "network");
    w.cache.publishGroupMembers(GROUP, [member(ME, "Me", { groupRole: OWNER })], w.token, "network", 1);
    // Nothing is awaited between opening and reading, so the settings must come from what onInit
    // found in the snapshot.
    expect(detailPage(w).tileKeys()).toContain(K.mute);
  });

  // With 7 columns, 8 members would leave one tile alone on the second row, so 7 are shown; 9
  // leave two there and stay; 20 are cut to two full rows of 7.
  it.each([
    [7, 8, 7],
    [7, 9, 9],
    [7, 20, 14],
    [3, 4, 3],
  ])("with %i columns shows %i preview members in %i tiles", (columns, count, tiles) => {
    expect(memberGridTiles(count, columns)).toBe(tiles);
  });

  // The two rows sit on either side of the limit, and the count includes the owner.
  it.each([
    [9, false],
    [10, true],
  ])("offers an ordinary member Add Members with %i members: %s", async (count, shown) => {
    const w = groupWorld();
    w.detail = { ...w.detail, ownerId: 500, groupRole: 0 };
    // The owner takes one place, so the filler members number count - 1 and the total matches the
    // row.
    w.members = [
      member(500, "Owner", { groupRole: OWNER }),
      ...Array.from({ length: count - 1 }, (_, i) => member(100 + i, `M${i}`)),
    ];
    const { view } = detailPage(w);
    await w.settle();
    expect(view().quickActions.some((action) => action.key === K.addMember)).toBe(shown);
  });

  // One member and several take different words; the user is counted too, so the first row is a
  // group of just the owner.
  it.each([
    [1, "1 member"],
    [3, "3 members"],
  ])("counts %i in the header as English reads it: %s", async (count, text) => {
    const w = groupWorld();
    w.members = [
      member(ME, "Me", { groupRole: OWNER }),
      ...Array.from({ length: count - 1 }, (_, i) => member(100 + i, `M${i}`)),
    ];
    const { detail } = detailPage(w);
    await w.settle();
    expect(detail().header.count).toBe(text);
  });

  it("copies the group's id", async () => {
    const w = groupWorld();
    const { page, detail } = detailPage(w);
    await w.settle();
    expect(detail().header.id.text).toBe(`ID: ${GROUP}`);
    await w.act(page, K.id);
    // Only the bare number is copied, without the "ID: " that stands before it in the header.
    expect(w.clipboard).toEqual([String(GROUP)]);
    expect(w.toasts).toEqual(["Copied"]);
  });
});
