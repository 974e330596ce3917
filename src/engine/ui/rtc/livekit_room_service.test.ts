/*
 * Runs the room service against an in-memory LiveKit bus and checks its media settings, connection
 * lifecycle, tiles and handling of meeting messages. The setup builds a fresh bus, server
 * transport and toast list before each test, and every client made in a test shares them. Packets
 * are posted either by the server transport, with no sender, or through a client's own room, which
 * is how the tests tell obeyed messages from ignored ones. Delivery and local publishing go on
 * after the triggering call returns, so tests settle before they assert.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { AudioVideo } from "../../models/server_config_models";
import {
  MEMORY_LIVEKIT_URL,
  MemoryLiveKitBus,
  type MemoryLiveKitTransport,
  MemoryRoomClient,
  memoryLiveKitToken,
} from "../../platform/__fixtures__/memory_room_client";
import { settle } from "./__fixtures__/call_world";
import { buildRoomOptions, LiveKitRoomService } from "./livekit_room_service";

const ROOM = "meeting_7";
let bus: MemoryLiveKitBus;
let server: MemoryLiveKitTransport;
/**
 * Collects the toasts of all services in a test, so an assertion on it covers host and guest
 * together.
 */
let toasts: string[];

beforeEach(() => {
  // The expected toasts and errors below are literal Chinese texts, so this locale has to be
  // loaded first.
  S.load(new Locale("zh", "CN"));
  bus = new MemoryLiveKitBus();
  server = bus.transport();
  toasts = [];
});

/**
 * Without arguments the configuration leaves its settings unset, so the service falls back to its
 * own defaults.
 */
function service(config = new AudioVideo(), cameraFails = false) {
  const client = new MemoryRoomClient(() => bus.transport(), { cameraFails });
  return {
    client,
    service: new LiveKitRoomService({ client, audioVideo: () => config, toast: (t) => toasts.push(t) }),
  };
}

async function joined(identity: string, role: string, { mic = true, camera = false } = {}) {
  const made = service();
  // The role in the token's metadata is what seedRoles reads, on this client and on the others in
  // the room.
  await made.service.connect(
    MEMORY_LIVEKIT_URL,
    memoryLiveKitToken({ identity, room: ROOM, name: identity, metadata: JSON.stringify({ role }) }),
    mic,
    camera,
    { group: true },
  );
  // Seeding fills the role map and the host id but not the service's own `role`, so it is set by
  // hand here.
  made.service.role = role;
  await settle();
  return made;
}

/** A packet of the meeting server: no participant sends it. */
function announce(message: Record<string, unknown>) {
  // With `from` null the payload reaches the service without a participant, the only form in which
  // it accepts roles, mutes, chat and the end.
  server.post({ op: "data", room: ROOM, from: null, payload: Buffer.from(JSON.stringify(message)).toString("base64") });
}

describe("room options", () => {
  // Columns are name, configuration, group flag, size, frame rate and bitrate. In the 720p meeting
  // the configured 900 becomes 900_000 bits per second, while the configured frame rate of 30 is
  // not used because meetings stay at 15.
  it.each([
    ["a meeting without settings", new AudioVideo(), true, [640, 360], 15, 300_000],
    ["a call without settings", new AudioVideo(), false, [640, 480], 20, 800_000],
    [
      "a call at an unknown resolution",
      AudioVideo.fromJson({ videoMaxResolution: "4k" }),
      false,
      [640, 480],
      20,
      800_000,
    ],
    [
      "a meeting at 720p",
      AudioVideo.fromJson({ groupVideoMaxResolution: "720p", groupVideoMaxBitrate: 900, videoMaxFramerate: 30 }),
      true,
      [1280, 720],
      15,
      900_000,
    ],
  ] as const)("%s", (_name, config, group, [width, height], frameRate, bitrate) => {
    const options = buildRoomOptions(config, group);
    expect(options.videoCapture).toMatchObject({ width, height, frameRate });
    expect(options.publish).toMatchObject({
      videoMaxBitrate: bitrate,
      videoMaxFramerate: frameRate,
      videoCodec: "vp8",
    });
  });

  it("turns the high-pass filter off with automatic gain control", () => {
    // One setting drives both gain control and the high-pass filter; echo cancellation is on
    // whatever the configuration says.
    const options = buildRoomOptions(AudioVideo.fromJson({ audioAgcEnabled: false }), true);
    expect(options.audioCapture).toMatchObject({
      autoGainControl: false,
      highPassFilter: false,
      echoCancellation: true,
    });
  });
});

