// The in-app web page: a sandboxed frame showing an http(s) address, or an agreement text that the
// app's own server serves as JSON. The engine decides every navigation the frame reports.
import { randomUUID } from "node:crypto";
import type { Intent } from "../../../shared/bridge_protocol";
import type { Json } from "../../../shared/json";
import { RouteNames } from "../../../shared/routes";
import type { H5Request, H5View } from "../../../shared/views/h5";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { HttpServerUrls } from "../../http/http_server_urls";
import { HttpRequestAuthority } from "../../http/request_authority";
import { SafeUrlHelper } from "../../http/safe_url_helper";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { canOpenWithSystem } from "../../platform/system_uri_opener";
import type { BuiltPages } from "../routes";

export const H5Keys = { frame: "h5_frame", back: "h5_back", reload: "h5_reload" } as const;

const CLOSE_RETRY_FRAMES = 600;
const AGREEMENT_PATH = "/system/agreementConfig";

/** An answer of the HTTP facade as far as the agreement text needs it. */
export interface HtmlSourceResponse {
  readonly statusCode: number;
  readonly data: unknown;
}

export interface H5Services {
  /** GET `path` (below the API base URL) on the silent lane under `authority`. */
  get(path: string, authority: HttpRequestAuthority): Promise<HtmlSourceResponse>;
  /** Hands a telephone or mail address to the system. */
  openWithSystem(uri: string): Promise<void>;
}

