// What a new user does in the window: the enterprise number "demo", then the account and password.
import type { Page } from "playwright-core";

/** From the enterprise page (or the login page, with `enterprise` false) to the home. */
export async function signInByPage(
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
