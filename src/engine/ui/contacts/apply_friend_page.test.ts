/*
 * Runs the received-applications page against recorded fakes for its two list sources, its cached
 * messages and the friend store. `applyWorld` prepares the lists and opens the page, whose first
 * load starts by itself, so the tests wait for the rows to appear before checking them. They cover
 * the merge of the sources, the cleaning of cached messages, filtering, overlapping refreshes and
 * the reload after a decision. The fakes read `lists` at each call, so a change made while the
 * page is open shows at its next refresh.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApplyFriendView } from "../../../shared/views/contacts";
import { NewFriendApplyEntity } from "../../models/friend_entities";
import { type ContactsWorld, contactsWorld, friend, ME } from "./__fixtures__/contacts_world";
import { ApplyFriendPageState, APPLY_FRIEND_KEYS as K } from "./apply_friend_page";

/**
 * The nickname defaults to the id, so user 7 shows as "u7" and the expected rows can be read
 * without a lookup.
 */
const application = (userId: number, applyStatus: number, userNickName = `u${userId}`) =>
  NewFriendApplyEntity.fromJson({ userId, applyStatus, userNickName, userHeadImageThumb: "thumb" });
/**
 * Must equal the world's `messageCacheKey`, or the seeded messages would not be found.
 */
const KEY = "new_friend_apply_to_u1";

/**
 * `configure` runs before any page opens, so friends and known users are in place for the first
 * merge. Both lists start as null, which the page treats as no answer: it would stay on loading
 * until a test sets one.
 */
function applyWorld(configure: (w: ContactsWorld) => void = () => {}) {
  const w = contactsWorld();
  const lists = { cached: null as NewFriendApplyEntity[] | null, server: null as NewFriendApplyEntity[] | null };
  let serverGate: Promise<void> = Promise.resolve();
  configure(w);
  w.pages.set(
    "/applyFriendPage",
    (context) =>
      new ApplyFriendPageState(context, {
        epoch: { capture: () => w.epoch.capture(), accepts: (t) => w.epoch.accepts(t) },
        cachedList: async () => {
          w.calls.push("cached list");
          return lists.cached;
        },
        // The call is recorded before it waits, so a test can tell that a pass has reached the
        // server step and is being held there.
        serverList: async () => {
          w.calls.push("server list");
          await serverGate;
          return lists.server;
        },
        pending: w.pending,
        avatarImage: () => null,
        // Completes with whatever the pushed page is popped with, which is how a test plays the
        // user's decision.
        pushAnswer: (entry) => w.screen.navigator.pushNamed("/addFriendPage", entry),
      }),
  );
  const open = () => {
    const page = w.open<ApplyFriendPageState>("/applyFriendPage");
    return { page, view: () => page.view() as ApplyFriendView };
  };
  return {
    w,
    lists,
    open,
    // Takes effect for server calls made after it, so it has to come before `open` to hold the
    // first pass.
    holdServer: (gate: Promise<void>) => {
      serverGate = gate;
    },
  };
}

/**
 * Reduces each row to its name and its state: "verify" for one that can be answered, else the tone
 * of its text.
 */
const shown = (view: ApplyFriendView) =>
  view.list.rows.map((row) => [row.name, row.trailing.type === "verify" ? "verify" : row.trailing.tone]);

