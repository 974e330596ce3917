// The forward engine over a scripted transport that stores what it is sent, as the server does.
import { describe, expect, it } from "vitest";
import { AccountSessionToken } from "../account/account_session_epoch";
import { ChatAddress } from "../chatlist/chat_address";
import { AesUtil } from "../cipher/aes_text";
import type { HttpRequestOptions } from "../http/http_request";
import { MessageRateLimitedException, TransportException } from "../http/transport_exception";
import type { MessageMap } from "../models/message_map";
import {
  ForwardBatchExpiredException,
  ForwardBatchIdempotencyScope,
  ForwardBatchValidationException,
  ForwardEngine,
  type ForwardRun,
} from "./forward_engine";
import type { SendTransport } from "./send_ports";

const KEY = "0123456789abcdef";
const ME = 3;
const token = new AccountSessionToken(1);
const A = new ChatAddress("PRIVATE", 9);
const G = new ChatAddress("GROUP", 21);

/**
 * Builds a fresh engine for each test, with its outside effects recorded in arrays. The transport
 * decrypts each body, stores it in `sent` and answers with an encrypted echo carrying a server id
 * from 500 upwards.
 */
function world() {
  const sent: MessageMap[] = [];
  const delivered: [string, MessageMap][] = [];
  // One entry is used per request: an error makes that request fail, while null or an empty queue
  // lets it through. Failed requests do not appear in `sent`.
  const failures: (Error | null)[] = [];
  const waits: number[] = [];
  let nextId = 500;
  const transport: SendTransport = {
    ensureChatKey: async () => KEY,
    request: async (_method, _path, options = {}) => {
      const failure = failures.shift() ?? null;
      if (failure !== null) throw failure;
      const body = JSON.parse(AesUtil.decrypt(options.body as string, KEY)) as MessageMap;
      sent.push(body);
      const data = AesUtil.encrypt(JSON.stringify({ ...body, id: nextId++, sendId: ME }), KEY);
      return { statusCode: 200, headers: {}, data: { code: 200, data }, requestOptions: {} as HttpRequestOptions };
    },
  };
  const engine = new ForwardEngine({
    transport,
    // Accepts epoch 1, the one `token` is made with, so the session check passes in these tests.
    accepts: (candidate) => candidate.epoch === 1,
    currentUser: () => ({ id: ME, nickName: "me" }),
    // Only user 8, the default sender in `message`, has a known name.
    friendNickName: (id) => (id === 8 ? "Eight" : null),
    deliver: (target, message) => delivered.push([target.toString(), message]),
    // Records the seconds asked for and returns at once, so the rate-limit test does not really
    // wait.
    rateLimitWaiter: async (seconds) => {
      waits.push(seconds);
    },
  });
  return { engine, sent, delivered, failures, waits };
}

/**
 * The send time follows from the id, so message 7 is sent at 7000, which the source check below
 * relies on.
 */
const message = (id: number, extra: MessageMap = {}): MessageMap => ({
  id,
  sendId: 8,
  type: 0,
  content: `m${id}`,
  sendTime: id * 1000,
  loadStatus: "ok",
  ...extra,
});

/**
 * `scope` has no default, because sharing one between runs is what makes the second run a
 * resumption.
 */
function run(overrides: Partial<ForwardRun> & { scope: ForwardBatchIdempotencyScope }): ForwardRun {
  const messages = overrides.messages ?? [message(7), message(9)];
  return {
    comment: "",
    messages,
    // Returns unchanged copies, standing for sources that were not edited since they were picked.
    messageResolver: async (list) => list.map((entry) => ({ ...entry })),
    sessionToken: token,
    source: { isGroup: true, sourceChat: G },
    targets: [A],
    ...overrides,
  };
}

