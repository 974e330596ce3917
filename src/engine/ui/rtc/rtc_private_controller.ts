// The one voice or video call between the signed-in user and a friend. Signalling goes out as
// "/webrtc/private/" requests and comes in as pushes 100 to 106; media runs through the call's own room
// service once both sides agreed. Every asynchronous step re-checks the call-session fence (the same
// account session, a current authority) and that the peer is unchanged after each wait, and every call
// ends through one release.
import { AccountSessionSupersededException, type AccountSessionToken } from "../../account/account_session_epoch";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { realTimers, type TimerHandle, type Timers } from "../../lib/timers";
import { AppLogger } from "../../log/app_logger";
import { LiveKitRoomService, type RoomVideoTrack } from "./livekit_room_service";
import type { CallPageHandle, RtcCallServices } from "./rtc_call_services";
import { RtcErrorText } from "./rtc_error_text";
import { RtcRinger } from "./rtc_ringer";
import { type CallMode, RtcPrivateApi } from "./rtc_signaling_api";

/**
 * A call leaves "idle" as "outgoing" once the setup request succeeded, or as "incoming" on a setup
 * push. "chating" starts when this side's room is connected, so an accepted incoming call still
 * reads "incoming" while its media connects.
 */
export type RtcPrivateState = "idle" | "outgoing" | "incoming" | "chating";

/**
 * One fixed id for the call notification, so accepting, releasing and a late show can cancel it
 * without having kept a handle.
 */
export const INCOMING_CALL_NOTIFICATION_ID = -900700010;

/**
 * An incoming call rings 60 s here and an outgoing one waits 65 s, so the called side normally
 * gives up first and the caller's own cancel comes 5 s later as the fallback.
 */
const RING_MS = 60_000;
const NO_ANSWER_MS = 65_000;
const HEARTBEAT_MS = 15_000;
/**
 * How long a connected room may stay without the peer before the call is reported as failed.
 */
const PEER_WAIT_MS = 30_000;
const CLOCK_MS = 1000;

type PushMap = Readonly<Record<string, unknown>>;

export class RtcPrivateController {
  private static _instance: RtcPrivateController | null = null;

  /** The process's call controller; start-up creates it. */
  static get instance(): RtcPrivateController {
    // Throws before start-up has set the controller; code that can run that early reads
    // instanceOrNull instead.
    if (RtcPrivateController._instance === null) throw new Error("RtcPrivateController is not composed");
    return RtcPrivateController._instance;
  }

  static set instance(controller: RtcPrivateController | null) {
    RtcPrivateController._instance = controller;
  }

  static get instanceOrNull(): RtcPrivateController | null {
    return RtcPrivateController._instance;
  }

  readonly state = new Rx<RtcPrivateState>("idle", "RtcPrivateController.state");
  readonly mode = new Rx<CallMode>("voice", "RtcPrivateController.mode");
  readonly callSeconds = new Rx(0, "RtcPrivateController.callSeconds");
  readonly micEnabled = new Rx(true, "RtcPrivateController.micEnabled");
  readonly speakerOn = new Rx(false, "RtcPrivateController.speakerOn");
  readonly cameraEnabled = new Rx(true, "RtcPrivateController.cameraEnabled");
  readonly remoteCameraOff = new Rx(false, "RtcPrivateController.remoteCameraOff");
  readonly roomConnected = new Rx(false, "RtcPrivateController.roomConnected");
  readonly remoteJoined = new Rx(false, "RtcPrivateController.remoteJoined");
  readonly accepting = new Rx(false, "RtcPrivateController.accepting");
  readonly callPageShown = new Rx(false, "RtcPrivateController.callPageShown");
  /** Rises when the peer's name or avatar changed. */
  readonly peerChanged = new Rx(0, "RtcPrivateController.peerChanged");

  /**
   * 0 means no peer. discardStaleLiveKitConnection and notifyServerHangup rely on it to recognise
   * a call that was already released.
   */
  peerId = 0;
  peerNickName = "";
  peerHeadImage = "";
  readonly room: LiveKitRoomService;
  /**
   * The token and the authority are set together when a call begins. isCallSessionCurrent needs
   * both, so clearing either one stops the pending steps and timers of that call.
   */
  private callSessionToken: AccountSessionToken | null = null;
  private callAuthority: HttpRequestAuthority | null = null;
  private ringTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private chatTimer: TimerHandle | null = null;
  private connectGuardTimer: TimerHandle | null = null;
  /**
   * Covers the time in which the setup request is out but the state is still "idle"; without it a
   * second call could start in that gap.
   */
  private setupInFlight = false;
  /**
   * acceptedHere and rejectedHere tell this device's own answer from one given on another device
   * of the same account, since both come back as a push sent by this user.
   */
  private acceptedHere = false;
  private rejectedHere = false;
  /**
   * Set by the first accept push of an outgoing call, so that a repeated push 102 does not connect
   * the room twice.
   */
  private remoteAccepted = false;
  /**
   * True while the room is being hung up, by release or by the discarding of a stale connection.
   * It keeps a second release out, makes isBusy refuse new calls, and lets onRoomChanged ignore
   * the changes the hang-up itself causes.
   */
  private releasing = false;
  /** This user hung up and the request is under way: the peer leaving the room is that hang-up's echo. */
  private hangingUpHere = false;
  private readonly ringer: RtcRinger;
  private callPage: CallPageHandle | null = null;
  private readonly timers: Timers;

