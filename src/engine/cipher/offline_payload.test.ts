/*
 * Checks how offline answers are opened, regrouped, cut into chunks and handed over by worker
 * threads. Texts are built in place by encrypting under one fixed key, then go either straight
 * through the opening functions or through a real worker, and the chunks that come back are
 * decoded and compared with the source values. The posting functions are also driven without a
 * thread, with a callback that records the messages, so that their order can be compared exactly.
 * Each worker opens a single payload, so a test that opens several texts starts a worker for each.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { exitsByItself } from "../platform/__fixtures__/exits_by_itself";
import { AesUtil } from "./aes_text";
import {
  allChunks,
  chunkOfflinePayload,
  decodeOfflineChunk,
  decodeOpenedJson,
  groupByConversation,
  type OfflineChunk,
  type OfflinePayloadWorkerInput,
  type OfflinePayloadWorkerMessage,
  openOfflinePayload,
  postOfflineSummary,
  postOpenedPayload,
  startOfflinePayloadWorker,
} from "./offline_payload";

const KEY = "0123456789abcdef";
/**
 * Builds the layers from the inside out, gzip, then Base64, then AES, because opening removes them
 * in the reverse order. It takes JSON text rather than a value so that a test controls the
 * literals: 1.5e17 or an integer beyond 2^53 would not survive JSON.stringify as written.
 */
const packedText = (json: string) => AesUtil.encrypt(gzipSync(Buffer.from(json, "utf8")).toString("base64"), KEY);
const packed = (value: unknown) => packedText(JSON.stringify(value));
const openInWorker = (input: OfflinePayloadWorkerInput, name: string) => startOfflinePayloadWorker(name).open(input);

