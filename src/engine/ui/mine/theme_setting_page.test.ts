/*
 * Checks the colour picker's geometry and, on top of it, the theme colour page from a tap to the
 * command it offers. The first suite sends intents straight to a ColorPicker and collects the
 * colours it reports. The second opens the page on a fixture screen, sends taps to the page or to
 * the popup on top, and reads the outcome from views and from arrays that collect what is written,
 * copied and shared. Applied colours live in module-wide managers, so they outlast a test and have
 * to be put back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ColorPickerDialogView, ThemeSettingView } from "../../../shared/views/mine";
import { _HeadGradientColorManager, _ThemeColorManager, applyBuildColors } from "../../format/app_theme";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { sheetScreen } from "../kit/__fixtures__/chat_target_screen";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "../kit/confirm_dialog";
import { settle } from "./__fixtures__/mine_fakes";
import { ColorPicker, colorFromHsv, colorToHex, hsvFromColor } from "./color_picker";
import { buildCommand, contrastColor, ThemeSettingKeys, ThemeSettingPageState } from "./theme_setting_page";

const DEFAULTS = {
  gradientColor1: 0xff45a0f2,
  gradientColor2: 0xff2c7de0,
  headGradientColor1: 0xffffffff,
  headGradientColor2: 0xffffffff,
};

beforeEach(() => S.load(new Locale("en")));
// Null for both colours clears what a test applied. Without this, the black head colour applied in
// one test would be the starting colour of pages opened after it.
afterEach(() => {
  _ThemeColorManager.setGradientColors(null, null);
  _HeadGradientColorManager.setGradientColors(null, null);
});

describe("the colour picker", () => {
  function picker(color: number) {
    const reported: number[] = [];
    // The callback just records. A colour goes back through setColor where a test does so itself,
    // so what the picker remembers can be told apart from what it reads out of a colour.
    const value = new ColorPicker("p", color, (next) => reported.push(next));
    const at = (key: "square" | "hue", x: number, y: number) =>
      value.onIntent({ routeId: "r", key: `p_${key}`, kind: "tap", payload: { x, y } });
    return { value, reported, at };
  }

  it("reports saturation and value from the square: (90, 90) at hue 0 is #804040", () => {
    // The square measures 180 by 180, so (90, 90) means saturation 0.5 and value 0.5. At hue 0
    // that makes red 0.5 * 255, rounded to 128 (0x80), and green and blue half of it, 64 (0x40).
    const p = picker(0xffff0000);
    p.at("square", 90, 90);
    expect(p.reported).toEqual([0xff804040]);
    expect(colorToHex(p.reported[0]!)).toBe("#804040");
  });

  it("clamps a drag that leaves the square or the bar; the bar's middle is cyan and its end red", () => {
    const p = picker(0xffff0000);
    p.at("square", 500, 500);
    // Below the square y clamps to value 0, which is black whatever the saturation, so reading the
    // colour back gives saturation 0.
    expect(hsvFromColor(p.reported.at(-1)!)).toMatchObject({ saturation: 0, value: 0 });
    // Full saturation and value come first: on the black left by the step before, a change of hue
    // would not show in the colour.
    p.at("square", 180, 0);
    p.at("hue", 0, 90);
    expect(p.reported.at(-1)).toBe(0xff00ffff);
    p.at("hue", 0, 999);
    expect(p.reported.at(-1)).toBe(0xffff0000);
    // Red is both hue 0 and hue 360. The marker at the lower end shows that the picker keeps its
    // own hue here; one derived from the reported red would put it at 0.
    expect(p.value.view().marker).toBe(176);
  });

  it("shows a grey at hue 0 with its cursor on the left edge, and a passed-back grey moves the marker to the top", () => {
    const p = picker(0xff808080);
    expect(p.value.view()).toMatchObject({ cursor: { x: 0 }, marker: 0, hex: "#808080", rgb: [128, 128, 128] });
    p.value.setColor(0xff00ff00);
    // x 0 is saturation 0, so this reports a grey of value 1 - 40 / 180, and a grey carries no hue
    // for setColor to recover.
    p.at("square", 0, 40);
    p.value.setColor(p.reported.at(-1)!);
    expect(p.value.view().marker).toBe(0);
  });

  it("goes from RGB to HSV and back without a change", () => {
    for (const color of [0xff45a0f2, 0xff2c7de0, 0xff000000, 0xffffffff, 0xff123456]) {
      expect(colorFromHsv(hsvFromColor(color))).toBe(color);
    }
  });
});

describe("the theme colour tool", () => {
  function tool() {
    const { navigator } = sheetScreen();
    const toasts: string[] = [];
    const writes: [string, string][] = [];
    const clipboard: string[] = [];
    const shared: string[] = [];
    // Read when a dialog is asked for, so answerWith can change the reply in the middle of a test.
    let answer: string = CONFIRM_BUTTON_KEY;
    const page = new ThemeSettingPageState(
      {
        navigator,
        showToast: (text) => void toasts.push(text),
        showDialog: async () => answer,
      },
      {
        writePreference: async (key, value) => void writes.push([key, value]),
        writeClipboard: async (text) => void clipboard.push(text),
        shareText: async (text) => void shared.push(text),
      },
    );
    const view = () => page.view() as ThemeSettingView;
    const tap = async (key: string) => {
      await settle(1);
      // Not awaited: the promise for a swatch or for apply stays pending until its popup closes,
      // and the test still has to close it.
      void page.onIntent({ routeId: "t", key, kind: "tap", payload: null });
      await settle();
    };
    const onTop = async (key: string, kind: "tap" | "dismiss" = "tap", payload: unknown = null) => {
      // Looked up at the time of the call, so the intent reaches the popup opened last.
      const top = navigator.currentRoute!;
      await top.state.onIntent({ routeId: top.id, key, kind, payload: payload as never });
      await settle();
    };
    return {
      page,
      navigator,
      toasts,
      writes,
      clipboard,
      shared,
      view,
      tap,
      onTop,
      answerWith: (value: string) => {
        answer = value;
      },
    };
  }

  it("shows the build's defaults, with black labels on the white swatches", () => {
    const t = tool();
    // Flattened, the head pair comes before the button pair, which is why the other tests find the
    // button colours in groups[1].
    const items = t.view().groups.flatMap((group) => group.items);
    expect(items.map((item) => item.hex)).toEqual(["#FFFFFF", "#FFFFFF", "#45A0F2", "#2C7DE0"]);
    expect(items[0]?.textColor).toBe(0xff000000);
  });

  it("makes the five-line command this project starts with", () => {
    const command = buildCommand(DEFAULTS);
    const lines = command.split("\n");
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe("  --define=GRADIENT_COLOR_1=#45A0F2 \\");
    expect(lines[4]).toBe("  --define=HEAD_GRADIENT_COLOR_2=#FFFFFF");
    expect(command.endsWith("\n")).toBe(false);
  });

  it("gives white text on a colour of relative luminance 0.5 or less, black above", () => {
    expect(contrastColor(0xffffffff)).toBe(0xff000000);
    expect(contrastColor(0xff000000)).toBe(0xffffffff);
    // #BCBCBC has a relative luminance just above 0.5, #BBBBBB just below.
    expect(contrastColor(0xffbcbcbc)).toBe(0xff000000);
    expect(contrastColor(0xffbbbbbb)).toBe(0xffffffff);
  });

  it("keeps the colour when its picker is cancelled, and takes the picked one on confirm", async () => {
    const t = tool();
    await t.tap(ThemeSettingKeys.button1);
    await t.onTop(`${ThemeSettingKeys.picker}_square`, "tap", { x: 90, y: 90 });
    expect((t.navigator.currentRoute!.state.view() as ColorPickerDialogView).preview.hex).not.toBe("#45A0F2");
    await t.onTop(ThemeSettingKeys.pickerCancel);
    expect(t.view().groups[1]?.items[0]?.hex).toBe("#45A0F2");
    await t.tap(ThemeSettingKeys.button1);
    await t.onTop(`${ThemeSettingKeys.picker}_square`, "tap", { x: 180, y: 0 });
    await t.onTop(ThemeSettingKeys.pickerConfirm);
    expect(t.view().groups[1]?.items[0]?.hex).toBe(colorToHex(t.view().apply.colors[0]));
    // The pick reached the page's own colours; the app's manager keeps its old one until apply is
    // tapped.
    expect(_ThemeColorManager.getColor1()).toBe(0xff45a0f2);
  });

  it("applies the colours to the app, writes the four preferences in order and offers the command", async () => {
    const t = tool();
    await t.tap(ThemeSettingKeys.head1);
    // The bottom left corner is saturation 0 and value 0: the black expected below.
    await t.onTop(`${ThemeSettingKeys.picker}_square`, "tap", { x: 0, y: 180 });
    await t.onTop(ThemeSettingKeys.pickerConfirm);
    await t.tap(ThemeSettingKeys.apply);
    expect(_HeadGradientColorManager.getColor1()).toBe(0xff000000);
    expect(t.writes.map(([key]) => key)).toEqual([
      "theme_gradient_color_1",
      "theme_gradient_color_2",
      "theme_head_gradient_color_1",
      "theme_head_gradient_color_2",
    ]);
    await t.onTop(ThemeSettingKeys.applyCopy);
    expect(t.clipboard[0]).toContain("HEAD_GRADIENT_COLOR_1=#000000");
    // The page's copy step shows the first toast once the clipboard is written; the dialog's own
    // follows after it has closed.
    expect(t.toasts).toEqual(["已复制到剪贴板", "命令已复制到剪贴板"]);
    expect(t.navigator.routes).toHaveLength(1);
  });

  it("resets to the build's defaults only once confirmed, applying and storing nothing", async () => {
    const t = tool();
    await t.tap(ThemeSettingKeys.button2);
    // The top left corner is saturation 0 and value 1, white, which is easy to tell from the
    // default #2C7DE0.
    await t.onTop(`${ThemeSettingKeys.picker}_square`, "tap", { x: 0, y: 0 });
    await t.onTop(ThemeSettingKeys.pickerConfirm);
    t.answerWith(CANCEL_BUTTON_KEY);
    await t.tap(ThemeSettingKeys.reset);
    expect(t.view().groups[1]?.items[1]?.hex).toBe("#FFFFFF");
    t.answerWith(CONFIRM_BUTTON_KEY);
    await t.tap(ThemeSettingKeys.reset);
    expect(t.view().groups[1]?.items[1]?.hex).toBe("#2C7DE0");
    expect(t.writes).toEqual([]);
  });

  it("shares the command, and takes the build's colour definitions as its defaults", async () => {
    const t = tool();
    await t.tap(ThemeSettingKeys.share);
    expect(t.shared).toEqual([buildCommand(DEFAULTS)]);
    // The three-digit form doubles its digits, #123 giving 0xff112233, while the 0x form brings
    // its own alpha.
    applyBuildColors({ GRADIENT_COLOR_1: "#123", HEAD_GRADIENT_COLOR_2: "0xff00ff00" });
    try {
      expect(_ThemeColorManager.getColor1()).toBe(0xff112233);
      expect(_HeadGradientColorManager.getColor2()).toBe(0xff00ff00);
      expect(() => applyBuildColors({ GRADIENT_COLOR_2: "blue" })).toThrow();
    } finally {
      // The build's colours are module-wide too, so they are put back even when an expectation
      // above fails; later pages would otherwise start from #112233.
      applyBuildColors({
        GRADIENT_COLOR_1: "0xff45A0F2",
        GRADIENT_COLOR_2: "0xff2C7DE0",
        HEAD_GRADIENT_COLOR_1: "0XFFFFFFFF",
        HEAD_GRADIENT_COLOR_2: "0XFFFFFFFF",
      });
    }
  });
});
