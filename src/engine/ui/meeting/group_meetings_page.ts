// A group's meetings in a sheet: in progress, ready to start, upcoming and ended. Choosing a running
// meeting answers its number (the caller joins it); a scheduled one opens its menu (start, edit,
// cancel, copy the number, details). Also the question before an instant meeting: with a waiting room?
import type { Intent } from "../../../shared/bridge_protocol";
import type {
  GroupMeetingsView,
  InstantMeetingView,
  MeetingMenuView,
  MeetingRowView,
} from "../../../shared/views/meeting";
import type { PageState, RouteContext } from "../../bridge";
import { peerName } from "../../format/peer_text";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { GroupMeetingChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { MeetingApi } from "./meeting_api";
import { fmtMeetingTime, type MeetingInfo } from "./meeting_models";
import { closeSheet, isShellClose, meetingShellView, presentMeeting, presentMeetingSheet } from "./meeting_present";
import { askDialog, type MeetingUiContext } from "./meeting_ui";
import { ScheduleMeetingPage } from "./schedule_meeting_page";

/**
 * A class of its own, so that `present` can tell a chosen meeting from any other way the sheet
 * closes.
 */
export class MeetingJoinRequest {
  constructor(readonly meetingNo: string) {}
}

/** What the list and its menus need beyond the meeting screens' context. */
export interface GroupMeetingsServices {
  readonly myId: () => number | null;
  readonly sendEvent: (event: GroupMeetingChangeEvent) => void;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Calls `listener` with every meeting change of any group; answers the unsubscription. */
  readonly subscribe: (listener: (event: GroupMeetingChangeEvent) => void) => () => void;
}

/**
 * The row prefix ends in `meeting_` while the other keys continue with `meetings`, so the prefix
 * test in `onIntent` cannot catch a button. A new key must keep them apart.
 */
export const GroupMeetingsKeys = {
  sheet: "group_meetings",
  refresh: "group_meetings_refresh",
  retry: "group_meetings_retry",
  schedule: "group_meetings_schedule",
  /** `group_meeting_<id>`: a row. */
  row: "group_meeting_",
} as const;

const GREEN = 0xff1d9e75;
const AMBER = 0xffef9f27;
const BLUE = 0xff3390ec;
const GREY = 0xff9aa0a6;

/**
 * A missing start time counts as 0, which puts such a meeting first in the ascending sections.
 */
const startOf = (meeting: MeetingInfo) => meeting.startTime ?? 0;
/** The topic its host chose, cut to one line, or `fallback` when there is none. */
const topicOr = (meeting: MeetingInfo, fallback: string) => (meeting.topic === "" ? fallback : peerName(meeting.topic));

/**
 * Carries its own leading separator because it is appended to the meeting number; without a start
 * time nothing is appended. A late meeting shows the word for late instead of its time.
 */
function whenPart(meeting: MeetingInfo): string {
  if (meeting.startTime === null) return "";
  return meeting.isStartingLate ? `  ·  ${S.current.rtc_meetings_late}` : `  ·  ${fmtMeetingTime(meeting.startTime)}`;
}

/**
 * `load` writes the three reactive fields and `body` turns them into one of four states. Every
 * write after an await is guarded by `current`, since the sheet may be gone or the session over by
 * then.
 */
export class GroupMeetingsPage implements PageState {
  private readonly api: MeetingApi;
  private readonly loading = new Rx(true, "GroupMeetingsPage.loading");
  private readonly loadError = new Rx(false, "GroupMeetingsPage.loadError");
  private readonly meetings = new Rx<readonly MeetingInfo[]>([], "GroupMeetingsPage.meetings");
  private mounted = true;
  private readonly unsubscribe: () => void;

  /**
   * Resolves when the sheet closes: with the running meeting that was chosen, or with null for
   * every other ending. The caller does the joining, so the room is not opened from inside this
   * sheet.
   */
  static async present(
    ui: MeetingUiContext,
    services: GroupMeetingsServices,
    authority: HttpRequestAuthority,
    groupId: number,
  ): Promise<MeetingJoinRequest | null> {
    const result = await presentMeeting<MeetingJoinRequest>(
      ui.screen.navigator,
      `group_meetings_${groupId}`,
      (context) => new GroupMeetingsPage(context, ui, services, authority, groupId),
    );
    return result instanceof MeetingJoinRequest ? result : null;
  }

  constructor(
    private readonly context: RouteContext,
    private readonly ui: MeetingUiContext,
    private readonly services: GroupMeetingsServices,
    private readonly authority: HttpRequestAuthority,
    private readonly groupId: number,
  ) {
    this.api = new MeetingApi(authority, ui.session.http);
    // Can start here because the client is already set and `mounted` has its initial value. The
    // request is awaited, so the constructor finishes before any answer is stored.
    void this.load();
    // A meeting started or ended while the list is open (from the list itself, under the room) moves it.
    this.unsubscribe = services.subscribe((event) => {
      if (event.groupId === groupId) void this.load();
    });
  }

  view(): GroupMeetingsView {
    const loading = this.loading.value;
    return {
      kind: "groupMeetings",
      key: GroupMeetingsKeys.sheet,
      shell: meetingShellView({ title: S.current.rtc_meetings_title, closable: true }),
      refresh: { key: GroupMeetingsKeys.refresh, enabled: !loading },
      body: this.body(loading),
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    if (isShellClose(intent, true)) return closeSheet(this.context);
    if (intent.kind !== "tap") return;
    const { key } = intent;
    if (key === GroupMeetingsKeys.refresh || key === GroupMeetingsKeys.retry) return this.load();
    if (key === GroupMeetingsKeys.schedule) return this.goSchedule();
    if (key.startsWith(GroupMeetingsKeys.row)) {
      // `group_meeting_12` gives 12. The meeting is looked up in the current list, so a tap on a
      // row that a reload has just removed does nothing.
      const id = Number(key.slice(GroupMeetingsKeys.row.length));
      const meeting = this.meetings.peek().find((candidate) => candidate.id === id);
      if (meeting !== undefined) return this.open(meeting);
    }
  }

  /**
   * A request under way is not cancelled; its answer is dropped because `current` is false from
   * now on.
   */
  dispose(): void {
    this.mounted = false;
    this.unsubscribe();
  }

  private get current(): boolean {
    return this.mounted && this.authority.isCurrent;
  }

  /**
   * The order of the tests matters: a reload hides the old list or the old error behind the
   * loading state, and after a failure the error shows even though `meetings` still holds the
   * previous list.
   */
  private body(loading: boolean): GroupMeetingsView["body"] {
    if (loading) return { kind: "loading" };
    if (this.loadError.value) {
      return {
        kind: "error",
        text: S.current.rtc_meetings_load_failed,
        retry: { key: GroupMeetingsKeys.retry, label: S.current.rtc_meetings_retry, enabled: true },
      };
    }
    const meetings = this.meetings.value;
    if (meetings.length === 0) {
      return {
        kind: "empty",
        text: S.current.rtc_meetings_empty,
        hint: S.current.rtc_meetings_empty_hint,
        schedule: { key: GroupMeetingsKeys.schedule, label: S.current.rtc_meetings_go_schedule, enabled: true },
      };
    }
    // The sorts below work on the new arrays that `filter` returns, so the list held in `meetings`
    // keeps the server's order.
    const ascending = (a: MeetingInfo, b: MeetingInfo) => startOf(a) - startOf(b);
    // Status 1 is running, 2 and 3 are over, and a scheduled meeting that has expired is listed
    // with those. The ended section runs newest first, and a missing start time counts as minus
    // infinity there and goes last: 9:00, none and 10:00 become 10:00, 9:00, none.
    const sections = [
      {
        key: "live",
        title: S.current.rtc_meetings_live,
        color: GREEN,
        rows: meetings.filter((m) => m.status === 1),
        muted: false,
      },
      {
        key: "late",
        title: S.current.rtc_meetings_startable,
        color: AMBER,
        rows: meetings.filter((m) => m.isStartingLate).sort(ascending),
        muted: false,
      },
      {
        key: "upcoming",
        title: S.current.rtc_meetings_upcoming,
        color: BLUE,
        rows: meetings.filter((m) => m.isUpcoming).sort(ascending),
        muted: false,
      },
      {
        key: "ended",
        title: S.current.rtc_meetings_over,
        color: GREY,
        rows: meetings
          .filter((m) => m.status === 2 || m.status === 3 || m.isExpiredScheduled)
          .sort((a, b) => (b.startTime ?? Number.NEGATIVE_INFINITY) - (a.startTime ?? Number.NEGATIVE_INFINITY)),
        muted: true,
      },
    ];
    // Sections without rows are left out, so no heading stands alone.
    return {
      kind: "list",
      sections: sections
        .filter((section) => section.rows.length > 0)
        .map((section) => ({
          key: section.key,
          title: section.title,
          color: section.color,
          rows: section.rows.map((meeting) => this.row(meeting, section.muted)),
        })),
    };
  }

  /**
   * The number is always in the subtitle, and it also serves as the title when the host chose no
   * topic. `muted` is tested before lateness, so a row of the ended section never takes the late
   * tone.
   */
  private row(meeting: MeetingInfo, muted: boolean): MeetingRowView {
    return {
      key: `${GroupMeetingsKeys.row}${meeting.id}`,
      icon: meeting.type === 1 ? "megaphone" : "group",
      title: topicOr(meeting, fillTextArgs(S.current.rtc_meeting_numbered, [meeting.no])),
      subtitle: `${fillTextArgs(S.current.rtc_meeting_number, [meeting.no])}${whenPart(meeting)}`,
      tone: muted ? "muted" : meeting.isStartingLate ? "late" : null,
      more: meeting.isUpcoming || meeting.isStartingLate,
    };
  }

  /**
   * Catches every failure and shows it in the sheet. Callers that await it, such as the menu's
   * `onChanged`, therefore never mistake a failed reload for a failure of their own action.
   */
  private async load(): Promise<void> {
    if (!this.current) return;
    this.loading.value = true;
    // Cleared at the start, so that a successful retry is not still covered by the earlier error.
    this.loadError.value = false;
    try {
      const list = await this.api.groupMeetings(this.groupId);
      if (this.current) this.meetings.value = list;
    } catch {
      if (this.current) this.loadError.value = true;
    } finally {
      if (this.current) this.loading.value = false;
    }
  }

  private async open(meeting: MeetingInfo): Promise<void> {
    // The status decides: 1 closes the sheet with the meeting's number, 0 opens the menu unless
    // the meeting has expired, and the rest only get a notice. An expired meeting keeps status 0,
    // which is why it needs its own test both here and in the notice's title.
    if (!this.authority.isCurrent) return;
    if (meeting.status === 1) return closeSheet(this.context, new MeetingJoinRequest(meeting.no));
    if (meeting.status === 0 && !meeting.isExpiredScheduled) {
      return showScheduledMeetingMenu(this.ui, this.services, meeting, this.authority, this.groupId, () => this.load());
    }
    await askDialog(this.context.screen, {
      key: "group_meeting_over",
      title:
        meeting.status === 3
          ? S.current.rtc_meeting_cancelled_title
          : meeting.isExpiredScheduled
            ? S.current.rtc_meeting_expired_title
            : S.current.rtc_meeting_over_title,
      text: `${topicOr(meeting, S.current.rtc_meeting_default_topic)}\n${fillTextArgs(S.current.rtc_meeting_number, [meeting.no])}`,
      buttons: [{ key: "group_meeting_over_close", label: S.current.rtc_meeting_close, result: true }],
    });
  }

  private async goSchedule(): Promise<void> {
    if (!this.authority.isCurrent) return;
    const result = await ScheduleMeetingPage.present(this.ui, this.authority, this.groupId);
    // Only `true` means that a meeting was scheduled; leaving the page any other way keeps the
    // list as it is.
    if (result === true && this.authority.isCurrent) await this.load();
  }
}

/** A column of rows in a sheet; the key of the row chosen once the sheet has closed, or null. */
export class MeetingMenuSheet implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly menu: Omit<MeetingMenuView, "kind" | "key">,
  ) {}

  /**
   * The fixed kind and key come from here, which is why the type of `menu` omits them.
   */
  view(): MeetingMenuView {
    return { kind: "meetingMenu", key: "meeting_menu", ...this.menu };
  }

  onIntent(intent: Intent): void {
    if (intent.kind === "dismiss") {
      closeSheet(this.context, null);
      return;
    }
    // Keys that are not among the rows are ignored, so the result is one of the caller's own keys
    // or null.
    if (intent.kind === "tap" && this.menu.rows.some((row) => row.key === intent.key)) {
      closeSheet(this.context, intent.key);
    }
  }

  dispose(): void {}
}

