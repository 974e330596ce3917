/*
 * Runs the picker and managed-list pages against a simulated group world and checks what they
 * show, what they send and where navigation ends up. A test fills the world's friends, members or
 * mutes, opens a page by its route, lets pending work settle, and then acts on the keys found in
 * the page's view. Requests, calls and dialogs are recorded by the world, so a confirmation is
 * answered there and the sent body is compared afterwards. Where a change leads to a reload, the
 * world's data has to be changed before the confirmation, since the reload reads it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  ManagedListRowView,
  ManagedMembersView,
  MemberPickerView,
  PickerRowView,
} from "../../../shared/views/group";
import type { PageState, PageStateFactory } from "../../bridge";
import { CommonEventBus } from "../../lib/common_event_bus";
import { GroupMemberChangeEvent } from "../../lib/common_events";
import { CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { friend, GROUP, type GroupWorld, groupWorld, ME, member } from "./__fixtures__/group_world";
import { AddGroupManagerPageState, GroupManagerListPageState } from "./group_manager_pages";
import { computeInviteCandidates, InviteMemberPageState } from "./invite_member_page";
import { MANAGED_KEYS } from "./managed_member_list";
import { PICKER_KEYS } from "./member_picker";
import { AddMuteMemberPageState, MUTE_SUBMIT_KEY, MuteMemberListPageState } from "./mute_member_pages";
import { TransferManagerPageState } from "./transfer_manager_page";

type Page = PageState & { view(): unknown };

/**
 * Registers the page under its route, opens it and returns helpers that build the view afresh at
 * each call, so they show the state after the latest action and not the one at opening.
 */
function opened<T extends Page>(w: GroupWorld, route: string, create: PageStateFactory, args: unknown = GROUP) {
  w.pages.set(route, create);
  const page = w.open<T>(route, args);
  const view = () => page.view() as MemberPickerView;
  const rows = (): PickerRowView[] => {
    const body = view().body;
    // A page that is loading or empty gives no rows, so an empty list of names does not say which
    // of the two it is; tests that care look at the body itself.
    return body.type === "data" ? body.list.rows : [];
  };
  const names = () => rows().map((row) => row.name);
  // Row keys are positions, so the key is looked up by name at the moment of the tap. A name that
  // isn't shown makes the test fail here.
  const tap = (name: string) => w.act(page, rows().find((row) => row.name === name)!.key);
  return { page, view, rows, names, tap };
}

const invite = (w: GroupWorld) =>
  opened<InviteMemberPageState>(w, "/inviteMemberPage", (context) => new InviteMemberPageState(context, w.services));
const adminPicker = (w: GroupWorld) =>
  opened<GroupManagerListPageState>(w, "/managerMemberListPage", (c) => new GroupManagerListPageState(c, w.services));
const mutePicker = (w: GroupWorld) =>
  opened<MuteMemberListPageState>(w, "/muteMemberListPage", (c) => new MuteMemberListPageState(c, w.services));
const transfer = (w: GroupWorld) =>
  opened<TransferManagerPageState>(w, "/transferManagerPage", (c) => new TransferManagerPageState(c, w.services));

/**
 * The counterpart for the pages with an add row. It gives no tap helper, because their buttons
 * have keys made from the user id that a test can write out.
 */
function managed<T extends Page>(w: GroupWorld, route: string, create: PageStateFactory) {
  w.pages.set(route, create);
  const page = w.open<T>(route, GROUP);
  return { page, view: () => page.view() as ManagedMembersView };
}

/** The member rows a managed list shows, after its add row. */
const managedRows = (view: ManagedMembersView) =>
  view.list.rows.filter((row): row is Extract<ManagedListRowView, { type: "member" }> => row.type === "member");

