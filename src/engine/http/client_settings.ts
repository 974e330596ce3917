// The client's own settings: read once from the environment, each with a built-in default, so that a
// deployment (or a test) can change them without touching the code.

export interface ClientSettings {
  /**
   * A PEM file of further trusted root certificates (an organisation's private CA, the reference
   * server's test root); null when none. Environment: ZUMELO_EXTRA_ROOT_CERT.
   */
  readonly extraRootCertFile: string | null;
  /**
   * The built-in enterprise bootstrap endpoints, in the order they are tried, each an https URL ending in
   * "/jeecg-boot/mainApi/testApi". Environment: ZUMELO_BOOTSTRAP_ENDPOINTS, comma-separated.
   */
  readonly bootstrapEndpoints: readonly string[];
  /**
   * The key the enterprise bootstrap request is signed with; it must equal the bootstrap server's.
   * Environment: ZUMELO_BOOTSTRAP_SIGNING_KEY.
   */
  readonly bootstrapSigningKey: string;
  /**
   * Whether the login page offers registration and the saved accounts. Environment:
   * ZUMELO_OFFER_REGISTRATION, "false" or "0" turns it off.
   */
  readonly offerRegistrationAndHistory: boolean;
  /**
   * Large public web sites whose reachability grades the network (host, or host:port); the first four
   * are probed over https. Environment: ZUMELO_NETWORK_PROBE_HOSTS, comma-separated.
   */
  readonly networkProbeHosts: readonly string[];
  /**
   * The home shell "/home" shows: the desktop's side menu and panels, or the phone's bottom bar.
   * Environment: ZUMELO_HOME_SHELL, "phone" or "desktop".
   */
  readonly homeShell: "desktop" | "phone";
  /**
   * The COS domain of the object storage's bucket hosts ("<bucket>.cos.<region>.<domain>").
   * Environment: ZUMELO_COS_DOMAIN.
   */
  readonly cosDomain: string;
  /**
   * "host:port" where every object-storage host is reached instead of its own address (a private
   * storage, the reference server); null resolves the hosts as usual. Environment:
   * ZUMELO_OBJECT_STORAGE_ADDRESS.
   */
  readonly objectStorageAddress: string | null;
  /**
   * The lucky draw's presentation as the build names it: "classic", or anything else for the premium
   * one (see `parseRouletteUiVariant`). Environment: ZUMELO_ROULETTE_UI.
   */
  readonly rouletteUi: string;
}

export const DEFAULT_CLIENT_SETTINGS: ClientSettings = {
  extraRootCertFile: null,
  bootstrapEndpoints: [
    "https://bootstrap-1.zumelo.example/jeecg-boot/mainApi/testApi",
    "https://bootstrap-2.zumelo.example/jeecg-boot/mainApi/testApi",
    "https://bootstrap-3.zumelo.example/jeecg-boot/mainApi/testApi",
  ],
  bootstrapSigningKey: "zumelo-demo-bootstrap-signing-key-000000",
  offerRegistrationAndHistory: true,
  networkProbeHosts: ["www.baidu.com", "www.qq.com", "www.taobao.com", "www.jd.com", "www.163.com", "www.aliyun.com"],
  homeShell: "desktop",
  cosDomain: "myqcloud.com",
  objectStorageAddress: null,
  rouletteUi: "premium",
};

function nonBlank(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

function switchValue(value: string | undefined): boolean | null {
  const text = nonBlank(value)?.toLowerCase();
  if (text === undefined) return null;
  if (text === "false" || text === "0") return false;
  if (text === "true" || text === "1") return true;
  return null;
}

function nonBlankList(value: string | undefined): string[] | null {
  const items = (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  return items.length === 0 ? null : items;
}

function homeShellValue(value: string | undefined): "desktop" | "phone" | null {
  const text = nonBlank(value)?.toLowerCase();
  return text === "desktop" || text === "phone" ? text : null;
}

export function readClientSettings(env: NodeJS.ProcessEnv = process.env): ClientSettings {
  return {
    extraRootCertFile: nonBlank(env.ZUMELO_EXTRA_ROOT_CERT) ?? DEFAULT_CLIENT_SETTINGS.extraRootCertFile,
    bootstrapEndpoints: nonBlankList(env.ZUMELO_BOOTSTRAP_ENDPOINTS) ?? DEFAULT_CLIENT_SETTINGS.bootstrapEndpoints,
    bootstrapSigningKey: nonBlank(env.ZUMELO_BOOTSTRAP_SIGNING_KEY) ?? DEFAULT_CLIENT_SETTINGS.bootstrapSigningKey,
    offerRegistrationAndHistory:
      switchValue(env.ZUMELO_OFFER_REGISTRATION) ?? DEFAULT_CLIENT_SETTINGS.offerRegistrationAndHistory,
    networkProbeHosts: nonBlankList(env.ZUMELO_NETWORK_PROBE_HOSTS) ?? DEFAULT_CLIENT_SETTINGS.networkProbeHosts,
    homeShell: homeShellValue(env.ZUMELO_HOME_SHELL) ?? DEFAULT_CLIENT_SETTINGS.homeShell,
    cosDomain: nonBlank(env.ZUMELO_COS_DOMAIN) ?? DEFAULT_CLIENT_SETTINGS.cosDomain,
    objectStorageAddress: nonBlank(env.ZUMELO_OBJECT_STORAGE_ADDRESS) ?? DEFAULT_CLIENT_SETTINGS.objectStorageAddress,
    rouletteUi: env.ZUMELO_ROULETTE_UI ?? DEFAULT_CLIENT_SETTINGS.rouletteUi,
  };
}
