/*
 * Drives a running test server over its API to check the bounds of a complaint and the public
 * agreement pages. One server and one signed-in session are set up before the tests and shared by
 * them; a refusal is recognised by any answer code other than 200.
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

const image = { image: "https://oss.example/a.jpg", iv: "iv", key: "key" };

describe("/complaint/add", () => {
  it("stores a signed-in user's complaint and refuses one out of bounds or without a session", async () => {
    // The images travel as JSON text inside the JSON body, hence the extra stringify.
    const complain = (complaintContent: string, images: unknown[], withToken = true) =>
      t.api("/complaint/add", {
        body: { complaintContent, imageUrlJson: JSON.stringify(images) },
        token: withToken ? token : undefined,
      });
    // Two spaces count as a text of length 2, since the content is not trimmed; the empty text on
    // the next line is refused.
    expect((await complain("  ", [image])).code).toBe(200);
    expect((await complain("", [image])).code).not.toBe(200);
    expect((await complain("x".repeat(201), [image])).code).not.toBe(200);
    expect((await complain("spam", [])).code).not.toBe(200);
    // Ten images are one over the limit of nine, as 201 characters above are one over 200.
    expect((await complain("spam", Array(10).fill(image))).code).not.toBe(200);
    expect((await complain("spam", [{ image: 1 }])).code).not.toBe(200);
    expect((await complain("spam", [image], false)).code).not.toBe(200);
  });
});

describe("/system/agreementConfig", () => {
  it("serves both agreements publicly as HTML and refuses another type", async () => {
    for (const type of ["1", "2"]) {
      // No token is sent here: the agreements must be readable before sign-in.
      const answer = await t.api(`/system/agreementConfig?agreementType=${type}&languageType=3`);
      expect(answer.code).toBe(200);
      expect((answer.data as { content: string }).content).toContain("<h1>");
    }
    expect((await t.api("/system/agreementConfig?agreementType=3")).code).not.toBe(200);
  });
});
