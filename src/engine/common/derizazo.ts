import { AccountStorageKey } from "../account/account_storage_key";
import { SharePreference } from "../prefs/share_preference";
import { AppGlobalData } from "./app_global_data";

/** Small process-wide helpers used all over the client. */
export class DERizazo {
  /**
   * The signed-in account's storage key value, or "" when nobody is signed in or no domain is
   * stored. Read afresh at every call, so a change of account or enterprise shows at once.
   */
  static getCurrentUserKey(): string {
    try {
      const userId = AppGlobalData.instance.userInfo?.id ?? 0;
      if (!(userId > 0)) return "";
      return AccountStorageKey.currentOrEmpty(SharePreference.instance.getSync("domain"), userId);
    } catch {
      return "";
    }
  }
}