describe("forwarding", () => {
  // Two targets with one comment and two messages each make 6 steps. A temporary id joins the
  // batch id, the target's index and the step's index, so "B_1_2" is the second message for the
  // second target. The comment comes first and is trimmed.
  it("sends the comment and every message to every target, each with its forwarded-from source", async () => {
    const { engine, sent, delivered } = world();
    const scope = new ForwardBatchIdempotencyScope(540_000, () => "B");
    const summary = await engine.run(
      run({
        scope,
        comment: " hi ",
        targets: [A, new ChatAddress("GROUP", 30)],
        messages: [message(7), message(9, { sendId: ME })],
      }),
    );
    expect(summary).toEqual({ completedSteps: 6, stoppedByFailure: false, totalSteps: 6 });
    expect(sent.map((body) => [body.tmpId, body.content, body.recvId ?? body.groupId])).toEqual([
      ["B_0_0", "hi", 9],
      ["B_0_1", "m7", 9],
      ["B_0_2", "m9", 9],
      ["B_1_0", "hi", 30],
      ["B_1_1", "m7", 30],
      ["B_1_2", "m9", 30],
    ]);
    expect(sent[1]).toMatchObject({
      forwardFromId: 8,
      forwardFromMsgId: 7,
      forwardFromGroupId: 21,
      forwardFromMsgTime: 7000,
    });
    // The user's own message takes its name from `currentUser`, not from the friend lookup.
    expect(sent[2]).toMatchObject({ forwardFromId: ME, forwardFromName: "me" });
    expect(delivered.map(([target]) => target)).toEqual([
      "PRIVATE:9",
      "PRIVATE:9",
      "PRIVATE:9",
      "GROUP:30",
      "GROUP:30",
      "GROUP:30",
    ]);
  });

  it("a forward of a forward keeps the first source; names are cut without splitting a pair", () => {
    const { engine } = world();
    const forwarded = message(5, { forwardFromId: 2, forwardFromName: "Origin", forwardFromMsgId: 44 });
    expect(engine.resolveForwardFrom(forwarded, { isGroup: false, sourceChat: A })).toEqual({
      forwardFromId: 2,
      forwardFromName: "Origin",
      forwardFromMsgId: 44,
    });
    // A message not forwarded before is credited to its sender, here user 8.
    expect(engine.resolveForwardFrom(message(6), { isGroup: false, sourceChat: A })).toMatchObject({
      forwardFromName: "Eight",
    });
    // The emoji takes two UTF-16 units, so the text has 65. A plain cut at 64 would leave half of
    // the pair, so the whole emoji goes and 63 remain.
    expect(ForwardEngine.truncateName(`${"a".repeat(63)}😀`)).toHaveLength(63);
    expect(ForwardEngine.truncateName("a".repeat(70))).toHaveLength(64);
  });

  it("resumes a failed batch where it stopped, with the same temporary ids, and refuses a changed source", async () => {
    const { engine, sent, failures } = world();
    const scope = new ForwardBatchIdempotencyScope(540_000, () => "B");
    // The null lets the first message through; the second request then fails.
    failures.push(null, new TransportException("connectionError", {} as HttpRequestOptions));
    const first = await engine.run(run({ scope }));
    expect(first).toEqual({ completedSteps: 1, stoppedByFailure: true, totalSteps: 2 });
    // The new comment is not taken up, or the total would be 3. The completed count of 2 includes
    // the step done in the first run.
    const second = await engine.run(run({ scope, comment: "ignored" }));
    expect(second).toEqual({ completedSteps: 2, stoppedByFailure: false, totalSteps: 2 });
    // "B_0_0" appears once, which shows that the finished step was not sent again.
    expect(sent.map((body) => body.tmpId)).toEqual(["B_0_0", "B_0_1"]);

    const other = new ForwardBatchIdempotencyScope();
    failures.push(new TransportException("connectionError", {} as HttpRequestOptions));
    await engine.run(run({ scope: other }));
    const edited = run({
      scope: other,
      // The content differs from what the scope saw in the first run, so the resumption is refused
      // instead of sending something else under the same ids.
      messageResolver: async (list) => list.map((m) => ({ ...m, content: "edited" })),
    });
    await expect(engine.run(edited)).rejects.toEqual(new ForwardBatchValidationException("sourceChanged"));
  });

  it("waits out rate limits up to twelve times in a row, and gives up at the thirteenth", async () => {
    const { engine, waits, failures } = world();
    // A limit without a stated time waits 3 seconds, and one asking for 90 is held to 60.
    failures.push(new MessageRateLimitedException(null, null), new MessageRateLimitedException(90, null));
    const ok = await engine.run(run({ scope: new ForwardBatchIdempotencyScope(), messages: [message(1)] }));
    expect(ok.completedSteps).toBe(1);
    expect(waits).toEqual([3, 60]);
    // Twelve of the 13 errors lead to a wait and the last one stops the batch. The two waits of
    // the earlier run do not count towards this limit, though they are still in `waits`.
    failures.push(...Array.from({ length: 13 }, () => new MessageRateLimitedException(1, null)));
    const stopped = await engine.run(run({ scope: new ForwardBatchIdempotencyScope(), messages: [message(2)] }));
    expect(stopped).toEqual({ completedSteps: 0, stoppedByFailure: true, totalSteps: 1 });
    expect(waits).toHaveLength(2 + 12);
  });

  // Each row breaks one rule, and the run must reject with exactly that reason.
  it.each([
    [[], [A], "emptyMessages"],
    [[message(1)], [], "emptyTargets"],
    [[message(1), message(1)], [A], "duplicateMessages"],
  ] as const)("refuses a batch of %j to %j (%s)", async (messages, targets, failure) => {
    const { engine } = world();
    await expect(
      engine.run(run({ scope: new ForwardBatchIdempotencyScope(), messages: [...messages], targets: [...targets] })),
    ).rejects.toEqual(new ForwardBatchValidationException(failure));
  });

  it("a step first tried nine minutes ago has expired", async () => {
    const { engine, failures } = world();
    // Both clocks given to the scope read this variable, so the test moves time by assigning to
    // it.
    let now = 0;
    const scope = new ForwardBatchIdempotencyScope(
      540_000,
      () => "B",
      () => now,
      () => now,
    );
    failures.push(new TransportException("connectionError", {} as HttpRequestOptions));
    await engine.run(run({ scope, messages: [message(1)] }));
    // Exactly the scope's lifetime after the first try at 0 (9 × 60 × 1000 ms), so the limit
    // itself already counts as expired.
    now = 540_000;
    await expect(engine.run(run({ scope, messages: [message(1)] }))).rejects.toBeInstanceOf(
      ForwardBatchExpiredException,
    );
  });
});
