// Voice messages on the chat page: one plays at a time, the latest tap wins, a tap on the one playing
// stops it, and playback ends with the message, with another page's voice and with the page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatController } from "../../chat/chat_controller";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { CommonEventBus } from "../../lib/common_event_bus";
import { StopChatVoicePlaybackEvent } from "../../lib/common_events";
import { Completer } from "../../lib/completer";
import { Rx } from "../../lib/rx";
import type { MessageMap } from "../../models/message_map";
import type { VoicePlayer } from "../../platform/audio_player";
import { type ChatPageWorld, chatPageWorld, GROUP, groupMessage } from "./__fixtures__/chat_page_world";
import { type ChatScreen, chatScreen } from "./__fixtures__/chat_screen";
import type { ChatPageState } from "./chat_page";
import type { ChatVoiceServices } from "./chat_page_services";

let fixture: ChatPageWorld;
let chat: ChatScreen;
let calls: string[];
/**
 * Downloads the page has asked for, by URL. They stay pending until a test completes them, so a
 * test decides the order in which they end.
 */
let downloads: Map<string, Completer<string>>;
let completed: (() => void) | null;

/**
 * A given `fields` replaces the default whole instead of merging with it, so `{ key: "k" }` makes
 * a voice that has no `iv`.
 */
const voice = (id: number, fields: Record<string, unknown> = { key: "k", iv: "i" }): MessageMap =>
  groupMessage(id, {
    type: 3,
    content: JSON.stringify({ url: `https://files.example/v${id}`, duration: 4, ...fields }),
  });

beforeAll(async () => {
  S.load(new Locale("en"));
  fixture = await chatPageWorld(0);
});
afterAll(() => fixture.cleanUp());
beforeEach(() => {
  // The world is shared by all the tests, so the cached controllers, the call log, the pending
  // downloads and the listener start anew for each one.
  ChatController.clearAllCache();
  calls = [];
  downloads = new Map();
  completed = null;
  const player: VoicePlayer = {
    load: async (path) => {
      calls.push(`load ${path}`);
      return 4;
    },
    onPosition: () => () => {},
    onCompleted: (listener) => {
      completed = listener;
      return () => {
        completed = null;
      };
    },
    play: () => calls.push("play"),
    stop: async () => {
      calls.push("stop");
    },
    dispose: () => calls.push("dispose"),
  };
  const services: ChatVoiceServices = {
    createPlayer: () => player,
    decryptedLocalPath: (url) => {
      const download = new Completer<string>();
      downloads.set(url, download);
      return download.promise;
    },
    isAppFile: () => false,
  };
  // Set before the screen is made, so the screen is handed services that already hold this test's
  // player and downloads.
  (fixture.services as { voice?: ChatVoiceServices }).voice = services;
  chat = chatScreen(fixture.services);
});

async function openWith(messages: MessageMap[]): Promise<ChatPageState> {
  const page = await chat.open({ type: "GROUP", targetId: GROUP });
  // The messages go straight into the chat's source list; the refresh after it brings them into
  // the rows the page shows.
  page.controller!.chats.messages.assignAll(messages.map((message) => new Rx(message)));
  page.controller!.refreshShowMessagesDataFromOriginalData();
  // Opening a chat stops whatever played before.
  calls.length = 0;
  return page;
}

/** Whether each row (newest first) shows its voice as playing. */
function playing(page: ChatPageState): boolean[] {
  // With voices 1 and 2 loaded, voice 2 is the first row, so voice 1 playing reads as [false,
  // true].
  return page.view().list.rows.map((row) => {
    const content = row.frame?.content;
    return content?.type === "voice" && content.playing;
  });
}

async function download(id: number): Promise<void> {
  // The tap may reach its download request only some turns later, so this waits up to 20 rounds
  // for it. If none comes, the optional call below does nothing and the test's own expectations
  // decide.
  for (let i = 0; i < 20 && !downloads.has(`https://files.example/v${id}`); i++) await chat.settle(0);
  downloads.get(`https://files.example/v${id}`)?.complete(`/cache/v${id}.m4a`);
  // Forgetting the finished entry makes the next call wait for a new request when the same voice
  // is tapped again, instead of stopping at the completed one.
  downloads.delete(`https://files.example/v${id}`);
  await chat.settle(1);
}

describe("voice messages on the chat page", () => {
  it("plays a tapped voice, stops it on a second tap, and plays it from the start on a third", async () => {
    const page = await openWith([voice(1), voice(2)]);
    // Not awaited yet: the tap ends only after its download, which the next line completes.
    const tap = chat.send(page, "content_1");
    await download(1);
    await tap;
    expect(calls).toEqual(["stop", "load /cache/v1.m4a", "play"]);
    expect(playing(page)).toEqual([false, true]);

    await chat.send(page, "content_1");
    expect(playing(page)).toEqual([false, false]);
    // Entries 0 to 2 belong to the first playback, so the second tap added a single stop and no
    // load.
    expect(calls.slice(3)).toEqual(["stop"]);

    const again = chat.send(page, "content_1");
    await download(1);
    await again;
    expect(calls.slice(4)).toEqual(["stop", "load /cache/v1.m4a", "play"]);
    expect(playing(page)).toEqual([false, true]);
    // Plays the part of the audio reaching its end. Had the page no listener registered, nothing
    // would run and the row would still show as playing.
    completed?.();
    expect(playing(page)).toEqual([false, false]);
  });

  it("plays only the latest of two taps while the first still downloads", async () => {
    const page = await openWith([voice(1), voice(2)]);
    const first = chat.send(page, "content_1");
    const second = chat.send(page, "content_2");
    // The downloads end in the reverse order of the taps, so voice 1 arrives when voice 2 has
    // already taken over and must not be loaded.
    await download(2);
    await download(1);
    await Promise.all([first, second]);
    expect(calls.filter((call) => call.startsWith("load"))).toEqual(["load /cache/v2.m4a"]);
    expect(playing(page)).toEqual([true, false]);
  });

  it("stops for another page's voice and says why a voice without its key cannot play", async () => {
    const page = await openWith([voice(1), voice(2, { key: "k" })]);
    const tap = chat.send(page, "content_1");
    await download(1);
    await tap;
    CommonEventBus.instance.sendEvent(new StopChatVoicePlaybackEvent());
    await chat.settle(1);
    expect(playing(page)).toEqual([false, false]);
    // Can be awaited directly, since this tap fails without waiting for a download that the test
    // would have to complete.
    await chat.send(page, "content_2");
    expect(chat.toasts.at(-1)).toBe("音频播放错误");
    expect(playing(page)).toEqual([false, false]);
  });

  it("releases the player when the page closes; a download that ends later plays nothing", async () => {
    const page = await openWith([voice(1)]);
    const tap = chat.send(page, "content_1");
    expect(page).toBe(chat.current());
    // Lets the tap get under way, so the page closes while the download is still pending.
    await chat.settle(1);
    chat.navigator.pop();
    await chat.settle(1);
    expect(calls).toContain("dispose");
    await download(1);
    // The tap's promise must still settle after the page is gone; only then does the missing
    // "play" prove that the late file was dropped.
    await tap;
    expect(calls).not.toContain("play");
  });
});
