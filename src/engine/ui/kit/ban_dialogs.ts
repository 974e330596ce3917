// The ban card the login screen shows for a banned account, and the appeal form it opens.

import type { Intent } from "../../../shared/bridge_protocol";
import type { AccountBannedView, UnbanRequestView } from "../../../shared/views/ban_dialogs";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { dp } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";
import { customHeadView } from "./avatar";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "./confirm_dialog";
import { FieldText } from "./field_text";

const BARRIER = 0x80000000;
const UNBAN_FIELD_KEY = "unban_reason_field";
const UNBAN_MAX_LENGTH = 200;

export interface AccountBannedOptions {
  readonly banType: number | null;
  readonly canRequestUnban: boolean;
  readonly avatar: string | null;
  readonly name: string | null;
  readonly onRequestUnban: () => void;
  readonly reason: string | null;
  readonly userId: number | null;
  /** The friend store's account type of a user, for the avatar. */
  readonly accountTypeOf?: (userId: number) => number | null;
}

/**
 * Removes the dialog by its own route id, not by popping the top, so another route opened above it
 * is left alone. When the id is no longer found, nothing happens.
 */
function closeRoute(context: RouteContext): void {
  const navigator = context.screen.navigator;
  const route = navigator.routeById(context.routeId);
  if (route) navigator.removeRoute(route);
}

export const AccountBannedDialog = {
  // Null means no type is known and gives no label, which lets the view leave the row out. Types
  // other than 2 and 3 fall back to the account wording, so 9 reads like 1: "Account Issue" in
  // English.
  banTypeLabel(banType: number | null): string | null {
    if (banType === null) return null;
    const t = S.current;
    const kind = banType === 2 ? "IP" : banType === 3 ? "设备" : t.account;
    return t.words(kind, t.question);
  },

  view(options: AccountBannedOptions): AccountBannedView {
    const t = S.current;
    // A name of spaces only counts as missing, so without a user id it does not bring up the
    // person block.
    const name = (options.name ?? "").trim();
    const label = AccountBannedDialog.banTypeLabel(options.banType);
    const reason = (options.reason ?? "").trim();
    // Stays empty when both type and reason are missing; the type comes before the reason when
    // both are present.
    const rows: AccountBannedView["rows"] = [];
    if (label !== null) rows.push({ label: `${t.ban_type}:`, value: label });
    if (reason !== "") rows.push({ label: `${t.ban_reason}:`, value: reason });
    return {
      kind: "accountBanned",
      key: "account_banned_dialog",
      width: dp(315),
      title: t.account_banned,
      person:
        name !== "" || options.userId !== null
          ? {
              avatar: customHeadView(
                { headImage: options.avatar, name, userId: options.userId },
                { accountTypeOf: options.accountTypeOf ?? (() => null), image: null },
              ),
              avatarSize: 28,
              name,
              nameMaxWidth: dp(200),
            }
          : null,
      rows,
      primary: {
        key: CONFIRM_BUTTON_KEY,
        label: options.canRequestUnban ? t.request_unban : t.confirm,
      },
      cancel: options.canRequestUnban ? { key: CANCEL_BUTTON_KEY, label: t.cancel } : null,
      barrierColor: BARRIER,
    };
  },

  /** The card over a barrier that does not dismiss it; Request Unban closes it before its callback runs. */
  show(navigator: Navigator, options: AccountBannedOptions): void {
    // The popup's result is not used; the catch at the end keeps a rejected push from becoming an
    // unhandled rejection.
    navigator
      .pushPopup(
        (context): PageState => ({
          // Built again on each call, so the texts follow whatever S.current is at that time.
          view: () => AccountBannedDialog.view(options),
          onIntent: (intent: Intent) => {
            if (intent.kind !== "tap") return;
            if (intent.key === CONFIRM_BUTTON_KEY) {
              // Must come before the callback: the callback may open the appeal form, which would
              // otherwise be stacked on this card.
              closeRoute(context);
              if (options.canRequestUnban) options.onRequestUnban();
            } else if (intent.key === CANCEL_BUTTON_KEY && options.canRequestUnban) {
              closeRoute(context);
            }
          },
          dispose: () => undefined,
        }),
      )
      .catch(() => undefined);
  },
};

