import type { CallBallView } from "./rtc";

/** The route id the page sends the shell's own intents with (the floating debug entry). */
export const SHELL_INTENT_ROUTE = "rootShell";

/** The floating entry of the developer panel. */
export type DebugEntryView = { key: string; label: string };

/** The app-wide layers drawn over every route, and how the screen scales. */
export type RootShellView = {
  kind: "rootShell";
  key: string;
  /** Window width over the 375-pixel design width; sizes of the design multiply by it. */
  designScale: number;
  /** The system's text scale, kept within 0.85 to 1.3. */
  textScale: number;
  /** The font scale the user chose in the app; every text of the page is multiplied by it. */
  fontScale: number;
  /** The page's own launch screen stays until this turns false. */
  launchScreen: boolean;
  /** The white cover with the centred logo during the splash hand-over; null once lifted for good. */
  bootOverlay: { visible: boolean; image: string; imageSize: number } | null;
  /** The blocking layer while the app signs out: a spinner and its text; null when not exiting. */
  exitOverlay: { text: string } | null;
  /** Only in a debug build run in debug mode; null otherwise. */
  debugEntry: DebugEntryView | null;
  /** A running call whose page is closed; null otherwise. */
  callBall: CallBallView | null;
  /** An active meeting whose room page is closed, drawn above the call ball; null otherwise. */
  meetingWindow: CallBallView | null;
};
