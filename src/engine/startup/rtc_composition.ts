// Calls and meetings as the client runs them: the call controller and the meeting session over the
// page's LiveKit rooms, their pages, the floating layers over every route, the session hub's hooks
// (pushes, reconciliation after each connection, releases at exit) and the chat page's entries.

import { reaction } from "mobx";
import type { Intent } from "../../shared/bridge_protocol";
import type { CallBallView } from "../../shared/views/rtc";
import { AccountSessionEpoch, type AccountSessionToken } from "../account/account_session_epoch";
import { AppGlobalData } from "../account/app_global_data";
import type { Bridge } from "../bridge";
import { writeClipboard } from "../bridge/page_state";
import { GroupHttpClient } from "../clients/group_http_client";
import { GroupDisplayNames, getFriendName } from "../format/display_names";
import { AppToast } from "../format/toast";
import { HttpApi } from "../http/http_api";
import { CommonEventBus } from "../lib/common_event_bus";
import { GroupMeetingChangeEvent, GroupMemberIndexReadyEvent } from "../lib/common_events";
import { AudioVideo } from "../models/server_config_models";
import { PageCallDevice } from "../platform/call_device";
import type { NotificationService } from "../platform/notification_service";
import { PageRoomClient } from "../platform/page_room_client";
import { PermissionHelpers } from "../platform/permission_helpers";
import type { RoomClient } from "../platform/room_client";
import { App } from "../session/app";
import { ConfigStore } from "../stores/config_store";
import { FriendStore } from "../stores/friend_store";
import type { ChatCallServices } from "../ui/chat/chat_rtc_entries";
import { openOwnedPage } from "../ui/kit/owned_page";
import type { MeetingEntryServices } from "../ui/meeting/meeting_entries";
import { MEETING_WINDOW_KEY, meetingWindowView } from "../ui/meeting/meeting_floating_window";
import { MEETING_ROOM_ROUTE, MeetingRoomPage } from "../ui/meeting/meeting_room_page";
import { MeetingSessionController } from "../ui/meeting/meeting_session_controller";
import { PrivateCallPageState } from "../ui/rtc/private_call_page";
import { CALL_BALL_KEY, callBallView, onCallBallTap } from "../ui/rtc/rtc_floating_ball";
import { RtcHttpAuthority } from "../ui/rtc/rtc_http_authority";
import { RtcManager } from "../ui/rtc/rtc_manager";
import { RtcPrivateController } from "../ui/rtc/rtc_private_controller";
import type { CallMode } from "../ui/rtc/rtc_signaling_api";
import { publishCallsAndMeetings } from "./process_services";

/**
 * What the caller supplies to `composeCallsAndMeetings`. `notifications` is a getter because the
 * call controller is built while there may still be no session; it is asked again at every notice,
 * so a session composed later is picked up without rebuilding anything.
 */
export interface CallsAndMeetingsArgs {
  readonly bridge: Bridge;
  /** The session's notifications (the incoming-call notice); none before the session is composed. */
  readonly notifications: () => NotificationService<AccountSessionToken> | null;
  /** The LiveKit room client; the page's by default. */
  readonly roomClient?: RoomClient;
}

/**
 * The result other start-up steps wire in: the root view takes the floating layers and shell
 * intents, while `session`, `chat` and `shareGate` give their consumers narrow functions over the
 * same two controllers. Since all parts close over one `calls` and one `meetings`, they cannot
 * disagree about what is running.
 */
export interface CallsAndMeetings {
  readonly calls: RtcPrivateController;
  readonly meetings: MeetingSessionController;
  /** The floating call ball and meeting window over every route. */
  floatingLayers(): { callBall: CallBallView | null; meetingWindow: CallBallView | null };
  /** A tap on a floating layer; false for any other intent of the shell. */
  onShellIntent(intent: Intent): boolean;
  /** What the session hub hands over and asks at its edges. */
  readonly session: {
    handlePrivateMessage(message: Readonly<Record<string, unknown>>, token: AccountSessionToken): void;
    onReconnected(token: AccountSessionToken): void;
    readonly exitReleases: { endMeeting(): Promise<void>; forceReleaseLocalCall(): Promise<void> };
  };
  readonly chat: ChatCallServices;
  /** Share intake defers while a call or meeting runs. */
  readonly shareGate: { callIsIdle(): boolean; meetingIsActive(): boolean; onChange(listener: () => void): void };
}