  constructor(private readonly services: RtcCallServices) {
    this.timers = services.timers ?? realTimers;
    this.ringer = new RtcRinger(services.device, this.timers);
    this.room = new LiveKitRoomService({
      client: services.roomClient,
      audioVideo: services.audioVideo,
      toast: services.toast,
    });
    this.room.addListener(() => this.onRoomChanged());
  }

  get isBusy(): boolean {
    // State alone is not enough: a call being set up is still "idle", and a stale room being hung
    // up may belong to a call that has already gone back to "idle".
    return this.state.peek() !== "idle" || this.setupInFlight || this.releasing;
  }

  get isVideo(): boolean {
    return this.mode.peek() === "video";
  }

  /** The request authority of a new call or push of `token`'s session; throws when it ended. */
  captureAuthority(token: AccountSessionToken): HttpRequestAuthority {
    return this.services.captureAuthority(token);
  }

  captureSessionToken(): AccountSessionToken {
    return this.services.epoch.capture();
  }

  /** The account session the call belongs to, for the pages that act on it. */
  get sessionToken(): AccountSessionToken | null {
    return this.callSessionToken;
  }

  get localVideoTrack(): RoomVideoTrack | null {
    return this.room.tiles.find((tile) => tile.isLocal)?.videoTrack ?? null;
  }

  get remoteVideoTrack(): RoomVideoTrack | null {
    return this.room.tiles.find((tile) => !tile.isLocal)?.videoTrack ?? null;
  }

  // ---- the user's operations ----

  async startCall(
    peerId: number,
    nickName: string,
    headImage: string,
    mode: CallMode,
    sessionToken: AccountSessionToken,
  ): Promise<void> {
    // The token is checked before the capture because captureAuthority throws for an ended
    // session; an outdated tap should end quietly.
    if (!this.services.epoch.accepts(sessionToken)) return;
    const authority = this.services.captureAuthority(sessionToken);
    if (this.isBusy) {
      this.services.toast(S.current.rtc_call_busy);
      return;
    }
    // Set before the first await, together with the peer and session, so a second tap or a setup
    // push that arrives during the request finds the controller busy.
    this.setupInFlight = true;
    this.callSessionToken = sessionToken;
    this.callAuthority = authority;
    this.peerId = peerId;
    this.peerNickName = nickName;
    this.peerHeadImage = headImage;
    this.mode.value = mode;
    // Lowers the flag when no session is stored or this setup's own token still is. A setup that
    // returns late from an older session must not clear the flag of a newer session's setup.
    const clearSetup = () => {
      if (this.callSessionToken === null || this.callSessionToken === sessionToken) this.setupInFlight = false;
    };
    try {
      await new RtcPrivateApi(authority, this.services.http).setup(peerId, mode);
    } catch (error) {
      // The error is shown to the user if this setup still owns the controller. After a session
      // change it is dropped silently, and abandonSetup then touches nothing unless the stored
      // token is still this one.
      if (this.isCallSessionCurrent(sessionToken) && this.peerId === peerId) {
        this.services.toast(RtcErrorText.from(error));
        if (this.state.peek() === "idle") this.abandonSetup(sessionToken);
      } else {
        this.abandonSetup(sessionToken);
      }
      clearSetup();
      return;
    }
    // No await lies between lowering the flag and setting "outgoing" below, so isBusy has no gap
    // through which another call could enter.
    clearSetup();
    if (!this.isCallSessionCurrent(sessionToken) || this.peerId !== peerId || this.services.isExiting()) {
      this.abandonSetup(sessionToken);
      return;
    }
    this.state.value = "outgoing";
    this.startHeartbeat(sessionToken);
    void this.ringer.start();
    // With no answer after 65 s the call ends as if the user had cancelled it, including the
    // request to the server. The peer check matters because the callback may belong to a call that
    // has since been replaced.
    this.ringTimer = this.timers.setTimeout(() => {
      if (this.isCallSessionCurrent(sessionToken) && this.peerId === peerId && this.state.peek() === "outgoing") {
        void this.cancelCallForSession(sessionToken);
      }
    }, NO_ANSWER_MS);
    this.openCallPageFor(sessionToken);
  }

  acceptCall(): Promise<void> {
    return this.forStoredSession((token) => this.acceptCallForSession(token));
  }

  rejectCall(): Promise<void> {
    return this.forStoredSession((token) => this.rejectCallForSession(token));
  }

  cancelCall(): Promise<void> {
    return this.forStoredSession((token) => this.cancelCallForSession(token));
  }

  handupCall(): Promise<void> {
    return this.forStoredSession((token) => this.handupCallForSession(token));
  }

  /** Closes the call page; the floating ball then shows the call. */
  minimize(): void {
    if (this.isCallSessionCurrent(this.callSessionToken)) this.popCallPage();
  }

