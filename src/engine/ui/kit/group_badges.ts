// Group roles as chips and corner badges, and the group notice banner with its dialog.

import type {
  CrownView,
  GroupNoticeBannerView,
  GroupNoticeDialogView,
  RoleCornerBadgeView,
  TagChipView,
} from "../../../shared/views/group_badges";
import { fs } from "../../format/app_metrics";
import { peerText } from "../../format/peer_text";
import { S } from "../../i18n/l10n";

/**
 * Role numbers other than this and `GROUP_ADMIN` get no colour and hence no badge.
 */
export const GROUP_OWNER = 2;
export const GROUP_ADMIN = 1;
/**
 * Colours are 0xAARRGGBB; `faint` relies on the alpha being the top byte.
 */
const OWNER_COLOR = 0xffb47a16;
const ADMIN_COLOR = 0xff2c6ebf;
const ZERO = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Null also serves as the test for "no badge" in both badge builders, so a role given a colour
 * here gets a chip and a corner badge.
 */
export function roleColor(role: number): number | null {
  if (role === GROUP_OWNER) return OWNER_COLOR;
  if (role === GROUP_ADMIN) return ADMIN_COLOR;
  return null;
}

export function tagChipFontSize(compact: boolean): number {
  return compact ? fs(11) : fs(12);
}

/** `color` at 12% opacity. */
function faint(color: number): number {
  // 0.12 * 255 rounds to 31, so 0xffb47a16 becomes 0x1fb47a16. Bitwise operators give signed
  // 32-bit numbers; `>>> 0` keeps the result unsigned even for an alpha of 128 or more.
  return ((Math.round(0.12 * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** The owner's (solid crown) or an administrator's (outlined crown) chip; null for any other role. */
export function groupRoleBadge(
  role: number,
  options: { compact?: boolean; margin?: TagChipView["margin"] } = {},
): TagChipView | null {
  const color = roleColor(role);
  if (color === null) return null;
  // One size serves the label and the crown, so the two scale together.
  const fontSize = tagChipFontSize(options.compact ?? false);
  return {
    kind: "tagChip",
    key: `group_role_badge_${role}`,
    label: role === GROUP_OWNER ? S.current.group_chat_leader : S.current.manager_str,
    color,
    background: faint(color),
    fontSize,
    margin: options.margin ?? ZERO,
    crown: crown(fontSize, color, role === GROUP_OWNER),
  };
}

export function memberSelfBadge(): TagChipView {
  return {
    kind: "tagChip",
    key: "member_self_badge",
    label: S.current.me,
    color: 0xff1f4e8c,
    background: 0xffe6f0fb,
    fontSize: tagChipFontSize(false),
    margin: ZERO,
    crown: null,
  };
}

export function groupRoleCornerBadge(role: number): RoleCornerBadgeView | null {
  const color = roleColor(role);
  // As with the chip, a role without a colour ends here, so the crown below is drawn for an owner
  // or an administrator only.
  if (color === null) return null;
  return {
    kind: "roleCornerBadge",
    key: `group_role_corner_${role}`,
    size: 17,
    color,
    borderColor: 0xffffffff,
    borderWidth: 2,
    crown: crown(9, 0xffffffff, role === GROUP_OWNER),
  };
}

/** The crown outline in a box of width `width`: the points of a 24-unit design, scaled. */
export function crownPath(width: number): { points: [number, number][]; strokeWidth: number } {
  const u = width / 24;
  // The points run round the outline from the middle tip, with y growing downwards. `crown` joins
  // them in this order, so reordering them would make the lines cross.
  const design: [number, number][] = [
    [12, 6],
    [16, 12],
    [21, 8],
    [19, 18],
    [5, 18],
    [3, 8],
    [8, 12],
  ];
  // The stroke scales with the points, so the outline keeps its proportions: a box of 12 gives a
  // stroke of 1.2.
  return { points: design.map(([x, y]) => [x * u, y * u]), strokeWidth: 2.4 * u };
}

function crown(size: number, color: number, filled: boolean): CrownView {
  const { points, strokeWidth } = crownPath(size);
  // For size 12 the path starts "M6 3 L8 6 L10.5 4", and the closing Z draws the last edge back to
  // the first point.
  return { size, color, filled, path: `M${points.map(([x, y]) => `${x} ${y}`).join(" L")} Z`, strokeWidth };
}

/** The banner of a group chat's notice; null when the gate is off or the notice is blank. */
export function groupNoticeBanner(
  notice: string | null | undefined,
  visible: boolean,
  topMargin: number,
): GroupNoticeBannerView | null {
  // A missing notice becomes an empty string, so null, undefined and whitespace all end at the
  // same check.
  const trimmed = (notice ?? "").trim();
  if (!visible || trimmed === "") return null;
  return {
    kind: "groupNoticeBanner",
    key: "group_notice_banner",
    topMargin,
    line: peerText(trimmed.replaceAll("\n", " ")),
    openKey: "group_notice_open",
    closeKey: "group_notice_close",
  };
}

export function groupNoticeDialog(notice: string): GroupNoticeDialogView {
  // The text keeps its inner line breaks, unlike the banner's line. A blank notice is not turned
  // away here; it would give a dialog with empty text.
  return {
    kind: "groupNoticeDialog",
    key: "group_notice_dialog",
    title: S.current.group_notice,
    text: notice.trim(),
    receive: { key: "group_notice_receive", label: S.current.receive },
    maxHeightFraction: 0.7,
  };
}
