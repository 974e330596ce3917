/*
 * Drives a fake link through its life under fake timers: connecting, acknowledgement, drops,
 * retries, forced rebuilts, event delivery and kicks. A test plays the server by completing a
 * candidate's handshake and sending frames; a cycle counts as accepted after the cmd 0 frame. The
 * link's effects are collected as words in a record, decrypted messages in a dispatched list and
 * log lines in a shared array, and the assertions compare these. Each test builds its own link,
 * and clears the record before the step it wants to observe. The supervisor's decision and its
 * helpers are also checked as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonEventBus } from "../lib/common_event_bus";
import { WsReconnectedEvent } from "../lib/common_events";
import { CHAT_KEY, encryptedItem, fakeLink } from "./__fixtures__/fake_link";
import { captureLogs, flush } from "./__fixtures__/fake_ws";
import {
  decideLinkSupervisorAction,
  formatDownTime,
  type LinkSupervisorInputs,
  resolveInFlightStaleAfter,
} from "./link_supervisor";

let logs: string[];
// The fake clock has to be in place before a link is built, so that the timers it sets and the
// times it reads both follow the test's advances.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An accepted session with its link up and nothing pending. Each row of the table overrides just
 * the fields it names, so the outcome can be traced to them.
 */
const calm: LinkSupervisorInputs = {
  signedOut: false,
  sessionAccepted: true,
  pausedForDatabaseRecovery: false,
  linkDownForMs: 0,
  transportReconnectPending: false,
  applicationRetryPending: false,
  tokenRecoveryInFlight: false,
  reconnectFlightAgeMs: null,
  staleLimitMs: 60_000,
  subscriptionGroupPresent: true,
};

describe("the supervisor's decision", () => {
  // The combined rows fix the priorities. A link down for 400 s is still left alone when signed
  // out or paused, and 300 s down wins over a pending transport reconnect. The flight ages of 59 s
  // and 61 s lie on either side of the 60 s stale limit.
  it.each<[string, Partial<LinkSupervisorInputs>, string]>([
    ["signed out", { signedOut: true, linkDownForMs: 400_000 }, "idle"],
    ["session not accepted", { sessionAccepted: false }, "idle"],
    ["paused for database recovery", { pausedForDatabaseRecovery: true, linkDownForMs: 400_000 }, "idle"],
    ["down 299 s with a group and nothing pending", { linkDownForMs: 299_000 }, "reconnect"],
    [
      "down 300 s with a transport reconnect pending",
      { linkDownForMs: 300_000, transportReconnectPending: true },
      "rebuild",
    ],
    ["an application retry pending", { applicationRetryPending: true }, "wait"],
    ["a token recovery in flight", { tokenRecoveryInFlight: true }, "wait"],
    ["a reconnect flight of 59 s", { reconnectFlightAgeMs: 59_000 }, "wait"],
    [
      "a reconnect flight of 61 s and no group",
      { reconnectFlightAgeMs: 61_000, subscriptionGroupPresent: false },
      "rebuild",
    ],
    ["no group", { subscriptionGroupPresent: false }, "rebuild"],
  ])("%s: %s", (_name, inputs, action) => {
    expect(decideLinkSupervisorAction({ ...calm, ...inputs })).toBe(action);
  });

  it("takes a flight as stale after twice the interval, never under 45 s, and prints down times", () => {
    // Twice 30,000 is 60,000, which is above the floor; twice 10,000 is only 20,000, so the floor
    // of 45,000 applies.
    expect(resolveInFlightStaleAfter(30_000)).toBe(60_000);
    expect(resolveInFlightStaleAfter(10_000)).toBe(45_000);
    // 3,723 whole seconds are 1 hour, 2 minutes and 3 seconds; the remaining 4.5 ms print as
    // 004500 microseconds.
    expect(formatDownTime(3_723_004.5)).toBe("1:02:03.004500");
  });
});

