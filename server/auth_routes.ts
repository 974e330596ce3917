/*
 * Registers the routes by which an account is created, signed in and kept signed in. Passwords
 * arrive encrypted under the key that /getPublicKey serves, so login and registration decrypt them
 * before they verify or hash. Both login and refresh answer with the fields built by loginInfo,
 * while the chat key leaves the server only encrypted under a key the client supplies. The failure
 * throttles and pending captchas live in memory, in the closure of addAuthRoutes, and are shared
 * by its handlers; accounts are kept in the database. For phone and e-mail names,
 * /user/sendCaptcha must come before /register.
 */
import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import type { LoginKey } from "./login_key";
import { FailureThrottle, hashPassword, meetsPasswordRule, verifyPassword } from "./passwords";
import { type Fields, jsonFields, optionalText, requireInteger, requireText } from "./request_fields";
import type { Sessions, TokenPair } from "./sessions";
import type { Store } from "./store";
import { t } from "./texts";
import { findUser, newChatKey, type UserRow, underUnregisterReview, userInfo } from "./users";

export interface AuthContext {
  db: Store;
  loginKey: LoginKey;
  sessions: Sessions;
  /** The code every captcha "sends": there is no SMS or mail delivery. */
  captchaCode: string;
  /** Milliseconds since the epoch; failed logins are slowed by it. */
  clock: () => number;
}

/**
 * 300,000 ms; /user/sendCaptcha adds it to the current time to get the expiry.
 */
const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

/** Account-name rules of the registration page, by registration type: 1 phone, 2 e-mail, 3 account name. */
const USER_NAME_RULES: Record<number, RegExp> = {
  1: /^1[3-9]\d{9}$/,
  2: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  3: /^[0-9a-zA-Z]+$/,
};

/**
 * Each call creates its own throttles and captcha map, so calling it again or restarting the
 * process starts with no failures counted and no captcha pending.
 */