// One test below replaces the clock. Restoring it here works even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe("the picker pattern, on the invite page", () => {
  it("offers friends not present in the group, a member who left again, never the user or the File Assistant", () => {
    const friends = [
      friend(ME, "Me"),
      friend(2, "In"),
      friend(3, "Left"),
      friend(4, "No flag"),
      friend(5, "Out"),
      friend(6, "Files", { accountType: 2 }),
    ];
    // Id 2 is in the group and is left out. Id 3 has quit and may be invited again. Id 4 has no
    // quit flag and counts as present. Id 5 is in no member entry, while the user and the friend
    // of account type 2 are dropped whatever the members say. That leaves 3 and 5.
    const members = [member(2, "In"), member(3, "Left", { quit: true }), member(4, "No flag", { quit: undefined })];
    expect(computeInviteCandidates(ME, friends, members).map((f) => f.id)).toEqual([3, 5]);
  });

  it("shows the loading placeholder until a loader answers, then the page's own empty message", async () => {
    const w = groupWorld();
    let answer!: (value: boolean) => void;
    // The load is held open by keeping its resolve function, and the cache answers false, so the
    // page has nothing to publish until the test lets the load finish.
    w.services.friends.load = () => new Promise((resolve) => (answer = resolve));
    w.services.friends.loadByCache = async () => false;
    const { view } = invite(w);
    await w.settle();
    expect(view().body).toEqual({ type: "loading" });
    answer(true);
    await w.settle();
    expect(view().body).toMatchObject({ type: "empty", empty: { title: "No friends to invite" } });
  });

  it("keeps a search across a reload and a selection across searches, and invites the hidden friend too", async () => {
    const w = groupWorld();
    // The second friend is shown by the remark "Bert" but is still found by "Al" through the name
    // Albert, so the search looks at more than the displayed name.
    w.friends = [friend(5, "Alice"), friend(6, "Albert", { remarkNickName: "Bert" }), friend(7, "Carl")];
    const { page, names, tap, view } = invite(w);
    await w.settle();
    await tap("Carl");
    await w.act(page, PICKER_KEYS.search, "textChanged", "Al");
    expect(names()).toEqual(["Alice", "Bert"]);
    w.friends = [...w.friends, friend(8, "Alma")];
    // Reloading in the middle of a search has to filter the new list again: Alma matches "Al" and
    // joins the result, while Carl stays hidden.
    await page.picker.onRefresh();
    expect(names()).toEqual(["Alice", "Bert", "Alma"]);
    // Blanks alone end the search, so the four friends are back in their loaded order.
    await w.act(page, PICKER_KEYS.search, "textChanged", "   ");
    expect(names()).toEqual(["Alice", "Bert", "Carl", "Alma"]);
    await w.act(page, PICKER_KEYS.search, "textChanged", "Ali");
    await tap("Alice");
    // Two, although only Alice is in view: Carl was ticked before the search and still counts.
    expect(view().submit.label).toBe("Invite(2)");
    let told = 0;
    CommonEventBus.instance.subscribeEvent(GroupMemberChangeEvent, () => told++);
    await w.act(page, PICKER_KEYS.submit);
    await w.settle();
    // The ids follow the order of ticking, Carl (7) before Alice (5), and not the order of the
    // list.
    expect(w.sent.at(-1)).toEqual({ name: "inviteMember", body: { friendIds: [7, 5], groupId: GROUP } });
    expect(w.calls).toEqual(expect.arrayContaining(["clearGroupOpenCache", "invalidateMemberIndex"]));
    expect(told).toBe(1);
    expect(w.routeNames()).toEqual(["/home"]);
  });

  it("sends nothing with nothing ticked, nor a second time while a request runs", async () => {
    const w = groupWorld();
    w.friends = [friend(5, "Alice")];
    let finish!: () => void;
    // The request stays open until finish is called, which gives the test time for a second tap.
    // It ends with false, standing for a request that did not succeed.
    w.client.inviteMember = () => {
      w.calls.push("inviteMember");
      return new Promise((resolve) => (finish = () => resolve(false)));
    };
    const { page, tap, view } = invite(w);
    await w.settle();
    // Nobody is ticked yet, so this tap must not reach the client.
    await w.act(page, PICKER_KEYS.submit);
    expect(w.calls).not.toContain("inviteMember");
    await tap("Alice");
    // Not awaited, because the first submit can't settle before finish runs; awaiting it would
    // hang the test. The second tap lands while the button is busy.
    void w.act(page, PICKER_KEYS.submit);
    void w.act(page, PICKER_KEYS.submit);
    expect(view().submit.busy).toBe(true);
    finish();
    await w.settle();
    expect(w.calls.filter((call) => call === "inviteMember")).toHaveLength(1);
    expect(view().submit.busy).toBe(false);
    // The request ended with false, so the page is still open and the user can try again.
    expect(w.routeNames()).toEqual(["/home", "/inviteMemberPage"]);
  });
});

