// The one active group meeting of the process: its room (a room service of its own), token, group and
// authority, its clock, its room page, and its end, whether the user leaves or the room reports that
// the meeting ended, the user was removed or the connection is gone. Every change is told to the
// group's meeting banner through the event bus.
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { GroupMeetingChangeEvent } from "../../lib/common_events";
import { Rx } from "../../lib/rx";
import type { AudioVideo } from "../../models/server_config_models";
import type { RoomClient } from "../../platform/room_client";
import { LiveKitRoomService } from "../rtc/livekit_room_service";
import type { RtcHttp } from "../rtc/rtc_signaling_api";
import { MeetingChatApi } from "./meeting_api";
import type { MeetingToken } from "./meeting_models";

/** The meeting room page as the controller shows it; `closed` settles however the route left. */
export interface MeetingPageHandle {
  readonly closed: Promise<void>;
  /** Removes the page and whatever dialogs or sheets stand over it, nothing below it. */
  close(): void;
}

export interface MeetingSessionServices {
  readonly roomClient: RoomClient;
  readonly audioVideo: () => AudioVideo;
  readonly toast: (text: string) => void;
  readonly http: RtcHttp;
  readonly sendEvent: (event: GroupMeetingChangeEvent) => void;
  readonly openRoomPage: (controller: MeetingSessionController) => MeetingPageHandle;
}

export class MeetingSessionController {
  private static _instance: MeetingSessionController | null = null;

  static get instance(): MeetingSessionController {
    if (MeetingSessionController._instance === null) throw new Error("MeetingSessionController is not composed");
    return MeetingSessionController._instance;
  }

  static set instance(controller: MeetingSessionController | null) {
    MeetingSessionController._instance = controller;
  }

  static get instanceOrNull(): MeetingSessionController | null {
    return MeetingSessionController._instance;
  }

  readonly service: LiveKitRoomService;
  readonly active = new Rx(false, "MeetingSessionController.active");
  readonly pageOpen = new Rx(false, "MeetingSessionController.pageOpen");
  readonly seconds = new Rx(0, "MeetingSessionController.seconds");
  token: MeetingToken | null = null;
  groupId: number | null = null;
  authority: HttpRequestAuthority | null = null;
  private clock: NodeJS.Timeout | null = null;
  private hasConnected = false;
  private passiveExitWired = false;
  private pageSeq = 0;
  private page: MeetingPageHandle | null = null;

  constructor(private readonly services: MeetingSessionServices) {
    this.service = new LiveKitRoomService({
      client: services.roomClient,
      audioVideo: services.audioVideo,
      toast: services.toast,
    });
  }

  get http(): RtcHttp {
    return this.services.http;
  }

  get audioVideo(): AudioVideo {
    return this.services.audioVideo();
  }

  get isVideoMeeting(): boolean {
    return this.token !== null && !this.token.isAudience && this.services.audioVideo().groupVideoEnabled === true;
  }

  /** Starts the meeting, or shows the page of the one already active; a stale authority fails. */
  async open(token: MeetingToken, authority: HttpRequestAuthority, groupId: number | null): Promise<void> {
    authority.ensureCurrent();
    if (this.active.peek() && this.token?.meetingId !== token.meetingId) {
      await this.end();
      authority.ensureCurrent();
    }
    this.token = token;
    this.groupId = groupId;
    this.authority = authority;
    if (!this.active.peek()) {
      this.active.value = true;
      this.restartClock();
      const mic = token.role !== "AUDIENCE";
      const camera = mic && this.services.audioVideo().groupVideoEnabled === true;
      void this.service.connect(token.url, token.token, mic, camera, { group: true });
      this.service.role = token.role.toUpperCase();
      this.service.muteAllActive = token.muteAllActive;
      this.applyMeetingSpeaker();
      this.wirePassiveExit();
      void this.loadHistoryOnce(token.meetingId, authority);
    }
    this.openPage();
  }

  /** Ends the active meeting here; a given authority that is no longer current does nothing. */
  async end({
    authority,
    endedForAll = false,
    notifyGroup = true,
  }: {
    authority?: HttpRequestAuthority;
    endedForAll?: boolean;
    notifyGroup?: boolean;
  } = {}): Promise<void> {
    if (authority !== undefined && !authority.isCurrent) return;
    this.stopClock();
    this.active.value = false;
    this.hasConnected = false;
    if (notifyGroup) this.notifyBanner(endedForAll ? false : null);
    await this.service.hangup().catch(() => undefined);
    this.popPage();
    this.token = null;
    this.groupId = null;
    this.authority = null;
  }

  /** Shows the room page when it is not on screen; also the floating window's tap. */
  openPage(): void {
    if (this.pageOpen.peek()) return;
    const authority = this.authority;
    if (this.token === null || authority === null || !authority.isCurrent) return;
    this.pageOpen.value = true;
    const seq = ++this.pageSeq;
    const page = this.services.openRoomPage(this);
    this.page = page;
    void page.closed.then(() => {
      if (this.pageSeq === seq) {
        this.pageOpen.value = false;
        this.page = null;
      }
    });
  }

  /** The meeting's audio goes to the loudspeaker; the room page does it again after a reconnect. */
  applyMeetingSpeaker(): void {
    this.services.roomClient.setSpeakerphoneOn(true).catch(() => undefined);
  }

  private popPage(): void {
    if (!this.pageOpen.peek()) return;
    this.pageOpen.value = false;
    const page = this.page;
    this.page = null;
    page?.close();
  }

  private restartClock(): void {
    this.stopClock();
    this.clock = setInterval(() => {
      this.seconds.value = this.seconds.peek() + 1;
    }, 1000);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
    this.seconds.value = 0;
  }

  private notifyBanner(active: boolean | null): void {
    if (this.groupId !== null) this.services.sendEvent(new GroupMeetingChangeEvent(this.groupId, active));
  }

  private wirePassiveExit(): void {
    if (this.passiveExitWired) return;
    this.passiveExitWired = true;
    this.service.addListener(() => this.onConnChanged());
  }

  private async loadHistoryOnce(meetingId: number, authority: HttpRequestAuthority): Promise<void> {
    try {
      const lines = await new MeetingChatApi(meetingId, authority, this.services.http).history();
      authority.ensureCurrent();
      this.service.loadHistory(lines);
    } catch {
      // The chat starts empty.
    }
  }

  private onConnChanged(): void {
    const service = this.service;
    if (service.meetingEnded && this.active.peek()) this.finishPassive();
    else if (service.connected) this.hasConnected = true;
    else if (!service.connecting && this.active.peek()) this.finishPassive();
  }

  private finishPassive(): void {
    const wasConnected = this.hasConnected;
    const ended = this.service.meetingEnded;
    const removed = this.service.removedByHost;
    this.stopClock();
    this.active.value = false;
    this.hasConnected = false;
    this.services.toast(
      ended
        ? S.current.rtc_session_ended
        : removed
          ? S.current.rtc_session_removed
          : wasConnected
            ? S.current.rtc_session_left
            : S.current.rtc_session_connect_failed,
    );
    this.notifyBanner(null);
    this.service.hangup().catch(() => undefined);
    this.popPage();
    this.token = null;
    this.groupId = null;
    this.authority = null;
  }
}
