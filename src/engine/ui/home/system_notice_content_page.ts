// The detail page of a system notice: the server's rich text or an external link, fetched by notice
// id. Links leave the app only for http and https, and only once the user agreed.
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { SystemNoticeContentBody, SystemNoticeContentView } from "../../../shared/views/system_notice_content";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, ScreenServices } from "../../bridge";
import type { PageState, PageStateFactory } from "../../bridge/page_state";
import { SystemNotifyCategory } from "../../format/system_notice";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { UrlLauncher } from "../../platform/url_launcher";
import { ConfirmDialog } from "../kit/confirm_dialog";

export const NoticeContentKeys = {
  page: "chat_system_content_page",
  back: "chat_system_content_back",
  frame: "chat_system_content_frame",
  open: "chat_system_content_open",
  retry: "chat_system_content_retry",
} as const;

export interface NoticeContentServices {
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
  /** GET "/message/system/content?id=…" under the session's authority: the body as answered. */
  readonly fetchContent: (id: number, token: AccountSessionToken) => Promise<unknown>;
  /** Hands an http(s) address to the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly screen: Pick<ScreenServices, "showDialog" | "showToast">;
  readonly navigator: Navigator;
  /**
   * "desktop": the page of the desktop's right-hand panel, whose links go to the system browser;
   * "mobile": the page the phone pushes, whose links open in the in-app web page.
   */
  readonly variant?: "desktop" | "mobile";
}

type Loaded =
  | { kind: "loading" }
  | { kind: "failed"; retry: boolean }
  | { kind: "content"; richText: string; externLink: string; contentType: number };

/** A body whose result code says it failed, or that carries no "data" map, is an error. */
function contentOf(body: unknown): Loaded {
  if (!isJsonObject(body)) return { kind: "failed", retry: true };
  const code = body.code;
  if (code !== undefined && code !== null && Number(code) !== 200) return { kind: "failed", retry: true };
  const data = body.data;
  if (!isJsonObject(data)) return { kind: "failed", retry: true };
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    kind: "content",
    richText: SystemNotifyCategory.decodeRichText(text(data.richText)),
    externLink: text(data.externLink),
    contentType: Number.isSafeInteger(data.contentType) ? (data.contentType as number) : 0,
  };
}

export class SystemNoticeContentPageState implements PageState {
  private readonly sessionToken: AccountSessionToken;
  private readonly title: string;
  private readonly id: number | null;
  private readonly loaded = new Rx<Loaded>({ kind: "loading" }, "SystemNoticeContent.loaded");
  private disposed = false;

  constructor(
    private readonly services: NoticeContentServices,
    args: unknown,
  ) {
    this.sessionToken = services.epoch.capture();
    const map = isJsonObject(args) ? args : null;
    this.title = typeof map?.title === "string" ? map.title : "";
    this.id = Number.isSafeInteger(map?.id) && (map?.id as number) > 0 ? (map?.id as number) : null;
    if (this.id === null) this.loaded.value = { kind: "failed", retry: false };
    else void this.load(this.id);
  }

  private async load(id: number): Promise<void> {
    this.loaded.value = { kind: "loading" };
    let next: Loaded;
    try {
      next = contentOf(await this.services.fetchContent(id, this.sessionToken));
    } catch (error) {
      next = { kind: "failed", retry: true };
      if (!this.disposed && this.current) {
        if (this.mobile) AppLogger.e("ChatSystemContentPage init", { error });
        else {
          AppLogger.e("WindowsChatSystemContentPage init", { error });
          this.services.screen.showToast("加载内容失败");
        }
      }
    }
    if (this.disposed) return;
    // A result for a session that ended is dropped, and the spinner with it.
    this.loaded.value = this.current ? next : { kind: "failed", retry: false };
  }

  private get mobile(): boolean {
    return this.services.variant === "mobile";
  }

  private get current(): boolean {
    return this.services.epoch.accepts(this.sessionToken);
  }

  private body(): SystemNoticeContentBody {
    const loaded = this.loaded.value;
    switch (loaded.kind) {
      case "loading":
        return { kind: "loading" };
      case "failed":
        return {
          kind: "failed",
          text: "内容加载失败",
          retry: loaded.retry ? { key: NoticeContentKeys.retry, label: S.current.retry } : null,
        };
      case "content":
        if (loaded.contentType === 1) {
          return {
            kind: "link",
            url: loaded.externLink,
            open: { key: NoticeContentKeys.open, label: "在浏览器中打开" },
          };
        }
        if (loaded.richText === "") return { kind: "empty", text: "暂无内容" };
        return { kind: "richText", html: loaded.richText, frameKey: NoticeContentKeys.frame };
    }
  }

  view(): SystemNoticeContentView {
    return {
      kind: "systemNoticeContent",
      key: NoticeContentKeys.page,
      titleBar: { title: this.title, backKey: NoticeContentKeys.back },
      body: this.body(),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (this.disposed || intent.kind !== "tap") return;
    switch (intent.key) {
      case NoticeContentKeys.back:
        this.services.navigator.maybePop();
        return;
      case NoticeContentKeys.retry:
        if (this.id !== null && this.loaded.value.kind === "failed" && this.current) return this.load(this.id);
        return;
      case NoticeContentKeys.open: {
        const loaded = this.loaded.value;
        if (loaded.kind === "content") this.confirmAndOpen(loaded.externLink);
        return;
      }
      case NoticeContentKeys.frame:
        if (isJsonObject(intent.payload) && typeof intent.payload.url === "string") {
          this.confirmAndOpen(intent.payload.url);
        }
        return;
    }
  }

  /** Only an http or https address is offered to the system, and only after the user agreed. */
  private confirmAndOpen(address: string): void {
    const url = address.trim();
    if (!UrlLauncher.canLaunchUrl(url)) {
      AppLogger.w(`系统通知拒绝打开的地址类型: ${url.split(":")[0]?.slice(0, 16) ?? ""}`);
      return;
    }
    ConfirmDialog.show(
      this.services.screen,
      () => {
        if (this.disposed) return;
        if (this.mobile) {
          void this.services.navigator.pushNamed(RouteNames.h5, { url, title: this.title });
          return;
        }
        this.services.openExternal(url).catch((error: unknown) => AppLogger.e(`打开外部链接失败 ${url}`, { error }));
      },
      { title: "即将打开外部链接", message: url, okText: "打开" },
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The phone's notice page, pushed by the notice list with the notice's id and title. */
export function mobileNoticeContentPage(
  services: Omit<NoticeContentServices, "screen" | "navigator" | "variant">,
  args: { id: unknown; title: unknown },
): PageStateFactory {
  return (context) =>
    new SystemNoticeContentPageState(
      { ...services, screen: context.screen, navigator: context.screen.navigator, variant: "mobile" },
      args,
    );
}

/** "WindowsChatSystemContentPage", the page of "/right/chatSystemContent". */
export function noticeContentPages(
  services: Omit<NoticeContentServices, "screen" | "navigator">,
): Record<string, PageStateFactory> {
  return {
    WindowsChatSystemContentPage: (context) =>
      new SystemNoticeContentPageState(
        { ...services, screen: context.screen, navigator: context.screen.navigator },
        context.args,
      ),
  };
}