describe("the link transaction", () => {
  it("accepts a new cycle once: cursors, catch-up, and the initial key first, a server refresh later", async () => {
    const h = fakeLink();
    const cycle = await h.connectAndAck();
    expect(cycle).toBe(1);
    expect(h.link.connStatus.value).toBe("connected");
    expect(h.loading.value).toBe(false);
    // The exact list fixes the order: both cursors come before the cycle is announced, and the
    // catch-up follows the key request.
    expect(h.record).toEqual([
      "cursor PRIVATE",
      "cursor GROUP",
      "cycle 1",
      "key initial",
      "sync websocket-connected 1",
      "reconnected",
    ]);
    h.record.length = 0;
    h.t.last().remoteEnd();
    // A dropped link first reloads the signed-in user, within half a second; the new socket comes
    // about a second after that.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.record).toEqual(["load self"]);
    // The transport's own back-off reconnects; the next cycle asks the server for the key.
    await vi.advanceTimersByTimeAsync(1_000);
    h.t.last().handshake.complete();
    await flush();
    // A completed handshake is not enough to accept a cycle. This acknowledgement frame is what
    // moves the link on to cycle 2.
    h.t.last().frame({ cmd: 0, data: {} });
    await flush();
    expect(h.link.currentCycle).toBe(2);
    expect(h.record).toContain("key refresh");
    expect(h.record).not.toContain("key initial");
  });

  it("a connectivity answer shows the link down only while no cycle is accepted", async () => {
    const h = fakeLink();
    h.link.showLinkDown("offline");
    expect(h.link.connStatus.value).toBe("offline");
    await h.connectAndAck();
    // The start-up's connectivity question can be answered after the link connected.
    for (const status of ["connecting", "offline"] as const) {
      h.link.showLinkDown(status);
      expect(h.link.connStatus.value).toBe("connected");
    }
  });

  it("tells the event bus of every accepted cycle, the transport's own reconnect included", async () => {
    const h = fakeLink();
    const events: unknown[] = [];
    const subscription = CommonEventBus.instance.subscribeEvent(WsReconnectedEvent, (event) => events.push(event));
    try {
      await h.connectAndAck();
      await flush();
      expect(events).toHaveLength(1);
      h.t.last().remoteEnd();
      await vi.advanceTimersByTimeAsync(1_500);
      h.t.last().handshake.complete();
      await flush();
      h.t.last().frame({ cmd: 0, data: {} });
      await flush();
      expect(h.link.currentCycle).toBe(2);
      // The loading flag never turned: the event is the only news that the link is back.
      expect(h.loading.value).toBe(false);
      expect(events).toHaveLength(2);
    } finally {
      // The bus is a singleton, so the subscription is removed even when an assertion fails;
      // otherwise it would go on listening during later tests.
      CommonEventBus.instance.unsubscribeEvent(subscription);
    }
  });

  it("retries a failing reconnect after 1, 2, 4, 8, 16, 30, 30 s, and an accepted cycle restarts the series", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    // Every reconnect begins by loading the user, so making that fail keeps the link down and each
    // attempt visible as "load self".
    h.selfUserFails.value = true;
    h.record.length = 0;
    h.t.last().remoteEnd();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.link.connStatus.value).toBe("connecting");
    expect(h.link.connectionNotice.value).toBe("try reconnect");
    expect(h.loading.value).toBe(true);
    const attemptsAt: number[] = [];
    const start = Date.now();
    // The attempts fall at the running sums of the delays: 1, 1+2=3, 7, 15, 31, 61 and 91 s. The
    // loop runs for 92 s to include the last of them.
    for (let second = 0; second < 92; second++) {
      const before = h.record.length;
      await vi.advanceTimersByTimeAsync(1_000);
      if (h.record.slice(before).includes("load self")) attemptsAt.push((Date.now() - start) / 1000);
    }
    expect(attemptsAt).toEqual([1, 3, 7, 15, 31, 61, 91]);
    // The next retry is due at about 121 s, within this 30 s advance; it finds no network, and the
    // status turns from connecting to offline.
    h.connectivity.kinds = ["none"];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.link.connStatus.value).toBe("offline");

    // The server is back: the next attempt reconnects, and the accepted cycle resets the series.
    h.selfUserFails.value = false;
    const before = h.t.candidates.length;
    // The retry due at about 151 s now succeeds, and the transport opens its socket roughly a
    // second later. 31 s from second 122 covers both but leaves no room for a second candidate.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(h.t.candidates.length).toBe(before + 1);
    h.t.last().handshake.complete();
    await flush();
    h.t.last().frame({ cmd: 0, data: {} });
    await flush();
    expect(h.link.connStatus.value).toBe("connected");
    expect(h.link.connectionNotice.value).toBe("");
    h.selfUserFails.value = true;
    h.t.last().remoteEnd();
    await vi.advanceTimersByTimeAsync(500);
    h.record.length = 0;
    // One second is enough to see the retry only if the series began anew; the old series would
    // have waited 30 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.record).toEqual(["load self"]);
  });

  // The server returns at 20 s in both rows. If its address refused before, the probe sees a no
  // become a yes and the reload comes at 21 s. If the address answered all along there is no such
  // change, and the retry waits for its turn at 31 s.
  it.each([
    ["refused while it was away", false, [1, 3, 7, 15, 21]],
    ["took connections all along", true, [1, 3, 7, 15, 31]],
  ])(
    "after a server restart, reconnects within a probe and the jitter when its address %s",
    async (_name, answeredAway, expected) => {
      const reloads: number[] = [];
      let serverUp = true;
      const h = fakeLink({
        loadSelfUser: async () => {
          reloads.push(Date.now());
          if (!serverUp) throw new Error("unreachable");
        },
      });
      await h.connectAndAck();
      serverUp = false;
      h.address.answers = answeredAway;
      h.t.last().remoteEnd();
      await vi.advanceTimersByTimeAsync(500);
      // The reload right after the drop is the zero point for the expected times, which is why a 0
      // is put before them below.
      const start = reloads[0] as number;
      const candidates = h.t.candidates.length;
      // Steps of 100 ms, for 32 s at most, ending as soon as the new candidate appears so that the
      // gap since the last reload can be measured.
      for (let tenth = 0; tenth < 320 && h.t.candidates.length === candidates; tenth++) {
        // The server is back 20 s in, while the fifth retry waits out its 16 s.
        if (tenth === 200) {
          serverUp = true;
          h.address.answers = true;
        }
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(reloads.map((at) => Math.round((at - start) / 1000))).toEqual([0, ...expected]);
      // The transport's own first try follows a second after the reload that found the server.
      expect(h.t.candidates.length).toBe(candidates + 1);
      const sinceReload = Date.now() - (reloads.at(-1) as number);
      expect(sinceReload).toBeGreaterThanOrEqual(1_000);
      expect(sinceReload).toBeLessThanOrEqual(1_100);
      h.t.last().handshake.complete();
      await flush();
      h.t.last().frame({ cmd: 0, data: {} });
      await flush();
      expect(h.link.connStatus.value).toBe("connected");
      // Nobody asks the address while the link is up.
      const asked = h.address.asked;
      // A watch left running would ask about ten times in these 10 s, at one question a second.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.address.asked).toBe(asked);
    },
  );

  it("keeps rescheduling the bootstrap while no credential is stored", async () => {
    const h = fakeLink({ readCredentials: () => null });
    h.link.reconnectWs();
    // The sum is 91 s, the first seven delays of the back-off. The missing subscription is logged
    // once over the whole span, not once per retry.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000);
    expect(h.t.candidates).toEqual([]);
    expect(logs.join("").match(/WebSocket 重连时传输订阅缺失/g)).toHaveLength(1);
    // Still scheduled: the next retry comes within 30 s.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it("turns connectivity back while down into a quick reconnect, and while up into a probe and a catch-up", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    h.record.length = 0;
    // The link is up here, so the news of a network sends a cmd 1 frame on the existing socket and
    // asks for a catch-up on the same cycle, without reloading the user.
    h.connectivity.add(["wifi"]);
    await flush();
    expect(h.t.last().sent.at(-1)).toEqual({ cmd: 1, data: {} });
    expect(h.record).toEqual(["sync connectivity-recovered 1"]);
    h.record.length = 0;
    h.t.last().remoteEnd();
    // Set before the reconnect runs, so the link falls into its back-off and a retry is waiting
    // when connectivity returns.
    h.selfUserFails.value = true;
    await vi.advanceTimersByTimeAsync(500);
    h.record.length = 0;
    h.connectivity.add(["none"]);
    h.connectivity.add(["ethernet"]);
    // The clock does not move, so the reload comes from the change of network and not from the
    // retry due a second later.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.record).toEqual(["load self"]);
  });

  it("a forced rebuild while signed out is refused; an external handoff reconnects only when the link stayed down", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    h.exited.value = true;
    await expect(h.link.forceRebuildWebSocket("manual")).resolves.toBe(false);
    expect(logs.join("")).toContain("WS 强制重建(manual)被红线拒绝(isExit=true recovering=false shutdown=false");
    h.exited.value = false;
    h.record.length = 0;
    // The link is still up when the 45 s have passed, so the handoff ends without a reconnect.
    h.link.noteExternalWsReconnectHandoff(45_000);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(h.record).toEqual([]);
    h.link.noteExternalWsReconnectHandoff();
    // This time the link goes down during the wait, and the handoff answers with exactly one
    // reload.
    h.t.socket.close();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.record).toEqual(["load self"]);
  });

  it("a forced rebuild cancels the transaction and connects again on a new cycle", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    const first = h.t.last();
    // Not awaited yet, because the rebuild needs the new candidate's handshake, which the test has
    // to complete itself a few lines on.
    const rebuilt = h.link.forceRebuildWebSocket("manual");
    for (let i = 0; i < 10 && h.t.candidates.length === 1; i++) await flush();
    h.t.last().handshake.complete();
    await expect(rebuilt).resolves.toBe(true);
    // The old socket was closed once and without a code, unlike the 3098 used when a connection
    // breaks the protocol.
    expect(first.closeCodes).toEqual([undefined]);
    h.t.last().frame({ cmd: 0, data: {} });
    await flush();
    expect(h.link.currentCycle).toBe(2);
    // A rebuild starts a new transaction, whose first cycle asks for the initial key again; a
    // reconnect inside one transaction asks for a refresh instead.
    expect(h.record.filter((entry) => entry === "key initial")).toHaveLength(2);
  });
});

