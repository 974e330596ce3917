/*
 * Checks how the room control lists occupants, using a small local HTTP server that answers in
 * place of a media server, and how user ids are read out of identities. The local server starts
 * before the tests and its address reaches them through the shared `url`, so each test builds its
 * control in its own body, once that address is set.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIVEKIT_SETTINGS, liveKitRoomControl, userIdOf } from "./livekit";

// A stand-in for the media server's room API: one room with two devices of user 7 and one of user 9.
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      const { room } = JSON.parse(body) as { room: string };
      response.setHeader("content-type", "application/json");
      if (room === "meeting_broken") {
        response.statusCode = 401;
        response.end(JSON.stringify({ code: "unauthenticated", msg: "invalid token" }));
        return;
      }
      // Any other path or room gets a 404, which `occupants` turns into an empty list; that is how
      // "meeting_2" comes out as [].
      if (request.url !== "/twirp/livekit.RoomService/ListParticipants" || room !== "meeting_1") {
        response.statusCode = 404;
        response.end(JSON.stringify({ code: "not_found", msg: "room not found" }));
        return;
      }
      const participants = ["7_pc", "7_phone", "9_pc"].map((identity) => ({ identity }));
      response.end(JSON.stringify({ participants }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

describe("the media server's room control", () => {
  it("lists who is in a room, one user id per participant, and a room it does not have as empty", async () => {
    const control = liveKitRoomControl({ ...DEFAULT_LIVEKIT_SETTINGS, url });
    expect(await control.occupants("meeting_1")).toEqual([7, 7, 9]);
    expect(await control.occupants("meeting_2")).toEqual([]);
  });

  it("counts a media server that is not running as holding no one, and cannot tell past an error it answers", async () => {
    // Listening and closing again yields a port that nothing holds any more. The connection is
    // then refused, and `occupants` finds ECONNREFUSED along the error's causes and answers [].
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const down = liveKitRoomControl({ ...DEFAULT_LIVEKIT_SETTINGS, url: `ws://127.0.0.1:${port}` });
    expect(await down.occupants("meeting_1")).toEqual([]);
    const control = liveKitRoomControl({ ...DEFAULT_LIVEKIT_SETTINGS, url });
    // A 401 is neither a 404 nor a refused connection, so the error is rethrown with the server's
    // own text.
    await expect(control.occupants("meeting_broken")).rejects.toThrow("invalid token");
  });

  // The text before the first "_" is read as a number: "12_desk" gives 12, while "guest_1" gives
  // NaN, which is no safe integer and so becomes 0.
  it.each([
    ["12_desk", 12],
    ["12", 12],
    ["guest_1", 0],
    ["", 0],
  ])("reads the user id of %j as %d", (identity, id) => {
    expect(userIdOf(identity)).toBe(id);
  });
});
