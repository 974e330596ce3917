// The server writes group tips and the new-friend greeting in Chinese; these rules rebuild them in the
// user's language. System notices are sorted into categories and audit results get fixed texts.
import { S } from "../i18n/l10n";
import { fillTextArgs } from "../i18n/text_args";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { isJSFalseValue } from "../lib/truthiness";

/**
 * A compiled pattern with the function that writes its translation. The groups are the captured
 * texts in pattern order, without the full match.
 */
interface SystemChatRule {
  readonly expression: RegExp;
  readonly build: (groups: readonly string[]) => string;
}

/**
 * Limits rules to catalog entries known here, so a mistyped key in the table fails type checking.
 */
type CatalogKey =
  | "system_chat_invite"
  | "system_chat_disband"
  | "system_chat_remove_out"
  | "system_chat_lift_muted"
  | "system_chat_muted"
  | "system_chat_quit"
  | "system_chat_leader_transfer"
  | "open_red_packet_get_points"
  | "red_packet_off_time_points"
  | "notice_new_friend_chat";

const rule = (pattern: string, key: CatalogKey): SystemChatRule => ({
  expression: new RegExp(pattern),
  // Looks up the catalog on each call, so rules kept for the whole session still follow a change
  // of language.
  build: (groups) => fillTextArgs(S.current[key], groups),
});

// The lifting text contains the muting text, so its rule comes first.
const RULES: readonly [string, CatalogKey][] = [
  ["'(.+?)'邀请'(.+?)'加入了群聊", "system_chat_invite"],
  ["'(.+?)'解散了群聊", "system_chat_disband"],
  ["您已被移出群聊", "system_chat_remove_out"],
  ["解除全员禁言", "system_chat_lift_muted"],
  ["全员禁言", "system_chat_muted"],
  ["您已退出群聊", "system_chat_quit"],
  ["群主由'(.+?)'变更为'(.+?)'", "system_chat_leader_transfer"],
  ["'(.+?)'领取了红包，获得(\\d+)积分", "open_red_packet_get_points"],
  ["'(.+?)'红包过期，已退还(\\d+)积分", "red_packet_off_time_points"],
  ["你们已经互为好友，现在可以开始聊天啦！", "notice_new_friend_chat"],
];
/**
 * The tips that report someone joining, being removed or leaving. Disbanding and owner transfer
 * are left out, so they don't count as member changes.
 */
const MEMBER_CHANGE_KEYS: readonly CatalogKey[] = ["system_chat_invite", "system_chat_remove_out", "system_chat_quit"];

/**
 * Both lists are built on first use and then kept. The expressions have no g flag, so they hold no
 * position between calls and can be shared.
 */
let rules: readonly SystemChatRule[] | null = null;
let memberChangeExpressions: readonly RegExp[] | null = null;

function _rules(): readonly SystemChatRule[] {
  rules ??= RULES.map(([pattern, key]) => rule(pattern, key));
  return rules;
}

export const SystemChatTranslate = {
  // The first rule that matches and builds wins, which makes the table's order matter. For
  // "'A'邀请'B'加入了群聊" the groups are A and B, and they fill the invite text in that order. Without a
  // match the source text is returned, so an unknown tip still shows in Chinese.
  translate(text: string | null | undefined): string {
    if (isJSFalseValue(text)) return "";
    const source = text as string;
    for (const { expression, build } of _rules()) {
      const match = expression.exec(source);
      if (match === null) continue;
      try {
        // A group that took no part in the match is undefined and becomes an empty string, so the
        // builder gets strings only.
        return build(match.slice(1).map((group) => group ?? ""));
      } catch {
        // The next rule may still fit.
      }
    }
    return source;
  },

  isMemberChangeTip(text: string | null | undefined): boolean {
    if (isJSFalseValue(text)) return false;
    // Takes its patterns from the same table as the translation, so a reworded tip needs changing
    // in one place only.
    memberChangeExpressions ??= RULES.flatMap(([pattern, key]) =>
      MEMBER_CHANGE_KEYS.includes(key) ? [new RegExp(pattern)] : [],
    );
    return memberChangeExpressions.some((expression) => expression.test(text as string));
  },
};

export type NoticeCategory = "announcement" | "audit_approved" | "audit_rejected" | "security" | "maintenance";
const CATEGORIES: readonly NoticeCategory[] = [
  "announcement",
  "audit_approved",
  "audit_rejected",
  "security",
  "maintenance",
];

