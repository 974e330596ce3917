import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerJson, makeTestTls, startTestHttpsServer, type TestHttpsServer } from "./__fixtures__/test_https_server";
import {
  BootstrapRequestCancelled,
  createEnterpriseBootstrapHttpClient,
  type TrustedAgentFactory,
} from "./enterprise_bootstrap_http";

const tls = makeTestTls();
const trusting: TrustedAgentFactory = ({ connectTimeoutMs }) =>
  new Agent({ connect: { ca: [tls.rootPem], rejectUnauthorized: true, timeout: connectTimeoutMs } });
const options = { connectTimeoutMs: 3000, receiveTimeoutMs: 3000, disableConnectionReuse: false };

describe("createEnterpriseBootstrapHttpClient", () => {
  let server: TestHttpsServer;

  beforeAll(async () => {
    server = await startTestHttpsServer(tls);
  });

  afterAll(async () => {
    await server.close();
  });

  it("sends the body and headers as given and answers any status, never following a redirect", async () => {
    const client = createEnterpriseBootstrapHttpClient(trusting)(options);
    server.handler = (request, response) => {
      if (request.url.endsWith("/moved")) {
        response.writeHead(302, { location: "https://elsewhere.example/" });
        response.end();
      } else answerJson(response, { code: 200, echo: request.body }, 404);
    };
    const answered = await client.send({
      method: "POST",
      url: `${server.baseUrl}/jeecg-boot/mainApi/getdomain`,
      headers: { "Content-Type": "application/json", language: "cn" },
      body: '{"a":"1"}',
    });
    expect(answered.statusCode).toBe(404);
    expect(JSON.parse(answered.body)).toEqual({ code: 200, echo: '{"a":"1"}' });
    expect(server.requests.at(-1)!.headers).toMatchObject({ "content-type": "application/json", language: "cn" });

    const moved = await client.send({ method: "GET", url: `${server.baseUrl}/moved`, headers: {}, body: null });
    expect(moved.statusCode).toBe(302);
    expect(server.requests.map((r) => r.url)).toEqual(["/jeecg-boot/mainApi/getdomain", "/moved"]);
    await client.close(false);
  });

  it("ends a cancelled request with the cancellation, keeping the reason", async () => {
    const client = createEnterpriseBootstrapHttpClient(trusting)(options);
    server.handler = () => {};
    const controller = new AbortController();
    const pending = client.send({
      method: "GET",
      url: `${server.baseUrl}/slow`,
      headers: {},
      body: null,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(new BootstrapRequestCancelled("节点竞速首胜,取消其余探测")), 20);
    await expect(pending).rejects.toThrow(new BootstrapRequestCancelled("节点竞速首胜,取消其余探测"));
    await client.close(true);
  });

  it("refuses a server whose certificate does not chain to a trusted root", async () => {
    const client = createEnterpriseBootstrapHttpClient(() => new Agent())(options);
    const failure = await client
      .send({ method: "GET", url: `${server.baseUrl}/testApi`, headers: {}, body: null })
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(BootstrapRequestCancelled);
    expect((failure as { code?: string }).code).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
    await client.close(true);
  });
});
