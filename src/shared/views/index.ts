// Every view model the screen renders, by its kind. A new screen adds its view model here; the
// renderer's component map (src/renderer/views.ts) must then give it a component, or fail to compile.
import type { AvatarView } from "./avatar";
import type { AccountBannedView, UnbanRequestView } from "./ban_dialogs";
import type { PrimaryButtonView, SectionCardView, SectionTileView, SegmentedControlView, SwitchView } from "./controls";
import type { AlertDialogView, ConfirmDialogView } from "./dialog";
import type { EmptyStateView, LoadingScrollPlaceholderView } from "./empty_state";
import type { ComplaintView, QRCodeScanView, RegisterView, SelectLangView } from "./entry_pages";
import type { ErrorViewModel } from "./error";
import type { GroupNoticeBannerView, GroupNoticeDialogView, RoleCornerBadgeView, TagChipView } from "./group_badges";
import type { H5View } from "./h5";
import type { BreathingDotsView, SpinnerView, TabStripView } from "./indicators";
import type { CenterDialogView, LoadingDialogView } from "./kit";
import type { DetailTwoColumnView } from "./kit_layout";
import type { EnterpriseLoginView, LoginView } from "./login";
import type { LoginInputView } from "./login_input";
import type { DownloadFileView, MediaViewView, PhotoViewView, PlayVideoView } from "./media";
import type { EmptyPanelView, PlaceholderView } from "./placeholder";
import type { CalendarView, ChatRecordView, MediaGridRecordView } from "./record";
import type { ShareTextDialogView } from "./share";
import type { SlotBusyNoticeView } from "./slot_busy_notice";
import type { SplashView } from "./splash";
import type { AddLinkDialogView, TextInputView } from "./text_input";
import type { AppUpdateDialogView, UpdateDownloadDialogView } from "./update";

export type ViewModels = {
  splash: SplashView;
  slotBusyNotice: SlotBusyNoticeView;
  enterpriseLogin: EnterpriseLoginView;
  login: LoginView;
  chatRecord: ChatRecordView;
  calendarRecord: CalendarView;
  mediaGridRecord: MediaGridRecordView;
  alertDialog: AlertDialogView;
  shareTextDialog: ShareTextDialogView;
  appUpdateDialog: AppUpdateDialogView;
  updateDownloadDialog: UpdateDownloadDialogView;
  loadingDialog: LoadingDialogView;
  centerDialog: CenterDialogView;
  error: ErrorViewModel;
  avatar: AvatarView;
  confirmDialog: ConfirmDialogView;
  detailTwoColumn: DetailTwoColumnView;
  emptyState: EmptyStateView;
  loadingScrollPlaceholder: LoadingScrollPlaceholderView;
  tagChip: TagChipView;
  roleCornerBadge: RoleCornerBadgeView;
  groupNoticeBanner: GroupNoticeBannerView;
  groupNoticeDialog: GroupNoticeDialogView;
  textInput: TextInputView;
  addLinkDialog: AddLinkDialogView;
  breathingDots: BreathingDotsView;
  spinner: SpinnerView;
  tabStrip: TabStripView;
  loginInput: LoginInputView;
  accountBanned: AccountBannedView;
  unbanRequest: UnbanRequestView;
  primaryButton: PrimaryButtonView;
  sectionCard: SectionCardView;
  sectionTile: SectionTileView;
  switch: SwitchView;
  segmentedControl: SegmentedControlView;
  placeholder: PlaceholderView;
  emptyPanel: EmptyPanelView;
  register: RegisterView;
  selectLang: SelectLangView;
  complaint: ComplaintView;
  qrCodeScan: QRCodeScanView;
  h5: H5View;
  downloadFile: DownloadFileView;
  playVideo: PlayVideoView;
  photoView: PhotoViewView;
  mediaView: MediaViewView;
};

export type ViewKind = keyof ViewModels;

/** A view model of a kind the screen knows. */
export type ScreenView = ViewModels[ViewKind];
