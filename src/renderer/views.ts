/*
 * Looks up the component for a view kind in a fixed table and falls back to the error view for
 * kinds not listed.
 */
import type { ComponentType } from "react";
import type { ViewModel } from "../shared/bridge_protocol";
import { AlertDialog } from "./kit/AlertDialog";
import type { ViewProps } from "./kit/bridge_context";
import { ErrorView } from "./kit/ErrorView";
import { Splash } from "./splash/Splash";
import { SlotBusyNotice } from "./startup/SlotBusyNotice";

/**
 * Entries are cast to this wide type, so the compiler does not check that a kind and its component
 * match.
 */
type ViewComponent = ComponentType<ViewProps<ViewModel>>;

// View kind -> component. Each component takes the view model type of its kind.
const VIEWS: Record<string, ViewComponent> = {
  splash: Splash as ViewComponent,
  slotBusyNotice: SlotBusyNotice as ViewComponent,
  alertDialog: AlertDialog as ViewComponent,
  error: ErrorView,
};

export function componentFor(kind: string): ViewComponent {
  return VIEWS[kind] ?? ErrorView;
}
