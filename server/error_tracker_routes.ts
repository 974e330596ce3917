import { gunzipSync } from "node:zlib";
import type { Reply, Router } from "./http_router";

/** The Sentry-compatible envelope sink of the reference server: it keeps what it receives for tests to read. */
export class ErrorTracker {
  static readonly PUBLIC_KEY = "referencepublickey";
  static readonly PROJECT = "1";
  private readonly received: string[] = [];

  /** Every envelope received, as text, in arrival order. */
  envelopes(): readonly string[] {
    return [...this.received];
  }

  addRoutes(router: Router): void {
    router.add("POST", "/api/{project}/envelope/", (request): Reply => {
      const auth = `${request.headers["x-sentry-auth"] ?? ""} sentry_key=${request.query.get("sentry_key") ?? ""}`;
      if (request.params.project !== ErrorTracker.PROJECT || !auth.includes(`sentry_key=${ErrorTracker.PUBLIC_KEY}`)) {
        return { status: 403, headers: {}, body: "" };
      }
      const gzip = request.headers["content-encoding"] === "gzip";
      this.received.push((gzip ? gunzipSync(request.body) : request.body).toString("utf8"));
      return { status: 200, headers: { "content-type": "application/json" }, body: "{}" };
    });
  }
}
