import { afterEach, describe, expect, it } from "vitest";
import { Locale } from "../i18n/locale";
import { Constants } from "../i18n/server_language";
import { DERizazo, type ToastRequest } from "./derizazo";

describe("Constants.serverLanguageCode", () => {
  it.each([
    [new Locale("zh", "CN"), "cn"],
    [new Locale("en", "US"), "en"],
    [new Locale("zh", "TW"), "tc"],
    [new Locale("id"), "idn"],
    [new Locale("in"), "idn"],
    [new Locale("vi"), "vin"],
    [new Locale("id", "ID"), "cn"],
    [new Locale("vi", "VN"), "cn"],
    [new Locale("en"), "cn"],
    [new Locale("en", "GB"), "cn"],
    [new Locale("constructor"), "cn"],
    [null, "cn"],
  ])("%s sends %s", (locale, code) => {
    expect(Constants.serverLanguageCode(locale)).toBe(code);
  });

  it("reads the interface's locale before the system's", () => {
    DERizazo.uiLocale = new Locale("zh", "TW");
    expect(Constants.serverLanguageCode(DERizazo.getCurrentLocate())).toBe("tc");
    DERizazo.uiLocale = null;
  });
});

describe("DERizazo.toast", () => {
  afterEach(() => {
    DERizazo.showToastOnScreen = null;
  });

  it("puts each non-empty text on the screen, with the defaults or the caller's placement", () => {
    const shown: ToastRequest[] = [];
    DERizazo.showToastOnScreen = (toast) => shown.push(toast);
    DERizazo.toast("");
    DERizazo.toast(null);
    DERizazo.toast("saved");
    DERizazo.toast("saved");
    DERizazo.toast("top", { align: { x: 0, y: -0.8 }, duration: 3500 });
    expect(shown).toEqual([
      { text: "saved", align: { x: 0, y: 0.55 }, durationMs: 2000 },
      { text: "saved", align: { x: 0, y: 0.55 }, durationMs: 2000 },
      { text: "top", align: { x: 0, y: -0.8 }, durationMs: 3500 },
    ]);
  });

  it("drops toasts while no screen is attached", () => {
    expect(() => DERizazo.toast("lost")).not.toThrow();
  });

  it("names a conversation by chat type and id", () => {
    expect(DERizazo.getChatsId({ chatType: "group", chatId: 42 })).toBe("group_42");
  });
});
