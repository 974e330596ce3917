// In-memory stand-ins for what the entity stores use: a session epoch that tests end, preferences in
// a map, scripted HTTP routes and the row tables in an in-memory chat database.
import { AccountSessionToken } from "../../account/account_session_epoch";
import type { FeatureCacheWarmup } from "../../clients/user_scoped_cache";
import { openRowTableDatabase, type RowTableDatabase } from "../../db/__fixtures__/row_table_database";
import type { HttpResponse } from "../../http/http_request";
import { HttpRequestAuthority } from "../../http/request_authority";
import type { JsonMap } from "../../models/json_coerce";
import type { EntityStoreServices, StoreDatabase } from "../entity_store_services";

/**
 * A token carries the number that was current when it was captured and is accepted while that
 * number is unchanged. A token captured at 1 passes until endSession moves current to 2; one
 * captured after that carries 2 and passes.
 */
export class FakeEpoch {
  current = 1;
  capture(): AccountSessionToken {
    return new AccountSessionToken(this.current);
  }
  accepts(token: AccountSessionToken): boolean {
    // A token with a lease id is refused even when its epoch matches; capture passes none.
    return token.epoch === this.current && token.leaseId === undefined;
  }
  /** Ends the session: every earlier token is refused from now on. */
  endSession(): void {
    this.current += 1;
  }
}

export class FakePrefs {
  readonly values = new Map<string, unknown>();
  /** Whether an account is signed in; user-scoped keys expand to "u1_..." while it is. */
  signedIn = true;
  readonly writes: string[] = [];
  failWrites: Error | null = null;

  private scoped(template: string): string | null {
    // Null means there is no user scope, so callers must skip the store. A text pattern makes
    // replace change just the first "#1" of the template.
    return this.signedIn ? template.replace("#1", "u1") : null;
  }
  getSync(key: string): unknown {
    return this.values.get(key) ?? null;
  }
  async setAsync(key: string, value: string): Promise<void> {
    // The failure comes before both records, so a failed write leaves writes and values as they
    // were.
    if (this.failWrites !== null) throw this.failWrites;
    this.writes.push(key);
    this.values.set(key, value);
  }
  getUserScopedSync(template: string): unknown {
    const key = this.scoped(template);
    return key === null ? null : this.getSync(key);
  }
  async setUserScopedAsync(template: string, value: string): Promise<void> {
    const key = this.scoped(template);
    // While signed out the write resolves without storing or recording anything, and failWrites is
    // not consulted.
    if (key !== null) await this.setAsync(key, value);
  }
}

type Route = (data: JsonMap | undefined) => unknown | Promise<unknown>;

/** Each route answers the body {code: 200, data: <what it returns>}, or throws. */
export class FakeHttp {
  readonly routes = new Map<string, Route>();
  readonly calls: { path: string; data?: JsonMap }[] = [];
  authorityError: Error | null = null;

  answer(path: string, route: Route): void {
    // A second answer for the same path replaces the first, so a test can change a route between
    // requests.
    this.routes.set(path, route);
  }
  count(path: string): number {
    return this.calls.filter((call) => call.path === path).length;
  }
  publicAuthority(): HttpRequestAuthority {
    return HttpRequestAuthority.public();
  }
  sessionAuthority(_token: AccountSessionToken): HttpRequestAuthority {
    if (this.authorityError !== null) throw this.authorityError;
    return HttpRequestAuthority.public();
  }
  get(path: string): Promise<HttpResponse> {
    return this.send(path, undefined);
  }
  post(path: string, _authority: HttpRequestAuthority, data: JsonMap): Promise<HttpResponse> {
    return this.send(path, data);
  }
  private async send(path: string, data: JsonMap | undefined): Promise<HttpResponse> {
    // Recorded before the route is looked up, so count includes requests that then fail for lack
    // of a route or because the route throws.
    this.calls.push({ path, data });
    const route = this.routes.get(path);
    if (route === undefined) throw new Error(`no route ${path}`);
    // Awaiting covers routes that return a value and those that return a promise. As send is
    // async, a throwing route rejects the returned promise.
    const body = { code: 200, data: await route(data), message: null };
    return { statusCode: 200, headers: {}, data: body, requestOptions: undefined as never };
  }
}

export class FakeDatabase implements StoreDatabase {
  readonly rows: RowTableDatabase = openRowTableDatabase();
  open = true;
  readonly operations: string[] = [];
  private pending: Promise<unknown> = Promise.resolve();

  get publishedConnection() {
    return this.open ? this.rows.connection : null;
  }
  runWrite<T>(action: (connection: RowTableDatabase["connection"]) => T, operation: string): Promise<T> {
    this.operations.push(operation);
    // Writes run one after another in the order submitted. The open flag is read when a write's
    // turn comes, so closing the database also fails queued writes that have not started.
    const run = this.pending.then(() => {
      if (!this.open) throw new Error(`DbWriteUnavailableException(${operation})`);
      return action(this.rows.connection);
    });
    // The tail swallows the failure so that later writes still run; the caller gets the failure
    // through run itself.
    this.pending = run.catch(() => {});
    return run;
  }
  /** Resolves once every write submitted so far has run. */
  settled(): Promise<unknown> {
    return this.pending;
  }
}

export interface StoreHarness {
  readonly epoch: FakeEpoch;
  readonly prefs: FakePrefs;
  readonly http: FakeHttp;
  readonly database: FakeDatabase;
  readonly traces: string[];
  warmup: FeatureCacheWarmup;
  readonly services: EntityStoreServices;
}

export function storeHarness(): StoreHarness {
  const traces: string[] = [];
  const harness: StoreHarness = {
    epoch: new FakeEpoch(),
    prefs: new FakePrefs(),
    http: new FakeHttp(),
    database: new FakeDatabase(),
    traces,
    warmup: { hasStartedFor: () => false, waitIfStarted: () => Promise.resolve() },
    // Built on each read, with warmup forwarding to the harness at call time. A test may therefore
    // replace harness.warmup after a store was given these services, and the store reaches the new
    // one.
    get services(): EntityStoreServices {
      return {
        epoch: harness.epoch,
        http: harness.http,
        prefs: harness.prefs,
        warmup: {
          hasStartedFor: (t) => harness.warmup.hasStartedFor(t),
          waitIfStarted: (t, s) => harness.warmup.waitIfStarted(t, s),
        },
        database: harness.database,
        debugTrace: (text) => traces.push(text),
      };
    },
  };
  return harness;
}
