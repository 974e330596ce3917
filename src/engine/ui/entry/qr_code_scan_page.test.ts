/*
 * Checks the scanner page by feeding it the intents a scanner, a permission prompt and a back
 * button would send, then reading the view, the toasts and the route stack. The window metrics
 * come from a callback, which returns null wherever the cut-out size does not matter.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type EntryScreen, entryScreen, intent } from "../login/__fixtures__/entry_screen";
import { cutOutSize, QRCodeScanKeys, QRCodeScanPageState } from "./qr_code_scan_page";

let entry: EntryScreen;
beforeEach(() => {
  S.load(new Locale("en"));
  entry = entryScreen(["/QRCodeScanPage", "/start"]);
});

describe("QRCodeScanPageState", () => {
  // The limit is exclusive and applies to both sides: 399 on either one gives 250, while 400 by
  // 400 gives 400.
  it.each([
    [null, 250],
    [{ width: 399, height: 800, textScale: 1 }, 250],
    [{ width: 800, height: 399, textScale: 1 }, 250],
    [{ width: 400, height: 400, textScale: 1 }, 400],
  ])("a window %j gets a cut-out of %i", (metrics, size) => {
    expect(cutOutSize(metrics)).toBe(size);
  });

  it("pauses and resumes on every code read, and keeps nothing of it", () => {
    const page = new QRCodeScanPageState(entry.screen, () => null);
    page.onIntent(intent(QRCodeScanKeys.scanner, "submitted", "https://example.com/x"));
    page.onIntent(intent(QRCodeScanKeys.scanner, "submitted", null));
    page.onIntent(intent(QRCodeScanKeys.scanner, "submitted", "again"));
    // Three intents count as two, because a payload that is not a string is no code.
    expect(page.view().pauseCount).toBe(2);
    expect(JSON.stringify(page.view())).not.toContain("example.com");
  });

  it.each([
    [false, ["no Permission"]],
    [true, []],
  ])("a permission result %s toasts %j", (granted, toasts) => {
    const page = new QRCodeScanPageState(entry.screen, () => null);
    page.onIntent(intent(QRCodeScanKeys.permission, "submitted", granted));
    expect(entry.toasts).toEqual(toasts);
  });

  it("back pops the page only when there is one below", () => {
    // The first back removes this extra route; the second finds only /start and must leave it.
    void entry.screen.navigator.pushNamed("/QRCodeScanPage");
    const page = new QRCodeScanPageState(entry.screen, () => null);
    page.onIntent(intent(QRCodeScanKeys.back));
    page.onIntent(intent(QRCodeScanKeys.back));
    expect(entry.routeNames()).toEqual(["/start"]);
  });
});
