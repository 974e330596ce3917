import { type ComponentType, createContext, useContext } from "react";
import type { ViewModel } from "../../shared/bridge_protocol";
import type { SendIntent } from "./bridge_context";

export interface RouteContentProps {
  view: ViewModel;
  routeId: string;
  send: SendIntent;
}

/**
 * The component that draws a view by its kind. The app provides the one built from the kind map, so a
 * component that nests views of other kinds draws them without importing the map that names it.
 */
export const ViewKindsContext = createContext<ComponentType<RouteContentProps> | null>(null);

/** Draws a route's view, or a view nested in another, with the component of its kind. */
export function RouteContent(props: RouteContentProps) {
  const ViewOfKind = useContext(ViewKindsContext);
  if (ViewOfKind === null) throw new Error("RouteContent outside the view kinds provider");
  return <ViewOfKind {...props} />;
}
