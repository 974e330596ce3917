// The meeting room of route "/im_meeting_room": the session's participants in a gallery or speaker
// layout, the control bar, the in-meeting chat, the check-in prompt and the page's short banner.
// Leaving the page by the back gesture does not leave the meeting; the session keeps the room.
import type { Intent } from "../../../shared/bridge_protocol";
import type { MeetingControlView, MeetingRoomView, MeetingTileView } from "../../../shared/views/meeting";
import type { AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import type { PageState, RouteContext, ScreenServices } from "../../bridge";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { Rx } from "../../lib/rx";
import type { ParticipantTile } from "../rtc/livekit_room_service";
import { type ChatMsg, roleLabel } from "../rtc/meeting_signals";
import { RtcErrorText } from "../rtc/rtc_error_text";
import { MeetingChatApi, MeetingControlApi } from "./meeting_api";
import { confirmEndMeeting, LobbyPolling, type MeetingRoomHost, openMembers } from "./meeting_host_controls";
import type { MeetingSessionController } from "./meeting_session_controller";
import { askDialog } from "./meeting_ui";

export const MEETING_ROOM_ROUTE = "/im_meeting_room";

/** Names and people the room shows beyond its participants' own labels. */
export interface MeetingRoomServices {
  /**
   * The page captures a token from this once, when it opens, and tests that token before it acts
   * for the account.
   */
  readonly epoch: AccountSessionEpoch;
  /** The signed-in user's id and nickname. */
  readonly self: () => { readonly id: number; readonly nickName: string } | null;
  /** The member's name in the group from the group's member index; null when unknown. */
  readonly memberName: (groupId: number, userId: number, token: AccountSessionToken) => string | null;
  /**
   * Asked only after the group's member name gave nothing; null or an empty text moves on to the
   * numbered fallback.
   */
  readonly friendName: (userId: number) => string | null;
  /** Refreshes the group's member list (the names above); failures are the page's to ignore. */
  readonly refreshMembers: (groupId: number, token: AccountSessionToken) => Promise<void>;
  /** Calls `listener` when the group's member index is ready; answers the unsubscription. */
  readonly onMemberIndexReady: (groupId: number, listener: () => void) => () => void;
}

/**
 * `onIntent` tests the `retryLine` prefix before it looks at the fixed keys, so no fixed key may
 * begin with that prefix.
 */
export const MeetingRoomKeys = {
  page: "meeting_room",
  back: "meeting_room_back",
  minimize: "meeting_room_minimize",
  layout: "meeting_room_layout",
  chatToggle: "meeting_room_chat_toggle",
  retry: "meeting_room_retry",
  mic: "meeting_room_mic",
  camera: "meeting_room_camera",
  hand: "meeting_room_hand",
  chat: "meeting_room_chat",
  members: "meeting_room_members",
  leave: "meeting_room_leave",
  input: "meeting_chat_input",
  send: "meeting_chat_send",
  /** `meeting_chat_retry_<index>`: resend a failed line. */
  retryLine: "meeting_chat_retry_",
} as const;

/**
 * Counted from the latest banner, since a new one restarts the timer.
 */
const BANNER_MS = 2500;

/**
 * The page draws from the session's service and keeps only display state of its own: layout, chat
 * visibility, input, banner and prompt flag. Service notifications drive the check-in prompt and
 * the lobby polling, while intents drive everything else. Work that waits on the server tests
 * `sessionIsCurrent` again afterwards, because the account or the meeting may have changed
 * meanwhile.
 */
export class MeetingRoomPage implements PageState, MeetingRoomHost {
  readonly service;
  readonly control: MeetingControlApi;
  /**
   * Public, unlike the page's other reactive values, so code that is given the page can reach it;
   * here it is only read, for the badge on the members button.
   */
  readonly lobbyCount = new Rx(0, "MeetingRoomPage.lobbyCount");
  private readonly chatApi: MeetingChatApi;
  private readonly sessionToken: AccountSessionToken;
  private readonly gallery = new Rx(true, "MeetingRoomPage.gallery");
  private readonly chatOpen = new Rx(true, "MeetingRoomPage.chatOpen");
  // The banner keeps how to word its text, so a language switch while it shows rewords it.
  private readonly bannerText = new Rx<((s: S) => string) | null>(null, "MeetingRoomPage.banner");
  /**
   * A counter with no meaning of its own: raising it signals that names may now resolve
   * differently.
   */
  private readonly names = new Rx(0, "MeetingRoomPage.names");
  /**
   * Goes up when the engine empties the input, not when the user types, so the view can tell the
   * two kinds of text change apart.
   */
  private readonly inputRevision = new Rx(0, "MeetingRoomPage.inputRevision");
  private bannerTimer: NodeJS.Timeout | null = null;
  /**
   * True from the moment a prompt is scheduled, not just while it is visible, so repeated service
   * notifications do not queue a second one.
   */
  private checkinPromptOpen = false;
  private readonly input = new Rx("", "MeetingRoomPage.input");
  private isMounted = true;
  private readonly lobby: LobbyPolling;
  /**
   * Kept as an array because `dispose` must pass the same function objects to `removeListener`
   * that were added.
   */
  private readonly listeners: (() => void)[];
  private stopMemberIndex: (() => void) | null = null;

  constructor(
    private readonly context: RouteContext,
    private readonly session: MeetingSessionController,
    private readonly services: MeetingRoomServices,
  ) {
    // The check comes before any subscription, so a refused construction leaves no listener
    // behind. The meeting id is fixed into both API clients here; a page therefore serves one
    // meeting for its whole life.
    const token = session.token;
    const authority = session.authority;
    if (token === null || authority === null) throw new Error("the meeting room opens only for an active meeting");
    this.service = session.service;
    this.sessionToken = services.epoch.capture();
    this.control = new MeetingControlApi(token.meetingId, authority, session.http);
    this.chatApi = new MeetingChatApi(token.meetingId, authority, session.http);
    this.lobby = new LobbyPolling(this);
    this.listeners = [() => this.maybeShowCheckin(), () => this.lobby.sync()];
    for (const listener of this.listeners) this.service.addListener(listener);
    const groupId = session.groupId;
    // Member names exist only for a meeting that belongs to a group. The index becoming ready and
    // the refresh finishing may come in either order, and each one triggers a fresh lookup.
    if (groupId !== null && this.sessionIsCurrent()) {
      this.stopMemberIndex = services.onMemberIndexReady(groupId, () => this.namesChanged());
      // A failed refresh is swallowed: the room stays usable with friend names or numbered users.
      services.refreshMembers(groupId, this.sessionToken).then(
        () => this.namesChanged(),
        () => undefined,
      );
    }
    // The listener above runs only on later notifications, so the state at opening needs this
    // first call.
    this.lobby.sync();
  }

  get screen(): ScreenServices {
    return this.context.screen;
  }

  /**
   * Read from the session at each use, so it throws once the session holds no token.
   */
  private get token() {
    const token = this.session.token;
    if (token === null) throw new Error("no active meeting");
    return token;
  }

  /**
   * Both halves must hold: the account captured at opening is still the accepted one, and the
   * session still has a current authority. A missing authority counts as not current.
   */
  sessionIsCurrent(): boolean {
    return this.services.epoch.accepts(this.sessionToken) && (this.session.authority?.isCurrent ?? false);
  }

  mounted(): boolean {
    return this.isMounted;
  }

  toast(text: string): void {
    this.context.screen.showToast(text);
  }

  /**
   * Takes a function of the language, not a finished text, and `view` calls it with the current
   * language at each drawing.
   */
  banner(text: (s: S) => string): void {
    if (!this.isMounted) return;
    this.bannerText.value = text;
    // Without this a second banner would vanish early: shown at 1000 ms, it would be removed by
    // the first timer at 2500 ms instead of its own at 3500 ms.
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => {
      this.bannerText.value = null;
    }, BANNER_MS);
  }

  /**
   * Tries the group's member name, then the friend name, then a text built from the id, such as
   * the one filled with "42" for user 42. An empty name counts as unknown at both steps.
   */
  displayName(userId: number): string {
    // The number is not used; reading it ties the caller's drawing to `namesChanged`.
    this.names.value;
    const groupId = this.session.groupId;
    if (groupId !== null && this.sessionIsCurrent()) {
      const member = this.services.memberName(groupId, userId, this.sessionToken);
      if (member !== null && member !== "") return peerName(member);
    }
    const friend = this.services.friendName(userId);
    if (friend !== null && friend !== "") return peerName(friend);
    return fillTextArgs(S.current.rtc_room_user, [String(userId)]);
  }

  /**
   * The server is asked first and the local session closed only once that succeeds. After a
   * failure the host therefore stays in the meeting, sees the reason in the banner and can try
   * again.
   */
  async endForAll(): Promise<void> {
    if (!this.sessionIsCurrent()) return;
    try {
      await this.control.end();
    } catch (error) {
      if (this.isMounted && this.sessionIsCurrent()) {
        this.banner((s) => RtcErrorText.from(error, { fallback: s.rtc_room_end_failed }));
      }
      return;
    }
    // The option takes undefined, not null, for an absent authority, hence the conversion.
    await this.session.end({ endedForAll: true, authority: this.session.authority ?? undefined });
  }

  view(): MeetingRoomView {
    const service = this.service;
    // Like the names counter, this is read only so that a change in the service draws the page
    // again.
    service.changes.value;
    // The online text shows at least 1: an empty list still means the user is here, and
    // `videoArea` draws a tile for them in that case.
    const tiles = service.tiles;
    const gallery = this.gallery.value;
    const chatOpen = this.chatOpen.value;
    return {
      kind: "meetingRoom",
      key: MeetingRoomKeys.page,
      systemBackKey: MeetingRoomKeys.back,
      minimize: { key: MeetingRoomKeys.minimize, tooltip: S.current.rtc_room_minimize },
      title: fillTextArgs(S.current.rtc_meeting_numbered, [this.token.meetingNo]),
      online: fillTextArgs(S.current.rtc_room_online, [String(Math.max(1, tiles.length))]),
      actions: [
        {
          key: MeetingRoomKeys.layout,
          icon: gallery ? "speakerLayout" : "gallery",
          tooltip: gallery ? S.current.rtc_room_speaker_view : S.current.rtc_room_gallery_view,
        },
        {
          key: MeetingRoomKeys.chatToggle,
          icon: "chat",
          tooltip: chatOpen ? S.current.rtc_room_hide_chat : S.current.rtc_room_show_chat,
        },
      ],
      video: this.videoArea(tiles, gallery),
      recording: service.recordingActive ? S.current.rtc_room_recording : null,
      banner: this.bannerText.value?.(S.current) ?? null,
      audienceNotice: service.role === "AUDIENCE" ? S.current.rtc_room_audience_hint : null,
      chat: chatOpen ? this.chatPanel() : null,
      controls: this.controls(),
    };
  }

  onIntent(intent: Intent): void | Promise<void> {
    const { key, kind } = intent;
    // The input field comes first because its intents are textChanged and submitted, which the tap
    // filter further down would drop.
    if (key === MeetingRoomKeys.input) {
      if (kind === "textChanged") this.input.value = typeof intent.payload === "string" ? intent.payload : "";
      else if (kind === "submitted") return this.sendChat();
      return;
    }
    if (
      (key === MeetingRoomKeys.back && kind === "keyPressed") ||
      (key === MeetingRoomKeys.minimize && kind === "tap")
    ) {
      // Back closes the page only: the meeting goes on behind its floating window.
      const route = this.context.screen.navigator.routeById(this.context.routeId);
      if (route !== null) this.context.screen.navigator.removeRoute(route);
      return;
    }
    if (kind !== "tap") return;
    const service = this.service;
    if (key.startsWith(MeetingRoomKeys.retryLine)) {
      // The number after the prefix is the line's index, so "meeting_chat_retry_3" means the
      // fourth line. An index past the end gives undefined, and the status test then does nothing.
      const line = service.chatMessages[Number(key.slice(MeetingRoomKeys.retryLine.length))];
      if (line?.status === "failed") {
        // Marked before the request goes out, so a second tap finds the line no longer failed and
        // does not send it twice.
        service.markChat(line, "sending");
        return this.deliver(line);
      }
      return;
    }
    switch (key) {
      case MeetingRoomKeys.layout:
        // `peek` serves the handlers, which need the present value only once; drawing code reads
        // `value`.
        this.gallery.value = !this.gallery.peek();
        return;
      case MeetingRoomKeys.chatToggle:
      // The button in the title row and the one in the control bar flip the same state.
      case MeetingRoomKeys.chat:
        this.chatOpen.value = !this.chatOpen.peek();
        return;
      case MeetingRoomKeys.retry:
        return this.retryConnect();
      case MeetingRoomKeys.mic:
        return service.toggleMic();
      case MeetingRoomKeys.camera:
        return service.toggleCamera();
      case MeetingRoomKeys.hand: {
        // Taken before the toggle, which may already change `handRaised` by the time the banner is
        // worded.
        const raising = !service.handRaised;
        service.toggleHand().catch(() => undefined);
        const audience = service.role === "AUDIENCE";
        this.banner((s) =>
          raising ? (audience ? s.rtc_room_hand_audience : s.rtc_room_hand_raised) : s.rtc_room_hand_lowered,
        );
        return;
      }
      case MeetingRoomKeys.members:
        // Not awaited, so this intent is finished while the members sheet is still open.
        void openMembers(this);
        return;
      case MeetingRoomKeys.leave:
        return this.leave();
      case MeetingRoomKeys.send:
        return this.sendChat();
    }
  }

  /**
   * The flag falls first, so a request that finishes later shows no banner and raises no counter.
   * The meeting itself is not ended here; only the page's own timer, polling and subscriptions
   * stop.
   */
  dispose(): void {
    this.isMounted = false;
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.lobby.stop();
    for (const listener of this.listeners) this.service.removeListener(listener);
    this.stopMemberIndex?.();
  }

  private namesChanged(): void {
    if (this.isMounted && this.sessionIsCurrent()) this.names.value++;
  }

  /**
   * The tile is keyed by the participant's identity, which is also what looks up the role and the
   * raised hand. The local picture is mirrored, and the local name is replaced by the word for
   * oneself.
   */
  private tileView(tile: ParticipantTile): MeetingTileView {
    const role = roleLabel(this.service.roleOf(tile.identity));
    return {
      key: tile.identity,
      video: tile.videoTrack === null ? null : { ...withoutLocal(tile.videoTrack), mirror: tile.isLocal },
      speaking: tile.isSpeaking,
      handRaised: this.service.raisedHands.has(tile.identity),
      micMuted: tile.micMuted,
      name: tile.isLocal ? S.current.rtc_room_me : tile.label,
      roleLabel: role === "" ? null : role,
    };
  }

  /**
   * The error takes the place of the tiles only when the service is neither connected nor
   * connecting. During a retry the tiles, or the user's own tile, are therefore shown even if an
   * old error text remains.
   */
  private videoArea(tiles: ParticipantTile[], gallery: boolean): MeetingRoomView["video"] {
    const service = this.service;
    if (!service.connected && !service.connecting && service.connectError !== null) {
      return {
        kind: "error",
        text: service.connectError,
        retry: { key: MeetingRoomKeys.retry, label: S.current.rtc_room_retry, enabled: true },
      };
    }
    // Before the service lists anyone, the user appears as a single tile built from the service's
    // own role and microphone state. This also guarantees that the speaker layout below has a
    // first tile.
    if (tiles.length === 0) {
      const role = roleLabel(service.role);
      const self: MeetingTileView = {
        key: "self",
        video: null,
        speaking: false,
        handRaised: false,
        micMuted: !service.micOn,
        name: S.current.rtc_room_me,
        roleLabel: role === "" ? null : role,
      };
      return gallery ? { kind: "gallery", tiles: [self] } : { kind: "speaker", main: self, strip: [] };
    }
    if (gallery) return { kind: "gallery", tiles: tiles.map((tile) => this.tileView(tile)) };
    // The order of the tiles decides, not that of the speakers: with tiles A, B, C and active
    // speakers C, B the main tile is B and the strip holds A and C. When nobody speaks the first
    // tile is main.
    const main = tiles.find((tile) => service.activeSpeakers.includes(tile.identity)) ?? tiles[0]!;
    return {
      kind: "speaker",
      main: this.tileView(main),
      strip: tiles.filter((tile) => tile.identity !== main.identity).map((tile) => this.tileView(tile)),
    };
  }

  /**
   * The order of the pushes is the order of the bar. An audience member gets no microphone or
   * camera button but keeps the hand, chat, members and leave buttons.
   */
  private controls(): MeetingControlView[] {
    const service = this.service;
    const controls: MeetingControlView[] = [];
    const button = (key: string, icon: MeetingControlView["icon"], tooltip: string, active: boolean) =>
      controls.push({ key, icon, tooltip, active, danger: false, badge: null });
    if (service.role !== "AUDIENCE") {
      button(
        MeetingRoomKeys.mic,
        service.micOn ? "mic" : "micOff",
        service.micOn ? S.current.rtc_room_mic_off : S.current.rtc_room_mic_on,
        service.micOn,
      );
      // Only an explicit true offers the camera; an unknown setting counts as off. A camera that
      // is already on keeps its button, so the user can still turn it off.
      if (this.session.audioVideo.groupVideoEnabled === true || service.camOn) {
        button(
          MeetingRoomKeys.camera,
          service.camOn ? "camera" : "cameraOff",
          service.camOn ? S.current.rtc_room_camera_off : S.current.rtc_room_camera_on,
          service.camOn,
        );
      }
    }
    button(
      MeetingRoomKeys.hand,
      "hand",
      service.handRaised ? S.current.rtc_room_lower_hand : S.current.rtc_room_raise_hand,
      service.handRaised,
    );
    button(MeetingRoomKeys.chat, "chat", S.current.rtc_room_chat, this.chatOpen.value);
    const lobby = this.lobbyCount.value;
    // A host sees the number waiting, for example "3"; at zero, or for anyone else, there is no
    // badge.
    controls.push({
      key: MeetingRoomKeys.members,
      icon: "members",
      tooltip: service.selfIsHost ? S.current.rtc_room_members_lobby : S.current.rtc_room_members,
      active: false,
      danger: false,
      badge: service.selfIsHost && lobby >= 1 ? String(lobby) : null,
    });
    // The tooltip uses the same role test as `leave`, so the wording matches what the button then
    // does.
    controls.push({
      key: MeetingRoomKeys.leave,
      icon: "endCall",
      tooltip: service.role === "HOST" ? S.current.rtc_room_end : S.current.rtc_room_leave,
      active: false,
      danger: true,
      badge: null,
    });
    return controls;
  }

  /**
   * A line's retry key carries its index in the service's message list, which is where `onIntent`
   * looks it up again. A line without a sender name is named through `displayName`.
   */
  private chatPanel(): NonNullable<MeetingRoomView["chat"]> {
    const lines = this.service.chatMessages;
    return {
      title: S.current.rtc_room_chat_title,
      empty: lines.length === 0 ? S.current.rtc_room_chat_empty : null,
      lines: lines.map((line, index) => ({
        key: `meeting_chat_line_${index}`,
        name: line.senderName !== "" ? peerName(line.senderName) : this.displayName(line.senderId),
        content: line.content,
        sending: line.status === "sending",
        retry: line.status === "failed" ? { key: `${MeetingRoomKeys.retryLine}${index}` } : null,
      })),
      input: {
        key: MeetingRoomKeys.input,
        hint: S.current.rtc_room_chat_hint,
        text: this.input.value,
        revision: this.inputRevision.value,
      },
      send: { key: MeetingRoomKeys.send },
    };
  }

  /**
   * Connects again with the url and token the session already holds, without a new join request.
   * The speaker setting is applied straight away, since the connection is not awaited.
   */
  private retryConnect(): void {
    const token = this.token;
    // The camera needs both a speaking role and group video: a host whose setting is unknown gets
    // the microphone but no camera, and an audience member gets neither.
    const mic = token.role !== "AUDIENCE";
    const camera = mic && this.session.audioVideo.groupVideoEnabled === true;
    void this.service.connect(token.url, token.token, mic, camera, { group: true });
    this.session.applyMeetingSpeaker();
  }

  /**
   * A tap by anyone but the host leaves at once and the meeting goes on for the others. The host
   * is asked first, and agreeing ends it for everybody.
   */
  private async leave(): Promise<void> {
    if (!this.sessionIsCurrent()) return;
    const authority = this.session.authority ?? undefined;
    if (this.service.role !== "HOST") {
      await this.session.end({ endedForAll: false, authority });
      return;
    }
    // The question may stay open for a long time, so the session is tested again before the
    // meeting is ended.
    if (!(await confirmEndMeeting(this.context.screen)) || !this.sessionIsCurrent()) return;
    await this.endForAll();
  }

  /**
   * The line appears as pending before the server answers, and `deliver` then settles its status.
   * Blank input sends nothing and stays in the field.
   */
  private async sendChat(): Promise<void> {
    if (!this.sessionIsCurrent()) return;
    const text = this.input.peek().trim();
    if (text === "") return;
    // Emptied before the request, so the user can type the next line meanwhile. A text that fails
    // to go out is not put back; it stays in the chat as a failed line with a retry button.
    this.input.value = "";
    this.inputRevision.value++;
    const self = this.services.self();
    // Without a known user the line gets id 0 and an empty name, so that sending still works.
    const line = this.service.addLocalPending(self?.id ?? 0, self?.nickName ?? "", text);
    await this.deliver(line);
  }

  /**
   * Shared by a first send and a retry. The outcome goes onto the line itself, so there is no
   * toast or banner, and nothing is marked once the session is no longer current.
   */
  private async deliver(line: ChatMsg): Promise<void> {
    if (!this.sessionIsCurrent()) return;
    try {
      await this.chatApi.send(line.content);
      if (this.sessionIsCurrent()) this.service.markChat(line, "sent");
    } catch {
      if (this.sessionIsCurrent()) this.service.markChat(line, "failed");
    }
  }

  /**
   * Runs on service notifications, whatever caused them, so it must return quickly when there is
   * no check-in or a prompt is already pending.
   */
  private maybeShowCheckin(): void {
    if (!this.sessionIsCurrent()) return;
    const service = this.service;
    const checkinId = service.checkinId;
    if (checkinId === null || this.checkinPromptOpen) return;
    // A check-in with the user's own id is cleared without asking.
    if (checkinId === service.ownCheckinId) {
      service.checkinId = null;
      return;
    }
    this.checkinPromptOpen = true;
    // The dialog opens after the frame and not inside the service's notification. A frame is
    // requested as well, because the callback would otherwise wait for the next one to come along.
    this.context.screen.frameScheduler.addPostFrameCallback(() => void this.promptCheckin(checkinId));
    this.context.screen.frameScheduler.scheduleFrame();
  }

  private async promptCheckin(checkinId: number): Promise<void> {
    // The page may have closed between scheduling and the frame. The flag is released, since no
    // dialog was opened.
    if (!this.isMounted || !this.sessionIsCurrent()) {
      this.checkinPromptOpen = false;
      return;
    }
    const answer = await askDialog(this.context.screen, {
      key: "meeting_checkin_prompt",
      title: S.current.rtc_room_checkin_title,
      text: S.current.rtc_room_checkin_text,
      buttons: [
        { key: "meeting_checkin_ignore", label: S.current.rtc_room_checkin_ignore, result: false },
        { key: "meeting_checkin_submit", label: S.current.rtc_room_checkin_submit, result: true },
      ],
    });
    if (!this.sessionIsCurrent()) return;
    // Ignoring the prompt, or closing it without an answer, submits nothing.
    if (answer === true) {
      try {
        await this.control.submitCheckin(checkinId);
        if (this.isMounted && this.sessionIsCurrent()) this.banner((s) => s.rtc_room_checkin_done);
      } catch (error) {
        if (this.isMounted && this.sessionIsCurrent()) {
          this.banner((s) => RtcErrorText.from(error, { fallback: s.rtc_room_checkin_failed }));
        }
      }
    }
    // Must be reset before the call below, which would otherwise return at once.
    this.checkinPromptOpen = false;
    // The handled check-in is cleared whether it was submitted, ignored or failed, so it is not
    // asked again. If another arrived meanwhile, say 6 while the prompt for 5 was open, the ids
    // differ and 6 gets its own prompt now.
    if (this.service.checkinId === checkinId) this.service.checkinId = null;
    else if (this.isMounted) this.maybeShowCheckin();
  }
}

/**
 * Copies just the three members the view needs, so anything else on the track object stays out of
 * the view.
 */
function withoutLocal({ room, identity, sid }: { room: string; identity: string; sid: string }) {
  return { room, identity, sid };
}
