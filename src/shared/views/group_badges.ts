// Group role chips, the own-row chip, the crown badge over avatars, and the group notice banner.

/** A crown in a `size` square: its outline as an SVG path, filled for the owner. */
export type CrownView = { size: number; color: number; filled: boolean; path: string; strokeWidth: number };

export type TagChipView = {
  kind: "tagChip";
  key: string;
  label: string;
  color: number;
  background: number;
  fontSize: number;
  margin: { top: number; right: number; bottom: number; left: number };
  /** Drawn before the label, with a gap of 2. */
  crown: CrownView | null;
};

export type RoleCornerBadgeView = {
  kind: "roleCornerBadge";
  key: string;
  size: number;
  color: number;
  borderColor: number;
  borderWidth: number;
  crown: CrownView;
};

export type GroupNoticeBannerView = {
  kind: "groupNoticeBanner";
  key: string;
  topMargin: number;
  /** The notice on one line (line feeds as spaces); the page scrolls it when it is wider than the banner. */
  line: string;
  openKey: string;
  closeKey: string;
};

export type GroupNoticeDialogView = {
  kind: "groupNoticeDialog";
  key: string;
  title: string;
  /** The notice with its line breaks. */
  text: string;
  receive: { key: string; label: string };
  maxHeightFraction: number;
};
