/*
 * Checks the HTTP facade's certificate handling against a running reference server. One request
 * goes through an agent that has the server's root installed and must bring back the login key
 * envelope. The same request through a plain agent must fail as a bad certificate, which shows
 * that the installed root made the difference.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { type HttpApiHarness, startHttpApiHarness } from "../src/engine/http/__fixtures__/http_api_harness";
import { HttpApi, parseResponseEnvelope } from "../src/engine/http/http_api";
import { HttpServerUrls } from "../src/engine/http/http_server_urls";
import { createTrustedAgent, installHttpTrust } from "../src/engine/http/trusted_roots";

describe("against the reference server", () => {
  let dataDir: string;
  let server: ReferenceServer;
  let h: HttpApiHarness;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumelo-http-ref-"));
    server = await startReferenceServer({ dataDir });
    h = await startHttpApiHarness();
  });
  afterAll(async () => {
    await h.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("reads the login public key envelope once its generated root is the extra root", async () => {
    // The root is installed before the agent is created, so that the agent is made with it.
    await installHttpTrust({ extraRootCertFile: server.rootCertPath });
    const agent = createTrustedAgent();
    const api = h.apiWith({ dispatcher: agent });
    HttpServerUrls.apiBaseUrl = server.baseUrl;
    try {
      const response = await api.get("/getPublicKey", HttpApi.publicAuthority(), { channel: "login" });
      const envelope = parseResponseEnvelope(response.data);
      expect(envelope?.code).toBe(200);
      expect(typeof envelope?.data).toBe("string");
      // A DER sequence with a two-byte length begins with the bytes 30 82, which base64 writes as
      // "MII" for lengths below 16384.
      expect(String(envelope?.data)).toMatch(/^MII[A-Za-z0-9+/=]+$/);

      const untrusting = h.apiWith({ dispatcher: new Agent() });
      await expect(
        untrusting.get("/getPublicKey", HttpApi.publicAuthority(), { channel: "login" }),
      ).rejects.toMatchObject({ kind: "badCertificate" });
    } finally {
      // Closed in finally, so a failed expectation does not leave its connections open.
      await agent.close();
    }
  });
});
