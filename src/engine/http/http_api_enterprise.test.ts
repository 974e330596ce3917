import { createHmac } from "node:crypto";
import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { openTestStore, type TestStore } from "../prefs/__fixtures__/test_store";
import { type FakeAnswer, FakeBootstrapHttp, fails, hang, json } from "./__fixtures__/fake_bootstrap_http";
import { buildEnterpriseDomainSignature } from "./enterprise_bootstrap_signature";
import { EnterpriseConfigIntent, type EnterpriseConfigRecord } from "./enterprise_config_record";
import { EnterpriseConfigStore } from "./enterprise_config_store";
import { EnterpriseDynamicAddressStore } from "./enterprise_dynamic_address_store";
import { EnterpriseBootstrapCandidate, HttpApiEnterprise } from "./http_api_enterprise";

const KEY = "zumelo-demo-bootstrap-signing-key-000000";
const PATH = "/jeecg-boot/mainApi";
const BUILT_INS = [`https://b1.example.com${PATH}/testApi`, `https://b2.example.com${PATH}/testApi`];
const GETDOMAIN_1 = `https://b1.example.com${PATH}/getdomain`;
const GETDOMAIN_2 = `https://b2.example.com${PATH}/getdomain`;
const IDENTITY = "0".repeat(64);

function intentFor(domain: string, iface: string): EnterpriseConfigIntent {
  return EnterpriseConfigIntent.create({ requestId: "r1", domain, interface: iface, baseCanonicalIdentity: IDENTITY });
}

function node(name: string, weight?: number): Record<string, unknown> {
  return {
    ...(weight === undefined ? {} : { weight }),
    chatServer: `https://${name}.corp.example/`,
    wsServer: `wss://${name}.corp.example`,
  };
}

function success(nodes: unknown[], extra: Record<string, unknown> = {}) {
  return json({ code: 200, message: "ok", result: { domain: nodes, ...extra } });
}

/** Answers after the requests that answer at once. */
function later(answer: FakeAnswer): FakeAnswer {
  return async (request) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return answer(request);
  };
}

let warnings: string[];
let previousLogger: AppLogger;

beforeEach(() => {
  warnings = [];
  previousLogger = AppLogger.instance;
  AppLogger.instance = new AppLogger({ console: (text) => warnings.push(text) });
});

afterEach(() => {
  AppLogger.instance = previousLogger;
});

describe("bootstrap request signing", () => {
  it("signs the exact text with HMAC-SHA256 in padded Base64 (known answer)", () => {
    const requestId = "2f1c8a8e-7d3b-4c55-9a1e-0c6d2b7f4e10";
    expect(buildEnterpriseDomainSignature("demo:1", requestId, "1766300000000", KEY)).toBe(
      "HF2nN04qwBDpj9KiUuhzLGqB3AsbOf4OcoKdvBIgYkk=",
    );
    // UTF-8 on both sides.
    expect(buildEnterpriseDomainSignature("企业", "r", "1", KEY)).toBe("snvBEjBkqYY1MBY4K9A1Rs14aV4SJAHGZysQa2axNf0=");
  });

  it("builds the body in the server's order, every value a text, param the enterprise number", () => {
    const payload = HttpApiEnterprise.buildEnterpriseBootstrapRequestPayload(intentFor("demo", "1"), 5, "id", KEY);
    expect(Object.keys(payload)).toEqual(["requestId", "timestamp", "param", "signature"]);
    expect(payload).toMatchObject({ requestId: "id", timestamp: "5", param: "demo:1" });
    expect(HttpApiEnterprise.buildEnterpriseBootstrapRequestPayload(intentFor("demo", ""), 5, "id", KEY).param).toBe(
      "demo",
    );
  });
});

