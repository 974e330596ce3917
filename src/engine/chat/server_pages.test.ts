// The pure rules of a server history page: recall notices, re-read sizes, the last-message proof and
// the reconciliation that keeps the shown message objects.
import { beforeAll, describe, expect, it } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { Rx } from "../lib/rx";
import type { MessageMap } from "../models/message_map";
import {
  authorityAfterAuthoritativeLatestWindow,
  firstRequestRereadSize,
  privateChatId,
  recallNotice,
} from "./server_pages";
import { type RereadScope, reconcileSourceMessages } from "./window_reread";

const ME = 7;

// The notices are compared with English text, so the locale has to be loaded before any case runs.
beforeAll(() => {
  S.load(new Locale("en"));
});

describe("server history page rules", () => {
  // In a group the recaller decides first: recallBy equal to ME wins over the nick "Ann". Without
  // a recaller the sender decides, and with an empty nick the text falls back to "You recalled a
  // message". A private chat names nobody, and a missing sender counts as the other party.
  it.each<[string, MessageMap, boolean, string]>([
    [
      "group, recalled by me even with a nick",
      { recallBy: ME, recallByNick: "Ann", sendId: 9 },
      true,
      "You recalled a message",
    ],
    ["group, recalled by Ann", { recallBy: 9, recallByNick: "Ann", sendId: 9 }, true, "'Ann'"],
    ["group, my message without recaller", { sendId: ME }, true, "You recalled a message"],
    ["group, the sender's nick", { sendId: 9, sendNickName: "Bo" }, true, "'Bo'"],
    ["group, nothing known", { sendId: 9, sendNickName: "" }, true, "You recalled a message"],
    ["private, no sender", {}, false, "The other party has withdrawn a message"],
    ["private, mine", { sendId: ME }, false, "You recalled a message"],
    ["private, the peer's", { sendId: 12 }, false, "The other party has withdrawn a message"],
  ])("recall notice: %s", (_case, message, group, start) => {
    const text = recallNotice(message, group, ME);
    expect(text.startsWith(start)).toBe(true);
    // A quoted start is a nick, so the whole text is compared, nick plus the localized suffix; the
    // other cases check the beginning alone.
    if (start.startsWith("'")) expect(text).toBe(`${start}${S.current.withdraw_a_message}`);
  });

  it("sizes the re-read after a latest page and names private chats smaller id first", () => {
    // The samples fit the page's row count plus 30, held between 50 and 300: 25 gives 55 and 100
    // gives 130, while 0 would give 30 and is raised to 50, and 1000 is cut to 300.
    expect([0, 25, 100, 270, 1000].map(firstRequestRereadSize)).toEqual([50, 55, 130, 300, 300]);
    expect(privateChatId(12, 7)).toBe("7_12");
    expect(privateChatId(7, 12)).toBe("7_12");
  });

  // The columns are the recorded last message id, the page newest first, and the id that replaces
  // it. A replacement needs proof from the page: 120 must be in it and deleted, and the next live
  // row, 118, takes over. If 120 is absent, a newer live 121 exists or nothing was recorded as
  // last, the answer is null.
  it.each<[string, number, MessageMap[], number | null]>([
    [
      "deleted last message",
      120,
      [
        { id: 120, status: 4 },
        { id: 118, status: 0 },
      ],
      118,
    ],
    ["deleted for me only", 120, [{ id: 120, sendId: ME, deletedBySender: true }, { id: 119 }], 119],
    ["last message not in the page", 120, [{ id: 119, status: 4 }, { id: 118 }], null],
    ["newer live message", 120, [{ id: 121 }, { id: 120, status: 4 }], null],
    ["no recorded last message", 0, [{ id: 3, status: 4 }], null],
  ])("last message proof: %s", (_case, last, page, answer) => {
    expect(authorityAfterAuthoritativeLatestWindow(last, ME, page)).toBe(answer);
  });

  it("keeps the shown objects of re-read messages, matched by id or tmpId, in the re-read's order", () => {
    const byId = new Rx<MessageMap>({ id: 5, content: "old", extra: 1 });
    // A message still being sent has a negative local id, so it can meet its stored row, id 9,
    // through tmpId "t9" alone.
    const byTmp = new Rx<MessageMap>({ id: -1, tmpId: "t9", content: "sending" });
    const gone = new Rx<MessageMap>({ id: 2 });
    const fresh = new Rx<MessageMap>({ id: 4 });
    const result = reconcileSourceMessages(
      [gone, byId, byTmp],
      [
        fresh,
        new Rx<MessageMap>({ id: 5, content: "new" }),
        new Rx<MessageMap>({ id: 9, tmpId: "t9", content: "sent" }),
      ],
      "range",
    );
    // toEqual compares contents only; the toBe checks that follow prove which objects were kept.
    // The window's row 2 is missing from the re-read and goes.
    expect(result).toEqual([fresh, byId, byTmp]);
    expect(result[0]).toBe(fresh);
    expect(result[1]).toBe(byId);
    // The re-read's fields are written over the shown value: content changes, while extra, which
    // the stored row lacks, survives.
    expect(byId.value).toEqual({ id: 5, content: "new", extra: 1 });
    expect(result[2]).toBe(byTmp);
    expect(byTmp.value).toMatchObject({ id: 9, content: "sent" });
  });

  // One message before and after its answer: the id goes from -50 to 60 while tmpId "t1" and
  // sendTime 50 stay. By time it therefore falls between stored(10) and stored(70), which the
  // ordering cases rely on.
  const sending: MessageMap = { id: -50, tmpId: "t1", sendTime: 50, loadStatus: "loading", content: "hi" };
  const sent: MessageMap = { ...sending, id: 60, loadStatus: "ok" };
  const stored = (id: number, sendTime = id): MessageMap => ({ id, sendTime });
  // The columns are the shown window, the re-read rows, the scope and the expected window. The
  // scope decides about a shown row that the re-read lacks: sent, at time 50, stays between 10 and
  // 70 under "newest", goes under "range", and goes under "around" even when it is newer than all
  // of the rows. Where both sides hold the message, the further advanced state wins, so a stale
  // copy cannot undo a server id, a failure, a recall or an edit.
  it.each<[string, MessageMap[], MessageMap[], RereadScope, MessageMap[]]>([
    ["a send the snapshot missed stays last", [stored(10), sending], [stored(10)], "range", [stored(10), sending]],
    [
      "a stored local copy does not take back the server id",
      [stored(10), sent],
      [stored(10), { ...sending, loadStatus: "loading" }],
      "newest",
      [stored(10), sent],
    ],
    [
      "a stored local copy does not turn a failure back",
      [{ ...sending, loadStatus: "fail" }],
      [sending],
      "range",
      [{ ...sending, loadStatus: "fail" }],
    ],
    [
      "a sent message the newest rows missed stays in order",
      [stored(10), sent],
      [stored(10), stored(70)],
      "newest",
      [stored(10), sent, stored(70)],
    ],
    [
      "outside the newest rows, a sent message newer than all of the range stays",
      [stored(10), sent],
      [stored(10)],
      "range",
      [stored(10), sent],
    ],
    [
      "outside the newest rows, a sent message within the range it missed goes",
      [stored(10), sent, stored(70)],
      [stored(10), stored(70)],
      "range",
      [stored(10), stored(70)],
    ],
    [
      "an arrival newer than all of the range stays",
      [stored(10), stored(11)],
      [stored(10)],
      "range",
      [stored(10), stored(11)],
    ],
    [
      "an arrival newer than all of the newest rows stays",
      [stored(10), stored(11)],
      [stored(10)],
      "newest",
      [stored(10), stored(11)],
    ],
    [
      "a stored row missed among the re-read rows goes",
      [stored(10), stored(11), stored(12)],
      [stored(10), stored(12)],
      "newest",
      [stored(10), stored(12)],
    ],
    [
      "a trailing copy does not undo a recall",
      [{ id: 10, status: 2, type: 10, content: "recalled" }],
      [{ id: 10, status: 0, type: 0, content: "hi" }],
      "range",
      [{ id: 10, status: 2, type: 10, content: "recalled" }],
    ],
    [
      "a trailing copy does not restore the text before an edit",
      [{ id: 10, content: "edited", updateTime: 5 }],
      [{ id: 10, content: "hi" }],
      "newest",
      [{ id: 10, content: "edited", updateTime: 5 }],
    ],
    [
      "around a message, a stored row the snapshot missed goes",
      [stored(10), stored(11), sent],
      [stored(10)],
      "around",
      [stored(10)],
    ],
    ["around a message, a send its snapshot missed goes", [stored(10), sending], [stored(10)], "around", [stored(10)]],
    [
      "a newer stored edit is taken",
      [{ id: 10, content: "hi", updateTime: 5 }],
      [{ id: 10, content: "edited", updateTime: 6 }],
      "range",
      [{ id: 10, content: "edited", updateTime: 6 }],
    ],
    [
      "a sent message older than the newest rows goes with the window",
      [sent, stored(70)],
      [stored(70)],
      "newest",
      [stored(70)],
    ],
    [
      "two stored rows of one message show it once",
      [stored(10), sent],
      [stored(10), sending, sent],
      "newest",
      [stored(10), sent],
    ],
  ])("a re-read trailing the window: %s", (_case, window, reread, scope, expected) => {
    // Every row wraps its own copy, because the same constants serve as window, re-read and
    // expectation; a write into a shared map would change the expected value too.
    const rows = (messages: MessageMap[]) => messages.map((message) => new Rx<MessageMap>({ ...message }));
    const current = rows(window);
    const result = reconcileSourceMessages(current, rows(reread), scope);
    expect(result.map((row) => row.value)).toEqual(expected);
    for (const row of result) {
      // Rows without a tmpId are skipped, since two undefined values would match and pair
      // unrelated messages. For the others, the row in the result must be the very object the
      // window showed.
      const kept = current.find((mine) => mine.value.tmpId !== undefined && mine.value.tmpId === row.value.tmpId);
      if (kept !== undefined) expect(row).toBe(kept);
    }
  });
});
