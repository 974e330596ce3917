import { X509Certificate } from "node:crypto";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLogger } from "../log/app_logger";
import {
  makeTestTls,
  startTestHttpsServer,
  type TestHttpsServer,
  type TestTls,
} from "./__fixtures__/test_https_server";
import { readClientSettings } from "./client_settings";
import { HttpConstants } from "./http_constants";
import { HttpServerUrls } from "./http_server_urls";
import { sendHttpRequest } from "./http_transport";
import { TransportException } from "./transport_exception";
import {
  createTrustedAgent,
  EMBEDDED_TRUSTED_ROOTS,
  ExtraRootCertificateError,
  installHttpTrust,
  trustedRootCertificates,
  trustedSecureContext,
} from "./trusted_roots";

AppLogger.instance = new AppLogger({ console: () => {} });

describe("embedded roots", () => {
  it.each([
    [
      "assets/certs/isrgrootx1.pem",
      "CN=ISRG Root X1",
      "96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6",
      "rsa",
      "2035",
    ],
    [
      "assets/certs/isrg-root-x2.pem",
      "CN=ISRG Root X2",
      "69:72:9B:8E:15:A8:6E:FC:17:7A:57:AF:B7:17:1D:FC:64:AD:D2:8C:2F:CA:8C:F1:50:7E:34:45:3C:CB:14:70",
      "ec",
      "2040",
    ],
  ])("%s is the published certificate", (path, subject, fingerprint, keyType, until) => {
    const cert = new X509Certificate(EMBEDDED_TRUSTED_ROOTS.get(path) ?? "");
    expect(cert.subject).toContain(subject);
    expect(cert.subject).toContain("O=Internet Security Research Group");
    expect(cert.fingerprint256).toBe(fingerprint);
    expect(cert.publicKey.asymmetricKeyType).toBe(keyType);
    expect(cert.validTo).toContain(until);
    expect(cert.ca).toBe(true);
  });
});

