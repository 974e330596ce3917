import { readFileSync } from "node:fs";
import type { Authenticate } from "./directory_routes";
import { ok, type Reply, type Router } from "./http_router";

/** What "/app/check" answers: the newest build, and the package file it downloads. */
export interface AppUpdateSetting {
  /** The `AppNewVersionEntity` answered to every check; default: no update. */
  version?: Record<string, unknown>;
  /** Served at "/app/package" (the `downloadUrl` a test or demo names). */
  packageFile?: string;
}

export const APP_PACKAGE_PATH = "/app/package";

export function addAppUpdateRoutes(router: Router, authenticate: Authenticate, setting: () => AppUpdateSetting): void {
  router.add("POST", "/app/check", async (request) => {
    await authenticate(request);
    return ok(setting().version ?? { hasUpdate: false });
  });

  // A plain download: 200 with the bytes, or 404.
  router.add("GET", APP_PACKAGE_PATH, (): Reply => {
    const file = setting().packageFile;
    if (file === undefined) return { status: 404, headers: {}, body: "" };
    return { status: 200, headers: { "content-type": "application/octet-stream" }, body: readFileSync(file) };
  });
}
