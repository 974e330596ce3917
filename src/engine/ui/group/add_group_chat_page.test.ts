/*
 * Runs the add-group page against the fake group world, once as a form for a new group and once as
 * an editor for an existing one. The form helper registers the page and opens it; the argument
 * decides the mode, with none for creating and a group id for editing. Tests tap controls by key,
 * type through the input sheet, and then compare the view, the recorded requests and the route
 * stack. Loads and saves run in promises, so a test settles the world before it looks at their
 * results.
 */
import { describe, expect, it } from "vitest";
import type { AddGroupChatView } from "../../../shared/views/group";
import { CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { INPUT_FIELD_KEY } from "../kit/text_input";
import { GROUP, type GroupWorld, groupWorld, ME, member } from "./__fixtures__/group_world";
import { AddGroupChatPageState, ADD_GROUP_KEYS as K } from "./add_group_chat_page";

/**
 * The factories must be registered before open() builds the page. The detail page is a bare
 * placeholder, enough for the form to move on to. view is a function, so each call reads the
 * current state.
 */
function form(w: GroupWorld, args?: unknown) {
  w.pages.set("/addGroupChatPage", (context) => new AddGroupChatPageState(context, w.services));
  w.pages.set("/groupDetailPage", () => ({
    view: () => ({ kind: "placeholder", key: "detail" }),
    onIntent: () => {},
    dispose: () => {},
  }));
  const page = w.open<AddGroupChatPageState>("/addGroupChatPage", args);
  return { page, view: () => page.view() as AddGroupChatView };
}

async function typeIntoSheet(w: GroupWorld, text: string) {
  // The sheet is whatever route is on top, so the test must have tapped a field first.
  const sheet = w.screen.navigator.currentRoute!.state;
  await w.act(sheet, INPUT_FIELD_KEY, "textChanged", text);
  await w.act(sheet, CONFIRM_BUTTON_KEY);
  await w.settle();
}

/**
 * Takes the latest request of that name; undefined means none was sent.
 */
const lastSent = (w: GroupWorld, name: string) =>
  w.sent.filter((s) => s.name === name).at(-1)?.body as Record<string, unknown> | undefined;

describe("creating a group", () => {
  it("starts with the default name and every control enabled, and becomes the new group's detail page", async () => {
    const w = groupWorld();
    const { page, view } = form(w);
    // The default name contains the user's nickname, which arrives through loadOwnUser.
    await w.settle();
    expect(view()).toMatchObject({
      titleBar: { title: "Create Group Chat" },
      name: { value: "Group chat created by Me", tappable: true },
      notice: { tappable: true, placeholder: true },
      avatar: { tappable: true },
    });
    await w.act(page, K.notes);
    await typeIntoSheet(w, "Ours");
    await w.act(page, K.submit);
    await w.settle();
    // The notes typed above fill both group name fields, while the untouched nickname stays an
    // empty remark shown as the user's own "Me".
    expect(lastSent(w, "createGroup")).toMatchObject({
      name: "Group chat created by Me",
      ownerId: ME,
      remarkGroupName: "Ours",
      showGroupName: "Ours",
      remarkNickName: "",
      showNickName: "Me",
    });
    // The form has left the stack, so going back from the new group leads home and not to a
    // filled-in form.
    expect(w.routeNames()).toEqual(["/home", "/groupDetailPage"]);
    expect(w.pushed("/groupDetailPage")).toEqual([{ groupId: 77, fromChatMenu: false }]);
  });

  it("refuses a name of blanks and keeps the sheet open; a name is kept as typed", async () => {
    const w = groupWorld();
    const { page, view } = form(w);
    await w.settle();
    await w.act(page, K.name);
    await typeIntoSheet(w, "  ");
    expect(w.toasts).toEqual(["Please enter group chat name"]);
    // Typing again without another tap on the name works only because the refused sheet is still
    // on top.
    await typeIntoSheet(w, " Spaced ");
    expect(view().name.value).toBe(" Spaced ");
  });

  it("keeps a name typed before the user's own record came, rather than the default built from it", async () => {
    const w = groupWorld();
    let answer!: (user: { id: number; nickName: string }) => void;
    // Holds the user's record back until answer is called, so the name can be typed before the
    // default is built.
    w.services.loadOwnUser = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const { page, view } = form(w);
    await w.act(page, K.name);
    await typeIntoSheet(w, "Designers");
    // The late record must not overwrite what was typed.
    answer({ id: ME, nickName: "Me" });
    await w.settle();
    expect(view().name.value).toBe("Designers");
  });

  it("keeps the form when creating fails", async () => {
    const w = groupWorld();
    w.refuse.add("createGroup");
    const { page } = form(w);
    await w.settle();
    await w.act(page, K.submit);
    await w.settle();
    expect(w.routeNames()).toEqual(["/home", "/addGroupChatPage"]);
  });

  it("shows a picked avatar at once and sends its two texts with the group", async () => {
    const w = groupWorld();
    const { page, view } = form(w);
    await w.settle();
    await w.act(page, K.avatar);
    await w.settle();
    expect(page.localAvatarPath).toBe("/tmp/picked.png");
    expect(view().avatar.tappable).toBe(true);
    await w.act(page, K.submit);
    await w.settle();
    // Compared as one string, so the order of the JSON fields matters as well as their values.
    expect(lastSent(w, "createGroup")?.headImageThumb).toBe(
      '{"head_image_thumb":"https://o/thumb","iv":"I","key":"K"}',
    );
  });
});

describe("editing a group", () => {
  it("lets an ordinary member change only the notes and the nickname", async () => {
    const w = groupWorld();
    // The default detail makes this user the owner, so both the owner and the role have to change
    // for an ordinary member.
    w.detail = { ...w.detail, ownerId: 9, groupRole: 0 };
    w.members = [member(ME, "Me"), member(9, "Owner", { groupRole: 2 })];
    const { view } = form(w, GROUP);
    await w.settle();
    expect(view()).toMatchObject({
      titleBar: { title: "Edit Group Info" },
      avatar: { tappable: false },
      name: { tappable: false },
      notes: { tappable: true },
      nickname: { tappable: true },
      notice: { tappable: false },
    });
  });

  it("shows a group's huge name and notice cut, and saves them as they are", async () => {
    const w = groupWorld();
    // Contains U+202E, which reverses the direction of the text after it; the view is expected to
    // spell it out as <U+202E>.
    const name = `Team\u202E${"n".repeat(100_000)}`;
    const notice = `Read me ${"x".repeat(300_000)}`;
    w.detail = { ...w.detail, name, notice };
    w.members = [member(ME, "Me", { groupRole: 2 })];
    const { page, view } = form(w, GROUP);
    await w.settle();
    expect(view().name.value.startsWith("Team<U+202E>nn")).toBe(true);
    // The 64 characters apply to the view alone. The request checked below must carry the full
    // 100,005 characters.
    expect(view().name.value).toHaveLength(64);
    expect(view().notice.text.length).toBeLessThanOrEqual(1000);
    // Picking an avatar saves straight away, which makes it a short way to see which values a save
    // sends.
    await w.act(page, K.avatar);
    await w.settle();
    expect(lastSent(w, "updateGroup")).toMatchObject({ name, notice });
  });

  it("saves a new avatar at once with the stored values, the user's own group nickname kept as it is", async () => {
    const w = groupWorld();
    w.detail = { ...w.detail, name: "Team", remarkNickName: "", showNickName: "Me", notice: "Old" };
    w.members = [member(ME, "Me", { groupRole: 2 })];
    const { page, view } = form(w, GROUP);
    await w.settle();
    await w.act(page, K.name);
    // Typed into the form but not submitted, so the avatar's save must leave it out.
    await typeIntoSheet(w, "Unsaved");
    await w.act(page, K.avatar);
    await w.settle();
    expect(lastSent(w, "updateGroup")).toMatchObject({
      id: GROUP,
      name: "Team",
      remarkNickName: "",
      showNickName: "Me",
      notice: "Old",
      headImage: '{"head_image":"https://o/full","iv":"I","key":"K"}',
    });
    // After the save the form shows the stored name again; the typed one is dropped.
    expect(view().name.value).toBe("Team");
    expect(w.calls).toContain(`updateChat ${GROUP}`);
  });

  it("closes with true after a save, and closes at once for a group that is gone", async () => {
    const w = groupWorld();
    w.members = [member(ME, "Me", { groupRole: 2 })];
    const { page } = form(w, GROUP);
    await w.settle();
    await w.act(page, K.submit);
    await w.settle();
    expect(w.routeNames()).toEqual(["/home"]);
    // A second world, since the first one's page has already closed and its toasts would mix with
    // these.
    const v = groupWorld();
    v.detailAnswer = "disbanded";
    form(v, GROUP);
    await v.settle();
    expect(v.toasts).toEqual(["The group was disbanded"]);
    expect(v.routeNames()).toEqual(["/home"]);
  });
});