export async function showMeetingMenu(
  ui: MeetingUiContext,
  menu: Omit<MeetingMenuView, "kind" | "key">,
): Promise<string | null> {
  const chosen = await presentMeetingSheet<string | null>(
    ui.screen.navigator,
    (context) => new MeetingMenuSheet(context, menu),
  );
  // A sheet closed without a result gives undefined, which is folded into null so that callers
  // have one case to test.
  return chosen ?? null;
}

/** The menu of a scheduled meeting; its host also starts, edits and cancels it. */
export async function showScheduledMeetingMenu(
  ui: MeetingUiContext,
  services: GroupMeetingsServices,
  meeting: MeetingInfo,
  authority: HttpRequestAuthority,
  groupId: number,
  onChanged: () => Promise<void>,
): Promise<void> {
  // Throws before anything is shown when the session has already ended. After each later wait the
  // function tests again, because menus and dialogs can stay open for any time.
  authority.ensureCurrent();
  const api = new MeetingApi(authority, ui.session.http);
  // A meeting without a host id counts as the reader's own, the same choice the banner makes for
  // its due strip.
  const isHost = meeting.hostId === null || meeting.hostId === services.myId();
  // The host gets five rows, with start, edit and cancel on top; everybody else gets only copy and
  // details.
  const rows: MeetingMenuView["rows"] = [];
  if (isHost) {
    rows.push(
      {
        key: "meeting_menu_start",
        icon: "play",
        title: S.current.rtc_menu_start,
        subtitle: meeting.isStartingLate ? S.current.rtc_menu_start_late : S.current.rtc_menu_start_now,
        danger: false,
      },
      {
        key: "meeting_menu_edit",
        icon: "calendarEdit",
        title: S.current.rtc_menu_edit,
        subtitle: S.current.rtc_menu_edit_hint,
        danger: false,
      },
      { key: "meeting_menu_cancel", icon: "cancel", title: S.current.rtc_menu_cancel, subtitle: null, danger: true },
    );
  }
  rows.push(
    { key: "meeting_menu_copy", icon: "copy", title: S.current.rtc_menu_copy, subtitle: null, danger: false },
    { key: "meeting_menu_details", icon: "info", title: S.current.rtc_menu_details, subtitle: null, danger: false },
  );
  const chosen = await showMeetingMenu(ui, { title: null, rows });
  if (chosen === null || !authority.isCurrent) return;
  // Shared by the menu row and by the button in the details dialog.
  const copy = async () => {
    await services.writeClipboard(meeting.no).catch(() => undefined);
    ui.toast(S.current.rtc_menu_copied);
  };
  switch (chosen) {
    case "meeting_menu_start":
      try {
        // Starting takes two steps: the server answers a token, then the session opens the room
        // with it. If the screen was unmounted during the first step, the token is not used.
        const token = await api.start(meeting.id);
        if (!ui.mounted()) return;
        // The repeated checks turn an ended session into an exception, so the remaining steps are
        // skipped.
        authority.ensureCurrent();
        await ui.session.open(token, authority, groupId);
        authority.ensureCurrent();
        await onChanged();
        authority.ensureCurrent();
      } catch {
        // Quiet when the session has ended: the exception then comes from the checks above or
        // concerns a user who is no longer logged in.
        if (authority.isCurrent) ui.toast(S.current.rtc_menu_start_failed);
      }
      return;
    case "meeting_menu_edit": {
      const result = await ScheduleMeetingPage.present(ui, authority, groupId, { editMeeting: meeting });
      // Leaving the editor without saving gives something other than `true`, and then there is
      // neither a toast nor a reload.
      if (result === true && authority.isCurrent) {
        ui.toast(S.current.rtc_menu_updated);
        await onChanged();
      }
      return;
    }
    case "meeting_menu_cancel": {
      const topic = topicOr(meeting, S.current.rtc_menu_default_topic);
      const confirmed = await askDialog(ui.screen, {
        key: "meeting_cancel_confirm",
        title: S.current.rtc_menu_cancel,
        text: fillTextArgs(S.current.rtc_menu_cancel_confirm, [topic]),
        buttons: [
          { key: "meeting_cancel_keep", label: S.current.rtc_menu_cancel_keep, result: false },
          { key: "meeting_cancel_ok", label: S.current.rtc_menu_cancel, result: true },
        ],
      });
      // Only the confirming button goes on. Keeping the meeting and closing the dialog without an
      // answer both end here.
      if (!authority.isCurrent || confirmed !== true) return;
      try {
        await api.cancel(meeting.id);
        authority.ensureCurrent();
        // Sent only after the server accepted the cancellation. Null leaves open whether a meeting
        // is running, so a banner of this group asks the server instead of switching its live
        // strip.
        services.sendEvent(new GroupMeetingChangeEvent(groupId, null));
        ui.toast(S.current.rtc_menu_cancelled);
        await onChanged();
      } catch {
        if (authority.isCurrent) ui.toast(S.current.rtc_menu_cancel_failed);
      }
      return;
    }
    case "meeting_menu_copy":
      return copy();
    case "meeting_menu_details": {
      // The dialog can also be dismissed, in which case the answer is neither string and nothing
      // is copied.
      const answer = await askDialog(ui.screen, {
        key: "meeting_details",
        title: topicOr(meeting, S.current.rtc_menu_details_title),
        text: `${fillTextArgs(S.current.rtc_meeting_number, [meeting.no])}${meeting.startTime === null ? "" : `  ·  ${fmtMeetingTime(meeting.startTime)}`}`,
        buttons: [
          { key: "meeting_details_copy", label: S.current.rtc_menu_copy, result: "copy" },
          { key: "meeting_details_close", label: S.current.rtc_meeting_close, result: "close" },
        ],
        dismissible: true,
      });
      if (answer === "copy") await copy();
      return;
    }
  }
}

