import { ok, type Router } from "./http_router";
import type { LoginKey } from "./login_key";

export function addAuthRoutes(router: Router, loginKey: LoginKey): void {
  router.add("GET", "/getPublicKey", () => ok(loginKey.publicKeyBase64));
}
