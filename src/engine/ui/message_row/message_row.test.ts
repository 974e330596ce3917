/*
 * Builds row views from small message maps and checks them as plain data, with nothing rendered.
 * Most cases go through `row`, which fills in ids, a group and a sender, then calls
 * `messageRowView` with a fake context; the rest call the text, size and icon helpers directly.
 * The English locale must be loaded before the cases run, because role labels and resend tooltips
 * are read from `S.current` while a view is built. Each call gets a fresh context, so cases share
 * no state.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import type { MessageMap } from "../../models/message_map";
import { displaySize, fileIcon, formatFileSize, textOfContent } from "./message_content";
import { type MessageRowContext, messageRowView, OWN_BUBBLE, PEER_BUBBLE } from "./message_row";

const T = 1_700_000_000_000_000;
const context = (overrides: Partial<MessageRowContext> = {}): MessageRowContext => ({
  isGroup: true,
  senderName: (m) => (m.sendId === 8 ? "Alice" : "Me"),
  senderHead: () => null,
  // Role 2 becomes the Group Leader chip, 1 the Admin chip and 0 no chip; null skips the badge
  // lookup altogether.
  senderRole: (m) => (m.sendId === 8 ? 2 : null),
  // The `/media/t/` prefix shows in an expected URL that the content asked the context for it
  // instead of using the raw field.
  mediaUrl: (content, field) => (typeof content[field] === "string" ? `/media/t/${String(content[field])}` : null),
  avatarImage: () => null,
  accountTypeOf: () => null,
  voicePlaying: () => false,
  redPacket: () => ({ opened: true, status: "Received" }),
  devicePixelRatio: 3,
  showReadStatus: true,
  isFileAssistantChat: false,
  fileAssistantUserId: null,
  // 60,000,000 microseconds is one minute, so this clock stands a fixed minute after the default
  // send time.
  nowMicros: () => T + 60_000_000,
  forwardTag: () => null,
  ...overrides,
});
/**
 * The message is spread last, so a case can override any default, even with undefined. Without a
 * tmpId the id 5 becomes the key text, which is where the `_5` suffixes below come from.
 */
const row = (message: MessageMap, ctx = context()) =>
  messageRowView({ id: 5, sendTime: T, selfSend: false, groupId: 21, sendId: 8, ...message }, ctx, {
    divider: null,
    selected: null,
    highlighted: false,
  });

beforeAll(() => S.load(new Locale("en")));

describe("whether a row draws", () => {
  // Content is judged by truthiness, so 0 and false collapse a row just as an empty string does. A
  // type 10 message collapses only when `showRecallTip` is exactly false; leaving it out still
  // draws the row.
  it.each([
    [{ content: undefined, showTimeTip: true }, true],
    [{ content: "", showTimeTip: true }, true],
    [{ content: 0 }, true],
    [{ content: false }, true],
    [{ type: 10, content: "x", showRecallTip: false }, true],
    [{ type: 10, content: "x" }, false],
  ])("%o collapsed: %s", (message, collapsed) => {
    const view = row({ type: 0, ...message });
    expect(view.collapsed).toBe(collapsed);
    // A collapsed row returns before the time tip is worked out, so even `showTimeTip: true`
    // leaves it null.
    if (collapsed) expect(view.timeTip).toBeNull();
  });

  it("draws notices (10, 21, 22) as a centred line without a frame, and types 12 and 50 as at most the time tip", () => {
    for (const type of [10, 21, 22]) {
      const view = row({ type, content: "hello" });
      expect(view.notice).toBe("hello");
      expect(view.frame).toBeNull();
    }
    // Neither type is a notice, and both miss the framed ranges 0–9 and 40–49 as well as 79; 50 is
    // the first value past the second range. The tip also needs an integer send time, which `row`
    // supplies.
    for (const type of [12, 50]) {
      const view = row({ type, content: "x", showTimeTip: true });
      expect(view.frame).toBeNull();
      expect(view.notice).toBeNull();
      expect(view.timeTip).not.toBeNull();
    }
  });
});

