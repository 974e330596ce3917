// The waiting room: a sheet that asks the join request again every 3 s until the host admits the user,
// refuses, the meeting ends or needs a password, 120 s pass, or three polls in a row fail.

import type { Intent } from "../../../shared/bridge_protocol";
import type { WaitingRoomView } from "../../../shared/views/meeting";
import type { PageState, RouteContext } from "../../bridge";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { MeetingApi, MeetingControlApi } from "./meeting_api";
import type { MeetingToken } from "./meeting_models";
import { closeSheet, meetingShellView, presentMeeting } from "./meeting_present";
import { askDialog, type MeetingUiContext } from "./meeting_ui";

/** A token: the user was admitted; none: the user left, the waiting ended with a message, or failed. */
export class WaitingRoomExit {
  constructor(readonly token: MeetingToken | null) {}
}

const POLL_MS = 3000;
/**
 * Tested only when a poll starts, so the waiting ends at the first tick past this limit, not at
 * the exact moment.
 */
const GIVE_UP_MS = 120_000;
/**
 * Failures in a row. When requests fail at once, that is about 9 s after opening.
 */
const MAX_FAILURES = 3;

export const WaitingRoomKeys = {
  sheet: "waiting_room",
  back: "waiting_room_back",
  leave: "waiting_room_leave",
} as const;

/**
 * The interval started in the constructor drives poll() until an outcome, a leave or dispose()
 * stops it. The sheet then closes with an exit that holds the token only after admission.
 */
export class WaitingRoomPage implements PageState {
  private readonly api: MeetingApi;
  private readonly timer: NodeJS.Timeout;
  /**
   * Known only after a join request has been answered; until then sendLeave() has no meeting to
   * name.
   */
  private meetingId: number | null = null;
  /**
   * Once true, polling stops, the Leave button disappears and the back key is ignored.
   */
  private readonly admitted = new Rx(false, "WaitingRoomPage.admitted");
  /**
   * Keeps polls from overlapping when a join takes longer than 3 s, or while an alert is open.
   */
  private polling = false;
  private readonly startedAt = Date.now();
  private failures = 0;
  private mounted = true;

  /** Null when a waiting room for the same meeting number is already open. */
  static async present(
    ui: MeetingUiContext,
    authority: HttpRequestAuthority,
    meetingNo: string,
    password: string | null,
  ): Promise<WaitingRoomExit | null> {
    authority.ensureCurrent();
    const result = await presentMeeting<WaitingRoomExit>(
      ui.screen.navigator,
      `waiting_${meetingNo}`,
      (context) => new WaitingRoomPage(context, ui, authority, meetingNo, password),
    );
    // Strictly null, since undefined means something else here: a sheet closed without a result,
    // which the next line turns into an exit without a token.
    if (result === null) return null;
    return result ?? new WaitingRoomExit(null);
  }

