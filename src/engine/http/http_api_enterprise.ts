import { randomUUID } from "node:crypto";
import { nowMillis } from "../lib/clock";
import { Completer } from "../lib/completer";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { FormatException, StateError } from "../lib/errors";
import { UrlValidator } from "../lib/url_validator";
import { AppLogger } from "../log/app_logger";
import type { JsonMap } from "../models/json_coerce";
import type { SharePreference } from "../prefs/share_preference";
import type { ClientSettings } from "./client_settings";
import { type BootstrapAddressErrors, normalizeBootstrapAddress } from "./enterprise_bootstrap_address";
import {
  type BootstrapHttpClient,
  type BootstrapHttpClientFactory,
  BootstrapRequestCancelled,
  createEnterpriseBootstrapHttpClient,
} from "./enterprise_bootstrap_http";
import { buildEnterpriseDomainSignature } from "./enterprise_bootstrap_signature";
import {
  EnterpriseAddress,
  type EnterpriseConfigIntent,
  type EnterpriseConfigRecord,
} from "./enterprise_config_record";
import { type EnterpriseConfigCommittedSnapshot, EnterpriseConfigStore } from "./enterprise_config_store";
import { EnterpriseDynamicAddressStore } from "./enterprise_dynamic_address_store";
import { HttpApi } from "./http_api";
import { HttpConstants } from "./http_constants";
import { HttpServerUrls } from "./http_server_urls";
import { createTrustedAgent } from "./trusted_roots";

const BOOTSTRAP_TIMEOUT_MS = 8000;
const PROBE_TIMEOUT_MS = 3000;
const ALL_FAILED = "所有 API 地址都请求失败。请检查网络连接。";
const EMPTY_CANDIDATES = "enterprise bootstrap candidate list is empty";
const WS_PATH = /\/im\/?$/;

const CANDIDATE_ERRORS: BootstrapAddressErrors = {
  tooLong: "企业引导候选地址过长",
  invalidUrl: "企业引导候选地址格式无效",
  invalidPath: "企业引导候选地址路径无效",
  unreadablePort: "企业引导候选端口无效",
};

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function weightOf(node: unknown): number {
  return isJsonObject(node) && typeof node.weight === "number" ? node.weight : 0;
}

function isCancellation(error: unknown): boolean {
  return error instanceof BootstrapRequestCancelled;
}

/**
 * A controller of its own, cancelled also when the caller's signal is. `unlink` takes the listener off
 * the caller's signal again, which may live far longer than this race.
 */
function linkedController(signal: AbortSignal | undefined): { controller: AbortController; unlink: () => void } {
  const controller = new AbortController();
  if (signal === undefined) return { controller, unlink: () => {} };
  if (signal.aborted) {
    controller.abort(signal.reason);
    return { controller, unlink: () => {} };
  }
  const onAbort = () => controller.abort(signal.reason);
  signal.addEventListener("abort", onAbort, { once: true });
  return { controller, unlink: () => signal.removeEventListener("abort", onAbort) };
}

function closeQuietly(client: BootstrapHttpClient, force: boolean): void {
  client.close(force).catch(() => {});
}

/** The enterprise number as the server signs it: the domain, and ":" with the interface when there is one. */
export function enterpriseNumOf(intent: EnterpriseConfigIntent): string {
  return intent.interface === "" ? intent.domain : `${intent.domain}:${intent.interface}`;
}

/** One bootstrap endpoint to try, in its normalised form; candidates are compared by that text. */
export class EnterpriseBootstrapCandidate {
  private constructor(readonly address: string) {}

  static create(url: string): EnterpriseBootstrapCandidate {
    return new EnterpriseBootstrapCandidate(normalizeBootstrapAddress(url, CANDIDATE_ERRORS));
  }

  /** The same endpoint's "getdomain" address. */
  withEndpoint(): EnterpriseBootstrapCandidate {
    return EnterpriseBootstrapCandidate.create(this.address.replace(/[^/]+$/, "getdomain"));
  }
}

