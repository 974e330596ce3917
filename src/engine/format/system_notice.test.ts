/*
 * Covers both halves of the notice code: the rules that turn Chinese group tips into the interface
 * language, and the sorting of system notices with their audit payloads, fixed texts and rich
 * text. The translation cases depend on the loaded catalog, which is shared state, so English is
 * loaded before anything runs and put back after the one case that switches it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { S } from "../i18n/l10n";
import { Locale } from "../i18n/locale";
import { SystemChatTranslate, SystemNotifyCategory } from "./system_notice";

beforeAll(() => {
  S.load(new Locale("en"));
});

describe("SystemChatTranslate", () => {
  // The rules are not anchored, and a match replaces the whole text: the prefix "提示：" and the
  // closing "。" are gone from the result. A text that fits no rule comes back unchanged.
  it.each<[string | null, string]>([
    [null, ""],
    ["", ""],
    ["'张三'邀请'李四'加入了群聊", "'张三' invited '李四' to join the group"],
    ["提示：'A'邀请'B'加入了群聊。", "'A' invited 'B' to join the group"],
    ["'王五'解散了群聊", "'王五' disbanded the group"],
    ["解除全员禁言", "All-member mute lifted"],
    ["管理员开启了全员禁言", "All-member mute enabled"],
    ["群主由'甲'变更为'乙'", "Group owner changed from '甲' to '乙'"],
    ["'丙'领取了红包，获得25积分", "'丙' received a red packet, got 25 points"],
    ["'丁'红包过期，已退还8积分", "'丁' red packet expired, 8 points refunded"],
    ["你们已经互为好友，现在可以开始聊天啦！", "You are now friends, start chatting!"],
    ["今天天气不错", "今天天气不错"],
  ])("%j", (text, translated) => {
    expect(SystemChatTranslate.translate(text)).toBe(translated);
  });

  // The rules were already built under English by the cases above, so this shows that the catalog
  // is read at each translation and not kept with the rule.
  it("follows the interface language", () => {
    S.load(new Locale("zh", "CN"));
    try {
      expect(SystemChatTranslate.translate("您已退出群聊")).toBe(S.current.system_chat_quit);
    } finally {
      // Runs even when the expectation fails, so later cases don't inherit Chinese.
      S.load(new Locale("en"));
    }
  });

  it.each<[string | null, boolean]>([
    ["'A'邀请'B'加入了群聊", true],
    ["您已被移出群聊", true],
    ["您已退出群聊", true],
    ["'A'解散了群聊", false],
    ["全员禁言", false],
    [null, false],
  ])("%j is a member change: %j", (text, expected) => {
    expect(SystemChatTranslate.isMemberChangeTip(text)).toBe(expected);
  });
});

describe("SystemNotifyCategory", () => {
  // The first two rows show that a known category wins over the title and an unknown one is
  // ignored. "未通过" also contains "通过", so its row guards the order of the two checks.
  it.each<[Record<string, unknown>, string]>([
    [{ category: "security", title: "系统维护通知" }, "security"],
    [{ category: "other", title: "系统维护通知" }, "maintenance"],
    [{ title: "好友删除审核", intro: "未通过" }, "audit_rejected"],
    [{ title: "好友删除审核", intro: "已被拒绝" }, "audit_rejected"],
    [{ title: "好友删除审核", intro: "已通过" }, "audit_approved"],
    [{ title: "审核进度", intro: "处理中" }, "announcement"],
    [{ title: "账号异地登录提醒" }, "security"],
    [{ title: "版本升级" }, "maintenance"],
    [{}, "announcement"],
  ])("%o is %s", (notice, category) => {
    expect(SystemNotifyCategory.resolve(notice)).toBe(category);
  });

  // The same payload must come out of both forms. Broken JSON, an auditType that isn't a string
  // and a notice outside the audit categories each give null, not an exception.
  it("reads the audit payload from a map or from JSON text, only for audit notices", () => {
    const notice = { title: "审核结果", intro: "通过" };
    const payload = { auditType: "unregister", result: "approved" };
    expect(SystemNotifyCategory.parseAuditPayload({ ...notice, payload })).toEqual(payload);
    expect(SystemNotifyCategory.parseAuditPayload({ ...notice, payload: JSON.stringify(payload) })).toEqual(payload);
    expect(SystemNotifyCategory.parseAuditPayload({ ...notice, payload: "{broken" })).toBeNull();
    expect(SystemNotifyCategory.parseAuditPayload({ ...notice, payload: { auditType: 3 } })).toBeNull();
    expect(SystemNotifyCategory.parseAuditPayload({ title: "公告", payload })).toBeNull();
  });

  // The last row has no result at all and still gets the refusal text: only "approved" counts as
  // approval.
  it.each<[Record<string, unknown> | null, { title: string; body: string } | null]>([
    [null, null],
    [{ auditType: "other" }, null],
    [
      { auditType: "unregister", result: "approved" },
      { title: "注销账号审核已通过", body: "您的注销申请已获批准。" },
    ],
    [
      { auditType: "unregister", result: "rejected" },
      { title: "注销账号审核未通过", body: "您的注销申请未获管理员批准，账号将继续保留。" },
    ],
    [
      { auditType: "block_friend", result: "approved" },
      { title: "拉黑好友审核已通过", body: "您的拉黑申请已获批准，对方将无法再向您发送消息。" },
    ],
    [
      { auditType: "delete_friend", result: "approved" },
      { title: "删除好友审核已通过", body: "您删除好友的申请已获批准，双方好友关系与聊天记录已解除。" },
    ],
    [
      { auditType: "delete_friend" },
      { title: "删除好友审核未通过", body: "您对好友的删除好友申请未获管理员批准，本次操作未生效。" },
    ],
  ])("audit texts of %o", (payload, texts) => {
    expect(SystemNotifyCategory.auditDisplayText(payload)).toEqual(texts);
  });

  // "test" fits the Base64 pattern, but its bytes begin with 0xB5, which cannot start a UTF-8
  // character, so the text itself comes back. "abc" fails earlier, as its length is not a multiple
  // of four.
  it.each([
    ["", ""],
    [Buffer.from("<p>维护公告</p>", "utf8").toString("base64"), "<p>维护公告</p>"],
    ["今天系统维护", "今天系统维护"],
    ["test", "test"],
    ["abc", "abc"],
  ])("decodes rich text %j", (text, decoded) => {
    expect(SystemNotifyCategory.decodeRichText(text)).toBe(decoded);
  });
});
