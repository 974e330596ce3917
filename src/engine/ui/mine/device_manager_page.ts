// "/deviceManagerPage" and the desktop settings' device section, over one controller each.
import type { Intent } from "../../../shared/bridge_protocol";
import type { DeviceListSectionView, DeviceManagerView } from "../../../shared/views/mine";
import type { PageState, RouteContext, ScreenServices } from "../../bridge";
import { dp } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { globalEmptyView } from "../kit/empty_state";
import { RefreshIndicatorState } from "../kit/indicators";
import { BACK_KEY } from "../kit/scaffold";
import { DeviceManagerController, type DeviceManagerServices, getDeviceInfo } from "./device_manager_controller";

/**
 * Presents the device list in two forms, a full page with pull to refresh and a section with a
 * retry button. Each form creates its own controller, starts the first load in its constructor,
 * draws from the controller's state and hands offline taps back to it. Disposing either form
 * disposes its controller, which must happen for pending follow-ups to stop.
 */
export const DeviceManagerKeys = {
  page: "device_manager",
  refresh: "device_manager_refresh",
  section: "device_list_section",
  retry: "device_list_retry",
} as const;

export class DeviceManagerPageState implements PageState {
  readonly controller: DeviceManagerController;
  private readonly refresh: RefreshIndicatorState;

  constructor(
    private readonly context: RouteContext,
    services: DeviceManagerServices,
  ) {
    this.controller = new DeviceManagerController(services, context.screen);
    // Pulling runs the same refresh as the first load; while one is under way, the controller
    // returns at once.
    this.refresh = new RefreshIndicatorState(DeviceManagerKeys.refresh, () => this.controller.onRefresh());
    // The refresh runs up to its first await before this returns, so with an accepted session
    // loading is already set when the first view is built.
    this.controller.onReady();
  }

  view(): DeviceManagerView {
    const c = this.controller;
    const devices = c.devices.value;
    // The empty view is held back while loading and after a failure; it appears only when neither
    // applies and there are no rows.
    const showList = devices.length > 0 || c.isLoading.value || c.loadFailed.value;
    // `entryView` reads the mark only when there are rows; this reads it on every build, an empty
    // list included.
    void c.currentDeviceMark.value;
    return {
      kind: "deviceManager",
      key: DeviceManagerKeys.page,
      titleBar: { title: S.current.online_devices, backKey: BACK_KEY },
      refresh: this.refresh.pullView(),
      devices: devices.map((entry, index) =>
        c.entryView(entry, index, dp(42), dp(getDeviceInfo(entry.device).iconSize)),
      ),
      empty: showList ? null : globalEmptyView(S.current.empty_no_device, { scrollable: true }),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    // The indicator gets the intent before the tap filter, since a pull need not be a tap; null
    // means it was not the indicator's.
    const pulled = this.refresh.onIntent(intent);
    if (pulled !== null) return pulled;
    if (intent.kind !== "tap") return;
    if (intent.key === BACK_KEY) {
      this.context.screen.navigator.maybePop();
      return;
    }
    // A tap on anything but an offline button gives null here and is left without effect.
    const entry = this.controller.entryOfOfflineKey(intent.key);
    if (entry !== null) return this.controller.offlineDevice(entry);
  }

  dispose(): void {
    this.controller.dispose();
  }
}

/** The desktop's section: its controller refreshes once when the section is first shown. */
export class DeviceListSection {
  readonly logic: DeviceManagerController;

  constructor(services: DeviceManagerServices, screen: Pick<ScreenServices, "showDialog" | "showToast">) {
    this.logic = new DeviceManagerController(services, screen);
    this.logic.onReady();
  }

  view(): DeviceListSectionView {
    const c = this.logic;
    const s = S.current;
    const devices = c.devices.value;
    void c.currentDeviceMark.value;
    // Rows win over every other state, so a refresh or failure with devices on hand never hides
    // them; loading comes before failed, and empty is what remains.
    const state = devices.length > 0 ? "rows" : c.isLoading.value ? "loading" : c.loadFailed.value ? "failed" : "empty";
    return {
      key: DeviceManagerKeys.section,
      title: s.online_devices,
      state,
      rows: devices.map((entry, index) => c.entryView(entry, index)),
      retry: { key: DeviceManagerKeys.retry, label: "加载失败，点击重试" },
      empty: globalEmptyView(s.empty_no_device, { compact: true, illustrationSize: 120 }),
    };
  }

  /** True when the intent was the section's. */
  onIntent(intent: Intent): Promise<void> | null {
    if (intent.kind !== "tap") return null;
    // A retry is an ordinary refresh, which clears the failed state before it asks again.
    if (intent.key === DeviceManagerKeys.retry) return this.logic.onRefresh();
    const entry = this.logic.entryOfOfflineKey(intent.key);
    // Null tells the owner that the intent belongs elsewhere; a promise means it was taken, though
    // the confirmation may still be open when it resolves.
    return entry === null ? null : this.logic.offlineDevice(entry);
  }

  dispose(): void {
    this.logic.dispose();
  }
}