export class EnterpriseBootstrapResolution {
  constructor(
    readonly intent: EnterpriseConfigIntent,
    readonly baseUrl: string,
    readonly wsUrl: string,
    /** Whether the answer carried the DSN key at all, even with null. */
    readonly hasGlitchTipDsn: boolean,
    readonly glitchTipDsn: string,
  ) {}
}

export interface HttpApiEnterpriseServices {
  /** The built-in bootstrap endpoints, in their order (a setting). */
  readonly bootstrapEndpoints: readonly string[];
  /** The key shared with the bootstrap server (a setting). */
  readonly signingKey: string;
  readonly createClient: BootstrapHttpClientFactory;
  readonly configStore: () => EnterpriseConfigStore;
  readonly dynamicAddressStore: () => EnterpriseDynamicAddressStore;
  /** The server language code of the current locale; "cn" is sent when it is empty. */
  readonly serverLanguage: () => string;
  /** Makes the committed addresses current: API and socket URLs, trusted hosts, the facade's lanes. */
  readonly publishAddresses: (record: EnterpriseConfigRecord) => void;
  /** Starts error reporting once for a valid DSN; never fails. */
  readonly ensureSentryDsn: (dsn: string) => Promise<void>;
}

/**
 * Turns an enterprise number into the API and socket addresses and the error-reporting endpoint: a
 * signed "getdomain" race over every bootstrap endpoint, then a reachability race over the best nodes.
 * Keeps no state between calls.
 */
export class HttpApiEnterprise {
  private static _singleton: HttpApiEnterprise | undefined;

  static get instance(): HttpApiEnterprise {
    if (HttpApiEnterprise._singleton === undefined) throw new StateError("HttpApiEnterprise has not been created");
    return HttpApiEnterprise._singleton;
  }

  static set instance(api: HttpApiEnterprise) {
    HttpApiEnterprise._singleton = api;
  }

  constructor(private readonly services: HttpApiEnterpriseServices) {}

  /** Stored endpoints first, then the built-in ones; each address once, damaged stored ones skipped. */
  static buildEnterpriseBootstrapCandidates(
    stored: readonly string[],
    builtInEndpoints: readonly string[],
  ): readonly EnterpriseBootstrapCandidate[] {
    const builtIns = builtInEndpoints.map((url) => EnterpriseBootstrapCandidate.create(url));
    const result: EnterpriseBootstrapCandidate[] = [];
    const seen = new Set<string>();
    const add = (candidate: EnterpriseBootstrapCandidate) => {
      if (seen.has(candidate.address)) return;
      seen.add(candidate.address);
      result.push(candidate);
    };
    let damaged = 0;
    for (const address of stored) {
      if (address.trim() === "") continue;
      try {
        add(EnterpriseBootstrapCandidate.create(address));
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        damaged++;
      }
    }
    builtIns.forEach(add);
    if (damaged > 0) AppLogger.w(`忽略 ${damaged} 个损坏的企业引导缓存地址`);
    return Object.freeze(result);
  }

  static buildEnterpriseGetdomainCandidates(
    stored: readonly string[],
    builtInEndpoints: readonly string[],
  ): readonly EnterpriseBootstrapCandidate[] {
    const seen = new Set<string>();
    const result: EnterpriseBootstrapCandidate[] = [];
    for (const candidate of HttpApiEnterprise.buildEnterpriseBootstrapCandidates(stored, builtInEndpoints)) {
      const getdomain = candidate.withEndpoint();
      if (seen.has(getdomain.address)) continue;
      seen.add(getdomain.address);
      result.push(getdomain);
    }
    return Object.freeze(result);
  }

