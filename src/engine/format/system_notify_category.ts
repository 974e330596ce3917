// The category of a system notice: the one it names, else one derived from its title and intro.

export type SystemNotifyCategoryName =
  "announcement" | "audit_approved" | "audit_rejected" | "security" | "maintenance";

const CATEGORIES: readonly string[] = ["announcement", "audit_approved", "audit_rejected", "security", "maintenance"];

export const SystemNotifyCategory = {
  resolve(notice: Readonly<Record<string, unknown>>): SystemNotifyCategoryName {
    const category = notice.category;
    if (typeof category === "string" && CATEGORIES.includes(category)) return category as SystemNotifyCategoryName;
    const title = notice.title == null ? "" : String(notice.title);
    const intro = notice.intro == null ? "" : String(notice.intro);
    if (title.includes("审核")) {
      // "未通过" contains "通过": the rejection words go first.
      if (intro.includes("拒绝") || intro.includes("未通过")) return "audit_rejected";
      if (intro.includes("通过")) return "audit_approved";
      return "announcement";
    }
    if (title.includes("封禁") || title.includes("安全") || title.includes("登录")) return "security";
    if (title.includes("维护") || title.includes("升级")) return "maintenance";
    return "announcement";
  },
};
