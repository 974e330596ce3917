/*
 * Drives the friend request page through a real navigator, with the two request calls replaced by
 * fakes that record their arguments. `requestWorld` opens the page with a given argument, which
 * decides whether it sends a request or answers one, and with a fixed answer for both calls. The
 * tests then tap keys and check what was sent, which toast and bus events followed, and whether
 * the route closed with true. Each test that opens the page must end with `done`, because the
 * event bus is shared by all of them.
 */
import { describe, expect, it } from "vitest";
import type { AddFriendView } from "../../../shared/views/contacts";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CommonEventBus } from "../../lib/common_event_bus";
import { FriendChangeEvent, NewFriendApplyEvent } from "../../lib/common_events";
import { UserEntity } from "../../models/account_entities";
import { NewFriendApplyEntity } from "../../models/friend_entities";
import { contactsWorld, permissions } from "./__fixtures__/contacts_world";
import { AddFriendPageState, defaultApplyReason, ADD_FRIEND_KEYS as K } from "./add_friend_page";

/**
 * `answer` is what both request calls return: true for success, while null or false count as
 * refused.
 */
function requestWorld(args: unknown, answer: boolean | null = true) {
  const w = contactsWorld();
  const sent: unknown[][] = [];
  let release: () => void = () => {};
  // Only `addFriend` waits here, so a test can tap again while the first request is still running.
  // A test that submits a new request must call `release`, or the request never ends; answering an
  // application needs no release.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  w.pages.set(
    "/addFriendPage",
    (context) =>
      new AddFriendPageState(context, {
        epoch: { capture: () => w.epoch.capture(), accepts: (t) => w.epoch.accepts(t) },
        permissions: () => w.permissions,
        ownNickName: () => "Me",
        addFriend: async (...request) => {
          // The first three arguments are the reason or status, the user id and the remark; the
          // session token after them is left out so that expectations stay plain values.
          sent.push(["add", ...request.slice(0, 3)]);
          await gate;
          return answer;
        },
        auditFriend: async (...request) => {
          sent.push(["audit", ...request.slice(0, 3)]);
          return answer;
        },
      }),
  );
  const events: string[] = [];
  const bus = CommonEventBus.instance;
  // The bus is a single instance, so these subscriptions outlive the test's world unless `done`
  // removes them.
  const subscriptions = [
    bus.subscribeEvent(FriendChangeEvent, () => events.push("friends")),
    bus.subscribeEvent(NewFriendApplyEvent, () => events.push("applications")),
  ];
  // Completes with the value the page closes with, so awaiting it proves both that the page closed
  // and what its opener receives.
  const result = w.screen.navigator.pushNamed("/addFriendPage", args);
  const page = w.screen.navigator.currentRoute!.state as AddFriendPageState;
  const tap = (key: string) => page.onIntent({ routeId: "r", key, kind: "tap", payload: null });
  const done = () => {
    for (const subscription of subscriptions) bus.unsubscribeEvent(subscription);
  };
  return { w, page, view: () => page.view() as AddFriendView, tap, sent, events, result, release, done };
}

describe("the friend request page", () => {
  // The first case has the nickname mark twice and expects both replaced; the second shows an
  // empty message falling back to the catalog's text.
  it.each([
    ["Hi, #{nickname}! #{nickname} here", "Hi, Me! Me here"],
    ["", "Hello! I'm Me"],
  ])("starts the reason from the welcome message %j", (welcome, reason) => {
    S.load(new Locale("en", "US"));
    const shown = defaultApplyReason(permissions({ friend: { welcomeMessage: welcome } }), "Me");
    expect(shown).toBe(reason);
  });

  it("sends the user's id, the remark and the catalog's reason for a blank one, once for a double tap", async () => {
    const r = requestWorld(UserEntity.fromJson({ id: 42, nickName: "Target" }));
    r.page.controller.setReason("   ");
    r.page.controller.setRemark("Pal");
    // Neither tap is awaited: the first is held at the gate, so the second arrives while the page
    // is busy and is dropped. One entry in `sent` proves it.
    void r.tap(K.submit);
    void r.tap(K.submit);
    r.release();
    await expect(r.result).resolves.toBe(true);
    expect(r.sent).toEqual([["add", "Hi, I'm Me", 42, "Pal"]]);
    expect(r.w.toasts).toEqual(["Request sent"]);
    await r.w.settle();
    expect(r.events).toEqual(["friends", "applications"]);
    r.done();
  });

  it("keeps the page with its values when the request is refused", async () => {
    const r = requestWorld(UserEntity.fromJson({ id: 42 }), null);
    // Opened before the tap, since the awaited tap could not finish with the gate shut.
    r.release();
    await r.tap(K.submit);
    expect(r.w.routeNames().at(-1)).toBe("/addFriendPage");
    expect(r.view().reason.text).toBe("Hello! I'm Me");
    r.done();
  });

  it("answers an application: its reason read-only, agree or reject closing the page with true", async () => {
    const application = NewFriendApplyEntity.fromJson({ userId: 5, applyReason: "Let's connect", applyStatus: 0 });
    const agree = requestWorld(application);
    expect(agree.view()).toMatchObject({
      titleBar: { title: "Verification application" },
      reason: { text: "Let's connect", tappable: false },
      reject: { label: "Reject" },
      submit: { label: "Agree" },
    });
    // A sheet would be a new route on top, so the page still being last shows that none opened.
    await agree.tap(K.reason);
    expect(agree.w.routeNames().at(-1)).toBe("/addFriendPage");
    await agree.tap(K.submit);
    await expect(agree.result).resolves.toBe(true);
    expect(agree.sent).toEqual([["audit", 1, 5, ""]]);
    agree.done();
    const reject = requestWorld(application);
    await reject.tap(K.reject);
    await expect(reject.result).resolves.toBe(true);
    // Status 2 with an empty remark was sent, and unlike an approval a rejection shows no toast.
    expect([reject.sent, reject.w.toasts]).toEqual([[["audit", 2, 5, ""]], []]);
    reject.done();
  });

  it("shows a huge reason of an application cut, with its own direction kept in its box", () => {
    // U+202E forces right-to-left order on what follows. The shown text must sit between the
    // isolate marks U+2068 and U+2069, so the override cannot reorder text outside the box; the
    // limit of 1002 counts those two marks as well.
    const applyReason = `\u202E${"R".repeat(100_000)}`;
    const r = requestWorld(NewFriendApplyEntity.fromJson({ userId: 5, applyReason, applyStatus: 0 }));
    const shown = r.view().reason.text;
    expect(shown.length).toBeLessThanOrEqual(1002);
    expect(shown.startsWith("\u2068\u202ERRR")).toBe(true);
    expect(shown.endsWith("…\u2069")).toBe(true);
    r.done();
  });

  it("closes itself after its first frame for any other argument", async () => {
    // A plain object with an id is not a `UserEntity`, so the page has nothing to work on; the
    // exit happens only once the frame has run.
    const r = requestWorld({ id: 42 });
    await r.w.frame();
    expect(r.w.routeNames().at(-1)).toBe("/home");
    r.done();
  });
});
