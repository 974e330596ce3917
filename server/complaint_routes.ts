/*
 * Takes a complaint from a signed-in user, checks its text and image list as a whole, and stores
 * both in one row. Authentication comes first, so a request without a session writes nothing, and
 * any broken bound gives the same error.
 */
import type { Authenticate } from "./directory_routes";
import { ApiError, Code, ok, type Router } from "./http_router";
import { decodeJson } from "./json";
import { jsonFields, optionalText, requireText } from "./request_fields";
import type { Store } from "./store";
import { t } from "./texts";

/** "/complaint/add": a signed-in user's complaint, its text and 1 to 9 uploaded evidence images. */
export function addComplaintRoutes(router: Router, db: Store, authenticate: Authenticate): void {
  // Runs before the insert is prepared, because SQLite refuses to prepare a statement for a table
  // that does not exist.
  db.exec(`CREATE TABLE IF NOT EXISTS complaints (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    images TEXT NOT NULL,
    created_time INTEGER NOT NULL
  )`);
  const insert = db.prepare("INSERT INTO complaints (user_id, content, images, created_time) VALUES (?, ?, ?, ?)");

  router.add("POST", "/complaint/add", async (request) => {
    const userId = await authenticate(request);
    const fields = jsonFields(request);
    // The text is kept as entered: only spaces is a text.
    const content = optionalText(fields, "complaintContent") ?? "";
    const images = decodeJson(requireText(fields, "imageUrlJson"));
    // The order matters: the array check must precede `length` and `every`, and the null check
    // must precede the key lookup, since `typeof null` is also "object".
    const valid =
      content.length >= 1 &&
      content.length <= 200 &&
      Array.isArray(images) &&
      images.length >= 1 &&
      images.length <= 9 &&
      images.every(
        (image) =>
          typeof image === "object" &&
          image !== null &&
          ["image", "iv", "key"].every((key) => typeof (image as Record<string, unknown>)[key] === "string"),
      );
    if (!valid) throw new ApiError(Code.failure, t("complaintInvalid"));
    // The decoded list is serialised again, so fields beyond the three required ones are kept too.
    insert.run(userId, content, JSON.stringify(images), Date.now());
    return ok();
  });
}