describe("connecting", () => {
  it("does nothing while connected, and leaves a clear failure for an unreachable server", async () => {
    const { service: s, client } = service();
    await s.connect("wss://nowhere.test", "t", true, false);
    expect(s).toMatchObject({ connectError: "会议连接失败，请稍后重试", connecting: false, connected: false });
    // The failed room was never stored in the service, so connect has to dispose it itself.
    expect(client.lastRoom?.disposed).toBe(true);
    const a = await joined("1_a", "HOST");
    const changes = a.service.changes.peek();
    await a.service.connect(MEMORY_LIVEKIT_URL, memoryLiveKitToken({ identity: "1_b", room: ROOM }), true, false);
    // An unchanged counter shows that the second connect returned before its first notification,
    // not merely that it kept the old room.
    expect(a.service.changes.peek()).toBe(changes);
    expect(a.client.rooms).toHaveLength(1);
  });

  it("a hang-up during a connect releases the late room and stays idle", async () => {
    const { service: s, client } = service();
    // Not awaited on purpose: connect has taken generation 1 and is waiting for the room when the
    // hang-up raises it to 2, so the late success no longer matches.
    const pending = s.connect(MEMORY_LIVEKIT_URL, memoryLiveKitToken({ identity: "1_a", room: ROOM }), true, false);
    await s.hangup();
    await pending;
    expect(s).toMatchObject({ connected: false, connecting: false, connectError: null, room: null });
    expect(client.lastRoom?.disposed).toBe(true);
  });

  it("shows the privacy toast when the camera cannot open and keeps the microphone", async () => {
    const { service: s } = service(new AudioVideo(), true);
    await s.connect(MEMORY_LIVEKIT_URL, memoryLiveKitToken({ identity: "1_a", room: ROOM }), true, true);
    // connect does not wait for local publishing, so the camera failure shows up only after this.
    await settle();
    expect(s).toMatchObject({ micOn: true, camOn: false });
    expect(toasts).toEqual(["摄像头开启失败,请检查系统设置-隐私与安全-摄像头是否已授权"]);
  });

  it("lists the local tile first, and a remote without a live video has none", async () => {
    const host = await joined("1_a", "HOST", { camera: true });
    // Joining without a microphone is what makes the guest's tile read as muted below.
    const guest = await joined("2_b", "SPEAKER", { mic: false });
    await settle();
    const tiles = host.service.tiles;
    expect(tiles.map((tile) => [tile.identity, tile.isLocal, tile.videoTrack !== null, tile.micMuted])).toEqual([
      ["1_a", true, true, false],
      ["2_b", false, false, true],
    ]);
    // The identity "2_b" gives the user id 2, the digits before the underscore.
    expect(tiles[1]?.userId).toBe(2);
    await guest.service.hangup();
    await settle();
    expect(host.service.tiles).toHaveLength(1);
  });
});