describe("installHttpTrust", () => {
  let tls: TestTls;
  let server: TestHttpsServer;

  beforeAll(async () => {
    tls = makeTestTls();
    server = await startTestHttpsServer(tls);
  });
  afterAll(() => server.close());

  const request = (path = "/getPublicKey") => ({
    method: "GET" as const,
    channel: "login" as const,
    baseUrl: server.baseUrl,
    path,
    headers: {},
    extra: {},
    body: { kind: "none" as const },
    timeouts: { connectMs: 5000, sendMs: 5000, receiveMs: 5000 },
  });

  it("trusts a private root only when the setting names its file", async () => {
    await installHttpTrust({ extraRootCertFile: null });
    const untrusted = createTrustedAgent();
    const failure = await sendHttpRequest(untrusted, request()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportException);
    expect((failure as TransportException).kind).toBe("badCertificate");
    await untrusted.close();

    await installHttpTrust(readClientSettings({ ZUMELO_EXTRA_ROOT_CERT: tls.rootFile }));
    const trusted = createTrustedAgent();
    const response = await sendHttpRequest(trusted, request());
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual({ code: 200, data: null, message: "" });
    await trusted.close();
  });

  it("builds one TLS context per installation and shares it across connections", async () => {
    await installHttpTrust({ extraRootCertFile: tls.rootFile });
    const context = trustedSecureContext();
    expect(trustedSecureContext()).toBe(context);
    const agents = [createTrustedAgent(), createTrustedAgent()];
    for (const agent of agents) expect((await sendHttpRequest(agent, request())).statusCode).toBe(200);
    expect(trustedSecureContext()).toBe(context);
    await Promise.all(agents.map((agent) => agent.close()));

    await installHttpTrust({ extraRootCertFile: null });
    expect(trustedSecureContext()).not.toBe(context);
  });

  it("keeps the platform and embedded roots beside the extra ones", async () => {
    await installHttpTrust({ extraRootCertFile: tls.rootFile });
    const roots = trustedRootCertificates();
    expect(roots).toContain(EMBEDDED_TRUSTED_ROOTS.get("assets/certs/isrgrootx1.pem"));
    expect(roots).toContain(EMBEDDED_TRUSTED_ROOTS.get("assets/certs/isrg-root-x2.pem"));
    const fingerprint = new X509Certificate(tls.rootPem).fingerprint256;
    expect(roots.some((pem) => new X509Certificate(pem).fingerprint256 === fingerprint)).toBe(true);
    expect(roots.length).toBeGreaterThan(100);
  });

  it("skips a corrupt embedded root, keeps the other and never fails", async () => {
    const corrupt = new Map(EMBEDDED_TRUSTED_ROOTS);
    corrupt.set("assets/certs/isrgrootx1.pem", "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
    await installHttpTrust({ extraRootCertFile: null }, corrupt);
    const roots = trustedRootCertificates();
    expect(roots).not.toContain(corrupt.get("assets/certs/isrgrootx1.pem"));
    expect(roots).toContain(EMBEDDED_TRUSTED_ROOTS.get("assets/certs/isrg-root-x2.pem"));
  });

  it("fails on an extra root file that is missing or holds no certificate, naming the file", async () => {
    const junk = join(tmpdir(), `zumelo-junk-root-${process.pid}.pem`);
    writeFileSync(junk, "not a certificate");
    const missing = join(tmpdir(), "zumelo-no-such-root.pem");
    for (const [file, reason] of [
      [junk, "holds no certificate"],
      [missing, "cannot be read: ENOENT"],
    ] as const) {
      const failure = installHttpTrust({ extraRootCertFile: file });
      await expect(failure).rejects.toThrow(ExtraRootCertificateError);
      await expect(failure).rejects.toThrow(`the trusted root file ${file} (ZUMELO_EXTRA_ROOT_CERT) ${reason}`);
    }
  });

  it("never follows a redirect and refuses plain http to another host", async () => {
    await installHttpTrust({ extraRootCertFile: tls.rootFile });
    const agent = createTrustedAgent();
    server.handler = (_request, response) => {
      response.writeHead(302, { location: "https://example.com/" });
      response.end();
    };
    const redirect = (await sendHttpRequest(agent, request()).catch((e: unknown) => e)) as TransportException;
    expect(redirect.kind).toBe("badResponse");
    expect(redirect.response?.statusCode).toBe(302);

    const plain = (await sendHttpRequest(agent, { ...request(), baseUrl: "http://example.com" }).catch(
      (e: unknown) => e,
    )) as TransportException;
    expect(plain.kind).toBe("unknown");
    expect(String(plain.payload)).toContain("only https");
    await agent.close();
  });
});

describe("HttpConstants.isTrustedCertHost", () => {
  it("matches the current hosts, their subdomains and every host recorded this run", () => {
    HttpServerUrls.apiBaseUrl = "https://api.example.org:8443/base";
    HttpServerUrls.webSocketUrl = "wss://ws.example.net/im";
    HttpConstants.bootstrapEndpoints = ["https://boot.example.com/jeecg-boot/mainApi/testApi"];
    HttpConstants.trustCertHostOf("https://old.example.io/x");
    HttpConstants.trustCertHostOf("");
    HttpConstants.trustCertHostOf("not a url");
    const table: [string, boolean][] = [
      ["api.example.org", true],
      ["API.EXAMPLE.ORG", true],
      ["cdn.api.example.org", true],
      ["example.org", false],
      ["badapi.example.org", false],
      ["ws.example.net", true],
      ["boot.example.com", true],
      ["old.example.io", true],
      ["x.old.example.io", true],
      ["other.test", false],
    ];
    for (const [host, trusted] of table) expect([host, HttpConstants.isTrustedCertHost(host)]).toEqual([host, trusted]);

    HttpServerUrls.apiBaseUrl = "";
    HttpServerUrls.webSocketUrl = "";
    expect(HttpConstants.isTrustedCertHost("api.example.org")).toBe(false);
    expect(HttpConstants.isTrustedCertHost("old.example.io")).toBe(true);
    expect(HttpConstants.isTrustedCertHost("boot.example.com")).toBe(true);
  });
});

describe("readClientSettings", () => {
  it("takes the extra root file from the environment, blank meaning none", () => {
    expect(readClientSettings({}).extraRootCertFile).toBeNull();
    expect(readClientSettings({ ZUMELO_EXTRA_ROOT_CERT: "  " }).extraRootCertFile).toBeNull();
    expect(readClientSettings({ ZUMELO_EXTRA_ROOT_CERT: " /etc/org-ca.pem " }).extraRootCertFile).toBe(
      "/etc/org-ca.pem",
    );
  });
});
