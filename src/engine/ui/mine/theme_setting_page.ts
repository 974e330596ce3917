// "/themeSettingPage": the developer's theme colour tool, reached from the hidden debug sheet. Colours
// are tried on the page, applied to the running app, and made permanent by starting the app with the
// build command it offers. All its texts are its own fixed Chinese texts.
import type { Intent } from "../../../shared/bridge_protocol";
import type {
  ColorPickerDialogView,
  ThemeApplyDialogView,
  ThemeColorItemView,
  ThemeSettingView,
} from "../../../shared/views/mine";
import type { Navigator, PageState, RouteContext, ScreenServices } from "../../bridge";
import { dp } from "../../format/app_metrics";
import {
  _HeadGradientColorManager,
  _ThemeColorManager,
  setThemeGradientColors,
  setThemeHeadGradientColors,
} from "../../format/app_theme";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { ConfirmDialog } from "../kit/confirm_dialog";
import { pushClosablePopup } from "../kit/popup";
import { BACK_KEY } from "../kit/scaffold";
import { ColorPicker, colorToHex } from "./color_picker";

/**
 * Views put these keys on their elements and the onIntent methods match them, so both sides must
 * use the same entry. picker is a prefix: ColorPicker adds _square and _hue to it for its two
 * areas.
 */
export const ThemeSettingKeys = {
  page: "theme_setting",
  head1: "theme_head_color_1",
  head2: "theme_head_color_2",
  button1: "theme_button_color_1",
  button2: "theme_button_color_2",
  reset: "theme_reset",
  apply: "theme_apply",
  copy: "theme_copy_command",
  share: "theme_share_command",
  picker: "theme_color_picker",
  pickerCancel: "theme_picker_cancel",
  pickerConfirm: "theme_picker_confirm",
  applyCopy: "theme_apply_copy",
  applyOk: "theme_apply_ok",
} as const;

/**
 * The keys of the page's colour record. A new one also needs a line in buildCommand, a swatch in
 * view(), a row in the onIntent table and an entry in THEME_PREFERENCES; the compiler does not
 * notice when one of these is left out.
 */
type Field = "gradientColor1" | "gradientColor2" | "headGradientColor1" | "headGradientColor2";

/** The keys "apply" stores each colour under; nothing reads them back. */
export const THEME_PREFERENCES: readonly [string, Field][] = [
  ["theme_gradient_color_1", "gradientColor1"],
  ["theme_gradient_color_2", "gradientColor2"],
  ["theme_head_gradient_color_1", "headGradientColor1"],
  ["theme_head_gradient_color_2", "headGradientColor2"],
];

/** Black on a colour of relative luminance (WCAG 2) above 0.5, white otherwise. */
export function contrastColor(color: number): number {
  // Undoes the sRGB gamma of one channel: 188 becomes 0.737 and then about 0.503. Channels 0 to 10
  // fall in the straight-line part.
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so a grey's luminance equals its linear channel: #BCBCBC gives about
  // 0.503 and #BBBBBB about 0.497, one on either side of the limit. The alpha byte is masked out
  // and has no influence.
  const luminance =
    0.2126 * linear((color >>> 16) & 0xff) + 0.7152 * linear((color >>> 8) & 0xff) + 0.0722 * linear(color & 0xff);
  // #45A0F2 comes to about 0.33 and gets white text. A luminance of exactly 0.5 gets white as
  // well.
  return luminance > 0.5 ? 0xff000000 : 0xffffffff;
}

/**
 * The command that starts this app with the four colours as its build's defaults: the launcher takes
 * each as a definition (`--define=NAME=#RRGGBB`).
 */
export function buildCommand(colors: Readonly<Record<Field, number>>): string {
  // A backslash at the end of a line makes the shell read the next one as part of the same
  // command, so the last line must not have one. The # stands inside a word, where a shell does
  // not take it for a comment. Alpha is lost: 0xff45a0f2 is written as #45A0F2.
  return [
    "npm start -- \\",
    `  --define=GRADIENT_COLOR_1=${colorToHex(colors.gradientColor1)} \\`,
    `  --define=GRADIENT_COLOR_2=${colorToHex(colors.gradientColor2)} \\`,
    `  --define=HEAD_GRADIENT_COLOR_1=${colorToHex(colors.headGradientColor1)} \\`,
    `  --define=HEAD_GRADIENT_COLOR_2=${colorToHex(colors.headGradientColor2)}`,
  ].join("\n");
}

/**
 * The page's effects beyond the screen, handed in so that it can run without real storage, a real
 * clipboard or a real share sheet.
 */
export interface ThemeSettingServices {
  /**
   * applyTheme waits for one write before it starts the next, so a rejection ends it with the
   * colours already applied and no dialog shown.
   */
  readonly writePreference: (key: string, value: string) => Promise<void>;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** The platform's share sheet. */
  readonly shareText: (text: string) => Promise<unknown>;
}

