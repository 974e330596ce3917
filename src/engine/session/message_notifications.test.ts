/*
 * Tests which incoming messages raise a notification, what it says, and how a recall changes or
 * cancels it. The notifier runs on stub services that record shown notifications, cancelled ids
 * and requested waits, while screen state and time are set by the test. A last group checks the
 * wait for the conversation list before a notification's route is opened, by its result and by
 * whether the fallback callback ran.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AccountSessionSupersededException, AccountSessionToken } from "../account/account_session_epoch";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import {
  completeChatHydrationForNotificationRoute,
  IncomingMessageNotifier,
  notificationIdOf,
} from "./message_notifications";

// The mention test compares with `S.current`, so a locale has to be loaded before the tests run.
beforeAll(() => S.load(new Locale("en")));

function notifier(overrides: { route?: string; onScreen?: string; foreground?: boolean } = {}) {
  const shown: Array<{ body: string; id: number; title: string }> = [];
  const cancelled: number[] = [];
  const waits: number[] = [];
  // Time stands still unless a test advances it, which makes the 1.5 s spacing exact.
  const clock = { now: 10_000 };
  let epoch = 1;
  const token = new AccountSessionToken(1);
  const n = new IncomingMessageNotifier({
    // Reads `epoch` on each call, so raising it makes the token, made for epoch 1, unacceptable.
    accepts: (t) => t.epoch === epoch,
    notifications: {
      bindCurrentAccountPayload: (payload) => ({ ...payload, account: "u3" }),
      showNotification: async (body, id, _token, title) => {
        shown.push({ body, id, title });
      },
      cancel: async (id) => {
        cancelled.push(id);
      },
    },
    currentRouteName: () => overrides.route ?? "/home",
    isChatOnScreen: (type, targetId) => overrides.onScreen === `${type}_${targetId}`,
    isForeground: () => overrides.foreground ?? true,
    // Knows one sender, 7; others keep the fallback name.
    groupSenderName: (_groupId, senderId, fallback) => (senderId === 7 ? "Gina" : fallback),
    // Records the wait and returns at once, so a 2 s wait costs the test no time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    now: () => clock.now,
  });
  return { n, shown, cancelled, waits, clock, token, endSession: () => epoch++ };
}

const privateChat = { type: "PRIVATE", targetId: 1, isMuted: 0 };
/**
 * `fields` is spread last, so a test can override any default, the type and `selfSend` included.
 */
const text = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  type: 0,
  content: `hello ${id}`,
  selfSend: false,
  ...fields,
});

