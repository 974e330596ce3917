// The desktop shell's views: the right-hand panel of a navigation item and the video sub-window's header.
import type { ViewModel } from "../bridge_protocol";

export type PanelView = {
  kind: "panel";
  name: string;
  revision: number;
  /** Every page, bottom first; the last is shown, the others stay alive beneath it. */
  pages: { key: string; view: ViewModel }[];
  blankImage: string | null;
  dragStripHeight: number;
};

export type VideoHeadView = {
  kind: "multiWindowVideoHead";
  avatar: { headImage: string; nickName: string; userId: number | null };
  title: string;
  downloadKey: string;
};
