import type { Intent } from "../../../shared/bridge_protocol";
import type { SlotBusyNoticeView } from "../../../shared/views/slot_busy_notice";
import type { PageState } from "../../bridge";
import { S } from "../../i18n/l10n";
import { macActivatePeerInstanceAndExit } from "../../platform/process_exit";

const ADD_ACCOUNT = "add_account";
const BACK_TO_OPENED_WINDOW = "back_to_opened_window";

/** The whole app of an instance that found its preference store held by another process. */
export class SlotBusyNoticePageState implements PageState {
  constructor(private readonly exit: () => void = macActivatePeerInstanceAndExit) {}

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

  onIntent(intent: Intent): void {
    if (intent.kind !== "tap") return;
    if (intent.key === ADD_ACCOUNT || intent.key === BACK_TO_OPENED_WINDOW) this.exit();
  }

  dispose(): void {}
}
