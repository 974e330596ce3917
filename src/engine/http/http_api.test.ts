/*
 * Drives the HTTP API against a local server and checks both sides: what the server received and
 * what the caller gets back. A test sets the server's answer first, then makes a call under an
 * authority, and afterwards looks at the recorded requests, toasts and logs. The groups cover how
 * requests are built on the main, silent and login lanes, how the answer's code turns into a
 * result or a failure, and when an authority stops being valid. One harness serves them all, and
 * its session and recordings are restored after each test. The session epoch is not rolled back,
 * so tests capture a fresh authority when they need one.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountSessionSupersededException } from "../account/account_session_epoch";
import { type HttpApiHarness, settle, startHttpApiHarness } from "./__fixtures__/http_api_harness";
import { answerJson } from "./__fixtures__/test_https_server";
import { HttpApi, type HttpUnauthorizedContext } from "./http_api";
import { HttpExtraKeys, type HttpResponse } from "./http_request";
import {
  LoginBusinessFailureException,
  LoginCredentialsRejectedException,
  LoginPublicKeyRejectedException,
} from "./login_exceptions";
import { canonicalRequestKey, HttpRequestAuthority } from "./request_authority";
import { MessageRateLimitedException, TransportException } from "./transport_exception";

/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. Table rows may
 * therefore touch it only inside functions that are called later.
 */
let h: HttpApiHarness;
/**
 * Responses the server holds back, so that a test can end the session while a request is in
 * flight.
 */
let replies: ServerResponse[];

beforeAll(async () => {
  h = await startHttpApiHarness();
});
afterAll(() => h.close());
// Tests change the token, the user key and the handler, so all three go back to their starting
// values here.
afterEach(() => {
  h.server.requests.length = 0;
  h.toasts.length = 0;
  h.logs.length = 0;
  h.session.accessToken = "tok-live";
  h.session.userKey = "ak1_user_7";
  h.server.handler = (_request, response) => answerJson(response, { code: 200, data: null, message: "" });
});

/**
 * Captures at the moment of the call; an authority taken before a beginLoginAttempt is stale
 * afterwards.
 */
function session(): HttpRequestAuthority {
  return h.api.captureSessionAuthority();
}

/**
 * Stays in force for every later request, replays included, until the handler is replaced.
 */
function answer(value: unknown, status = 200): void {
  h.server.handler = (_request, response) => answerJson(response, value, status);
}

