/*
 * Turns a view model into a React element by looking up its `kind` in one table of components.
 * `ViewOfKind` is the way in: it first checks at run time that the kind is in the table, then
 * hands the view to `renderView`, which picks the component and passes on `routeId` and `send`
 * unchanged. A kind that is not in the table becomes an error view and goes through the same path.
 * The table's mapped type lets the compiler check the pairing of kinds and components, so the
 * run-time check only has to deal with the kind.
 */
import type { ComponentType } from "react";
import type { ViewModel } from "../shared/bridge_protocol";
import type { ScreenView, ViewKind, ViewModels } from "../shared/views";
import { ChatPage } from "./chat/ChatPage";
import { DeleteMessageDialog, DescriptionDialog } from "./chat/MessageDialogs";
import { AddFriend } from "./contacts/AddFriend";
import { ApplyFriend } from "./contacts/ApplyFriend";
import { FriendDetail, FriendDetailHead, FriendDetailSkeleton } from "./contacts/FriendDetail";
import { FriendHome } from "./contacts/FriendHome";
import { SearchAddFriend } from "./contacts/SearchAddFriend";
import { DebugPanel } from "./debug/DebugPanel";
import { MultiWindowChrome, MultiWindowFallback } from "./desktop/MultiWindow";
import { Complaint } from "./entry/Complaint";
import { QRCodeScan } from "./entry/QRCodeScan";
import { Register } from "./entry/Register";
import { SelectLang } from "./entry/SelectLang";
import { ForwardTargetSheet } from "./forward/ForwardTargetSheet";
import { AddGroupChat } from "./group/AddGroupChat";
import { AddBookmark, GroupBookmarkAdd, GroupBookmarkList, GroupBookmarks } from "./group/GroupBookmarks";
import {
  GroupDetail,
  GroupDetailHeader,
  GroupDetailOperate,
  GroupMemberCard,
  GroupNoticeCard,
} from "./group/GroupDetail";
import { GroupHome } from "./group/GroupHome";
import { GroupMembers } from "./group/GroupMembers";
import { ManagedMembers, MemberPicker } from "./group/MemberPicker";
import { H5 } from "./h5/H5";
import { HomePage, HomeWindows } from "./home/HomeShells";
import { RecentChats } from "./home/RecentChats";
import { SystemNoticeContent } from "./home/SystemNoticeContent";
import { SystemNotices } from "./home/SystemNotices";
import { DebugSwitchSheet, WindowsSettings } from "./home/WindowsSettings";
import { ActionSheet } from "./kit/ActionSheet";
import { AlertDialog } from "./kit/AlertDialog";
import { AlphaIndexBar } from "./kit/AlphaIndexBar";
import { AssetPicker } from "./kit/AssetPicker";
import { Avatar } from "./kit/Avatar";
import { AccountBanned, UnbanRequest } from "./kit/BanDialogs";
import type { SendIntent, ViewProps } from "./kit/bridge_context";
import { CenterDialog } from "./kit/CenterDialog";
import { ChatTargetChooser } from "./kit/ChatTargetChooser";
import { ConfirmDialog } from "./kit/ConfirmDialog";
import { ContactContextMenu } from "./kit/ContactContextMenu";
import { PrimaryButton, SectionCard, SectionTile, SegmentedControl, Switch } from "./kit/Controls";
import { CustomCropImage } from "./kit/CustomCropImage";
import { DetailTwoColumn } from "./kit/DetailTwoColumn";
import { DetailUnavailable } from "./kit/DetailUnavailable";
import { EmptyState, LoadingScrollPlaceholder } from "./kit/EmptyState";
import { ErrorView } from "./kit/ErrorView";
import { GroupNoticeBanner, GroupNoticeDialog, RoleCornerBadge, TagChip } from "./kit/GroupBadges";
import { BreathingDots, RefreshIndicator, Spinner, TabStrip } from "./kit/Indicators";
import { LoadingDialog } from "./kit/LoadingDialog";
import { LoginInput } from "./kit/LoginInput";
import { MuteDurationPicker } from "./kit/MuteDurationPicker";
import { RedPacketDialog } from "./kit/RedPacketDialog";
import type { RouteContentProps } from "./kit/RouteContent";
import { CustomRow, Line, ListTile } from "./kit/Rows";
import { AddLinkDialog, TextInput } from "./kit/TextInput";
import { EnterpriseLogin } from "./login/EnterpriseLogin";
import { Login } from "./login/Login";
import { ClassicRoulette } from "./lucky_draw/ClassicRoulette";
import { PremiumRoulette } from "./lucky_draw/PremiumRoulette";
import { PremiumWinDialog, RouletteWinDialog } from "./lucky_draw/WinDialogs";
import { DownloadFile } from "./media/DownloadFile";
import { MediaView } from "./media/MediaView";
import { PhotoView } from "./media/PhotoView";
import { PlayVideo } from "./media/PlayVideo";
import { VideoRecord } from "./media/VideoRecord";
import { MeetingRoom } from "./meeting/MeetingRoom";
import {
  GroupMeetings,
  InstantMeeting,
  MeetingListDialog,
  MeetingMembers,
  MeetingMenu,
  MeetingPasswordDialog,
  MeetingTimePicker,
  ScheduleMeeting,
  WaitingRoom,
} from "./meeting/MeetingSheets";
import { AppLog, AppLogList } from "./mine/AppLog";
import { AboutUs, DeviceManager } from "./mine/DevicesAndAbout";
import { MineHome } from "./mine/MineHome";
import { MyAccountCard } from "./mine/MyAccountCard";
import { PasswordForm, UpdatePassword } from "./mine/PasswordFields";
import { FontSize, NotificationSetting, UserInfo } from "./mine/ProfilePages";
import { ColorPickerDialog, ThemeApplyDialog, ThemeSetting } from "./mine/ThemeSetting";
import { EmptyPanel, Placeholder } from "./placeholder/Placeholder";
import { CalendarRecord } from "./record/CalendarRecord";
import { ChatRecord } from "./record/ChatRecord";
import { MediaGridRecord } from "./record/MediaGridRecord";
import { PinnedMessages } from "./record/PinnedMessages";
import { RedPacketDetail } from "./red_packet/RedPacketDetail";
import { RedPacketSend } from "./red_packet/RedPacketSend";
import { PrivateCall } from "./rtc/PrivateCall";
import { ShareTextDialog } from "./share/ShareTextDialog";
import { SignIn } from "./sign_in/SignIn";
import { Splash } from "./splash/Splash";
import { SlotBusyNotice } from "./startup/SlotBusyNotice";
import { AppUpdateDialog, UpdateDownloadDialog } from "./update/UpdateDialogs";

