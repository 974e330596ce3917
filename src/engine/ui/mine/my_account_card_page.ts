// The account card: the account name and its password on a card the user can save as a picture. The
// menu form lets the user change the card's texts; the dialog form, offered after the app created the
// account, stays due until the card was saved or declined. The password is masked until the user shows
// it, never logged, and a picture holds it only while it is shown; the picture is written only where
// the user saves it.

import type { Intent } from "../../../shared/bridge_protocol";
import type { AvatarView } from "../../../shared/views/avatar";
import type { MyAccountCardView } from "../../../shared/views/mine";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import type { Navigator, PageState, RouteContext, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import { sharp } from "../../platform/sharp_on_demand";
import { primaryButton } from "../kit/controls";
import { LoadingDialog } from "../kit/dialogs";
import { BACK_KEY } from "../kit/scaffold";
import { InputTextBottomSheet } from "../kit/text_input";

export const AccountCardKeys = {
  page: "my_account_card",
  close: "account_card_close",
  editAccount: "account_card_edit_account",
  editPassword: "account_card_edit_password",
  reveal: "account_card_reveal_password",
  save: "account_card_save",
  neverShow: "close_and_never_show",
} as const;

/** The user-scoped flag of a card still to be offered. */
export const CARD_DUE_TEMPLATE = "save_id_card_#1";
const FIELD_MAX = 20;

export interface MyAccountCardServices {
  /** The active credential bundle's account; none without one or when it cannot be read. */
  readonly activeAccount: () => { accountName: string; enterpriseScope: string } | null;
  /** The saved password of that account; none when there is none. */
  readonly savedPassword: (account: { accountName: string; enterpriseScope: string }) => Promise<string | null>;
  readonly selfUser: () => UserEntity | null;
  readonly avatar: (user: UserEntity | null) => AvatarView | null;
  /** The expanded pending-card key; none without a signed-in user. */
  readonly pendingKey: () => string | null;
  readonly writeFlag: (key: string, value: boolean) => Promise<void>;
  /** Asks where to save `bytes` and writes them there; the chosen path, or none when cancelled. */
  readonly savePicture: (bytes: Buffer, suggestedName: string) => Promise<string | null>;
  readonly epoch: { capture(): AccountSessionToken; accepts(token: AccountSessionToken): boolean };
}

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);