/**
 * Turns a rejection into a value that can be inspected. A call that succeeds yields null and fails
 * the instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<TransportException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportException);
  return error as TransportException;
}

describe("verbs, lanes and headers", () => {
  it.each([
    {
      name: "POST of a map goes on the main lane as JSON",
      // The map becomes the body, while queryParameters go to the URL.
      call: () => h.api.post("/friend/add", session(), { data: { userId: 5 }, queryParameters: { t: 1 } }),
      method: "POST",
      url: "/friend/add?t=1",
      body: '{"userId":5}',
      contentType: "application/json",
      deviceMark: "device-mark-1",
      accessToken: "tok-live",
    },
    {
      name: "POST of a text sends the text as it stands",
      // The text must arrive without JSON quotes. The channel is given because a POST goes on the
      // main lane by default, and the silent lane sends no device mark.
      call: () => h.api.post("/message/private/send", session(), { data: "QUJDRA==", channel: "silent" }),
      method: "POST",
      url: "/message/private/send",
      body: "QUJDRA==",
      contentType: "text/plain",
      deviceMark: undefined,
      accessToken: "tok-live",
    },
    {
      name: "GET goes on the silent lane with its data as the query, without a device mark",
      // A GET has no body, so data ends up in the query, with the blank written as %20 and not as
      // a plus sign.
      call: () => h.api.get("/chat/list", session(), { data: { page: 2, q: "a b" } }),
      method: "GET",
      url: "/chat/list?page=2&q=a%20b",
      body: "",
      contentType: undefined,
      deviceMark: undefined,
      accessToken: "tok-live",
    },
    {
      name: "the login lane sends the device mark and, for a public authority, no token",
      call: () => h.api.get("/getPublicKey", HttpApi.publicAuthority(), { channel: "login" }),
      method: "GET",
      url: "/getPublicKey",
      body: "",
      contentType: undefined,
      deviceMark: "device-mark-1",
      accessToken: undefined,
    },
    {
      name: "PUT sends a list as JSON",
      call: () => h.api.put("/group/link/sort", session(), { data: [3, 1, 2] }),
      method: "PUT",
      url: "/group/link/sort",
      body: "[3,1,2]",
      contentType: "application/json",
      deviceMark: "device-mark-1",
      accessToken: "tok-live",
    },
    {
      name: "DELETE with a map sends it as the JSON body",
      // DELETE takes its query under queryParams, where POST uses queryParameters.
      call: () => h.api.delete("/group/removeAdmin", session(), { data: { groupId: 9 }, queryParams: { x: 1 } }),
      method: "DELETE",
      url: "/group/removeAdmin?x=1",
      body: '{"groupId":9}',
      contentType: "application/json",
      deviceMark: "device-mark-1",
      accessToken: "tok-live",
    },
  ])("$name", async (row) => {
    const response = await row.call();
    expect(response.statusCode).toBe(200);
    const [sent] = h.server.requests;
    expect(sent?.method).toBe(row.method);
    expect(sent?.url).toBe(row.url);
    expect(sent?.body).toBe(row.body);
    // Only a part is compared, since the header may carry parameters such as a charset. For a row
    // without a content type this line accepts anything, so the next one checks that the header is
    // absent.
    expect(sent?.headers["content-type"] ?? "").toContain(row.contentType ?? "");
    if (row.contentType === undefined) expect(sent?.headers["content-type"]).toBeUndefined();
    // Node gives header names in lower case. An undefined expectation means that the header must
    // not have been sent.
    expect(sent?.headers.devicemark).toBe(row.deviceMark);
    expect(sent?.headers.accesstoken).toBe(row.accessToken);
    expect(sent?.headers.language).toBe("en");
  });

  it("sends a form as multipart, and a DELETE form without query parameters", async () => {
    await h.api.post("/friend/apply/add", session(), { data: { userId: 5, remark: "hi" }, isForm: true });
    // The query parameters are passed on purpose: with a form they are dropped, so the URL below
    // has no "?q=1".
    await h.api.delete("/blacklist/remove", session(), { data: { userId: 6 }, isForm: true, queryParams: { q: 1 } });
    const [post, del] = h.server.requests;
    expect(post?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body an empty line parts the field's header from its value, hence the doubled
    // line break.
    expect(post?.body).toMatch(/name="userId"\r\n\r\n5\r\n/);
    expect(post?.body).toMatch(/name="remark"\r\n\r\nhi\r\n/);
    expect(del?.url).toBe("/blacklist/remove");
    expect(del?.body).toMatch(/name="userId"\r\n\r\n6\r\n/);
  });

  it("percent-encodes a path and query given in plain text", async () => {
    await h.api.get("/search?q=中文", session(), { data: { name: "张 三" } });
    // The path already has a query, so data is joined with "&" and not with a second "?". Each
    // character is encoded as its UTF-8 bytes: "中" becomes %E4%B8%AD.
    expect(h.server.requests[0]?.url).toBe("/search?q=%E4%B8%AD%E6%96%87&name=%E5%BC%A0%20%E4%B8%89");
  });

  it("removes a caller's accessToken header when the authority carries no token", async () => {
    // The caller spells the header in another case than the API's own, so the removal has to
    // ignore case.
    await h.api.post("/register", HttpApi.publicAuthority(), { options: { headers: { AccessToken: "stale" } } });
    expect(h.server.requests[0]?.headers.accesstoken).toBeUndefined();
  });

  it("sends the base URL read from the preferences when none is set, and only an allowed one", async () => {
    const { HttpServerUrls } = await import("./http_server_urls");
    // The URL under which the test server is reached, needed for the second pass and for restoring
    // the setting.
    const saved = HttpServerUrls.apiBaseUrl;
    try {
      for (const [stored, reaches] of [
        ["http://example.com", false],
        [saved, true],
      ] as const) {
        // Cleared on each pass, so that the API has to turn to the stored preference.
        HttpServerUrls.apiBaseUrl = "";
        h.server.requests.length = 0;
        // A new API for each pass, with a stub that answers only the one key.
        const api = h.apiWith({ readPreferenceSync: (key) => (key === "keyBaseUrl" ? stored : null) });
        const outcome = await api.get("/x", HttpApi.publicAuthority(), { channel: "login" }).catch((e: unknown) => e);
        // The stored URL is compared along with the count, so that a mismatch shows which pass it
        // came from.
        expect([stored, h.server.requests.length]).toEqual([stored, reaches ? 1 : 0]);
        if (!reaches) expect((outcome as TransportException).kind).toBe("unknown");
      }
    } finally {
      // The setting is shared by the whole module; left changed after a failed assertion, it would
      // send later tests to the wrong place.
      HttpServerUrls.apiBaseUrl = saved;
    }
  });
});

describe("response envelope", () => {
  // POST defaults to the main lane and GET to the silent one, while the login lane has to be
  // named.
  const main = () => h.api.post("/x", session());
  const silent = () => h.api.get("/x", session());
  const login = () => h.api.post("/login", HttpApi.publicAuthority(), { channel: "login" });

  // A body counts as an envelope only if its code is a number, so the text "200" passes through as
  // plain data, as does a list. On the login lane 200.7 is taken as 200.
  it.each([
    { lane: "main", call: main, body: { code: 200, data: { a: 1 }, message: "ok" } },
    { lane: "main", call: main, body: { code: "200", data: 1, message: "text code: no envelope" } },
    { lane: "silent", call: silent, body: ["a list is no envelope"] },
    { lane: "login", call: login, body: { code: 200.7, data: "key" } },
  ])("passes $lane answers without envelope or with code 200 unchanged: $body", async ({ call, body }) => {
    answer(body);
    const response = await call();
    expect(response.data).toEqual(body);
  });

  // Without a message the main lane leaves the payload undefined, while the silent lane gives an
  // empty text and logs a fixed phrase. Main-lane failures are toasted, silent ones logged, and
  // login ones neither. Code 10001 is an ordinary business failure here, since its login meaning
  // holds on the login lane only.
  it.each([
    {
      lane: "main",
      call: main,
      body: { code: 400, message: "名称已存在" },
      payload: "名称已存在",
      toast: "名称已存在",
    },
    { lane: "main", call: main, body: { code: 500 }, payload: undefined, toast: undefined },
    // A bare code is the caller's to put into words.
    { lane: "main", call: main, body: { code: 400, message: "CALL_HAS_ENDED" }, payload: "CALL_HAS_ENDED" },
    { lane: "main", call: main, body: { code: 10001, message: "m" }, payload: "m", toast: "m" },
    { lane: "silent", call: silent, body: { code: 400, message: "bad" }, payload: "bad", log: "bad" },
    { lane: "silent", call: silent, body: { code: 500 }, payload: "", log: "静默业务错误" },
    { lane: "login", call: login, body: { code: 400, message: "m400" }, payload: "m400" },
    { lane: "login", call: login, body: { code: 401, message: "m401" }, payload: "m401" },
  ])("turns $lane code $body.code into a bad-response failure", async ({ call, body, payload, toast, log }) => {
    answer(body);
    const failure = await failureOf(call());
    expect(failure.kind).toBe("badResponse");
    expect(failure.payload).toBe(payload);
    expect(failure.response?.data).toEqual(body);
    // Gives a late toast time to appear; without the wait, one that should not be there could be
    // missed.
    await settle();
    expect(h.toasts).toEqual(toast === undefined ? [] : [toast]);
    // Rows that name no log text require the log to be empty, so main and login failures must not
    // write to it.
    if (log !== undefined) expect(h.logs.join("")).toContain(log);
    else expect(h.logs).toEqual([]);
  });

  // For 10002 the server's "key" is ignored in favour of a fixed text; the other codes use the
  // message and fall back to a fixed text without one. Code 10031 is a plain business failure on
  // this lane, not a rate limit.
  it.each([
    [10001, "wrong password", LoginCredentialsRejectedException, "wrong password"],
    [10001, undefined, LoginCredentialsRejectedException, "login credentials rejected"],
    [10002, "key", LoginPublicKeyRejectedException, "login public key rejected"],
    [10031, "slow", LoginBusinessFailureException, "slow"],
    [20016, undefined, LoginBusinessFailureException, "login business failure"],
  ])("maps login-lane code %s to its login exception", async (code, message, type, text) => {
    answer({ code, message });
    const failure = await failureOf(login());
    expect(failure.payload).toBeInstanceOf(type);
    // The text form is the bare message, without a class name in front.
    expect(String(failure.payload)).toBe(text);
    await settle();
    expect(h.toasts).toEqual([]);
  });

  it("rate-limits with retryAfter, toasting once on the main lane only", async () => {
    answer({ code: 10031, message: "too fast", data: { retryAfter: 5 } });
    const onMain = await failureOf(main());
    await settle();
    expect(h.toasts).toEqual(["too fast"]);
    const onSilent = await failureOf(silent());
    await settle();
    // The list was not cleared after the main-lane call, so a single entry shows that the silent
    // call added none.
    expect(h.toasts).toEqual(["too fast"]);
    for (const failure of [onMain, onSilent]) {
      // Reads the limit out of the transport failure, and gives null when there is none to find.
      const limited = MessageRateLimitedException.from(failure);
      expect(limited?.retryAfter).toBe(5);
      expect(limited?.serverMessage).toBe("too fast");
      expect(String(limited)).toBe("message rate limited (retryAfter=5s)");
    }
  });

  // Numeric text is accepted and 2.6 becomes 3. The value true must give null and not 1, which a
  // plain number conversion would make of it.
  it.each([
    [{ data: { retryAfter: "7" } }, 7],
    [{ data: { retryAfter: 2.6 } }, 3],
    [{ data: { retryAfter: "soon" } }, null],
    [{ data: { retryAfter: true } }, null],
    [{ data: "no map" }, null],
    ["no map", null],
  ])("reads retryAfter of %j as %s", (data, seconds) => {
    expect(MessageRateLimitedException.parseRetryAfterSeconds(data)).toBe(seconds);
  });

  // The code may be text here, unlike in the envelope check, where a text code means no envelope
  // at all.
  it("finds the rate limit in a failure whose code is the text 10031", () => {
    const request = { extra: {} } as unknown as HttpResponse["requestOptions"];
    const response = {
      statusCode: 200,
      headers: {},
      data: { code: "10031", data: { retryAfter: 4 } },
      requestOptions: request,
    };
    const found = MessageRateLimitedException.from(new TransportException("badResponse", request, { response }));
    expect(found?.retryAfter).toBe(4);
    // With no message in the answer the field is null, not an empty text.
    expect(found?.serverMessage).toBeNull();
    expect(MessageRateLimitedException.from(new TransportException("badResponse", request))).toBeNull();
  });

  it("hands code 401 of the main and silent lanes to token recovery, which may replay", async () => {
    const seen: HttpUnauthorizedContext[] = [];
    const api = h.apiWith({
      handleUnauthorized: (context) => {
        seen.push(context);
        // The answer has to change before the replay goes out, or the replay would meet the same
        // 401.
        answer({ code: 200, data: "replayed" });
        // The authority travels in extra, so a copy of it keeps the replay bound to the one the
        // request started with.
        return context.replay({ ...context.request, headers: {}, extra: { ...context.request.extra } });
      },
    });
    for (const call of [() => api.post("/x", session()), () => api.get("/x", session())]) {
      // Set again on each pass, because the recovery above has switched the server to code 200.
      answer({ code: 401, message: "expired" });
      // The caller gets the replay's response as the result of its own call and sees nothing of
      // the 401.
      expect((await call()).data).toEqual({ code: 200, data: "replayed" });
    }
    expect(seen.map((context) => [context.request.channel, context.message])).toEqual([
      ["main", "expired"],
      ["silent", "expired"],
    ]);
    answer({ code: 401, message: "expired" });
    await failureOf(api.post("/login", HttpApi.publicAuthority(), { channel: "login" }));
    // Still two entries: the 401 on the login lane went straight to the caller.
    expect(seen).toHaveLength(2);
  });

  it("freezes the session default onto a request bound to none, and rejects one it cannot freeze", async () => {
    const outcomes: unknown[] = [];
    const api = h.apiWith({
      handleUnauthorized: async (context) => {
        // The first replay carries no authority and takes on the current session's. The second
        // carries a value that is not an authority and must be refused, not replaced by the
        // default.
        for (const extra of [{}, { [HttpExtraKeys.authority]: "not an authority" }]) {
          outcomes.push(await context.replay({ ...context.request, headers: {}, extra }).catch((e: unknown) => e));
        }
        // With no token there is no session to capture, so the last replay has nothing to bind to
        // and fails.
        h.session.accessToken = null;
        return context.replay({ ...context.request, headers: {}, extra: {} });
      },
    });
    // The request is recorded before its handler runs, so a length of 1 means the first one. Only
    // that gets the 401, and the replays succeed if they are sent.
    h.server.handler = (_request, response) =>
      answerJson(response, h.server.requests.length === 1 ? { code: 401 } : { code: 200 });
    const last = await failureOf(api.post("/x", session()));
    // This is the third replay's failure, passed on through the original call.
    expect(last.payload).toBe(AccountSessionSupersededException.instance);
    expect((outcomes[0] as HttpResponse).statusCode).toBe(200);
    expect((outcomes[1] as TransportException).payload).toBe(AccountSessionSupersededException.instance);
  });

  it("tells the caller each time its request goes out, a replay too, and not when it fails before", async () => {
    let sent = 0;
    const sentWhenServed: number[] = [];
    const api = h.apiWith({
      handleUnauthorized: (context) =>
        context.replay({ ...context.request, headers: {}, extra: { ...context.request.extra } }),
    });
    h.server.handler = (_request, response) => {
      // Stores the count as it stands when the request arrives, which shows that onSent has run by
      // then.
      sentWhenServed.push(sent);
      answerJson(response, sentWhenServed.length === 1 ? { code: 401 } : { code: 200 });
    };
    const options = { onSent: () => sent++ };
    await api.post("/x", session(), { options });
    // One call by the caller, yet two sends: the original and its replay.
    expect(sentWhenServed).toEqual([1, 2]);
    const stale = session();
    // Makes the authority captured just before stale, so the next call fails before sending and
    // the count stays at 2.
    h.epoch.beginLoginAttempt();
    await expect(api.post("/x", stale, { options })).rejects.toBe(AccountSessionSupersededException.instance);
    expect(sent).toBe(2);
  });

  it("without token recovery a 401 fails with the server message", async () => {
    answer({ code: 401, message: "expired" });
    expect((await failureOf(main())).payload).toBe("expired");
  });
});

describe("request authority", () => {
  it("fails a stale authority before anything is sent", async () => {
    const authority = session();
    h.epoch.beginLoginAttempt();
    // Before sending, the exception is raised bare; once a request is in flight, it comes as the
    // payload of a cancel failure.
    await expect(h.api.post("/x", authority)).rejects.toBe(AccountSessionSupersededException.instance);
    await expect(h.api.get("/x", authority)).rejects.toBe(AccountSessionSupersededException.instance);
    expect(h.server.requests).toHaveLength(0);
  });

  it("drops the answer of a session that ended in flight, without a toast", async () => {
    replies = [];
    h.server.handler = (_request, response) => replies.push(response);
    for (const call of [
      (a: HttpRequestAuthority) => h.api.post("/x", a),
      (a: HttpRequestAuthority) => h.api.get("/x", a),
    ]) {
      // The session is captured on each pass, because the previous pass has ended the one before.
      const pending = failureOf(call(session()));
      // Waits until the server holds the request. Ending the session sooner could stop it before
      // sending, which is a different case.
      while (replies.length === 0) await settle();
      h.epoch.beginLoginAttempt();
      const reply = replies.shift();
      // Code 400 with a message would normally toast on the main lane, so the empty toast list at
      // the end shows that the answer was dropped.
      if (reply !== undefined) answerJson(reply, { code: 400, message: "would be toasted" });
      const failure = await pending;
      expect(failure.kind).toBe("cancel");
      expect(failure.payload).toBe(AccountSessionSupersededException.instance);
    }
    await settle();
    expect(h.toasts).toEqual([]);
  });

  it("goes stale when the signed-in account changes, even within the session", () => {
    const authority = session();
    expect(authority.isCurrent).toBe(true);
    // Only the account changes; the epoch stays as it was, so the key comparison alone makes the
    // authority stale.
    h.session.userKey = "ak1_user_8";
    expect(authority.isCurrent).toBe(false);
    // Without a captured user key there is nothing to compare, so a change of account does not
    // make such an authority stale.
    for (const capturedKey of [undefined, ""]) {
      expect(h.api.sessionAuthority("tok-live", h.epoch.capture(), capturedKey).isCurrent).toBe(true);
    }
  });

  it("captures a session authority only for the active credential", () => {
    expect(session().accessToken).toBe("tok-live");
    expect(session().credentialRevision).toBe(3);
    // The active credential has revision 3, so asking for revision 2 throws at capture, before any
    // request exists.
    expect(() => h.api.sessionAuthority("tok-live", h.epoch.capture(), "k", 2)).toThrow(
      AccountSessionSupersededException,
    );
    h.session.accessToken = null;
    expect(() => session()).toThrow(AccountSessionSupersededException);
  });

  it("keeps public authorities current and fences login attempts", () => {
    const publicAuthority = HttpApi.publicAuthority("k");
    const attempt = h.epoch.beginLoginAttempt();
    const loginAuthority = HttpRequestAuthority.loginAttempt(attempt, undefined, h.epoch);
    expect(loginAuthority.isCurrent).toBe(true);
    // A second attempt replaces the first, so an answer to the older login can no longer count as
    // current.
    h.epoch.beginLoginAttempt();
    expect(loginAuthority.isCurrent).toBe(false);
    expect(publicAuthority.isCurrent).toBe(true);
  });

  // The first two authorities differ in token and revision, the third from the first only in its
  // user key.
  it("names scopes by session and user, and request keys by credential revision and sorted query", () => {
    const token = h.epoch.capture();
    const services = { epoch: h.epoch, currentUserKey: () => "k" };
    const a = HttpRequestAuthority.session("t", 1, token, "k", services);
    const b = HttpRequestAuthority.session("t2", 2, token, "k", services);
    const other = HttpRequestAuthority.session("t", 1, token, "k2", services);
    expect(a.scopeKey).toBe(b.scopeKey);
    expect(a.scopeKey).not.toBe(other.scopeKey);
    // The scope key tells users apart without containing the user key itself.
    expect(a.scopeKey).not.toContain("k");
    // The queries are equal once sorted, so the keys can differ only through the credential
    // revision.
    expect(a.scopedRequestKey("/a", { b: 2, a: 1 })).not.toBe(b.scopedRequestKey("/a", { a: 1, b: 2 }));
    expect(canonicalRequestKey("/a", { b: 2, a: 1 })).toBe("/a?a=1&b=2");
    expect(canonicalRequestKey("/a", {})).toBe("/a");
  });

  it("lets debug tooling see the raw lanes in debug builds only", () => {
    expect(() => h.api.visitDebugClientsForInspection(() => undefined)).toThrow("debug-only");
    const seen: string[] = [];
    h.apiWith({ debug: true }).visitDebugClientsForInspection((client) => seen.push(client.channel));
    expect(seen).toEqual(["main", "silent", "login"]);
  });

  it("refuses options bound to an authority of another scope", async () => {
    // Binds the options to a public authority, while the call below passes a session authority.
    // The mismatch is rejected, so neither one silently wins.
    const options = HttpApi.bindAuthority(undefined, HttpApi.publicAuthority("other"));
    expect(options.extra?.[HttpExtraKeys.authority]).toBeInstanceOf(HttpRequestAuthority);
    await expect(h.api.get("/x", session(), { options })).rejects.toThrow(
      "options authority does not match explicit authority",
    );
  });
});