  restore(): void {
    // Calling this with the page open does nothing, because openCallPageFor returns while
    // callPageShown is true.
    if (this.isCallSessionCurrent(this.callSessionToken)) this.openCallPageFor(this.callSessionToken);
  }

  async toggleMic(): Promise<void> {
    if (this.isCallSessionCurrent(this.callSessionToken)) await this.room.toggleMic();
  }

  async toggleCamera(): Promise<void> {
    if (this.isCallSessionCurrent(this.callSessionToken)) await this.room.toggleCamera();
  }

  async toggleSpeaker(): Promise<void> {
    if (!this.isCallSessionCurrent(this.callSessionToken)) return;
    this.speakerOn.value = !this.speakerOn.peek();
    await this.applyAudioRoute();
  }

  async switchCamera(): Promise<void> {
    if (this.isCallSessionCurrent(this.callSessionToken)) await this.room.switchCamera();
  }

  /** Ends any call here without telling the server (the session is ending). */
  async forceReleaseLocal(): Promise<void> {
    // setupInFlight counts too: during setup the state is "idle" but the peer, token and authority
    // are already stored. Clearing them makes the pending startCall stop at its own session check.
    if (this.state.peek() === "idle" && !this.setupInFlight) return;
    await this.release({ force: true }).catch(() => undefined);
  }

  // ---- pushes ----

  handleRtcMessage(map: PushMap, authority: HttpRequestAuthority, sessionToken: AccountSessionToken): void {
    if (!this.services.epoch.accepts(sessionToken) || !authority.isCurrent) return;
    const type = map.type;
    if (!Number.isSafeInteger(type)) return;
    const sendId = map.sendId;
    // Pushes also report what this account did, possibly on another device, so the sender decides
    // how the same type is read.
    const fromSelf = sendId === this.services.myId();
    // Setup pushes are handled before the "idle" check below, because a new call normally arrives
    // while nothing is going on. The other types need a running call of this session.
    if (type === 100 || type === 101) {
      // The handler runs unawaited, so its rejection must be caught here. A superseded session is
      // an expected end and is not logged.
      this.onRtcSetup(map, type === 101 ? "video" : "voice", sessionToken, authority).catch((error: unknown) => {
        if (!(error instanceof AccountSessionSupersededException))
          AppLogger.e("RtcPrivate setup push failed", { error });
      });
      return;
    }
    if (!this.isCallSessionCurrent(sessionToken) || this.state.peek() === "idle") return;
    const isPeer = sendId === this.peerId;
    const state = this.state.peek();
    switch (type) {
      // From the peer, an accept stops the ringing and then connects the room. From this user
      // without acceptedHere, another device took the call and this one closes; the echo of an
      // accept made here is ignored.
      case 102:
        if (!fromSelf && isPeer && state === "outgoing" && !this.remoteAccepted) {
          this.remoteAccepted = true;
          this.clearRingTimer();
          void this.ringer.stop().then(() => {
            if (this.isCallSessionCurrent(sessionToken)) void this.connectLiveKit(sessionToken);
          });
        } else if (fromSelf && !this.acceptedHere) {
          void this.close(sessionToken, S.current.rtc_call_answered_elsewhere);
        }
        return;
      // The peer's reject closes the call with its tip. This user's own reject counts as
      // "elsewhere" unless rejectedHere shows that it was made on this device, where
      // rejectCallForSession closes the call itself.
      case 103:
        if (!fromSelf && isPeer) void this.close(sessionToken, S.current.rtc_call_peer_rejected);
        else if (fromSelf && !this.rejectedHere) void this.close(sessionToken, S.current.rtc_call_rejected_elsewhere);
        return;
      // A cancel counts until the user accepts here. After that the accept request decides: if it
      // fails, acceptCallForSession closes the call.
      case 104:
        if (isPeer && state === "incoming" && !this.acceptedHere)
          void this.close(sessionToken, S.current.rtc_call_peer_cancelled);
        return;
      // Sent by this user it means a missed call. From the peer, a non-empty text in content is
      // shown as the tip; a missing, empty or non-text content falls back to the general failure
      // message.
      case 105: {
        if (fromSelf) void this.close(sessionToken, S.current.rtc_call_missed);
        else if (isPeer) {
          const content =
            typeof map.content === "string" && map.content !== "" ? map.content : S.current.rtc_call_failed;
          void this.close(sessionToken, content);
        }
        return;
      }
      // The peer's hang-up ends the call in whichever state it is. This user's own hang-up does
      // not match peerId and is ignored here.
      case 106:
        if (isPeer) void this.close(sessionToken, S.current.rtc_call_peer_hung_up);
        return;
    }
  }

  // ---- reconciliation with the server ----

