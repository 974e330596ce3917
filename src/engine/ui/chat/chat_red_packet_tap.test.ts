/*
 * Drives real ChatRedPacketTap and RedPacketStatuses objects through a fake screen and in-memory
 * services, and checks what a tap opens and what the row reads afterwards. A harness builds one
 * chat whose server and cache are two maps, which the tap's services and the status reader share,
 * so a test steers both by filling a map. A tap stays pending while its dialog or detail page is
 * up, so tests start it, let promises settle, look at the screen, close what is there and only
 * then await the tap. The groups cover the choice of dialog or page, the row state after closing,
 * and the guard against overlapping taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteNames } from "../../../shared/routes";
import type { RedPacketDialogView } from "../../../shared/views/red_packet_dialog";
import { AccountSessionEpoch } from "../../account/account_session_epoch";
import type { ChatController } from "../../chat/chat_controller";
import { type RedPacketDetailView, RedPacketStatuses } from "../../chat/red_packet_status";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Rx } from "../../lib/rx";
import type { MessageMap, ObservableMessage } from "../../models/message_map";
import { sheetScreen } from "../kit/__fixtures__/chat_target_screen";
import { RedPacketDialogKeys as K } from "../kit/red_packet_dialogs";
import {
  ChatRedPacketTap,
  type RedPacketTapDetail,
  type RedPacketTapHost,
  type RedPacketTapServices,
} from "./chat_red_packet_tap";

const ME = 1;
const PEER = 2;
const GROUP = 70;

/**
 * Has no groupId unless a case adds one, and that matters: the user's own packet goes straight to
 * the detail page only when neither it nor the message quoting it names a group.
 */
const packet = (id: string, extra: Record<string, unknown> = {}): MessageMap => ({
  id: 100,
  type: 5,
  sendId: PEER,
  sendNickName: "Bob",
  content: JSON.stringify({ packetId: id, blessingWords: "Hi" }),
  ...extra,
});
/**
 * The quoting message is from Carol and the packet inside from Bob, so an expected "Bob" proves
 * that the name was taken from the packet and not from the row that was tapped.
 */
const quoting = (quoted: MessageMap, extra: Record<string, unknown> = {}): MessageMap => ({
  id: 101,
  type: 0,
  sendId: PEER,
  sendNickName: "Carol",
  content: "look",
  referMessage: quoted,
  ...extra,
});

/**
 * What the fakes answer from and what they record. The maps can be changed between steps of a
 * test; users and fetchDetail are not readonly because some tests replace them whole after the
 * harness is built.
 */
interface World {
  readonly server: Map<string, RedPacketTapDetail & RedPacketDetailView>;
  readonly cache: Map<string, RedPacketTapDetail & RedPacketDetailView>;
  users: Map<number, { userId: number; headImageThumb: null }>;
  fetchDetail: (id: string) => Promise<RedPacketTapDetail | null>;
  readonly fetched: string[];
  readonly memberRefreshes: number[];
}

