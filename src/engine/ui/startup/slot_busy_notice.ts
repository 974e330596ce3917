import type { Intent } from "../../../shared/bridge_protocol";
import type { SlotBusyNoticeView } from "../../../shared/views/slot_busy_notice";
import type { PageState } from "../../bridge";
import { S } from "../../i18n/l10n";

const ADD_ACCOUNT = "add_account";
const BACK_TO_OPENED_WINDOW = "back_to_opened_window";

/** The whole app of an instance that found its preference store held by another process. */
export class SlotBusyNoticePageState implements PageState {
  private exiting: Promise<void> | null = null;

  /** `exit` closes the instance's screen and ends the process. */
  constructor(private readonly exit: () => Promise<void>) {}

  view(): SlotBusyNoticeView {
    const s = S.current;
    return {
      kind: "slotBusyNotice",
      key: "slot_busy_notice",
      title: s.app_running_in_another_window,
      hint: s.use_opened_window_hint,
      addAccount: { key: ADD_ACCOUNT, label: s.add_account },
      backToOpenedWindow: { key: BACK_TO_OPENED_WINDOW, label: s.back_to_opened_window },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap" || (intent.key !== ADD_ACCOUNT && intent.key !== BACK_TO_OPENED_WINDOW)) return;
    // A second tap while the first is closing the screen changes nothing.
    this.exiting ??= this.exit();
    return this.exiting;
  }

  dispose(): void {}
}
