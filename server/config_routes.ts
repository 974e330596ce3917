/*
 * Looks up JSON documents by name and answers them decoded. The row is read at every request, so a
 * replaced document shows at the next call without a restart. The global configuration and the
 * agreements need no session; the other routes authenticate before they read.
 */
import type { Authenticate } from "./directory_routes";
import type { ConfigName } from "./directory_store";
import { ApiError, Code, ok, type Router } from "./http_router";
import { decodeJson } from "./json";
import type { Store } from "./store";
import { t } from "./texts";

/** The configuration documents, served as stored. Only the global configuration is public. */
export function addConfigRoutes(router: Router, db: Store, authenticate: Authenticate): void {
  const documentBody = db.prepare("SELECT body FROM config_documents WHERE name = ?").pluck();
  const ownPermissions = db.prepare("SELECT body FROM user_permissions WHERE user_id = ?").pluck();

  const document = (name: ConfigName): unknown => {
    const body = documentBody.get(name) as string | undefined;
    // A missing document is a server error, not a refusal of the request, and the message carries
    // its name.
    if (body === undefined) throw new ApiError(Code.serverError, t("notConfigured", { name }));
    return decodeJson(body);
  };

  router.add("GET", "/system/globalConfig", () => ok(document("globalConfig")));

  // Public: the login page shows them before sign-in. 1 the user agreement, 2 the privacy policy.
  router.add("GET", "/system/agreementConfig", (request) => {
    const type = request.query.get("agreementType");
    const title = type === "1" ? "User agreement" : type === "2" ? "Privacy policy" : null;
    // A missing type ends here as well as an unknown one, since neither matches "1" or "2".
    if (title === null) throw new ApiError(Code.failure, t("notConfigured", { name: "agreement" }));
    // Twelve cells, "column 1" to "column 12", make one wide table row.
    const rows = Array.from({ length: 12 }, (_, i) => `<td>column ${i + 1}</td>`).join("");
    return ok({
      content: `<div style="padding: 10px;"><h1>${title}</h1><p>The reference server's ${title.toLowerCase()}.</p><table><tr>${rows}</tr></table></div>`,
    });
  });

  router.add("GET", "/system/userPermissions", async (request) => {
    // A user's own row stands in for the default entirely; sections it lacks are not filled in
    // from the default.
    const own = ownPermissions.get(await authenticate(request)) as string | undefined;
    return ok(own === undefined ? document("userPermissions") : decodeJson(own));
  });

  router.add("GET", "/system/config", async (request) => {
    // The user id is not needed, but the await is: without it a failed authentication would not
    // stop the answer.
    await authenticate(request);
    return ok(document("systemConfig"));
  });

  router.add("GET", "/system/signInConfig", async (request) => {
    await authenticate(request);
    return ok(document("signInConfig"));
  });
}
