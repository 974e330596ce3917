// A meeting started while the media server is down: its host never gets into the room, and the
// server's sweep ends it once the room has been empty as long as a meeting nobody got into may be,
// telling the group.
import { createServer } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEFAULT_LIVEKIT_SETTINGS } from "./livekit";
import { EMPTY_MEETING_LIMIT_MS } from "./meeting_routes";
import { type ImClient, receivedItems, signedInIm } from "./test_im";
import { startTestServer, type TestServer } from "./test_session";

const GROUP = 1;
let t: TestServer;
let now = new Date(2026, 5, 1, 9, 0).getTime();
let alice: ImClient & { accessToken: string };
let dave: ImClient & { accessToken: string };

beforeAll(async () => {
  // A port nothing listens on: where the media server would be if it ran.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const port = (closed.address() as { port: number }).port;
  await new Promise((resolve) => closed.close(resolve));
  t = await startTestServer({
    clock: () => now,
    liveKit: { ...DEFAULT_LIVEKIT_SETTINGS, url: `ws://127.0.0.1:${port}` },
  });
  alice = await signedInIm(t, "alice", "alice2026", "alice-pc");
  dave = await signedInIm(t, "dave", "dave2026", "dave-pc");
});

afterAll(async () => {
  alice.ws.close();
  dave.ws.close();
  await t.stop();
});

it("ends a meeting started while the media server is down once its room stayed empty", async () => {
  const created = await t.api("/meeting/create", {
    body: { topic: "Weekly", type: "NORMAL", groupId: GROUP, password: null, waitingRoom: false },
    token: alice.accessToken,
  });
  const { meetingId } = created.data as { meetingId: number };
  const statusOf = async () =>
    (
      (await t.api(`/meeting/group?groupId=${GROUP}`, { token: dave.accessToken })).data as {
        id: number;
        status: number;
      }[]
    ).find((info) => info.id === meetingId)?.status;
  await receivedItems(t, dave, 4);

  now += EMPTY_MEETING_LIMIT_MS - 1000;
  await t.server.meetings.sweep();
  expect(await statusOf()).toBe(1);
  now += 1000;
  await t.server.meetings.sweep();
  expect(await statusOf()).toBe(2);
  const told = (await receivedItems(t, dave, 4)).map((item) => item.data).filter((data) => data.type !== 0);
  expect(told).toEqual([{ type: 213, groupId: GROUP }]);
});
