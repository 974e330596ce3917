// The modal loading indicator with its lease, and the shared dialogs' content and handlers.
import type { Intent, ViewModel } from "../../../shared/bridge_protocol";
import type {
  CenterDialogView,
  CloseStackDialogView,
  LoadingDialogView,
  VideoDialogView,
} from "../../../shared/views/kit";
import type { Navigator, PageState } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";

/** One shown loading indicator; only the lease that showed it can close it. */
export class LoadingDialogLease {
  /** The indicator's route, once pushed. */
  routeId: string | null = null;
}

class LoadingDialogPage implements PageState {
  constructor(
    private readonly navigator: Navigator,
    private readonly routeId: string,
    private readonly dialog: LoadingDialogView,
  ) {}

  view(): LoadingDialogView {
    return this.dialog;
  }

  onIntent(intent: Intent): void {
    if (intent.kind !== "dismiss" || !this.dialog.barrierDismissible) return;
    const route = this.navigator.routeById(this.routeId);
    if (route !== null) this.navigator.removeRoute(route);
  }

  dispose(): void {}
}

/** Removes the route when it is still there; a missing route or a failed removal is ignored. */
function removeQuietly(navigator: Navigator, routeId: string | null): void {
  try {
    const route = routeId === null ? null : navigator.routeById(routeId);
    if (route !== null) navigator.removeRoute(route);
  } catch {
    // Closing the indicator never fails.
  }
}

export class LoadingDialog {
  private static current: LoadingDialogLease | null = null;

  /** Closes an indicator still shown, then shows a new one. A tap outside closes it when allowed. */
  static showLoadingDialog(
    navigator: Navigator,
    {
      backgroundColor = 0x00000000,
      barrierDismissible = true,
    }: { backgroundColor?: number; barrierDismissible?: boolean } = {},
  ): LoadingDialogLease {
    const previous = LoadingDialog.current;
    // Its own route, not whatever is on top: a dialog opened over it must stay.
    if (previous !== null) removeQuietly(navigator, previous.routeId);
    const lease = new LoadingDialogLease();
    LoadingDialog.current = lease;
    const closed = navigator.pushPopup((context) => {
      lease.routeId = context.routeId;
      return new LoadingDialogPage(navigator, context.routeId, {
        kind: "loadingDialog",
        key: "loading_dialog",
        backgroundColor,
        barrierDismissible,
      });
    });
    void closed.then(() => {
      if (LoadingDialog.current === lease) LoadingDialog.current = null;
    });
    return lease;
  }

  static async closeLoadingDialog(navigator: Navigator, lease: LoadingDialogLease): Promise<void> {
    if (lease !== LoadingDialog.current) return;
    removeQuietly(navigator, lease.routeId);
    LoadingDialog.current = null;
  }

  static get currentLease(): LoadingDialogLease | null {
    return LoadingDialog.current;
  }
}

const CLOSE = "dialog_close";
const CANCEL = "dialog_cancel";
const CONFIRM = "dialog_confirm";

/** A titled dialog with scrolling content and, unless hidden, "Cancel" and "Confirm". */
export class CenterDialog {
  constructor(
    private readonly title: string,
    private readonly content: ViewModel,
    private readonly handlers: {
      readonly onConfirm?: () => void;
      readonly onCancel?: () => void;
      /** Closes the dialog. */
      readonly close: () => void;
    },
    private readonly hideBottomBtn = false,
  ) {}

  view(): CenterDialogView {
    return {
      kind: "centerDialog",
      key: "center_dialog",
      title: this.title,
      content: this.content,
      closeKey: CLOSE,
      footer: this.hideBottomBtn
        ? null
        : { cancel: { key: CANCEL, label: S.current.cancel }, confirm: { key: CONFIRM, label: S.current.confirm } },
    };
  }

  /** The cross and "Cancel" cancel and close; "Confirm" only confirms, the callback closes when it wants. */
  onIntent(intent: Intent): void {
    if (intent.kind !== "tap") return;
    if (intent.key === CLOSE || (intent.key === CANCEL && !this.hideBottomBtn)) {
      this.handlers.onCancel?.();
      this.handlers.close();
    } else if (intent.key === CONFIRM && !this.hideBottomBtn) {
      this.handlers.onConfirm?.();
    }
  }
}

/** Media in a titled dialog; the desktop settings dialog is to show an enlarged avatar in it. */
export function videoDialogView(title: string, content: ViewModel): VideoDialogView {
  return { kind: "videoDialog", key: "video_dialog", title, content, closeKey: CLOSE };
}

/** The desktop settings dialog's frame; `ui/home/windows_settings.ts` is to move into it. */
export function closeStackDialogView(content: ViewModel): CloseStackDialogView {
  return { kind: "closeStackDialog", key: "close_stack_dialog", content, closeKey: CLOSE };
}

/** The one-line input dialog: "Confirm" and the keyboard's submit hand the text over; true closes it. */
export async function inputTextDialogSubmit(
  text: string,
  onInput: (text: string) => boolean | Promise<boolean>,
  close: () => void,
): Promise<void> {
  if (await onInput(text)) close();
}
