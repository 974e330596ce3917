// Every view model the screen renders, by its kind. A new screen adds its view model here; the
// renderer's component map (src/renderer/views.ts) must then give it a component, or fail to compile.
import type { AlertDialogView } from "./dialog";
import type { ErrorViewModel } from "./error";
import type { CenterDialogView, LoadingDialogView } from "./kit";
import type { EnterpriseLoginView, LoginView } from "./login";
import type { EmptyPanelView, PlaceholderView } from "./placeholder";
import type { ShareTextDialogView } from "./share";
import type { SlotBusyNoticeView } from "./slot_busy_notice";
import type { SplashView } from "./splash";
import type { AppUpdateDialogView, UpdateDownloadDialogView } from "./update";

export type ViewModels = {
  splash: SplashView;
  slotBusyNotice: SlotBusyNoticeView;
  enterpriseLogin: EnterpriseLoginView;
  login: LoginView;
  alertDialog: AlertDialogView;
  shareTextDialog: ShareTextDialogView;
  appUpdateDialog: AppUpdateDialogView;
  updateDownloadDialog: UpdateDownloadDialogView;
  loadingDialog: LoadingDialogView;
  centerDialog: CenterDialogView;
  error: ErrorViewModel;
  placeholder: PlaceholderView;
  emptyPanel: EmptyPanelView;
};

export type ViewKind = keyof ViewModels;

/** A view model of a kind the screen knows. */
export type ScreenView = ViewModels[ViewKind];