function parse(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** The agreement texts: JSON from the API server, shown as HTML. */
export const H5HtmlSource = {
  /** The credential-free authority for an agreement address of the API server, else null. */
  authorityFor(address: string): HttpRequestAuthority | null {
    if (!SafeUrlHelper.isAllowedHtmlSourceUrl(address)) return null;
    const url = parse(address);
    const api = parse(HttpServerUrls.apiBaseUrl ?? "");
    if (url === null || api === null) return null;
    const expected = `${api.pathname.replace(/\/$/, "")}${AGREEMENT_PATH}`;
    return url.pathname === expected ? HttpRequestAuthority.public() : null;
  },

  /** The address below the API base URL, fetched on the silent lane. */
  fetch(services: Pick<H5Services, "get">, address: string, authority: HttpRequestAuthority) {
    const url = new URL(address.trim());
    const base = new URL(HttpServerUrls.apiBaseUrl).pathname.replace(/\/$/, "");
    return services.get(`${url.pathname.slice(base.length)}${url.search}`, authority);
  },

  htmlFrom(response: HtmlSourceResponse): string | null {
    if (response.statusCode !== 200) return null;
    const body = response.data;
    if (!isJsonObject(body)) return null;
    const code = body.code;
    if (typeof code !== "number" || Math.trunc(code) !== 200) return null;
    const data = body.data;
    if (!isJsonObject(data) || typeof data.content !== "string") return null;
    return data.content.replaceAll("padding: 10px;", "");
  },
};

/** How a page was opened. */
export interface H5PageOptions {
  readonly url: string | null;
  readonly title: string | null;
  readonly isHtmlSource: boolean;
  /** Navigations inside the page stay in it; false opens a new page for each link. */
  readonly isInitialLoad: boolean;
  /** The title bar is always shown; otherwise only once the page can go back. */
  readonly showAppBar: boolean;
}

/** The route arguments of "/h5": a map with "url", "title" and "isHtmlSource"; anything else is none. */
export function h5Options(args: unknown): H5PageOptions {
  const map = isJsonObject(args) ? args : {};
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return {
    url: text(map.url),
    title: text(map.title),
    isHtmlSource: map.isHtmlSource === true,
    isInitialLoad: map.isInitialLoad !== false,
    showAppBar: true,
  };
}

/** The web page and its controller: request, history, progress, title and load error. */
export class H5PageState implements PageState {
  private readonly title: Rx<string | null>;
  /** The requests this page loaded in place, the current one last. */
  private readonly history = new Rx<H5Request[]>([]);
  private readonly nonce = new Rx(randomUUID());
  private readonly loading = new Rx(true);
  private readonly loadError = new Rx(false);
  private closed = false;

  constructor(
    private readonly screen: ScreenServices,
    private readonly routeId: string,
    private readonly services: H5Services,
    private readonly options: H5PageOptions,
  ) {
    this.title = new Rx(options.title);
    const url = options.url;
    if (url === null) {
      this.closeWhenOnTop(0);
      return;
    }
    if (options.isHtmlSource) {
      const authority = H5HtmlSource.authorityFor(url);
      if (authority === null) this.closeWhenOnTop(0);
      else void this.loadHtmlSource(authority);
      return;
    }
    this.history.value = [this.requestFor(url)];
  }

  private get canGoBack(): boolean {
    return this.history.value.length > 1;
  }

  view(): H5View {
    const s = S.current;
    const request = this.history.value.at(-1) ?? null;
    const failed = this.loadError.value;
    return {
      kind: "h5",
      key: "h5_page",
      titleBar:
        this.options.showAppBar || this.canGoBack
          ? { title: this.title.value ?? "加载中...", backKey: H5Keys.back }
          : null,
      frameKey: H5Keys.frame,
      request: failed ? null : request,
      nonce: this.nonce.value,
      progress: this.loading.value && !failed ? 0 : null,
      error: failed
        ? {
            text: s.web_page_load_failed,
            url: this.options.url ?? "",
            reload: { key: H5Keys.reload, label: s.reload_page },
          }
        : null,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (this.closed) return;
    if (intent.key === H5Keys.back && intent.kind === "tap") return this.back();
    if (intent.key === H5Keys.reload && intent.kind === "tap") return this.reloadPage();
    if (intent.key !== H5Keys.frame || !isJsonObject(intent.payload)) return;
    const payload = intent.payload as Record<string, Json>;
    if (intent.kind === "submitted" && payload.event === "load") this.onLoadStop(payload.title);
    else if (intent.kind === "tap" && typeof payload.url === "string") return this.onLinkNavigation(payload.url);
  }

  dispose(): void {
    this.closed = true;
  }

  /** A URL request, or the load error for an address that does not parse or is not http(s). */
  private requestFor(url: string): H5Request {
    if (!SafeUrlHelper.isSafeToOpenInWebView(url)) this.setLoadError();
    return { kind: "url", url: url.trim() };
  }

  private closeWhenOnTop(attempt: number): void {
    this.screen.frameScheduler.addPostFrameCallback(() => {
      if (this.closed) return;
      const navigator = this.screen.navigator;
      const route = navigator.routeById(this.routeId);
      if (route === null) return;
      if (navigator.currentRoute === route && navigator.canPop()) navigator.removeRoute(route);
      else if (attempt < CLOSE_RETRY_FRAMES) this.closeWhenOnTop(attempt + 1);
    });
  }

  private onLoadStop(title: Json | undefined): void {
    this.loading.value = false;
    // A page we went forward to names itself; the first page keeps the title it was opened with.
    if (this.canGoBack && typeof title === "string" && title.trim() !== "") this.title.value = title.trim();
    else if (!this.canGoBack) this.title.value = this.options.title;
  }

  private setLoadError(): void {
    if (this.loadError.value) return;
    this.loadError.value = true;
    this.loading.value = false;
  }

  private async onLinkNavigation(url: string): Promise<void> {
    if (url.startsWith("http://") || url.startsWith("https://")) {
      if (this.options.isInitialLoad) {
        this.loading.value = true;
        this.history.value = [...this.history.value, this.requestFor(url)];
        this.nonce.value = randomUUID();
      } else {
        void this.screen.navigator.pushNamed(RouteNames.h5, { url, isInitialLoad: false });
      }
      return;
    }
    // Only a telephone or mail address goes to the system, and only once the user agreed.
    if (!canOpenWithSystem(url)) {
      AppLogger.w(`H5 拒绝打开的地址类型: ${url.split(":")[0]}`);
      return;
    }
    const s = S.current;
    const answer = await this.screen.showDialog({
      kind: "alertDialog",
      key: "h5_open_with_system",
      title: s.hint,
      text: url,
      actions: [
        { key: "cancel", label: s.cancel, result: false },
        { key: "confirm", label: s.confirm, result: true },
      ],
      barrierDismissible: true,
    });
    if (answer !== true || this.closed) return;
    await this.services.openWithSystem(url).catch((error: unknown) => AppLogger.w("H5 交给系统打开失败", { error }));
  }

  private async back(): Promise<void> {
    if (this.canGoBack) {
      this.history.value = this.history.value.slice(0, -1);
      this.nonce.value = randomUUID();
      this.loading.value = true;
      if (!this.canGoBack) this.title.value = this.options.title;
      return;
    }
    this.screen.navigator.maybePop();
  }

  private async loadHtmlSource(authority: HttpRequestAuthority): Promise<void> {
    const url = this.options.url ?? "";
    try {
      const response = await H5HtmlSource.fetch(this.services, url, authority);
      if (this.closed) return;
      const html = H5HtmlSource.htmlFrom(response);
      if (html === null) {
        this.setLoadError();
        return;
      }
      this.history.value = [{ kind: "html", html }];
      this.nonce.value = randomUUID();
      this.loadError.value = false;
    } catch (error) {
      if (this.closed) return;
      AppLogger.w("H5 公开协议内容加载失败", { error });
      this.setLoadError();
    }
  }

  private async reloadPage(): Promise<void> {
    this.loadError.value = false;
    this.loading.value = true;
    const url = this.options.url;
    if (this.options.isHtmlSource) {
      const authority = url === null ? null : H5HtmlSource.authorityFor(url);
      if (authority === null) this.setLoadError();
      else await this.loadHtmlSource(authority);
      return;
    }
    const current = this.history.value.at(-1);
    if (current === undefined) {
      if (url !== null) this.history.value = [this.requestFor(url)];
    } else if (current.kind === "url") {
      this.requestFor(current.url);
    }
    this.nonce.value = randomUUID();
  }
}

/** The route factory of "/h5". */
export function h5PageFactory(services: H5Services): PageStateFactory {
  return (context) => new H5PageState(context.screen, context.routeId, services, h5Options(context.args));
}

/** "/h5" as a built page of the route table. */
export function h5Pages(services: H5Services): BuiltPages {
  return { H5Page: h5PageFactory(services) };
}

/** A home tab showing an external web address: no title bar until it can go back. */
export function externalWebTab(
  screen: ScreenServices,
  routeId: string,
  services: H5Services,
  url: string,
): H5PageState {
  return new H5PageState(screen, routeId, services, {
    url,
    title: null,
    isHtmlSource: false,
    isInitialLoad: true,
    showAppBar: false,
  });
}
