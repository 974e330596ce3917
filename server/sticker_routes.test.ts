/*
 * Runs the sticker routes on a test server shared by the suite, putting rows straight into its
 * database and reading them back over the API as a signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onServerDb } from "./test_messages";
import { startTestServer, type TestServer } from "./test_session";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

describe("sticker packages", () => {
  it("lists the packages and a package's stickers to a signed-in user, with integer kinds", async () => {
    onServerDb(t, (db) => {
      // The dogs have the higher id but the lower sort, so the expected order shows that sort
      // comes first.
      db.prepare("INSERT INTO emoji_packages (id, name, sort) VALUES (3, 'cats', 2), (4, 'dogs', 1)").run();
      // Only the required columns are given, so the numbers expected below are the schema's
      // defaults.
      db.prepare("INSERT INTO emoji_items (package_id, name, url) VALUES (3, 'wave', '{\"thumbUrl\":\"t\"}')").run();
    });
    const token = await t.tokenOf("alice", "alice2026");
    const packages = await t.api("/emoji/package/list", { token });
    expect((packages.data as { id: number; name: string }[]).map((p) => [p.id, p.name])).toEqual([
      [4, "dogs"],
      [3, "cats"],
    ]);
    const stickers = await t.api("/emoji/list/3", { token });
    expect(stickers.data).toEqual([
      {
        id: 1,
        packageId: 3,
        name: "wave",
        url: '{"thumbUrl":"t"}',
        type: 1,
        width: 120,
        height: 120,
        sort: 1,
        status: 1,
      },
    ]);
    // Refused for want of a token; the next call has one and fails on its negative id.
    expect((await t.api("/emoji/package/list")).code).not.toBe(200);
    expect((await t.api("/emoji/list/-1", { token })).code).not.toBe(200);
  });
});
