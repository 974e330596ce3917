/*
 * Checks how pushed account notices are parsed and which steps each one triggers. The parser cases
 * feed raw content and payload and also watch the log. The handler cases use fake services that
 * write to one ordered record, so the order of signing out, closing, showing a toast and exiting
 * is asserted along with the calls.
 */
import { describe, expect, it } from "vitest";
import { AccountSessionToken } from "../account/account_session_epoch";
import { captureLogs } from "./__fixtures__/fake_ws";
import { AccountSanctions, parseBanNotice, type WsBanNotice } from "./account_sanctions";

describe("parseBanNotice", () => {
  // The last column says whether a warning is expected. Only a payload that starts with a brace
  // and then fails to decode logs one; plain words are never decoded, and an unparsable ban type
  // such as "soon" just becomes null.
  it.each<[string, unknown, unknown, ReturnType<typeof parseBanNotice>, boolean]>([
    [
      "a full payload",
      " 违规 ",
      '{"banType":2,"banContent":" spam "}',
      { text: "违规", banType: 2, banContent: "spam" },
      false,
    ],
    [
      "a text ban type and a blank content",
      "",
      '{"banType":"3","banContent":"  "}',
      { text: null, banType: 3, banContent: null },
      false,
    ],
    ["a payload that is no object", "x", "plain words", { text: "x", banType: null, banContent: null }, false],
    ["a payload that is broken JSON", null, "{oops", { text: null, banType: null, banContent: null }, true],
    ["an unparsable ban type", "x", '{"banType":"soon"}', { text: "x", banType: null, banContent: null }, false],
  ])("%s", (_name, content, payload, expected, warns) => {
    // Capturing starts before the parse, so the warning written during it is seen.
    const logs = captureLogs();
    expect(parseBanNotice(content, payload)).toEqual(expected);
    expect(logs.join("").includes("封禁 payload 解析失败,降级为无类型告知")).toBe(warns);
  });
});

describe("AccountSanctions", () => {
  // Socket, hub and toast share one record, which makes their relative order visible; notices and
  // forwarded messages are kept apart.
  function harness() {
    const record: string[] = [];
    const notices: WsBanNotice[] = [];
    const passedOn: unknown[] = [];
    const sanctions = new AccountSanctions(
      {
        socket: { close: (code) => record.push(`close ${code}`) },
        hub: {
          markSignedOut: () => record.push("signed out"),
          // Options are serialized whole, so an extra or missing exit flag fails the comparison.
          exit: (options) => record.push(`exit ${JSON.stringify(options)}`),
        },
        rememberBanNotice: (notice) => notices.push(notice),
        accountName: () => "alice",
        currentUser: () => ({ id: 1, nickName: "Alice", headImageThumb: "thumb.png" }),
        toast: (text) => record.push(`toast ${text}`),
        passwordChangedText: () => "password changed",
      },
      async (message) => {
        passedOn.push(message);
      },
    );
    const token = new AccountSessionToken(1);
    // The tokens and the cycle number are only forwarded to the next dispatcher, so one token can
    // serve for both.
    const handle = (message: Record<string, unknown>) => sanctions.handleSystemMessage(message, token, token, 1);
    return { record, notices, passedOn, handle };
  }

  it("a ban closes the link for the end of the session, remembers the notice and exits keeping it", async () => {
    const h = harness();
    await h.handle({ type: 50, content: "违规", payload: '{"banType":1,"banContent":"c"}' });
    // The ban path does not call markSignedOut itself, so no "signed out" step comes before the
    // close.
    expect(h.record).toEqual(["close 3099", 'exit {"preserveBanNotice":true}']);
    expect(h.notices).toEqual([
      {
        accountName: "alice",
        banContent: "c",
        banType: 1,
        text: "违规",
        nickName: "Alice",
        headImageThumb: "thumb.png",
        userId: 1,
      },
    ]);
  });

  it.each([
    [72, ["signed out", "close 3099", "toast password changed", 'exit {"forceOffline":false}']],
    [76, ["signed out", "close 3099", 'exit {"forceOffline":true}']],
  ])("type %i signs out before it closes and exits", async (type, steps) => {
    const h = harness();
    await h.handle({ type });
    expect(h.record).toEqual(steps);
  });

  it("passes every other system message on", async () => {
    const h = harness();
    await h.handle({ type: 53, content: "notice" });
    expect(h.passedOn).toEqual([{ type: 53, content: "notice" }]);
    // An empty record shows that a forwarded message neither closes the socket nor exits.
    expect(h.record).toEqual([]);
  });
});