describe("bootstrap candidates", () => {
  it("lists stored endpoints first, each address once in its stored position, damaged ones skipped", () => {
    const candidates = HttpApiEnterprise.buildEnterpriseBootstrapCandidates(
      [
        `https://s.example.com${PATH}/testApi`,
        "  ",
        `https://B2.example.com:443${PATH}/testApi/`,
        "http://bad/testApi",
      ],
      BUILT_INS,
    );
    expect(candidates.map((c) => c.address)).toEqual([
      `https://s.example.com${PATH}/testApi`,
      BUILT_INS[1],
      BUILT_INS[0],
    ]);
    expect(Object.isFrozen(candidates)).toBe(true);
    expect(warnings.filter((line) => line.includes("忽略 1 个损坏的企业引导缓存地址"))).toHaveLength(1);
  });

  it("the getdomain list names the same endpoints with getdomain as last segment, de-duplicated", () => {
    const candidates = HttpApiEnterprise.buildEnterpriseGetdomainCandidates(
      [`https://b1.example.com${PATH}/getdomain`],
      BUILT_INS,
    );
    expect(candidates.map((c) => c.address)).toEqual([GETDOMAIN_1, GETDOMAIN_2]);
  });

  it.each<[string, string]>([
    [`http://b.example.com${PATH}/testApi`, "企业引导候选地址格式无效"],
    [`https://b.example.com${PATH}/testApi?x`, "企业引导候选地址格式无效"],
    [`https://b.example.com${PATH}/other`, "企业引导候选地址路径无效"],
    [`https://b.example.com:x${PATH}/testApi`, "企业引导候选端口无效"],
    [`https://b.example.com:0${PATH}/testApi`, "enterprise bootstrap port is invalid"],
    [`https://b.example.com/${"a".repeat(8200)}/testApi`, "企业引导候选地址过长"],
  ])("refuses case %# with its own texts", (url, message) => {
    expect(() => EnterpriseBootstrapCandidate.create(url)).toThrow(new FormatException(message));
  });
});

