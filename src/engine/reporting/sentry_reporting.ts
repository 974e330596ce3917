import { defaultStackParser, makeNodeTransport, NodeClient, Scope } from "@sentry/node";
import type { ErrorReportClient, ErrorReportScope, LogBreadcrumb } from "../log/app_logger";
import type { SentryEventPolicy } from "./sentry_event_policy";
import { sentryNativeInitializationSucceeded } from "./sentry_gate";

const FLUSH_MS = 5000;

/** Where the client sends reports: the DSN and the roots its TLS connection trusts. */
export interface SentryStartOptions {
  readonly dsn: string;
  readonly policy: SentryEventPolicy;
  /** PEM roots for the tracker's TLS; the enterprise's own root in tests and private deployments. */
  readonly caCerts?: string | Buffer | readonly (string | Buffer)[];
}

/**
 * The error-reporting client as the app uses it: silent until started, then every event and
 * breadcrumb passes the policy before it is recorded or sent.
 */
export class SentryErrorReports implements ErrorReportClient {
  private client: NodeClient | null = null;
  private policy: SentryEventPolicy | null = null;
  private readonly scope = new Scope();

  get started(): boolean {
    return this.client !== null;
  }

  start(options: SentryStartOptions): void {
    const client = new NodeClient({
      dsn: options.dsn,
      transport: makeNodeTransport,
      transportOptions: options.caCerts === undefined ? {} : { caCerts: options.caCerts as string },
      stackParser: defaultStackParser,
      integrations: [],
      sendDefaultPii: false,
      beforeSend: (event) => options.policy.beforeSend(event),
      beforeBreadcrumb: (breadcrumb) => options.policy.beforeBreadcrumb(breadcrumb),
    } as ConstructorParameters<typeof NodeClient>[0]);
    client.init();
    if (!sentryNativeInitializationSucceeded([]))
      throw new Error("Sentry native integration did not reach ready state");
    this.scope.setClient(client);
    this.client = client;
    this.policy = options.policy;
  }

  addBreadcrumb(breadcrumb: LogBreadcrumb): void {
    const policy = this.policy;
    if (this.client === null || policy === null) return;
    const kept = policy.beforeBreadcrumb({
      ...breadcrumb,
      data: breadcrumb.data === undefined ? undefined : { ...breadcrumb.data },
    });
    if (kept !== null) this.scope.addBreadcrumb(kept, 100);
  }

  captureException(
    exception: unknown,
    _stackTrace: string | undefined,
    configureScope: (scope: ErrorReportScope) => void,
  ): void {
    const client = this.client;
    if (client === null) return;
    const scope = this.scope.clone();
    configureScope(scope);
    client.captureException(exception, {}, scope);
  }

  /** Captures and waits until the report has left; fails when it could not be sent in time. */
  async capture(error: unknown, stack: string | undefined): Promise<void> {
    this.captureException(error, stack, () => {});
    const client = this.client;
    if (client !== null && !(await client.flush(FLUSH_MS))) throw new Error("error report was not delivered in time");
  }

  async close(): Promise<void> {
    await this.client?.close(FLUSH_MS);
    this.client = null;
  }
}