  /** A call to this user the server still rings for, missed while offline or asleep, is taken over. */
  async checkPendingIncomingCall(sessionToken: AccountSessionToken): Promise<void> {
    try {
      if (!this.services.epoch.accepts(sessionToken)) return;
      const authority = this.services.captureAuthority(sessionToken);
      if (this.state.peek() !== "idle") return;
      const pending = await new RtcPrivateApi(authority, this.services.http).pending();
      if (!this.services.epoch.accepts(sessionToken) || !authority.isCurrent || pending === null) return;
      // The state is tested again after the request, since a setup push or a call by the user may
      // have come in meanwhile; that call wins.
      if (pending.hasPending !== true || this.state.peek() !== "idle") return;
      // An unusable id becomes 0 through integerOf and is dropped by the check for less than 1, so
      // 0 cannot be stored as a peer.
      const hostId = integerOf(pending.hostId);
      const me = this.services.myId();
      if (hostId < 1 || hostId === me) return;
      // The pending call is replayed as a setup push, so it gets the same ringing, heartbeat and
      // page as a live one. With nothing running, onRtcSetup reaches its end without an await, so
      // the peer and the state can be checked right after this call.
      this.handleRtcMessage(
        { type: pending.mode === "video" ? 101 : 100, sendId: hostId, recvId: me },
        authority,
        sessionToken,
      );
      if (!this.isCallSessionCurrent(sessionToken) || this.peerId !== hostId) return;
      // The replay armed the full 60 s timer. If the server reports, say, 20 seconds left, that
      // timer is replaced by one of 20 * 1000 = 20000 ms. With 0, an unreadable value, or 60 and
      // more, the full timer stays.
      const remaining = integerOf(pending.remainingSeconds);
      if (remaining > 0 && remaining < 60 && this.state.peek() === "incoming") {
        this.clearRingTimer();
        this.ringTimer = this.timers.setTimeout(() => {
          if (this.isCallSessionCurrent(sessionToken) && this.peerId === hostId && this.state.peek() === "incoming") {
            void this.close(sessionToken);
          }
        }, remaining * 1000);
      }
    } catch {
      // The next reconnect or resume asks again.
    }
  }

  /** A local call the server no longer reports as ringing or talking is ended. */
  async reconcileWithServer(sessionToken: AccountSessionToken): Promise<void> {
    if (!this.services.epoch.accepts(sessionToken) || this.state.peek() === "idle") return;
    if (this.isCallSessionCurrent(sessionToken)) {
      const peer = this.peerId;
      const authority = this.callAuthority;
      if (authority === null) return;
      let info: Record<string, unknown> | null;
      try {
        // A failed request says nothing about the call, so it goes on. An answer that is null or
        // lacks isChating === true ends it.
        info = await new RtcPrivateApi(authority, this.services.http).info(peer);
      } catch {
        return;
      }
      if (!this.isCallSessionCurrent(sessionToken) || this.state.peek() === "idle" || this.peerId !== peer) return;
      if (info?.isChating === true) return;
      await this.close(sessionToken, S.current.rtc_call_over);
      return;
    }
    // The stored call belongs to an account session that has ended. Its authority can no longer
    // sign off on the server, so it is released locally.
    const stored = this.callSessionToken;
    if (stored !== null && !this.services.epoch.accepts(stored)) await this.forceReleaseLocal();
  }

  // ---- the signalling steps ----

  private async forStoredSession(step: (token: AccountSessionToken) => Promise<void>): Promise<void> {
    // The pages pass no token; the one stored at the moment of the tap is used, and the step then
    // holds on to it through its own waits.
    const token = this.callSessionToken;
    if (token !== null && this.isCallSessionCurrent(token)) await step(token);
  }

  /**
   * Takes a setup push through three cases: a leftover call of an ended session is released first,
   * a running call decides between cancel and reject, and otherwise the caller becomes the new
   * peer and the ringing starts.
   */
  private async onRtcSetup(
    map: PushMap,
    mode: CallMode,
    token: AccountSessionToken,
    authority: HttpRequestAuthority,
  ): Promise<void> {
    const { epoch } = this.services;
    if (!epoch.accepts(token)) return;
    authority.ensureCurrent();
    const caller = map.sendId;
    if (!Number.isSafeInteger(caller)) return;
    const callerId = caller as number;
    const stored = this.callSessionToken;
    // A call left over from an ended session must not make this one look busy. Releasing it takes
    // time, so the new token and authority are checked again afterwards.
    if (this.isBusy && stored !== null && !epoch.accepts(stored)) {
      await this.forceReleaseLocal();
      if (!epoch.accepts(token) || !authority.isCurrent) return;
    }
    if (this.isBusy) {
      // While this user is calling friend 9, a setup from 9 means both are calling each other: the
      // outgoing call is cancelled and closed with a tip, or kept if the cancel fails. A setup
      // from friend 12 is rejected and the call to 9 goes on untouched.
      if (callerId === this.peerId) {
        if (this.state.peek() !== "outgoing" || !this.isCallSessionCurrent(token)) return;
        try {
          await new RtcPrivateApi(authority, this.services.http).cancel(this.peerId);
        } catch {
          return;
        }
        if (this.isCallSessionCurrent(token) && this.peerId === callerId) {
          await this.close(token, S.current.rtc_call_both_calling);
        }
      } else {
        await new RtcPrivateApi(authority, this.services.http).reject(callerId).catch(() => undefined);
      }
      return;
    }
    // Token, authority and peer must be stored before the steps below: startHeartbeat,
    // loadFriendInfo and openCallPageFor do nothing for a session that is not the stored one. The
    // state follows them, so "incoming" comes with its peer and mode in place.
    this.callSessionToken = token;
    this.callAuthority = authority;
    this.mode.value = mode;
    this.peerId = callerId;
    // The push handler takes no name from the map; both texts are emptied so the previous caller's
    // name cannot show until loadFriendInfo has filled them.
    this.peerNickName = "";
    this.peerHeadImage = "";
    this.peerChanged.value++;
    this.state.value = "incoming";
    void this.loadFriendInfo(callerId, token);
    this.startHeartbeat(token);
    void this.ringer.start({ vibrate: true });
    if (!this.services.isForeground()) void this.showIncomingCallNotification(mode, token);
    // When the ringing runs out, the call closes locally without a tip and without a reject
    // request.
    this.ringTimer = this.timers.setTimeout(() => {
      if (this.isCallSessionCurrent(token) && this.peerId === callerId && this.state.peek() === "incoming") {
        void this.close(token);
      }
    }, RING_MS);
    this.openCallPageFor(token);
  }