describe("incoming-message notifications", () => {
  it("one notification per chat every 1.5 s, all under the chat's id", async () => {
    const t = notifier();
    await t.n.createNotifyMessage("Ali", text(1), privateChat, t.token);
    t.clock.now += 1000;
    await t.n.createNotifyMessage("Ali", text(2), privateChat, t.token);
    t.clock.now += 1000;
    await t.n.createNotifyMessage("Ali", text(3), privateChat, t.token);
    // Shown at 10,000 ms, held back at 11,000, shown again at 12,000. The third message is just
    // 1,000 ms after the second, so the spacing counts from the last notification shown, not from
    // the last message received.
    expect(t.shown).toEqual([
      { body: "hello 1", id: notificationIdOf("PRIVATE_1"), title: "Ali" },
      { body: "hello 3", id: notificationIdOf("PRIVATE_1"), title: "Ali" },
    ]);
  });

  // Each row gives the message, the chat and the screen state. The system message carries no id or
  // type, so the notifier has to cope without them.
  it.each([
    ["sent from another of my devices", text(1, { selfSend: true }), privateChat, {}],
    ["of a muted chat", text(1), { ...privateChat, isMuted: 1 }, {}],
    ["of the chat open in the foreground", text(1), privateChat, { route: "/chatPage", onScreen: "PRIVATE_1" }],
    [
      "of the system chat while its page is open",
      { title: "t", selfSend: false },
      { type: "SYSTEM", targetId: 0 },
      { route: "/ChatSystemPage" },
    ],
  ])("raises nothing for a message %s", async (_, message, chat, screen) => {
    const t = notifier(screen);
    await t.n.createNotifyMessage("title", message, chat, t.token);
    expect(t.shown).toEqual([]);
  });

  it("notifies for the open chat while the app is in the background", async () => {
    // Same route and chat as in the suppressed case above; the foreground flag alone makes the
    // difference.
    const t = notifier({ route: "/chatPage", onScreen: "PRIVATE_1", foreground: false });
    await t.n.createNotifyMessage("Ali", text(1), privateChat, t.token);
    expect(t.shown).toHaveLength(1);
  });

  it("a mention passes a mute and leads the body with the sender's name", async () => {
    const t = notifier();
    const chat = { type: "GROUP", targetId: 5, isMuted: 1, atMe: true };
    await t.n.createNotifyMessage("Team", text(1, { sendId: 7, sendNickName: "g" }), chat, t.token);
    // The name comes from `groupSenderName`, which knows sender 7 as Gina, and so wins over the
    // nickname "g" in the message.
    expect(t.shown[0]?.body).toBe(`${S.current.at_me} Gina: hello 1`);
  });

  it("my own message after a friendship signal still raises nothing, after the 2 s wait", async () => {
    const t = notifier();
    t.n.noteFriendRelation(1, 3);
    await t.n.createNotifyMessage("Ali", text(1, { selfSend: true, type: 21 }), privateChat, t.token);
    // The wait comes before the message is dropped as my own, so even a message that shows nothing
    // uses up the signal.
    expect(t.waits).toEqual([2000]);
    expect(t.shown).toEqual([]);
    // The signal is spent: the next message is announced without waiting.
    await t.n.createNotifyMessage("Ali", text(2), privateChat, t.token);
    expect(t.waits).toEqual([2000]);
    expect(t.shown).toHaveLength(1);
  });

  it("a recall replaces the notification of the message it shows; a recall of another shows nothing", async () => {
    const t = notifier();
    await t.n.createNotifyMessage("Ali", text(1), privateChat, t.token);
    // Moves past the 1.5 s spacing, so the missing notification below is due to the recall naming
    // message 9 while the chat shows message 1.
    t.clock.now += 2000;
    await t.n.createNotifyMessage("Ali", text(9, { type: 10, status: 2 }), privateChat, t.token);
    expect(t.shown).toHaveLength(1);
    await t.n.createNotifyMessage("Ali", text(1, { type: 10, status: 2 }), privateChat, t.token);
    // The recall of message 1 does pass, and its notice takes over the chat's notification.
    expect(t.shown).toHaveLength(2);
    // The recall notice shows no message, so dismissing the recalled one cancels nothing.
    t.n.dismissNotificationForRecalledMessage({ id: 1 });
    expect(t.cancelled).toEqual([]);
  });

  it("dismissing a recalled message cancels exactly the notifications that show it", async () => {
    const t = notifier();
    await t.n.createNotifyMessage("Ali", text(1), privateChat, t.token);
    // The clock has not moved since the first message, yet this one is shown, because the spacing
    // is kept per chat.
    await t.n.createNotifyMessage("Bo", text(2), { type: "PRIVATE", targetId: 2 }, t.token);
    t.n.dismissNotificationForRecalledMessage({ id: 2 });
    expect(t.cancelled).toEqual([notificationIdOf("PRIVATE_2")]);
    // The first dismissal already forgot message 2, so this repeat adds no second cancel to the
    // list.
    t.n.dismissNotificationForRecalledMessage({ id: 2 });
    t.n.dismissNotificationForRecalledMessage({ id: 1 });
    expect(t.cancelled).toEqual([notificationIdOf("PRIVATE_2"), notificationIdOf("PRIVATE_1")]);
  });

  it("a failure is logged and never reaches the insertion", async () => {
    const t = notifier();
    const failing = new IncomingMessageNotifier({
      ...(t.n as unknown as { services: ConstructorParameters<typeof IncomingMessageNotifier>[0] }).services,
      currentRouteName: () => {
        throw new Error("navigator gone");
      },
    });
    await expect(failing.createNotifyMessageSafely("Ali", text(1), privateChat, t.token)).resolves.toBeUndefined();
  });
});

describe("the notification route's wait for the full conversation list", () => {
  // The columns are the outcome, the hydration, the expected result and whether the callback runs.
  // A superseded session and a failed load both give false, but only the failed load calls back.
  it.each<[string, () => Promise<void>, boolean, boolean]>([
    ["finished", async () => {}, true, false],
    ["superseded", async () => Promise.reject(AccountSessionSupersededException.instance), false, false],
    ["failed", async () => Promise.reject(new Error("disk")), false, true],
  ])("%s", async (_, hydrate, expected, loading) => {
    let shown = false;
    // `accepts` stays true, so the superseded row is recognised by its exception and not by a
    // rejected token.
    const store = { hydrateFastOpenChats: hydrate, accepts: () => true };
    const token = new AccountSessionToken(1);
    expect(await completeChatHydrationForNotificationRoute(store, token, () => (shown = true))).toBe(expected);
    expect(shown).toBe(loading);
  });
});