/** The card as a picture: its two rows as the card shows them. */
export async function accountCardPicture(rows: readonly [string, string][]): Promise<Buffer> {
  const lines = rows
    .map(
      ([label, text], index) =>
        `<text x="40" y="${90 + index * 90}" font-family="sans-serif" font-size="26" fill="#6b7280">${escapeXml(label)}</text>` +
        `<text x="560" y="${90 + index * 90}" text-anchor="end" font-family="sans-serif" font-size="30" fill="#16181d">${escapeXml(text)}</text>`,
    )
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="${80 + rows.length * 90}">
<rect width="100%" height="100%" rx="24" fill="#ffffff"/>${lines}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const mask = (text: string) => "*".repeat(text.length);

export class MyAccountCardPageState implements PageState {
  private readonly token: AccountSessionToken;
  private readonly account = new Rx("", "AccountCard.account");
  private readonly password = new Rx("", "AccountCard.password");
  private readonly revealed = new Rx(false, "AccountCard.revealed");
  private readonly saving = new Rx(false, "AccountCard.saving");
  private readonly pendingKey: string | null = null;
  private closed = false;

  constructor(
    private readonly screen: Pick<ScreenServices, "navigator" | "showToast">,
    private readonly services: MyAccountCardServices,
    readonly asDialog: boolean,
    private readonly close: () => void,
  ) {
    this.token = services.epoch.capture();
    const bundle = services.activeAccount();
    this.account.value = bundle?.accountName ?? "";
    const userName = services.selfUser()?.userName ?? "";
    if (!asDialog && userName !== "") this.account.value = userName;
    if (asDialog) {
      this.pendingKey = services.pendingKey();
      if (this.pendingKey !== null) this.writeFlag(true);
    }
    if (bundle !== null)
      services.savedPassword(bundle).then(
        (password) => {
          if (this.closed || !services.epoch.accepts(this.token) || !password) return;
          this.password.value = password;
        },
        () => AppLogger.w("账号卡片读取已保存密码失败"),
      );
  }

  private writeFlag(value: boolean): void {
    const key = this.pendingKey;
    if (key === null) return;
    this.services.writeFlag(key, value).catch((error: unknown) => AppLogger.w("账号卡片偏好写入失败", { error }));
  }

  private get shownPassword(): string {
    return this.revealed.value ? this.password.value : mask(this.password.value);
  }

  view(): MyAccountCardView {
    const s = S.current;
    const edits = !this.asDialog;
    return {
      kind: "myAccountCard",
      key: AccountCardKeys.page,
      titleBar: this.asDialog ? null : { title: s.my_id_card, backKey: BACK_KEY },
      closeKey: this.asDialog ? AccountCardKeys.close : null,
      avatar: this.services.avatar(this.services.selfUser()),
      account: { label: s.account, text: this.account.value, editKey: edits ? AccountCardKeys.editAccount : null },
      password: {
        label: s.password,
        text: this.shownPassword,
        editKey: edits ? AccountCardKeys.editPassword : null,
        masked: !this.revealed.value,
        revealKey: AccountCardKeys.reveal,
      },
      save: primaryButton({
        key: AccountCardKeys.save,
        label: s.save_to_album,
        hasAction: true,
        busy: this.saving.value,
      }),
      neverShow: this.asDialog ? { key: AccountCardKeys.neverShow, label: s.close_and_never_show } : null,
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap" || this.closed) return;
    switch (intent.key) {
      case BACK_KEY:
      case AccountCardKeys.close:
        this.close();
        return;
      case AccountCardKeys.reveal:
        this.revealed.value = !this.revealed.value;
        return;
      case AccountCardKeys.editAccount:
        if (!this.asDialog) this.edit("account");
        return;
      case AccountCardKeys.editPassword:
        if (!this.asDialog) this.edit("password");
        return;
      case AccountCardKeys.save:
        return this.saveToGallery();
      case AccountCardKeys.neverShow:
        return this.closeAndNeverShow();
    }
  }

  /** Changes only the card's text: nothing is sent or stored. */
  private edit(field: "account" | "password"): void {
    const s = S.current;
    const initial = field === "account" ? this.account.value : this.shownPassword;
    InputTextBottomSheet.show(
      this.screen.navigator,
      (text) => {
        if (text === "") {
          this.screen.showToast(field === "account" ? s.please_input_account : s.please_input_password);
          return false;
        }
        if (field === "account") this.account.value = text;
        else this.password.value = text;
        return true;
      },
      s.please_input,
      initial,
      field === "account" ? s.account : s.password,
      { maxLength: FIELD_MAX },
    );
  }

  private async saveToGallery(): Promise<void> {
    if (this.saving.value) return;
    const s = S.current;
    const navigator = this.screen.navigator;
    this.saving.value = true;
    const lease = LoadingDialog.showLoadingDialog(navigator);
    try {
      const bytes = await accountCardPicture([
        [s.account, this.account.value],
        [s.password, this.shownPassword],
      ]);
      const saved = await this.services.savePicture(bytes, `${this.account.value || "account"}_card.png`);
      await LoadingDialog.closeLoadingDialog(navigator, lease);
      if (saved === null) {
        this.screen.showToast(s.FAILED);
        return;
      }
      this.screen.showToast(s.saved_album);
      this.writeFlag(false);
      if (this.asDialog) this.close();
    } finally {
      await LoadingDialog.closeLoadingDialog(navigator, lease);
      this.saving.value = false;
    }
  }

  private async closeAndNeverShow(): Promise<void> {
    this.writeFlag(false);
    this.close();
  }

  dispose(): void {
    this.closed = true;
  }
}

/** "/myAccountCardPage": the menu form. */
export function myAccountCardPage(context: RouteContext, services: MyAccountCardServices): MyAccountCardPageState {
  return new MyAccountCardPageState(context.screen, services, false, () => context.screen.navigator.maybePop());
}

/** The dialog form over the home; at most one at a time, however it was closed. */
export class AccountCardDialog {
  private routeId: string | null = null;

  constructor(private readonly services: MyAccountCardServices) {}

  get isShowing(): boolean {
    return this.routeId !== null;
  }

  show(navigator: Navigator): void {
    this.dismiss(navigator);
    let routeId: string | null = null;
    const close = () => {
      const route = routeId === null ? null : navigator.routeById(routeId);
      if (route !== null) navigator.removeRoute(route);
    };
    navigator
      .pushPopup((context) => {
        routeId = context.routeId;
        this.routeId = routeId;
        return new MyAccountCardPageState(context.screen, this.services, true, close);
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.routeId === routeId) this.routeId = null;
      });
  }

  /** Closes the card when one is open. */
  dismiss(navigator: Navigator): void {
    if (this.routeId === null) return;
    const route = navigator.routeById(this.routeId);
    this.routeId = null;
    if (route !== null) navigator.removeRoute(route);
  }
}