  constructor(
    private readonly context: RouteContext,
    private readonly ui: MeetingUiContext,
    private readonly authority: HttpRequestAuthority,
    private readonly meetingNo: string,
    private readonly password: string | null,
  ) {
    this.api = new MeetingApi(authority, ui.session.http);
    // The first request goes out 3 s after opening, not at once.
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  view(): WaitingRoomView {
    const admitted = this.admitted.value;
    return {
      kind: "waitingRoom",
      key: WaitingRoomKeys.sheet,
      systemBackKey: WaitingRoomKeys.back,
      shell: meetingShellView({ title: S.current.rtc_waiting_title, closable: false }),
      state: admitted ? S.current.rtc_waiting_entering : S.current.rtc_waiting_state,
      hint: S.current.rtc_waiting_hint,
      leave: admitted ? null : { key: WaitingRoomKeys.leave, label: S.current.rtc_waiting_leave, enabled: true },
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    // The back key is ignored after admission, so it cannot turn an admission into a leave while
    // the sheet is closing.
    const leaves =
      (intent.key === WaitingRoomKeys.leave && intent.kind === "tap") ||
      (intent.key === WaitingRoomKeys.back && intent.kind === "keyPressed" && !this.admitted.peek());
    if (leaves) return this.leave();
  }

  dispose(): void {
    this.mounted = false;
    // Needed because poll() does not check mounted before it sends, so a running interval would go
    // on asking after the sheet is gone.
    clearInterval(this.timer);
  }

  private async poll(): Promise<void> {
    // A tick that meets a running poll is dropped, not queued.
    if (this.admitted.peek() || this.polling || !this.authority.isCurrent) return;
    this.polling = true;
    try {
      if (Date.now() - this.startedAt > GIVE_UP_MS) {
        // Stopped before the alert, which waits for a tap; otherwise polling could resume once the
        // alert is answered.
        clearInterval(this.timer);
        this.sendLeave();
        if (this.mounted)
          await this.alertAndClose(S.current.rtc_waiting_timeout_title, S.current.rtc_waiting_timeout_text);
        return;
      }
      let token: MeetingToken;
      // The inner try covers the join alone, so an error while handling its answer is not counted
      // as a failed poll.
      try {
        token = await this.api.join(this.meetingNo, this.password);
      } catch {
        // A failure after the authority lapsed says nothing about the connection, so polling ends
        // without an alert.
        if (!this.authority.isCurrent) {
          clearInterval(this.timer);
          return;
        }
        this.failures++;
        if (this.failures >= MAX_FAILURES) {
          clearInterval(this.timer);
          if (this.mounted)
            await this.alertAndClose(S.current.rtc_waiting_offline_title, S.current.rtc_waiting_offline_text);
        }
        return;
      }
      // The user may have left while the request was under way; a late answer is then ignored,
      // even an admission.
      if (!this.mounted || this.admitted.peek() || !this.authority.isCurrent) return;
      this.failures = 0;
      // Stored before the outcome is examined, so a later leave or timeout can tell the server.
      this.meetingId = token.meetingId;
      // Refusal, end and missing password are tested before admission. An answer that still says
      // waiting matches no branch, and the next tick asks again.
      if (token.rejected) {
        clearInterval(this.timer);
        await this.alertAndClose(S.current.rtc_waiting_rejected_title, S.current.rtc_entries_not_admitted);
      } else if (token.ended) {
        clearInterval(this.timer);
        await this.alertAndClose(S.current.rtc_session_ended, S.current.rtc_waiting_ended_text);
      } else if (token.needPassword) {
        clearInterval(this.timer);
        await this.alertAndClose(S.current.rtc_waiting_password_title, S.current.rtc_waiting_password_text);
      } else if (!token.waiting && token.token !== "") {
        clearInterval(this.timer);
        // Set before closing, so view() shows the entering state and further polls are turned
        // away.
        this.admitted.value = true;
        if (this.mounted) closeSheet(this.context, new WaitingRoomExit(token));
      }
    } finally {
      // Runs on the early returns too, and after an alert only once it has been answered.
      this.polling = false;
    }
  }

  /**
   * The dialog is not dismissible, so this waits for its button. The page is checked again
   * afterwards because it may have gone meanwhile.
   */
  private async alertAndClose(title: string, message: string): Promise<void> {
    if (!this.authority.isCurrent) return;
    await askDialog(this.context.screen, {
      key: "waiting_room_alert",
      title,
      text: message,
      buttons: [{ key: "waiting_room_alert_ok", label: S.current.rtc_waiting_ok, result: true }],
    });
    if (this.mounted && this.authority.isCurrent) closeSheet(this.context, new WaitingRoomExit(null));
  }

  /**
   * Sent without waiting, and a failure is swallowed: the user's way out does not depend on the
   * server's answer.
   */
  private sendLeave(): void {
    if (this.meetingId === null) return;
    new MeetingControlApi(this.meetingId, this.authority, this.ui.session.http).leaveLobby().catch(() => undefined);
  }

  private async leave(): Promise<void> {
    // Stops the polling first, so no new join request follows the leave message.
    clearInterval(this.timer);
    this.sendLeave();
    if (this.mounted && this.authority.isCurrent) {
      closeSheet(this.context, new WaitingRoomExit(null));
      this.ui.toast(S.current.rtc_waiting_left);
    }
  }
}
