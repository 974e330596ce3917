/*
 * Drives the picker page by sending taps to `onIntent` and reading the outcome from `view()`, with
 * the file chooser, the media URLs and the navigator stubbed. What the page hands to `removeRoute`
 * collects in `closed`. Tiles are addressed by the ids the page gives the files, which count from
 * 1 in chooser order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Intent } from "../../../shared/bridge_protocol";
import type { RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import {
  AssetPickerKeys,
  AssetPickerPageState,
  type AssetPickerResult,
  AssetProvider,
  CustomAssetPickerBuilderDelegate,
} from "./asset_picker";

beforeAll(() => S.load(new Locale("en")));

function picker(files: string[], max = 3) {
  const delegate = new CustomAssetPickerBuilderDelegate(new AssetProvider(max), (asset) => asset.type === "image");
  const closed: (AssetPickerResult | undefined)[] = [];
  const context = {
    routeId: "p",
    screen: {
      navigator: {
        // A route has to be found here, because the page skips `removeRoute` when the lookup gives
        // null.
        routeById: () => ({ id: "p" }),
        removeRoute: (_route: unknown, result: AssetPickerResult | undefined) => closed.push(result),
      },
    },
  } as unknown as RouteContext;
  const page = new AssetPickerPageState(context, delegate, {
    pickImages: async () => files,
    mediaUrl: async (file) => `/media/t${file}`,
  });
  // Returns a promise for the add tap alone, which must be awaited before tiles exist; the other
  // taps take effect at once.
  const tap = (key: string) => page.onIntent({ routeId: "p", key, kind: "tap", payload: null } as Intent);
  const tile = (n: number) => AssetPickerKeys.tile(String(n));
  return { page, delegate, closed, tap, tile };
}

describe("the asset picker's bar", () => {
  it("with nothing selected: preview does nothing and confirm is disabled with its text alone", async () => {
    const p = picker(["/s/a.png"]);
    await p.tap(AssetPickerKeys.add);
    const { bar } = p.page.view();
    expect(bar.preview.enabled).toBe(false);
    expect(bar.confirm).toMatchObject({ enabled: false, label: "Confirm" });
    // The buttons are disabled in the view, but the taps are sent anyway: the page has its own
    // guard for an empty selection.
    p.tap(AssetPickerKeys.preview);
    p.tap(AssetPickerKeys.confirm);
    expect(p.page.view().viewer).toBeNull();
    expect(p.closed).toEqual([]);
  });

  it("counts two of at most three, refuses what is no picture or over the limit, and confirms those two", async () => {
    const p = picker(["/s/a.png", "/s/b.jpg", "/s/c.mp4", "/s/d.gif", "/s/e.png"]);
    await p.tap(AssetPickerKeys.add);
    p.tap(p.tile(1));
    // Tile 3 is the mp4, so the predicate refuses it and the count stays at one until tile 2 is
    // tapped.
    p.tap(p.tile(3));
    p.tap(p.tile(2));
    expect(p.page.view().bar.confirm).toMatchObject({ enabled: true, label: "Confirm(2/3)" });
    expect(p.page.view().tiles.map((t) => [t.selected, t.selectable])).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [false, true],
      [false, true],
    ]);
    // Tile 4 fills the third place and tile 5 is refused at the limit.
    p.tap(p.tile(4));
    p.tap(p.tile(5));
    expect(p.page.view().bar.confirm.label).toBe("Confirm(3/3)");
    // Deselecting at the limit frees a place, and the second tap puts the same picture back at the
    // end.
    p.tap(p.tile(4));
    p.tap(p.tile(4));
    expect(p.page.view().bar.confirm.label).toBe("Confirm(3/3)");
    p.tap(AssetPickerKeys.original);
    p.tap(AssetPickerKeys.confirm);
    expect(p.closed[0]?.assets.map((a) => a.path)).toEqual(["/s/a.png", "/s/b.jpg", "/s/d.gif"]);
    expect(p.closed[0]?.originalImageSelected).toBe(true);
  });

  it("previews the selection from its first and makes the viewer's list the selection", async () => {
    const p = picker(["/s/a.png", "/s/b.png"]);
    await p.tap(AssetPickerKeys.add);
    p.tap(p.tile(1));
    p.tap(p.tile(2));
    p.tap(AssetPickerKeys.preview);
    expect(p.page.view().viewer).toMatchObject({
      position: "1/2",
      selected: true,
      previousKey: null,
      src: "/media/t/s/a.png",
    });
    // Next moves to b.png, the toggle drops it, and going back writes the remaining a.png as the
    // selection.
    p.tap(AssetPickerKeys.viewerNext);
    p.tap(AssetPickerKeys.viewerToggle);
    p.tap(AssetPickerKeys.viewerBack);
    expect(p.page.view().viewer).toBeNull();
    expect(p.page.view().bar.confirm.label).toBe("Confirm(1/3)");
  });

  it("starts each opening with the original switch off", () => {
    const first = picker([]);
    first.tap(AssetPickerKeys.original);
    expect(first.page.view().bar.original).toMatchObject({ on: true, label: "Original" });
    // The switch lives in the delegate, and this second picker builds a new one.
    expect(picker([]).delegate.originalImageSelected).toBe(false);
  });
});
