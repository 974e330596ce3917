// The one-field editors (bottom sheet on phones, dialog on desktops) and the add-link dialog. Each
// has a process-wide showing flag so a caller whose save runs asynchronously can close it later.

import type { Intent } from "../../../shared/bridge_protocol";
import { type CharacterRule, keepCharacters } from "../../../shared/field_text";
import type { AddLinkDialogView, TextInputView } from "../../../shared/views/text_input";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { dp } from "../../format/app_metrics";
import { SafeUrlHelper } from "../../http/safe_url_helper";
import { S } from "../../i18n/l10n";
import { isJsonObject } from "../../lib/decode_json";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "./confirm_dialog";
import { FieldText } from "./field_text";

export const INPUT_FIELD_KEY = "dialog_input_field";
const CLOSE_KEY = "dialog_close";

/** At most `maxLength` characters (code points), as a length-limited field counts them. */
function limitLength(text: string, maxLength: number | null): string {
  if (maxLength === null) return text;
  // Spreading splits by code point, so an emoji that is two units in `length` counts as one and is
  // not cut in half.
  const chars = [...text];
  return chars.length > maxLength ? chars.slice(0, maxLength).join("") : text;
}

/**
 * The anchors at both ends make the rule cover the whole text, so callers must trim first: a space
 * before or after refuses a good link. The last host label has 2 to 6 letters, and a path may hold
 * no space.
 */
