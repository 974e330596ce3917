/*
 * Pins down which share records are accepted and what is derived from an accepted one. A temporary
 * inbox with one real file and two links is built once and shared by all tests, which only read
 * it. Two builders produce a valid item and a valid payload, and each test overrides just the
 * fields it is about, so a refusal can be traced to that change.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { IncomingSharePayload, ShareItem } from "./share_payload";

// Built at load: the case tables below name the staged file.
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "share-payload-")));
const inbox = path.join(root, "share_inbox");
const staged = path.join(inbox, "s1", "a.jpg");
fs.mkdirSync(path.join(inbox, "s1"), { recursive: true });
fs.writeFileSync(staged, "jpeg");
fs.writeFileSync(path.join(root, "secret.txt"), "secret");
// A link with an allowed-looking path inside a session folder, whose target lies outside the
// inbox. Only resolving links can tell it from a staged file.
fs.symlinkSync(path.join(root, "secret.txt"), path.join(inbox, "s1", "link.jpg"));
// Here the session folder itself is the link: s2/secret.txt passes the text rules but resolves to
// secret.txt directly under root.
fs.symlinkSync(root, path.join(inbox, "s2"));

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function item(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { path: staged, kind: "image", fileName: "a.jpg", mimeType: "image/jpeg", size: 4, ...overrides };
}

/**
 * Overrides are spread last and replace whole fields, so passing items drops the default item
 * instead of adding to it.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 1, sessionId: "s1", source: "gallery", receivedAt: 1000, items: [item()], ...overrides };
}

describe("IncomingSharePayload.fromMap", () => {
  it.each([
    [{ protocol: 2 }, "分享协议版本不匹配: 2"],
    [{ protocol: "1" }, "分享协议版本不匹配: 1"],
    [{ sessionId: "" }, "分享 sessionId 缺失"],
    [{ source: 3 }, "分享 source 缺失"],
    [{ receivedAt: 0 }, "分享 receivedAt 非法: 0"],
    [{ receivedAt: 1.5 }, "分享 receivedAt 非法: 1.5"],
    [{ items: {} }, "分享 items 不是列表"],
    [{ items: [[]] }, "分享 item 不是 Map"],
    [{ text: 5 }, "分享 text 类型非法"],
    [{ subject: false }, "分享 subject 类型非法"],
    [{ items: [], text: "   " }, "分享 payload 既无文件也无文本"],
    [{ items: [], subject: "only a subject" }, "分享 payload 既无文件也无文本"],
    [{ items: [item({ path: 7 })] }, "ShareItem.path 缺失或非字符串"],
    [{ items: [item({ kind: "audio" })] }, "ShareItem.kind 未知: audio"],
    [{ items: [item({ fileName: "" })] }, "ShareItem.fileName 缺失或非字符串"],
    [{ items: [item({ mimeType: null })] }, "ShareItem.mimeType 缺失或非字符串"],
    [{ items: [item({ size: 0 })] }, "ShareItem.size 非正整数: 0"],
    // The first failing check wins.
    [{ protocol: 2, sessionId: "" }, "分享协议版本不匹配: 2"],
  ])("refuses %j with its error", (overrides, message) => {
    // With a string, toThrow checks that the message contains it, so the offending value at the
    // end of a row's message is compared too.
    expect(() => IncomingSharePayload.fromMap(payload(overrides), inbox)).toThrow(message);
  });

  it("refuses every path outside the app's inbox, by its text or by its links", () => {
    // The dotted paths are template strings because path.join would fold the dots away. file.jpg
    // has no session folder above it, and the /elsewhere path has the right shape but resolves
    // outside this inbox.
    const refused = [
      "relative/share_inbox/s1/a.jpg",
      path.join(inbox, "file.jpg"),
      `${inbox}/s1/../s1/a.jpg`,
      `${inbox}/./s1/a.jpg`,
      "/elsewhere/share_inbox/s1/a.jpg",
      path.join(inbox, "s1", "link.jpg"),
      path.join(inbox, "s2", "secret.txt"),
    ];
    for (const bad of refused) {
      expect(() => ShareItem.fromMap(item({ path: bad }), inbox), bad).toThrow(
        `ShareItem.path 不在 staging 目录内: ${bad}`,
      );
    }
    expect(ShareItem.fromMap(item(), inbox).path).toBe(staged);
    // A file deleted since staging still resolves through its folder (restore reports it as missing).
    expect(ShareItem.fromMap(item({ path: path.join(inbox, "s1", "gone.jpg") }), inbox).fileName).toBe("a.jpg");
  });

  it("reads flags only when exactly true and round-trips through its map", () => {
    const parsed = IncomingSharePayload.fromMap(
      payload({ truncated: "true", insufficientStorage: true, text: "hi" }),
      inbox,
    );
    expect(parsed.truncated).toBe(false);
    expect(parsed.insufficientStorage).toBe(true);
    expect(parsed.subject).toBeNull();
    const json = parsed.toJson();
    // The comparison is ordered, so moving a key in toJson fails here even though parsing would
    // not notice.
    expect(Object.keys(json)).toEqual([
      "protocol",
      "sessionId",
      "source",
      "receivedAt",
      "truncated",
      "insufficientStorage",
      "text",
      "subject",
      "items",
    ]);
    expect(IncomingSharePayload.fromMap(json, inbox)).toEqual(parsed);
    expect(parsed.primaryItem?.kind).toBe("image");
  });

  it.each([
    ["there Hi", "Hi", "there Hi"],
    ["there", "Hi", "Hi\nthere"],
    [null, " Hi ", "Hi"],
    ["  text  ", null, "text"],
  ])("composes text %j with subject %j", (text, subject, composed) => {
    // The default item stays in the payload, so a null text is not refused as empty. "there Hi"
    // already contains "Hi", so the subject is not put in front again.
    expect(IncomingSharePayload.fromMap(payload({ text, subject }), inbox).composedText).toBe(composed);
  });
});