  /** The body of one getdomain request, every value a text, in the order the server expects. */
  static buildEnterpriseBootstrapRequestPayload(
    intent: EnterpriseConfigIntent,
    timestampMs: number,
    requestId: string,
    signingKey: string,
  ): Record<string, string> {
    const timestamp = String(timestampMs);
    const param = enterpriseNumOf(intent);
    return {
      requestId,
      timestamp,
      param,
      signature: buildEnterpriseDomainSignature(param, requestId, timestamp, signingKey),
    };
  }

  /** The whole bootstrap for a known address; failures reach the caller only while it is current. */
  async getEnterpriseMsg(address: string, isCurrent: () => boolean): Promise<void> {
    try {
      const parsed = EnterpriseAddress.parse(address);
      const intent = await this.services.configStore().prepare({
        domain: parsed.domain,
        interface: parsed.interface,
        isCurrent,
        requestId: randomUUID(),
      });
      if (intent === null || !isCurrent()) return;
      const resolution = await this.resolveEnterpriseMsg(intent);
      if (!isCurrent()) return;
      await this.commitEnterpriseMsg(resolution, isCurrent);
    } catch (error) {
      if (isCurrent()) throw error;
    }
  }

  async resolveEnterpriseMsg(
    intent: EnterpriseConfigIntent,
    options: { cancelToken?: AbortSignal } = {},
  ): Promise<EnterpriseBootstrapResolution> {
    const stored = await this.services.dynamicAddressStore().readForCurrent();
    const candidates = HttpApiEnterprise.buildEnterpriseGetdomainCandidates(stored, this.services.bootstrapEndpoints);
    const body = await this.postGetdomainFirstSuccess(candidates, intent, options.cancelToken);
    const result = body.result;
    const nodes = isJsonObject(result) && Array.isArray(result.domain) ? (result.domain as unknown[]) : [];
    if (nodes.length === 0) throw new StateError("接口未返回可用节点");
    const topWeight = nodes.reduce<number>((top, node) => Math.max(top, weightOf(node)), Number.NEGATIVE_INFINITY);
    const winner = await this.raceProbeTopDomains(nodes.filter((node) => weightOf(node) === topWeight));
    const baseUrl = UrlValidator.validatedBaseUrl(isJsonObject(winner) ? textOf(winner.chatServer) : null);
    let wsUrl = UrlValidator.validatedWsUrl(isJsonObject(winner) ? textOf(winner.wsServer) : null);
    if (baseUrl === null || wsUrl === null) throw new StateError("接口返回的地址未通过 URL 格式校验");
    if (!WS_PATH.test(wsUrl)) wsUrl = `${wsUrl.replace(/\/+$/, "")}/im`;
    const hasDsn = isJsonObject(result) && "glitchTipDsn" in result;
    const dsn = isJsonObject(result) ? (textOf(result.glitchTipDsn) ?? "") : "";
    return new EnterpriseBootstrapResolution(intent, baseUrl, wsUrl, hasDsn, dsn);
  }

  /** Commits by compare-and-set and publishes the addresses; true when committed and still current. */
  async commitEnterpriseMsg(resolution: EnterpriseBootstrapResolution, isCurrent: () => boolean): Promise<boolean> {
    const commit = await this.services.configStore().commitPrepared({
      baseUrl: resolution.baseUrl,
      wsUrl: resolution.wsUrl,
      glitchTipDsn: resolution.hasGlitchTipDsn ? resolution.glitchTipDsn : null,
      intent: resolution.intent,
      isCurrent,
      publish: (record) => {
        if (isCurrent()) this.services.publishAddresses(record);
      },
    });
    if (commit === null || !isCurrent()) return false;
    if (resolution.hasGlitchTipDsn) await this.services.ensureSentryDsn(commit.snapshot.record.glitchTipDsn);
    void this.refreshApiAddressesInBackground(commit.snapshot);
    return true;
  }

