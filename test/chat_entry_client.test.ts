/*
 * Checks what a single call for opening a chat returns, first over HTTP from a reference server
 * and then by parsing hand-made payloads. Setup creates a temporary folder, starts the server in
 * it and signs carol in, in that order, because the client needs the running server; teardown goes
 * the other way round. The server tests share that signed-in client, and the one that logs it out
 * comes last among them. The parsing tests need neither server nor session.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { ChatEnterHttpClient } from "../src/engine/clients/chat_entry_http_client";
import { HttpApi } from "../src/engine/http/http_api";
import { TransportException } from "../src/engine/http/transport_exception";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";

// The services start-up creates, made once for this file's tests.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

let root: string;
let server: ReferenceServer;
let client: SignedInClient;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-chat-enter-"));
  server = await startReferenceServer({ dataDir: join(root, "server") });
  client = await signedInClient(root, server, "carol", "carol2026");
});

afterAll(async () => {
  await client.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("ChatEnterHttpClient against the reference server", () => {
  it("opens a group chat with its group, members, links and muted members in one answer", async () => {
    const entry = await ChatEnterHttpClient.enter(client.token(), 1, "GROUP");
    expect(entry?.group?.name).toBe("Demo Team");
    expect(entry?.groupDetail?.groupRole).toBe(0);
    expect(entry?.membersFirstPage?.map((member) => member.showNickName)).toEqual(["Alice", "Bob", "Carol", "Dave"]);
    expect(entry).toMatchObject({ memberTotal: 4, hasMemberTotal: true, hasLinks: true, hasMutedMembers: true });
    expect(entry?.mutedMembers).toEqual([]);
    expect(entry?.mutedMembersRaw).toEqual([]);
    expect(entry).toMatchObject({ hasTopMessages: true, user: null, maxReadedId: null });
  });

  // The id is read together with the type: 1 is Demo Team as a GROUP and Alice as a PRIVATE chat.
  // A last read id of 0 is a value here, while the group answer has null.
  it("opens a private chat with the peer and the last read id", async () => {
    const entry = await ChatEnterHttpClient.enter(client.token(), 1, "PRIVATE");
    expect(entry?.user?.nickName.value).toBe("Alice");
    expect(entry?.userEntity?.userName).toBe("alice");
    expect(entry).toMatchObject({ maxReadedId: 0, hasMembersFirstPage: false, hasMemberTotal: false, group: null });
  });

  it("passes a cancellation on to the caller", async () => {
    const cancelled = new TransportException("cancel", {} as never);
    // The rejection is used up by one call, after which the spy falls through to the real method,
    // so the next test reaches the server again. `toBe` demands the same exception object, not a
    // wrapped copy.
    vi.spyOn(HttpApi.prototype, "get").mockRejectedValueOnce(cancelled);
    await expect(ChatEnterHttpClient.enter(client.token(), 1, "GROUP")).rejects.toBe(cancelled);
  });

  it("gives no result for a refusal, an unreachable server and an answer that arrives after logout", async () => {
    expect(await ChatEnterHttpClient.enter(client.token(), 999, "GROUP")).toBeNull();
    expect(await client.unreachable(() => ChatEnterHttpClient.enter(client.token(), 1, "GROUP"))).toBeNull();
    expect(client.toasts).toEqual([]);

    // Kept at the end because the shared client has no session afterwards.
    client.signOutBeforeNextAnswer("get");
    expect(await ChatEnterHttpClient.enter(client.token(), 1, "GROUP")).toBeNull();
  });
});

describe("ChatEnterHttpClient.parsePayload", () => {
  it("flags each part by its presence and reads numbers by their integer part", () => {
    const onlyUser = ChatEnterHttpClient.parsePayload({ user: { id: 7, nickName: "Peer" } });
    expect(onlyUser.user?.id.value).toBe(7);
    expect(onlyUser.userEntity?.nickName).toBe("Peer");
    expect([onlyUser.hasLinks, onlyUser.hasMutedMembers, onlyUser.hasTopMessages, onlyUser.hasMemberTotal]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(onlyUser.links).toBeNull();

    // An empty list still counts as present, so `hasMutedMembers` is true with no members in it.
    // 7.9 is cut to 7, not rounded to 8, and the strings "12" and "7" below are not converted:
    // they give null.
    const parsed = ChatEnterHttpClient.parsePayload({ mutedMembers: [], memberTotal: 12.0, maxReadedId: 7.9 });
    expect(parsed).toMatchObject({ hasMutedMembers: true, mutedMembers: [], memberTotal: 12, maxReadedId: 7 });
    expect(ChatEnterHttpClient.parsePayload({ memberTotal: "12", maxReadedId: "7" })).toMatchObject({
      memberTotal: null,
      hasMemberTotal: false,
      maxReadedId: null,
    });
  });

  it("fails the whole answer for one list element that is not a map", () => {
    // The first element is valid, yet the 2 after it makes the call throw instead of returning a
    // shortened list.
    expect(() => ChatEnterHttpClient.parsePayload({ links: [{ id: 1 }, 2] })).toThrow(TypeError);
  });
});
