// The call page and the meeting room in Chromium with its fake camera and microphone: the engine drives
// calls and meetings over an in-memory LiveKit and a scripted server, the page draws them, plays the
// ring tone, shows its own camera before the call connects and survives a refused wake lock.
import { afterAll, beforeAll, expect, it } from "vitest";
import { AccountSessionEpoch } from "../../src/engine/account/account_session_epoch";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { StartupVisualHandoff } from "../../src/engine/bridge/startup_cover";
import { HttpRequestAuthority } from "../../src/engine/http/request_authority";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { AudioVideo } from "../../src/engine/models/server_config_models";
import {
  MEMORY_LIVEKIT_URL,
  MemoryLiveKitBus,
  MemoryRoomClient,
  memoryLiveKitToken,
} from "../../src/engine/platform/__fixtures__/memory_room_client";
import { PageCallDevice } from "../../src/engine/platform/call_device";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { openOwnedPage } from "../../src/engine/ui/kit/owned_page";
import { meetingWindowView } from "../../src/engine/ui/meeting/meeting_floating_window";
import { MeetingToken } from "../../src/engine/ui/meeting/meeting_models";
import { MEETING_ROOM_ROUTE, MeetingRoomPage } from "../../src/engine/ui/meeting/meeting_room_page";
import { MeetingSessionController } from "../../src/engine/ui/meeting/meeting_session_controller";
import { PlaceholderPageState } from "../../src/engine/ui/placeholder/placeholder_page";
import { FakeRtcHttp } from "../../src/engine/ui/rtc/__fixtures__/call_world";
import { buildRoomOptions } from "../../src/engine/ui/rtc/livekit_room_service";
import { PrivateCallPageState } from "../../src/engine/ui/rtc/private_call_page";
import { CALL_BALL_KEY, callBallView, onCallBallTap } from "../../src/engine/ui/rtc/rtc_floating_ball";
import { RtcPrivateController } from "../../src/engine/ui/rtc/rtc_private_controller";
import { RootShell } from "../../src/engine/ui/shell/root_shell";
import { RouteNames } from "../../src/shared/routes";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

/**
 * A synthetic camera and microphone, with the permission prompt answered automatically, since
 * nobody can click it in a headless browser.
 */
const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