/**
 * Builds both controllers, publishes them as the process-wide instances, then returns adapters
 * over them. `AccountSessionEpoch.instance` and `HttpApi.instance` are read once, here, so they
 * must be set before this runs. The session hub, configuration, friends, signed-in user and
 * permission helpers are reached inside callbacks, so those are looked up at the time of use and
 * follow later changes.
 */
export function composeCallsAndMeetings(args: CallsAndMeetingsArgs): CallsAndMeetings {
  const { bridge } = args;
  const screen = bridge.screen;
  const navigator = bridge.navigator;
  // One room client serves both private calls and meetings; a client passed in `args` replaces it
  // for both at once.
  const roomClient = args.roomClient ?? new PageRoomClient(screen);
  const epoch = AccountSessionEpoch.instance;
  // Evaluated on each call, so new configuration takes effect without recomposing. Before the
  // configuration store exists, or while it holds no audio/video settings, a fresh `AudioVideo`
  // with its defaults stands in and callers never get null.
  const audioVideo = () => ConfigStore.instanceOrNull?.audioVideo ?? new AudioVideo();
  const toast = (text: string) => AppToast.show(text);
  const http = HttpApi.instance;

  const calls = new RtcPrivateController({
    epoch,
    captureAuthority: (token) => RtcHttpAuthority.capture(token),
    http,
    myId: () => AppGlobalData.instance.userInfo?.id ?? null,
    // The hub exists once the session is composed, before any call can start.
    isExiting: () => App.instance.isExit,
    isForeground: () => bridge.lifecycle.state === "resumed",
    toast,
    notifications: {
      // Without a session the optional call yields undefined and the promise still resolves, so a
      // missing notice does not fail the call flow. `cancel` behaves the same way.
      show: async (body, id, token, title) => {
        await args.notifications()?.showNotification(body, id, token, title);
      },
      cancel: async (id) => {
        await args.notifications()?.cancel(id);
      },
    },
    device: new PageCallDevice(screen),
    roomClient,
    audioVideo,
    // `calls` is named inside its own initializer, which works only because this callback runs
    // after the constructor has returned; opening the page from within the constructor would
    // throw.
    openCallPage: () => {
      const page = openOwnedPage(navigator, () => new PrivateCallPageState(calls));
      return { closed: page.closed, close: () => page.close() };
    },
  });

  const meetings = new MeetingSessionController({
    roomClient,
    audioVideo,
    toast,
    http,
    sendEvent: (event) => CommonEventBus.instance.sendEvent(event),
    openRoomPage: (controller) => {
      const page = openOwnedPage(
        navigator,
        (context) =>
          new MeetingRoomPage(context, controller, {
            epoch,
            self: () => AppGlobalData.instance.signedInUser(),
            // Answers from the member cache alone, without a request. Null means no usable name:
            // either the member is not cached or the cached entry has no `userId`.
            memberName: (groupId, userId, token) => {
              const member = GroupHttpClient.getMemberFromCache(groupId, token, userId);
              return member?.userId === undefined ? null : GroupDisplayNames.ofMember(member.names(userId));
            },
            friendName: (userId) => {
              const friend = FriendStore.instance.findFriend(userId).value;
              return friend === null ? null : getFriendName(friend);
            },
            refreshMembers: async (groupId, token) => {
              await GroupHttpClient.requestMemberList(groupId, token);
            },
            onMemberIndexReady: (groupId, listener) => {
              // The event bus carries this event for every group, so the id check keeps another
              // group's index from waking this page. The returned function is the only handle for
              // unsubscribing, and the caller has to keep it.
              const subscription = CommonEventBus.instance.subscribeEvent(GroupMemberIndexReadyEvent, (event) => {
                if (event.groupId === groupId) listener();
              });
              return () => CommonEventBus.instance.unsubscribeEvent(subscription);
            },
          }),
        MEETING_ROOM_ROUTE,
      );
      // Closes the room page together with routes opened on top of it, unlike the private call
      // page above, which closes with the default options.
      return { closed: page.closed, close: () => page.close({ withRoutesAbove: true }) };
    },
  });
  publishCallsAndMeetings(calls, meetings);
  RtcManager.ensureLifecycleHook(bridge.lifecycle);

  // An audio call asks for the microphone only; the camera is added for `video`, so a missing
  // camera permission does not hold up a voice call.
  const checkPermissions = (mode: CallMode) =>
    mode === "video"
      ? PermissionHelpers.instance.checkPermission(["microphone", "camera"], ["录音", "相机"])
      : PermissionHelpers.instance.checkPermission(["microphone"], ["录音"]);
  // Shared by the meeting entries and the chat banner through spreading, so both send and receive
  // `GroupMeetingChangeEvent` on the same bus and a change sent by one reaches the other's
  // subscription.
  const groupMeetings = {
    myId: () => AppGlobalData.instance.userInfo?.id ?? null,
    sendEvent: (event: GroupMeetingChangeEvent) => CommonEventBus.instance.sendEvent(event),
    writeClipboard: (text: string) => writeClipboard(screen, text),
    subscribe: (listener: (event: GroupMeetingChangeEvent) => void) => {
      const subscription = CommonEventBus.instance.subscribeEvent(GroupMeetingChangeEvent, listener);
      return () => CommonEventBus.instance.unsubscribeEvent(subscription);
    },
  };
  const meetingEntries: MeetingEntryServices = {
    ...groupMeetings,
    captureAuthority: (token) => RtcHttpAuthority.capture(token),
    checkPermissions,
    // The strict comparison treats an unset flag as off: undefined gives false, and only an
    // explicit true enables group video.
    groupVideoEnabled: () => audioVideo().groupVideoEnabled === true,
  };

  return {
    calls,
    meetings,
    floatingLayers: () => ({ callBall: callBallView(calls), meetingWindow: meetingWindowView(meetings) }),
    // The return value tells the shell whether the intent was consumed. A tap on `CALL_BALL_KEY`
    // or `MEETING_WINDOW_KEY` is handled and gives true; a tap with another key, or an intent of
    // another kind, gives false and changes nothing here.
    onShellIntent: (intent) => {
      if (intent.kind !== "tap") return false;
      if (intent.key === CALL_BALL_KEY) onCallBallTap(calls);
      else if (intent.key === MEETING_WINDOW_KEY) meetings.openPage();
      else return false;
      return true;
    },
    session: {
      handlePrivateMessage: (message, token) => RtcManager.handlePrivateMessage(message, token),
      // Reconciliation is started before the look for a pending incoming call; only the second
      // step is tied to the session token.
      onReconnected: (token) => {
        RtcManager.reconcileWithServer();
        RtcManager.checkPendingIncomingCall(token);
      },
      exitReleases: {
        // Leaving through the session's exit ends the meeting with `notifyGroup` false, so this
        // path asks for no group notice.
        endMeeting: () => meetings.end({ notifyGroup: false }),
        forceReleaseLocalCall: () => calls.forceReleaseLocal(),
      },
    },
    chat: {
      calls,
      meetings,
      audioVideo,
      peerFriend: (peerId) => {
        const friend = FriendStore.instance.findFriend(peerId).value;
        // A friend record without an id counts as no friend. Otherwise absent fields become null:
        // a record with just an id and a `nickName` yields those two, with `remarkNickName`,
        // `headImage` and `accountType` null.
        return friend === null || friend.id === undefined || friend.id === null
          ? null
          : {
              id: friend.id,
              nickName: friend.nickName ?? null,
              remarkNickName: friend.remarkNickName ?? null,
              headImage: friend.headImage ?? null,
              accountType: friend.accountType ?? null,
            };
      },
      meetingEntries,
      banner: {
        ...groupMeetings,
        captureAuthority: (token) => RtcHttpAuthority.capture(token),
      },
    },
    shareGate: {
      // Any state other than `idle` counts as busy, not just a connected call. `peek` gives the
      // current value for a one-off question, while `onChange` reads `value` to be tracked.
      callIsIdle: () => calls.state.peek() === "idle",
      meetingIsActive: () => meetings.active.peek(),
      onChange: (listener) => {
        // The reaction does not run the listener at registration, only after the call state or
        // meeting flag changes, so a consumer checks the two getters first. Each evaluation builds
        // a new array, which never equals the last one, so every tracked change gets through. No
        // unsubscribe function is returned; register each listener once.
        reaction(() => [calls.state.value, meetings.active.value], listener);
      },
    },
  };
}