describe("the frame", () => {
  it("puts an own text on the right in the own bubble, without a sender line even in a group", () => {
    // The side follows `selfSend`, not the sender id. The trailing line break is there to show
    // that it is dropped from the drawn text.
    const view = row({ type: 0, content: "hi\n", selfSend: true, sendId: 3 });
    expect(view.key).toBe("row_5");
    expect(view.itemKey).toBe("chatitem_5");
    expect(view.frame).toMatchObject({ self: true, bubbleColor: OWN_BUBBLE, sender: null });
    const content = view.frame?.content;
    // The type check narrows the content union so `children` can be read; any other kind makes the
    // expression false and fails the comparison.
    expect(content?.type === "text" && content.text.children.map((s) => s.text).join("")).toBe("hi");
  });

  it("shows the sender and role above others' group messages, not in a one-to-one chat", () => {
    expect(row({ type: 0, content: "x" }).frame).toMatchObject({
      self: false,
      bubbleColor: PEER_BUBBLE,
      sender: { key: "sender_5", name: "Alice", role: { kind: "tagChip", label: "Group Leader", color: 0xffb47a16 } },
    });
    const admin = row({ type: 0, content: "x" }, context({ senderRole: () => 1 })).frame?.sender?.role;
    expect(admin).toMatchObject({ label: "Admin", color: 0xff2c6ebf, margin: { left: 4 }, crown: { filled: false } });
    expect(row({ type: 0, content: "x" }, context({ senderRole: () => 0 })).frame?.sender?.role).toBeNull();
    // A sender line needs both a group context and a group id on the message. Here the message
    // still carries group 21, and the context alone suppresses the line.
    expect(row({ type: 0, content: "x" }, context({ isGroup: false })).frame?.sender).toBeNull();
  });

  it.each([
    ["fail", "Send failed — click to retry"],
    ["failNotByNetwork", "You have been blocked and cannot send messages"],
  ])("offers the resend button for %s with its tooltip", (loadStatus, tooltip) => {
    expect(row({ type: 0, content: "x", selfSend: true, loadStatus }).frame?.failed).toEqual({
      key: "resend_5",
      tooltip,
    });
  });

  it("keys rows by tmpId first, and shows a media description but never one of a text", () => {
    // The default id 5 is present too, so the key proves that tmpId wins over it.
    const picture = row({ type: 1, tmpId: "t-1", content: JSON.stringify({ desc: "a cat", thumbUrl: "c.png" }) });
    expect(picture.key).toBe("row_t-1");
    expect(picture.frame?.desc?.text.children.map((span) => span.text).join("")).toBe("a cat");
    expect(picture.frame?.content).toMatchObject({ type: "image", image: { url: "/media/t/c.png" } });
    // Type 0 returns before its content is searched for a description, so a text that happens to
    // be JSON gains no extra line.
    expect(row({ type: 0, content: JSON.stringify({ desc: "no" }) }).frame?.desc).toBeNull();
  });

  it("draws a quote block from the quoted message, and none for an empty one", () => {
    // The header name comes from the quoted message's sender, while `self` comes from the row's
    // own message.
    const quoted = row({ type: 0, content: "re", referMessage: { type: 0, content: "first\n", sendId: 8 } });
    expect(quoted.frame?.quote).toMatchObject({
      key: "quote_5",
      header: "@Alice",
      self: false,
      content: { type: "text", status: null, text: { children: [{ text: "first", color: 0xff000000 }] } },
    });
    expect(row({ type: 0, content: "re", referMessage: {} }).frame?.quote).toBeNull();
  });
});

describe("content by kind", () => {
  it("reads voice, call, meeting, red packet and file cards from their content", () => {
    const content = (message: MessageMap) => row(message).frame?.content;
    expect(content({ type: 3, content: JSON.stringify({ duration: 75 }) })).toMatchObject({ label: "75s", width: 172 });
    expect(content({ type: 3, content: JSON.stringify({ duration: "12" }) })).toMatchObject({ width: 124 });
    // Call content is plain text, unlike the JSON of the cards around it.
    expect(content({ type: 41, content: "Call ended 00:42" })).toMatchObject({ type: "call", video: true });
    expect(content({ type: 79, content: JSON.stringify({ minutes: 5, count: 3, meetingNo: "77" }) })).toMatchObject({
      title: "群会议已结束",
      detail: "会议\n时长 5 分钟 · 3 人 · 会议号 77",
    });
    // Content that cannot be parsed still gives a card with an empty title; the opened state comes
    // from the context.
    expect(content({ type: 5, content: "not json" })).toMatchObject({ type: "redPacket", title: "", opened: true });
    expect(content({ type: 2, content: JSON.stringify({ name: "a.PDF", size: 1536 }) })).toMatchObject({
      name: "a.PDF",
      size: "1.5 KB",
      icon: { label: "PDF" },
    });
  });

  it("drops exactly one final line break of a text", () => {
    expect([textOfContent("a\n"), textOfContent("a\n\n"), textOfContent(undefined)]).toEqual(["a", "a\n", ""]);
  });

  // For 1080 × 1920 at ratio 3 the logical size is 360 × 640, and scaling it to 400 high gives 225
  // × 400; quoting halves both sides. The small 270 × 180 is 90 × 60 and is enlarged to 120 × 80
  // with its proportions kept. An unknown size gives a 200 square.
  it.each([
    [{ width: 1080, height: 1920 }, false, { width: 225, height: 400 }],
    [{ width: 1080, height: 1920 }, true, { width: 112.5, height: 200 }],
    [{ width: 270, height: 180 }, false, { width: 120, height: 80 }],
    [{ width: 900, height: 300 }, false, { width: 220, height: 120 }],
    // A landscape photo at ratio 3 is 1344 × 1008: 533 wide at 400 high, so it fits 400 wide.
    [{ width: 4032, height: 3024 }, false, { width: 400, height: 300 }],
    [null, false, { width: 200, height: 200 }],
  ])("fits %o (quoting %s) into %o", (size, quoting, expected) => {
    const fitted = displaySize(size, 3, quoting);
    // Scaling can leave floating-point remainders, so the sides are compared approximately.
    expect(fitted.width).toBeCloseTo(expected.width);
    expect(fitted.height).toBeCloseTo(expected.height);
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024. TB is the last unit, so larger values just keep counting in it.
  it.each([
    [0, "0 B"],
    [500, "500 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024 KB"],
    [5 * 1024 ** 4, "5 TB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it("picks the file icon by extension, generic for none", () => {
    // Related extensions share an icon, as docx does with DOC and 7z with ZIP; a name without a
    // dot gets the generic one.
    expect([fileIcon("x.docx").label, fileIcon("x.7z").label, fileIcon("README").label]).toEqual([
      "DOC",
      "ZIP",
      "FILE",
    ]);
  });
});