function harness(chatType: "PRIVATE" | "GROUP", rows: MessageMap[]) {
  const ui = sheetScreen([RouteNames.redPacketDetailPage]);
  const epoch = new AccountSessionEpoch();
  const token = epoch.capture();
  const world: World = {
    server: new Map(),
    cache: new Map(),
    users: new Map([
      [PEER, { userId: PEER, headImageThumb: null }],
      [ME, { userId: ME, headImageThumb: null }],
    ]),
    fetched: [],
    memberRefreshes: [],
    // Logs the id before answering, so a test can count detail requests even when the answer is
    // null.
    fetchDetail: async (id) => {
      world.fetched.push(id);
      return world.server.get(id) ?? null;
    },
  };
  const services: RedPacketTapServices = {
    epoch,
    claims: {
      receive: async (packetId) => ({ packetId }),
      // A claim's refresh leaves hasReceived true in the cache, the same map the status reader
      // looks in, so a row read after the claim can show it as received.
      refreshDetail: async (packetId) => {
        world.cache.set(packetId, { status: 0, hasReceived: true });
      },
    },
    currentUserId: () => ME,
    cachedDetail: async (id) => world.cache.get(id) ?? null,
    // Goes through world at call time instead of passing the function itself, so that a test
    // replacing world.fetchDetail later still takes effect.
    fetchDetail: (id) => world.fetchDetail(id),
    // The user cache misses for everyone, so the sender comes from fetchUser and depends on
    // world.users alone.
    cachedUser: async () => null,
    fetchUser: async (userId) => world.users.get(userId) ?? null,
    refreshGroupMembers: async (groupId) => {
      world.memberRefreshes.push(groupId);
    },
  };
  const redPackets = new RedPacketStatuses(
    () => true,
    () => ME,
    {
      cached: async (id) => world.cache.get(id) ?? null,
      fetch: async (id) => world.server.get(id) ?? null,
    },
  );
  const showMessages = new Rx<ObservableMessage[]>(
    rows.map((m) => new Rx(m)),
    "rows",
  );
  // Holds just the fields the tap reads: the session token, the chat's type and target, the status
  // reader and the shown rows. The cast hides anything else, so a new controller field read by the
  // tap must be added here too.
  const controller = {
    sessionToken: token,
    chats: { type: chatType, targetId: chatType === "GROUP" ? GROUP : PEER },
    send: { redPackets },
    showMessages,
  } as unknown as ChatController;
  const waits: number[] = [];
  // Replaces the tap's delay with one that records the requested milliseconds and resolves at
  // once, so no test has to wait for the redraw.
  const tap = new ChatRedPacketTap(async (millis) => {
    waits.push(millis);
  });
  const toasts: string[] = [];
  const host: RedPacketTapHost = {
    services,
    navigator: ui.navigator,
    controller,
    toast: (text) => toasts.push(text),
    senderName: (m) => String(m.sendNickName ?? ""),
    mounted: () => true,
  };
  // Both dialogs report the same kind and differ in variant, so callers check variant to tell the
  // open dialog from the over dialog. Null means that some other route is on top.
  const dialog = () => {
    const view = ui.navigator.currentRoute?.state.view() as RedPacketDialogView | { kind: string };
    return view.kind === "redPacketDialog" ? (view as RedPacketDialogView) : null;
  };
  return { ...ui, world, services, redPackets, controller, tap, host, dialog, waits, toasts, showMessages };
}

/**
 * Lets chained promises run by yielding ten turns of the event loop. It uses setImmediate, so it
 * keeps working in the test that fakes setTimeout.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

type Outcome =
  | { open: string }
  | { over: string; link: string }
  | { details: { chatType: number; packetId: string; sendNickName: string } }
  | "nothing";

/** Taps the first row and reports what came up; then closes it and lets the tap finish. */
async function tapOutcome(h: ReturnType<typeof harness>): Promise<Outcome> {
  const message = h.showMessages.value[0]!.value;
  // Not awaited here: the promise resolves only after the dialog closes or the page pops, so
  // awaiting it now would hang.
  const done = h.tap.tap(h.host, message);
  await settle();
  const view = h.dialog();
  let outcome: Outcome = "nothing";
  // The open dialog's main text is the packet's blessing, which is why a receivable packet yields
  // "Hi".
  if (view !== null && view.variant === "open") outcome = { open: view.mainText };
  else if (view !== null) outcome = { over: view.mainText.replaceAll("\u200b", ""), link: view.detailLink!.label };
  else if (h.pushed.length > 0) outcome = { details: h.pushed[0]!.args as never };
  // Closes whatever came up so the tap can go on to its status refresh and finish. With the
  // outcome "nothing" there is nothing to close, because the tap has already returned.
  if (view !== null) h.act(K.close);
  else if (h.pushed.length > 0) h.navigator.pop();
  await done;
  return outcome;
}

const OPEN = { open: "Hi" };
const TOO_SLOW = { over: "Too slow, all gone", link: "See others' luck" };
const EXPIRED = {
  over: "This red packet has expired. If already received,click 'View Details' to check",
  link: "View Details",
};
/**
 * The arguments are compared exactly, so a push carrying anything more, such as playSound, would
 * not match.
 */
const details = (chatType: number, packetId = "p", sendNickName = "Bob") => ({
  details: { chatType, packetId, sendNickName },
});

// Expected texts are the English ones, so that locale is loaded before each test.
beforeEach(() => S.load(new Locale("en")));

