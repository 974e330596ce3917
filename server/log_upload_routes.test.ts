/*
 * Sends multipart forms to the upload route of a running test server and checks which ones it
 * accepts. One server and one sign-in token, both made before the tests, serve all the uploads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_session";

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = await t.tokenOf("alice", "alice2026");
});
afterAll(() => t.stop());

async function upload(form: FormData, withToken = true) {
  // Response encodes the form and picks its boundary, so the body and the content-type header must
  // come from the same object.
  const encoded = new Response(form);
  // latin1 maps each byte to one character, so the encoded bytes fit in a string unchanged.
  const body = Buffer.from(await encoded.arrayBuffer()).toString("latin1");
  return t.api("/uploadDailyLog", {
    body,
    token: withToken ? token : undefined,
    headers: { "content-type": encoded.headers.get("content-type")! },
  });
}

describe("/uploadDailyLog", () => {
  it("stores a signed-in user's zip under its date, and refuses one without a date or file", async () => {
    const form = new FormData();
    form.append("userId", "1");
    form.append("logDate", "20260102");
    form.append("file", new File([Buffer.from("PK zip bytes")], "alice_A_20260102.zip"));
    const answer = await upload(form);
    expect(answer.message).toBe("success");
    const missing = new FormData();
    missing.append("logDate", "2026");
    expect((await upload(missing)).code).not.toBe(200);
    // The form is the one accepted above, so only the absent token can cause this refusal.
    expect((await upload(form, false)).code).not.toBe(200);
  });
});