/** One colour's picker: a working colour that only "confirm" hands back. */
class ColorPickerDialog implements PageState {
  /**
   * The one source for the picker, the preview and the value that confirm returns.
   */
  private readonly working: Rx<number>;
  private readonly picker: ColorPicker;

  /**
   * Calling close without an argument drops the pick; calling it with a colour hands that colour
   * to showColorPicker.
   */
  constructor(
    private readonly title: string,
    color: number,
    private readonly close: (picked?: number) => void,
  ) {
    this.working = new Rx(color, "ColorPickerDialog.working");
    // Drags come back through this callback, which just stores the colour; the next view() passes
    // it to the picker again.
    this.picker = new ColorPicker(ThemeSettingKeys.picker, color, (next) => {
      this.working.value = next;
    });
  }

  view(): ColorPickerDialogView {
    const color = this.working.value;
    // Keeps the picker on the same colour as the preview. A grey has no hue to read back, so a
    // drag to the left edge of the square also sends the hue marker to the top.
    this.picker.setColor(color);
    return {
      kind: "colorPickerDialog",
      key: "color_picker_dialog",
      title: this.title,
      picker: this.picker.view(),
      preview: { color, hex: colorToHex(color), textColor: contrastColor(color) },
      cancel: { key: ThemeSettingKeys.pickerCancel, label: "取消" },
      confirm: { key: ThemeSettingKeys.pickerConfirm, label: S.current.confirm },
    };
  }

  onIntent(intent: Intent): void {
    if (this.picker.onIntent(intent)) return;
    // Dismissing counts as cancelling: both close without a value, and the page keeps its colour.
    if (intent.kind === "dismiss" || (intent.kind === "tap" && intent.key === ThemeSettingKeys.pickerCancel)) {
      this.close();
    } else if (intent.kind === "tap" && intent.key === ThemeSettingKeys.pickerConfirm) {
      this.close(this.working.value);
    }
  }

  dispose(): void {}
}

/** What was applied, and the command that keeps it. */
class ThemeApplyDialog implements PageState {
  constructor(
    private readonly command: string,
    private readonly copy: () => Promise<void>,
    private readonly close: () => void,
    private readonly copied: () => void,
  ) {}

  view(): ThemeApplyDialogView {
    return {
      kind: "themeApplyDialog",
      key: "theme_apply_dialog",
      title: "应用主题",
      applied: "主题已应用到APP全部！",
      note: "注意：重启APP后主题会恢复为默认值。",
      lead: "如需永久应用，请使用以下命令重新打包：",
      command: this.command,
      copy: { key: ThemeSettingKeys.applyCopy, label: "复制命令" },
      ok: { key: ThemeSettingKeys.applyOk, label: "确定" },
    };
  }

  async onIntent(intent: Intent): Promise<void> {
    if (intent.kind === "dismiss") this.close();
    if (intent.kind !== "tap") return;
    if (intent.key === ThemeSettingKeys.applyOk) this.close();
    if (intent.key === ThemeSettingKeys.applyCopy) {
      // The order matters: if the clipboard write rejects, the dialog stays open and no success
      // toast appears. copied runs after close, so its toast follows the one copyToClipboard has
      // already shown.
      await this.copy();
      this.close();
      this.copied();
    }
  }

  dispose(): void {}
}

/**
 * The page edits its own copy of the four colours. Picking and resetting change just that copy;
 * the running app follows when applyTheme hands it to the colour managers. Copy and share build
 * their command from the same copy, whether or not it has been applied.
 */
export class ThemeSettingPageState implements PageState {
  /**
   * Replaced as a whole on a change and not edited in place, because the assignment to value is
   * what the Rx gets to see.
   */
  private readonly colors: Rx<Readonly<Record<Field, number>>>;
  private readonly navigator: Navigator;

  constructor(
    private readonly screen: Pick<ScreenServices, "navigator" | "showToast" | "showDialog">,
    private readonly services: ThemeSettingServices,
  ) {
    this.navigator = screen.navigator;
    // Starts from the colours in use, not from the build's defaults, so a page opened after an
    // apply shows what was applied.
    this.colors = new Rx(
      {
        gradientColor1: _ThemeColorManager.getColor1(),
        gradientColor2: _ThemeColorManager.getColor2(),
        headGradientColor1: _HeadGradientColorManager.getColor1(),
        headGradientColor2: _HeadGradientColorManager.getColor2(),
      },
      "ThemeSetting.colors",
    );
  }

  /**
   * Works out the text colour from the swatch itself, so a label stays readable on white as well
   * as on black.
   */
  private item(key: string, label: string, field: Field): ThemeColorItemView {
    const color = this.colors.value[field];
    return { key, label, color, hex: colorToHex(color), textColor: contrastColor(color) };
  }

