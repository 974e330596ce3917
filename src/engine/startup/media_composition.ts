// The media pipeline as the running client installs it: the HTTP facade, the configuration store's
// permissions and acceleration switch, and the provider domains.
import type { HttpApi } from "../http/http_api";
import { productionMediaPipelineServices } from "../media/media_pipeline_production";
import {
  DEFAULT_OBJECT_STORAGE_SETTINGS,
  installMediaPipelineServices,
  type ObjectStorageSettings,
} from "../media/media_pipeline_services";
import { ConfigStore } from "../stores/config_store";

/** Installs the pipeline; the configuration store is read at each upload, so it may be created later. */
export function installMediaPipeline(
  api: HttpApi,
  storage: ObjectStorageSettings = DEFAULT_OBJECT_STORAGE_SETTINGS,
): { dispose(): void } {
  installMediaPipelineServices(
    productionMediaPipelineServices({
      http: api,
      storage,
      messagePermissions: () => ConfigStore.instanceOrNull?.userPermissions.value?.message ?? null,
      globalAcceleration: () => ConfigStore.instanceOrNull?.globalConfig.value?.file?.globalAcceleration === true,
    }),
  );
  return { dispose: () => installMediaPipelineServices(null) };
}