describe("the meeting server's announcements", () => {
  it("are obeyed from the server and ignored from a participant", async () => {
    const host = await joined("1_a", "HOST");
    const attendee = await joined("2_b", "SPEAKER");
    // The raw room is needed because the service itself publishes only hand messages.
    const forger = (await joined("3_c", "SPEAKER")).client.lastRoom!;
    for (const forged of [
      { t: "ended" },
      { t: "role", userId: "1", role: "AUDIENCE", hostId: 3 },
      { t: "muteAll", active: true },
    ]) {
      await forger.publishData(new TextEncoder().encode(JSON.stringify(forged)));
    }
    await forger.publishData(
      new TextEncoder().encode(JSON.stringify({ t: "chat", sender: 1, content: "I am the host" })),
    );
    await settle();
    for (const s of [host.service, attendee.service]) {
      // Host id 1 comes from the host's metadata; the forged role message would have changed it to
      // 3.
      expect(s).toMatchObject({ meetingEnded: false, muteAllActive: false, hostId: 1 });
      expect(s.chatMessages).toEqual([]);
    }
    expect(host.service.role).toBe("HOST");

    // The same message that was dropped from a participant now takes effect, so the sender alone
    // decides.
    announce({ t: "ended" });
    await settle();
    expect(attendee.service.meetingEnded).toBe(true);
  });

  it("hands the host role over and demotes to audience", async () => {
    const host = await joined("1_a", "HOST");
    const guest = await joined("2_b", "SPEAKER");
    await settle();
    // Lower-case role and textual host id are deliberate: the handler upper-cases the role and
    // compares ids as text.
    announce({ t: "role", userId: 2, role: "host", hostId: "2" });
    await settle();
    expect(host.service.role).toBe("SPEAKER");
    expect(guest.service.role).toBe("HOST");
    expect(host.service.roleOf("1_a")).toBe("SPEAKER");
    // Two clients write to the one list, so the order of the two toasts is left open.
    expect(toasts).toEqual(expect.arrayContaining(["你已移交主持人", "你已成为主持人"]));

    toasts.length = 0;
    announce({ t: "role", userId: 1, role: "AUDIENCE", hostId: 2 });
    // The demotion clears the flags at once but switches the media off without being awaited, so
    // the publications disappear later.
    await settle(40);
    expect(host.service).toMatchObject({ role: "AUDIENCE", micOn: false, camOn: false });
    expect(host.client.lastRoom?.localParticipant?.publications).toEqual([]);
    // The host id is already 2, so no handover runs again, and the guest is not the user named;
    // one toast remains.
    expect(toasts).toEqual(["你已被设为观众"]);
    await host.service.toggleMic();
    expect(toasts.at(-1)).toBe("你当前是观众,需主持人准许上麦后才能发言");
  });

  it("confirms its own chat line once, and adds another's", async () => {
    const a = await joined("1_a", "SPEAKER");
    const line = a.service.addLocalPending(1, "", "hi");
    // A second identical line shows that one server copy confirms only the first unconfirmed
    // match; this one stays "sending".
    a.service.addLocalPending(1, "", "hi");
    announce({ t: "chat", sender: 1, name: "Alice", content: "hi" });
    announce({ t: "chat", sender: 2, name: "", content: "hi" });
    await settle();
    expect(a.service.chatMessages.map((m) => [m.senderId, m.senderName, m.status, m.confirmed])).toEqual([
      [1, "Alice", "sent", true],
      [1, "", "sending", false],
      [2, "", "sent", true],
    ]);
    expect(line.confirmed).toBe(true);
  });

  it("keeps hands to their senders and mutes the user the host named", async () => {
    const a = await joined("1_a", "SPEAKER");
    const b = await joined("2_b", "SPEAKER");
    await settle();
    await b.service.toggleHand();
    // A hand without a participant belongs to nobody and is ignored, so only the guest's own hand
    // is listed.
    announce({ t: "hand", v: true });
    await settle();
    expect([...a.service.raisedHands]).toEqual(["2_b"]);
    // Only the boolean true raises a hand; the text "true" counts as lowering it.
    await b.client.lastRoom!.publishData(new TextEncoder().encode(JSON.stringify({ t: "hand", v: "true" })));
    await settle();
    expect([...a.service.raisedHands]).toEqual([]);

    announce({ t: "mute", userId: 1, active: true });
    await settle();
    expect(a.service.mutedByHost).toBe(true);
    expect(b.service.mutedByHost).toBe(false);
    // The microphone was on, so the first toggle turns it off, which a muted user may do; the
    // second tries to open it and is refused.
    await a.service.toggleMic();
    await a.service.toggleMic();
    expect(toasts).toEqual(["你已被主持人静音", "你已被主持人静音,无法自行开麦,请等主持人取消"]);
    // This mutes the track itself instead of sending a data message, so it tests the path through
    // syncLocalMic.
    server.post({ op: "muteTrack", room: ROOM, user: "2", source: "microphone", muted: true });
    await settle();
    expect(b.service.micOn).toBe(false);
    expect(toasts.at(-1)).toBe("你已被主持人静音");
  });

  it.each([
    ["SPEAKER", false, ["会议已开启全体静音,无法自行开麦,请等主持人解除"]],
    ["COHOST", true, []],
    ["HOST", true, []],
  ])("under mute-all, a %s opening the microphone: allowed %s", async (role, allowed, expected) => {
    const { service: member } = await joined("1_a", role, { mic: false });
    // Set after joining, because connect resets the flag to false.
    member.muteAllActive = true;
    await member.toggleMic();
    expect(member.micOn).toBe(allowed);
    expect(toasts).toEqual(expected);
  });
});