  /**
   * Fetches the bootstrap endpoints the enterprise advertises and stores them for this commit. Never
   * fails: the bootstrap that started it has already succeeded.
   */
  async refreshApiAddressesInBackground(snapshot: EnterpriseConfigCommittedSnapshot): Promise<void> {
    try {
      const store = this.services.dynamicAddressStore();
      const candidates = HttpApiEnterprise.buildEnterpriseBootstrapCandidates(
        await store.readForCurrent(),
        this.services.bootstrapEndpoints,
      );
      if (candidates.length === 0) throw new StateError(EMPTY_CANDIDATES);
      let result: unknown;
      try {
        result = await Promise.any(candidates.map((candidate) => this.fetchAddressList(candidate)));
      } catch {
        throw new StateError(ALL_FAILED);
      }
      if (!Array.isArray(result)) throw new FormatException("动态地址刷新 result 不是列表");
      const addresses = result.map((item) => (textOf(item) ?? "").trim()).filter((item) => item !== "");
      await store.writeFor(addresses, snapshot);
    } catch (error) {
      AppLogger.w("动态引导地址后台刷新失败（不影响本次引导）", { error });
    }
  }

  private async fetchAddressList(candidate: EnterpriseBootstrapCandidate): Promise<unknown> {
    const client = this.services.createClient({
      connectTimeoutMs: BOOTSTRAP_TIMEOUT_MS,
      receiveTimeoutMs: BOOTSTRAP_TIMEOUT_MS,
      disableConnectionReuse: true,
    });
    try {
      const response = await client.send({ method: "GET", url: candidate.address, headers: {}, body: null });
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new Error(`Request to ${candidate.address} failed: statusCode ${response.statusCode}`);
      }
      let body: unknown;
      try {
        body = decodeJson(response.body);
      } catch {
        body = null;
      }
      if (!isJsonObject(body) || body.result === null || body.result === undefined) {
        throw new Error(`Request to ${candidate.address} invalid body`);
      }
      return body.result;
    } finally {
      closeQuietly(client, true);
    }
  }

  private headers(): Record<string, string> {
    let language: string;
    try {
      language = this.services.serverLanguage();
    } catch {
      language = "";
    }
    return { "Content-Type": "application/json", language: language === "" ? "cn" : language };
  }

  /** The first successful getdomain answer of all candidates; the others are cancelled once it arrives. */
  private async postGetdomainFirstSuccess(
    candidates: readonly EnterpriseBootstrapCandidate[],
    intent: EnterpriseConfigIntent,
    cancelToken: AbortSignal | undefined,
  ): Promise<JsonMap> {
    if (candidates.length === 0) throw new StateError(EMPTY_CANDIDATES);
    const { controller: shared, unlink } = linkedController(cancelToken);
    const race = new Completer<JsonMap>();
    const clients: BootstrapHttpClient[] = [];
    let remaining = candidates.length;
    let lastServerMessage: string | null = null;
    let preferredError: unknown = null;
    let lastError: unknown = null;

    const attempt = async (candidate: EnterpriseBootstrapCandidate, client: BootstrapHttpClient) => {
      const payload = HttpApiEnterprise.buildEnterpriseBootstrapRequestPayload(
        intent,
        nowMillis(),
        randomUUID(),
        this.services.signingKey,
      );
      const response = await client.send({
        method: "POST",
        url: candidate.address,
        headers: this.headers(),
        body: JSON.stringify(payload),
        signal: shared.signal,
      });
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new Error(`Request to ${candidate.address} failed: statusCode ${response.statusCode}`);
      }
      const body = decodeJson(response.body);
      if (isJsonObject(body) && body.code === 200 && body.result !== null && body.result !== undefined) {
        if (!race.isCompleted) {
          race.complete({ ...body });
          shared.abort(new BootstrapRequestCancelled("getdomain 首个成功,取消其余并发请求"));
        }
        return;
      }
      const message = (isJsonObject(body) ? textOf(body.message) : null) ?? lastServerMessage;
      lastServerMessage = message;
      throw new StateError(message ?? `getdomain 业务失败/响应无效: ${candidate.address}`);
    };

    for (const candidate of candidates) {
      const client = this.services.createClient({
        connectTimeoutMs: BOOTSTRAP_TIMEOUT_MS,
        receiveTimeoutMs: BOOTSTRAP_TIMEOUT_MS,
        disableConnectionReuse: false,
      });
      clients.push(client);
      attempt(candidate, client).catch((error: unknown) => {
        if (!isCancellation(error)) {
          lastError = error;
          if (error instanceof StateError && lastServerMessage !== null) preferredError ??= error;
        }
        remaining--;
        if (remaining === 0 && !race.isCompleted) {
          race.completeError(preferredError ?? lastError ?? new StateError(lastServerMessage ?? ALL_FAILED));
        }
      });
    }
    try {
      return await race.promise;
    } finally {
      unlink();
      for (const client of clients) closeQuietly(client, false);
    }
  }

  /** The first top node whose server answers; a random one when none does. */
  private async raceProbeTopDomains(nodes: readonly unknown[]): Promise<unknown> {
    if (nodes.length === 1) return nodes[0];
    const shared = new AbortController();
    const race = new Completer<unknown>();
    const clients: BootstrapHttpClient[] = [];
    let remaining = nodes.length;
    for (const node of nodes) {
      const client = this.services.createClient({
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        receiveTimeoutMs: PROBE_TIMEOUT_MS,
        disableConnectionReuse: false,
      });
      clients.push(client);
      const probe = async () => {
        const server = (isJsonObject(node) ? textOf(node.chatServer) : null) ?? "";
        // Only an address the lanes would accept may be probed (and win): https, or http to this machine.
        if (UrlValidator.validatedBaseUrl(server) === null) throw new StateError(`节点 chatServer 非法: ${server}`);
        const response = await client.send({
          method: "GET",
          url: `${server.replace(/\/+$/, "")}/getPublicKey`,
          headers: {},
          body: null,
          signal: shared.signal,
        });
        if (response.statusCode >= 500) throw new Error(`probe failed: statusCode ${response.statusCode}`);
      };
      probe().then(
        () => {
          if (race.isCompleted) return;
          race.complete(node);
          shared.abort(new BootstrapRequestCancelled("节点竞速首胜,取消其余探测"));
        },
        () => {
          remaining--;
          if (remaining === 0) race.complete(nodes[Math.floor(Math.random() * nodes.length)]);
        },
      );
    }
    try {
      return await race.promise;
    } finally {
      for (const client of clients) closeQuietly(client, false);
    }
  }
}

