import { createHmac, timingSafeEqual } from "node:crypto";
import { type ApiRequest, jsonReply, type Router } from "./http_router";
import type { Store } from "./store";
import { requestLanguage, type TextKey, t } from "./texts";

export interface ApiNode {
  chatServer: string;
  wsServer: string;
}

const BOOTSTRAP_PATH = "/jeecg-boot/mainApi";
/** A signed request is accepted within this skew of its timestamp, and its requestId only once in that time. */
const FRESHNESS_MS = 10 * 60 * 1000;

interface EnterpriseRow {
  signing_key: string;
  weight: number;
  glitch_tip_dsn: string | null;
}

/**
 * The enterprise bootstrap: its own envelope ({code, message, result}) rather than the API's. The node answered is
 * this running server (its port changes per start), so it is read when a request comes in.
 */
export function addBootstrapRoutes(router: Router, db: Store, node: () => ApiNode): void {
  const seenRequestIds = new Map<string, number>();

  router.add("POST", `${BOOTSTRAP_PATH}/getdomain`, (request) => {
    const signed = signedRequest(request);
    const refusal = (key: TextKey) =>
      jsonReply({ code: 400, message: t(key).in(requestLanguage(request.headers)), result: null });
    if (!signed) return refusal("bootstrapMalformed");
    const enterprise = db
      .prepare("SELECT signing_key, weight, glitch_tip_dsn FROM enterprises WHERE number = ?")
      .get(signed.param) as EnterpriseRow | undefined;
    if (!enterprise) return refusal("enterpriseUnknown");
    if (!signatureMatches(signed, enterprise.signing_key)) return refusal("bootstrapSignature");
    const now = Date.now();
    if (Math.abs(now - Number(signed.timestamp)) > FRESHNESS_MS) return refusal("bootstrapExpired");
    for (const [id, expiresAt] of seenRequestIds) if (expiresAt <= now) seenRequestIds.delete(id);
    if (seenRequestIds.has(signed.requestId)) return refusal("bootstrapReplayed");
    seenRequestIds.set(signed.requestId, now + FRESHNESS_MS);
    const { chatServer, wsServer } = node();
    return jsonReply({
      code: 200,
      message: "success",
      result: {
        domain: [{ weight: enterprise.weight, chatServer, wsServer }],
        glitchTipDsn: enterprise.glitch_tip_dsn,
      },
    });
  });

  // The addresses a client may keep for later bootstraps: this server's own.
  router.add("GET", `${BOOTSTRAP_PATH}/testApi`, () =>
    jsonReply({ code: 200, message: "success", result: [`${node().chatServer}${BOOTSTRAP_PATH}/testApi`] }),
  );
}

interface SignedRequest {
  requestId: string;
  timestamp: string;
  param: string;
  signature: string;
}

function signedRequest(request: ApiRequest): SignedRequest | null {
  let body: unknown;
  try {
    body = request.json();
  } catch {
    return null;
  }
  if (body === null || typeof body !== "object") return null;
  const { requestId, timestamp, param, signature } = body as Record<string, unknown>;
  const texts = [requestId, timestamp, param, signature];
  if (!texts.every((value) => typeof value === "string" && value !== "")) return null;
  if (!/^\d+$/.test(timestamp as string)) return null;
  return body as SignedRequest;
}

function signatureMatches(signed: SignedRequest, signingKey: string): boolean {
  const text = `requestId=${signed.requestId}&timestamp=${signed.timestamp}&param=${signed.param}`;
  const expected = createHmac("sha256", Buffer.from(signingKey, "utf8")).update(text, "utf8").digest();
  const given = Buffer.from(signed.signature, "base64");
  // Buffer.from drops what is not Base64, so the text itself must be the exact encoding.
  return (
    given.toString("base64") === signed.signature &&
    given.length === expected.length &&
    timingSafeEqual(given, expected)
  );
}