describe("offline payloads", () => {
  it("opens the packed and the plain layers; arrays come back in chunks of 100", async () => {
    const messages = Array.from({ length: 250 }, (_, id) => ({ id, content: `消息 ${id}` }));
    // 250 elements make ceil(250 / 100) = 3 chunks, the last one holding the remaining 50.
    const opened = chunkOfflinePayload(openOfflinePayload(packed(messages), KEY, "packed").value);
    expect(
      opened.kind === "array" && (await allChunks(opened.chunks)).map((chunk) => decodeOfflineChunk(chunk).length),
    ).toEqual([100, 100, 50]);
    expect(openOfflinePayload(AesUtil.encrypt('{"maxId":3}', KEY), KEY, "plain").value).toEqual({ maxId: 3 });
  });

  it("opens a payload of several gzip members, whose trailer states only the last one's size", () => {
    // Neither member is valid JSON by itself, so the test passes only if unpacking runs on through
    // both. The trailer read for the buffer size gives the 9 bytes of the second text, which
    // gunzipChunkSize raises to its 16 KB minimum; the size is only a buffer hint, never a limit
    // on the output.
    const members = Buffer.concat([gzipSync('[{"id":1,"c":"消息"},'), gzipSync('{"id":2}]')]);
    const { value, write } = openOfflinePayload(AesUtil.encrypt(members.toString("base64"), KEY), KEY, "packed");
    // The value's strings still hold one character per UTF-8 byte here, so it has to pass through
    // its own `write` before it can be compared with readable text.
    expect(decodeOpenedJson(write(value))).toEqual([{ id: 1, c: "消息" }, { id: 2 }]);
  });

  it.each([
    { name: "a broken gzip stream", text: AesUtil.encrypt(Buffer.from("not gzip").toString("base64"), KEY) },
    {
      name: "a gzip trailer that states another size",
      text: (() => {
        const bytes = gzipSync('[{"id":1}]');
        // The last four bytes of a gzip stream state the unpacked size, little-endian. The text is
        // 10 bytes long, so 4096 contradicts it; the buffer would be 16 KB either way, and it is
        // the length check of the unpacking that refuses the stream.
        bytes.writeUInt32LE(4096, bytes.length - 4);
        return AesUtil.encrypt(bytes.toString("base64"), KEY);
      })(),
    },
    { name: "text that is no Base64", text: AesUtil.encrypt("%%%", KEY) },
    {
      name: "an id beyond 2^53",
      text: AesUtil.encrypt(gzipSync('[{"id":9007199254740993}]').toString("base64"), KEY),
    },
  ])("refuses $name", ({ text }) => {
    // No particular error is expected, since the cases fail in different layers: Base64, gzip, or
    // the JSON number check.
    expect(() => openOfflinePayload(text, KEY, "packed")).toThrow();
  });

  // Each text is opened as the engine reads it back: decoded as a whole first, then parsed.
  const packedBytes = (bytes: Buffer) => AesUtil.encrypt(gzipSync(bytes).toString("base64"), KEY);
  const utf8 = (text: string) => Buffer.from(text, "utf8");
  it.each([
    { name: "other scripts and characters beyond the BMP", bytes: utf8('[{"c":"消息 😀 é","名":"同事"}]') },
    { name: "escapes beside them", bytes: utf8('[{"c":"a\\"b\\\\c\\n\\/ 消息"}]') },
    { name: "unicode escapes beyond a byte", bytes: utf8('[{"c":"\\u6d88\\u00e9 消息","\\u540d":1}]') },
    {
      name: "bytes that are no UTF-8: a cut character before an escape and a quote, a stray one",
      bytes: Buffer.concat([
        utf8('[{"c":"a'),
        Buffer.from([0xe6, 0xb6]),
        utf8("\\n"),
        Buffer.from([0xe6]),
        utf8('","d":"'),
        Buffer.from([0x80]),
        utf8('"}]'),
      ]),
    },
  ])("opens a packed payload with $name as its decoded text reads", ({ bytes }) => {
    const { value, write } = openOfflinePayload(packedBytes(bytes), KEY, "packed");
    // Decoding turns broken bytes into replacement characters. The result agrees even for the cut
    // character because the quote or escape after it is ASCII and is written back as ASCII, so the
    // broken bytes never join with what follows.
    expect(decodeOpenedJson(write(value))).toEqual(decodeJson(bytes.toString("utf8")));
  });

  it("opens an exact amount beyond 2^53 beside other scripts", () => {
    const { value, write } = openOfflinePayload(
      packedBytes(utf8('{"amount":12345678901234567890,"c":"消息"}')),
      KEY,
      "packed",
    );
    // Only `c` goes through `write`: JSON.stringify throws on a bigint, so writing the whole value
    // without encodeJson would fail on `amount`.
    const { amount, c } = value as { amount: unknown; c: unknown };
    expect([amount, decodeOpenedJson(write(c))]).toEqual([12345678901234567890n, "消息"]);
  });

  it.each([
    { name: "cut short after other scripts", text: '[{"c":"消息"},{"c":"消' },
    { name: "with a character out of place", text: '[{"c":"消息"} 消]' },
    { name: "with an id beyond 2^53 under a name in another script", text: '[{"名":9007199254740993}]' },
  ])("refuses a payload $name with the error of its decoded text", ({ text }) => {
    // The expected message comes from decoding the readable text itself. In the byte-per-character
    // form 消息 takes six characters instead of two, so an error kept from that first attempt could
    // point to another position or show garbled names.
    const refusal = (() => {
      try {
        decodeJson(text);
      } catch (error) {
        return (error as Error).message;
      }
      // Reached only if decodeJson accepts the text; it stands outside the try so that the case
      // fails instead of going on without a message to expect.
      throw new Error("decoded");
    })();
    expect(() => openOfflinePayload(packedBytes(utf8(text)), KEY, "packed")).toThrow(refusal);
  });

  it.each([
    {
      name: "private: a message Bob sent counts for its recipient",
      type: "PRIVATE" as const,
      list: [
        { id: 1, sendId: 7, recvId: 2 },
        { id: 2, sendId: 8, recvId: 2 },
        { id: 3, sendId: 2, recvId: 7 },
        { id: 4, sendId: 9, recvId: 2 },
        { id: 5, sendId: 8, recvId: 2 },
      ],
      ids: [1, 3, 4, 2, 5],
    },
    {
      name: "group: elements without a conversation form one more, in place of their newest",
      type: "GROUP" as const,
      list: [{ id: 1, groupId: 5 }, "not a map", { id: 3, groupId: 6 }, { id: 4 }, { id: 5, groupId: 5 }],
      ids: [3, undefined, 4, 1, 5],
    },
  ])("groups the list by conversation, each in its order, newest conversation last: $name", ({ type, list, ids }) => {
    // In the private case the conversations are 7, 8, 7, 9, 8, since message 3 was sent by user 2
    // and counts for its recipient 7. Their newest positions are 2 for 7, 3 for 9 and 4 for 8,
    // which gives 1, 3, then 4, then 2, 5.
    const grouped = groupByConversation(list, { type, currentUserId: 2 });
    expect(grouped.map((element) => (isJsonObject(element) ? element.id : undefined))).toEqual(ids);
  });

  it("the worker hands back what it decoded: grouped when asked, large floats intact", async () => {
    // As the server may write them: floats in exponent form, which JSON.stringify writes as integers.
    const json =
      '[{"id":1,"groupId":5,"amount":1.5e17},{"id":2,"groupId":6,"amount":0.25},{"id":3,"groupId":5,"amount":-2.5e20}]';
    const opened = await openInWorker(
      { cipherText: packedText(json), chatKey: KEY, layers: "packed", order: { type: "GROUP", currentUserId: 2 } },
      "test-offline",
    );
    // Group 5 has its newest message last, so both its messages follow group 6. The floats cross
    // as plain integer literals, which decodeOpenedJson accepts because it does not repeat the
    // number check.
    expect(opened.kind === "array" && (await allChunks(opened.chunks)).flatMap(decodeOfflineChunk)).toEqual([
      { id: 2, groupId: 6, amount: 0.25 },
      { id: 1, groupId: 5, amount: 1.5e17 },
      { id: 3, groupId: 5, amount: -2.5e20 },
    ]);
  });

  it("the worker answers an array before all its chunks are encoded; each chunk is read once it is there", async () => {
    const messages = Array.from({ length: 2345 }, (_, id) => ({ id, content: `消息 ${id}` }));
    const opened = await openInWorker({ cipherText: packed(messages), chatKey: KEY, layers: "packed" }, "test-offline");
    if (opened.kind !== "array") throw new Error("not an array");
    // The second figure counts chunks, not elements: ceil(2345 / 100) = 24. Chunk 23 travels in
    // piece 1 + floor(22 / 10) = 3, which starts at chunk 21, so it is the third text there.
    expect([opened.length, opened.chunks.length]).toEqual([2345, 24]);
    // The last chunk, sent last, read first.
    expect(decodeOfflineChunk((await opened.chunks.chunk(23)) as OfflineChunk)).toEqual(messages.slice(2300));
    expect((await allChunks(opened.chunks)).flatMap(decodeOfflineChunk)).toEqual(messages);
    // An index equal to the length is answered with undefined at once; no piece would ever arrive
    // for it to wait on.
    expect(await opened.chunks.chunk(24)).toBeUndefined();
  });

  it.each([
    ["its bytes", "é"],
    ["text", "\\u00e9"],
  ])("an array holding integers beyond 2^53 comes back exact, opened as %s", async (_, accent) => {
    // An exact member top level and nested, and beside one, a large double JSON.stringify writes as an integer.
    const element = (id: number) =>
      id === 5
        ? `{"id":5,"extra":{"points":-1152921504606846977}}`
        : id === 1234
          ? `{"id":1234,"amount":1152921504606846977}`
          : id === 1235
            ? `{"id":1235,"ratio":1.5e17}`
            : `{"id":${id},"content":"${accent}"}`;
    const json = `[${Array.from({ length: 2345 }, (_, id) => element(id)).join(",")}]`;
    const opened = await openInWorker({ cipherText: packedText(json), chatKey: KEY, layers: "packed" }, "test-exact");
    if (opened.kind !== "array") throw new Error("not an array");
    const chunks = await allChunks(opened.chunks);
    // Element 5 lies in chunk 0 and element 1234 in chunk 12; the float in 1235 sets no flag of
    // its own. Flags are counted within a piece, so chunk 12 is sent as entry 1 of piece 2, which
    // starts at chunk 11.
    expect(chunks.flatMap((chunk, index) => (chunk.exact ? [index] : []))).toEqual([0, 12]);
    const elements = chunks.flatMap(decodeOfflineChunk);
    expect(elements).toEqual(decodeJson(json));
    expect([elements[5], elements[1234]]).toEqual([
      { id: 5, extra: { points: -(2n ** 60n) - 1n } },
      { id: 1234, amount: 2n ** 60n + 1n },
    ]);
  });

  it("posts an array's first chunk on its own, then the others ten a piece", () => {
    const posted: OfflinePayloadWorkerMessage[] = [];
    const messages = Array.from({ length: 2345 }, (_, id) => ({ id }));
    // JSON.stringify can stand in for `write` because these values hold no bigint: the second
    // argument, an encoder that JSON.stringify would take for a replacer, is passed only after a
    // bigint was refused.
    postOpenedPayload(messages, JSON.stringify, (message) => posted.push(message));
    expect(posted.map((message) => ("piece" in message ? [message.piece, message.texts.length] : "length"))).toEqual([
      "length",
      [0, 1],
      [1, 10],
      [2, 10],
      [3, 3],
    ]);
    const texts = posted.flatMap((message) => ("piece" in message ? message.texts : []));
    expect(texts.flatMap((text) => decodeOfflineChunk({ text, ends: null, exact: false }))).toEqual(messages);
  });

  it("posts a summary's later latest messages, read only once the pieces before them are out", () => {
    const latest = Array.from({ length: 2345 }, (_, id) => ({ id }));
    // The total comes from the length of `targetIds`, 2345, while the list holds only the first
    // 1234 messages. Piece 1 needs elements up to 1100 and can go out; piece 2 needs them up to
    // 2100, so posting stops there until the rest is read.
    const columns = {
      maxId: 9,
      targetIds: new Float64Array(latest.length),
      unreadCounts: new Float64Array(latest.length),
      latestMessages: latest.slice(0, 1234),
    };
    const steps: string[] = [];
    const texts: string[] = [];
    postOfflineSummary(
      columns,
      JSON.stringify,
      (message) => {
        steps.push("piece" in message ? `piece ${message.piece}` : "columns");
        if ("piece" in message) texts.push(...message.texts);
      },
      () => {
        steps.push("rest read");
        return latest.slice(1234);
      },
    );
    expect(steps).toEqual(["columns", "piece 0", "piece 1", "rest read", "piece 2", "piece 3"]);
    // Elements 1100 to 1233 were held back with piece 2, so a full match shows that nothing was
    // lost or sent twice where the two lists join.
    expect(texts.flatMap((text) => decodeOfflineChunk({ text, ends: null, exact: false }))).toEqual(latest);
  });

  it("the worker checks a summary and hands over its columns first, then its latest messages in chunks", async () => {
    const conversations = Array.from({ length: 250 }, (_, i) => ({
      targetId: i + 1,
      unreadCount: i % 3,
      latestMessage: i % 2 === 0 ? null : { id: i + 1, sendId: i + 1, recvId: 2, content: `消息 ${i}` },
    }));
    const input = { chatKey: KEY, layers: "packed" as const, summaryAbove: 4 };
    const opened = await openInWorker({ ...input, cipherText: packed({ maxId: 900, conversations }) }, "test-offline");
    if (opened.kind !== "summary") throw new Error(`not a summary: ${opened.kind}`);
    expect([opened.maxId, Array.from(opened.targetIds), Array.from(opened.unreadCounts)]).toEqual([
      900,
      conversations.map((c) => c.targetId),
      conversations.map((c) => c.unreadCount),
    ]);
    // Three chunks for 250 entries. Conversations without a message keep a null in the list, so
    // that entry i still belongs to `targetIds[i]`.
    expect(opened.latestMessages.length).toBe(3);
    expect((await allChunks(opened.latestMessages)).flatMap(decodeOfflineChunk)).toEqual(
      conversations.map((c) => c.latestMessage),
    );
    // A summary out of shape fails in the worker, with the rule it broke; so does an unsafe id in it.
    for (const [summary, error] of [
      [{ maxId: 3, conversations }, "私聊摘要 maxId 小于 4"],
      [{ maxId: 900, conversations: [...conversations, conversations[0]] }, "私聊摘要 targetId 重复: 1"],
    ] as const) {
      // Both expectations below await the same promise, so each bad summary costs one worker.
      const refused = openInWorker({ ...input, cipherText: packed(summary) }, "test-offline");
      await expect(refused).rejects.toBeInstanceOf(FormatException);
      await expect(refused).rejects.toThrow(error);
    }
    const unsafe = '{"maxId":900,"conversations":[{"targetId":9007199254740993,"unreadCount":0}]}';
    await expect(openInWorker({ ...input, cipherText: packedText(unsafe) }, "test-offline")).rejects.toBeInstanceOf(
      FormatException,
    );
  });

  it("a failure in the worker reaches the caller as a format error", async () => {
    // An error crosses the thread as its name and message only, and the opener rebuilds it as a
    // FormatException whatever its class was in the worker.
    await expect(
      openInWorker({ cipherText: AesUtil.encrypt("%%%", KEY), chatKey: KEY, layers: "packed" }, "test-offline"),
    ).rejects.toBeInstanceOf(FormatException);
    const opened = await openInWorker(
      { cipherText: packed([{ id: 1 }]), chatKey: KEY, layers: "packed" },
      "test-offline",
    );
    expect(
      opened.kind === "array" && [opened.length, (await allChunks(opened.chunks)).map((chunk) => chunk.text)],
    ).toEqual([1, ['[{"id":1}]']]);
  });
  it("a worker started ahead waits for its payload, opens one, and ends unused when discarded", async () => {
    const ahead = startOfflinePayloadWorker("test-offline");
    // Gives the worker time to start and sit idle, so that the payload reaches one that is already
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `open` marks the worker as used and posts the input before it returns, which is why the
    // discard on the next line does nothing.
    const opened = ahead.open({ cipherText: packed([{ id: 1 }, { id: 2 }]), chatKey: KEY, layers: "packed" });
    // Once it has its payload, a discard leaves it to finish.
    ahead.discard();
    const answer = await opened;
    expect(answer.kind === "array" && (await allChunks(answer.chunks)).map((chunk) => chunk.text)).toEqual([
      '[{"id":1},{"id":2}]',
    ]);
    await expect(ahead.open({ cipherText: packed([]), chatKey: KEY, layers: "packed" })).rejects.toBeInstanceOf(
      StateError,
    );
    const unused = startOfflinePayloadWorker("test-offline");
    // Discarding also marks the worker as used, so a later `open` is rejected at once instead of
    // waiting for a terminated thread.
    unused.discard();
    await expect(unused.open({ cipherText: packed([]), chatKey: KEY, layers: "packed" })).rejects.toBeInstanceOf(
      StateError,
    );
  });

  it("a worker waiting for its payload holds no process open, nor do a summary's worker and its helpers", async () => {
    // Neither opener is given a payload or discarded, so the process can end only if the waiting
    // workers and both helpers are unreferenced.
    const ended = await exitsByItself(
      new URL("./offline_payload.ts", import.meta.url),
      'm.startOfflinePayloadWorker("test-offline"); m.startOfflinePayloadWorker("test-summary", { summary: true })',
    );
    expect(ended).toBe("started");
  }, 20_000);
});
