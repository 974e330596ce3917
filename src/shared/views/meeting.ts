import type { FieldTextView } from "../field_text";

// Group meetings: the room page, its members sheet and dialogs, the waiting room, the meetings list and
// its menus, the scheduling sheet with its time picker, and the password dialog.

/** The frame of every meeting sheet: a white panel with a title row, an optional close and busy bar. */
export type MeetingShellView = { title: string; close: { key: string } | null; busy: boolean };

export type MeetingIcon =
  | "video"
  | "calendar"
  | "calendarEdit"
  | "list"
  | "play"
  | "cancel"
  | "copy"
  | "info"
  | "group"
  | "megaphone"
  | "more"
  | "refresh"
  | "cloudOff"
  | "emptyCalendar"
  | "clock"
  | "leave"
  | "mic"
  | "micOff"
  | "camera"
  | "cameraOff"
  | "hand"
  | "chat"
  | "members"
  | "gallery"
  | "speakerLayout"
  | "endCall"
  | "flipCamera";

export type MeetingButton = { key: string; label: string; enabled: boolean };

/** A column of rows in a sheet; every row closes the sheet and starts its action. */
export type MeetingMenuView = {
  kind: "meetingMenu";
  key: string;
  title: string | null;
  rows: { key: string; icon: MeetingIcon; title: string; subtitle: string | null; danger: boolean }[];
};

/** "发起即时会议": the waiting-room switch and the start button. */
export type InstantMeetingView = {
  kind: "instantMeeting";
  key: string;
  title: string;
  waitingRoom: { key: string; title: string; subtitle: string; value: boolean };
  start: MeetingButton;
};

export type MeetingPasswordDialogView = {
  kind: "meetingPasswordDialog";
  key: string;
  title: string;
  field: { key: string; hint: string };
  error: string | null;
  cancel: MeetingButton;
  confirm: MeetingButton;
};

export type WaitingRoomView = {
  kind: "waitingRoom";
  key: string;
  systemBackKey: string;
  shell: MeetingShellView;
  state: string;
  hint: string;
  leave: MeetingButton | null;
};

export type MeetingRowView = {
  key: string;
  icon: MeetingIcon;
  title: string;
  subtitle: string;
  /** "late" amber, "muted" grey, null the normal grey. */
  tone: "late" | "muted" | null;
  more: boolean;
};

export type GroupMeetingsView = {
  kind: "groupMeetings";
  key: string;
  shell: MeetingShellView;
  refresh: { key: string; enabled: boolean };
  body:
    | { kind: "loading" }
    | { kind: "error"; text: string; retry: MeetingButton }
    | { kind: "empty"; text: string; hint: string; schedule: MeetingButton }
    | { kind: "list"; sections: { key: string; title: string; color: number; rows: MeetingRowView[] }[] };
};

export type ScheduleMeetingView = {
  kind: "scheduleMeeting";
  key: string;
  shell: MeetingShellView;
  topic: { key: string; label: string } & FieldTextView;
  start: { title: string; value: string; pick: MeetingButton };
  webinar: { key: string; title: string; subtitle: string; value: boolean } | null;
  waitingRoom: { key: string; title: string; subtitle: string; value: boolean };
  password: { key: string; label: string; hint: string };
  cancel: MeetingButton;
  submit: MeetingButton;
};

export type MeetingTimePickerView = {
  kind: "meetingTimePicker";
  key: string;
  title: string;
  close: { key: string };
  days: { label: string; slots: MeetingButton[] }[];
  custom: { key: string; label: string; open: boolean };
  /** The 24-hour wheel: local date-times as "yyyy-MM-ddTHH:mm", limited to min and max. */
  wheel: { key: string; value: string; min: string; max: string } | null;
  confirm: MeetingButton | null;
};

/** The track a video view attaches to: the page finds it in its room by handle, participant and publication. */
export type RoomVideoRef = { room: string; identity: string; sid: string; mirror: boolean };

export type MeetingTileView = {
  key: string;
  video: RoomVideoRef | null;
  speaking: boolean;
  handRaised: boolean;
  micMuted: boolean;
  name: string;
  roleLabel: string | null;
};

export type MeetingControlView = {
  key: string;
  icon: MeetingIcon;
  tooltip: string;
  active: boolean;
  danger: boolean;
  badge: string | null;
};

export type MeetingRoomView = {
  kind: "meetingRoom";
  key: string;
  systemBackKey: string;
  /** Closes the page; the meeting goes on in its floating window. */
  minimize: { key: string; tooltip: string };
  title: string;
  online: string;
  actions: { key: string; icon: MeetingIcon; tooltip: string }[];
  video:
    | { kind: "error"; text: string; retry: MeetingButton }
    | { kind: "gallery"; tiles: MeetingTileView[] }
    | { kind: "speaker"; main: MeetingTileView; strip: MeetingTileView[] };
  recording: string | null;
  banner: string | null;
  audienceNotice: string | null;
  chat: {
    title: string;
    empty: string | null;
    lines: { key: string; name: string; content: string; sending: boolean; retry: { key: string } | null }[];
    input: { key: string; hint: string } & FieldTextView;
    send: { key: string };
  } | null;
  controls: MeetingControlView[];
};

export type MeetingMembersView = {
  kind: "meetingMembers";
  key: string;
  hostRows: {
    key: string;
    icon: MeetingIcon;
    title: string;
    subtitle: string | null;
    danger: boolean;
    badge: string | null;
  }[];
  raised: string | null;
  members: {
    key: string;
    avatar: string;
    name: string;
    self: string | null;
    roleLabel: string | null;
    subtitle: string;
    promote: MeetingButton | null;
    menu: { key: string; items: { key: string; label: string; danger: boolean }[] } | null;
    handRaised: boolean;
  }[];
};

/** The waiting room's list and the check-in results: a dialog whose content loads. */
export type MeetingListDialogView = {
  kind: "meetingListDialog";
  key: string;
  title: string;
  body:
    | { kind: "blank" }
    | { kind: "loading" }
    | { kind: "message"; text: string; grey: boolean }
    | { kind: "rows"; head: string | null; rows: { key: string; name: string; buttons: MeetingButton[] }[] };
  close: MeetingButton;
};

/** The strip at the top of a group chat: a running or a scheduled meeting; the whole strip is tappable. */
export type GroupMeetingBannerView = { key: string; color: number; icon: "video" | "calendar" | "play"; text: string };