describe("HttpApiEnterprise", () => {
  let store: TestStore;
  let http: FakeBootstrapHttp;
  let published: EnterpriseConfigRecord[];
  let sentryDsns: string[];
  let api: HttpApiEnterprise;
  let language: string;

  beforeEach(async () => {
    store = await openTestStore();
    http = new FakeBootstrapHttp();
    published = [];
    sentryDsns = [];
    language = "";
    api = new HttpApiEnterprise({
      bootstrapEndpoints: BUILT_INS,
      signingKey: KEY,
      createClient: http.factory,
      configStore: () => EnterpriseConfigStore.ofPreferences(store.prefs),
      dynamicAddressStore: () => EnterpriseDynamicAddressStore.ofPreferences(store.prefs),
      serverLanguage: () => language,
      publishAddresses: (record) => published.push(record),
      ensureSentryDsn: async (dsn) => {
        sentryDsns.push(dsn);
      },
    });
  });

  afterEach(async () => {
    await store.dispose();
  });

  const resolve = (options: { cancelToken?: AbortSignal } = {}) =>
    api.resolveEnterpriseMsg(intentFor("corp", ""), options);

  describe("getdomain race", () => {
    it("posts a signed body to every getdomain endpoint and takes the first success, cancelling the rest", async () => {
      language = "en";
      http.answer(GETDOMAIN_1, hang).answer(GETDOMAIN_2, success([node("a")]));
      const resolution = await resolve();
      expect(resolution).toMatchObject({ baseUrl: "https://a.corp.example/", wsUrl: "wss://a.corp.example/im" });

      expect(http.urls("POST")).toEqual([GETDOMAIN_1, GETDOMAIN_2]);
      const [first] = http.sent;
      expect(first!.request.headers).toEqual({ "Content-Type": "application/json", language: "en" });
      expect(first!.options).toMatchObject({ connectTimeoutMs: 8000, receiveTimeoutMs: 8000 });
      const body = JSON.parse(first!.request.body!) as Record<string, string>;
      const expected = createHmac("sha256", KEY)
        .update(`requestId=${body.requestId}&timestamp=${body.timestamp}&param=corp`)
        .digest("base64");
      expect(body.signature).toBe(expected);
      expect(body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Each request has its own body.
      expect(JSON.parse(http.sent[1]!.request.body!).requestId).not.toBe(body.requestId);
      const signal = first!.request.signal!;
      expect(signal.aborted).toBe(true);
      expect((signal.reason as Error).message).toBe("getdomain 首个成功,取消其余并发请求");
    });

    it("sends 'cn' when the locale has no server language", async () => {
      http.answer(GETDOMAIN_1, success([node("a")])).answer(GETDOMAIN_2, hang);
      await resolve();
      expect(http.sent[0]!.request.headers.language).toBe("cn");
    });

    it("posts to the stored endpoints of the committed configuration first", async () => {
      const snapshot = await commitConfig(store);
      const stored = `https://s.example.com${PATH}/testApi`;
      await EnterpriseDynamicAddressStore.ofPreferences(store.prefs).writeFor([stored], snapshot);
      http.answer(`https://s.example.com${PATH}/getdomain`, success([node("a")]));
      await resolve();
      expect(http.urls("POST")).toEqual([`https://s.example.com${PATH}/getdomain`, GETDOMAIN_1, GETDOMAIN_2]);
    });

    it.each<[string, FakeAnswer, FakeAnswer, Error]>([
      [
        "a server message wins over a later transport failure",
        json({ code: 500, message: "x", result: null }),
        fails("receive timeout"),
        new StateError("x"),
      ],
      [
        "else the last transport failure",
        fails("connect timeout"),
        fails("receive timeout"),
        new Error("receive timeout"),
      ],
      [
        "a failure without message names its candidate",
        json({ code: 200, result: null }),
        json({ code: 401 }),
        new StateError(`getdomain 业务失败/响应无效: ${GETDOMAIN_2}`),
      ],
      [
        "an answer that is not JSON fails its request",
        fails("down"),
        () => ({ statusCode: 200, body: "<html>" }),
        new FormatException("Invalid JSON: Unexpected token '<', \"<html>\" is not valid JSON"),
      ],
      [
        "a status outside 2xx fails its request",
        fails("down"),
        json({ code: 200, result: {} }, 502),
        new Error(`Request to ${GETDOMAIN_2} failed: statusCode 502`),
      ],
    ])("all failed: %s", async (_name, first, second, expected) => {
      http.answer(GETDOMAIN_1, first).answer(GETDOMAIN_2, later(second));
      const error = await resolve().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(expected.constructor);
      expect((error as Error).message).toBe(expected.message);
    });

    it("takes its listener off the caller's signal when it ends, whatever the outcome", async () => {
      const controller = new AbortController();
      http.answer(GETDOMAIN_1, success([node("a")])).answer(GETDOMAIN_2, hang);
      await resolve({ cancelToken: controller.signal });
      expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
      http.answer(GETDOMAIN_1, fails("down")).answer(GETDOMAIN_2, fails("down"));
      await resolve({ cancelToken: controller.signal }).catch(() => {});
      expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
    });

    it("every request cancelled by the caller fails with the network text", async () => {
      http.answer(GETDOMAIN_1, hang).answer(GETDOMAIN_2, hang);
      const controller = new AbortController();
      const pending = resolve({ cancelToken: controller.signal });
      await vi.waitFor(() => expect(http.sent).toHaveLength(2));
      controller.abort(new Error("page left"));
      await expect(pending).rejects.toThrow(new StateError("所有 API 地址都请求失败。请检查网络连接。"));
      expect(http.closed).toEqual([false, false]);
    });
  });

  describe("nodes", () => {
    const answerNodes = (nodes: unknown[], extra?: Record<string, unknown>) =>
      http.answer(GETDOMAIN_1, success(nodes, extra)).answer(GETDOMAIN_2, hang);

    it("probes only the top-weight nodes; the first answer below 500 wins", async () => {
      answerNodes([node("a", 5), node("b", 5), node("c", 3)]);
      http
        .answer("https://a.corp.example/getPublicKey", json({}, 503))
        .answer("https://b.corp.example/getPublicKey", json({}, 404));
      expect((await resolve()).baseUrl).toBe("https://b.corp.example/");
      expect(http.urls("GET")).toEqual(["https://a.corp.example/getPublicKey", "https://b.corp.example/getPublicKey"]);
      expect(http.sent.at(-1)!.options).toMatchObject({ connectTimeoutMs: 3000, receiveTimeoutMs: 3000 });
    });

    it("takes a single top node without a probe; a node without weight counts as 0", async () => {
      answerNodes([node("a"), node("b", -1)]);
      expect((await resolve()).baseUrl).toBe("https://a.corp.example/");
      expect(http.urls("GET")).toEqual([]);
    });

    it("uses a random top node when every probe fails; a node address not starting with http is not sent", async () => {
      answerNodes([node("a", 1), node("b", 1), { weight: 1, chatServer: "ftp://c" }]);
      const random = vi.spyOn(Math, "random").mockReturnValue(0.5);
      try {
        expect((await resolve()).baseUrl).toBe("https://b.corp.example/");
      } finally {
        random.mockRestore();
      }
      expect(http.urls("GET")).toEqual(["https://a.corp.example/getPublicKey", "https://b.corp.example/getPublicKey"]);
    });

    it("never probes a cleartext node on another machine, so it cannot win the race", async () => {
      answerNodes([{ weight: 1, chatServer: "http://a.corp.example", wsServer: "wss://a.corp.example" }, node("b", 1)]);
      http
        .answer("http://a.corp.example/getPublicKey", json({}))
        .answer("https://b.corp.example/getPublicKey", later(json({})));
      expect((await resolve()).baseUrl).toBe("https://b.corp.example/");
      expect(http.urls("GET")).toEqual(["https://b.corp.example/getPublicKey"]);
    });

    it("fails without nodes", async () => {
      answerNodes([]);
      await expect(resolve()).rejects.toThrow(new StateError("接口未返回可用节点"));
    });

    it.each<[string, string, string | null]>([
      ["https://api.corp.example", "wss://ws.corp.example/im/", "wss://ws.corp.example/im/"],
      ["https://api.corp.example", "wss://ws.corp.example/socket//", "wss://ws.corp.example/socket/im"],
      ["https://api.corp.example", "wss://ws.corp.example", "wss://ws.corp.example/im"],
      // Plain schemes only reach this machine, so tokens never travel in the clear.
      ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/im", "ws://127.0.0.1:8080/im"],
      ["http://api.corp.example", "wss://ws.corp.example/im", null],
      ["https://api.corp.example", "ws://ws.corp.example/im", null],
      ["not a url", "wss://ws.corp.example/im", null],
    ])("winner %s / %s", async (chatServer, wsServer, expectedWs) => {
      answerNodes([{ chatServer, wsServer }]);
      if (expectedWs === null) {
        await expect(resolve()).rejects.toThrow(new StateError("接口返回的地址未通过 URL 格式校验"));
      } else {
        expect(await resolve()).toMatchObject({ baseUrl: chatServer, wsUrl: expectedWs });
      }
    });

    it.each<[string, Record<string, unknown>, boolean, string]>([
      ["present with null", { glitchTipDsn: null }, true, ""],
      ["present", { glitchTipDsn: "https://k@e.example/1" }, true, "https://k@e.example/1"],
      ["absent", {}, false, ""],
    ])("the DSN key %s", async (_name, extra, hasDsn, dsn) => {
      answerNodes([node("a")], extra);
      expect(await resolve()).toMatchObject({ hasGlitchTipDsn: hasDsn, glitchTipDsn: dsn });
    });
  });

  describe("the whole bootstrap", () => {
    const testApiAnswer = json({ result: [`  https://adv.example.com${PATH}/testApi `, "", null] });

    it("commits, publishes, restores error reporting and stores the advertised endpoints", async () => {
      http
        .answer(GETDOMAIN_1, success([node("a")], { glitchTipDsn: "https://k@e.example/1" }))
        .answer(GETDOMAIN_2, hang)
        .answer(BUILT_INS[0]!, testApiAnswer)
        .answer(BUILT_INS[1]!, fails("down"));
      await api.getEnterpriseMsg(" corp:12 ", () => true);
      expect(published.map((r) => [r.domain, r.interface, r.baseUrl])).toEqual([
        ["corp", "12", "https://a.corp.example/"],
      ]);
      expect(sentryDsns).toEqual(["https://k@e.example/1"]);
      const dynamic = EnterpriseDynamicAddressStore.ofPreferences(store.prefs);
      await vi.waitFor(async () =>
        expect(await dynamic.readForCurrent()).toEqual([`https://adv.example.com${PATH}/testApi`]),
      );
      const listRequests = http.sent.filter((s) => s.request.method === "GET");
      expect(listRequests.every((s) => s.options.disableConnectionReuse)).toBe(true);
    });

    it.each<[string, FakeAnswer]>([
      ["a refused signature", json({ code: 401, message: "signature invalid", result: null })],
      ["an answer without nodes", success([])],
      ["a winner with a cleartext address", success([{ chatServer: "http://api.corp.example", wsServer: "wss://x" }])],
    ])("%s commits and publishes nothing", async (_name, answer) => {
      http.answer(GETDOMAIN_1, answer).answer(GETDOMAIN_2, fails("down"));
      await expect(api.getEnterpriseMsg("corp", () => true)).rejects.toBeInstanceOf(StateError);
      expect(published).toEqual([]);
      // Only the frozen intent is stored; readers find nothing committed.
      expect(() => EnterpriseConfigStore.ofPreferences(store.prefs).readSync()).toThrow(
        new FormatException("enterprise canonical has no committed"),
      );
      expect(await EnterpriseConfigStore.ofPreferences(store.prefs).readCommittedDurable()).toBeNull();
    });

    it("a caller that stops being current during the race commits nothing and sees no error", async () => {
      let current = true;
      http.answer(GETDOMAIN_1, () => {
        current = false;
        return { statusCode: 200, body: JSON.stringify({ code: 200, result: { domain: [node("a")] } }) };
      });
      http.answer(GETDOMAIN_2, fails("down"));
      await expect(api.getEnterpriseMsg("corp", () => current)).resolves.toBeUndefined();
      expect(published).toEqual([]);
      expect(await EnterpriseConfigStore.ofPreferences(store.prefs).readCommittedDurable()).toBeNull();
      current = true;
      http.answer(GETDOMAIN_1, json({ code: 500, message: "x" }));
      await expect(api.getEnterpriseMsg("corp", () => current)).rejects.toThrow(new StateError("x"));
    });

    it("a refresh that fails is only logged, and the stored list stays", async () => {
      const snapshot = await commitConfig(store);
      http.answer(BUILT_INS[0]!, json({ result: "nope" })).answer(BUILT_INS[1]!, json({ result: null }));
      await api.refreshApiAddressesInBackground(snapshot);
      expect(warnings.filter((line) => line.includes("动态引导地址后台刷新失败（不影响本次引导）"))).toHaveLength(1);
      expect(store.prefs.getRawSync("keyDynamicAddress")).toBeNull();
      expect(http.closed.every((force) => force)).toBe(true);
    });

    it("keeps the committed DSN when the answer has no DSN key", async () => {
      http
        .answer(GETDOMAIN_1, success([node("a")], { glitchTipDsn: "https://k@e.example/1" }))
        .answer(GETDOMAIN_2, hang);
      await api.getEnterpriseMsg("corp", () => true);
      http.answer(GETDOMAIN_1, success([node("b")]));
      await api.getEnterpriseMsg("corp", () => true);
      expect(EnterpriseConfigStore.ofPreferences(store.prefs).readSync()).toMatchObject({
        baseUrl: "https://b.corp.example/",
        glitchTipDsn: "https://k@e.example/1",
      });
      expect(sentryDsns).toEqual(["https://k@e.example/1"]);
    });
  });
});

async function commitConfig(store: TestStore) {
  const config = EnterpriseConfigStore.ofPreferences(store.prefs);
  const intent = await config.prepare({ domain: "corp", interface: "", requestId: "seed", isCurrent: () => true });
  const commit = await config.commitPrepared({
    baseUrl: "https://api.corp.example",
    wsUrl: "wss://api.corp.example/im",
    intent: intent!,
    isCurrent: () => true,
    publish: () => {},
  });
  return commit!.snapshot;
}
