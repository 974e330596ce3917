// Every view model the screen renders, by its kind. A new screen adds its view model here; the
// renderer's component map (src/renderer/views.ts) must then give it a component, or fail to compile.

import type { ActionSheetView } from "./action_sheet";
import type { AlphaIndexBarView, ContactMenuView } from "./alpha_index_bar";
import type { AssetPickerView } from "./asset_picker";
import type { AvatarView } from "./avatar";
import type { AccountBannedView, UnbanRequestView } from "./ban_dialogs";
import type { ChatPageView } from "./chat";
import type { ChatTargetChooserView, ForwardSheetView } from "./chat_target_chooser";
import type {
  AddFriendView,
  ApplyFriendView,
  FriendDetailHeadView,
  FriendDetailSkeletonView,
  FriendDetailView,
  FriendHomeView,
  SearchAddFriendView,
} from "./contacts";
import type { PrimaryButtonView, SectionCardView, SectionTileView, SegmentedControlView, SwitchView } from "./controls";
import type { DebugPanelView } from "./debug_panel";
import type { MultiWindowChromeView, MultiWindowFallbackView } from "./desktop";
import type { AlertDialogView, ConfirmDialogView } from "./dialog";
import type { EmptyStateView, LoadingScrollPlaceholderView } from "./empty_state";
import type { ComplaintView, QRCodeScanView, RegisterView, SelectLangView } from "./entry_pages";
import type { ErrorViewModel } from "./error";
import type {
  AddBookmarkView,
  AddGroupChatView,
  GroupBookmarkAddView,
  GroupBookmarkListView,
  GroupBookmarksView,
  GroupDetailHeaderView,
  GroupDetailOperateView,
  GroupDetailView,
  GroupHomeView,
  GroupMemberCardView,
  GroupMembersView,
  GroupNoticeCardView,
  ManagedMembersView,
  MemberPickerView,
} from "./group";
import type { GroupNoticeBannerView, GroupNoticeDialogView, RoleCornerBadgeView, TagChipView } from "./group_badges";
import type { H5View } from "./h5";
import type { HomePageView, HomeWindowsView, RecentChatsView, SystemNoticesView } from "./home";
import type { CustomCropImageView } from "./image_editor";
import type { BreathingDotsView, RefreshIndicatorView, SpinnerView, TabStripView } from "./indicators";
import type { CenterDialogView, LoadingDialogView } from "./kit";
import type { DetailTwoColumnView, DetailUnavailableView } from "./kit_layout";
import type { EnterpriseLoginView, LoginView } from "./login";
import type { LoginInputView } from "./login_input";
import type {
  ClassicRouletteView,
  PremiumRouletteView,
  PremiumWinDialogView,
  RouletteWinDialogView,
} from "./lucky_draw";
import type { DownloadFileView, MediaViewView, PhotoViewView, PlayVideoView, VideoRecordView } from "./media";
import type {
  GroupMeetingsView,
  InstantMeetingView,
  MeetingListDialogView,
  MeetingMembersView,
  MeetingMenuView,
  MeetingPasswordDialogView,
  MeetingRoomView,
  MeetingTimePickerView,
  ScheduleMeetingView,
  WaitingRoomView,
} from "./meeting";
import type { DeleteMessageDialogView, DescriptionDialogView } from "./message_dialogs";
import type {
  AboutUsView,
  AppLogListView,
  AppLogView,
  ColorPickerDialogView,
  DeviceManagerView,
  FontSizeView,
  MineHomeView,
  MyAccountCardView,
  NotificationSettingView,
  PasswordFormView,
  ThemeApplyDialogView,
  ThemeSettingView,
  UpdatePasswordView,
  UserInfoView,
} from "./mine";
import type { MuteDurationPickerView } from "./mute_duration_picker";
import type { EmptyPanelView, PlaceholderView } from "./placeholder";
import type { CalendarView, ChatRecordView, MediaGridRecordView, PinnedMessagesView } from "./record";
import type { RedPacketDialogView } from "./red_packet_dialog";
import type { RedPacketDetailView, RedPacketSendView } from "./red_packet_pages";
import type { CustomRowView, LineView, ListTileView } from "./rows";
import type { PrivateCallPageView } from "./rtc";
import type { ShareTextDialogView } from "./share";
import type { SignInView } from "./sign_in";
import type { SlotBusyNoticeView } from "./slot_busy_notice";
import type { SplashView } from "./splash";
import type { SystemNoticeContentView } from "./system_notice_content";
import type { AddLinkDialogView, TextInputView } from "./text_input";
import type { AppUpdateDialogView, UpdateDownloadDialogView } from "./update";
import type { DebugSwitchSheetView, WindowsSettingsView } from "./windows_settings";

