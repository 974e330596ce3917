// The about page: the app's name and version, the update check and upgrade, the agreements, the
// complaint form and the error-log upload. One controller serves the phone page and the desktop
// settings' "about" tab; the logo hides the debug gesture.
import type { Intent } from "../../../shared/bridge_protocol";
import { RouteNames } from "../../../shared/routes";
import type { AboutUsContentView, AboutUsView } from "../../../shared/views/mine";
import type { Navigator, PageState, RouteContext, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import type { Locale } from "../../i18n/locale";
import { Rx } from "../../lib/rx";
import { primaryButton } from "../kit/controls";
import { LoadingDialog } from "../kit/dialogs";
import { BACK_KEY } from "../kit/scaffold";
import type { AppNewVersionEntity } from "../update/app_new_version";
import { type MineMenuItem, mineMenuIndex } from "./mine_menu";

export const AboutUsKeys = {
  page: "about_us",
  logo: "about_us_logo",
  upgrade: "about_us_upgrade",
  entry: (item: MineMenuItem) => `about_menu_${item}`,
} as const;

const MENU: readonly MineMenuItem[] = ["userAgreement", "privacyPolicy", "complaint", "errorLog", "updateVersion"];

/** Read on every build, so the entries follow a language switch while the page shows. */
const MENU_TITLES: Readonly<Partial<Record<MineMenuItem, (s: S) => string>>> = {
  userAgreement: (s) => s.user_agreement,
  privacyPolicy: (s) => s.privacy_policy,
  complaint: (s) => s.complaint,
  errorLog: (s) => s.error_log_upload,
  updateVersion: (s) => s.app_check_update,
};

export interface AboutUsServices {
  /** The installed version's name and the app's display name. */
  readonly packageInfo: () => Promise<{ version: string; appName: string }>;
  /** `AppUpdateTool.checkUpdate`: the result, or none on any failure. */
  readonly checkUpdate: () => Promise<AppNewVersionEntity | null>;
  readonly showUpdateDialog: (entity: AppNewVersionEntity) => Promise<void>;
  readonly updateVersion: (entity: AppNewVersionEntity) => Promise<void>;
  /** The signed-in enterprise's API base URL; empty while none is known. */
  readonly apiBaseUrl: () => string;
  readonly locale: () => Locale | null;
  /** Pushes the complaint form (it has no route name). */
  readonly openComplaint: (navigator: Navigator) => Promise<unknown>;
  /** The error logs in their dialog. */
  readonly openAppLog: (navigator: Navigator, title: string) => void;
  /** `DERizazo.clickOnStraight`. */
  readonly debugTap: () => void;
}

/** The agreements' language: 1 simplified Chinese of China, 2 any other Chinese, 3 every other language. */
export function agreementLanguageType(locale: Locale | null): 1 | 2 | 3 {
  if (locale?.languageCode !== "zh") return 3;
  return locale.countryCode === "CN" ? 1 : 2;
}

export class AboutUsController {
  readonly version = new Rx("", "AboutUs.version");
  readonly appName = new Rx("", "AboutUs.appName");
  readonly hasNewVersion = new Rx(false, "AboutUs.hasNewVersion");
  private newVersion: AppNewVersionEntity | null = null;
  private isChecking = false;
  private closed = false;

  constructor(
    private readonly services: AboutUsServices,
    private readonly screen: Pick<ScreenServices, "navigator" | "showToast">,
  ) {}

  onReady(): void {
    void this.services.packageInfo().then(
      ({ version, appName }) => {
        if (this.closed) return;
        this.version.value = version;
        this.appName.value = appName;
      },
      () => undefined,
    );
    void this.services.checkUpdate().then(
      (entity) => {
        if (entity !== null && !this.closed) this.take(entity);
      },
      () => undefined,
    );
  }

  private take(entity: AppNewVersionEntity): void {
    this.newVersion = entity;
    this.hasNewVersion.value = entity.hasUpdate === true;
  }

  async checkVersion(): Promise<void> {
    if (this.isChecking) return;
    this.isChecking = true;
    const navigator = this.screen.navigator;
    const lease = LoadingDialog.showLoadingDialog(navigator);
    let entity: AppNewVersionEntity | null;
    try {
      entity = await this.services.checkUpdate();
    } finally {
      await LoadingDialog.closeLoadingDialog(navigator, lease);
      this.isChecking = false;
    }
    const s = S.current;
    if (entity === null) {
      this.screen.showToast(s.check_version_failed);
      return;
    }
    this.take(entity);
    if (this.hasNewVersion.value) await this.services.showUpdateDialog(entity);
    else this.screen.showToast(s.is_new_version);
  }

  async updateVersion(): Promise<void> {
    if (this.newVersion === null) {
      this.screen.showToast(S.current.check_version_failed);
      return;
    }
    await this.services.updateVersion(this.newVersion);
  }

  async onMenuItemClick(item: MineMenuItem): Promise<void> {
    const navigator = this.screen.navigator;
    switch (item) {
      case "userAgreement":
        return this.openAgreement(1);
      case "privacyPolicy":
        return this.openAgreement(2);
      case "updateVersion":
        return this.checkVersion();
      case "complaint":
        await this.services.openComplaint(navigator);
        return;
      case "errorLog":
        this.services.openAppLog(navigator, S.current.error_log_upload);
        return;
    }
  }

  /** The agreement's HTML from the server, shown by the in-app web page. */
  private async openAgreement(type: 1 | 2): Promise<void> {
    const s = S.current;
    const language = agreementLanguageType(this.services.locale());
    const url = `${this.services.apiBaseUrl()}/system/agreementConfig?agreementType=${type}&languageType=${language}`;
    void this.screen.navigator.pushNamed(RouteNames.h5, {
      title: type === 1 ? s.user_agreement : s.privacy_policy,
      url,
      isHtmlSource: true,
    });
  }

  /** The about content both presentations draw; `desktop` shows "Upgrade now" only when there is something to upgrade to. */
  contentView(): AboutUsContentView {
    const s = S.current;
    const fresh = this.hasNewVersion.value;
    return {
      logoKey: AboutUsKeys.logo,
      appName: this.appName.value,
      menu: MENU.map((item) => ({
        key: AboutUsKeys.entry(item),
        item: mineMenuIndex(item),
        title: MENU_TITLES[item]?.(s) ?? "",
        version: item === "updateVersion" ? `V${this.version.value}` : null,
        dot: item === "updateVersion" && fresh,
      })),
      button: primaryButton({
        key: AboutUsKeys.upgrade,
        label: fresh ? s.upgrade_now : s.is_new_version,
        hasAction: fresh,
      }),
    };
  }

  /** The intent's work when it was the about content's; null otherwise. */
  onIntent(intent: Intent): Promise<void> | null {
    if (intent.kind !== "tap") return null;
    if (intent.key === AboutUsKeys.logo) {
      this.services.debugTap();
      return Promise.resolve();
    }
    if (intent.key === AboutUsKeys.upgrade) return this.hasNewVersion.value ? this.updateVersion() : Promise.resolve();
    const item = MENU.find((candidate) => AboutUsKeys.entry(candidate) === intent.key);
    return item === undefined ? null : this.onMenuItemClick(item);
  }

  dispose(): void {
    this.closed = true;
  }
}

/** "/aboutPage". */
export class AboutUsPageState implements PageState {
  readonly controller: AboutUsController;

  constructor(
    private readonly context: RouteContext,
    services: AboutUsServices,
  ) {
    this.controller = new AboutUsController(services, context.screen);
    this.controller.onReady();
  }

  view(): AboutUsView {
    return {
      kind: "aboutUs",
      key: AboutUsKeys.page,
      titleBar: { title: S.current.about_us, backKey: BACK_KEY },
      content: this.controller.contentView(),
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === BACK_KEY && intent.kind === "tap") {
      this.context.screen.navigator.maybePop();
      return;
    }
    return this.controller.onIntent(intent) ?? undefined;
  }

  dispose(): void {
    this.controller.dispose();
  }
}
