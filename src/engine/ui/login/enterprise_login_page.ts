import type { Intent } from "../../../shared/bridge_protocol";
import { keepCharacters } from "../../../shared/field_text";
import { RouteNames } from "../../../shared/routes";
import type { EnterpriseLoginView } from "../../../shared/views/login";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import {
  EnterpriseBootstrapLease,
  type EnterpriseBootstrapToken,
  runEnterpriseBootstrap,
} from "../../http/enterprise_bootstrap_lease";
import {
  EnterpriseAddress,
  type EnterpriseConfigIntent,
  type EnterpriseConfigRecord,
} from "../../http/enterprise_config_record";
import type { EnterpriseConfigPrepareArgs } from "../../http/enterprise_config_store";
import type { EnterpriseBootstrapResolution } from "../../http/http_api_enterprise";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { FieldText } from "../kit/field_text";
import { removeAllAndOpen } from "./entry_routes";

const FIELD = "enterprise_input_field";
const SUBMIT = "enterprise_submit_button";
const LANGUAGE = "enterprise_language";
const HELP = "enterprise_help";
const MAX_LENGTH = 64;
export const SUPERSEDED_REASON = "manual enterprise superseded";
const FAILED_TOAST = "获取企业信息失败,请检查企业号或网络后重试";

/** What the page needs of the enterprise record and the bootstrap. */
export interface EnterpriseLoginServices {
  /** `EnterpriseConfigStore.readSync`. */
  readRecord(): EnterpriseConfigRecord | null;
  /** `EnterpriseConfigStore.prepare`. */
  prepare(args: EnterpriseConfigPrepareArgs): Promise<EnterpriseConfigIntent | null>;
  /** `HttpApiEnterprise.resolveEnterpriseMsg`. */
  resolve(intent: EnterpriseConfigIntent, cancelToken: AbortSignal): Promise<EnterpriseBootstrapResolution>;
  /** `HttpApiEnterprise.commitEnterpriseMsg`. */
  commit(resolution: EnterpriseBootstrapResolution, isCurrent: () => boolean): Promise<boolean>;
  /** Starts warming the login public key and the device mark; never fails. */
  warmLogin(): void;
}

/** The enterprise number as the field shows it: the domain, and ":" with the interface when there is one. */
export function enterpriseNumberText(domain: string, iface: string): string {
  return iface === "" ? domain : `${domain}:${iface}`;
}

/** "/enterpriseLoginPage": the user names the enterprise; only the newest submission may move on. */
export class EnterpriseLoginPageState implements PageState {
  private readonly text: FieldText;
  private readonly loading = new Rx<EnterpriseBootstrapToken | null>(null);
  private readonly lease = new EnterpriseBootstrapLease();
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly services: EnterpriseLoginServices,
  ) {
    let prefill = "";
    try {
      const record = services.readRecord();
      if (record !== null) prefill = enterpriseNumberText(record.domain, record.interface);
    } catch (error) {
      AppLogger.e("读取 canonical 企业配置失败", { error });
    }
    this.text = new FieldText(prefill, "EnterpriseLoginPage.text");
  }

  view(): EnterpriseLoginView {
    const s = S.current;
    return {
      kind: "enterpriseLogin",
      key: "enterprise_login_page",
      language: { key: LANGUAGE, label: s.language },
      help: { key: HELP, label: s.help },
      title: s.enterprise_account_login,
      hint: s.please_input_enterprise_msg,
      field: {
        key: FIELD,
        ...this.text.view(),
        hint: s.please_input_enterprise_num,
        maxLength: MAX_LENGTH,
        readOnly: false,
        obscured: false,
        refuse: "lettersAndDigits",
      },
      submit: { key: SUBMIT, label: s.join, loading: this.loading.value !== null },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === FIELD && intent.kind === "textChanged" && typeof intent.payload === "string") {
      this.onTextChanged(intent.payload);
      return;
    }
    if (intent.kind !== "tap") return;
    if (intent.key === SUBMIT) return this.submitManualEnterprise();
    if (intent.key === LANGUAGE) {
      void this.screen.navigator.pushNamed(RouteNames.selectLangPage);
      return;
    }
    if (intent.key === HELP) return this.showHelp();
  }

  dispose(): void {
    this.mounted = false;
    this.lease.deactivate();
  }

  /** Every edit counts as an interaction: the request in flight may no longer move on. */
  private onTextChanged(typed: string): void {
    this.text.accept(typed, keepCharacters(typed, "lettersAndDigits").slice(0, MAX_LENGTH));
    this.lease.markUserInteraction();
    if (this.loading.value !== null && this.mounted) this.loading.value = null;
  }

  private async submitManualEnterprise(): Promise<void> {
    const text = this.text.value.trim();
    if (text === "") {
      this.screen.showToast(S.current.not_empty_enterprise_num);
      return;
    }
    const cancel = new AbortController();
    const token = this.lease.beginRequest(() => cancel.abort(SUPERSEDED_REASON), { userInitiated: true });
    this.loading.value = token;
    try {
      await this.resolveAndEnter(cancel.signal, text, token);
    } finally {
      if (this.mounted && this.loading.value === token) this.loading.value = null;
    }
  }

  private async resolveAndEnter(cancelToken: AbortSignal, text: string, token: EnterpriseBootstrapToken) {
    const isCurrent = () => this.mounted && this.lease.isCurrent(token);
    const onError = (error: unknown, stackTrace: string | undefined) => {
      AppLogger.e("获取企业信息失败", { error, stackTrace });
      if (this.mounted) this.screen.showToast(FAILED_TOAST);
    };
    let intent: EnterpriseConfigIntent | null;
    try {
      const address = EnterpriseAddress.parse(text);
      intent = await this.services.prepare({
        domain: address.domain,
        interface: address.interface,
        isCurrent,
        requestId: token.requestId,
        supersededRequestId: token.supersededRequestId,
      });
    } catch (error) {
      // A bad number or an unreadable record fails like a bootstrap that found nothing.
      if (isCurrent()) onError(error, error instanceof Error ? error.stack : undefined);
      this.lease.finishRequest(token);
      return;
    }
    if (intent === null || !isCurrent()) {
      this.lease.finishRequest(token);
      return;
    }
    const prepared = intent;
    await runEnterpriseBootstrap({
      lease: this.lease,
      token,
      resolve: () => this.services.resolve(prepared, cancelToken),
      commit: (resolution) => this.services.commit(resolution, isCurrent),
      onCommitted: async () => {
        if (!this.mounted) return;
        this.services.warmLogin();
        removeAllAndOpen(this.screen.navigator, RouteNames.login);
      },
      onError,
    });
  }

  private async showHelp(): Promise<void> {
    const s = S.current;
    const sections = [
      [s.help_subtitle1, s.help_subtitle1Content],
      [s.help_subtitle2, s.help_subtitle2Content],
      [s.help_subtitle3, s.help_subtitle3Content.replaceAll("\\n", "\n")],
    ];
    await this.screen.showDialog({
      kind: "alertDialog",
      key: "enterprise_help_sheet",
      title: s.help_title,
      text: sections.map(([heading, body]) => `${heading}\n${body}`).join("\n\n"),
      actions: [],
      barrierDismissible: true,
      closeLabel: s.premium_close,
    });
  }
}

/** The route factory of "/enterpriseLoginPage". */
export function enterpriseLoginPageFactory(services: EnterpriseLoginServices): PageStateFactory {
  return (context) => new EnterpriseLoginPageState(context.screen, services);
}