  private async acceptCallForSession(token: AccountSessionToken): Promise<void> {
    if (!this.isCallSessionCurrent(token)) return;
    const api = this.apiFor(token);
    if (this.state.peek() !== "incoming" || this.acceptedHere) return;
    // Raised before the first await: it stops a second tap, and it keeps this device's own accept
    // push from being read as "answered elsewhere".
    this.acceptedHere = true;
    this.accepting.value = true;
    // The ring timer tests for "incoming", which still holds while the accept and the connection
    // are under way, so it would end the call being answered.
    this.clearRingTimer();
    const peer = this.peerId;
    const mode = this.mode.peek();
    await this.ringer.stop();
    if (!this.isCallSessionCurrent(token) || this.peerId !== peer) return;
    await this.services.notifications.cancel(INCOMING_CALL_NOTIFICATION_ID).catch(() => undefined);
    try {
      await api.accept(peer, mode);
    } catch (error) {
      // The call cannot go on without the server's accept, so it is closed after the error is
      // shown. A failure that belongs to a call already gone is ignored.
      if (this.isCallSessionCurrent(token) && this.peerId === peer) {
        this.acceptedHere = false;
        this.accepting.value = false;
        this.services.toast(RtcErrorText.from(error));
        await this.close(token);
      }
      return;
    }
    if (this.isCallSessionCurrent(token) && this.peerId === peer) await this.connectLiveKit(token);
  }

  private async rejectCallForSession(token: AccountSessionToken): Promise<void> {
    if (!this.isCallSessionCurrent(token) || this.state.peek() !== "incoming") return;
    // Set before the request, because the push reporting this reject may arrive before the
    // response does. A failed request does not keep the call open; it closes here either way.
    this.rejectedHere = true;
    const peer = this.peerId;
    await this.apiFor(token)
      .reject(peer)
      .catch(() => undefined);
    if (this.isCallSessionCurrent(token) && this.peerId === peer) await this.close(token);
  }

  private async cancelCallForSession(token: AccountSessionToken): Promise<void> {
    if (!this.isCallSessionCurrent(token) || this.state.peek() !== "outgoing") return;
    // The peer is remembered so that a slow response cannot close a different call that began in
    // the meantime.
    const peer = this.peerId;
    await this.apiFor(token)
      .cancel(peer)
      .catch(() => undefined);
    if (this.isCallSessionCurrent(token) && this.peerId === peer) await this.close(token, S.current.rtc_call_cancelled);
  }

  private async handupCallForSession(token: AccountSessionToken): Promise<void> {
    if (!this.isCallSessionCurrent(token) || this.state.peek() !== "chating") return;
    const peer = this.peerId;
    // The peer may leave the room before the response arrives. Without this flag onRoomChanged
    // would take that for the peer's hang-up, send a second one and show the wrong tip.
    this.hangingUpHere = true;
    try {
      await this.apiFor(token)
        .handup(peer)
        .catch(() => undefined);
    } finally {
      this.hangingUpHere = false;
    }
    if (this.isCallSessionCurrent(token) && this.peerId === peer) await this.close(token, S.current.rtc_call_ended);
  }

  // ---- media ----

  private async connectLiveKit(token: AccountSessionToken): Promise<void> {
    if (!this.isCallSessionCurrent(token)) return;
    const api = this.apiFor(token);
    const peer = this.peerId;
    // Stricter than the session check: within the same session the call may also be in release,
    // already idle, or replaced by one with another peer.
    const aborted = () =>
      !this.isCallSessionCurrent(token) || this.releasing || this.state.peek() === "idle" || this.peerId !== peer;
    // Tells the server that the connection failed, whether or not that request gets through, and
    // then closes the call if it is still the same one.
    const fail = async () => {
      await api.failed(peer).catch(() => undefined);
      if (this.isCallSessionCurrent(token) && !aborted()) await this.close(token, S.current.rtc_call_connect_failed);
    };
    let credential: Awaited<ReturnType<RtcPrivateApi["privateToken"]>>;
    try {
      credential = await api.privateToken(peer);
    } catch {
      if (!aborted()) await fail();
      return;
    }
    if (aborted()) return;
    if (!credential.isValid) return fail();
    // A video call starts on the loudspeaker and a voice call off it. The user can change this
    // later with toggleSpeaker.
    this.speakerOn.value = this.isVideo;
    await this.applyAudioRoute();
    try {
      await this.room.connect(credential.url, credential.token, true, this.isVideo);
    } catch {
      if (!aborted()) await fail();
      else await this.discardStaleLiveKitConnection(token, peer);
      return;
    }
    // The connection may succeed after the call ended. Nothing else would then leave the room, so
    // it is hung up here unless a newer call owns it.
    if (aborted()) {
      await this.discardStaleLiveKitConnection(token, peer);
      return;
    }
    if (!this.room.connected) return fail();
    await this.enterChating(token);
    if (this.isCallSessionCurrent(token)) await this.applyAudioRoute();
  }

