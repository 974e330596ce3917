// One user's whole client in Chromium at a laptop's size, signed in the way a new user signs in: the
// language chosen on the enterprise page, the enterprise number, the account and the password, all by
// clicks and keys. The set-up the screen's browser tests share.
import type { Locator, Page } from "playwright-core";
import { type ClientWindow, type ClientWindowOptions, closeClientWindow, openClientWindow } from "./client_window";

export interface SignedInWindow extends ClientWindow {
  readonly page: Page;
  /** The conversation list's row whose key starts with chat_row_<prefix>. */
  row(prefix: "GROUP_" | "PRIVATE_"): Locator;
}

export interface SignedInWindowOptions extends Omit<ClientWindowOptions, "viewport"> {
  /** The language picked on the enterprise page; none keeps the default (Simplified Chinese). */
  readonly language?: string;
  /** Before signing in: a look at the pages on the way. */
  readonly onPage?: (page: Page, name: "enterprise" | "login") => Promise<void>;
}

export async function openSignedInWindow(options: SignedInWindowOptions): Promise<SignedInWindow> {
  const window = await openClientWindow({ ...options, viewport: { width: 1280, height: 800 } });
  const { page } = window.browser;
  const field = page.locator('[data-key="enterprise_input_field"]');
  await field.waitFor({ timeout: 45_000 });
  if (options.language !== undefined) {
    await page.locator('[data-key="enterprise_language"]').click();
    await page.locator('[data-key^="lang-"]', { hasText: options.language }).first().click();
    await page.locator('[data-key="select_lang_back"]').click();
    await field.waitFor({ timeout: 20_000 });
  }
  await options.onPage?.(page, "enterprise");
  await field.fill("demo");
  await page.locator('[data-key="enterprise_submit_button"]').click();
  await page.locator('[data-key="login_account_field"]').waitFor({ timeout: 45_000 });
  await page.locator('[data-key="login_account_field"]').fill("alice");
  await page.locator('[data-key="login_password_field"]').fill("alice2026");
  await options.onPage?.(page, "login");
  await page.locator('[data-key="login_agreement"]').click();
  await page.locator('[data-key="login_submit_button"]').click();
  await page.locator('[data-key="message_home_surface"]').waitFor({ timeout: 30_000 });
  const row = (prefix: string) => page.locator(`.recent-list [data-key^="chat_row_${prefix}"]`);
  await row("GROUP_").waitFor({ timeout: 30_000 });
  await row("PRIVATE_").waitFor({ timeout: 30_000 });
  return { ...window, page, row };
}

export const closeSignedInWindow = closeClientWindow;
