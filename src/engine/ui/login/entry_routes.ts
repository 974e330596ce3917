import type { Navigator } from "../../bridge";

/** Every navigation out of the entry flow removes all routes before the next page. */
export function removeAllAndOpen(navigator: Navigator, name: string, args?: unknown): void {
  void navigator.pushNamedAndRemoveUntil(name, () => false, args);
}
