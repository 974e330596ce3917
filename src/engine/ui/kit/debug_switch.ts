// The hidden developer sheet: turns the debug mode ("debug-model") on or off and starts the app again so
// that it takes effect, or opens the theme settings. A release build never shows it.
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { DebugSwitchSheetView } from "../../../shared/views/windows_settings";
import type { Navigator, PageState } from "../../bridge";
import { AppLogger } from "../../log/app_logger";
import { pushClosablePopup } from "./popup";

export const DebugSwitchKeys = {
  sheet: "debug_switch_sheet",
  close: "debug_switch_close",
  toggle: "debug_switch_toggle",
  theme: "debug_switch_theme",
} as const;

export const DEBUG_MODEL_KEY = "debug-model";
const RESTART_DELAY_MS = 50;

export interface DebugSwitchServices {
  /** Built with the developer tools; without them the switch does nothing. */
  readonly debugBuild: boolean;
  readonly read: (key: string) => unknown;
  /** Resolves once the value is durable; rejects when it could not be stored. */
  readonly write: (key: string, value: boolean) => Promise<void>;
  /** Starts the app again so the new mode takes effect. */
  readonly restart: () => Promise<void>;
}

class DebugSwitchSheet implements PageState {
  /** The mode as read when the sheet opened. */
  private readonly on: boolean;

  constructor(
    private readonly services: DebugSwitchServices,
    private readonly navigator: Navigator,
    private readonly close: () => void,
  ) {
    this.on = services.read(DEBUG_MODEL_KEY) === true;
  }

  view(): DebugSwitchSheetView {
    return {
      kind: "debugSwitchSheet",
      key: DebugSwitchKeys.sheet,
      closeKey: DebugSwitchKeys.close,
      height: 350,
      entries: [
        { key: DebugSwitchKeys.toggle, label: this.on ? "关闭debug" : "开启debug" },
        { key: DebugSwitchKeys.theme, label: "主题设置" },
      ],
    };
  }

  async onIntent(intent: Intent): Promise<void> {
    if (intent.kind !== "tap") return;
    if (intent.key === DebugSwitchKeys.close) {
      this.close();
    } else if (intent.key === DebugSwitchKeys.theme) {
      this.close();
      void this.navigator.pushNamed(RouteNames.themeSettingPage);
    } else if (intent.key === DebugSwitchKeys.toggle) {
      this.close();
      try {
        await this.services.write(DEBUG_MODEL_KEY, !this.on);
      } catch (error) {
        // The app keeps running in its current mode.
        AppLogger.e("debug-model 写入失败", { error });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
      await this.services.restart();
    }
  }

  dispose(): void {}
}

export const SwitchDebugModel = {
  /** Opens the sheet, in a debug build only. */
  startSwitch(navigator: Navigator, services: DebugSwitchServices): void {
    if (!services.debugBuild) return;
    pushClosablePopup(navigator, (close) => new DebugSwitchSheet(services, navigator, close)).closed.catch(
      () => undefined,
    );
  },
};