describe("the supervisor", () => {
  it("rebuilds a link down for 300 s once, and not again within 60 s", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    h.link.startLinkSupervisor();
    // The replaced rebuild does nothing but report success, so the link stays down and the
    // supervisor's spacing of rebuilds can be seen.
    const rebuild = vi.spyOn(h.link, "forceRebuildWebSocket").mockResolvedValue(true);
    // Down, with the transport's own back-off pending all the time: the supervisor waits, then rebuilds.
    h.selfUserFails.value = true;
    h.t.last().remoteEnd();
    await vi.advanceTimersByTimeAsync(329_000);
    expect(rebuild).not.toHaveBeenCalled();
    // The rebuild comes between 329 s and 331 s after the drop, yet the logged down time is
    // exactly 300 s: the supervisor's clock starts about 30 s after the drop itself.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(logs.join("")).toMatch(/链路监督者强制重建:链路已连续断开 0:05:00\.000000\(订阅组在\)/);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // 30 s after the first rebuild there is no second one; by 60 s the pause is over and the link,
    // still down, is rebuilt again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rebuild).toHaveBeenCalledTimes(2);
    h.link.stopLinkSupervisor();
  });

  it("a new session generation restarts the down clock", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    h.link.startLinkSupervisor();
    const rebuild = vi.spyOn(h.link, "forceRebuildWebSocket").mockResolvedValue(true);
    h.selfUserFails.value = true;
    h.t.last().remoteEnd();
    await vi.advanceTimersByTimeAsync(240_000);
    // A new session starts; its link is as down as the old one's, but only from now.
    h.t.session.epoch.completeLoginAttempt(h.t.session.epoch.beginLoginAttempt());
    // Together with the 240 s before, the link has been down for 360 s, past the limit of 300 s,
    // but the new session accounts for only 120 s of it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rebuild).not.toHaveBeenCalled();
    // Now 340 s have passed since the new session began, so its own down time has reached the
    // limit.
    await vi.advanceTimersByTimeAsync(220_000);
    expect(rebuild).toHaveBeenCalledWith("supervisor", expect.anything());
    h.link.stopLinkSupervisor();
  });
});

