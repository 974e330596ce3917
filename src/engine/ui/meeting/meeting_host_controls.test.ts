/*
 * Runs the host controls against an in-memory meeting, with a second client, Bob, in the same room
 * and the HTTP answers scripted per route. A shared helper opens the session in a given role, lets
 * Bob join and returns the members sheet's view. The tests then compare what each role is offered
 * and check that texts follow the language, also in a waiting room list that is already open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import {
  MEMORY_LIVEKIT_URL,
  MemoryRoomClient,
  memoryLiveKitToken,
} from "../../platform/__fixtures__/memory_room_client";
import { settle } from "../rtc/__fixtures__/call_world";
import { GROUP, type MeetingWorld, meetingToken, meetingWorld } from "./__fixtures__/meeting_world";
import { MeetingRoomKeys } from "./meeting_room_page";

let w: MeetingWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = meetingWorld();
  // A user with host rights polls this route as soon as the room runs, so it needs an answer in
  // every test. A test that wants people waiting registers its own answer before it opens the
  // session.
  w.http.on("GET /meeting/control/lobby", () => []);
});

afterEach(async () => {
  await w.session.end({ notifyGroup: false });
  vi.useRealTimers();
});

type MembersView = {
  hostRows: { key: string; title: string }[];
  members: {
    key: string;
    subtitle: string;
    menu: { items: { key: string; label: string }[] } | null;
    promote: unknown;
  }[];
};

/** The members sheet as a user of the role sees it, with Bob in the room. */
async function membersSheetAs(role: string): Promise<MembersView> {
  await w.session.open(meetingToken({ role }), w.authority(), GROUP);
  await settle();
  // Bob's client takes a transport from the same bus and the options of the room just opened,
  // which is why the session must be open first.
  const bob = new MemoryRoomClient(() => w.bus.transport()).createRoom(w.rooms.lastRoom!.options);
  await bob.connect(
    MEMORY_LIVEKIT_URL,
    memoryLiveKitToken({ identity: "2_phone", room: "meeting_7", name: "Bob", metadata: '{"role":"SPEAKER"}' }),
  );
  await settle();
  w.act(MeetingRoomKeys.members);
  await settle();
  return w.navigator.currentRoute?.state.view() as unknown as MembersView;
}

describe("the members sheet", () => {
  it.each([
    ["HOST", true, true],
    ["COHOST", false, true],
    ["SPEAKER", false, false],
    ["AUDIENCE", false, false],
  ])("as %s offers the end row %s and the host's rows and member menus %s", async (role, end, rights) => {
    const view = await membersSheetAs(role);
    const keys = view.hostRows.map((row) => row.key);
    expect(keys.includes("meeting_members_end")).toBe(end);
    // The end row is already one key, so a host needs more than one to prove the other rows are
    // there. A co-host has no end row and needs more than zero; a speaker's empty list fails that,
    // as expected.
    expect(keys.length > (end ? 1 : 0)).toBe(rights);
    const bob = view.members.find((member) => member.key === "member_row_2_phone");
    expect(bob).toBeDefined();
    expect(bob?.menu !== null).toBe(rights);
    // The user's own row has no menu in any role, even with host rights.
    const self = view.members.find((member) => member.key === "member_row_1_desk");
    expect(self?.menu).toBe(null);
  });
});

describe("the members sheet's texts", () => {
  it("are in the user's language", async () => {
    // Loaded before the sheet opens, so the rows, Bob's subtitle and his menu are all worded from
    // it.
    S.load(new Locale("zh", "TW"));
    const view = await membersSheetAs("HOST");
    expect(view.hostRows.map((row) => row.title)).toContain("全體靜音");
    const bob = view.members.find((member) => member.key === "member_row_2_phone");
    expect(bob?.subtitle).toBe("已靜音");
    expect(bob?.menu?.items.map((item) => item.label)).toContain("移除");
  });
});

describe("the waiting room list", () => {
  it("words its title, rows and failure again after a language switch", async () => {
    w.http.on("GET /meeting/control/lobby", () => [{ userId: 2 }]);
    await membersSheetAs("HOST");
    w.act("meeting_members_lobby");
    await settle();
    type ListView = {
      title: string;
      body: { kind: string; text?: string; rows?: { buttons: { label: string }[] }[] };
      close: { label: string };
    };
    // Asks for the view anew on each call; a stored view would keep the words of the old language.
    const list = () => w.navigator.currentRoute?.state.view() as unknown as ListView;
    expect(list().title).toBe("等候室");
    expect(list().body.rows?.[0]?.buttons.map((button) => button.label)).toEqual(["准入", "拒绝"]);
    S.load(new Locale("en"));
    expect(list().title).toBe("Waiting room");
    expect(list().body.rows?.[0]?.buttons.map((button) => button.label)).toEqual(["Admit", "Decline"]);

    // Replaced only now, with the list already loaded: the admission below succeeds, and the
    // reload that follows it is what fails.
    w.http.on("GET /meeting/control/lobby", () => {
      throw new Error("down");
    });
    w.http.on("POST /meeting/control/lobby/admit", () => null);
    await w.act("lobby_admit_2");
    await settle();
    expect(list().body).toMatchObject({ kind: "message", text: "Failed to load, please close and try again" });
    S.load(new Locale("zh", "CN"));
    // The failure is reworded without a new request, because the dialog keeps a wording function
    // and not the finished text.
    expect(list().body).toMatchObject({ kind: "message", text: "加载失败,请关闭后重试" });
  });
});