const LINK_URL =
  /^(([hH][tT][tT][pP][sS]?|[fF][tT][pP][sS]?):\/\/)?(www.|[a-zA-Z0-9].)[a-zA-Z0-9\-.]+\.[a-zA-Z]{2,6}(:[0-9]{1,5})*(\/($|[a-zA-Z0-9.,;?'\\+&%$#=~_-]+))*$/;

/** The bookmark's URL rule, on the whole trimmed text. */
export function isValidLinkUrl(text: string): boolean {
  return LINK_URL.test(text);
}

/** Why a bookmark's name and link cannot be saved (both are trimmed first); null when they can. */
export function bookmarkRefusal(name: string, link: string): string | null {
  const t = S.current;
  const address = link.trim();
  // The order of the checks picks the message: with both fields blank the name is asked for first.
  if (name.trim() === "") return t.input_link_name;
  if (address === "") return t.input_link_address;
  return isValidLinkUrl(address) ? null : t.error_link_address;
}

/**
 * What the sheet and the dialog set differently for the one page class they share. A null
 * `maxLength` means no limit and a null `refuse` keeps every character.
 */
interface InputOptions {
  readonly layout: "sheet" | "dialog";
  readonly onConfirm: (text: string) => boolean | Promise<boolean>;
  readonly title: string;
  readonly hint: string;
  readonly initialText: string;
  readonly maxLength: number | null;
  readonly maxLines: number | null;
  readonly boxHeight: number | null;
  readonly refuse: CharacterRule | null;
}

class TextInputPageState implements PageState {
  private readonly text: FieldText;

  constructor(
    private readonly context: RouteContext,
    private readonly options: InputOptions,
  ) {
    // The starting text goes in without `refuse` or `maxLength`; those are applied in `onIntent`
    // to each text the user types.
    this.text = new FieldText(options.initialText, "inputText");
  }

  view(): TextInputView {
    const { layout, title, hint, maxLength, maxLines, boxHeight } = this.options;
    return {
      kind: "textInput",
      key: layout === "sheet" ? "input_text_bottom_sheet" : "input_text_dialog",
      layout,
      width: layout === "dialog" ? 400 : null,
      title,
      closeKey: CLOSE_KEY,
      field: {
        key: INPUT_FIELD_KEY,
        ...this.text.view(),
        hint,
        maxLength,
        maxLines,
        boxHeight,
        refuse: this.options.refuse,
      },
      cancel: { key: CANCEL_BUTTON_KEY, label: S.current.cancel },
      confirm: { key: CONFIRM_BUTTON_KEY, label: S.current.confirm },
    };
  }

  async onIntent(intent: Intent): Promise<void> {
    if (intent.key === INPUT_FIELD_KEY && intent.kind === "textChanged" && typeof intent.payload === "string") {
      // Refused characters go before the limit is counted, so they use up none of it. With a limit
      // of 5 and emoji refused, `An😀n  abcdef` keeps 5 characters, where cutting first would leave
      // only 4.
      const kept = limitLength(keepCharacters(intent.payload, this.options.refuse), this.options.maxLength);
      this.text.accept(intent.payload, kept);
      return;
    }
    const confirms =
      (intent.key === CONFIRM_BUTTON_KEY && intent.kind === "tap") ||
      (intent.key === INPUT_FIELD_KEY && intent.kind === "submitted");
    if (confirms) {
      // The page stays open while the answer is awaited, and also when it is false or the promise
      // fails, since `close` is then not reached.
      if (await this.options.onConfirm(this.text.value)) this.close();
      return;
    }
    if ((intent.key === CANCEL_BUTTON_KEY || intent.key === CLOSE_KEY) && intent.kind === "tap") this.close();
  }

  dispose(): void {}

  private close(): void {
    const navigator = this.context.screen.navigator;
    const route = navigator.routeById(this.context.routeId);
    if (route) navigator.removeRoute(route);
  }
}

/** One editor kind's showing flag and its `dismiss`. */
class ShowingFlag {
  private navigator: Navigator | null = null;
  private routeId: string | null = null;

  get isShowing(): boolean {
    return this.routeId !== null;
  }

  open<T>(navigator: Navigator | null, create: (context: RouteContext) => PageState): Promise<T | undefined> {
    // Thrown before any promise exists, so the `catch` in the sheet's and the dialog's `show` does
    // not swallow it and their caller gets the error directly.
    if (navigator === null) throw new Error("context error");
    // The id becomes known inside this callback. Reading `this.routeId` just below relies on
    // `pushPopup` calling it before returning.
    const result = navigator.pushPopup<T>((context) => {
      this.routeId = context.routeId;
      return create(context);
    });
    this.navigator = navigator;
    const routeId = this.routeId;
    const clear = () => {
      // A popup that closes must not clear a later one. If `dismiss` is followed at once by a new
      // `open`, the old popup's cleanup runs after the new id is stored, finds a different id and
      // leaves the flag set.
      if (this.routeId === routeId) {
        this.routeId = null;
        this.navigator = null;
      }
    };
    result.then(clear, clear);
    return result;
  }

  /**
   * Removes the route but leaves the fields alone; they are reset by `clear` once the popup's
   * promise settles, so `isShowing` can still be true right after this call. Without an open popup
   * it does nothing.
   */
  dismiss(): void {
    if (this.routeId === null || this.navigator === null) return;
    const route = this.navigator.routeById(this.routeId);
    if (route) this.navigator.removeRoute(route);
  }
}

/**
 * In the sheet a null `height` becomes `dp(40)` and a null `maxLines` becomes 1; a null
 * `maxLength` stays null, meaning no limit.
 */
export interface InputTextShowOptions {
  readonly height?: number | null;
  readonly maxLength?: number | null;
  readonly maxLines?: number | null;
}

const sheetFlag = new ShowingFlag();
const dialogFlag = new ShowingFlag();
const addLinkFlag = new ShowingFlag();

export const InputTextBottomSheet = {
  get isShowing(): boolean {
    return sheetFlag.isShowing;
  },

  /** `onConfirm` answers whether to close; false keeps the sheet open (for a toast or an ongoing save). */
  show(
    navigator: Navigator | null,
    onConfirm: (text: string) => boolean | Promise<boolean>,
    hint: string,
    initialText: string,
    title: string,
    { height = null, maxLength = null, maxLines = null }: InputTextShowOptions = {},
  ): void {
    sheetFlag
      .open(navigator, (context) => {
        return new TextInputPageState(context, {
          layout: "sheet",
          onConfirm,
          title,
          hint,
          initialText,
          maxLength,
          maxLines: maxLines ?? 1,
          boxHeight: height ?? dp(40),
          refuse: "emoji",
        });
      })
      .catch(() => undefined);
  },

  dismiss(): void {
    sheetFlag.dismiss();
  },
};

/**
 * Unlike the sheet it needs a `maxLength`, keeps emoji and has no line limit by default.
 */
export const InputTextDialog = {
  get isShowing(): boolean {
    return dialogFlag.isShowing;
  },

  show(
    navigator: Navigator | null,
    onConfirm: (text: string) => boolean | Promise<boolean>,
    maxLength: number,
    hint: string,
    initialText: string,
    title: string,
    { maxLines = null }: { maxLines?: number | null } = {},
  ): void {
    dialogFlag
      .open(navigator, (context) => {
        return new TextInputPageState(context, {
          layout: "dialog",
          onConfirm,
          title,
          hint,
          initialText,
          maxLength,
          maxLines,
          boxHeight: null,
          refuse: null,
        });
      })
      .catch(() => undefined);
  },

  dismiss(): void {
    dialogFlag.dismiss();
  },
};

export type AddLinkResult = { name: string; link: string };

const NAME_KEY = "add_link_name";
const LINK_KEY = "add_link_address";

class AddLinkPageState implements PageState {
  private readonly name: FieldText;
  private readonly link: FieldText;
  private readonly editing: boolean;

  constructor(
    private readonly context: RouteContext,
    private readonly toast: (text: string) => void,
    private readonly onConfirm: (name: string, link: string) => unknown,
    initial: { name?: string | null; link?: string | null },
    routeArgs: unknown,
  ) {
    const args = isJsonObject(routeArgs) ? routeArgs : {};
    const argText = (key: string) => (typeof args[key] === "string" ? (args[key] as string) : null);
    // Only null or undefined falls through to the page's arguments. An empty string in
    // `initial.link` stays, and makes this an edit with an empty link field.
    const currentLink = initial.link ?? argText("link");
    this.name = new FieldText(initial.name ?? argText("name") ?? "", "linkName");
    this.link = new FieldText(currentLink ?? "", "linkAddress");
    // Depends on the link alone and is fixed here, so a given name without a link still shows the
    // add title, and typing does not change it.
    this.editing = currentLink !== null;
  }

  view(): AddLinkDialogView {
    const t = S.current;
    return {
      kind: "addLinkDialog",
      key: "add_link_dialog",
      title: this.editing ? t.edit_link : t.add_book_remark,
      closeKey: CLOSE_KEY,
      name: { key: NAME_KEY, label: t.link_name, hint: t.input_link_name, ...this.name.view() },
      link: { key: LINK_KEY, label: t.link_address, hint: t.input_link_address, ...this.link.view() },
      cancel: { key: CANCEL_BUTTON_KEY, label: t.cancel },
      confirm: { key: CONFIRM_BUTTON_KEY, label: t.confirm },
      barrierColor: 0x6e000000,
    };
  }

  onIntent(intent: Intent): void {
    if (intent.kind === "textChanged" && typeof intent.payload === "string") {
      if (intent.key === NAME_KEY) this.name.typed(intent.payload);
      if (intent.key === LINK_KEY) this.link.typed(intent.payload);
      return;
    }
    if (intent.kind !== "tap") return;
    if (intent.key === CONFIRM_BUTTON_KEY) this.handleConfirm();
    else if (intent.key === CANCEL_BUTTON_KEY || intent.key === CLOSE_KEY) this.close(null);
  }

  dispose(): void {}

  private handleConfirm(): void {
    const name = this.name.value.trim();
    const refusal = bookmarkRefusal(name, this.link.value);
    if (refusal !== null) {
      this.toast(refusal);
      return;
    }
    // Done after the check, which also accepts a link without a scheme; the result and the
    // callback both get the completed link.
    const link = SafeUrlHelper.ensureHttpScheme(this.link.value.trim());
    // Starts in a microtask, so the dialog closes first. A callback that throws or rejects changes
    // nothing for the dialog or its answer.
    Promise.resolve()
      .then(() => this.onConfirm(name, link))
      .catch(() => undefined);
    this.close({ name, link });
  }

  private close(result: AddLinkResult | null): void {
    const navigator = this.context.screen.navigator;
    const route = navigator.routeById(this.context.routeId);
    if (route) navigator.removeRoute(route, result);
  }
}

export const AddLinkDialog = {
  get isShowing(): boolean {
    return addLinkFlag.isShowing;
  },

  /** Answers the name and link on a valid Confirm, else null (also for a tap outside). */
  async show(
    navigator: Navigator | null,
    toast: (text: string) => void,
    onConfirm: (name: string, link: string) => unknown,
    initial: { name?: string | null; link?: string | null } = {},
  ): Promise<AddLinkResult | null> {
    // without a name or link of its own, the dialog edits the one the page beneath was opened with
    const routeArgs = navigator?.currentRoute?.args;
    // `routeArgs` is read before this call because afterwards the dialog itself is the current
    // route. As the method is async, a missing navigator shows up as a rejected promise, not as a
    // throw.
    const result = await addLinkFlag.open<AddLinkResult | null>(
      navigator,
      (context) => new AddLinkPageState(context, toast, onConfirm, initial, routeArgs),
    );
    // A route removed without a result, as `dismiss` does, gives undefined here; Cancel gives
    // null. Both become null.
    return result ?? null;
  },

  dismiss(): void {
    addLinkFlag.dismiss();
  },
};