describe("event intake", () => {
  it("decrypts the items of a cycle and dispatches them in order inside one database batch", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    h.record.length = 0;
    // A cmd 6 frame carries several events. The inner cmd picks the handler: 3 is private, 4 is
    // group and 5 is system.
    h.t.last().frame({
      cmd: 6,
      items: [
        encryptedItem(3, { id: 1, type: 0 }),
        encryptedItem(4, { id: 2, groupId: 9 }),
        encryptedItem(5, { type: 53 }),
      ],
    });
    await flush();
    expect(h.dispatched).toEqual([
      ["private", { id: 1, type: 0 }],
      ["group", { id: 2, groupId: 9 }],
      ["system", { type: 53 }],
    ]);
    // Three begin and end pairs for three items, none nested: a batch is closed before the next
    // one opens.
    expect(h.record.filter((entry) => entry.endsWith("batch"))).toEqual([
      "begin batch",
      "end batch",
      "begin batch",
      "end batch",
      "begin batch",
      "end batch",
    ]);
  });

  it("holds events until the chat key is known, then delivers them in arrival order", async () => {
    const h = fakeLink({
      chatKeys: {
        ensureInitialConnectionChatKey: async () => {},
        requestSecretKey: async () => {},
        ensureChatKey: async () => {
          await new Promise((resolve) => setTimeout(resolve, 100));
          key.value = CHAT_KEY;
          return CHAT_KEY;
        },
        getChatKey: () => key.value,
      },
    });
    // Declared after the stubs that use it. That works because they read it only when the link
    // calls them, which is after this line has run.
    const key = { value: null as string | null };
    await h.connectAndAck();
    h.t.last().frame(encryptedItem(3, { id: 1 }));
    h.t.last().frame(encryptedItem(3, { id: 2 }));
    await flush();
    // Both events wait at the gate while the key request takes its 100 ms; neither is dispatched
    // or dropped.
    expect(h.link.gate.pendingCount).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.dispatched.map(([, message]) => message.id)).toEqual([1, 2]);
  });

  it("drops events of an older cycle and late worker replies", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    // Built by hand with the current session's token and authority, so that the cycle is what
    // marks the events below as old: they carry 7 while the link is on cycle 1.
    const transaction = {
      key: h.link.gate as never,
      token: h.t.session.epoch.capture(),
      authority: h.t.session.authority(),
      firstCycleAccepted: true,
    };
    await h.link.intake.handleWorkerReply(transaction, [
      { cmd: 3, _clientWebSocketCycle: 7, decryptMsgInfo: { id: 1 } },
    ]);
    // The same cycle check is tried at the other entrance, for a frame that has not yet been
    // decrypted; each entrance logs its own message.
    h.link.intake.handleEvent(transaction, { cmd: 3, data: "x", _clientWebSocketCycle: 7 });
    await flush();
    expect(h.dispatched).toEqual([]);
    expect(logs.join("")).toContain("丢弃跨连接代次迟到的 WebSocket 解密结果");
    expect(logs.join("")).toContain("丢弃旧连接代次的 WebSocket 帧");
  });

  it("a non-kick event before the acknowledgement closes with 3098 and reconnects", async () => {
    const h = fakeLink();
    void h.link.initWebSocket();
    for (let i = 0; i < 10 && h.t.candidates.length === 0; i++) await flush();
    h.t.last().handshake.complete();
    await flush();
    // This event arrives after the handshake but before any cmd 0 frame, so no cycle exists that
    // it could belong to.
    h.t.last().frame(encryptedItem(3, { id: 1 }));
    await flush();
    expect(h.t.last().closeCodes).toEqual([3098]);
    expect(h.record).toContain("load self");
    expect(h.dispatched).toEqual([]);
  });
});

