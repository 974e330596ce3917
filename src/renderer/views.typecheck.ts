// Compile-time checks of the view map, run by `npm run typecheck`: each assignment below must be a
// type error, so a component wired to the wrong kind, a kind without a view model, or a view model
// without a component never compiles. Nothing imports this file; it is not part of the bundle.
import { Splash } from "./splash/Splash";
import { SlotBusyNotice } from "./startup/SlotBusyNotice";
import { VIEWS, type ViewComponents } from "./views";

// @ts-expect-error the notice's component cannot render the splash view model
export const wrongComponent: ViewComponents = { ...VIEWS, splash: SlotBusyNotice };

// @ts-expect-error no view model has the kind "chatPage"
export const unknownKind: ViewComponents = { ...VIEWS, chatPage: Splash };

const { alertDialog: _dialog, ...withoutDialog } = VIEWS;
// @ts-expect-error every kind needs a component
export const missingKind: ViewComponents = withoutDialog;
