import type { Authenticate } from "./directory_routes";
import { pathId, positiveId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { decodeJson } from "./json";
import type { LoginKey } from "./login_key";
import { hashPassword, verifyPassword } from "./passwords";
import { jsonFields, optionalText, requireText } from "./request_fields";
import type { Store } from "./store";
import { requestLanguage, t } from "./texts";
import { findUser, type UserRow, userInfo } from "./users";

const SEARCH_PAGE_SIZE = 20;
/** The fields a user may change of their own record; every other key of the body is ignored. */
const EDITABLE = {
  nickName: "nick_name",
  signature: "signature",
  headImage: "head_image",
  headImageThumb: "head_image_thumb",
} as const;

interface DeviceRow {
  device_mark: string;
  terminal: number;
  login_time: number;
}

/** Users and devices: look-ups, the own profile and password, deactivation and the signed-in devices. */
export function addUserRoutes(
  router: Router,
  context: { db: Store; loginKey: LoginKey; authenticate: Authenticate },
): void {
  const { db, loginKey, authenticate } = context;
  const blocked = db.prepare("SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?").pluck();
  const liveDevices = db.prepare(
    "SELECT device_mark, terminal, login_time FROM devices WHERE user_id = ? AND refresh_expires_at > ? ORDER BY login_time",
  );
  const tabsDocument = db.prepare("SELECT body FROM config_documents WHERE name = 'appTabs'").pluck();

  const seenBy = (me: number, user: UserRow) => ({
    ...userInfo(user),
    isInBlacklist: blocked.get(me, user.id) !== undefined,
  });

  router.add("GET", "/user/find/{id}", async (request) => {
    const me = await authenticate(request);
    const user = findUser(db, { id: pathId(request, "id") });
    if (user === undefined) throw new ApiError(Code.failure, t("userNotFound"));
    return ok(seenBy(me, user));
  });

  router.add("GET", "/user/findByName", async (request) => {
    const me = await authenticate(request);
    const name = request.query.get("name") ?? "";
    const page = positiveId(request.query.get("page") ?? undefined, "page");
    if (name.trim() === "") return ok([]);
    const pattern = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = db
      .prepare(
        `SELECT * FROM users WHERE deactivated = 0 AND (user_name LIKE ? ESCAPE '\\' OR nick_name LIKE ? ESCAPE '\\')
         ORDER BY id LIMIT ? OFFSET ?`,
      )
      .all(pattern, pattern, SEARCH_PAGE_SIZE, (page - 1) * SEARCH_PAGE_SIZE) as UserRow[];
    return ok(rows.map((user) => seenBy(me, user)));
  });

  router.add("PUT", "/user/update", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const user = findUser(db, { id: me })!;
    const values = Object.entries(EDITABLE).map(([key, column]) => [column, optionalText(fields, key) ?? user[column]]);
    const nickName = values.find(([column]) => column === "nick_name")![1]!;
    if (nickName.trim() === "") throw new ApiError(Code.failure, t("fieldRequired", { field: "nickName" }));
    const sex = fields.sex === undefined || fields.sex === null ? user.sex : fields.sex;
    if (sex !== 0 && sex !== 1 && sex !== 2) throw new ApiError(Code.failure, t("fieldNotInteger", { field: "sex" }));
    db.prepare(
      "UPDATE users SET nick_name = ?, signature = ?, head_image = ?, head_image_thumb = ?, sex = ? WHERE id = ?",
    ).run(...values.map(([, value]) => value), sex, me);
    return ok();
  });

  // Both passwords come encrypted under the login key, like the login's.
  router.add("PUT", "/modifyPwd", async (request) => {
    const me = await authenticate(request);
    const fields = jsonFields(request);
    const oldPassword = loginKey.decryptPassword(requireText(fields, "oldPassword"));
    const newPassword = loginKey.decryptPassword(requireText(fields, "newPassword"));
    if (oldPassword === null || newPassword === null) throw new ApiError(Code.loginKeyRejected, t("loginKeyRotated"));
    if (!verifyPassword(oldPassword, findUser(db, { id: me })!.password_hash)) {
      throw new ApiError(Code.failure, t("oldPasswordWrong"));
    }
    if (newPassword === "") throw new ApiError(Code.failure, t("passwordEmpty"));
    db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hashPassword(newPassword), me);
    return ok(null, t("passwordChanged").in(requestLanguage(request.headers)));
  });

  router.add("DELETE", "/unregister", async (request) => {
    const me = await authenticate(request);
    db.transaction(() => {
      db.prepare("UPDATE users SET deactivated = 1 WHERE id = ?").run(me);
      db.prepare("DELETE FROM devices WHERE user_id = ?").run(me);
    })();
    return ok(null, t("accountDeactivated").in(requestLanguage(request.headers)));
  });

  router.add("GET", "/user/getLoginDeviceList", async (request) => {
    const me = await authenticate(request);
    const devices = liveDevices.all(me, Date.now()) as DeviceRow[];
    return ok(
      devices.map((device) => ({
        ip: "127.0.0.1",
        loginTime: device.login_time,
        device: String(device.terminal),
        deviceMark: device.device_mark,
        onlineTime: "",
      })),
    );
  });

  router.add("DELETE", "/user/offline/{deviceMark}", async (request) => {
    const me = await authenticate(request);
    const deviceMark = request.params.deviceMark ?? "";
    const revoked = db.prepare("DELETE FROM devices WHERE user_id = ? AND device_mark = ?").run(me, deviceMark);
    if (revoked.changes === 0) throw new ApiError(Code.failure, t("deviceNotFound"));
    return ok();
  });

  router.add("GET", "/app/tab/configs", async (request) => {
    await authenticate(request);
    const body = tabsDocument.get() as string | undefined;
    return ok(body === undefined ? [] : decodeJson(body));
  });
}
