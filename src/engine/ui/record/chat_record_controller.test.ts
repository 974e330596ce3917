/*
 * Exercises the record controller against an in-memory world: paging, filters, search, red packet
 * status and voice playback. The world() helper wires a real controller to a fake chat controller,
 * a fake player and the fixture's reads, and returns one mutable object through which a test sets
 * data and inspects effects. Tests fill `reads.messages` before init, because init starts the
 * first page read without waiting for it; settle() then lets that work finish. The fixture's gate
 * and failure switches hold or break reads at a chosen moment. The search tests replace the
 * timeout functions, so the typing delay passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSessionEpoch } from "../../account/account_session_epoch";
import { ChatAddress } from "../../chatlist/chat_address";
import { Chats } from "../../chatlist/chats";
import { GroupMember } from "../../clients/group_member";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Rx } from "../../lib/rx";
import type { VoicePlayer } from "../../platform/audio_player";
import { type FakeReads, message, recordWorld } from "./__fixtures__/record_world";
import {
  ChatRecordController,
  FILE_TAB,
  INITIAL_LOAD_ERROR,
  MEDIA_TAB,
  RED_PACKET_TAB,
  type RecordChatController,
  VOICE_TAB,
} from "./chat_record_controller";
import type { CachedRedPacketDetail } from "./record_red_packets";
import { RecordVoicePlayback } from "./record_voice_playback";

const GROUP_ID = 7;
const ADDRESS = ChatAddress.tryFromChatInfo({ type: "GROUP", targetId: GROUP_ID })!;
/**
 * Stands in for the audio player. It records the paths it was given and keeps the completion
 * listeners, so a test can end a recording by calling finish().
 */
class FakePlayer implements VoicePlayer {
  loaded: string[] = [];
  playing = false;
  private completed: (() => void)[] = [];
  async load(path: string): Promise<number | null> {
    this.loaded.push(path);
    // The player reports no duration, so the one the playback test expects comes from the message.
    return null;
  }
  onPosition(): () => void {
    return () => {};
  }
  onCompleted(listener: () => void): () => void {
    this.completed.push(listener);
    // The returned function unsubscribes just this listener.
    return () => {
      this.completed = this.completed.filter((other) => other !== listener);
    };
  }
  play(): void {
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.playing = false;
  }
  dispose(): void {}
  finish(): void {
    // Loops over a copy, so a listener that subscribes again while it runs is not called in the
    // same round.
    for (const listener of [...this.completed]) listener();
  }
}

/**
 * What a test holds: the controller under test, and the handles for feeding it and observing what
 * it did.
 */
interface World {
  controller: ChatRecordController;
  reads: FakeReads;
  epoch: AccountSessionEpoch;
  chat: RecordChatController & { disposed: number };
  player: FakePlayer;
  details: Map<string, CachedRedPacketDetail>;
  members: GroupMember[];
  stoppedElsewhere: number;
}

