// The ways into a group's meetings from a page that shows the group: the meeting sheet (an instant
// meeting, scheduling, the list), the list itself and joining a running meeting. The chat page uses
// them; the group detail page's meetings entry opens the list the same way.

import type { AccountSessionToken } from "../../account/account_session_epoch";
import { AsyncActionGuard } from "../../http/async_action_guard";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { GroupMeetingChangeEvent } from "../../lib/common_events";
import { serverMessage } from "../rtc/rtc_error_text";
import {
  askInstantWaitingRoom,
  GroupMeetingsPage,
  type GroupMeetingsServices,
  showMeetingMenu,
} from "./group_meetings_page";
import { MeetingApi } from "./meeting_api";
import { joinMeetingFlow } from "./meeting_join_flow";
import type { MeetingInfo } from "./meeting_models";
import type { MeetingUiContext } from "./meeting_ui";
import { ScheduleMeetingPage } from "./schedule_meeting_page";

export interface MeetingEntryServices extends GroupMeetingsServices {
  /** `RtcHttpAuthority.capture`; throws when the session ended. */
  readonly captureAuthority: (token: AccountSessionToken) => HttpRequestAuthority;
  /** Microphone, and camera too for "video": false once one is refused (the refusal was shown). */
  readonly checkPermissions: (mode: "voice" | "video") => Promise<boolean>;
  /**
   * A function and not a stored flag: both ways in ask it just before the permission check, so a
   * changed setting counts from the next tap.
   */
  readonly groupVideoEnabled: () => boolean;
}

/** "发起即时会议", "预约会议", "会议列表" for the group. */
export async function startGroupMeeting(
  ui: MeetingUiContext,
  services: MeetingEntryServices,
  groupId: number,
  token: AccountSessionToken,
  groupName: () => string,
): Promise<void> {
  // Taken before the sheet shows, so whatever is chosen later runs under the session that opened
  // it. If that session has already ended, this throws and no sheet appears.
  const authority = services.captureAuthority(token);
  const chosen = await showMeetingMenu(ui, {
    title: null,
    rows: [
      {
        key: "meeting_sheet_instant",
        icon: "video",
        title: S.current.rtc_entries_instant,
        subtitle: null,
        danger: false,
      },
      {
        key: "meeting_sheet_schedule",
        icon: "calendar",
        title: S.current.rtc_entries_schedule,
        subtitle: null,
        danger: false,
      },
      { key: "meeting_sheet_list", icon: "list", title: S.current.rtc_entries_list, subtitle: null, danger: false },
    ],
  });
  // An answer that matches none of the rows falls through, and the flow ends without a request or
  // a text.
  switch (chosen) {
    case "meeting_sheet_instant":
      return quickGroupMeeting(ui, services, groupId, authority, groupName);
    case "meeting_sheet_schedule": {
      const result = await ScheduleMeetingPage.present(ui, authority, groupId);
      // Anything but a literal true counts as not scheduled. The mounted check comes first so that
      // a page that has gone ends the flow quietly, before the session is looked at.
      if (result !== true || !ui.mounted()) return;
      authority.ensureCurrent();
      ui.toast(S.current.rtc_entries_scheduled);
      return openGroupMeetingsList(ui, services, groupId, authority);
    }
    case "meeting_sheet_list":
      return openGroupMeetingsList(ui, services, groupId, authority);
  }
}

/** The group's meetings; a running one chosen there is joined. */
export async function openGroupMeetingsList(
  ui: MeetingUiContext,
  services: GroupMeetingsServices,
  groupId: number,
  authority: HttpRequestAuthority,
): Promise<void> {
  const result = await GroupMeetingsPage.present(ui, services, authority, groupId);
  // The list may have stayed open for a long time, so the session is checked again before a
  // meeting is joined under it. The result of the call is not used, so it can stop the flow only
  // by throwing.
  authority.ensureCurrent();
  if (result !== null && ui.mounted()) await joinMeetingFlow(ui, authority, groupId, result.meetingNo);
}

/**
 * Starts an instant meeting in a fixed order: waiting room question, permissions, create request,
 * then either the join flow or the room itself. The session and the page are checked again after
 * the question, the permissions and the create request.
 */
export async function quickGroupMeeting(
  ui: MeetingUiContext,
  services: MeetingEntryServices,
  groupId: number,
  authority: HttpRequestAuthority,
  groupName: () => string,
): Promise<void> {
  const waitingRoom = await askInstantWaitingRoom(ui);
  authority.ensureCurrent();
  // Null means no answer was given and ends the flow. False is a real answer, a meeting without a
  // waiting room, and goes on.
  if (waitingRoom === null || !ui.mounted()) return;
  // The key holds the group id, so group 7 uses "meeting_create_7" and does not block group 8. The
  // guarded part runs from the permission check until the room or join flow returns; the question
  // above lies outside it.
  await AsyncActionGuard.run(
    `meeting_create_${groupId}`,
    async () => {
      // Asked before the create request, so a refusal leaves no meeting behind on the server.
      if (!(await services.checkPermissions(services.groupVideoEnabled() ? "video" : "voice"))) return;
      authority.ensureCurrent();
      if (!ui.mounted()) return;
      try {
        // Read this late so that a rename during the dialogs still counts. The name "Team" gives
        // "Team的会议", an empty one gives "群会议".
        const name = groupName();
        const token = await new MeetingApi(authority, ui.session.http).create(
          groupId,
          name === "" ? "群会议" : `${name}的会议`,
          waitingRoom,
        );
        authority.ensureCurrent();
        if (!ui.mounted()) return;
        // Rejected and ended are answered first, because neither leaves a room to enter. Both
        // return before the change event is sent.
        if (token.rejected) return ui.toast(S.current.rtc_entries_not_admitted);
        if (token.ended) return ui.toast(S.current.rtc_session_ended);
        // A token that still needs a password or an admission can't open the room yet, so the join
        // flow takes over with the meeting number.
        if (token.needPassword || token.waiting) await joinMeetingFlow(ui, authority, groupId, token.meetingNo);
        else await ui.session.open(token, authority, groupId);
        authority.ensureCurrent();
        services.sendEvent(new GroupMeetingChangeEvent(groupId, true));
      } catch (error) {
        // Failures of the session checks inside this try land here too. Once the session has
        // changed, its error is dropped and not shown to whoever is signed in now.
        if (!authority.isCurrent) return;
        ui.toast(serverMessage(error) ?? S.current.rtc_entries_start_failed);
      }
    },
    { toastWhenBusy: true },
  );
}

/** The banner's running meeting: joined after the permissions were granted. */
export async function joinGroupMeeting(
  ui: MeetingUiContext,
  services: MeetingEntryServices,
  meeting: MeetingInfo,
  groupId: number,
  token: AccountSessionToken,
): Promise<void> {
  const authority = services.captureAuthority(token);
  // Keyed by the meeting number and not the group, so joining one meeting doesn't share a key with
  // joining another or with creating one.
  await AsyncActionGuard.run(
    `meeting_join_${meeting.no}`,
    async () => {
      if (!(await services.checkPermissions(services.groupVideoEnabled() ? "video" : "voice"))) return;
      authority.ensureCurrent();
      // Nothing is caught here: an error from the join flow or the session check reaches the
      // caller.
      if (ui.mounted()) await joinMeetingFlow(ui, authority, groupId, meeting.no);
    },
    { toastWhenBusy: true },
  );
}
