// The kit's modal action sheet: the caller's actions and Cancel. A choice closes the sheet first, so
// whatever the caller runs next opens over the page, not over the sheet.

import type { Intent } from "../../../shared/bridge_protocol";
import type { ActionSheetView } from "../../../shared/views/action_sheet";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";

export const ACTION_SHEET_KEY = "action_sheet";
export const ACTION_SHEET_CANCEL_KEY = "action_sheet_cancel";

export interface SheetAction {
  readonly key: string;
  readonly label: string;
}

class ActionSheetPage implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly actions: readonly SheetAction[],
  ) {}

  view(): ActionSheetView {
    return {
      kind: "actionSheet",
      key: ACTION_SHEET_KEY,
      actions: this.actions.map(({ key, label }) => ({ key, label })),
      cancel: { key: ACTION_SHEET_CANCEL_KEY, label: S.current.cancel },
    };
  }

  onIntent(intent: Intent): void {
    // A tap outside the sheet counts as Cancel.
    const cancels =
      (intent.key === ACTION_SHEET_CANCEL_KEY && intent.kind === "tap") ||
      (intent.key === ACTION_SHEET_KEY && intent.kind === "dismiss");
    const chosen = intent.kind === "tap" ? this.actions.find((action) => action.key === intent.key) : undefined;
    if (!cancels && chosen === undefined) return;
    const { navigator } = this.context.screen;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, chosen?.key);
  }

  dispose(): void {}
}

export const ActionSheet = {
  /** Shows the sheet; the key of the action chosen once it has closed, or null for Cancel. */
  async show(navigator: Pick<Navigator, "pushPopup">, actions: readonly SheetAction[]): Promise<string | null> {
    const chosen = await navigator.pushPopup<string>((context) => new ActionSheetPage(context, actions));
    return chosen ?? null;
  },
};