function world(options: { found?: boolean; type?: "GROUP" | "PRIVATE" } = {}): World {
  const player = new FakePlayer();
  const details = new Map<string, CachedRedPacketDetail>();
  // Null until initOnlyLocalData has run, as the controller's interface describes it.
  const chats = new Rx<Chats | null>(null);
  const chat = {
    disposed: 0,
    chats,
    async initOnlyLocalData() {
      chats.value = Chats.fromJson({ type: options.type ?? "GROUP", targetId: GROUP_ID });
    },
    showName: () => "",
    headImage: () => "",
    dispose() {
      // Counts calls instead of setting a flag, so a second disposal would show as 2.
      this.disposed++;
    },
  };
  // Built before the controller because the overrides below read from it when they are called. The
  // same object is returned, so a test can assign `members` after world() and the lookup sees the
  // new list.
  const state: Partial<World> = { chat, player, details, members: [], stoppedElsewhere: 0 };
  const { services, reads, epoch } = recordWorld({
    ...options,
    overrides: {
      createChatController: () => chat,
      groupMembersByCache: async () => state.members ?? null,
      // A packet without an entry gives null, as a cache miss does.
      redPacketDetailByCache: async (packetId) => details.get(packetId) ?? null,
      stopChatVoicePlayback: () => {
        state.stoppedElsewhere = (state.stoppedElsewhere ?? 0) + 1;
      },
      createVoicePlayer: () => player,
    },
  });
  // Constructing the controller calls createChatController, so `chat` has to exist by this point.
  Object.assign(state, { reads, epoch, controller: new ChatRecordController(services) });
  return state as World;
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so chains of resolved
 * promises get through before the test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("opening and paging", () => {
  it("reads nothing for a conversation the store does not have, and leaves the chat controller alone", async () => {
    const { controller, reads, chat } = world({ found: false });
    await controller.init(ADDRESS);
    expect(controller.chatNotFound.value).toBe(true);
    expect(reads.pageReads).toEqual([]);
    controller.onClose();
    // The conversation was never bound, so closing must not dispose the chat controller.
    expect(chat.disposed).toBe(0);
  });

  it("counts every kind and loads the first media page", async () => {
    const { controller, reads, chat } = world();
    // Types 1, 4 and 6 count together as media, which gives 3; there is one file, one voice
    // message and two red packets.
    reads.messages = [message(1), message(4), message(6), message(2), message(3), message(5), message(5)];
    await controller.init(ADDRESS);
    // init returns once the conversation is bound; the counts and the first page arrive
    // afterwards.
    await settle();
    expect([controller.mediaCount, controller.fileCount, controller.voiceCount, controller.redPacketCount]).toEqual([
      3, 1, 1, 2,
    ]);
    expect(controller.mediaPage.items.length).toBe(3);
    // Three rows are fewer than the media page size of 200, so the tab is at its end.
    expect(controller.mediaPage.hasMore.value).toBe(false);
    controller.onClose();
    expect(chat.disposed).toBe(1);
  });

  it("still loads the first page when counting fails, and a retry during the load does nothing", async () => {
    const { controller, reads } = world();
    reads.messages = [message(1)];
    reads.failCounts = true;
    let release = () => {};
    // The page read waits on this promise, which keeps the initial load running while the retry
    // below is tried.
    reads.gate = new Promise((resolve) => {
      release = resolve;
    });
    await controller.init(ADDRESS);
    await settle();
    await controller.loadInitialData();
    expect(reads.pageReads).toHaveLength(1);
    release();
    await settle();
    // The failed count leaves its error in place even though the media page loaded.
    expect(controller.initialLoadError.value).toBe(INITIAL_LOAD_ERROR);
    expect(controller.mediaPage.items.length).toBe(1);
    expect(controller.initialLoading.value).toBe(false);
  });

  it("reads a full last page once more, then ends; two calls at once read one page", async () => {
    const { controller, reads } = world();
    // Exactly one file page. A full page cannot tell whether more rows follow, so only the next,
    // empty read ends the tab.
    reads.messages = Array.from({ length: 500 }, () => message(2));
    await controller.init(ADDRESS);
    await settle();
    // Forgets the media read made by init, leaving only file reads to count.
    reads.pageReads = [];
    // The first call marks the page as loading before it waits, so the second returns without
    // reading.
    await Promise.all([controller.loadMoreForTab(FILE_TAB), controller.loadMoreForTab(FILE_TAB)]);
    expect(reads.pageReads).toHaveLength(1);
    expect(controller.filePage.hasMore.value).toBe(true);
    await controller.loadMoreForTab(FILE_TAB);
    expect(controller.filePage.hasMore.value).toBe(false);
    expect(controller.filePage.items.length).toBe(500);
    await controller.loadMoreForTab(FILE_TAB);
    // The last call finds the tab ended and adds no read.
    expect(reads.pageReads).toHaveLength(2);
  });

  it("keeps its cursor after a failed read and ends a tab whose last row cannot advance it", async () => {
    const { controller, reads } = world();
    reads.messages = [message(3), message(3, {}, { id: "x" })];
    await controller.init(ADDRESS);
    await settle();
    // One page read fails. The rows and hasMore stay as they were, so the next call asks for the
    // same page again.
    reads.failPages = 1;
    await controller.loadMoreForTab(VOICE_TAB);
    expect(controller.voicePage.items.length).toBe(0);
    expect(controller.voicePage.hasMore.value).toBe(true);
    await controller.loadMoreForTab(VOICE_TAB);
    expect(controller.voicePage.items.length).toBe(2);
    expect(controller.voicePage.hasMore.value).toBe(false);
  });

  it("switches tabs, loading a tab's first page only once", async () => {
    const { controller, reads } = world();
    reads.messages = [message(2)];
    await controller.init(ADDRESS);
    await settle();
    controller.switchTab(FILE_TAB);
    await settle();
    controller.switchTab(MEDIA_TAB);
    // The file tab already has its row, so coming back to it starts no read.
    controller.switchTab(FILE_TAB);
    await settle();
    expect(reads.pageReads.filter((types) => types[0] === 2)).toHaveLength(1);
    expect(controller.currentTab.value).toBe(FILE_TAB);
  });
});

describe("media and file filters", () => {
  it("reads only the chosen media type and rebuilds the viewer list, oldest first", async () => {
    const { controller, reads } = world();
    // Content that cannot be parsed yields no viewer item: four rows are loaded, three are
    // viewable.
    const broken = { ...message(1), content: "not json" };
    reads.messages = [message(1, { url: "a" }), message(4, { url: "b" }), message(6, { url: "c" }), broken];
    await controller.init(ADDRESS);
    await settle();
    const all = controller.viewerMediaList();
    expect(all.map((item) => [item.type, item.data.url])).toEqual([
      ["image", "a"],
      ["video", "b"],
      ["image", "c"],
    ]);
    expect(all[0]!.data.turnToRecordChatMsg).toBe(all[0]!.msgInfo);
    // The second call returns the very same array, because no media was loaded in between.
    expect(controller.viewerMediaList()).toBe(all);
    controller.setMediaFilter(4);
    await settle();
    expect(reads.pageReads.at(-1)).toEqual([4]);
    expect(controller.viewerMediaList().map((item) => item.data.url)).toEqual(["b"]);
    const reads0 = reads.pageReads.length;
    controller.setMediaFilter(4);
    // Setting the filter that is already active neither resets the page nor reads.
    expect(reads.pageReads).toHaveLength(reads0);
  });

  // Only the part after the last dot counts, in any letter case: "backup.tar.gz" is judged by
  // "gz". An unlisted extension and a name without a dot both fall into group 0.
  it.each([
    ["report.PDF", 2],
    ["backup.tar.gz", 3],
    ["setup.exe", 4],
    ["photo.png", 0],
    ["README", 0],
  ])("puts %s in extension group %i", (name, group) => {
    expect(ChatRecordController.extGroupOf(message(2, { name }))).toBe(group);
  });

  it("reads one more file page for a narrow filter that shows few rows", async () => {
    const { controller, reads } = world();
    // 505 files: the first page takes 500 and leaves 5 for a second one.
    const files = [
      ...Array.from({ length: 500 }, (_, i) => message(2, { name: `f${i}.bin` })),
      ...Array.from({ length: 5 }, (_, i) => message(2, { name: `doc${i}.pdf` }, { selfSend: true })),
    ];
    reads.messages = files;
    await controller.init(ADDRESS);
    await settle();
    await controller.loadMoreForTab(FILE_TAB);
    reads.pageReads = [];
    // At most five documents can show, fewer than the 20 rows wanted, so the filter fetches the
    // next page.
    controller.setFileFilter(2);
    await settle();
    expect(reads.pageReads).toHaveLength(1);
    expect(controller.visibleFiles).toHaveLength(5);
    // Few rows show here too, but the second page has ended the tab, so there is nothing more to
    // read.
    controller.setFileFilter(1);
    await settle();
    expect(reads.pageReads).toHaveLength(1);
    expect(controller.visibleFiles).toHaveLength(5);
  });
});

describe("search", () => {
  // Only the timeout functions are faked. Promises and setImmediate stay real, and each test
  // restores the timers afterwards.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("runs one search for the last text typed within the wait, finding texts, files and members", async () => {
    const w = world();
    w.reads.messages = [message(0, {}, { content: "hello abc" }), message(2, { name: "abc.zip" })];
    // The first member matches despite the capital letter, the second matches but has quit, and
    // the third does not match.
    w.members = [
      GroupMember.fromJson({ userId: 1, showNickName: "Abcde" }),
      GroupMember.fromJson({ userId: 2, showNickName: "abc left", quit: true }),
      GroupMember.fromJson({ userId: 3, showNickName: "zed" }),
    ];
    await w.controller.init(ADDRESS);
    w.controller.scheduleSearch("ab");
    // Replaces the timer of "ab", so only "abc" is searched after 350 ms.
    w.controller.scheduleSearch("abc");
    expect(w.controller.searching.value).toBe(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(w.reads.searches).toBe(1);
    expect(w.controller.textResults.length).toBe(1);
    expect(w.controller.fileResults.length).toBe(1);
    expect(w.controller.memberResults.value.map((member) => member.userId)).toEqual([1]);
    expect(w.controller.searching.value).toBe(false);
    // Empty text clears the results at once, without the delay.
    w.controller.scheduleSearch("");
    expect([w.controller.textResults.length, w.controller.memberResults.length]).toEqual([0, 0]);
  });

  it("drops a result that arrives after the search was cleared", async () => {
    const w = world();
    w.reads.messages = [message(0, {}, { content: "late" })];
    await w.controller.init(ADDRESS);
    let release = () => {};
    w.reads.gate = new Promise((resolve) => {
      release = resolve;
    });
    w.controller.scheduleSearch("late");
    await vi.advanceTimersByTimeAsync(350);
    // The search has started and waits at the gate. Clearing it now makes its later result
    // outdated.
    w.controller.clearSearch();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.textResults.length).toBe(0);
    expect(w.controller.searching.value).toBe(false);
  });

  it("finds no members in a private chat", async () => {
    const w = world({ type: "PRIVATE" });
    // The list does hold a match, which shows that the chat type alone keeps members out.
    w.members = [GroupMember.fromJson({ userId: 1, showNickName: "abc" })];
    await w.controller.init(ADDRESS);
    w.controller.scheduleSearch("abc");
    await vi.advanceTimersByTimeAsync(350);
    expect(w.controller.memberResults.length).toBe(0);
  });
});

