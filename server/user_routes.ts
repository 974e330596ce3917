/*
 * Registers the account routes on a router, with statements and helpers that the handlers share
 * through one closure. A handler first resolves the session from the request, then reads or writes
 * the database, and answers through ok or by throwing an ApiError. Routes that change the account
 * also announce it over the message socket, which is looked up at request time because it may not
 * be attached yet. Where a single device must go, the password and offline routes both use
 * signOff, while deactivation revokes all sessions of the user.
 */
import type { Authenticate } from "./directory_routes";
import { pathId, positiveId } from "./groups";
import { ApiError, Code, ok, type Router } from "./http_router";
import { ImCmd, type ImSocket } from "./im_socket";
import { decodeJson } from "./json";
import type { LoginKey } from "./login_key";
import { MessageSettings } from "./messages";
import { hashPassword, meetsPasswordRule, verifyPassword } from "./passwords";
import { jsonFields, optionalText, requireText } from "./request_fields";
import type { Sessions } from "./sessions";
import { exactRow, type Store } from "./store";
import { requestLanguage, t } from "./texts";
import { findUser, type UserRow, userInfo } from "./users";

/**
 * Also the step of the offset: page 3 skips (3 - 1) * 20 = 40 rows.
 */
const SEARCH_PAGE_SIZE = 20;
/** The fields a user may change of their own record; every other key of the body is ignored. */
const EDITABLE = {
  nickName: "nick_name",
  signature: "signature",
  headImage: "head_image",
  headImageThumb: "head_image_thumb",
} as const;

/**
 * Holds just the columns that liveDevices selects, under their database names.
 */
interface DeviceRow {
  device_mark: string;
  terminal: number;
  login_time: number;
}

/** System notices of the own account: a password changed, a device signed off, the account deactivated, a profile. */
const Notice = {
  passwordChanged: 72,
  forcedOffline: 76,
  deactivated: 54,
  friendChanged: 55,
  selfChanged: 215,
} as const;

/**
 * Users and devices: look-ups, the own profile and password, deactivation and the signed-in devices.
 * The acting device has the answer; the user's other devices and friends hear of a change by a notice.
 */