export type AuditType = "block_friend" | "delete_friend" | "unregister";
const AUDIT_LABELS: Readonly<Record<AuditType, string>> = {
  block_friend: "拉黑好友",
  delete_friend: "删除好友",
  unregister: "注销账号",
};

/**
 * Notice fields are of unknown type: null and undefined become empty text, so the searches below
 * need no checks of their own.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));
const isAuditType = (value: unknown): value is AuditType => typeof value === "string" && value in AUDIT_LABELS;
/**
 * With fatal set, decoding throws on invalid bytes instead of putting in replacement characters;
 * decodeRichText relies on that to fall back to the original.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });
/**
 * Whole groups of four, with padding only in the last one.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const SystemNotifyCategory = {
  // A category given by the notice wins if it is one of the known five; otherwise the words in the
  // title decide, and for audits the intro too. An audit title with neither outcome in its intro,
  // such as "处理中", stays an announcement.
  resolve(notice: Readonly<Record<string, unknown>>): NoticeCategory {
    const given = notice.category;
    if (typeof given === "string" && (CATEGORIES as readonly string[]).includes(given)) return given as NoticeCategory;
    const title = textOf(notice.title);
    const intro = textOf(notice.intro);
    if (title.includes("审核")) {
      // "未通过" contains "通过", so the refusals are looked for first.
      if (intro.includes("拒绝") || intro.includes("未通过")) return "audit_rejected";
      if (intro.includes("通过")) return "audit_approved";
      return "announcement";
    }
    // Security is tested before maintenance, so a title with words of both, such as "安全升级", is
    // security.
    if (["封禁", "安全", "登录"].some((word) => title.includes(word))) return "security";
    if (["维护", "升级"].some((word) => title.includes(word))) return "maintenance";
    return "announcement";
  },

  // Gives the payload of an audit notice as a plain object, or null when the notice is no audit,
  // the JSON is broken or auditType isn't text. The category comes from resolve, so an audit still
  // in progress yields null even with a payload.
  parseAuditPayload(notice: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
    const category = SystemNotifyCategory.resolve(notice);
    if (category !== "audit_approved" && category !== "audit_rejected") return null;
    let payload = notice.payload;
    if (typeof payload === "string") {
      try {
        payload = decodeJson(payload);
      } catch {
        return null;
      }
    }
    if (!isJsonObject(payload)) return null;
    // The copy is shallow: top-level changes by the caller don't reach the notice, nested objects
    // are still shared. The type may be any string here; auditDisplayText narrows it to those it
    // has texts for.
    return typeof payload.auditType === "string" ? { ...payload } : null;
  },

  auditDisplayText(payload: Readonly<Record<string, unknown>> | null): { body: string; title: string } | null {
    if (payload === null || !isAuditType(payload.auditType)) return null;
    const type = payload.auditType;
    // Anything but exactly "approved", a missing result included, is worded as a refusal.
    const approved = payload.result === "approved";
    // Unregistering concerns the user's own account, so it can't use the shared refusal sentence
    // below, which speaks of a friend.
    if (type === "unregister") {
      return approved
        ? { title: "注销账号审核已通过", body: "您的注销申请已获批准。" }
        : { title: "注销账号审核未通过", body: "您的注销申请未获管理员批准，账号将继续保留。" };
    }
    // The label goes into both title and refusal: delete_friend gives "删除好友审核未通过" and
    // "您对好友的删除好友申请…". Approvals differ in their effect, so each has its own body.
    const label = AUDIT_LABELS[type];
    const title = `${label}${approved ? "审核已通过" : "审核未通过"}`;
    if (!approved) return { title, body: `您对好友的${label}申请未获管理员批准，本次操作未生效。` };
    return {
      title,
      body:
        type === "block_friend"
          ? "您的拉黑申请已获批准，对方将无法再向您发送消息。"
          : "您删除好友的申请已获批准，双方好友关系与聊天记录已解除。",
    };
  },

  /** Base64 of UTF-8 text; anything that is not is shown as it stands. */
  decodeRichText(text: string): string {
    if (text === "") return "";
    // Buffer.from skips characters outside the Base64 alphabet instead of throwing, so the form
    // has to be checked before decoding.
    if (!BASE64.test(text)) return text;
    try {
      return UTF8.decode(Buffer.from(text, "base64"));
    } catch {
      return text;
    }
  },
};