describe("red packet status", () => {
  // The expected texts are the English ones, so the locale is loaded before each case.
  beforeEach(() => S.load(new Locale("en")));

  it.each([
    ["a received packet", { hasReceived: true }, undefined, "Received", true],
    ["a packet all claimed", { status: 1 }, undefined, "All claimed", true],
    ["no detail, expired on the message", null, 2, "Expired", true],
    ["no detail and no status", null, undefined, null, false],
  ])("shows %s", async (_name, detail, status, text, opened) => {
    const w = world();
    const packet = message(5, { packetId: "p1" }, status === undefined ? {} : { redPacketStatus: status });
    if (detail !== null) w.details.set("p1", detail);
    w.reads.messages = [packet];
    await w.controller.init(ADDRESS);
    await settle();
    // Loading the tab is what starts the status lookup for its rows; the next settle lets the
    // lookups finish.
    await w.controller.loadMoreForTab(RED_PACKET_TAB);
    await settle();
    expect(w.controller.redPackets.redPacketStatusText(packet)).toBe(text);
    expect(w.controller.redPackets.redPacketOpened(packet)).toBe(opened);
  });

  it("looks a missed packet up again later, and drops a lookup of an ended session", async () => {
    const w = world();
    const packet = message(5, { packetId: "p2" });
    await w.controller.init(ADDRESS);
    // The first lookup misses, as no detail is stored yet. A miss must not be remembered as final.
    w.controller.redPackets.setRedPacketStatus(packet);
    await settle();
    w.details.set("p2", { hasReceived: true });
    w.controller.redPackets.setRedPacketStatus(packet);
    // The order matters: the session ends after the lookup has started but before its result
    // arrives, so the result is dropped.
    w.epoch.beginLoginAttempt();
    await settle();
    expect(w.controller.redPackets.redPacketStatusText(packet)).toBeNull();
  });
});