/** View kind -> the component that renders it, taking that kind's view model and no other. */
export type ViewComponents = { [K in ViewKind]: ComponentType<ViewProps<ViewModels[K]>> };

/**
 * The keys are the `kind` strings carried by view models, not component names, and the two can
 * differ: `contactMenu` maps to `ContactContextMenu`, `forwardSheet` to `ForwardTargetSheet` and
 * `error` to `ErrorView`. Renaming a component is therefore harmless to the lookup, while renaming
 * a key changes which views are recognised. The annotation requires an entry for each `ViewKind`
 * and rejects keys outside it, so a new kind needs its view model type and its entry here
 * together. Order does not matter, since entries are found by key.
 */
export const VIEWS: ViewComponents = {
  splash: Splash,
  slotBusyNotice: SlotBusyNotice,
  enterpriseLogin: EnterpriseLogin,
  login: Login,
  chatRecord: ChatRecord,
  calendarRecord: CalendarRecord,
  mediaGridRecord: MediaGridRecord,
  pinnedMessages: PinnedMessages,
  alertDialog: AlertDialog,
  shareTextDialog: ShareTextDialog,
  appUpdateDialog: AppUpdateDialog,
  updateDownloadDialog: UpdateDownloadDialog,
  loadingDialog: LoadingDialog,
  centerDialog: CenterDialog,
  error: ErrorView,
  avatar: Avatar,
  confirmDialog: ConfirmDialog,
  detailTwoColumn: DetailTwoColumn,
  detailUnavailable: DetailUnavailable,
  emptyState: EmptyState,
  loadingScrollPlaceholder: LoadingScrollPlaceholder,
  tagChip: TagChip,
  roleCornerBadge: RoleCornerBadge,
  groupNoticeBanner: GroupNoticeBanner,
  groupNoticeDialog: GroupNoticeDialog,
  textInput: TextInput,
  addLinkDialog: AddLinkDialog,
  breathingDots: BreathingDots,
  spinner: Spinner,
  refreshIndicator: RefreshIndicator,
  customRow: CustomRow,
  listTile: ListTile,
  line: Line,
  tabStrip: TabStrip,
  loginInput: LoginInput,
  accountBanned: AccountBanned,
  unbanRequest: UnbanRequest,
  primaryButton: PrimaryButton,
  sectionCard: SectionCard,
  sectionTile: SectionTile,
  switch: Switch,
  segmentedControl: SegmentedControl,
  placeholder: Placeholder,
  emptyPanel: EmptyPanel,
  multiWindowChrome: MultiWindowChrome,
  multiWindowFallback: MultiWindowFallback,
  register: Register,
  selectLang: SelectLang,
  complaint: Complaint,
  qrCodeScan: QRCodeScan,
  h5: H5,
  downloadFile: DownloadFile,
  playVideo: PlayVideo,
  photoView: PhotoView,
  mediaView: MediaView,
  videoRecord: VideoRecord,
  recentChats: RecentChats,
  homePage: HomePage,
  homeWindows: HomeWindows,
  systemNotices: SystemNotices,
  chatPage: ChatPage,
  muteDurationPicker: MuteDurationPicker,
  chatTargetChooser: ChatTargetChooser,
  forwardSheet: ForwardTargetSheet,
  redPacketDialog: RedPacketDialog,
  alphaIndexBar: AlphaIndexBar,
  contactMenu: ContactContextMenu,
  friendHome: FriendHome,
  friendDetail: FriendDetail,
  friendDetailHead: FriendDetailHead,
  friendDetailSkeleton: FriendDetailSkeleton,
  groupHome: GroupHome,
  groupDetail: GroupDetail,
  groupDetailHeader: GroupDetailHeader,
  groupNoticeCard: GroupNoticeCard,
  groupMemberCard: GroupMemberCard,
  groupDetailOperate: GroupDetailOperate,
  addGroupChat: AddGroupChat,
  groupBookmarks: GroupBookmarks,
  groupBookmarkAdd: GroupBookmarkAdd,
  groupBookmarkList: GroupBookmarkList,
  addBookmark: AddBookmark,
  groupMembers: GroupMembers,
  memberPicker: MemberPicker,
  managedMembers: ManagedMembers,
  searchAddFriend: SearchAddFriend,
  addFriend: AddFriend,
  applyFriend: ApplyFriend,
  deleteMessageDialog: DeleteMessageDialog,
  descriptionDialog: DescriptionDialog,
  systemNoticeContent: SystemNoticeContent,
  windowsSettings: WindowsSettings,
  debugSwitchSheet: DebugSwitchSheet,
  debugPanel: DebugPanel,
  customCropImage: CustomCropImage,
  mineHome: MineHome,
  myAccountCard: MyAccountCard,
  updatePassword: UpdatePassword,
  passwordForm: PasswordForm,
  userInfo: UserInfo,
  notificationSetting: NotificationSetting,
  fontSize: FontSize,
  deviceManager: DeviceManager,
  aboutUs: AboutUs,
  appLogList: AppLogList,
  appLog: AppLog,
  themeSetting: ThemeSetting,
  colorPickerDialog: ColorPickerDialog,
  themeApplyDialog: ThemeApplyDialog,
  actionSheet: ActionSheet,
  assetPicker: AssetPicker,
  privateCall: PrivateCall,
  meetingRoom: MeetingRoom,
  meetingMembers: MeetingMembers,
  meetingListDialog: MeetingListDialog,
  meetingMenu: MeetingMenu,
  instantMeeting: InstantMeeting,
  meetingPasswordDialog: MeetingPasswordDialog,
  waitingRoom: WaitingRoom,
  groupMeetings: GroupMeetings,
  scheduleMeeting: ScheduleMeeting,
  meetingTimePicker: MeetingTimePicker,
  redPacketSend: RedPacketSend,
  redPacketDetail: RedPacketDetail,
  classicRoulette: ClassicRoulette,
  premiumRoulette: PremiumRoulette,
  rouletteWinDialog: RouletteWinDialog,
  premiumWinDialog: PremiumWinDialog,
  signIn: SignIn,
};