describe("a red packet tap", () => {
  // The open dialog needs both flags exactly: hasReceived false and canReceive true. An answer
  // with the flags absent leads to the detail page instead.
  const receivable = { packetId: "p", blessingWords: "Hi", hasReceived: false, canReceive: true };
  // Rows give the chat type, the tapped message, what cache and server hold for "p", and the
  // outcome. An empty given is telling: the user's own private packet and an expired one still
  // open something, which shows those paths need no server detail. A received flag in the cache
  // outranks status 1. For the quoted copy lacking its group, the quoting message's groupId 70
  // keeps the path undecided, so the receivable server answer opens the dialog.
  it.each<[string, "PRIVATE" | "GROUP", MessageMap, Partial<{ cache: object; server: object }>, Outcome]>([
    ["another's packet, receivable", "PRIVATE", packet("p"), { server: receivable }, OPEN],
    ["another's packet in a group, receivable", "GROUP", packet("p", { groupId: GROUP }), { server: receivable }, OPEN],
    ["another's packet already received", "PRIVATE", packet("p"), { server: { hasReceived: true } }, details(1)],
    [
      "another's packet not receivable",
      "GROUP",
      packet("p", { groupId: GROUP }),
      { server: { hasReceived: false, canReceive: false } },
      details(2),
    ],
    ["a detail answer with no flags", "PRIVATE", packet("p"), { server: {} }, details(1)],
    ["no detail from the server", "PRIVATE", packet("p"), {}, "nothing"],
    [
      "the cache says received",
      "PRIVATE",
      packet("p"),
      { cache: { hasReceived: true }, server: receivable },
      details(1),
    ],
    ["my own packet in a private chat", "PRIVATE", packet("p", { selfSend: true, sendId: ME }), {}, details(1, "p")],
    ["my packet known by its sender id", "PRIVATE", packet("p", { sendId: String(ME) }), {}, details(1)],
    ["my own packet in a group", "GROUP", packet("p", { sendId: ME, groupId: GROUP }), { server: receivable }, OPEN],
    ["status 1: all taken", "PRIVATE", packet("p", { redPacketStatus: 1 }), { server: receivable }, TOO_SLOW],
    ["status 2: expired", "GROUP", packet("p", { redPacketStatus: 2, groupId: GROUP }), {}, EXPIRED],
    [
      "status 1 already received",
      "PRIVATE",
      packet("p", { redPacketStatus: 1 }),
      { cache: { hasReceived: true } },
      details(1),
    ],
    ["status 0 counts as open", "PRIVATE", packet("p", { redPacketStatus: 0 }), { server: receivable }, OPEN],
    ["a quoted packet of another", "PRIVATE", quoting(packet("p")), { server: receivable }, OPEN],
    ["a quoted packet of mine, private", "PRIVATE", quoting(packet("p", { sendId: ME })), {}, details(1)],
    [
      "a quoted packet of mine, group",
      "GROUP",
      quoting(packet("p", { sendId: ME, groupId: GROUP }), { groupId: GROUP }),
      { server: receivable },
      OPEN,
    ],
    [
      "a quoted packet of mine whose copy lacks the group",
      "GROUP",
      quoting(packet("p", { sendId: ME }), { groupId: GROUP }),
      { server: receivable },
      OPEN,
    ],
    ["a quoted expired packet", "PRIVATE", quoting(packet("p", { redPacketStatus: 2 })), {}, EXPIRED],
    ["a packet without an id", "PRIVATE", { ...packet(""), content: "{}" }, { server: receivable }, "nothing"],
    ["a message that is no packet", "PRIVATE", { id: 5, type: 0, content: "hi" }, {}, "nothing"],
  ])("%s", async (_name, chatType, message, given, expected) => {
    const h = harness(chatType, [message]);
    if (given.cache) h.world.cache.set("p", given.cache);
    if (given.server) h.world.server.set("p", given.server);
    expect(await tapOutcome(h)).toEqual(expected);
  });

  it("names the packet's own sender on the detail page of a quoted packet", async () => {
    const h = harness("PRIVATE", [quoting(packet("p", { sendId: ME, sendNickName: "Me" }))]);
    expect(await tapOutcome(h)).toEqual(details(1, "p", "Me"));
  });

  // Covers both places that need a sender: the open dialog for a receivable packet and the over
  // dialog for status 1. Each gives up silently when the lookup returns null.
  it("shows no dialog for a sender who cannot be looked up", async () => {
    for (const message of [packet("p"), packet("p", { redPacketStatus: 1 })]) {
      const h = harness("PRIVATE", [message]);
      h.world.users = new Map();
      h.world.server.set("p", { hasReceived: false, canReceive: true });
      expect(await tapOutcome(h)).toBe("nothing");
    }
  });

  it("says a red packet is not available where the clients are not joined", async () => {
    const h = harness("PRIVATE", [packet("p")]);
    await h.tap.tap({ ...h.host, services: undefined }, packet("p"));
    expect(h.toasts).toEqual(["This feature is not available yet"]);
  });
});

