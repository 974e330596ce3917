import type { Navigator } from "../../bridge";

/** The routes the entry pages open. */
export const EntryRoutes = {
  enterpriseLoginPage: "/enterpriseLoginPage",
  login: "/login",
  register: "/register",
  selectLangPage: "/selectLangPage",
  home: "/home",
} as const;

/** Every navigation out of the entry flow removes all routes before the next page. */
export function removeAllAndOpen(navigator: Navigator, name: string, args?: unknown): void {
  void navigator.pushNamedAndRemoveUntil(name, () => false, args);
}