describe("voice playback", () => {
  async function voiceWorld() {
    const w = world();
    const withoutUrl = message(3, {});
    const older = message(3, { url: "v1" });
    const newer = message(3, { url: "v2", duration: 3.7 });
    // Playback moves towards older messages, so the row without a url comes last.
    w.reads.messages = [withoutUrl, older, newer];
    await w.controller.init(ADDRESS);
    await settle();
    await w.controller.loadMoreForTab(VOICE_TAB);
    return { w, voice: w.controller.voice, newer, older };
  }

  it("plays, stops on a second tap, and switches to another row", async () => {
    const { w, voice, newer, older } = await voiceWorld();
    await voice.toggleVoice(newer);
    expect([voice.voicePlaying.value, voice.playingVoiceKey.value, voice.voiceDuration.value]).toEqual([
      true,
      newer.id,
      3,
    ]);
    expect(w.stoppedElsewhere).toBe(1);
    await voice.toggleVoice(newer);
    expect([voice.voicePlaying.value, voice.playingVoiceKey.value, voice.voicePosition.value]).toEqual([
      false,
      null,
      0,
    ]);
    await voice.toggleVoice(newer);
    await voice.toggleVoice(older);
    expect(voice.playingVoiceKey.value).toBe(older.id);
    // Starting the same message again loads it again.
    expect(w.player.loaded).toEqual(["/cache/v2", "/cache/v2", "/cache/v1"]);
  });

  it("advances to the next older row when one ends, and stops after the last", async () => {
    const { w, voice, newer, older } = await voiceWorld();
    await voice.toggleVoice(newer);
    w.player.finish();
    await settle();
    await settle();
    expect(voice.playingVoiceKey.value).toBe(older.id);
    w.player.finish();
    await settle();
    await settle();
    // The row after it has no url: nothing plays, and nothing is left marked as playing.
    expect([voice.voicePlaying.value, voice.playingVoiceKey.value]).toEqual([false, null]);
  });

  it("keys a message by id, else by an integer send time, else by its map", () => {
    // Neither an id nor an integer send time is present, so the map object itself decides: the
    // same object gives an equal key, while another object with equal content gives a different
    // one.
    const map = { sendTime: "x" };
    expect(RecordVoicePlayback.voiceKeyOf({ id: 5, sendTime: 9 })).toBe(5);
    expect(RecordVoicePlayback.voiceKeyOf({ sendTime: 9 })).toBe(9);
    expect(RecordVoicePlayback.voiceKeyOf(map)).toBe(RecordVoicePlayback.voiceKeyOf(map));
    expect(RecordVoicePlayback.voiceKeyOf(map)).not.toBe(RecordVoicePlayback.voiceKeyOf({ sendTime: "x" }));
  });
});
