/*
 * Checks which call and meeting entries a chat offers and what a tap on them starts, with
 * ChatRtcEntries running over fake call and meeting worlds. Each test gets its own set from
 * `entries`, which fixes the chat, the server settings and the peer. The effects are then read
 * back from the fakes: requests from the call world's HTTP log, toasts from the meeting world and
 * permission modes from a recorded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Chats } from "../../chatlist/chats";
import { AudioVideo } from "../../models/server_config_models";
import { meetingWorld } from "../meeting/__fixtures__/meeting_world";
import { callWorld, PEER, settle } from "../rtc/__fixtures__/call_world";
import type { CallPeer } from "../rtc/call_entries";
import { ChatRtcEntries, RtcEntryKeys } from "./chat_rtc_entries";

/**
 * The header is handed these words, while the panel tiles take theirs from S.current, so the
 * values must equal the strings of the language active in the test.
 */
const LABELS = { meeting: "群会议", voice: "语音通话", video: "视频通话" };
/**
 * Nickname and remark differ, so a test can tell which of the two a call shows.
 */
const FRIEND: CallPeer = { id: PEER, nickName: "Bob", remarkNickName: "Bobby", headImage: "h", accountType: 1 };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function entries(chat: Record<string, unknown>, config: AudioVideo, peer: CallPeer | null = FRIEND) {
  const calls = callWorld();
  const meetings = meetingWorld();
  const permissions: string[] = [];
  const made = new ChatRtcEntries(
    {
      calls: calls.controller,
      meetings: meetings.session,
      audioVideo: () => config,
      peerFriend: () => peer,
      meetingEntries: {
        myId: () => 1,
        sendEvent: () => {},
        writeClipboard: async () => {},
        subscribe: () => () => {},
        captureAuthority: () => meetings.authority(),
        checkPermissions: async (mode) => {
          permissions.push(mode);
          return true;
        },
        groupVideoEnabled: () => config.groupVideoEnabled === true,
      },
      banner: {
        myId: () => 1,
        sendEvent: () => {},
        writeClipboard: async () => {},
        captureAuthority: () => meetings.authority(),
        subscribe: () => () => {},
      },
    },
    Chats.fromJson({ showName: "Team", ...chat }),
    calls.token(),
    meetings.ui,
    () => {},
  );
  return { made, calls, meetings, permissions };
}

describe("the chat's call and meeting entries", () => {
  // The last column lists the expected entries in display order. Unset settings offer voice but
  // not video in a private chat, and a group loses its meeting entry only when groupVoiceEnabled
  // is exactly false.
  it.each([
    ["a friend with no server settings", { type: "PRIVATE", targetId: PEER }, new AudioVideo(), FRIEND, ["voice"]],
    [
      "a friend with video on and voice off",
      { type: "PRIVATE", targetId: PEER },
      AudioVideo.fromJson({ privateVoiceEnabled: false, privateVideoEnabled: true }),
      FRIEND,
      ["video"],
    ],
    ["the file assistant", { type: "PRIVATE", targetId: PEER }, new AudioVideo(), { ...FRIEND, accountType: 2 }, []],
    ["a user who is no friend", { type: "PRIVATE", targetId: PEER }, new AudioVideo(), null, []],
    ["a group with no settings", { type: "GROUP", targetId: 5 }, new AudioVideo(), null, ["meeting"]],
    [
      "a group with group calls off",
      { type: "GROUP", targetId: 5 },
      AudioVideo.fromJson({ groupVoiceEnabled: false }),
      null,
      [],
    ],
  ] as const)("for %s", (_name, chat, config, peer, shown) => {
    const { made } = entries(chat, config, peer);
    expect(made.headerActions(LABELS).map((action) => action.icon)).toEqual(
      shown.map((entry) => (entry === "meeting" ? "meeting" : entry === "voice" ? "voiceCall" : "videoCall")),
    );
    // Tiles are compared by label because the panel draws a meeting with the icon "people", not
    // with the header's "meeting".
    expect(made.panelTiles().map((tile) => tile.label)).toEqual(shown.map((entry) => LABELS[entry]));
    made.dispose();
  });

  it("asks for the camera too for video and calls the friend by remark", async () => {
    const { made, calls, permissions } = entries(
      { type: "PRIVATE", targetId: PEER },
      AudioVideo.fromJson({ privateVideoEnabled: true }),
    );
    await made.onTap(RtcEntryKeys.moreVideo);
    await settle();
    expect(permissions).toEqual(["video"]);
    expect(calls.controller.peerNickName).toBe("Bobby");
    expect(calls.http.sent("/webrtc/private/setup")[0]?.query).toEqual({ uid: PEER, mode: "video" });
  });

  it("calls back from a record only where the server allows that kind of call", async () => {
    const { made, calls, meetings } = entries({ type: "PRIVATE", targetId: PEER }, new AudioVideo());
    // callBack returns nothing to await. Type 41 is refused at once as video, which unset settings
    // leave off, so its toast needs no settling; type 40 goes out as a voice call and is looked up
    // after settling.
    made.callBack(41);
    expect(meetings.toasts).toEqual(["视频通话功能未开启"]);
    made.callBack(40);
    await settle();
    expect(calls.http.sent("/webrtc/private/setup")[0]?.query).toEqual({ uid: PEER, mode: "voice" });
  });
});