describe("the administrator pages", () => {
  it("lists administrators but never the owner, and offers only ordinary live members in the picker", async () => {
    const w = groupWorld();
    // The group's detail names user 2 as owner although the member entry has role 1, the same as
    // an administrator. The list must go by the detail here to leave that member out.
    w.detail = { ...w.detail, ownerId: 2 };
    w.members = [
      member(2, "Owner", { groupRole: 1 }),
      member(3, "Admin", { groupRole: 1 }),
      member(ME, "Me", { groupRole: 1 }),
      member(4, "Ann"),
      member(5, "No role", { groupRole: undefined }),
      member(6, "Gone", { quit: true }),
    ];
    const list = managed<AddGroupManagerPageState>(
      w,
      "/addManagerMemberPage",
      (c) => new AddGroupManagerPageState(c, w.services),
    );
    await w.settle();
    // The user has role 1 too but is not listed, which leaves Admin.
    expect(managedRows(list.view()).map((row) => row.name)).toEqual(["Admin"]);
    const picker = adminPicker(w);
    await w.settle();
    // Ann is the one member with an ordinary role who is still there: id 5 has no role at all, id
    // 6 has quit, and the rest hold role 1.
    expect(picker.names()).toEqual(["Ann"]);
  });

  it("asks for two members of one name joined by '、' and reloads the list once the picker returns true", async () => {
    const w = groupWorld();
    w.members = [member(ME, "Me", { groupRole: 2 }), member(4, "Sam"), member(5, "Sam")];
    const list = managed<AddGroupManagerPageState>(
      w,
      "/addManagerMemberPage",
      (c) => new AddGroupManagerPageState(c, w.services),
    );
    await w.settle();
    w.pages.set("/managerMemberListPage", (c) => new GroupManagerListPageState(c, w.services));
    // Not awaited: the add row's work lasts until the picker has closed, and the picker still has
    // to be used.
    void w.act(list.page, MANAGED_KEYS.add);
    // The list page pushed this route itself, so the picker's state is taken from the navigator
    // and not from a helper.
    const picker = w.screen.navigator.currentRoute!.state as GroupManagerListPageState;
    await w.settle();
    const rows = (picker.view() as MemberPickerView).body;
    for (const row of rows.type === "data" ? rows.list.rows : []) await w.act(picker, row.key);
    void w.act(picker, PICKER_KEYS.submit);
    await w.settle();
    expect(w.dialogs.at(-1)?.view).toMatchObject({ body: { text: "Confirm adding Sam、Sam as group admin?" } });
    // The new roles are in place before the confirmation, so that the reload following the
    // picker's success finds two administrators.
    w.members = [
      member(ME, "Me", { groupRole: 2 }),
      member(4, "Sam", { groupRole: 1 }),
      member(5, "Sam", { groupRole: 1 }),
    ];
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(w.sent.at(-1)).toEqual({ name: "addGroupManager", body: { groupId: GROUP, userIds: [4, 5] } });
    expect(w.routeNames()).toEqual(["/home", "/addManagerMemberPage"]);
    // The list reloads after the picker's route has gone, outside the awaited answer, so the test
    // polls for the two rows.
    await vi.waitFor(() => expect(managedRows(list.view())).toHaveLength(2));
  });

  it("takes the role away at once after asking, drops the caches and tells the other pages", async () => {
    const w = groupWorld();
    // The member has the remark name "Boss", and the question below must use it in place of
    // "Admin".
    w.members = [member(ME, "Me", { groupRole: 2 }), member(3, "Admin", { groupRole: 1, remarkNickName: "Boss" })];
    const list = managed<AddGroupManagerPageState>(
      w,
      "/addManagerMemberPage",
      (c) => new AddGroupManagerPageState(c, w.services),
    );
    await w.settle();
    let told = 0;
    CommonEventBus.instance.subscribeEvent(GroupMemberChangeEvent, () => told++);
    await w.act(list.page, `${MANAGED_KEYS.action}3`);
    expect(w.dialogs.at(-1)?.view).toMatchObject({
      title: { text: "Hint" },
      body: { text: "BossDelete Group Administrator？" },
    });
    // The world drops the role before the answer; otherwise the reload set off by the announcement
    // would bring the removed row back.
    w.members = [member(ME, "Me", { groupRole: 2 }), member(3, "Admin", { groupRole: 0 })];
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(managedRows(list.view())).toEqual([]);
    expect(w.calls).toEqual(
      expect.arrayContaining(["removeManagerMemberList", "clearGroupOpenCache", "invalidateMemberIndex"]),
    );
    // One removal sends one event, even though the list itself also listens for it.
    expect(told).toBe(1);
  });
});

