// New TLS connections: twenty fresh connections to a local HTTPS server through the client's trusted
// agent, beside bare undici agents sharing one TLS context of the same roots, built once as ours is.
import { createSecureContext } from "node:tls";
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
  const secureContext = createSecureContext({ ca: [...trustedRootCertificates()] });
  const ours = await repeated(
    5,
    connectTwenty(() => createTrustedAgent()),
  );
  const bare = await repeated(
    5,
    connectTwenty(() => new Agent({ connect: { secureContext, rejectUnauthorized: true } })),
  );
  row(
    "20 new TLS connections through the trusted agent",
    ours,
    bare,
    "undici agents sharing one TLS context of the same roots",
  );
  rss("the TLS connections");
  await server.close();
}