  /**
   * Suppose the call with friend 7 ended while connecting. With peerId back at 0 the room is hung
   * up; with peerId 9 it is left alone, because the one shared room now serves that call. A
   * release in progress hangs up the room itself.
   */
  private async discardStaleLiveKitConnection(token: AccountSessionToken, peer: number): Promise<void> {
    // A released call leaves no peer: only a newer call with another peer or session owns the room.
    const stored = this.callSessionToken;
    const newerCall =
      (stored !== null && (stored.epoch !== token.epoch || stored.leaseId !== token.leaseId)) ||
      (this.peerId !== 0 && this.peerId !== peer);
    if (newerCall || this.releasing) return;
    this.releasing = true;
    try {
      await this.room.hangup();
    } finally {
      this.releasing = false;
    }
  }

  private async enterChating(token: AccountSessionToken): Promise<void> {
    // A call that is already "chating" is left as it is, so its seconds are not set back to 0.
    if (!this.isCallSessionCurrent(token) || this.state.peek() === "chating") return;
    this.clearRingTimer();
    void this.ringer.stop();
    this.state.value = "chating";
    this.accepting.value = false;
    this.callSeconds.value = 0;
    this.clearTimer("chatTimer");
    // If the peer is in the room already, the clock starts at once. Otherwise the 30 s guard runs,
    // and onRoomChanged starts the clock when the peer's tile appears, which also clears the
    // guard.
    if (this.room.tiles.some((tile) => !tile.isLocal)) {
      this.startChatTimer(token);
    } else {
      this.clearTimer("connectGuardTimer");
      const peer = this.peerId;
      this.connectGuardTimer = this.timers.setTimeout(() => void this.onConnectGuard(token, peer), PEER_WAIT_MS);
    }
    // The call does not depend on the wake lock; a failure is logged and nothing more. release
    // gives the lock back.
    this.services.device.acquireWakeLock().catch((error: unknown) => {
      AppLogger.w(`通话屏幕常亮未能开启: ${String(error)}`);
    });
    await this.applyAudioRoute();
  }

  private async onConnectGuard(token: AccountSessionToken, peer: number): Promise<void> {
    // Tested before and after the request, since the peer can still join while the failure is
    // being reported; a remote tile then keeps the call alive.
    const stale = () =>
      !this.isCallSessionCurrent(token) ||
      this.releasing ||
      this.state.peek() !== "chating" ||
      this.peerId !== peer ||
      this.room.tiles.some((tile) => !tile.isLocal);
    if (stale()) return;
    await this.apiFor(token)
      .failed(peer)
      .catch(() => undefined);
    if (!stale()) await this.close(token, S.current.rtc_call_peer_not_connected);
  }

  private startChatTimer(token: AccountSessionToken): void {
    // onRoomChanged calls this on every change with the peer present, so a running clock must be
    // left alone rather than started a second time.
    if (!this.isCallSessionCurrent(token) || this.chatTimer !== null) return;
    this.clearTimer("connectGuardTimer");
    const timer = this.timers.setInterval(() => {
      if (!this.isCallSessionCurrent(token)) {
        this.timers.clearInterval(timer);
        // The field is emptied only if it still holds this timer; by now it may belong to a newer
        // call.
        if (this.chatTimer === timer) this.chatTimer = null;
        return;
      }
      // The duration is a count of ticks, not a difference of clock times: 90 ticks show as 90
      // seconds.
      this.callSeconds.value = this.callSeconds.peek() + 1;
    }, CLOCK_MS);
    this.chatTimer = timer;
  }

  private onRoomChanged(): void {
    const token = this.callSessionToken;
    if (!this.isCallSessionCurrent(token) || this.releasing || this.state.peek() === "idle" || token === null) return;
    const room = this.room;
    this.roomConnected.value = room.connected;
    this.micEnabled.value = room.micOn;
    this.cameraEnabled.value = room.camOn;
    const remote = room.tiles.find((tile) => !tile.isLocal) ?? null;
    // Read before remoteJoined is overwritten below. It separates a peer who left from one who has
    // not arrived yet, which is the connect guard's case.
    const wasJoined = this.remoteJoined.peek();
    // Tiles may be missing during a reconnect. Returning here keeps the last known presence of the
    // peer, so a short network loss does not end the call as a hang-up.
    if (room.reconnecting) return;
    this.remoteJoined.value = remote !== null;
    // This concerns video calls with the peer present; an absent peer is not reported as having
    // the camera off.
    this.remoteCameraOff.value = this.isVideo && remote !== null && remote.videoTrack === null;
    if (this.state.peek() !== "chating" || this.hangingUpHere) return;
    if (room.connected) {
      if (remote !== null) this.startChatTimer(token);
      else if (wasJoined) {
        // The request is built while the peer and session are still stored; the close that follows
        // clears them. It is not awaited, so a slow server does not delay the local end.
        this.notifyServerHangup(token);
        void this.close(token, S.current.rtc_call_peer_hung_up);
      }
      return;
    }
    // The room is neither connected nor reconnecting, so the media is lost for good and the server
    // is told before the call closes.
    this.notifyServerHangup(token);
    void this.close(token, S.current.rtc_call_connection_lost);
  }

