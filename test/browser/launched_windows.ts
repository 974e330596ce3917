// Clients started as the README starts them, each shown in a Chromium window and signed in through its
// pages: what the tests of roads between two users share.
import type { Page } from "playwright-core";
import type { LaunchedClient } from "../__fixtures__/launched_client";
import { type BrowserSession, launchChromium } from "./browser";

/** Opens the client's screen in a desktop-sized window; the caller closes the browsers. */
export async function openWindow(client: LaunchedClient, browsers: BrowserSession[]): Promise<Page> {
  const browser = await launchChromium();
  browsers.push(browser);
  await browser.page.setViewportSize({ width: 1100, height: 720 });
  await browser.page.goto(client.url);
  return browser.page;
}

/** The demo enterprise, then the user's login, ending on the home's conversation list. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  const field = page.locator('[data-key="enterprise_input_field"]');
  await field.waitFor({ timeout: 45_000 });
  await field.fill("demo");
  await page.locator('[data-key="enterprise_submit_button"]').click();
  await page.locator('[data-key="login_account_field"]').waitFor({ timeout: 45_000 });
  await page.locator('[data-key="login_account_field"]').fill(name);
  await page.locator('[data-key="login_password_field"]').fill(password);
  await page.locator('[data-key="login_agreement"]').click();
  await page.locator('[data-key="login_submit_button"]').click();
  await page.locator('[data-key="message_home_surface"]').waitFor({ timeout: 30_000 });
}
