import { ApiError, Code, ok, type Router } from "./http_router";
import type { ObjectStorage } from "./object_storage";
import { mapFields, requireInteger, requireText } from "./request_fields";
import type { Sessions } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";

const STORE_TYPES = ["tencent", "aliyunoss"];

/** Uploads are recorded under a save type: the probe names the message type, and voice (3) is saved as 2. */
function saveTypeOf(messageType: number): number {
  if (messageType === 1 || messageType === 4) return messageType;
  if (messageType === 2 || messageType === 3) return 2;
  return 1;
}

export function addUploadRoutes(
  router: Router,
  context: { db: Store; sessions: Sessions; objects: ObjectStorage },
): void {
  const { db, sessions, objects } = context;

  // The instant-transfer probe: a file uploaded before is sent again without uploading.
  router.add("GET", "/getFileInfoByCheckSum", (request) => {
    sessions.authenticate(request);
    const query = Object.fromEntries(request.query);
    const checkSum = requireText(query, "checkSum");
    const row = db
      .prepare("SELECT store_type AS storeType, content FROM uploads WHERE check_sum = ? AND save_type = ?")
      .get(checkSum, saveTypeOf(requireInteger(query, "type")));
    return ok(row ?? null);
  });

  router.add("POST", "/saveUploadFileInfo", (request) => {
    sessions.authenticate(request);
    const fields = mapFields(request);
    const checkSum = requireText(fields, "checkSum");
    const saveType = requireInteger(fields, "type");
    const storeType = requireText(fields, "storeType");
    const content = requireText(fields, "content");
    if (!STORE_TYPES.includes(storeType))
      throw new ApiError(Code.failure, t("fieldOneOf", { field: "storeType", choices: STORE_TYPES.join(" | ") }));
    // The newest upload of a file wins: it is the one whose objects are known to exist.
    db.prepare(
      `INSERT INTO uploads (check_sum, save_type, store_type, content) VALUES (?, ?, ?, ?)
       ON CONFLICT (check_sum, save_type) DO UPDATE SET store_type = excluded.store_type, content = excluded.content`,
    ).run(checkSum, saveType, storeType, content);
    return ok();
  });

  router.add("GET", "/system/getCOSTmpSecret", (request) => {
    sessions.authenticate(request);
    return ok(objects.cosCredential());
  });

  router.add("GET", "/system/getOSSTmpSecret", (request) => {
    sessions.authenticate(request);
    return ok(objects.ossCredential());
  });
}
