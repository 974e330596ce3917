// The kit's generic rows (`CustomRowWidget`, `ListTileWidget`) and the hairline (`Line`). None keeps
// anything: the caller builds them again with new values and hears taps on their keys.
// The group and "me" pages list with them once they are built.

import type { ViewModel } from "../../../shared/bridge_protocol";
import type { AvatarImageSource } from "../../../shared/views/avatar";
import type { CustomRowView, LineView, ListTileView } from "../../../shared/views/rows";
import type { TextStyleToken } from "../../../shared/views/theme";
import { AppMetrics, dp, fs } from "../../format/app_metrics";
import { AppTheme } from "../../format/app_theme";
import { EmotionParser } from "../../format/emotion";
import { StringExtensions } from "../../format/string_extensions";
import { groupRoleCornerBadge } from "./group_badges";
import { KitPictures } from "./kit_pictures";

const GREY = 0xff999999;
const LINE_GREY = 0xffe5e5e5;
export const DEFAULT_PORTRAIT = "images/defalut_portrait.png";

/**
 * Only `key` and `title` are required. `customRowWidget` fills in the rest through `??`, so 0,
 * false and an empty string count as given values and only null or undefined is replaced.
 */
export interface CustomRowOptions {
  readonly key: string;
  readonly title: string;
  readonly titleStyle?: TextStyleToken;
  readonly titleMaxLines?: number;
  /**
   * Used as given when present. Otherwise it is the window width less four paddings, never below
   * 0: a window of 400 and a padding of 16 give 400 - 2 * (16 + 16) = 336, and a window of 50
   * gives 0.
   */
  readonly titleMaxWidth?: number;
  readonly titleSuffix?: ViewModel | null;
  readonly below?: readonly ViewModel[] | null;
  readonly leading?: ViewModel | null;
  readonly afterTitle?: readonly ViewModel[] | null;
  readonly trailing?: ViewModel | null;
  readonly rightText?: string | null;
  /**
   * Limits a non-empty right text only; the placeholder is built with a null width whatever is
   * given here.
   */
  readonly rightMaxWidth?: number | null;
  readonly placeholder?: string | null;
  readonly suffix?: ViewModel | null;
  readonly padding?: number;
  readonly background?: number;
  readonly stacked?: boolean;
  readonly tappable?: boolean;
}

/** A right text breaks anywhere, so a long word or number wraps inside its width; empty, the placeholder stands there. */
export function customRowWidget(options: CustomRowOptions): CustomRowView {
  const text = AppTheme.mainTheme().text;
  const padding = options.padding ?? dp(16);
  // Null, missing and empty all end in the placeholder branch. The test is for an exact empty
  // string, so a right text of one space still counts as text and hides the placeholder.
  const rightText = options.rightText ?? "";
  const gap = dp(36);
  return {
    kind: "customRow",
    key: options.key,
    title: options.title,
    titleStyle: options.titleStyle ?? text.titleMedium,
    titleMaxLines: options.titleMaxLines ?? 2,
    titleMaxWidth: options.titleMaxWidth ?? Math.max(0, AppMetrics.windowWidth - 2 * (padding + padding)),
    titleSuffix: options.titleSuffix ?? null,
    below: [...(options.below ?? [])],
    leading: options.leading ?? null,
    leadingGap: dp(10),
    afterTitle: [...(options.afterTitle ?? [])],
    trailing: options.trailing ?? null,
    right:
      rightText !== ""
        ? {
            text: StringExtensions.addBreak(rightText),
            style: { ...text.bodyMedium, color: GREY },
            placeholder: false,
            maxWidth: options.rightMaxWidth ?? null,
            gap,
          }
        : {
            text: options.placeholder ?? "",
            style: { ...text.titleMedium, color: GREY },
            placeholder: true,
            maxWidth: null,
            gap,
          },
    suffix: options.suffix ?? null,
    padding,
    background: options.background ?? 0xffffffff,
    stacked: options.stacked ?? false,
    tappable: options.tappable ?? false,
  };
}

/** How a list row's `imgUrl` is loaded; the values are the members' text forms. */
export const WidgetType = { Network: "WidgetType.Network", File: "WidgetType.File" } as const;
export type WidgetType = (typeof WidgetType)[keyof typeof WidgetType];

