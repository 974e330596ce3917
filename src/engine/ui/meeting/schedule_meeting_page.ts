// Scheduling a group meeting, or as its host editing one (topic, start, webinar mode for a new meeting,
// waiting room, password), and the start-time picker with its quick slots and free wheel.

import type { Intent } from "../../../shared/bridge_protocol";
import type { MeetingTimePickerView, ScheduleMeetingView } from "../../../shared/views/meeting";
import type { PageState, RouteContext } from "../../bridge";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Rx } from "../../lib/rx";
import { serverMessage } from "../rtc/rtc_error_text";
import { MeetingApi } from "./meeting_api";
import type { MeetingInfo } from "./meeting_models";
import { closeSheet, isShellClose, meetingShellView, presentMeeting } from "./meeting_present";
import type { MeetingUiContext } from "./meeting_ui";

/**
 * Offset for the start suggested when there is none yet: opened at 10:00, a new meeting is
 * proposed for 11:00.
 */
const HOUR_MS = 3_600_000;
/**
 * 365 days of 24 hours, so a leap day in between moves the picker's upper limit one calendar day
 * earlier.
 */
const YEAR_MS = 31_536_000_000;

const two = (value: number) => String(value).padStart(2, "0");

/** "2025-03-07 09:05": the year unpadded, every other part two digits. */
export function formatScheduleTime(epochMs: number): string {
  // The getters below read the device's local time zone, so the same epoch value gives different
  // text in another zone.
  const d = new Date(epochMs);
  // getMonth() counts from 0, hence the + 1: March is 2 and comes out as "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The wheel's local date-time text, "yyyy-MM-ddTHH:mm". */
function wheelText(epochMs: number): string {
  // Seconds are lost here: 09:05:40 becomes "T09:05", so parsing the text again can give a moment
  // up to a minute earlier.
  return formatScheduleTime(epochMs).replace(" ", "T");
}

/**
 * Reverses wheelText. A date-time without a zone is read as local time, matching the local getters
 * used for formatting; text of another shape or an impossible month such as 13 gives null.
 */
function parseWheel(text: unknown): number | null {
  // The strict shape matters because Date.parse also takes other forms, and would read a bare
  // "2025-03-07" as UTC midnight instead of local time.
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return null;
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? null : millis;
}

export const ScheduleKeys = {
  sheet: "schedule_meeting",
  topic: "schedule_topic",
  pick: "schedule_pick_time",
  webinar: "schedule_webinar",
  waitingRoom: "schedule_waiting_room",
  password: "schedule_password",
  cancel: "schedule_cancel",
  submit: "schedule_submit",
} as const;

/**
 * Holds the form while the sheet is open. Intents write the fields, view() builds the sheet from
 * them, and submit() reads them once and closes the sheet with true on success. The async methods
 * check mounted and the authority again after waiting, because either can change in the meantime.
 */
export class ScheduleMeetingPage implements PageState {
  private readonly api: MeetingApi;
  /**
   * Kept exactly as typed, so view() hands the same text back; submit() trims its own copy.
   */
  private topic: string;
  private readonly topicRevision = new Rx(0, "ScheduleMeetingPage.topicRevision");
  /**
   * Starts empty when editing too, and view() never includes the typed text.
   */
  private password = "";
  private readonly webinar: Rx<boolean>;
  private readonly waitingRoom: Rx<boolean>;
  private readonly startTime: Rx<number>;
  /**
   * True while a request is in flight; it disables Cancel and Submit in view() and stops taps in
   * onIntent().
   */
  private readonly submitting = new Rx(false, "ScheduleMeetingPage.submitting");
  private mounted = true;

  /** True after a successful submit; none when the sheet closed otherwise. */
  static async present(
    ui: MeetingUiContext,
    authority: HttpRequestAuthority,
    groupId: number,
    { editMeeting = null }: { editMeeting?: MeetingInfo | null } = {},
  ): Promise<boolean | null> {
    // Checked before anything opens. Later steps ask isCurrent instead, since the authority can
    // lapse while the sheet is up.
    authority.ensureCurrent();
    // Names the sheet by meeting and group: for group 7, a new meeting gives "schedule_new_7" and
    // editing meeting 12 gives "schedule_12_7".
    const key = `schedule_${editMeeting === null ? "new" : editMeeting.id}_${groupId}`;
    const result = await presentMeeting<boolean>(
      ui.screen.navigator,
      key,
      (context) => new ScheduleMeetingPage(context, ui, authority, groupId, editMeeting),
    );
    // Folds every other outcome into null, so a caller has only true to test for.
    return result === true ? true : null;
  }

  constructor(
    private readonly context: RouteContext,
    private readonly ui: MeetingUiContext,
    private readonly authority: HttpRequestAuthority,
    private readonly groupId: number,
    private readonly editMeeting: MeetingInfo | null,
  ) {
    this.api = new MeetingApi(authority, ui.session.http);
    const now = Date.now();
    this.topic = editMeeting === null ? "预约会议" : editMeeting.topic;
    // Without a meeting to edit the optional chain gives undefined, which is not 1, so this switch
    // and the next start off.
    this.webinar = new Rx(editMeeting?.type === 1, "ScheduleMeetingPage.webinar");
    this.waitingRoom = new Rx(editMeeting?.waitingRoom === 1, "ScheduleMeetingPage.waitingRoom");
    const start = editMeeting?.startTime ?? null;
    // A start still ahead is kept, one already past is moved to five minutes from now, and a
    // missing one becomes an hour from now. At 10:00, a stored 11:30 stays, 09:30 becomes 10:05
    // and none becomes 11:00.
    this.startTime = new Rx(
      start === null ? now + HOUR_MS : start > now ? start : now + 300_000,
      "ScheduleMeetingPage.startTime",
    );
  }

  private get isEdit(): boolean {
    return this.editMeeting !== null;
  }

  view(): ScheduleMeetingView {
    const submitting = this.submitting.value;
    return {
      kind: "scheduleMeeting",
      key: ScheduleKeys.sheet,
      shell: meetingShellView({
        title: this.isEdit ? S.current.rtc_schedule_edit_title : S.current.rtc_schedule_title,
        closable: true,
        busy: submitting,
      }),
      topic: {
        key: ScheduleKeys.topic,
        label: S.current.rtc_schedule_topic,
        text: this.topic,
        revision: this.topicRevision.value,
      },
      start: {
        title: S.current.rtc_schedule_start,
        value: formatScheduleTime(this.startTime.value),
        pick: { key: ScheduleKeys.pick, label: S.current.rtc_schedule_pick, enabled: true },
      },
      webinar: this.isEdit
        ? null
        : {
            key: ScheduleKeys.webinar,
            title: S.current.rtc_schedule_webinar,
            subtitle: S.current.rtc_schedule_webinar_hint,
            value: this.webinar.value,
          },
      waitingRoom: {
        key: ScheduleKeys.waitingRoom,
        title: S.current.rtc_schedule_waiting_room,
        subtitle: S.current.rtc_schedule_waiting_room_hint,
        value: this.waitingRoom.value,
      },
      password: {
        key: ScheduleKeys.password,
        label: S.current.rtc_schedule_password,
        hint: this.isEdit ? S.current.rtc_schedule_password_keep : S.current.rtc_schedule_password_hint,
      },
      cancel: { key: ScheduleKeys.cancel, label: S.current.rtc_confirm_cancel, enabled: !submitting },
      submit: {
        key: ScheduleKeys.submit,
        label: this.isEdit ? S.current.rtc_schedule_save : S.current.rtc_schedule_confirm,
        enabled: !submitting,
      },
    };
  }

  /**
   * Text changes are taken even while submitting. They do not alter the request under way, because
   * submit() reads all values before its first wait.
   */
  onIntent(intent: Intent): void | Promise<void> {
    const { key, kind } = intent;
    if (kind === "textChanged") {
      // A payload that is not a string counts as an emptied field.
      const text = typeof intent.payload === "string" ? intent.payload : "";
      if (key === ScheduleKeys.topic) this.topic = text;
      else if (key === ScheduleKeys.password) this.password = text;
      return;
    }
    // Stands before the submitting check, so that check does not hold back a close from the shell;
    // a request already sent runs on.
    if (isShellClose(intent, false)) return closeSheet(this.context);
    // Blocks a second tap on Submit from sending the meeting twice. It works because submit() sets
    // the flag before it first waits.
    if (kind !== "tap" || this.submitting.peek()) return;
    switch (key) {
      case ScheduleKeys.cancel:
        return closeSheet(this.context);
      case ScheduleKeys.pick:
        return this.pickTime();
      case ScheduleKeys.webinar:
        // The mode can be chosen only for a new meeting: the update request carries no type.
        if (!this.isEdit) this.webinar.value = !this.webinar.peek();
        return;
      case ScheduleKeys.waitingRoom:
        this.waitingRoom.value = !this.waitingRoom.peek();
        return;
      case ScheduleKeys.submit:
        return this.submit();
    }
  }

  /**
   * Tells pickTime() and submit(), which may still be waiting, to leave the page alone when they
   * resume.
   */
  dispose(): void {
    this.mounted = false;
  }

  private async pickTime(): Promise<void> {
    const picked = await pickMeetingTime(this.ui, this.startTime.peek());
    // Null means the picker was closed without a choice, and the earlier start stays.
    if (picked !== null && this.mounted && this.authority.isCurrent) this.startTime.value = picked;
  }

  /**
   * On failure the sheet stays open with everything entered, and a toast gives the reason.
   */
  private async submit(): Promise<void> {
    if (!this.authority.isCurrent) return;
    this.submitting.value = true;
    // White space alone counts as no password and goes out as null; " 123 " is sent as "123".
    const password = this.password.trim() === "" ? null : this.password.trim();
    const topic = this.topic.trim();
    try {
      // Creating needs the group and the type; an update names the meeting by its id and sends
      // neither.
      if (this.editMeeting === null) {
        await this.api.schedule({
          groupId: this.groupId,
          password,
          startTime: this.startTime.peek(),
          topic,
          type: this.webinar.peek() ? "WEBINAR" : "NORMAL",
          waitingRoom: this.waitingRoom.peek(),
        });
      } else {
        await this.api.update({
          meetingId: this.editMeeting.id,
          password,
          startTime: this.startTime.peek(),
          topic,
          waitingRoom: this.waitingRoom.peek(),
        });
      }
      // The result true is what present() passes on as success. If the page went away during the
      // request, there is nothing left to close.
      if (this.mounted && this.authority.isCurrent) closeSheet(this.context, true);
    } catch (error) {
      if (this.mounted && this.authority.isCurrent) {
        const failed = this.isEdit ? S.current.rtc_schedule_save_failed : S.current.rtc_schedule_failed;
        this.ui.toast(fillTextArgs(failed, [errorText(error)]));
      }
    } finally {
      // Enables the buttons again so the user can retry after a failure; a page that is gone is
      // not touched.
      if (this.mounted && this.authority.isCurrent) this.submitting.value = false;
    }
  }
}

/**
 * Prefers the message the server gave. Only null or undefined falls through to the error's own
 * text, so an empty server message would be kept.
 */
function errorText(error: unknown): string {
  return serverMessage(error) ?? String(error);
}

export const TimePickerKeys = {
  picker: "meeting_time_picker",
  close: "meeting_time_close",
  custom: "meeting_time_custom",
  wheel: "meeting_time_wheel",
  confirm: "meeting_time_confirm",
  /** `meeting_slot_<epoch ms>`: a quick slot. */
  slot: "meeting_slot_",
} as const;

/**
 * The position in the list is the number of days added to today. The entries are functions so that
 * view() takes the names from the language current at that time.
 */
const DAYS = [(s: S) => s.rtc_day_today, (s: S) => s.rtc_day_tomorrow, (s: S) => s.rtc_day_after_tomorrow] as const;
/**
 * Local hours of the day, so three days offer at most nine slots.
 */
const SLOT_HOURS = [9, 14, 20] as const;

/**
 * Offers slots and a wheel, both measured against the moment of opening. A slot tap closes at once
 * with its time, while the wheel only remembers a value until Confirm closes with it.
 */
export class MeetingTimePicker implements PageState {
  /**
   * Fixed at opening, so limits and slots do not shift while the picker is up. It must stay above
   * the two limits, since field initializers run in order.
   */
  private readonly now = Date.now();
  private readonly minTime = this.now;
  private readonly maxTime = this.now + YEAR_MS;
  private readonly initialTime: number;
  private readonly customOpen = new Rx(false, "MeetingTimePicker.customOpen");
  /**
   * The last valid wheel position, which Confirm returns; an untouched wheel returns the initial
   * time.
   */
  private wheelValue: number;

  constructor(
    private readonly context: RouteContext,
    initial: number,
  ) {
    // Forces the proposed time into the allowed range: one already past becomes now, one more than
    // a year ahead becomes the upper limit.
    this.initialTime = Math.min(this.maxTime, Math.max(this.now, initial));
    this.wheelValue = this.initialTime;
  }

  view(): MeetingTimePickerView {
    const today = new Date(this.now);
    const days: MeetingTimePickerView["days"] = [];
    DAYS.forEach((dayName, offset) => {
      const slots = SLOT_HOURS.map((hour) => {
        // The calendar date of the day, at the slot's hour: daylight saving changes do not move it.
        const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, hour).getTime();
        // The key carries the slot's own time, so onIntent() needs no table to find it again.
        // Slots already past are shown but disabled.
        return { key: `${TimePickerKeys.slot}${at}`, label: `${hour}:00`, enabled: at > this.now };
      });
      // A day with no slot left is dropped. At 15:00 today still shows, with only 20:00 enabled;
      // at 21:00 the list begins with tomorrow.
      if (slots.some((slot) => slot.enabled)) days.push({ label: dayName(S.current), slots });
    });
    const open = this.customOpen.value;
    return {
      kind: "meetingTimePicker",
      key: TimePickerKeys.picker,
      title: S.current.rtc_picker_title,
      close: { key: TimePickerKeys.close },
      days,
      custom: { key: TimePickerKeys.custom, label: S.current.rtc_picker_custom, open },
      wheel: open
        ? {
            key: TimePickerKeys.wheel,
            value: wheelText(this.initialTime),
            min: wheelText(this.minTime),
            max: wheelText(this.maxTime),
          }
        : null,
      confirm: open ? { key: TimePickerKeys.confirm, label: S.current.rtc_confirm_ok, enabled: true } : null,
    };
  }

  onIntent(intent: Intent): void {
    const { key, kind } = intent;
    if (key === TimePickerKeys.wheel && kind === "textChanged") {
      const value = parseWheel(intent.payload);
      // The wheel has no seconds, so picking the current minute can land before the minimum:
      // opened at 10:05:30, a choice of 10:05 is raised back to 10:05:30. Unreadable text leaves
      // the previous value.
      if (value !== null) this.wheelValue = Math.min(this.maxTime, Math.max(this.minTime, value));
      return;
    }
    // Closes without a value, which pickMeetingTime() turns into null.
    if (kind === "dismiss" || (key === TimePickerKeys.close && kind === "tap")) {
      closeSheet(this.context);
      return;
    }
    if (kind !== "tap") return;
    if (key === TimePickerKeys.custom) this.customOpen.value = !this.customOpen.peek();
    else if (key === TimePickerKeys.confirm) closeSheet(this.context, this.wheelValue);
    else if (key.startsWith(TimePickerKeys.slot)) {
      const at = Number(key.slice(TimePickerKeys.slot.length));
      // A malformed key gives NaN, and a key with nothing after the prefix gives 0; neither
      // passes, nor does a slot that was disabled as past.
      if (Number.isSafeInteger(at) && at > this.now) closeSheet(this.context, at);
    }
  }

  dispose(): void {}
}

/** The chosen start in epoch ms, or null when the picker was closed. */
export async function pickMeetingTime(ui: MeetingUiContext, initial: number): Promise<number | null> {
  // The initial time may lie in the past, as the picker's constructor clamps it.
  const picked = await ui.screen.navigator.pushPopup<number>((context) => new MeetingTimePicker(context, initial));
  return typeof picked === "number" ? picked : null;
}