describe("kicks", () => {
  it("a kick before the acknowledgement ends the session with the server's text; a kick after it too", async () => {
    for (const acknowledged of [false, true]) {
      // A kick ends the session, so each case needs a link of its own.
      const h = fakeLink();
      void h.link.initWebSocket();
      for (let i = 0; i < 10 && h.t.candidates.length === 0; i++) await flush();
      h.t.last().handshake.complete();
      await flush();
      if (acknowledged) {
        h.t.last().frame({ cmd: 0, data: {} });
        await flush();
      }
      // A kick is cmd 2, here inside a cmd 6 bundle. Its data is the text to show; with null the
      // toast falls back to the client's own text.
      h.t.last().frame({ cmd: 6, items: [{ cmd: 2, data: acknowledged ? null : "已在其他设备登录" }] });
      await flush();
      expect(h.record.filter((entry) => entry.startsWith("toast") || entry.startsWith("exit"))).toEqual([
        acknowledged ? "toast (own text)" : "toast 已在其他设备登录",
        'exit {"forceOffline":true}',
      ]);
    }
  });

  it("a kick that arrives for a replaced candidate is dropped", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    const transaction = {
      key: undefined as never,
      token: h.t.session.epoch.capture(),
      authority: h.t.session.authority(),
      firstCycleAccepted: true,
    };
    // Cycle 0 marks a frame from before any acknowledgement, so the candidate number decides. 99
    // is not the link's candidate, and the kick must not sign the user out.
    h.link.intake.handleEvent(transaction, {
      cmd: 2,
      data: null,
      _clientWebSocketCycle: 0,
      _clientWebSocketCandidate: 99,
    });
    expect(h.exited.value).toBe(false);
    expect(logs.join("")).toContain("丢弃已被替换 candidate 的登录前 WebSocket 帧");
  });
});