  view(): ThemeSettingView {
    const c = this.colors.value;
    return {
      kind: "themeSetting",
      key: ThemeSettingKeys.page,
      titleBar: { title: "主题设置", backKey: BACK_KEY },
      head: { colors: [c.headGradientColor1, c.headGradientColor2], height: dp(216), overhang: dp(50), fade: dp(140) },
      groups: [
        {
          title: "背景主题",
          items: [
            this.item(ThemeSettingKeys.head1, "左", "headGradientColor1"),
            this.item(ThemeSettingKeys.head2, "右", "headGradientColor2"),
          ],
        },
        {
          title: "按钮主题",
          items: [
            this.item(ThemeSettingKeys.button1, "左", "gradientColor1"),
            this.item(ThemeSettingKeys.button2, "右", "gradientColor2"),
          ],
        },
      ],
      reset: { key: ThemeSettingKeys.reset, label: "重置" },
      apply: { key: ThemeSettingKeys.apply, label: "一键应用APP全部", colors: [c.gradientColor1, c.gradientColor2] },
      copy: { key: ThemeSettingKeys.copy, label: "复制打包命令" },
      share: { key: ThemeSettingKeys.share, label: "分享打包命令" },
    };
  }

  /**
   * Returns a promise for the actions that wait for something and undefined for the others. For a
   * swatch or for apply it settles once the popup has closed, so a caller that awaits it is
   * waiting for the user.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    // Maps a swatch's key to the field it edits and to the label that becomes the picker's title.
    // A key outside the table goes on to the switch, and one unknown there too does nothing.
    const fields: Record<string, [Field, string]> = {
      [ThemeSettingKeys.head1]: ["headGradientColor1", "左"],
      [ThemeSettingKeys.head2]: ["headGradientColor2", "右"],
      [ThemeSettingKeys.button1]: ["gradientColor1", "左"],
      [ThemeSettingKeys.button2]: ["gradientColor2", "右"],
    };
    const picked = fields[intent.key];
    if (picked !== undefined) return this.showColorPicker(...picked);
    switch (intent.key) {
      case BACK_KEY:
        this.navigator.maybePop();
        return;
      case ThemeSettingKeys.reset:
        this.resetAllColors();
        return;
      case ThemeSettingKeys.apply:
        return this.applyTheme();
      case ThemeSettingKeys.copy:
        return this.copyToClipboard(buildCommand(this.colors.value));
      case ThemeSettingKeys.share:
        return this.shareCommand();
    }
  }

  private async showColorPicker(field: Field, label: string): Promise<void> {
    const { closed } = pushClosablePopup<number>(
      this.navigator,
      (close) => new ColorPickerDialog(label, this.colors.value[field], close),
    );
    const color = await closed;
    // undefined means cancelled; a plain truth test would also drop the colour 0. The record is
    // read again after the wait, so the spread keeps the other three fields as they are now.
    if (color !== undefined) this.colors.value = { ...this.colors.value, [field]: color };
  }

  /** The holders take the colours, the four preferences are written in order, then the dialog shows. */
  private async applyTheme(): Promise<void> {
    // Taken once, so the managers, the preferences and the command agree even if the page's
    // colours change during the writes.
    const c = this.colors.value;
    setThemeGradientColors(c.gradientColor1, c.gradientColor2);
    setThemeHeadGradientColors(c.headGradientColor1, c.headGradientColor2);
    for (const [key, field] of THEME_PREFERENCES) await this.services.writePreference(key, colorToHex(c[field]));
    const command = buildCommand(c);
    const { closed } = pushClosablePopup(
      this.navigator,
      (close) =>
        new ThemeApplyDialog(
          command,
          () => this.copyToClipboard(command),
          close,
          () => this.screen.showToast("命令已复制到剪贴板"),
        ),
    );
    await closed;
  }

  private async copyToClipboard(text: string): Promise<void> {
    await this.services.writeClipboard(text);
    // Reached when the write has succeeded. A rejection passes to the caller instead, which is
    // what keeps ThemeApplyDialog open.
    this.screen.showToast("已复制到剪贴板");
  }

  private async shareCommand(): Promise<void> {
    // The share sheet's answer is dropped and no toast follows.
    await this.services.shareText(buildCommand(this.colors.value));
  }

  private resetAllColors(): void {
    ConfirmDialog.show(
      this.screen,
      () => {
        // Uses the managers' defaults and not getColor1 or getColor2, which would return colours
        // applied earlier. The app itself keeps the applied ones until apply is tapped.
        this.colors.value = {
          gradientColor1: _ThemeColorManager.defaultColor1,
          gradientColor2: _ThemeColorManager.defaultColor2,
          headGradientColor1: _HeadGradientColorManager.defaultColor1,
          headGradientColor2: _HeadGradientColorManager.defaultColor2,
        };
      },
      { title: "重置主题", message: "确定要重置所有颜色到打包时的默认值吗？", okText: "确定", cancelText: "取消" },
    );
  }

  dispose(): void {}
}

export function themeSettingPage(context: RouteContext, services: ThemeSettingServices): ThemeSettingPageState {
  return new ThemeSettingPageState(context.screen, services);
}
