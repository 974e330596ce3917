// The media pipeline as the running client installs it: the HTTP facade, the configuration store's
// permissions and acceleration switch, and the provider domains and storage address of the settings.
import type { ClientSettings } from "../http/client_settings";
import type { HttpApi } from "../http/http_api";
import { createTrustedAgent, parseHostAddress } from "../http/trusted_roots";
import { AppLogger } from "../log/app_logger";
import { productionMediaPipelineServices } from "../media/media_pipeline_production";
import { DEFAULT_OBJECT_STORAGE_SETTINGS, installMediaPipelineServices } from "../media/media_pipeline_services";
import { ConfigStore } from "../stores/config_store";

/** Installs the pipeline; the configuration store is read at each upload, so it may be created later. */
export function installMediaPipeline(
  api: HttpApi,
  settings: Pick<ClientSettings, "cosDomain" | "objectStorageAddress">,
): { dispose(): void } {
  const address = parseHostAddress(settings.objectStorageAddress);
  if (settings.objectStorageAddress !== null && address === null) {
    AppLogger.w(`对象存储地址无效,按主机名解析: ${settings.objectStorageAddress}`);
  }
  installMediaPipelineServices({
    ...productionMediaPipelineServices({
      http: api,
      storage: { ...DEFAULT_OBJECT_STORAGE_SETTINGS, cosDomain: settings.cosDomain },
      messagePermissions: () => ConfigStore.instanceOrNull?.userPermissions.value?.message ?? null,
      globalAcceleration: () => ConfigStore.instanceOrNull?.globalConfig.value?.file?.globalAcceleration === true,
    }),
    objectStorageAgent: (options) => createTrustedAgent({ ...options, address }),
  });
  return { dispose: () => installMediaPipelineServices(null) };
}