describe("the received friend applications", () => {
  it("shows the cached list, then the server's, without a pending one from a friend, each applicant once", async () => {
    const a = applyWorld((w) => {
      w.friends = [friend(9, "Nine")];
    });
    a.lists.cached = [application(7, 0, "Seven (cached)")];
    // User 7 comes twice and only the pending entry listed first stays. The pending one from 9
    // goes because 9 is already a friend, and the one from `ME` because it is the user's own. The
    // answered ones from 8 and 5 remain.
    a.lists.server = [
      application(7, 0),
      application(7, 2),
      application(9, 0),
      application(8, 1),
      application(5, 2),
      application(ME, 0),
    ];
    const { view } = a.open();
    expect(view().body.type).toBe("loading");
    // The cached row named "Seven (cached)" may show for a moment; waiting for "u7" proves that
    // the server's list replaced it.
    await vi.waitFor(() =>
      expect(shown(view())).toEqual([
        ["u7", "verify"],
        ["u8", "added"],
        ["u5", "rejected"],
      ]),
    );
    expect(a.w.calls.filter((call) => call.endsWith("list"))).toEqual(["cached list", "server list"]);
  });

  it("adds the senders of cached messages, prunes the covered and the gone, and keeps the unanswered", async () => {
    const a = applyWorld((w) => {
      w.friends = [friend(9, "Nine")];
      w.users.set(11, { id: 11, nickName: "Eleven", headImage: "head" });
      w.unknownUsers.add(13);
    });
    // Five senders, one for each outcome: 11 is a known user and gets a row, 9 is a friend, 12 is
    // missing, 13 cannot be determined, and 7 is already in the server's list. Messages from 9, 12
    // and 7 are pruned; 11 and 13 stay stored, though 13 gets no row.
    a.w.prefs.set(KEY, JSON.stringify([11, 9, 12, 13, 7].map((sendId) => ({ recvId: ME, sendId, applyStatus: 0 }))));
    a.lists.server = [application(7, 0)];
    const { view } = a.open();
    await vi.waitFor(() =>
      expect(shown(view())).toEqual([
        ["u7", "verify"],
        ["Eleven", "verify"],
      ]),
    );
    // The message-only entry keeps the applicant's picture as the record of its sender, not as the thumbnail.
    expect(view().list.rows[1]!.avatar.image).toBeNull();
    const kept = (JSON.parse(a.w.prefs.get(KEY)!) as { sendId: number }[]).map((m) => m.sendId);
    expect(kept).toEqual([11, 13]);
  });

  it("shows an applicant's huge name cut, its override as a mark", async () => {
    const a = applyWorld();
    // In a name the override U+202E is spelled out as "<U+202E>" instead of taking effect, and the
    // result is cut to 64 characters.
    a.lists.server = [application(7, 0, `Dave\u202Eevil${"x".repeat(100_000)}`)];
    const { view } = a.open();
    await vi.waitFor(() => expect(view().list.rows).toHaveLength(1));
    const name = view().list.rows[0]!.name;
    expect(name.startsWith("Dave<U+202E>evilxx")).toBe(true);
    expect(name).toHaveLength(64);
  });

  it("filters by nickname as typed, and a refresh under a keyword shows the whole list until the next key", async () => {
    const a = applyWorld();
    a.lists.server = [application(7, 0, "Anna"), application(8, 0, ""), application(9, 0, "Ben")];
    const { page, view } = a.open();
    await vi.waitFor(() => expect(view().list.count).toBe(3));
    // Even an empty keyword runs the filter, and the filter leaves out applicants without a
    // nickname, so three rows become two.
    await page.onIntent({ routeId: "r", key: K.search, kind: "textChanged", payload: "" });
    expect(shown(view()).map(([name]) => name)).toEqual(["Anna", "Ben"]);
    await page.onIntent({ routeId: "r", key: K.search, kind: "textChanged", payload: "An" });
    expect(shown(view()).map(([name]) => name)).toEqual(["Anna"]);
    // The refresh puts the merged list in place without applying "An" again, hence all three rows.
    await page.controller.onRefresh();
    expect(view().list.count).toBe(3);
    await page.onIntent({ routeId: "r", key: K.search, kind: "textChanged", payload: "Zed" });
    expect(view().body).toMatchObject({ type: "empty", empty: { title: "No matching results" } });
  });

  it("runs exactly one more pass for refreshes asked while one runs", async () => {
    const a = applyWorld();
    a.lists.server = [];
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before anything can call it.
    a.holdServer(
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    const { page, view } = a.open();
    await vi.waitFor(() => expect(a.w.calls).toContain("server list"));
    // Both calls arrive while the first pass is held at the server step. They raise the same flag,
    // so together they cause one more pass, and the server is asked twice in all.
    void page.controller.onRefresh();
    void page.controller.onRefresh();
    release();
    await vi.waitFor(() => expect(view().body.type).toBe("empty"));
    await a.w.settle();
    expect(a.w.calls.filter((call) => call === "server list")).toHaveLength(2);
  });

  it("answers a pending application on the request page and reloads after a decision", async () => {
    const a = applyWorld();
    a.lists.server = [application(7, 0)];
    const { page, view } = a.open();
    await vi.waitFor(() => expect(view().list.count).toBe(1));
    // Not awaited yet: this promise ends only after the request page has been popped and the
    // reload that follows is done.
    const answered = page.onIntent({ routeId: "r", key: "apply_row_0_verify", kind: "tap", payload: null });
    expect(a.w.pushed("/addFriendPage")).toEqual([expect.objectContaining({ userId: 7 })]);
    // Changed before the pop, so the reload triggered by the true result already reads the new
    // status.
    a.lists.server = [application(7, 1)];
    a.w.screen.navigator.pop(true);
    await answered;
    expect(shown(view())).toEqual([["u7", "added"]]);
  });
});
