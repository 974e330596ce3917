// The strip at the top of a group chat: the group's meeting in progress or its next scheduled one,
// kept current by a query every 5 s (10, 20, then 30 s after failures) and by meeting events. A tap
// joins the running meeting or opens the group's meetings.
import type { GroupMeetingBannerView } from "../../../shared/views/meeting";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import type { GroupMeetingChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import { GroupMeetingsPage, type GroupMeetingsServices } from "./group_meetings_page";
import { MeetingApi } from "./meeting_api";
import { joinMeetingFlow } from "./meeting_join_flow";
import { fmtMeetingTime, type MeetingInfo } from "./meeting_models";
import type { MeetingUiContext } from "./meeting_ui";

/**
 * Half an hour. A meeting scheduled for 10:00 can still be the next one at 10:30 exactly, and is
 * passed over from the following millisecond.
 */
const LATE_WINDOW_MS = 1_800_000;
/**
 * The failure count stops here, which also bounds the exponent in `scheduleNext`.
 */
const MAX_FAILURES = 3;

export interface GroupMeetingBannerServices extends GroupMeetingsServices {
  readonly sessionToken: AccountSessionToken;
  /** `RtcHttpAuthority.capture`; throws when the session ended. */
  readonly captureAuthority: (token: AccountSessionToken) => HttpRequestAuthority;
}

export const MEETING_BANNER_KEY_PREFIX = "meeting_";

/**
 * `query` is the one source of the meetings: the timer, the events and a tap on a strip without a
 * known meeting all go through it, and `view` reads what it stored. The owner must call `dispose`,
 * or the timer and the subscription live on.
 */
export class GroupMeetingBanner {
  private authorityValue: HttpRequestAuthority | null = null;
  private apiValue: MeetingApi | null = null;
  private timer: NodeJS.Timeout | null = null;
  /**
   * True while a request runs. A second `query` then returns at once and is not queued.
   */
  private querying = false;
  private failures = 0;
  private readonly abort = new AbortController();
  private readonly active = new Rx(false, "GroupMeetingBanner.active");
  /**
   * The meeting a tap joins. It can be null while `active` is true, since an event sets `active`
   * before the query has brought the meeting itself.
   */
  private liveMeeting: MeetingInfo | null = null;
  private readonly nextMeeting = new Rx<MeetingInfo | null>(null, "GroupMeetingBanner.nextMeeting");
  private readonly unsubscribe: () => void;
  private mounted = true;

  constructor(
    readonly groupId: number,
    private readonly ui: MeetingUiContext,
    private readonly services: GroupMeetingBannerServices,
    private readonly onJoin: (meeting: MeetingInfo) => void,
    private readonly onUpcomingChanged: (meeting: MeetingInfo | null) => void,
  ) {
    // The answer is awaited, so `onUpcomingChanged` is not called before the constructor has
    // returned.
    void this.query();
    this.scheduleNext();
    this.unsubscribe = services.subscribe((event) => this.onEvent(event));
  }

  get key(): string {
    return `${MEETING_BANNER_KEY_PREFIX}${this.groupId}`;
  }

  /** The authority of the banner's session, captured on first use; null once the session ended. */
  private get authority(): HttpRequestAuthority | null {
    // A captured authority is kept for good, even when stale, so the banner never moves over to a
    // later session. A failed capture stores nothing and is tried again on the next read.
    if (this.authorityValue === null) {
      try {
        this.authorityValue = this.services.captureAuthority(this.services.sessionToken);
      } catch {
        return null;
      }
    }
    return this.authorityValue.isCurrent ? this.authorityValue : null;
  }

  private get api(): MeetingApi | null {
    const authority = this.authority;
    if (authority === null) return null;
    // Made once, since the authority behind it does not change after its capture.
    this.apiValue ??= new MeetingApi(authority, this.ui.session.http);
    return this.apiValue;
  }

  /**
   * A running meeting wins over a scheduled one. Null, for no meeting or an ended session, means
   * there is no strip.
   */
  view(): GroupMeetingBannerView | null {
    const active = this.active.value;
    const next = this.nextMeeting.value;
    if (this.authority === null) return null;
    if (active) return { key: this.key, color: 0xff1d9e75, icon: "video", text: S.current.rtc_banner_live };
    if (next === null) return null;
    const time = next.startTime === null ? "" : fmtMeetingTime(next.startTime);
    if (next.isStartingLate) {
      const me = this.services.myId();
      // Only someone else's late meeting shows the waiting text. With `hostId` 7 and an own id of
      // 1 the reader waits; with `hostId` 1 or null the strip says that the meeting is due.
      if (next.hostId !== null && next.hostId !== me) {
        return {
          key: this.key,
          color: 0xff3390ec,
          icon: "calendar",
          text: fillTextArgs(S.current.rtc_banner_waiting_host, [time]),
        };
      }
      return { key: this.key, color: 0xffef9f27, icon: "play", text: S.current.rtc_banner_due };
    }
    return {
      key: this.key,
      color: 0xff3390ec,
      icon: "calendar",
      text: fillTextArgs(S.current.rtc_banner_scheduled, [time]),
    };
  }

  async tap(): Promise<void> {
    if (this.active.peek()) {
      // Without a known meeting the tap only asks the server again; a later tap can then join.
      if (this.liveMeeting !== null) this.onJoin(this.liveMeeting);
      else await this.query();
      return;
    }
    await this.openList();
  }

  dispose(): void {
    // Cleared before the abort: the aborted request ends in the catch of `query`, and `tick` then
    // sees `mounted` false and sets no new timer.
    this.mounted = false;
    if (this.timer !== null) clearTimeout(this.timer);
    if (!this.abort.signal.aborted) this.abort.abort("banner disposed");
    this.unsubscribe();
  }

  private scheduleNext(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    // No failures give 5000 ms, one 10000, two 20000; three would give 40000 and are cut to 30000.
    const delay = Math.min(30_000, Math.max(5000, 5000 * 2 ** this.failures));
    this.timer = setTimeout(() => void this.tick(), delay);
  }

  private async tick(): Promise<void> {
    await this.query();
    // The next timer starts only after the query has finished. Once the session has ended the
    // polling stops for good.
    if (this.mounted && this.authority !== null) this.scheduleNext();
  }

  private onEvent(event: GroupMeetingChangeEvent): void {
    if (event.groupId !== this.groupId || !this.mounted || this.authority === null) return;
    // Null means that something changed without saying whether a meeting runs, as after a
    // cancellation. The strip then stays as it is until the query answers.
    if (event.active !== null) this.active.value = event.active;
    void this.query();
  }

  private async query(): Promise<void> {
    const api = this.api;
    if (this.querying || api === null) return;
    this.querying = true;
    try {
      const list = await api.groupMeetings(this.groupId, this.abort.signal);
      // The session may have ended during the request; its answer is then dropped, and the finally
      // block still frees `querying`.
      if (this.authority === null) return;
      const live = list.find((meeting) => meeting.status === 1) ?? null;
      const now = Date.now();
      let next: MeetingInfo | null = null;
      for (const meeting of list) {
        if (meeting.status !== 0) continue;
        if (meeting.startTime !== null && meeting.startTime + LATE_WINDOW_MS < now) continue;
        // A meeting without a start time counts as 0 and so comes before every dated one. On equal
        // times the earlier one in the list stays.
        if (next === null || (meeting.startTime ?? 0) < (next.startTime ?? 0)) next = meeting;
      }
      if (this.mounted && this.authority !== null) {
        this.active.value = live !== null;
        this.liveMeeting = live;
        this.nextMeeting.value = next;
        this.onUpcomingChanged(next);
      }
      this.failures = 0;
    } catch {
      // An exception thrown by `onUpcomingChanged` also lands here and slows the polling like a
      // failed request.
      if (this.authority !== null && this.failures < MAX_FAILURES) this.failures++;
    } finally {
      this.querying = false;
    }
  }

  private async openList(): Promise<void> {
    const authority = this.authority;
    if (authority === null) return;
    const result = await GroupMeetingsPage.present(this.ui, this.services, authority, this.groupId);
    // The sheet can stay open for long, so both conditions are tested again. The join uses the
    // authority taken before the sheet opened.
    if (result !== null && this.mounted && this.authority !== null) {
      await joinMeetingFlow(this.ui, authority, this.groupId, result.meetingNo);
    }
  }
}