/**
 * The services of the process-wide bootstrap: the trusted-roots clients, the stores over the
 * preferences, and a publish step that makes the committed addresses current for every new request.
 */
export function createHttpApiEnterpriseServices(args: {
  readonly prefs: SharePreference;
  readonly settings: Pick<ClientSettings, "bootstrapEndpoints" | "bootstrapSigningKey">;
  readonly serverLanguage: () => string;
  readonly ensureSentryDsn: (dsn: string) => Promise<void>;
}): HttpApiEnterpriseServices {
  const { prefs, settings } = args;
  return {
    bootstrapEndpoints: settings.bootstrapEndpoints,
    signingKey: settings.bootstrapSigningKey,
    createClient: createEnterpriseBootstrapHttpClient(createTrustedAgent),
    configStore: () => EnterpriseConfigStore.ofPreferences(prefs),
    dynamicAddressStore: () => EnterpriseDynamicAddressStore.ofPreferences(prefs),
    serverLanguage: args.serverLanguage,
    ensureSentryDsn: args.ensureSentryDsn,
    publishAddresses: (record) => {
      HttpServerUrls.apiBaseUrl = record.baseUrl;
      HttpServerUrls.webSocketUrl = record.wsUrl;
      HttpConstants.trustCertHostOf(record.baseUrl);
      HttpConstants.trustCertHostOf(record.wsUrl);
      HttpApi.instance.resetOptions();
    },
  };
}
