import type { ContactMenuView } from "../../shared/views/alpha_index_bar";
import type { ViewProps } from "./bridge_context";
import { PointerMenu } from "./PointerMenu";

/** The two actions of a contact row at the pointer; a tap beside it closes it. */
export function ContactContextMenu({ view, send }: ViewProps<ContactMenuView>) {
  return <PointerMenu view={view} send={send} />;
}