describe("the muted-member pages", () => {
  it("shows how long each mute runs, a permanent one with its chip, an ended one as ending shortly", async () => {
    // Only Date is replaced. Real timers and promises go on working, which the waiting in settle
    // can rely on.
    vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00Z"), toFake: ["Date"] });
    const w = groupWorld();
    const now = Date.now();
    // An empty end time and "0" both stand for a mute without end. The third ends in 7,205,000 ms,
    // which is two hours and five seconds and reads as "2 hours left". The last ended a second
    // ago.
    w.muted = [
      member(3, "Forever", { muteEndTime: "" }),
      member(4, "Zero", { muteEndTime: "0" }),
      member(5, "Hour", { muteEndTime: String(now + 2 * 3600_000 + 5000) }),
      member(6, "Past", { muteEndTime: String(now - 1000) }),
    ];
    const list = managed<AddMuteMemberPageState>(
      w,
      "/addMuteMemberPage",
      (c) => new AddMuteMemberPageState(c, w.services),
    );
    await w.settle();
    // The badge marks the two permanent mutes; the timed and the ended one have null in its place.
    expect(managedRows(list.view()).map((row) => [row.key, row.badge?.key ?? null, row.line])).toEqual([
      ["muted_member_row_3", "muted_member_badge_3", "Account: u3 · Not lifted automatically"],
      ["muted_member_row_4", "muted_member_badge_4", "Account: u4 · Not lifted automatically"],
      ["muted_member_row_5", null, "Account: u5 · 2 hours left"],
      ["muted_member_row_6", null, "Account: u6 · Unmuting shortly"],
    ]);
  });

  // The number is the user's own role and the names are whom that role may mute. An administrator
  // can't mute another administrator, so Admin appears for the owner alone.
  it.each([
    ["the owner", 2, ["Admin", "Plain"]],
    ["an administrator", 1, ["Plain"]],
    ["an ordinary member", 0, []],
  ])(
    "offers %s exactly whom the server lets them mute: never one who left, the owner, the user or one muted",
    async (_case, ownRole, offered) => {
      const w = groupWorld();
      w.members = [
        member(2, "Owner", { groupRole: 2 }),
        member(ME, "Me", { groupRole: ownRole }),
        member(3, "Admin", { groupRole: 1 }),
        member(4, "Gone", { quit: true }),
        member(5, "Muted"),
        member(6, "Plain"),
      ];
      // Id 5 looks like any other member in the member list; that it is muted comes from this
      // separate list, so the picker has to combine the two.
      w.muted = [member(5, "Muted")];
      const { names } = mutePicker(w);
      await w.settle();
      expect(names()).toEqual(offered);
    },
  );

  // The preset sends its length in seconds, 30 times 60 being 1800. The permanent choice sends
  // null and asks a question of its own.
  it.each([
    ["a 30-minute preset", "mute_duration_chip_1800", "Confirm muting Ann?", 1800],
    [
      "the permanent choice",
      "mute_duration_chip_permanent",
      "Permanently mute Ann? This will not be lifted automatically.",
      null,
    ],
  ])("mutes for %s", async (_case, chip, question, duration) => {
    const w = groupWorld();
    w.members = [member(ME, "Me", { groupRole: 2 }), member(4, "Ann")];
    const { page, tap, view } = mutePicker(w);
    await w.settle();
    // The mute page names its own submit key, so the shared picker key would find no button here.
    // It stays disabled until someone is ticked.
    expect(view().submit).toMatchObject({ key: MUTE_SUBMIT_KEY, enabled: false });
    await tap("Ann");
    expect(view().submit.enabled).toBe(true);
    await w.act(page, chip);
    // Not awaited, since the submit waits for the dialog that is answered further down.
    void w.act(page, MUTE_SUBMIT_KEY);
    await w.settle();
    expect(w.dialogs.at(-1)?.view).toMatchObject({ body: { text: question } });
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(w.sent.at(-1)).toEqual({ name: "muteMember", body: { duration, groupId: GROUP, userIds: [4] } });
    expect(w.routeNames()).toEqual(["/home"]);
  });

  it("lifts a mute after asking, drops the caches and tells the other pages", async () => {
    const w = groupWorld();
    w.muted = [member(5, "Ann", { muteEndTime: "" })];
    const list = managed<AddMuteMemberPageState>(
      w,
      "/addMuteMemberPage",
      (c) => new AddMuteMemberPageState(c, w.services),
    );
    await w.settle();
    let told = 0;
    CommonEventBus.instance.subscribeEvent(GroupMemberChangeEvent, () => told++);
    await w.act(list.page, `${MANAGED_KEYS.action}5`);
    expect(w.dialogs.at(-1)?.view).toMatchObject({ body: { text: "Confirm to unban Ann" } });
    // Emptied before the confirmation, so the reload after the announcement agrees with the row
    // having been taken away.
    w.muted = [];
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(managedRows(list.view())).toEqual([]);
    expect(w.calls).toEqual(expect.arrayContaining(["removeMuteMemberList", "invalidateMemberIndex"]));
    expect(told).toBe(1);
  });
});

