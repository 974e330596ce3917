// The chat page's calls and meetings: which entries its header and more panel show for the open chat,
// what each starts, the group's meeting banner and the start time of the group's next meeting, and a
// call record's tap that calls the peer back.
import type { ChatHeaderAction, ChatMorePanelView, ChatMoreTileView } from "../../../shared/views/chat";
import type { GroupMeetingBannerView } from "../../../shared/views/meeting";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { AccountSessionSupersededException } from "../../account/account_session_epoch";
import type { Chats } from "../../chatlist/chats";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { AudioVideo } from "../../models/server_config_models";
import { GroupMeetingBanner, type GroupMeetingBannerServices } from "../meeting/group_meeting_banner";
import { joinGroupMeeting, type MeetingEntryServices, startGroupMeeting } from "../meeting/meeting_entries";
import { fmtMeetingTime } from "../meeting/meeting_models";
import type { MeetingSessionController } from "../meeting/meeting_session_controller";
import type { MeetingUiContext } from "../meeting/meeting_ui";
import { type CallPeer, callBack, callEntriesFor, startFriendCall } from "../rtc/call_entries";
import type { RtcPrivateController } from "../rtc/rtc_private_controller";
import type { CallMode } from "../rtc/rtc_signaling_api";

export interface ChatCallServices {
  readonly calls: RtcPrivateController;
  readonly meetings: MeetingSessionController;
  readonly audioVideo: () => AudioVideo;
  /** The private chat's peer among the friends; null when the peer is not a friend. */
  readonly peerFriend: (peerId: number) => CallPeer | null;
  readonly meetingEntries: MeetingEntryServices;
  readonly banner: Omit<GroupMeetingBannerServices, "sessionToken">;
}

export const RtcEntryKeys = {
  voice: "chat_voice_call",
  video: "chat_video_call",
  meeting: "chat_group_meeting",
  moreVoice: "chat_more_voice_call",
  moreVideo: "chat_more_video_call",
  moreMeeting: "chat_more_group_meeting",
} as const;

type Entry = "meeting" | "voice" | "video";

/** The more panel's tile of an entry, in the user's language. */
function tileOf(entry: Entry): ChatMoreTileView {
  const s = S.current;
  switch (entry) {
    case "meeting":
      return { key: RtcEntryKeys.moreMeeting, icon: "people", label: s.rtc_more_meeting, color: 0xff1d9e75 };
    case "voice":
      return { key: RtcEntryKeys.moreVoice, icon: "voiceCall", label: s.rtc_more_voice, color: 0xff22a45d };
    case "video":
      return { key: RtcEntryKeys.moreVideo, icon: "videoCall", label: s.rtc_more_video, color: 0xff12a5c4 };
  }
}

export class ChatRtcEntries {
  /** The formatted start of the group's next scheduled meeting, for the header; null when there is none. */
  readonly scheduledMeetingText = new Rx<string | null>(null, "ChatRtcEntries.scheduledMeetingText");
  private readonly banner: GroupMeetingBanner | null;

  constructor(
    private readonly services: ChatCallServices,
    private readonly chats: Chats,
    private readonly token: AccountSessionToken,
    private readonly ui: MeetingUiContext,
    private readonly closePanels: () => void,
  ) {
    const groupId = chats.type === "GROUP" ? chats.targetId : null;
    this.banner =
      groupId === null
        ? null
        : new GroupMeetingBanner(
            groupId,
            ui,
            { ...services.banner, sessionToken: token },
            (meeting) => void this.guard(joinGroupMeeting(ui, services.meetingEntries, meeting, groupId, token)),
            (meeting) => {
              this.scheduledMeetingText.value = meeting === null ? null : fmtMeetingTime(meeting.startTime ?? 0);
            },
          );
  }

  headerActions(labels: { meeting: string; voice: string; video: string }): ChatHeaderAction[] {
    return this.entries().map((entry) =>
      entry === "meeting"
        ? { key: RtcEntryKeys.meeting, label: labels.meeting, icon: "meeting" }
        : entry === "voice"
          ? { key: RtcEntryKeys.voice, label: labels.voice, icon: "voiceCall" }
          : { key: RtcEntryKeys.video, label: labels.video, icon: "videoCall" },
    );
  }

  panelTiles(): ChatMorePanelView["tiles"] {
    return this.entries().map(tileOf);
  }

  bannerView(): GroupMeetingBannerView | null {
    return this.banner?.view() ?? null;
  }

  /** The entry's action; false for a key that is not one of these entries. */
  onTap(key: string): Promise<void> | false {
    switch (key) {
      case RtcEntryKeys.voice:
      case RtcEntryKeys.moreVoice:
        return this.startCall("voice");
      case RtcEntryKeys.video:
      case RtcEntryKeys.moreVideo:
        return this.startCall("video");
      case RtcEntryKeys.meeting:
      case RtcEntryKeys.moreMeeting:
        return this.startMeeting();
    }
    if (this.banner !== null && key === this.banner.key) return this.guard(this.banner.tap());
    return false;
  }

  /** A call record's tap: a private chat calls its peer back in the record's mode. */
  callBack(recordType: number): void {
    if (this.chats.type === "GROUP" || this.chats.targetId === null) return;
    callBack(
      this.services.calls,
      this.services.peerFriend(this.chats.targetId),
      recordType,
      this.services.audioVideo(),
      this.token,
      this.ui.toast,
    );
  }

  dispose(): void {
    this.banner?.dispose();
  }

  private entries(): Entry[] {
    const config = this.services.audioVideo();
    if (this.chats.type === "GROUP") return config.groupVoiceEnabled === false ? [] : ["meeting"];
    const peer = this.chats.targetId === null ? null : this.services.peerFriend(this.chats.targetId);
    const allowed = callEntriesFor(peer, config);
    return [...(allowed.voice ? ["voice" as const] : []), ...(allowed.video ? ["video" as const] : [])];
  }

  private startCall(mode: CallMode): Promise<void> {
    const peer = this.chats.targetId === null ? null : this.services.peerFriend(this.chats.targetId);
    if (peer === null || peer.id === null) return Promise.resolve();
    this.closePanels();
    return startFriendCall(this.services.calls, peer, mode, this.token, (m) =>
      this.services.meetingEntries.checkPermissions(m),
    );
  }

  private startMeeting(): Promise<void> {
    const groupId = this.chats.targetId;
    if (groupId === null) return Promise.resolve();
    this.closePanels();
    return this.guard(
      startGroupMeeting(this.ui, this.services.meetingEntries, groupId, this.token, () => this.chats.showName.peek()),
    );
  }

  /** A flow that lost its session ends silently; anything else is logged. */
  private async guard(flow: Promise<void>): Promise<void> {
    try {
      await flow;
    } catch (error) {
      if (!(error instanceof AccountSessionSupersededException)) AppLogger.e("聊天页通话/会议入口失败", { error });
    }
  }
}
