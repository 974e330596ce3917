// The developer panel of a debug build run in debug mode: a floating entry over every screen opens the
// log console, the preference inspector and the local-data cleaner. A release build never mounts it.
import type { Intent } from "../../../shared/bridge_protocol";
import type { DebugPanelTab, DebugPanelView } from "../../../shared/views/debug_panel";
import type { DebugEntryView } from "../../../shared/views/shell";
import type { Navigator, PageState } from "../../bridge";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { isSensitiveLogKey, redactHttpLogText } from "../../log/log_redaction";
import { DEBUG_MODEL_KEY } from "../kit/debug_switch";
import { pushClosablePopup } from "../kit/popup";

export const DebugPanelKeys = {
  entry: "debug_panel_entry",
  panel: "debug_panel",
  close: "debug_panel_close",
  tab: (tab: DebugPanelTab) => `debug_panel_tab_${tab}`,
  clear: "debug_panel_clear",
  confirmClear: "debug_panel_clear_confirm",
  cancelClear: "debug_panel_clear_cancel",
} as const;

const MASK = "[REDACTED]";
const TABS: readonly { tab: DebugPanelTab; label: string }[] = [
  { tab: "console", label: "日志" },
  { tab: "preferences", label: "偏好设置" },
  { tab: "cleaner", label: "清除本地数据" },
];

export interface DebugPanelServices {
  /** Built with the developer tools; a release build never mounts the panel. */
  readonly debugBuild: boolean;
  readonly read: (key: string) => unknown;
  /** The engine's latest log lines, already redacted. */
  readonly logLines: () => readonly string[];
  /** Every key of the preference store with its value. */
  readonly preferenceEntries: () => Promise<ReadonlyArray<readonly [string, unknown]>>;
  /** Clears the app's local data through the app's own clean-up; resolves once it has ended. */
  readonly clearLocalData: () => Promise<void>;
}

/** The text an inspected preference shows: a value under a secret's key is masked whole, others redacted. */
export function inspectedPreferenceValue(key: string, value: unknown): string {
  if (isSensitiveLogKey(key)) return MASK;
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return redactHttpLogText(text);
}

/** Wraps the root view with the floating entry; `mount` gives none unless the panel belongs to this run. */
export class DebugPanelHost {
  private open = false;

  private constructor(
    private readonly services: DebugPanelServices,
    private readonly navigator: Navigator,
  ) {}

  static mount(services: DebugPanelServices, navigator: Navigator): DebugPanelHost | null {
    if (!services.debugBuild || services.read(DEBUG_MODEL_KEY) !== true) return null;
    return new DebugPanelHost(services, navigator);
  }

  entryView(): DebugEntryView {
    return { key: DebugPanelKeys.entry, label: "Debug" };
  }

  onIntent(intent: Intent): void {
    if (intent.kind !== "tap" || intent.key !== DebugPanelKeys.entry || this.open) return;
    this.open = true;
    pushClosablePopup(this.navigator, (close) => new DebugPanelPage(this.services, close))
      .closed.catch(() => undefined)
      .finally(() => {
        this.open = false;
      });
  }
}

type PreferencesState = DebugPanelView["preferences"];
type CleanerPhase = "idle" | "confirming" | "clearing" | "done" | "failed";

export class DebugPanelPage implements PageState {
  private readonly tab = new Rx<DebugPanelTab>("console", "DebugPanel.tab");
  private readonly preferences = new Rx<PreferencesState>(null, "DebugPanel.preferences");
  private readonly cleaner = new Rx<CleanerPhase>("idle", "DebugPanel.cleaner");
  private disposed = false;

  constructor(
    private readonly services: DebugPanelServices,
    private readonly close: () => void,
  ) {}

  view(): DebugPanelView {
    const tab = this.tab.value;
    return {
      kind: "debugPanel",
      key: DebugPanelKeys.panel,
      closeKey: DebugPanelKeys.close,
      title: "Debug",
      tabs: TABS.map((entry) => ({ key: DebugPanelKeys.tab(entry.tab), ...entry, selected: entry.tab === tab })),
      console: tab === "console" ? { lines: [...this.services.logLines()] } : null,
      preferences:
        tab === "preferences" ? (this.preferences.value ?? { loading: true, error: null, entries: [] }) : null,
      cleaner: tab === "cleaner" ? this.cleanerView() : null,
    };
  }

  async onIntent(intent: Intent): Promise<void> {
    if (intent.kind === "dismiss") return this.close();
    if (intent.kind !== "tap") return;
    const tab = TABS.find((entry) => DebugPanelKeys.tab(entry.tab) === intent.key)?.tab;
    if (tab !== undefined) return this.select(tab);
    switch (intent.key) {
      case DebugPanelKeys.close:
        return this.close();
      case DebugPanelKeys.clear:
        if (this.cleaner.value !== "clearing") this.cleaner.value = "confirming";
        return;
      case DebugPanelKeys.cancelClear:
        if (this.cleaner.value === "confirming") this.cleaner.value = "idle";
        return;
      case DebugPanelKeys.confirmClear:
        return this.clear();
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private async select(tab: DebugPanelTab): Promise<void> {
    this.tab.value = tab;
    if (tab !== "cleaner" && this.cleaner.value === "confirming") this.cleaner.value = "idle";
    if (tab === "preferences") await this.loadPreferences();
  }

  /** Read again each time the tab opens, so the inspector shows the store as it is now. */
  private async loadPreferences(): Promise<void> {
    this.preferences.value = { loading: true, error: null, entries: this.preferences.value?.entries ?? [] };
    try {
      const entries = [...(await this.services.preferenceEntries())]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, value]) => ({ key, value: inspectedPreferenceValue(key, value) }));
      if (!this.disposed) this.preferences.value = { loading: false, error: null, entries };
    } catch (error) {
      AppLogger.w("偏好设置读取失败", { error });
      if (!this.disposed) this.preferences.value = { loading: false, error: "读取失败", entries: [] };
    }
  }

  private async clear(): Promise<void> {
    if (this.cleaner.value !== "confirming") return;
    this.cleaner.value = "clearing";
    try {
      await this.services.clearLocalData();
      if (!this.disposed) this.cleaner.value = "done";
    } catch (error) {
      AppLogger.e("清除本地数据失败", { error });
      if (!this.disposed) this.cleaner.value = "failed";
    }
  }

  private cleanerView(): DebugPanelView["cleaner"] {
    const phase = this.cleaner.value;
    return {
      text: "清除本应用的本地数据（登录状态、缓存与通知），并退出登录。",
      clear: { key: DebugPanelKeys.clear, label: "清除本地数据", enabled: phase !== "clearing" },
      confirm:
        phase === "confirming"
          ? {
              text: "确定清除本地数据吗？",
              confirmKey: DebugPanelKeys.confirmClear,
              confirmLabel: "确定",
              cancelKey: DebugPanelKeys.cancelClear,
              cancelLabel: "取消",
            }
          : null,
      status: phase === "clearing" ? "清除中…" : phase === "done" ? "已清除" : phase === "failed" ? "清除失败" : null,
    };
  }
}