export function addAuthRoutes(router: Router, context: AuthContext): void {
  const { db, loginKey, sessions } = context;
  // Wrong passwords slow down per account, and per address for guesses spread over many accounts.
  const accountFailures = new FailureThrottle(context.clock, 5);
  const addressFailures = new FailureThrottle(context.clock, 20);
  // "type:userName" -> expiry (ms) of the captcha sent there.
  const captchas = new Map<string, number>();

  router.add("GET", "/getPublicKey", () => ok(loginKey.publicKeyBase64));

  router.add("POST", "/login", async (request) => {
    const fields = jsonFields(request);
    const userName = requireText(fields, "userName");
    const terminal = requireInteger(fields, "terminal");
    const deviceMark = requireText(fields, "deviceMark");
    const password = loginKey.decryptPassword(requireText(fields, "password"));
    // Null means the text could not be decrypted with the current key, which is a different answer
    // from a wrong password: it counts as no failure in either throttle.
    if (password === null) throw new ApiError(Code.loginKeyRejected, t("loginKeyRotated"));
    const keys = [`account:${userName}`, `address:${request.remoteAddress}`];
    // The longer wait decides: 0 s for the account and 8 s for the address refuses with 8 s. It is
    // checked ahead of the lookup and the hash, so an attempt made too early costs no password
    // check and is not recorded as another failure.
    const wait = Math.max(accountFailures.waitSeconds(keys[0]!), addressFailures.waitSeconds(keys[1]!));
    if (wait > 0) throw new ApiError(Code.wrongCredentials, t("tooManyAttempts", { seconds: wait }));
    const user = findUser(db, { userName });
    // An unknown name and a wrong password share this branch, so both count against account and
    // address and both get the same answer. For an unknown name the || skips verifyPassword, which
    // needs a row.
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      accountFailures.failed(keys[0]!);
      addressFailures.failed(keys[1]!);
      throw new ApiError(Code.wrongCredentials, t("wrongCredentials"));
    }
    // Only the account throttle is told of the success. Failures recorded for the address stand,
    // since they may belong to other accounts.
    accountFailures.succeeded(keys[0]!);
    // A banned account gets its ban card and no session.
    if (user.ban_type !== 0) return ok(loginInfo(user, null));
    const data: Fields = {
      ...loginInfo(user, sessions.issue(user.id, deviceMark, terminal)),
      userInfo: userInfo(user, { underUnregisterReview: underUnregisterReview(db, user.id) }),
    };
    const clientPublicKey = optionalText(fields, "clientPublicKey");
    // Null when the client sent no key and also when its key is unusable; neither makes the login
    // fail.
    const encryptedChatKey = clientPublicKey === null ? null : encryptForClient(user.chat_key, clientPublicKey);
    // Without it the client asks /getSecretKey.
    if (encryptedChatKey !== null) data.encryptedChatKey = encryptedChatKey;
    return ok(data);
  });

  router.add("PUT", "/refreshToken", (request) => {
    // Node lower-cases incoming header names, so these property names must stay in lower case. The
    // typeof checks below turn a missing header into a null refresh, which ends as unauthorized.
    const refreshToken = request.headers.refreshtoken;
    const deviceMark = request.headers.deviceremark;
    const refreshed =
      typeof refreshToken === "string" && typeof deviceMark === "string"
        ? sessions.refresh(refreshToken, deviceMark)
        : null;
    // A refresh that succeeds for an account no longer found is refused just like an expired
    // session.
    const user = refreshed && findUser(db, { id: refreshed.userId });
    if (!refreshed || !user) throw new ApiError(Code.unauthorized, t("sessionExpired"));
    return ok({ ...loginInfo(user, refreshed.pair), userInfo: userInfo(user) });
  });

  router.add("POST", "/user/sendCaptcha", (request) => {
    const fields = jsonFields(request);
    const { userName, type } = registrationName(fields);
    // Type 3 names skip the captcha check in /register, so an entry stored for one would never be
    // used.
    if (type === 3) throw new ApiError(Code.failure, t("captchaNotNeeded"));
    // Asking again overwrites the entry and restarts the five minutes. The key must be built
    // exactly as in /register, or the captcha would not be found there.
    captchas.set(`${type}:${userName}`, Date.now() + CAPTCHA_LIFETIME_MS);
    return ok();
  });

  router.add("POST", "/register", async (request) => {
    const fields = jsonFields(request);
    const { userName, type } = registrationName(fields);
    const nickName = requireText(fields, "nickName").trim();
    const password = loginKey.decryptPassword(requireText(fields, "password"));
    if (password === null) throw new ApiError(Code.loginKeyRejected, t("loginKeyRotated"));
    if (password === "") throw new ApiError(Code.failure, t("passwordEmpty"));
    if (!meetsPasswordRule(password)) throw new ApiError(Code.failure, t("passwordRule"));
    // The cheap checks on name, password and captcha come before the hash, so a request that fails
    // them never pays for hashing.
    if (type !== 3) {
      const key = `${type}:${userName}`;
      const expiresAt = captchas.get(key);
      if (
        expiresAt === undefined ||
        expiresAt <= Date.now() ||
        optionalText(fields, "captcha") !== context.captchaCode
      ) {
        throw new ApiError(Code.failure, t("captchaWrong"));
      }
      // Removed only once it has matched: a mistyped code can be entered again until the expiry,
      // but a registration that then fails on a taken name needs a new captcha.
      captchas.delete(key);
    }
    // Hashed before the check, so that nothing runs between the check and the insert.
    const passwordHash = await hashPassword(password);
    if (db.prepare("SELECT 1 FROM users WHERE user_name = ?").get(userName))
      throw new ApiError(Code.failure, t("accountExists"));
    // The values are bound by position and must keep the order of the column list. Type 1 repeats
    // the name as mobile, type 2 as email, and type 3 leaves both blank.
    db.prepare(
      `INSERT INTO users (user_name, password_hash, nick_name, type, mobile, email, created_time, chat_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userName,
      passwordHash,
      nickName,
      type,
      type === 1 ? userName : "",
      type === 2 ? userName : "",
      Date.now(),
      newChatKey(),
    );
    return ok();
  });

  router.add("POST", "/getSecretKey", (request) => {
    // Runs before the body is read, so a request without a valid session is refused whatever it
    // contains.
    const user = currentUser(context, request);
    const encrypted = encryptForClient(user.chat_key, requireText(jsonFields(request), "clientPublicKey"));
    // An unusable client key is an error here, unlike in /login, because the encrypted key is the
    // whole answer.
    if (encrypted === null) throw new ApiError(Code.failure, t("clientKeyInvalid"));
    return ok(encrypted);
  });

  router.add("GET", "/user/self", (request) => {
    const user = currentUser(context, request);
    return ok(userInfo(user, { underUnregisterReview: underUnregisterReview(db, user.id) }));
  });
}

/** The account behind the request's access token. */
function currentUser(context: { db: Store; sessions: Sessions }, request: ApiRequest): UserRow {
  // A missing row here would break an invariant rather than be the client's mistake, hence the
  // plain Error below instead of an ApiError.
  const user = findUser(context.db, { id: context.sessions.authenticate(request).userId });
  // authenticate admits only live accounts
  if (!user) throw new Error("authenticated user vanished");
  return user;
}

/**
 * Shared by /user/sendCaptcha and /register, so both accept the same names and arrive at the same
 * captcha key. A type without a rule, such as 4, is refused before the name is tested.
 */
function registrationName(fields: Fields): { userName: string; type: number } {
  const userName = requireText(fields, "userName");
  const type = requireInteger(fields, "type");
  const rule = USER_NAME_RULES[type];
  if (!rule) throw new ApiError(Code.failure, t("registrationTypeUnsupported"));
  if (!rule.test(userName)) throw new ApiError(Code.failure, t("accountNameInvalid"));
  return { userName, type };
}

/** The login answer; without a token pair (a banned account) both tokens are blank. */
function loginInfo(user: UserRow, pair: TokenPair | null): Fields {
  return {
    accessToken: pair?.accessToken ?? "",
    accessTokenExpiresIn: pair?.accessTokenExpiresIn ?? 0,
    refreshToken: pair?.refreshToken ?? "",
    refreshTokenExpiresIn: pair?.refreshTokenExpiresIn ?? 0,
    banType: user.ban_type,
    banContent: user.ban_content,
    remark: user.ban_remark,
    userName: user.user_name,
    nickName: user.nick_name,
    headImage: user.head_image,
    headImageThumb: user.head_image_thumb,
  };
}

/** Base64 of the text's UTF-8 bytes under RSA PKCS#1 v1.5 with the client's SPKI key (armoured or bare Base64). */
function encryptForClient(text: string, publicKeyText: string): string | null {
  try {
    // Armour lines and all whitespace go, so a PEM text and its bare Base64 body give the same DER
    // bytes.
    const body = publicKeyText.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, "").replace(/\s+/g, "");
    const key = createPublicKey({ key: Buffer.from(body, "base64"), format: "der", type: "spki" });
    // An SPKI structure can also hold other key types, such as elliptic-curve ones, which this
    // encryption cannot use.
    if (key.asymmetricKeyType !== "rsa") return null;
    // The padding takes at least 11 bytes, so a 2048-bit key (256 bytes) holds up to 245 bytes of
    // text; a longer text throws and becomes null. The padding is random, so encrypting the same
    // text twice gives different results.
    return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, "utf8")).toString("base64");
  } catch {
    return null;
  }
}
