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
import { GroupMeetingChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { MeetingApi } from "./meeting_api";
import { fmtMeetingTime, type MeetingInfo } from "./meeting_models";
import { closeSheet, isShellClose, meetingShellView, presentMeeting, presentMeetingSheet } from "./meeting_present";
import { askDialog, type MeetingUiContext } from "./meeting_ui";
import { ScheduleMeetingPage } from "./schedule_meeting_page";

export class MeetingJoinRequest {
  constructor(readonly meetingNo: string) {}
}

/** What the list and its menus need beyond the meeting screens' context. */
export interface GroupMeetingsServices {
  readonly myId: () => number | null;
  readonly sendEvent: (event: GroupMeetingChangeEvent) => void;
  readonly writeClipboard: (text: string) => Promise<void>;
}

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

const startOf = (meeting: MeetingInfo) => meeting.startTime ?? 0;
/** The topic its host chose, cut to one line, or `fallback` when there is none. */
const topicOr = (meeting: MeetingInfo, fallback: string) => (meeting.topic === "" ? fallback : peerName(meeting.topic));

function whenPart(meeting: MeetingInfo): string {
  if (meeting.startTime === null) return "";
  return meeting.isStartingLate ? "  ·  已超时，可立即开始" : `  ·  ${fmtMeetingTime(meeting.startTime)}`;
}

export class GroupMeetingsPage implements PageState {
  private readonly api: MeetingApi;
  private readonly loading = new Rx(true, "GroupMeetingsPage.loading");
  private readonly loadError = new Rx(false, "GroupMeetingsPage.loadError");
  private readonly meetings = new Rx<readonly MeetingInfo[]>([], "GroupMeetingsPage.meetings");
  private mounted = true;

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
    void this.load();
  }

  view(): GroupMeetingsView {
    const loading = this.loading.value;
    return {
      kind: "groupMeetings",
      key: GroupMeetingsKeys.sheet,
      shell: meetingShellView({ title: "群会议", closable: true }),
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
      const id = Number(key.slice(GroupMeetingsKeys.row.length));
      const meeting = this.meetings.peek().find((candidate) => candidate.id === id);
      if (meeting !== undefined) return this.open(meeting);
    }
  }

  dispose(): void {
    this.mounted = false;
  }

  private get current(): boolean {
    return this.mounted && this.authority.isCurrent;
  }

  private body(loading: boolean): GroupMeetingsView["body"] {
    if (loading) return { kind: "loading" };
    if (this.loadError.value) {
      return {
        kind: "error",
        text: "加载失败，请检查网络",
        retry: { key: GroupMeetingsKeys.retry, label: "重试", enabled: true },
      };
    }
    const meetings = this.meetings.value;
    if (meetings.length === 0) {
      return {
        kind: "empty",
        text: "暂无会议",
        hint: "可在群聊「+」里发起或预约会议",
        schedule: { key: GroupMeetingsKeys.schedule, label: "去预约", enabled: true },
      };
    }
    const ascending = (a: MeetingInfo, b: MeetingInfo) => startOf(a) - startOf(b);
    const sections = [
      { key: "live", title: "进行中", color: GREEN, rows: meetings.filter((m) => m.status === 1), muted: false },
      {
        key: "late",
        title: "可立即开始",
        color: AMBER,
        rows: meetings.filter((m) => m.isStartingLate).sort(ascending),
        muted: false,
      },
      {
        key: "upcoming",
        title: "待开始",
        color: BLUE,
        rows: meetings.filter((m) => m.isUpcoming).sort(ascending),
        muted: false,
      },
      {
        key: "ended",
        title: "已结束",
        color: GREY,
        rows: meetings
          .filter((m) => m.status === 2 || m.status === 3 || m.isExpiredScheduled)
          .sort((a, b) => (b.startTime ?? Number.NEGATIVE_INFINITY) - (a.startTime ?? Number.NEGATIVE_INFINITY)),
        muted: true,
      },
    ];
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

  private row(meeting: MeetingInfo, muted: boolean): MeetingRowView {
    return {
      key: `${GroupMeetingsKeys.row}${meeting.id}`,
      icon: meeting.type === 1 ? "megaphone" : "group",
      title: topicOr(meeting, `会议 ${meeting.no}`),
      subtitle: `会议号 ${meeting.no}${whenPart(meeting)}`,
      tone: muted ? "muted" : meeting.isStartingLate ? "late" : null,
      more: meeting.isUpcoming || meeting.isStartingLate,
    };
  }

  private async load(): Promise<void> {
    if (!this.current) return;
    this.loading.value = true;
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
    if (!this.authority.isCurrent) return;
    if (meeting.status === 1) return closeSheet(this.context, new MeetingJoinRequest(meeting.no));
    if (meeting.status === 0 && !meeting.isExpiredScheduled) {
      return showScheduledMeetingMenu(this.ui, this.services, meeting, this.authority, this.groupId, () => this.load());
    }
    await askDialog(this.context.screen, {
      key: "group_meeting_over",
      title: meeting.status === 3 ? "会议已取消" : meeting.isExpiredScheduled ? "会议已过期" : "会议已结束",
      text: `${topicOr(meeting, "会议")}\n会议号 ${meeting.no}`,
      buttons: [{ key: "group_meeting_over_close", label: "关闭", result: true }],
    });
  }

  private async goSchedule(): Promise<void> {
    if (!this.authority.isCurrent) return;
    const result = await ScheduleMeetingPage.present(this.ui, this.authority, this.groupId);
    if (result === true && this.authority.isCurrent) await this.load();
  }
}

/** A column of rows in a sheet; the key of the row chosen once the sheet has closed, or null. */
export class MeetingMenuSheet implements PageState {
  constructor(
    private readonly context: RouteContext,
    private readonly menu: Omit<MeetingMenuView, "kind" | "key">,
  ) {}

  view(): MeetingMenuView {
    return { kind: "meetingMenu", key: "meeting_menu", ...this.menu };
  }

  onIntent(intent: Intent): void {
    if (intent.kind === "dismiss") {
      closeSheet(this.context, null);
      return;
    }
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
  authority.ensureCurrent();
  const api = new MeetingApi(authority, ui.session.http);
  const isHost = meeting.hostId === null || meeting.hostId === services.myId();
  const rows: MeetingMenuView["rows"] = [];
  if (isHost) {
    rows.push(
      {
        key: "meeting_menu_start",
        icon: "play",
        title: "开始会议",
        subtitle: meeting.isStartingLate ? "已超时，可立即开始（再不开将自动取消）" : "立即开始这场预约会议",
        danger: false,
      },
      {
        key: "meeting_menu_edit",
        icon: "calendarEdit",
        title: "编辑预约",
        subtitle: "修改时间 / 主题 / 密码 / 等候室",
        danger: false,
      },
      { key: "meeting_menu_cancel", icon: "cancel", title: "取消预约", subtitle: null, danger: true },
    );
  }
  rows.push(
    { key: "meeting_menu_copy", icon: "copy", title: "复制会议号", subtitle: null, danger: false },
    { key: "meeting_menu_details", icon: "info", title: "查看详情", subtitle: null, danger: false },
  );
  const chosen = await showMeetingMenu(ui, { title: null, rows });
  if (chosen === null || !authority.isCurrent) return;
  const copy = async () => {
    await services.writeClipboard(meeting.no).catch(() => undefined);
    ui.toast("会议号已复制");
  };
  switch (chosen) {
    case "meeting_menu_start":
      try {
        const token = await api.start(meeting.id);
        if (!ui.mounted()) return;
        authority.ensureCurrent();
        await ui.session.open(token, authority, groupId);
        authority.ensureCurrent();
        await onChanged();
        authority.ensureCurrent();
      } catch {
        if (authority.isCurrent) ui.toast("开始会议失败");
      }
      return;
    case "meeting_menu_edit": {
      const result = await ScheduleMeetingPage.present(ui, authority, groupId, { editMeeting: meeting });
      if (result === true && authority.isCurrent) {
        ui.toast("已更新");
        await onChanged();
      }
      return;
    }
    case "meeting_menu_cancel": {
      const topic = topicOr(meeting, "群会议");
      const confirmed = await askDialog(ui.screen, {
        key: "meeting_cancel_confirm",
        title: "取消预约",
        text: `确定取消"${topic}"？群里会收到取消提示。`,
        buttons: [
          { key: "meeting_cancel_keep", label: "再想想", result: false },
          { key: "meeting_cancel_ok", label: "取消预约", result: true },
        ],
      });
      if (!authority.isCurrent || confirmed !== true) return;
      try {
        await api.cancel(meeting.id);
        authority.ensureCurrent();
        services.sendEvent(new GroupMeetingChangeEvent(groupId, null));
        ui.toast("已取消预约");
        await onChanged();
      } catch {
        if (authority.isCurrent) ui.toast("取消失败");
      }
      return;
    }
    case "meeting_menu_copy":
      return copy();
    case "meeting_menu_details": {
      const answer = await askDialog(ui.screen, {
        key: "meeting_details",
        title: topicOr(meeting, "会议详情"),
        text: `会议号 ${meeting.no}${meeting.startTime === null ? "" : `  ·  ${fmtMeetingTime(meeting.startTime)}`}`,
        buttons: [
          { key: "meeting_details_copy", label: "复制会议号", result: "copy" },
          { key: "meeting_details_close", label: "关闭", result: "close" },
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

class InstantMeetingSheet implements PageState {
  private readonly waitingRoom = new Rx(false, "InstantMeetingSheet.waitingRoom");

  constructor(private readonly context: RouteContext) {}

  view(): InstantMeetingView {
    return {
      kind: "instantMeeting",
      key: InstantMeetingKeys.sheet,
      title: "发起即时会议",
      waitingRoom: {
        key: InstantMeetingKeys.waitingRoom,
        title: "开启等候室",
        subtitle: "开启后，参会者先进等候室，你逐个准入后才进会",
        value: this.waitingRoom.value,
      },
      start: { key: InstantMeetingKeys.start, label: "发起会议", enabled: true },
    };
  }

  onIntent(intent: Intent): void {
    if (intent.kind === "dismiss") {
      closeSheet(this.context, null);
      return;
    }
    if (intent.kind !== "tap") return;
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
  return typeof answer === "boolean" ? answer : null;
}
