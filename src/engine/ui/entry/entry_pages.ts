// The sign-in side pages as built pages of the route table.
import type { WindowMetrics } from "../../../shared/bridge_protocol";
import type { BuiltPages } from "../routes";
import { qrCodeScanPageFactory } from "./qr_code_scan_page";
import { type RegisterPageServices, registerPageFactory } from "./register_page";
import { type SelectLangServices, selectLangPageFactory } from "./select_lang_page";

export interface EntryPagesServices {
  readonly register: RegisterPageServices;
  readonly language: SelectLangServices;
  /** The page's window, for the scanner's cut-out (`Screen.windowMetrics`). */
  readonly windowMetrics: () => WindowMetrics | null;
}

/** "/register", "/selectLangPage" and "/QRCodeScanPage"; the complaint form is pushed without a route. */
export function entryPages(services: EntryPagesServices): BuiltPages {
  return {
    RegisterPage: registerPageFactory(services.register),
    SelectLangPage: selectLangPageFactory(services.language),
    QRCodeScanPage: qrCodeScanPageFactory(services.windowMetrics),
  };
}
