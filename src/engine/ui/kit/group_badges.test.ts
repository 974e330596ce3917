/*
 * Checks the role chips, the corner badges, the crown's geometry and the notice texts as plain
 * view data. Labels come from the loaded language, so English is loaded before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import {
  crownPath,
  groupNoticeBanner,
  groupNoticeDialog,
  groupRoleBadge,
  groupRoleCornerBadge,
  memberSelfBadge,
} from "./group_badges";

beforeEach(() => S.load(new Locale("en")));

describe("role badges", () => {
  // Role 0, a number above the known roles and a negative one are treated alike: no colour, so no
  // badge.
  it.each([0, 3, -1])("role %d has neither chip nor corner badge", (role) => {
    expect(groupRoleBadge(role)).toBeNull();
    expect(groupRoleCornerBadge(role)).toBeNull();
  });

  it("gives the owner a gold solid crown and an administrator a blue outline, as large as the font", () => {
    // The background is the text colour with its alpha replaced: 0.12 * 255 rounds to 31, which is
    // 0x1f.
    expect(groupRoleBadge(2)).toMatchObject({
      label: "Group Leader",
      color: 0xffb47a16,
      background: 0x1fb47a16,
      fontSize: 12,
      crown: { size: 12, filled: true },
    });
    expect(groupRoleBadge(1, { compact: true })).toMatchObject({
      label: "Admin",
      color: 0xff2c6ebf,
      fontSize: 11,
      crown: { size: 11, filled: false },
    });
    // The corner badge keeps its own sizes, and its crown is white rather than in the role's
    // colour.
    expect(groupRoleCornerBadge(1)).toMatchObject({
      size: 17,
      borderWidth: 2,
      crown: { size: 9, color: 0xffffffff, filled: false },
    });
    expect(memberSelfBadge()).toMatchObject({ label: "Me", crown: null, fontSize: 12 });
  });

  it("scales the 24-unit crown to the box", () => {
    // A width of 12 halves the design, so its first point (12, 6) becomes (6, 3) and the stroke
    // 2.4 becomes 1.2.
    const { points, strokeWidth } = crownPath(12);
    expect(points[0]).toEqual([6, 3]);
    expect(points[3]).toEqual([9.5, 9]);
    expect(strokeWidth).toBeCloseTo(1.2);
  });
});

describe("group notice banner", () => {
  it("shows nothing for a blank or absent notice, or with the gate off", () => {
    expect(groupNoticeBanner("  \n \n", true, 0)).toBeNull();
    expect(groupNoticeBanner(null, true, 0)).toBeNull();
    expect(groupNoticeBanner("Hello", false, 0)).toBeNull();
  });

  it("joins the lines in the banner and keeps them in the dialog", () => {
    // The outer blanks go before the line break becomes a space, so the banner's line neither
    // starts nor ends with one.
    expect(groupNoticeBanner(" first\nsecond ", true, 8)).toMatchObject({ line: "first second", topMargin: 8 });
    expect(groupNoticeDialog(" first\nsecond ")).toMatchObject({
      text: "first\nsecond",
      title: "Group Announcement",
      receive: { label: "Received" },
    });
  });
});
