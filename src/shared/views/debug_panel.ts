/** The developer panel of a debug run: the engine's log, the preference store and the local-data cleaner. */
export type DebugPanelTab = "console" | "preferences" | "cleaner";

export type DebugPanelView = {
  kind: "debugPanel";
  key: string;
  closeKey: string;
  title: string;
  tabs: { key: string; tab: DebugPanelTab; label: string; selected: boolean }[];
  /** The latest log lines, oldest first, redacted. */
  console: { lines: string[] } | null;
  /** Keys and values of the preference store, sorted by key; secrets masked. */
  preferences: { loading: boolean; error: string | null; entries: { key: string; value: string }[] } | null;
  cleaner: {
    text: string;
    clear: { key: string; label: string; enabled: boolean };
    /** Shown after the first tap: nothing is cleared before it is confirmed. */
    confirm: { text: string; confirmKey: string; confirmLabel: string; cancelKey: string; cancelLabel: string } | null;
    status: string | null;
  } | null;
};
