import { beforeAll, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { Rx } from "../../lib/rx";
import { SPLASH_SIGN_OUT_KEY, SplashPageState } from "./splash_page";

const tap = (key: string) => ({ routeId: "r1", key, kind: "tap" as const, payload: null });

describe("SplashPageState", () => {
  beforeAll(() => S.load(new Locale("zh", "CN")));

  it("shows a retrying start with a sign-out button that ends it, once", () => {
    const retrying = new Rx(false);
    let signOuts = 0;
    const page = new SplashPageState({
      retrying: () => retrying.value,
      signOut: () => {
        signOuts++;
        retrying.value = false;
      },
    });
    expect(page.view().retry).toBeNull();
    page.onIntent(tap(SPLASH_SIGN_OUT_KEY));
    expect(signOuts).toBe(0);
    retrying.value = true;
    expect(page.view().retry).toEqual({
      text: "请检查网络后重试",
      signOut: { key: SPLASH_SIGN_OUT_KEY, label: S.current.logout },
    });
    page.onIntent({ ...tap(SPLASH_SIGN_OUT_KEY), kind: "longPress" });
    page.onIntent(tap(SPLASH_SIGN_OUT_KEY));
    page.onIntent(tap(SPLASH_SIGN_OUT_KEY));
    expect(signOuts).toBe(1);
    expect(page.view().retry).toBeNull();
  });
});
