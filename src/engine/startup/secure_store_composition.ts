import path from "node:path";
import type { AccountSlot } from "../account/account_slot";
import { type ClearCredentialSource, CredentialBundleVault } from "../account/credential_bundle_vault";
import { AppLogger } from "../log/app_logger";
import type { SecretService } from "../platform/secret_service";
import { SecureFileStore } from "../platform/secure_file_store";

/** The secure store's own folder under the application-support root; the store keeps it 0700. */
export const SECURE_STORE_FOLDER = "secure_store";

/**
 * Opens the secure store at start, so the log says where its key is kept, and publishes the
 * credential vault over it with the stored credentials loaded. A store that cannot be opened only
 * means the start is signed out: its entries stay where they are for the next start.
 */
export async function openSecureStore(
  slot: AccountSlot,
  prefs: ClearCredentialSource,
  secretService: SecretService | null,
): Promise<SecureFileStore> {
  const folder = path.join(await slot.applicationSupportRoot(), SECURE_STORE_FOLDER);
  const store = new SecureFileStore(folder, secretService ?? undefined);
  try {
    await store.unlock();
  } catch (error) {
    AppLogger.e(`安全存储 ${folder} 无法打开`, { error });
  }
  const vault = new CredentialBundleVault(store);
  CredentialBundleVault.instance = vault;
  try {
    await vault.load(prefs);
  } catch (error) {
    AppLogger.e("安全存储中的登录凭据无法读取，按未登录处理", { error });
  }
  return store;
}
