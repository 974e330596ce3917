// The pull of one server history page: its decrypting worker starts with the request, so that the
// worker's start overlaps the wait for the answer, and it is ended whatever the answer.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { HttpResponse } from "../http/http_request";
import type { SendTransport } from "./send_ports";
import { serverPagePull } from "./server_pages";

const worker = vi.hoisted(() => ({
  started: 0,
  opened: [] as unknown[],
  discarded: 0,
}));

vi.mock("../cipher/offline_payload", async (original) => ({
  ...(await original<typeof import("../cipher/offline_payload")>()),
  startOfflinePayloadWorker: () => {
    worker.started++;
    return {
      open: async (input: unknown) => {
        worker.opened.push(input);
        return { kind: "value", json: '[{"id":1}]' };
      },
      discard: () => {
        worker.discarded++;
      },
    };
  },
}));

/** The pull reads no token of its own: the session's transport carries it. */
const TOKEN = {} as AccountSessionToken;

function heldTransport() {
  let answer!: (response: HttpResponse) => void;
  let fail!: (error: unknown) => void;
  const transport: Pick<SendTransport, "request"> = {
    request: () =>
      new Promise<HttpResponse>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  };
  return { transport, answer: (data: unknown) => answer({ data } as HttpResponse), fail: (e: unknown) => fail(e) };
}

afterEach(() => {
  worker.started = 0;
  worker.opened = [];
  worker.discarded = 0;
});

describe("a server history page's pull", () => {
  it("starts its worker before the answer comes and opens the page in it", async () => {
    const held = heldTransport();
    const page = serverPagePull(held.transport, () => "k".repeat(16))("private", { chatId: "1_2" }, TOKEN);
    await Promise.resolve();
    expect(worker.started).toBe(1);
    expect(worker.opened).toEqual([]);
    held.answer({ code: 200, data: "cipher" });
    expect(await page).toEqual([{ id: 1 }]);
    expect(worker.opened).toEqual([{ cipherText: "cipher", chatKey: "k".repeat(16), layers: "plain" }]);
    expect(worker.discarded).toBe(1);
  });

  it.each([
    { name: "an empty page", data: { code: 200, data: "" }, key: "k".repeat(16), result: [] },
    { name: "no page", data: { code: 200 }, key: "k".repeat(16), result: [] },
    { name: "no chat key", data: { code: 200, data: "cipher" }, key: null, result: [] },
  ])("ends its worker unopened for $name", async ({ data, key, result }) => {
    const held = heldTransport();
    const page = serverPagePull(held.transport, () => key)("group", { chatId: "9" }, TOKEN);
    await Promise.resolve();
    held.answer(data);
    expect(await page).toEqual(result);
    expect(worker.opened).toEqual([]);
    expect(worker.discarded).toBe(1);
  });

  it("ends its worker when the request fails", async () => {
    const held = heldTransport();
    const page = serverPagePull(held.transport, () => "k".repeat(16))("private", { chatId: "1_2" }, TOKEN);
    await Promise.resolve();
    held.fail(new Error("offline"));
    await expect(page).rejects.toThrow("offline");
    expect(worker.discarded).toBe(1);
  });
});