class UnbanRequestPageState implements PageState {
  private readonly submitting = new Rx(false, "unbanSubmitting");
  private readonly text: FieldText;
  /**
   * Cleared by dispose, so a submission that ends later neither closes a route nor touches the
   * flag.
   */
  private mounted = true;

  constructor(
    private readonly context: RouteContext,
    text: Rx<string>,
    private readonly onSubmit: () => Promise<boolean>,
  ) {
    this.text = new FieldText(text, "unban");
  }

  view(): UnbanRequestView {
    const t = S.current;
    return {
      kind: "unbanRequest",
      key: "unban_request_dialog",
      width: dp(315),
      title: t.apply_reasons,
      field: {
        key: UNBAN_FIELD_KEY,
        ...this.text.view(),
        hint: t.unban_reason,
        maxLength: UNBAN_MAX_LENGTH,
        minLines: 3,
        maxLines: 5,
      },
      cancel: { key: CANCEL_BUTTON_KEY, label: t.cancel },
      confirm: { key: CONFIRM_BUTTON_KEY, label: t.confirm },
      submitting: this.submitting.value,
      barrierColor: BARRIER,
    };
  }

  async onIntent(intent: Intent): Promise<void> {
    if (intent.key === UNBAN_FIELD_KEY && intent.kind === "textChanged" && typeof intent.payload === "string") {
      // Spreading splits by code point, so an emoji made of a surrogate pair counts as one and is
      // never cut in half. With 205 letters typed, the first 200 are kept; up to 200, the payload
      // is passed on unchanged.
      const chars = [...intent.payload];
      // The field gets both what was typed and what is kept, as the two differ once the cap
      // applies.
      this.text.accept(
        intent.payload,
        chars.length > UNBAN_MAX_LENGTH ? chars.slice(0, UNBAN_MAX_LENGTH).join("") : intent.payload,
      );
      return;
    }
    // While an appeal is being sent, both Cancel and Confirm are ignored, which prevents a second
    // submission. Text changes were handled above and do not reach this check.
    if (intent.kind !== "tap" || this.submitting.value) return;
    if (intent.key === CANCEL_BUTTON_KEY) closeRoute(this.context);
    else if (intent.key === CONFIRM_BUTTON_KEY) await this.submit();
  }

  dispose(): void {
    this.mounted = false;
  }

  /**
   * Sets the flag before the first await, so a second tap arriving in the meantime already sees
   * it. A rejection of the callback is not caught: it passes through onIntent to the caller after
   * the flag is cleared.
   */
  private async submit(): Promise<void> {
    this.submitting.value = true;
    try {
      // The form may have been disposed during the wait, so mounted is read after the answer. An
      // answer of false falls through and leaves the form open with its text.
      if ((await this.onSubmit()) && this.mounted) closeRoute(this.context);
    } finally {
      // Runs on success, refusal and error alike; without it, a failed attempt would leave both
      // buttons dead.
      if (this.mounted) this.submitting.value = false;
    }
  }
}

export const UnbanRequestDialog = {
  /**
   * `text` is the caller's (it clears it before opening); `onSubmit` says whether the server took the
   * appeal: the form then closes, else it stays for another try.
   */
  show(navigator: Navigator, text: Rx<string>, onSubmit: () => Promise<boolean>): void {
    // The caller's text is handed to the page state as it is, so edits show in the caller's Rx and
    // outlive the form.
    navigator.pushPopup((context) => new UnbanRequestPageState(context, text, onSubmit)).catch(() => undefined);
  },
};