export function addUserRoutes(
  router: Router,
  context: { db: Store; loginKey: LoginKey; sessions: Sessions; realtime: () => ImSocket | undefined },
): void {
  // The realtime getter is left in the context on purpose of timing: calling it here would fix the
  // answer to whatever is attached at registration.
  const { db, loginKey, sessions } = context;
  // For handlers that need only the user id. Those that must tell the acting device from the
  // others call sessions.authenticate themselves and keep the whole session.
  const authenticate: Authenticate = (request) => sessions.authenticate(request).userId;
  const settings = new MessageSettings(db);
  // With pluck the statement returns bare ids instead of row objects, which the casts to number[]
  // below rely on.
  const friendIds = db.prepare("SELECT friend_id FROM friendships WHERE user_id = ?").pluck();
  /** Ends a device's session; without a socket (none attached yet) its tokens end all the same. */
  const signOff = (device: { userId: number; deviceMark: string }, notice: Record<string, unknown>) => {
    // With a socket attached, the socket's signOff gets the notice and ends the device; without
    // one the notice is dropped and only the session is revoked.
    const im = context.realtime();
    if (im === undefined) sessions.revoke(device.userId, device.deviceMark);
    else im.signOff(device, notice);
  };
  // The direction matters: the first parameter is the user who blocks, the second the one blocked.
  // The flag in seenBy thus tells whether the asking user blocked the other, not the reverse.
  const blocked = db.prepare("SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?").pluck();
  // A device counts as live while its refresh token is unexpired, so the second parameter is the
  // current time in milliseconds. The earliest login comes first.
  const liveDevices = db.prepare(
    "SELECT device_mark, terminal, login_time FROM devices WHERE user_id = ? AND refresh_expires_at > ? ORDER BY login_time",
  );
  const tabsDocument = db.prepare("SELECT body FROM config_documents WHERE name = 'appTabs'").pluck();

  // A user's balance, e-mail and mobile are their own: anyone else reads them empty.
  const seenBy = (me: number, user: UserRow) => ({
    ...userInfo(user),
    ...(user.id === me ? {} : { points: 0, email: "", mobile: "" }),
    isInBlacklist: blocked.get(me, user.id) !== undefined,
  });

  router.add("GET", "/user/find/{id}", async (request) => {
    const me = await authenticate(request);
    // findUser skips deactivated accounts, so their ids are answered like unknown ones.
    const user = findUser(db, { id: pathId(request, "id") });
    if (user === undefined) throw new ApiError(Code.failure, t("userNotFound"));
    return ok(seenBy(me, user));
  });

  router.add("GET", "/user/findByName", async (request) => {
    const me = await authenticate(request);
    const name = request.query.get("name") ?? "";
    const page = positiveId(request.query.get("page") ?? undefined, "page");
    // An empty name would become the pattern "%%" and match every live user, so it ends here with
    // an empty list.
    if (name.trim() === "") return ok([]);
    // The wildcards of LIKE are escaped to match literally: "a_b" becomes "%a\_b%" and no longer
    // finds "axb". The backslash is escaped as well because it is the escape character itself.
    const pattern = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Ordering by id keeps the pages consistent with each other. Integers are read as bigint so
    // that large points stay exact, and exactRow then yields the UserRow shape, where only points
    // is a bigint.
    const rows = db
      .prepare(
        `SELECT * FROM users WHERE deactivated = 0 AND (user_name LIKE ? ESCAPE '\\' OR nick_name LIKE ? ESCAPE '\\')
         ORDER BY id LIMIT ? OFFSET ?`,
      )
      .safeIntegers()
      .all(pattern, pattern, SEARCH_PAGE_SIZE, (page - 1) * SEARCH_PAGE_SIZE)
      .map((row) => exactRow<UserRow>(row));
    return ok(rows.map((user) => seenBy(me, user)));
  });

  router.add("PUT", "/user/update", async (request) => {
    const acting = sessions.authenticate(request);
    const me = acting.userId;
    const fields = jsonFields(request);
    const user = findUser(db, { id: me })!;
    // A field that was not sent keeps its stored value, so the statement can write all four
    // columns every time. The values follow the key order of EDITABLE, which must stay the column
    // order of the UPDATE below, or values land in the wrong columns.
    const values = Object.entries(EDITABLE).map(([key, column]) => [column, optionalText(fields, key) ?? user[column]]);
    const nickName = values.find(([column]) => column === "nick_name")![1]!;
    if (nickName.trim() === "") throw new ApiError(Code.failure, t("fieldRequired", { field: "nickName" }));
    // Missing or null keeps the stored value. The comparison is strict, so the text "1" is refused
    // although the number 1 is accepted.
    const sex = fields.sex === undefined || fields.sex === null ? user.sex : fields.sex;
    if (sex !== 0 && sex !== 1 && sex !== 2) throw new ApiError(Code.failure, t("fieldNotInteger", { field: "sex" }));
    db.prepare(
      "UPDATE users SET nick_name = ?, signature = ?, head_image = ?, head_image_thumb = ?, sex = ? WHERE id = ?",
    ).run(...values.map(([, value]) => value), sex, me);
    // The row is already written at this point, so a client that reads the profile on hearing the
    // notice gets the new values. Without a socket the change is kept and nobody is told.
    const im = context.realtime();
    im?.push([me], ImCmd.system, { type: Notice.selfChanged, content: JSON.stringify({ kind: "user" }) }, acting);
    im?.push(friendIds.all(me) as number[], ImCmd.system, {
      type: Notice.friendChanged,
      content: JSON.stringify({ userId: me }),
    });
    return ok();
  });

  // Both passwords come encrypted under the login key, like the login's.
  // The acting device keeps its session; every other device of the account is signed out.
  router.add("PUT", "/modifyPwd", async (request) => {
    const acting = sessions.authenticate(request);
    const me = acting.userId;
    const fields = jsonFields(request);
    const oldPassword = loginKey.decryptPassword(requireText(fields, "oldPassword"));
    const newPassword = loginKey.decryptPassword(requireText(fields, "newPassword"));
    // Null means the text could not be decrypted, and gets its own code. An empty new password is
    // a different case, handled further down.
    if (oldPassword === null || newPassword === null) throw new ApiError(Code.loginKeyRejected, t("loginKeyRotated"));
    // Checked before the new password is judged, so a caller who does not know the old one learns
    // nothing but that.
    if (!(await verifyPassword(oldPassword, findUser(db, { id: me })!.password_hash))) {
      throw new ApiError(Code.failure, t("oldPasswordWrong"));
    }
    if (newPassword === "") throw new ApiError(Code.failure, t("passwordEmpty"));
    if (!meetsPasswordRule(newPassword)) throw new ApiError(Code.failure, t("passwordRule"));
    // Stored before the other devices are signed out, so none of them can sign in again with the
    // old password once it is cut off.
    db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(await hashPassword(newPassword), me);
    // The marks are read into an array before the loop, because signing a device off can change
    // the table being read.
    const others = db
      .prepare("SELECT device_mark FROM devices WHERE user_id = ? AND device_mark <> ?")
      .pluck()
      .all(me, acting.deviceMark) as string[];
    for (const deviceMark of others) {
      signOff({ userId: me, deviceMark }, { type: Notice.passwordChanged, content: "" });
    }
    return ok(null, t("passwordChanged").in(requestLanguage(request.headers)));
  });

  // Only a role whose deactivations need no review is deactivated at once; every other request waits.
  router.add("DELETE", "/unregister", async (request) => {
    const acting = sessions.authenticate(request);
    const me = acting.userId;
    const language = requestLanguage(request.headers);
    // Only an explicit false skips the review; a setting that is absent leads to the waiting path.
    if (settings.permissions(me, "role").accountCancellationReview !== false) {
      // A repeated request does not overwrite the application time of one already waiting.
      db.prepare("INSERT OR IGNORE INTO unregister_reviews (user_id, applied_at) VALUES (?, ?)").run(me, Date.now());
      return ok(null, t("unregisterApplied").in(language));
    }
    const friends = friendIds.all(me) as number[];
    const notice = { type: Notice.deactivated, content: JSON.stringify({ userId: me }) };
    // The notices go out before the sessions are revoked, while the user's other devices can still
    // be reached.
    const im = context.realtime();
    im?.push([me], ImCmd.system, notice, acting);
    im?.push(friends, ImCmd.system, notice);
    // Both writes succeed or fail together, so a deactivated account does not keep an open review.
    db.transaction(() => {
      db.prepare("UPDATE users SET deactivated = 1 WHERE id = ?").run(me);
      db.prepare("DELETE FROM unregister_reviews WHERE user_id = ?").run(me);
    })();
    // Without a device mark this ends the sessions of all the user's devices, the acting one
    // included.
    sessions.revoke(me);
    return ok(null, t("accountDeactivated").in(language));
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

  // The device hears it at once and its connection closes; its next request is refused.
  router.add("DELETE", "/user/offline/{deviceMark}", async (request) => {
    const me = await authenticate(request);
    const deviceMark = request.params.deviceMark ?? "";
    // The look-up is limited to the user's own devices, so the mark of another user's device is
    // answered as not found.
    const known = db.prepare("SELECT 1 FROM devices WHERE user_id = ? AND device_mark = ?").get(me, deviceMark);
    if (known === undefined) throw new ApiError(Code.failure, t("deviceNotFound"));
    signOff({ userId: me, deviceMark }, { type: Notice.forcedOffline, content: "" });
    return ok();
  });

  router.add("GET", "/app/tab/configs", async (request) => {
    await authenticate(request);
    // Until such a document is stored, the client gets an empty list.
    const body = tabsDocument.get() as string | undefined;
    return ok(body === undefined ? [] : decodeJson(body));
  });
}