  private notifyServerHangup(token: AccountSessionToken): void {
    if (!this.isCallSessionCurrent(token) || this.peerId === 0) return;
    this.apiFor(token)
      .handup(this.peerId)
      .catch(() => undefined);
  }

  private async applyAudioRoute(): Promise<void> {
    await this.services.roomClient.setSpeakerphoneOn(this.speakerOn.peek()).catch((error: unknown) => {
      AppLogger.w(`通话外放切换失败: ${String(error)}`);
    });
  }

  // ---- helpers ----

  private isCallSessionCurrent(token: AccountSessionToken | null | undefined): boolean {
    // Tokens match by epoch and leaseId, not as objects, so one captured separately for the same
    // session passes. A null token gives false, which lets callers hand in the stored field
    // directly.
    const stored = this.callSessionToken;
    const authority = this.callAuthority;
    if (!token || stored === null || authority === null) return false;
    if (token.epoch !== stored.epoch || token.leaseId !== stored.leaseId) return false;
    if (!authority.isCurrent) return false;
    return this.services.epoch.accepts(stored) && this.services.epoch.accepts(token);
  }

  private apiFor(token: AccountSessionToken): RtcPrivateApi {
    const authority = this.callAuthority;
    // This throw happens before any request exists, so a catch chained to the request does not
    // cover it. Callers therefore test isCallSessionCurrent first, with no await in between.
    if (!this.isCallSessionCurrent(token) || authority === null) throw AccountSessionSupersededException.instance;
    authority.ensureCurrent();
    return new RtcPrivateApi(authority, this.services.http);
  }

  private abandonSetup(token: AccountSessionToken): void {
    // Compares the token object itself: a newer setup or call that has stored its own token keeps
    // its peer and session.
    if (this.callSessionToken !== token) return;
    this.peerId = 0;
    this.peerNickName = "";
    this.peerHeadImage = "";
    this.callSessionToken = null;
    this.callAuthority = null;
  }

  /**
   * Keeps telling the server every 15 s that this side is still in the call, from ringing until
   * release. The old interval is cleared first, so two calls cannot beat at once, and a failed
   * beat is simply followed by the next.
   */
  private startHeartbeat(token: AccountSessionToken): void {
    if (!this.isCallSessionCurrent(token)) return;
    const api = this.apiFor(token);
    this.clearTimer("heartbeatTimer");
    const peer = this.peerId;
    const timer = this.timers.setInterval(() => {
      // Each interval ends itself through its local handle, because heartbeatTimer may by then
      // hold the interval of a newer call.
      const gone = () => !this.isCallSessionCurrent(token) || this.peerId !== peer;
      if (gone()) {
        this.timers.clearInterval(timer);
        return;
      }
      api.heartbeat(peer).then(
        () => {
          if (gone()) this.timers.clearInterval(timer);
        },
        () => undefined,
      );
    }, HEARTBEAT_MS);
    this.heartbeatTimer = timer;
  }

  private async loadFriendInfo(peer: number, token: AccountSessionToken): Promise<void> {
    try {
      if (!this.isCallSessionCurrent(token) || this.peerId !== peer) return;
      const friend = await this.apiFor(token).friendInfo(peer);
      if (!this.isCallSessionCurrent(token) || this.peerId !== peer || friend === null) return;
      // A missing name or image becomes an empty text, while a value of another type discards the
      // whole answer, so name and image are updated together or not at all.
      const nickName = friend.nickName ?? "";
      const headImage = friend.headImage ?? "";
      if (typeof nickName !== "string" || typeof headImage !== "string") return;
      this.peerNickName = nickName;
      this.peerHeadImage = headImage;
      this.peerChanged.value++;
      // The first notification went out with the general "friend" title; it is shown again under
      // the same id now that the name is known.
      if (this.state.peek() === "incoming" && !this.services.isForeground()) {
        void this.showIncomingCallNotification(this.mode.peek(), token);
      }
    } catch {
      // The page shows the default avatar without a name.
    }
  }

  private async showIncomingCallNotification(mode: CallMode, token: AccountSessionToken): Promise<void> {
    if (!this.isCallSessionCurrent(token)) return;
    try {
      await this.services.notifications.show(
        mode === "video" ? S.current.rtc_call_invite_video : S.current.rtc_call_invite_voice,
        INCOMING_CALL_NOTIFICATION_ID,
        token,
        this.peerNickName === "" ? S.current.rtc_call_friend : this.peerNickName,
      );
    } catch {
      // The ringing page is the call's own sign.
    }
    // The call may have ended while the notification was being shown, after release had already
    // cancelled it. This second cancel removes the one that came late.
    if (!this.isCallSessionCurrent(token)) {
      await this.services.notifications.cancel(INCOMING_CALL_NOTIFICATION_ID).catch(() => undefined);
    }
  }

