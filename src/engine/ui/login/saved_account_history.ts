/*
 * Adapts the saved login accounts to the store the login page expects, passing each call through
 * and keeping no state of its own; list entries are cut down to four fields, with absent values
 * turned into null.
 */
import type { SavedLoginAccounts } from "../../account/saved_login_accounts";
import type { HistoryAccountStore } from "./login_services";

/** The login page's account history over the saved login accounts. */
export function savedAccountHistory(saved: SavedLoginAccounts): HistoryAccountStore {
  return {
    list: async () =>
      (await saved.getHistoryAccounts()).map((account) => ({
        userId: account.userId ?? null,
        userName: account.userName ?? null,
        nickName: account.nickName ?? null,
        headImg: account.headImg ?? null,
      })),
    loadPassword: (userName, timeoutMs) => saved.loadHistoryAccountPassword(userName, { timeout: timeoutMs }),
    // Awaiting without returning drops the store's result, while a rejection still reaches the
    // caller.
    remove: async (userName) => {
      await saved.removeHistoryAccount(userName);
    },
    save: async (userName, password) => {
      await saved.saveHistoryAccount(userName, password);
    },
    isUserAgreed: (userName) => saved.isUserAgreed(userName),
    markUserAgreed: (userName) => saved.markUserAgreed(userName),
  };
}