describe("failures of the transaction", () => {
  it("rolls a failing transaction back: listeners cancelled, the socket drained with 3098, a bootstrap retry", async () => {
    let starts = 0;
    const h = fakeLink({
      worker: {
        initialize: async () => {
          starts++;
          if (starts === 1) throw new Error("no worker");
        },
        sendRequest: () => true,
      },
    });
    // The caller receives the original error, while the link also schedules its own retry, seen a
    // second later.
    await expect(h.link.initWebSocket()).rejects.toThrow("no worker");
    expect(h.link.hasTransportSubscriptions).toBe(false);
    expect(logs.join("")).toContain("WebSocket 初始化事务失败");
    // The worker failed before a socket was opened, so there is no candidate yet; the first one
    // appears with the retry.
    expect(h.t.candidates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts).toBe(2);
    expect(h.link.hasTransportSubscriptions).toBe(true);
    expect(h.t.candidates).toHaveLength(1);
  });

  it("a worker that cannot be restarted makes the link reconnect", async () => {
    const h = fakeLink({
      worker: { initialize: async () => {}, sendRequest: () => false },
    });
    // With the key already known the event goes straight on to the worker, whose refusal is what
    // this test needs.
    h.chatKey.value = CHAT_KEY;
    await h.connectAndAck();
    h.record.length = 0;
    h.t.last().frame(encryptedItem(3, { id: 1 }));
    await flush();
    expect(logs.join("")).toContain("消息 worker 重建失败，等待 WebSocket 离线补拉");
    // The event could not be decrypted here, so the link reconnects and relies on the offline
    // catch-up to bring it.
    expect(h.record).toEqual(["load self"]);
  });

  it("while the database recovers the listeners hold their events and release them in order", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    h.link.setPausedForDatabaseRecovery(true);
    h.t.last().frame(encryptedItem(3, { id: 1 }));
    h.t.last().frame(encryptedItem(3, { id: 2 }));
    await flush();
    expect(h.dispatched).toEqual([]);
    h.link.setPausedForDatabaseRecovery(false);
    await flush();
    expect(h.dispatched.map(([, message]) => message.id)).toEqual([1, 2]);
  });

  it("a forced rebuild that hangs releases its caller after 45 s; the third time in a row is an error, once", async () => {
    const h = fakeLink();
    await h.connectAndAck();
    const hang = new Promise<void>(() => {});
    // The cancelling never settles, so the rebuild cannot get past it, and only the 45 s limit
    // lets the caller go.
    vi.spyOn(h.link, "cancelAppTransportSubscriptions").mockReturnValue(hang);
    for (let attempt = 1; attempt <= 4; attempt++) {
      const rebuilt = h.link.forceRebuildWebSocket("manual");
      await vi.advanceTimersByTimeAsync(45_000);
      // The result is true even though the wait timed out: it releases the caller and does not
      // prove that the link is back.
      await expect(rebuilt).resolves.toBe(true);
    }
    const text = logs.join("");
    expect(text.match(/WS 强制重建\(manual\)等待超时\(45s\)/g)).toHaveLength(4);
    // Four timeouts in a row give four warnings but a single error, so the fourth attempt does not
    // report the blocked queue again.
    expect(text.match(/WS 强制重建连续等待超时:串行队列堵死或初始化异常慢/g)).toHaveLength(1);
  });
});
