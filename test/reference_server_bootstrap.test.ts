/*
 * Runs the client's enterprise bootstrap against one reference server that serves the whole suite,
 * with a fresh preferences store for each test. A helper builds the client with that server as its
 * single endpoint and a signing key chosen by the test, and collects published records in an array
 * the test holds. With the shared key, a record is published and the endpoint reaches the stored
 * addresses. With another key, the call rejects and the array stays empty.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../server/reference_server";
import { DEFAULT_CLIENT_SETTINGS } from "../src/engine/http/client_settings";
import { createEnterpriseBootstrapHttpClient } from "../src/engine/http/enterprise_bootstrap_http";
import type { EnterpriseConfigRecord } from "../src/engine/http/enterprise_config_record";
import { EnterpriseDynamicAddressStore } from "../src/engine/http/enterprise_dynamic_address_store";
import { createHttpApiEnterpriseServices, HttpApiEnterprise } from "../src/engine/http/http_api_enterprise";
import { openTestStore, type TestStore } from "../src/engine/prefs/__fixtures__/test_store";

describe("enterprise bootstrap against the reference server", () => {
  let dataDir: string;
  let server: ReferenceServer;
  let store: TestStore;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumelo-bootstrap-ref-"));
    server = await startReferenceServer({ dataDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // A store per test keeps addresses saved by one test from being read by the next.
    store = await openTestStore();
  });
  afterEach(async () => {
    await store.dispose();
  });

  function bootstrapWith(signingKey: string, published: EnterpriseConfigRecord[]): HttpApiEnterprise {
    // The server's own root must be given to the agent below, or the TLS handshake with its
    // certificate would fail.
    const root = readFileSync(server.rootCertPath, "utf8");
    const services = createHttpApiEnterpriseServices({
      prefs: store.prefs,
      settings: {
        bootstrapEndpoints: [`${server.baseUrl}/jeecg-boot/mainApi/testApi`],
        bootstrapSigningKey: signingKey,
      },
      // Fixes the language that the refusal text is later matched in.
      serverLanguage: () => "en",
      ensureSentryDsn: async () => {},
    });
    return new HttpApiEnterprise({
      ...services,
      createClient: createEnterpriseBootstrapHttpClient(
        ({ connectTimeoutMs }) => new Agent({ connect: { ca: [root], timeout: connectTimeoutMs } }),
      ),
      // Comes after the spread services and so replaces their publisher: records land in the
      // caller's array.
      publishAddresses: (record) => published.push(record),
    });
  }

  it("resolves, commits and stores the advertised endpoints with the shared signing key", async () => {
    const published: EnterpriseConfigRecord[] = [];
    // The part before the colon returns as the record's domain, "demo", and the part after it as
    // its interface, "1".
    await bootstrapWith(DEFAULT_CLIENT_SETTINGS.bootstrapSigningKey, published).getEnterpriseMsg("demo:1", () => true);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      domain: "demo",
      interface: "1",
      baseUrl: server.baseUrl,
      wsUrl: server.wsUrl,
    });
    const dynamic = EnterpriseDynamicAddressStore.ofPreferences(store.prefs);
    // Polled, so the check holds even if the address is saved after the call above has resolved.
    await vi.waitFor(async () =>
      expect(await dynamic.readForCurrent()).toEqual([`${server.baseUrl}/jeecg-boot/mainApi/testApi`]),
    );
  });

  it("a wrong signing key is refused by the server, in the client's language, and nothing is committed", async () => {
    const published: EnterpriseConfigRecord[] = [];
    await expect(bootstrapWith("x".repeat(40), published).getEnterpriseMsg("demo", () => true)).rejects.toThrow(
      "The signature does not match",
    );
    expect(published).toEqual([]);
  });
});