  private openCallPageFor(token: AccountSessionToken | null): void {
    if (!this.isCallSessionCurrent(token) || this.callPageShown.peek()) return;
    this.callPageShown.value = true;
    const page = this.services.openCallPage();
    this.callPage = page;
    // The page can also close by itself, without popCallPage. The flag must follow, or restore
    // could not open the page again; the call goes on meanwhile.
    void page.closed.then(() => {
      if (this.callPage === page) this.callPage = null;
      if (this.isCallSessionCurrent(token)) this.callPageShown.value = false;
    });
  }

  private popCallPage(): void {
    if (!this.callPageShown.peek()) return;
    this.callPageShown.value = false;
    const page = this.callPage;
    // Emptied before close(), so the page's closed callback finds nothing of its own left to
    // clear.
    this.callPage = null;
    page?.close();
  }

  private clearRingTimer(): void {
    this.clearTimer("ringTimer");
  }

  /**
   * The four fields hold timeouts or intervals, so both clear calls are made. Setting null matters
   * as well: startChatTimer starts nothing while its field is filled.
   */
  private clearTimer(name: "ringTimer" | "heartbeatTimer" | "chatTimer" | "connectGuardTimer"): void {
    const timer = this[name];
    if (timer !== null) {
      this.timers.clearTimeout(timer);
      this.timers.clearInterval(timer);
    }
    this[name] = null;
  }

  /** Ends the call of `token`'s session; only the step that really ended it shows its tip. */
  private async close(token: AccountSessionToken, tip = ""): Promise<void> {
    if (!this.isCallSessionCurrent(token)) return;
    // If the peer's hang-up push and the room change arrive together, the second close finds
    // releasing set, gets false and shows no second tip.
    const ended = await this.release({ sessionToken: token });
    if (ended && tip !== "") this.services.toast(tip);
  }

  private async release({
    force = false,
    sessionToken,
  }: {
    force?: boolean;
    sessionToken?: AccountSessionToken;
  }): Promise<boolean> {
    // An unforced release needs the caller's token to be that of the stored call. A forced one
    // skips this, because the session it cleans up after may already have ended.
    if (!force && !this.isCallSessionCurrent(sessionToken)) return false;
    if (this.releasing) return false;
    // Remembered so that the reset further down clears this call alone, even if the stored session
    // was replaced during the waits.
    const remembered = this.callSessionToken;
    const rememberedAuthority = this.callAuthority;
    this.releasing = true;
    try {
      // Timers go first, before any await, so none of them fires into a call that is half
      // released.
      for (const name of ["heartbeatTimer", "chatTimer", "ringTimer", "connectGuardTimer"] as const)
        this.clearTimer(name);
      // The steps run one after another, each with its own catch: if stopping the ringer fails,
      // the notification is still cancelled and the room still left.
      for (const step of [
        () => this.ringer.stop(),
        () => this.services.notifications.cancel(INCOMING_CALL_NOTIFICATION_ID),
        () => this.room.hangup(),
      ]) {
        try {
          await step();
        } catch (error) {
          AppLogger.e("RtcPrivate release error", { error });
        }
      }
      // Worked out before the fields are cleared, since isCallSessionCurrent is false once the
      // token is null. A forced release reports false, so it leads to no tip.
      const result =
        !force &&
        sessionToken !== undefined &&
        this.callSessionToken === remembered &&
        this.isCallSessionCurrent(sessionToken);
      if (this.callSessionToken === remembered) {
        this.callSeconds.value = 0;
        this.micEnabled.value = true;
        this.speakerOn.value = false;
        this.cameraEnabled.value = true;
        this.remoteCameraOff.value = false;
        this.roomConnected.value = false;
        this.remoteJoined.value = false;
        this.accepting.value = false;
        this.acceptedHere = false;
        this.rejectedHere = false;
        this.remoteAccepted = false;
        this.setupInFlight = false;
        this.peerId = 0;
        this.peerNickName = "";
        this.peerHeadImage = "";
        this.peerChanged.value++;
        this.callSessionToken = null;
        if (this.callAuthority === rememberedAuthority) this.callAuthority = null;
        this.services.device.releaseWakeLock().catch(() => undefined);
        // Set after the peer and session are cleared, so "idle" comes with no leftovers. The page
        // is closed through popCallPage directly, as minimize would refuse without a current
        // session.
        this.state.value = "idle";
        this.popCallPage();
      }
      return result;
    } finally {
      this.releasing = false;
    }
  }
}

/** An integer, or a text holding one; anything else 0. */
function integerOf(value: unknown): number {
  if (Number.isSafeInteger(value)) return value as number;
  // Text such as " 42 " gives 42, while "4.5" and an empty text give 0. A row of digits beyond the
  // safe integer range also gives 0 instead of a rounded number.
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}
