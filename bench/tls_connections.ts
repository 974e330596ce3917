// New TLS connections: the process's one shared trust context against the same roots handed to every
// connection as a `ca` list (the raw limit), twenty fresh connections to a local HTTPS server each.
import { Agent, type Dispatcher } from "undici";
import { makeTestTls, startTestHttpsServer } from "../src/engine/http/__fixtures__/test_https_server";
import { createTrustedAgent, installHttpTrust, trustedRootCertificates } from "../src/engine/http/trusted_roots";
import { header, repeated, row, rss } from "./measure";

export async function tlsConnections(): Promise<void> {
  header("TLS connections");
  const tls = makeTestTls();
  const server = await startTestHttpsServer(tls);
  await installHttpTrust({ extraRootCertFile: tls.rootFile });
  const url = new URL(server.baseUrl);
  const connectTwenty = (agentOf: () => Dispatcher) => async () => {
    for (let i = 0; i < 20; i++) {
      const agent = agentOf();
      const response = await agent.request({ origin: url.origin, path: "/getPublicKey", method: "GET" });
      await response.body.dump();
      await agent.close();
    }
  };
  const ca = [...trustedRootCertificates()];
  const shared = await repeated(
    5,
    connectTwenty(() => createTrustedAgent()),
  );
  const perConnection = await repeated(
    5,
    connectTwenty(() => new Agent({ connect: { ca, rejectUnauthorized: true } })),
  );
  row("20 new TLS connections, shared trust vs a ca list each", shared, perConnection);
  rss("the TLS connections");
  await server.close();
}
