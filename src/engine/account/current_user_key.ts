import { SharePreference } from "../prefs/share_preference";
import { AccountStorageKey } from "./account_storage_key";
import { AppGlobalData } from "./app_global_data";

/**
 * The signed-in account's storage key value, or "" when nobody is signed in or no domain is stored.
 * Read afresh at every call, so a change of account or enterprise shows at once.
 */
export function currentUserKey(): string {
  try {
    const userId = AppGlobalData.instance.userInfo?.id ?? 0;
    if (!(userId > 0)) return "";
    return AccountStorageKey.currentOrEmpty(SharePreference.instance.getSync("domain"), userId);
  } catch {
    return "";
  }
}
