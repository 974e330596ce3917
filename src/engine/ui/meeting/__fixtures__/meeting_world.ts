// A meeting session over an in-memory room and a scripted server, on a screen with one page under it.
import { AccountSessionEpoch } from "../../../account/account_session_epoch";
import { HttpRequestAuthority } from "../../../http/request_authority";
import { S } from "../../../i18n/l10n";
import { Locale } from "../../../i18n/locale";
import type { GroupMeetingChangeEvent } from "../../../lib/common_events";
import { AudioVideo } from "../../../models/server_config_models";
import {
  MEMORY_LIVEKIT_URL,
  MemoryLiveKitBus,
  MemoryRoomClient,
  memoryLiveKitToken,
} from "../../../platform/__fixtures__/memory_room_client";
import { sheetScreen } from "../../kit/__fixtures__/chat_target_screen";
import { openOwnedPage } from "../../kit/owned_page";
import { FakeRtcHttp } from "../../rtc/__fixtures__/call_world";
import { MeetingToken } from "../meeting_models";
import { MEETING_ROOM_ROUTE, MeetingRoomPage } from "../meeting_room_page";
import { MeetingSessionController } from "../meeting_session_controller";
import type { MeetingUiContext } from "../meeting_ui";

export const GROUP = 5;

/**
 * Builds the token through `MeetingToken.fromJson`, so the fixture is parsed like a server answer.
 * `identity` goes into the LiveKit token alone and is filtered out of the JSON; the other given
 * fields are spread last and replace the defaults. For example `{ meetingId: 9, identity:
 * "2_phone" }` gives `meetingId` 9 and a LiveKit token for the room `meeting_9`.
 */
export function meetingToken(fields: Partial<Record<string, unknown>> & { identity?: string } = {}): MeetingToken {
  // Read before the JSON is built, because the id and the role each appear twice, in the signed
  // room data and at the top level, and both places must agree.
  const meetingId = (fields.meetingId as number | undefined) ?? 7;
  const role = (fields.role as string | undefined) ?? "HOST";
  return MeetingToken.fromJson({
    url: MEMORY_LIVEKIT_URL,
    token: memoryLiveKitToken({
      identity: fields.identity ?? "1_desk",
      room: `meeting_${meetingId}`,
      name: "Alice",
      metadata: JSON.stringify({ role }),
    }),
    meetingId,
    meetingNo: "123456789",
    role,
    ...Object.fromEntries(Object.entries(fields).filter(([key]) => key !== "identity")),
  });
}

/**
 * Each call makes a separate world. Two worlds given the same `bus` draw their transports from it,
 * which is how two participants can be put in one room.
 */
export function meetingWorld(options: { groupVideo?: boolean; bus?: MemoryLiveKitBus } = {}) {
  S.load(new Locale("zh", "CN"));
  const epoch = new AccountSessionEpoch();
  // The login attempt is begun and completed at once, so a session exists before `authority`
  // captures it.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  const bus = options.bus ?? new MemoryLiveKitBus();
  // Only the chat history is scripted here; a test adds its other answers to the returned `http`.
  const http = new FakeRtcHttp().on("GET /meeting/chat/history", () => []);
  const rooms = new MemoryRoomClient(() => bus.transport());
  const toasts: string[] = [];
  const events: GroupMeetingChangeEvent[] = [];
  const { screen, navigator, act, depth, clock } = sheetScreen();
  const config = AudioVideo.fromJson({ groupVideoEnabled: options.groupVideo ?? false });
  const session = new MeetingSessionController({
    roomClient: rooms,
    // Answers the same object that the world returns as `config`.
    audioVideo: () => config,
    // The controller and `ui` push into one array, so a test sees the toasts of both in the order
    // they came.
    toast: (text) => toasts.push(text),
    http,
    sendEvent: (event) => events.push(event),
    openRoomPage: (controller) => {
      const page = openOwnedPage(
        navigator,
        (context) =>
          new MeetingRoomPage(context, controller, {
            epoch,
            self: () => ({ id: 1, nickName: "Alice" }),
            // Only user 2 has a name in the group, and `friendName` knows nobody.
            memberName: (_group, userId) => (userId === 2 ? "Bob in the group" : null),
            friendName: () => null,
            refreshMembers: async () => {},
            onMemberIndexReady: () => () => {},
          }),
        MEETING_ROOM_ROUTE,
      );
      return { closed: page.closed, close: () => page.close({ withRoutesAbove: true }) };
    },
  });
  // A function, not a value: each call captures the epoch as it stands then, so a test can hold an
  // older authority beside a newer one.
  const authority = () =>
    HttpRequestAuthority.session("access-1", 1, epoch.capture(), "user-1", { epoch, currentUserKey: () => "user-1" });
  const ui: MeetingUiContext = { screen, toast: (text) => toasts.push(text), mounted: () => true, session };
  return {
    epoch,
    bus,
    http,
    rooms,
    toasts,
    events,
    screen,
    navigator,
    act,
    depth,
    clock,
    session,
    authority,
    ui,
    config,
  };
}

export type MeetingWorld = ReturnType<typeof meetingWorld>;
