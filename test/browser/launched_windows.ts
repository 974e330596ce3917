// Clients started as the README starts them, each shown in a Chromium window and signed in through its
// pages: what the tests of roads between two users share.
import type { Page } from "playwright-core";
import type { LaunchedClient } from "../__fixtures__/launched_client";
import { type BrowserSession, launchChromium } from "./browser";

/** Opens the client's screen in a desktop-sized window; the caller closes the browsers. */
export async function openWindow(
  client: LaunchedClient,
  browsers: BrowserSession[],
  size: { width: number; height: number } = { width: 1100, height: 720 },
  /** Further Chromium switches, such as a fake microphone. */
  chromiumArgs: readonly string[] = [],
): Promise<Page> {
  const browser = await launchChromium(chromiumArgs);
  browsers.push(browser);
  await browser.page.setViewportSize(size);
  await browser.page.goto(client.url);
  return browser.page;
}

/** From the enterprise page (or the login page, with `enterprise` false) to the home's conversation list. */
export async function signIn(
  page: Page,
  name: string,
  password: string,
  { enterprise = true }: { enterprise?: boolean } = {},
): Promise<void> {
  if (enterprise) {
    const field = page.locator('[data-key="enterprise_input_field"]');
    await field.waitFor({ timeout: 45_000 });
    await field.fill("demo");
    await page.locator('[data-key="enterprise_submit_button"]').click();
  }
  await page.locator('[data-key="login_account_field"]').waitFor({ timeout: 45_000 });
  await page.locator('[data-key="login_account_field"]').fill(name);
  await page.locator('[data-key="login_password_field"]').fill(password);
  // A login page shown again remembers the agreement.
  const agreement = page.locator('[data-key="login_agreement"]');
  if (!(await agreement.isChecked())) await agreement.click();
  await page.locator('[data-key="login_submit_button"]').click();
  await page.locator('[data-key="message_home_surface"]').waitFor({ timeout: 30_000 });
}
