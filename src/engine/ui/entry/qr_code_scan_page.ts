import type { Intent, WindowMetrics } from "../../../shared/bridge_protocol";
import type { QRCodeScanView } from "../../../shared/views/entry_pages";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Rx } from "../../lib/rx";

export const QRCodeScanKeys = {
  scanner: "qr_scanner",
  permission: "qr_permission",
  pickImage: "qr_pick_image",
  back: "qr_back",
} as const;

/** The square cut-out: 250 on a screen under 400 wide or high, else 400. */
export function cutOutSize(metrics: WindowMetrics | null): number {
  if (metrics === null) return 250;
  return metrics.width < 400 || metrics.height < 400 ? 250 : 400;
}

/**
 * "/QRCodeScanPage": the camera (or an image file) through a QR scanner. A code read is not acted
 * on: the scanner only pauses and resumes.
 */
export class QRCodeScanPageState implements PageState {
  private readonly pauses = new Rx(0);

  constructor(
    private readonly screen: ScreenServices,
    private readonly metrics: () => WindowMetrics | null,
  ) {}

  view(): QRCodeScanView {
    const s = S.current;
    return {
      kind: "qrCodeScan",
      key: "qr_code_scan_page",
      titleBar: { title: s.scan, backKey: QRCodeScanKeys.back },
      cutOutSize: cutOutSize(this.metrics()),
      borderRadius: 10,
      borderLength: 30,
      scannerKey: QRCodeScanKeys.scanner,
      permissionKey: QRCodeScanKeys.permission,
      pickImage: { key: QRCodeScanKeys.pickImage, label: s.picture },
      pauseCount: this.pauses.value,
    };
  }

  onIntent(intent: Intent): void {
    if (intent.key === QRCodeScanKeys.back && intent.kind === "tap") {
      this.screen.navigator.maybePop();
      return;
    }
    if (intent.kind !== "submitted") return;
    if (intent.key === QRCodeScanKeys.scanner && typeof intent.payload === "string") {
      // The code itself is neither kept, shown nor sent.
      this.pauses.value++;
      return;
    }
    if (intent.key === QRCodeScanKeys.permission && intent.payload !== true) this.screen.showToast("no Permission");
  }

  dispose(): void {}
}

/** The route factory of "/QRCodeScanPage". */
export function qrCodeScanPageFactory(metrics: () => WindowMetrics | null): PageStateFactory {
  return (context) => new QRCodeScanPageState(context.screen, metrics);
}
