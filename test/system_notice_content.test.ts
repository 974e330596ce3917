// A notice's detail as the signed-in client fetches it from the reference server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { AccountSessionEpoch, AccountSessionSupersededException } from "../src/engine/account/account_session_epoch";
import { AppGlobalData } from "../src/engine/account/app_global_data";
import { DeviceMark } from "../src/engine/account/device_mark";
import { TransportException } from "../src/engine/http/transport_exception";
import { fetchNoticeContent } from "../src/engine/startup/home_composition";
import { type SignedInClient, signedInClient } from "./__fixtures__/signed_in_client";

// Assigned while the module loads, so the instances are already in place when beforeAll signs
// alice in.
AppGlobalData.instance = new AppGlobalData();
AccountSessionEpoch.instance = new AccountSessionEpoch();
DeviceMark.instance = new DeviceMark();

let root: string;
let server: ReferenceServer;
let client: SignedInClient;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zumelo-notice-content-"));
  server = await startReferenceServer({ dataDir: join(root, "server") });
  client = await signedInClient(root, server, "alice", "alice2026");
  // The row goes straight into the server's database file under the dataDir given above. It ties
  // id 77 to alice's user id; no row is added for 78, which the failing fetch asks for.
  const db = new Database(join(root, "server", "server.db"));
  try {
    db.prepare("INSERT INTO system_notice_contents (id, user_id, rich_text) VALUES (77, ?, '<p>维护通知</p>')").run(
      client.userId,
    );
  } finally {
    db.close();
  }
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before client or server was assigned. The
  // folder goes last because the server's data lies inside it.
  await client?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("fetching a notice's detail", () => {
  it("answers the server's body for the user's notice and fails for a notice that is not theirs", async () => {
    const body = (await fetchNoticeContent(77, client.token())) as { code: number; data: { richText: string } };
    expect(body.code).toBe(200);
    // The text travels as base64 over UTF-8 bytes, so it must be decoded before the Chinese
    // characters can be compared.
    expect(Buffer.from(body.data.richText, "base64").toString("utf8")).toBe("<p>维护通知</p>");
    // Counting first lets the slice below hold only toasts added by the failing fetch.
    const toasts = client.toasts.length;
    await expect(fetchNoticeContent(78, client.token())).rejects.toBeInstanceOf(TransportException);
    // The page says it failed; the facade adds no toast of its own.
    expect(client.toasts.slice(toasts)).toEqual([]);
  });

  it("sends nothing for a session that has ended", async () => {
    // The token is read before signing out, so the call carries the ended session's token. The
    // shared client stays signed out afterwards, so tests that need a session must come earlier.
    const token = client.token();
    client.signOut();
    await expect(fetchNoticeContent(77, token)).rejects.toBe(AccountSessionSupersededException.instance);
  });
});