// The tests share one page, one bridge and both controllers and depend on their order: each call
// has to end before the next starts, and the last test reads the meeting the one before it leaves
// open.
describeBrowser("calls and meetings in chromium", () => {
  let bridge: Bridge;
  let browser: BrowserSession;
  // One bus carries the engine's rooms and the test's own peer, which is how the two can meet in
  // the room "call_9".
  const bus = new MemoryLiveKitBus();
  const epoch = new AccountSessionEpoch();
  // Completes a login first, so that the epochs captured from here on belong to a signed-in
  // session.
  epoch.completeLoginAttempt(epoch.beginLoginAttempt());
  // Built anew for each use, so it carries the epoch of that moment; the user key it is made for
  // equals the one currentUserKey reports.
  const authority = () =>
    HttpRequestAuthority.session("access", 1, epoch.capture(), "user-1", { epoch, currentUserKey: () => "user-1" });
  // The scripted token sends the engine into "call_9" as "1_desk"; a peer has to name the same
  // room in its token to be seen.
  const http = new FakeRtcHttp()
    .on("GET /webrtc/private/token", () => ({
      url: MEMORY_LIVEKIT_URL,
      token: memoryLiveKitToken({ identity: "1_desk", room: "call_9", name: "Alice" }),
    }))
    .on("GET /meeting/chat/history", () => []);
  const config = AudioVideo.fromJson({ privateVideoEnabled: true, groupVideoEnabled: true });
  let calls: RtcPrivateController;
  let meetings: MeetingSessionController;

  beforeAll(async () => {
    S.load(new Locale("zh", "CN"));
    browser = await launchChromium(FAKE_MEDIA);
    // A headless page's wake lock is refused, as a locked-down desktop's may be.
    await browser.context.addInitScript(`window.wakeLockRequests = 0;
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: () => {
          window.wakeLockRequests += 1;
          return Promise.reject(new DOMException("refused", "NotAllowedError"));
        },
      },
    });`);
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [],
      routeTable: new RouteTable().register(RouteNames.splash, () => new PlaceholderPageState("ChatPage")),
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    // Calls and meetings share this client, and every transport it asks for comes from the same
    // bus.
    const rooms = new MemoryRoomClient(() => bus.transport());
    calls = new RtcPrivateController({
      epoch,
      captureAuthority: () => authority(),
      http,
      // The local user is 1 throughout: signals arrive with recvId 1 and sendId 2, and the tokens
      // read "1_desk" here and "2_phone" for the peer.
      myId: () => 1,
      isExiting: () => false,
      isForeground: () => true,
      toast: (text) => bridge.screen.showToast(text),
      notifications: { show: async () => {}, cancel: async () => {} },
      device: new PageCallDevice(bridge.screen),
      roomClient: rooms,
      audioVideo: () => config,
      // The inner function reads calls when the page is built, by which time the assignment around
      // it is done.
      openCallPage: () => openOwnedPage(bridge.navigator, () => new PrivateCallPageState(calls)),
    });
    meetings = new MeetingSessionController({
      roomClient: rooms,
      audioVideo: () => config,
      toast: (text) => bridge.screen.showToast(text),
      http,
      sendEvent: () => {},
      // The controller gets a small handle instead of the page: a closed value to follow and a
      // close function, which asks for routes opened above the room to go as well.
      openRoomPage: (controller) => {
        const page = openOwnedPage(
          bridge.navigator,
          (context) =>
            new MeetingRoomPage(context, controller, {
              epoch,
              self: () => ({ id: 1, nickName: "Alice" }),
              memberName: () => null,
              friendName: () => null,
              refreshMembers: async () => {},
              // Accepts the listener without ever calling it and hands back an empty function in
              // place of an unsubscribe.
              onMemberIndexReady: () => () => {},
            }),
          MEETING_ROOM_ROUTE,
        );
        return { closed: page.closed, close: () => page.close({ withRoutesAbove: true }) };
      },
    });
    const shell = new RootShell({
      metrics: () => bridge.screen.windowMetrics.value,
      launchScreen: () => false,
      handoff: new StartupVisualHandoff(),
      exitUiVisible: () => false,
      // Both layers are derived from the controllers whenever the shell asks, so a minimised call
      // or meeting needs no separate state here.
      floatingLayers: () => ({ callBall: callBallView(calls), meetingWindow: meetingWindowView(meetings) }),
      // Returns true for the two floating layers' keys and false for any other key, which tells
      // the shell the intent was not taken here.
      onFloatingIntent: (intent) => {
        if (intent.key === CALL_BALL_KEY) onCallBallTap(calls);
        else if (intent.key === "meeting_floating_window") meetings.openPage();
        else return false;
        return true;
      },
    });
    bridge.screen.setShell(
      () => shell.view(),
      (intent) => shell.onIntent(intent),
    );
    // Navigation comes last: an init script runs in documents loaded after it was added, so the
    // wake lock has to be replaced before this.
    await browser.page.goto(bridge.newLaunchUrl());
    await browser.page.locator('[data-key="placeholder"]').waitFor();
  });

  afterAll(async () => {
    // The controllers let go first, while the page and the bridge their devices work through still
    // exist. The optional calls cover a setup that failed halfway.
    await calls?.forceReleaseLocal();
    await meetings?.end({ notifyGroup: false });
    await browser?.close();
    await bridge?.close();
  });

  /** Whether the video element shows a real picture: it has a size and its pixels are not all one colour. */
  const drawsFrames = (selector: string) =>
    browser.page.evaluate(`(() => {
      const video = document.querySelector(${JSON.stringify(selector)});
      if (video === null || video.videoWidth === 0) return false;
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext("2d");
      context.drawImage(video, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const first = pixels.slice(0, 3).join();
      for (let i = 0; i < pixels.length; i += 4 * 97) if (pixels.slice(i, i + 3).join() !== first) return true;
      return false;
    })()`);

  it("shows the own camera while calling, minimises to the ball and controls the connected call", async () => {
    const { page } = browser;
    await calls.startCall(2, "Bob", "", "video", epoch.capture());
    await page.locator('[data-key="private_call"]').getByText("等待对方接受邀请...").waitFor();
    // Polled because the element can be there before its first picture. The helper compares every
    // 97th pixel (a step of 4 * 97 = 388 bytes of RGBA) with the first, so a single-coloured frame
    // still counts as no picture.
    await expect.poll(() => drawsFrames('[data-video="preview"]'), { timeout: 10_000 }).toBe(true);
    await saveScreenshot(page, "call-calling");

    await page.locator('[data-key="private_call_minimize"]').click();
    const ball = page.locator('[data-key="rtc_floating_ball"]');
    await ball.getByText("等待接听").waitFor();
    await saveScreenshot(page, "call-ball");
    // The tap goes through the shell's onFloatingIntent to the call controller; the cancel button
    // coming back shows that the call was still ringing out while minimised.
    await ball.click();
    await page.locator('[data-key="private_call_cancel"]').waitFor();

    // The peer answers and joins with a camera: the call connects and the page asks for the wake lock.
    calls.handleRtcMessage({ type: 102, sendId: 2, recvId: 1 }, authority(), epoch.capture());
    // A second client on the same bus plays Bob. Its token names "call_9", the room the scripted
    // server gave the engine.
    const peer = new MemoryRoomClient(() => bus.transport()).createRoom(buildRoomOptions(config, false));
    await peer.connect(MEMORY_LIVEKIT_URL, memoryLiveKitToken({ identity: "2_phone", room: "call_9", name: "Bob" }));
    await peer.setCameraEnabled(true);
    await page.locator('[data-key="private_call_handup"]').waitFor();
    // The peer's join reaches the controller asynchronously, so its state is polled instead of
    // read once.
    await expect.poll(() => calls.remoteJoined.peek()).toBe(true);

    // The refused wake lock leaves the page working: every control still reaches the engine.
    await expect.poll(() => page.evaluate("window.wakeLockRequests")).toBe(1);
    await page.locator('[data-key="private_call_mute"]').click();
    // Checks the controller and not the look of the button, which proves that the click crossed
    // the bridge; the speaker and the camera are checked the same way.
    await expect.poll(() => calls.micEnabled.peek()).toBe(false);
    await page.locator('[data-key="private_call_speaker"]').click();
    await expect.poll(() => calls.speakerOn.peek()).toBe(false);
    await page.locator('[data-key="private_call_camera"]').click();
    await expect.poll(() => calls.cameraEnabled.peek()).toBe(false);
    // Matches 00:00 to 00:09, so the clock has to be seen within the first ten seconds of the
    // call.
    await page
      .getByText(/^00:0\d$/)
      .first()
      .waitFor();
    await saveScreenshot(page, "call-talking");

    await page.locator('[data-key="private_call_handup"]').click();
    await page.locator('[data-key="placeholder"]').waitFor();
    await expect.poll(() => calls.state.peek()).toBe("idle");
    await peer.dispose();
    // The refusal made in the setup may be reported as "NotAllowedError: refused"; such entries
    // are expected and dropped, while any other error fails the test.
    expect(browser.pageErrors.filter((error) => !error.includes("wake lock") && !error.includes("refused"))).toEqual(
      [],
    );
  });

  it("rings a video call with the camera off, and opens it once answered", async () => {
    const { page } = browser;
    // A type 101 signal from user 2 makes the controller ring, which relies on the previous test
    // having brought it back to idle.
    calls.handleRtcMessage({ type: 101, sendId: 2, recvId: 1 }, authority(), epoch.capture());
    await page.locator('[data-key="private_call"]').getByText("邀请你视频通话").waitFor();
    await page.locator('[data-key="private_call_accept"]').waitFor();
    // count() does not wait, so the accept button is awaited first; otherwise zero could just mean
    // that the page was not drawn yet.
    expect(await page.locator('[data-video="preview"]').count()).toBe(0);
    await saveScreenshot(page, "call-ringing");
    // A promise that never settles holds the fake server's answers, keeping the call in its
    // connecting state while the preview is checked.
    http.gate = new Promise(() => {});
    await page.locator('[data-key="private_call_accept"]').click();
    await page.getByText("连接中…").waitFor();
    await expect.poll(() => drawsFrames('[data-video="preview"]'), { timeout: 10_000 }).toBe(true);
    // The server object is shared, so the gate is lifted before the meeting tests need answers.
    http.gate = null;
    await calls.forceReleaseLocal();
    await page.locator('[data-key="placeholder"]').waitFor();
  });

  it("draws the meeting room, answers the hand, sends a chat line and opens the members", async () => {
    const { page } = browser;
    // The identity "1_desk" returns in the key of the own tile, "tile_1_desk", awaited below.
    const token = MeetingToken.fromJson({
      url: MEMORY_LIVEKIT_URL,
      token: memoryLiveKitToken({ identity: "1_desk", room: "meeting_4", name: "Alice", metadata: '{"role":"HOST"}' }),
      meetingId: 4,
      meetingNo: "987654321",
      role: "HOST",
    });
    // Added to the shared server before the meeting opens, so the room's first requests already
    // find their answers.
    http.on("POST /meeting/chat/send", () => null).on("GET /meeting/control/lobby", () => []);
    await meetings.open(token, authority(), 1);
    await page.locator('[data-key="meeting_room"]').getByText("会议 987654321").waitFor();
    await page.locator('[data-key="tile_1_desk"]').waitFor();

    await page.locator('[data-key="meeting_room_hand"]').click();
    await page.getByText("已举手,等待主持人回应").waitFor();
    await page.locator('[data-key="meeting_chat_input"]').fill("大家好");
    await page.locator('[data-key="meeting_chat_send"]').click();
    await page.locator(".meeting-chat-line").getByText("大家好").waitFor();
    // The field empties after the line was sent, possibly a moment after the line shows, hence the
    // poll.
    await expect.poll(() => page.locator('[data-key="meeting_chat_input"]').inputValue()).toBe("");
    await saveScreenshot(page, "meeting-room");

    await page.locator('[data-key="meeting_room_members"]').click();
    await page.locator('[data-key="meeting_members"]').getByText("全体静音").waitFor();
    await saveScreenshot(page, "meeting-members");
    // The errors are collected over the whole browser session, so this also covers what the
    // earlier tests caused.
    expect(browser.pageErrors).toEqual([]);
  });

  it("draws the same meeting room and its members in English once the client speaks it", async () => {
    const { page } = browser;
    // Covers the common Chinese ideographs, such as 会 (U+4F1A); Chinese punctuation such as 。
    // (U+3002) lies below the range and is not matched.
    const chinese = /[\u3400-\u9fff]/;
    // Switches the language under the open room and member list left by the previous test, without
    // reloading the page.
    S.load(new Locale("en"));
    try {
      // The open screens draw anew in the language of now; toasts shown before keep theirs.
      const room = page.locator('[data-key="meeting_room"]');
      await room.getByText("Meeting 987654321").waitFor();
      await room.getByText("In-meeting chat").waitFor();
      const members = page.locator('[data-key="meeting_members"]');
      await expect.poll(() => members.textContent()).not.toMatch(chinese);
      // A placeholder is an attribute and not part of textContent, so it needs a check of its own.
      await expect(page.locator('[data-key="meeting_chat_input"]').getAttribute("placeholder")).resolves.not.toMatch(
        chinese,
      );
      await saveScreenshot(page, "meeting-members-en");
    } finally {
      // The language is shared by everything in this process, so it is set back even when an
      // expectation above fails.
      S.load(new Locale("zh", "CN"));
    }
    expect(browser.pageErrors).toEqual([]);
  });
});