describe("after a red packet tap", () => {
  afterEach(() => vi.useRealTimers());

  it("marks the packet opened after a claim, and redraws the rows 300 ms later", async () => {
    // Fakes setTimeout alone, since settle relies on a real setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const h = harness("PRIVATE", [quoting(packet("p"))]);
    h.world.server.set("p", { hasReceived: false, canReceive: true });
    const message = h.showMessages.value[0]!.value;
    // Prepares the row before the first reading, so the later "Received" is a change caused by the
    // claim. The row merely quotes the packet, and the tap updates a clone of that packet, so the
    // state must be found by packet and not by row object.
    h.redPackets.prepareRedPacketStatus(h.showMessages.value[0]!);
    const row = h.showMessages.value[0]!.value;
    expect(h.tap.rowState(h.controller, row)).toEqual({ opened: false, status: "" });
    const done = h.tap.tap(h.host, message);
    await settle();
    h.act(K.open);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The push carries playSound, which the tap's own detail path does not pass: after a claim the
    // tap only updates the status and asks for a redraw.
    expect(h.pushed).toEqual([
      { name: RouteNames.redPacketDetailPage, args: { packetId: "p", sendNickName: "", chatType: 1, playSound: true } },
    ]);
    expect(h.tap.rowState(h.controller, row)).toEqual({ opened: true, status: "Received" });
    // The wait is requested before the tap resolves, so it is already recorded here.
    expect(h.waits).toEqual([300]);
  });

  it.each([
    ["GROUP", [GROUP]],
    ["PRIVATE", []],
  ] as const)("reads the row's status when the detail page returns in a %s chat", async (chatType, refreshed) => {
    const h = harness(chatType, [packet("p", { selfSend: true, groupId: chatType === "GROUP" ? GROUP : undefined })]);
    const row = h.showMessages.value[0]!;
    h.redPackets.prepareRedPacketStatus(row);
    await settle();
    expect(h.tap.rowState(h.controller, row.value)).toEqual({ opened: false, status: "" });
    // Set only after the row was prepared with both maps empty, so the row carries no status of
    // its own and the tap reaches the detail page instead of the over dialog. The group packet
    // gets there because canReceive is false, the private one because it is the user's own.
    h.world.server.set("p", { hasReceived: false, canReceive: false });
    h.world.cache.set("p", { status: 2, hasReceived: false });
    await tapOutcome(h);
    expect(h.tap.rowState(h.controller, row.value)).toEqual({ opened: true, status: "Expired" });
    // Members are read again only in a group, with the chat's target id 70; a private chat just
    // redraws.
    expect(h.world.memberRefreshes).toEqual(refreshed);
  });

  it("reads the status again when the over dialog closes", async () => {
    const h = harness("PRIVATE", [packet("p", { redPacketStatus: 1 })]);
    const row = h.showMessages.value[0]!;
    h.redPackets.prepareRedPacketStatus(row);
    await settle();
    h.world.cache.set("p", { status: 1, hasReceived: true });
    // The cache's answer is read once before the dialog; clear it so the tap reaches the dialog.
    const seen = h.world.cache.get("p");
    h.world.cache.delete("p");
    const done = h.tap.tap(h.host, row.value);
    await settle();
    expect(h.dialog()?.variant).toBe("over");
    // Must be back before the close, because the status is read as soon as the dialog returns.
    h.world.cache.set("p", seen!);
    h.act(K.close);
    await done;
    expect(h.tap.rowState(h.controller, row.value)).toEqual({ opened: true, status: "Received" });
  });
});

describe("one red packet tap at a time", () => {
  it("ignores a second tap while the first is handled, and takes taps again after an error", async () => {
    const h = harness("PRIVATE", [packet("p")]);
    // Assigned when fetchDetail is called, so the first tap has to settle before fail can be used.
    let fail!: (error: Error) => void;
    h.world.fetchDetail = (id) => {
      h.world.fetched.push(id);
      return new Promise((_resolve, reject) => {
        fail = reject;
      });
    };
    const first = h.tap.tap(h.host, packet("p"));
    await settle();
    // Returns at once because the first tap is still busy. Otherwise it would wait on a detail
    // that is not answered, and the request would be logged twice.
    await h.tap.tap(h.host, packet("p"));
    expect(h.world.fetched).toEqual(["p"]);
    fail(new Error("offline"));
    // The error reaches the caller, while the finally block clears the busy flag; the next tap's
    // second "p" request proves it.
    await expect(first).rejects.toThrow("offline");
    h.world.fetchDetail = async (id) => {
      h.world.fetched.push(id);
      return { hasReceived: true };
    };
    expect(await tapOutcome(h)).toEqual(details(1));
    expect(h.world.fetched).toEqual(["p", "p"]);
  });
});