export interface ListTileOptions {
  readonly key: string;
  readonly color?: number;
  /** Whether the whole row has a tap action. */
  readonly tappable?: boolean;
  /**
   * Shown unless this is false. False drops the whole picture, so `imageWidget`, `imgUrl` and
   * `groupRole` then have no effect, and it shortens the underline's indent.
   */
  readonly showLeftImg?: boolean;
  /** The left picture, used as given. */
  readonly imageWidget?: ViewModel | null;
  readonly imgUrl?: string;
  readonly leftImageType?: WidgetType;
  /**
   * Null and missing mean no badge; 0 is not treated as missing and goes to `groupRoleCornerBadge`
   * like other roles.
   */
  readonly groupRole?: number | null;
  readonly titleFontSize?: number | null;
  readonly titleFontWeight?: number | null;
  readonly titleTag?: string | null;
  /**
   * Trimmed before use. When nothing is left there is no subtitle, and `keyword`, `showCaogaoRed`
   * and `subTitileFontSize` are not read.
   */
  readonly subTitile?: string;
  readonly subTitileFontSize?: number | null;
  readonly keyword?: string | null;
  readonly showCaogaoRed?: boolean;
  readonly rightCenterWidgets?: readonly ViewModel[];
  readonly marginTop?: number;
  readonly showUnderLine?: boolean;
  readonly needBottomLineMargin?: boolean;
  readonly underlineColor?: number | null;
}

/** The picture of `imgUrl`: through the kit's picture loader, or as a packaged asset; the default portrait without one. */
function listTileImage(imgUrl: string, type: WidgetType): AvatarImageSource | null {
  // Checked before the type, so an empty URL gives the portrait for a file row as well.
  if (imgUrl === "") return { type: "asset", path: DEFAULT_PORTRAIT };
  if (type === WidgetType.File) return { type: "asset", path: imgUrl };
  // Without a `KitPictures` instance the answer is null, and the tile's picture then holds neither
  // a view nor an image.
  return KitPictures.instance?.avatarImage(imgUrl) ?? null;
}

/**
 * A given `imageWidget` wins over `imgUrl`: the image is then null and the loader is not asked,
 * while the role badge still applies. The title is dropped when blank but otherwise keeps its own
 * spaces, unlike the subtitle.
 */
export function listTileWidget(title: string, options: ListTileOptions): ListTileView {
  const showLeftImg = options.showLeftImg ?? true;
  const subtitle = (options.subTitile ?? "").trim();
  // With `needBottomLineMargin` the indent is 70 beside a picture and 15 without one; otherwise it
  // is 0. Because `showLeftImg` defaults to true, a caller that sets the margin alone gets 70.
  const indent = options.needBottomLineMargin === true ? (showLeftImg ? 70 : 15) : 0;
  const imageWidget = options.imageWidget ?? null;
  return {
    kind: "listTile",
    key: options.key,
    background: options.color ?? 0xffffffff,
    tappable: options.tappable ?? false,
    marginTop: options.marginTop ?? 15,
    picture: showLeftImg
      ? {
          view: imageWidget,
          image:
            imageWidget === null
              ? listTileImage(options.imgUrl ?? "", options.leftImageType ?? WidgetType.Network)
              : null,
          badge:
            options.groupRole === null || options.groupRole === undefined
              ? null
              : groupRoleCornerBadge(options.groupRole),
        }
      : null,
    title:
      title.trim() === ""
        ? null
        : {
            text: title,
            fontSize: options.titleFontSize ?? fs(16),
            fontWeight: options.titleFontWeight ?? null,
            tag: options.titleTag ?? null,
          },
    subtitle:
      subtitle === ""
        ? null
        : EmotionParser.transform(subtitle, GREY, options.subTitileFontSize ?? fs(15), {
            keyword: options.keyword ?? null,
            needShowCGRedColor: options.showCaogaoRed ?? false,
            needTranslateLink: false,
          }),
    right: [...(options.rightCenterWidgets ?? [])],
    underline: {
      line: line(`${options.key}_underline`, options.showUnderLine ?? true),
      indent,
      background: options.underlineColor ?? null,
    },
  };
}

/** Drawn in its own light grey whatever colour a caller has in mind. */
export function line(key: string, visible: boolean): LineView {
  // A hidden line is still returned as a view with the same height and colour; `visible` alone
  // tells the two apart, so callers need no null check.
  return { kind: "line", key, visible, height: 0.2, color: LINE_GREY };
}