export const InstantMeetingKeys = {
  sheet: "instant_meeting",
  waitingRoom: "instant_meeting_waiting_room",
  start: "instant_meeting_start",
} as const;

/**
 * The switch starts off and lives only as long as the sheet; its value leaves through the result
 * of the route.
 */
class InstantMeetingSheet implements PageState {
  private readonly waitingRoom = new Rx(false, "InstantMeetingSheet.waitingRoom");

  constructor(private readonly context: RouteContext) {}

  view(): InstantMeetingView {
    return {
      kind: "instantMeeting",
      key: InstantMeetingKeys.sheet,
      title: S.current.rtc_instant_title,
      waitingRoom: {
        key: InstantMeetingKeys.waitingRoom,
        title: S.current.rtc_instant_waiting_room,
        subtitle: S.current.rtc_instant_waiting_room_hint,
        value: this.waitingRoom.value,
      },
      start: { key: InstantMeetingKeys.start, label: S.current.rtc_instant_start, enabled: true },
    };
  }

  onIntent(intent: Intent): void {
    if (intent.kind === "dismiss") {
      closeSheet(this.context, null);
      return;
    }
    if (intent.kind !== "tap") return;
    // The switch only changes the state and keeps the sheet open; the start button closes it with
    // that state. False thus means a start without a waiting room, while null means no start.
    if (intent.key === InstantMeetingKeys.waitingRoom) this.waitingRoom.value = !this.waitingRoom.peek();
    else if (intent.key === InstantMeetingKeys.start) closeSheet(this.context, this.waitingRoom.peek());
  }

  dispose(): void {}
}

/** The switch's value, or null when the sheet was dismissed. */
export async function askInstantWaitingRoom(ui: MeetingUiContext): Promise<boolean | null> {
  const answer = await presentMeetingSheet<boolean | null>(
    ui.screen.navigator,
    (context) => new InstantMeetingSheet(context),
  );
  // The type is tested, not the truth of the value, because false is a real answer and must not be
  // taken for a dismissal.
  return typeof answer === "boolean" ? answer : null;
}
