/** The update dialog. A forced update has neither the close button nor the later button. */
export type AppUpdateDialogView = {
  kind: "appUpdateDialog";
  key: string;
  title: string;
  subtitle: string | null;
  closable: boolean;
  /** Release notes, the first emphasised; empty shows no notes box. */
  notes: { key: string; text: string; first: boolean }[];
  upgradeLabel: string;
  laterLabel: string | null;
};

/** The package download: progress null while the size is unknown. */
export type UpdateDownloadDialogView = {
  kind: "updateDownloadDialog";
  key: string;
  title: string;
  subtitle: string;
  progress: number | null;
  percent: string;
  /** Null for a forced update: it cannot be cancelled. */
  cancelLabel: string | null;
};