/** Renders a view with the component of its kind; a kind this renderer does not know shows an error box. */
export function ViewOfKind({ view, routeId, send }: RouteContentProps) {
  // The guard has to come before the lookup: for a kind without an entry `VIEWS[kind]` would be
  // undefined, and React throws when asked to render an undefined component. It also narrows
  // `view` from the general `ViewModel` to `ScreenView`, which the last line of this function
  // needs in order to compile.
  if (!isScreenView(view)) {
    // An unknown view keeps its own key when that is a string, so the error box still appears
    // under the key the sender used. A missing or non-string key, such as 7, is replaced by
    // "error".
    const key = typeof view.key === "string" ? view.key : "error";
    // The replacement is a complete error view, checked against the model of the "error" kind. For
    // example, `{ kind: "foo", key: "k1" }` is rendered as `{ kind: "error", key: "k1", text:
    // "Unknown view foo" }`. It calls `renderView` directly, so it cannot loop back through the
    // guard.
    return renderView("error", { kind: "error", key, text: `Unknown view ${view.kind}` }, routeId, send);
  }
  // Kind and view are passed from the same object, which keeps the chosen component and its props
  // in step; taking the kind from elsewhere could pair a component with another kind's fields.
  return renderView(view.kind, view, routeId, send);
}

/**
 * The type parameter ties the three parts together: the kind, the view model of that kind and the
 * component taking that model. With plain unions instead, the lookup would give a union of
 * components, and the compiler could not tell that the view fits the one selected. It is called as
 * a function and not mounted as a component, so it adds no layer to the React tree; it uses no
 * hooks.
 */
function renderView<K extends ViewKind>(kind: K, view: ViewModels[K], routeId: string, send: SendIntent) {
  // The capital letter matters, because JSX treats a lowercase name as an HTML tag. The reference
  // comes straight from the table and so is the same on each render, which lets React keep the
  // component's state while the kind stays the same. Wrapping it in a new function here would
  // remount it on each render.
  const Component: ComponentType<ViewProps<ViewModels[K]>> = VIEWS[kind];
  // When the kind at this place changes, say from `login` to `homePage`, the element type changes
  // too, so React unmounts the old component and its local state is lost.
  return <Component view={view} routeId={routeId} send={send} />;
}

// The engine sends only the kinds of its page states; the map names every one of them.
function isScreenView(view: ViewModel): view is ScreenView {
  // Only the table's own keys count. The `in` operator would also accept names inherited from
  // `Object.prototype`, so a kind of "toString" would pass and its function would be used as a
  // component. The test looks at the kind alone and leaves the other fields to their declared
  // types.
  return Object.hasOwn(VIEWS, view.kind);
}