/**
 * Each key must equal the `kind` literal inside the type beside it, as `downloadFile` does with
 * kind "downloadFile". This type doesn't check that pairing, so a misspelled key compiles here but
 * makes a lookup by `view.kind` pick the wrong type or none. Being a type alias, it can't be
 * extended by declaration merging, so entries are added in this literal, and a repeated key is a
 * compile error. Some views that carry a kind have no entry, such as ImageView ("image") and
 * ScaffoldView ("scaffold"); their kinds are therefore outside ViewKind.
 */
export type ViewModels = {
  splash: SplashView;
  slotBusyNotice: SlotBusyNoticeView;
  enterpriseLogin: EnterpriseLoginView;
  /**
   * The parts inside, EntryTextField and EntryButton, have a `key` but no `kind`, so they are
   * typed through this view and are never looked up in the map on their own.
   */
  login: LoginView;
  chatRecord: ChatRecordView;
  /**
   * The key, not the type's name, is what ViewKind takes: "calendarRecord", although the type is
   * CalendarView.
   */
  calendarRecord: CalendarView;
  mediaGridRecord: MediaGridRecordView;
  pinnedMessages: PinnedMessagesView;
  alertDialog: AlertDialogView;
  shareTextDialog: ShareTextDialogView;
  appUpdateDialog: AppUpdateDialogView;
  updateDownloadDialog: UpdateDownloadDialogView;
  loadingDialog: LoadingDialogView;
  /**
   * `content` is itself a ViewModel, so drawing this dialog means drawing a second view inside it.
   */
  centerDialog: CenterDialogView;
  /**
   * The tag "error" also marks branches nested in other views: `main` of PremiumRouletteView,
   * `body` of GroupMeetingsView and `video` of MeetingRoomView. Those branches have their own
   * fields and must not be read as this entry.
   */
  error: ErrorViewModel;
  avatar: AvatarView;
  confirmDialog: ConfirmDialogView;
  /**
   * Named without type arguments, so both lists fall back to ViewModel[]. A page that builds the
   * column with narrower element types still fits, since an array of a narrower type is assignable
   * to one of a wider type.
   */
  detailTwoColumn: DetailTwoColumnView;
  detailUnavailable: DetailUnavailableView;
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
  /**
   * PullRefreshView is derived from this type by dropping `kind` and `child`, so a field added or
   * renamed here changes it too. Having no kind, it needs no entry of its own.
   */
  refreshIndicator: RefreshIndicatorView;
  customRow: CustomRowView;
  listTile: ListTileView;
  line: LineView;
  tabStrip: TabStripView;
  loginInput: LoginInputView;
  accountBanned: AccountBannedView;
  unbanRequest: UnbanRequestView;
  primaryButton: PrimaryButtonView;
  sectionCard: SectionCardView;
  sectionTile: SectionTileView;
  /**
   * A reserved word is allowed as a property name but not as a variable, so destructuring this key
   * has to rename it, as in `{ switch: toggle }`.
   */
  switch: SwitchView;
  segmentedControl: SegmentedControlView;
  placeholder: PlaceholderView;
  emptyPanel: EmptyPanelView;
  multiWindowChrome: MultiWindowChromeView;
  multiWindowFallback: MultiWindowFallbackView;
  register: RegisterView;
  selectLang: SelectLangView;
  complaint: ComplaintView;
  qrCodeScan: QRCodeScanView;
  h5: H5View;
  downloadFile: DownloadFileView;
  /**
   * VideoCommand and VideoControlsView are shared with `mediaView`; changing either affects both
   * entries.
   */
  playVideo: PlayVideoView;
  photoView: PhotoViewView;
  /**
   * Its items carry a `kind` of "image" or "video", which only tells the pages of the viewer
   * apart. Neither word is a key of this map, so an item can't be looked up here like a view.
   */
  mediaView: MediaViewView;
  videoRecord: VideoRecordView;
  recentChats: RecentChatsView;
  homePage: HomePageView;
  homeWindows: HomeWindowsView;
  systemNotices: SystemNoticesView;
  chatPage: ChatPageView;
  muteDurationPicker: MuteDurationPickerView;
  chatTargetChooser: ChatTargetChooserView;
  forwardSheet: ForwardSheetView;
  redPacketDialog: RedPacketDialogView;
  alphaIndexBar: AlphaIndexBarView;
  contactMenu: ContactMenuView;
  friendHome: FriendHomeView;
  friendDetail: FriendDetailView;
  friendDetailHead: FriendDetailHeadView;
  friendDetailSkeleton: FriendDetailSkeletonView;
  searchAddFriend: SearchAddFriendView;
  addFriend: AddFriendView;
  applyFriend: ApplyFriendView;
  groupHome: GroupHomeView;
  groupDetail: GroupDetailView;
  groupDetailHeader: GroupDetailHeaderView;
  groupNoticeCard: GroupNoticeCardView;
  groupMemberCard: GroupMemberCardView;
  groupDetailOperate: GroupDetailOperateView;
  addGroupChat: AddGroupChatView;
  groupBookmarks: GroupBookmarksView;
  groupBookmarkAdd: GroupBookmarkAddView;
  groupBookmarkList: GroupBookmarkListView;
  addBookmark: AddBookmarkView;
  groupMembers: GroupMembersView;
  memberPicker: MemberPickerView;
  managedMembers: ManagedMembersView;
  deleteMessageDialog: DeleteMessageDialogView;
  descriptionDialog: DescriptionDialogView;
  systemNoticeContent: SystemNoticeContentView;
  windowsSettings: WindowsSettingsView;
  debugSwitchSheet: DebugSwitchSheetView;
  debugPanel: DebugPanelView;
  customCropImage: CustomCropImageView;
  mineHome: MineHomeView;
  myAccountCard: MyAccountCardView;
  updatePassword: UpdatePasswordView;
  userInfo: UserInfoView;
  notificationSetting: NotificationSettingView;
  fontSize: FontSizeView;
  deviceManager: DeviceManagerView;
  aboutUs: AboutUsView;
  appLogList: AppLogListView;
  appLog: AppLogView;
  themeSetting: ThemeSettingView;
  colorPickerDialog: ColorPickerDialogView;
  themeApplyDialog: ThemeApplyDialogView;
  passwordForm: PasswordFormView;
  actionSheet: ActionSheetView;
  assetPicker: AssetPickerView;
  privateCall: PrivateCallPageView;
  /**
   * The room nests tiles and controls as plain keyed objects; just its `video` field is a tagged
   * union, and that tag is local to the room.
   */
  meetingRoom: MeetingRoomView;
  meetingMembers: MeetingMembersView;
  meetingListDialog: MeetingListDialogView;
  meetingMenu: MeetingMenuView;
  instantMeeting: InstantMeetingView;
  meetingPasswordDialog: MeetingPasswordDialogView;
  waitingRoom: WaitingRoomView;
  groupMeetings: GroupMeetingsView;
  scheduleMeeting: ScheduleMeetingView;
  meetingTimePicker: MeetingTimePickerView;
  redPacketSend: RedPacketSendView;
  redPacketDetail: RedPacketDetailView;
  classicRoulette: ClassicRouletteView;
  /**
   * Loading is expressed differently from `classicRoulette`: there `pools` is null until a pool
   * with prizes is loaded, while here `pools` is always an array and `main` says "loading",
   * "error", "empty" or "wheel". Code covering both can't use one test for readiness.
   */
  premiumRoulette: PremiumRouletteView;
  rouletteWinDialog: RouletteWinDialogView;
  premiumWinDialog: PremiumWinDialogView;
  signIn: SignInView;
};

/**
 * The union of the keys above, so it grows with the map and any exhaustive mapping over it becomes
 * incomplete until the new kind is handled. It exists only at compile time: a kind that arrives as
 * a plain string still needs a runtime check before it can be treated as one of these.
 */
export type ViewKind = keyof ViewModels;

/** A view model of a kind the screen knows. */
export type ScreenView = ViewModels[ViewKind];