describe("the ownership transfer page", () => {
  it("offers live members but no owner, chooses the tapped filtered row, and sends the chosen member", async () => {
    const w = groupWorld();
    // A second member with the owner's role is left out just like the user, and so are the one who
    // quit and the one without a quit flag. Admin and Ann remain.
    w.members = [
      member(ME, "Me", { groupRole: 2 }),
      member(2, "Other owner", { groupRole: 2 }),
      member(3, "Admin", { groupRole: 1 }),
      member(4, "Ann"),
      member(5, "Gone", { quit: true }),
      member(6, "No flag", { quit: undefined }),
    ];
    const { page, names, rows } = transfer(w);
    await w.settle();
    expect(names()).toEqual(["Admin", "Ann"]);
    // With nobody chosen the button must not even open the question.
    await w.act(page, PICKER_KEYS.submit);
    expect(w.dialogs).toEqual([]);
    await w.act(page, PICKER_KEYS.search, "textChanged", "Ann");
    // In the full list the first row is Admin, in the filtered one it is Ann. The id 4 sent at the
    // end shows that the tap was resolved against the filtered rows.
    await w.act(page, rows()[0]!.key);
    expect(rows()[0]!.selected).toBe(true);
    void w.act(page, PICKER_KEYS.submit);
    await w.settle();
    expect(w.dialogs.at(-1)?.view).toMatchObject({ body: { text: "Confirm transfer group ownership to Ann?" } });
    await w.answer(CONFIRM_BUTTON_KEY);
    expect(w.sent.at(-1)).toEqual({ name: "transferManager", body: { groupId: GROUP, userId: 4 } });
    expect(w.routeNames()).toEqual(["/home"]);
  });

  it("stays loading on a list that lacks the user, until one with the user comes", async () => {
    const w = groupWorld();
    // The cached list lacks the user and the server refuses, so the page has no list it can use.
    // It has to stay on loading and must not offer Ann or claim to be empty.
    w.cachedMembers = [member(4, "Ann")];
    w.refuse.add("getMemberList");
    const { view, page } = transfer(w);
    await w.settle();
    expect(view().body).toEqual({ type: "loading" });
    w.refuse.delete("getMemberList");
    w.members = [member(ME, "Me", { groupRole: 2 }), member(4, "Ann")];
    // With the server answering again and the user in the list, one refresh is enough to leave the
    // placeholder.
    await page.picker.onRefresh();
    expect(view().body.type).toBe("data");
  });
});
