// The multi-select picture picker of the chat composer. On this desktop the pictures on offer are the
// ones the user chose in the page's file chooser; the picker keeps its grid and viewer, and its bottom
// bar (preview, the original-picture switch, confirm with the count) is the app's own delegate.
// Not joined yet: the composer still picks through the page's file chooser alone.

import path from "node:path";
import type { Intent } from "../../../shared/bridge_protocol";
import type { AssetPickerBarView, AssetPickerView } from "../../../shared/views/asset_picker";
import type { Navigator, PageState, RouteContext } from "../../bridge";
import { dp } from "../../format/app_metrics";
import { S } from "../../i18n/l10n";
import { currentLocaleName } from "../../i18n/message_lookup";
import { Rx } from "../../lib/rx";
import type { ImagePicker } from "../../platform/image_picker";

export type AssetType = "image" | "video" | "other";

/**
 * One picture on offer. Selection, tile keys and URLs go by `id`, not by `path`, so the same file
 * chosen twice makes two separate assets.
 */
export interface AssetEntity {
  readonly id: string;
  readonly path: string;
  readonly type: AssetType;
}

const IMAGE = /\.(jpe?g|png|gif|bmp|webp|heic)$/i;
const VIDEO = /\.(mp4|mov|m4v|webm|mkv|avi)$/i;

/**
 * Judges by the extension alone, in either case, without opening the file: `a.JPG` is an image,
 * `c.mp4` a video, and a name without a listed extension is "other".
 */
export function assetTypeOf(file: string): AssetType {
  if (IMAGE.test(file)) return "image";
  return VIDEO.test(file) ? "video" : "other";
}

/** The picker's own texts, by language: they are the picker's, not the app's catalog. */
const PICKER_TEXTS: Readonly<Record<string, { preview: string; confirm: string; add: string; title: string }>> = {
  en: { preview: "Preview", confirm: "Confirm", add: "Add", title: "Photos" },
  zh: { preview: "预览", confirm: "确认", add: "添加", title: "图片" },
  id: { preview: "Pratinjau", confirm: "Konfirmasi", add: "Tambah", title: "Foto" },
  vi: { preview: "Xem trước", confirm: "Xác nhận", add: "Thêm", title: "Ảnh" },
};

/**
 * Uses the part of the locale name before the first `_` or `-`, so `zh_CN` and `zh-Hant` both read
 * the `zh` texts. An unset locale or an unlisted language gets English.
 */
function pickerTexts() {
  const language = (currentLocaleName() ?? "en").split(/[_-]/)[0] ?? "en";
  return PICKER_TEXTS[language] ?? PICKER_TEXTS.en!;
}

const GREEN = 0xff07c160;
const GREY = 0xff9e9e9e;
const BAR_COLOR = 0xff2b2b2b;

export const AssetPickerKeys = {
  preview: "asset_picker_preview",
  original: "asset_picker_original",
  confirm: "asset_picker_confirm",
  back: "asset_picker_back",
  add: "asset_picker_add",
  // The page matches a tapped key by building this string again for its assets, so the view and
  // `onIntent` must both go through this function.
  tile: (id: string) => `asset_tile_${id}`,
  viewerToggle: "asset_viewer_toggle",
  viewerPrevious: "asset_viewer_previous",
  viewerNext: "asset_viewer_next",
  viewerBack: "asset_viewer_back",
} as const;

/** The selection and its limit, as the picker keeps them. */
export class AssetProvider {
  /**
   * Kept in the order of selection, which gives the tiles their numbers and the result its order.
   * Changes assign a new array instead of editing the old one, so a list already handed to the
   * viewer or to a result stays as it was.
   */
  readonly selected = new Rx<readonly AssetEntity[]>([], "AssetProvider.selected");

  constructor(readonly maxAssets: number) {}
}

/** The app's bottom bar over the picker: preview, the original-picture switch and confirm with the count. */
export class CustomAssetPickerBuilderDelegate {
  /**
   * Held by the delegate and not by the page, so the choice starts off with each new delegate but
   * would carry over if one delegate served two pages.
   */
  readonly originalImage = new Rx(false, "CustomAssetPickerBuilderDelegate.originalImage");

  constructor(
    readonly provider: AssetProvider,
    readonly selectPredicate: (asset: AssetEntity) => boolean,
  ) {}

  get originalImageSelected(): boolean {
    return this.originalImage.value;
  }

  bottomActionBar(safeAreaBottom = 0): AssetPickerBarView {
    const on = this.originalImage.value;
    return {
      height: dp(56) + safeAreaBottom,
      color: BAR_COLOR,
      preview: this.previewButton(),
      original: {
        key: AssetPickerKeys.original,
        label: S.current.original_image,
        on,
        color: on ? GREEN : GREY,
        markColor: 0xffffffff,
      },
      confirm: this.confirmButton(),
    };
  }

  /**
   * `enabled` is for display; `onIntent` checks the selection again, so a tap that still arrives
   * while the button is grey does nothing.
   */
  previewButton(): AssetPickerBarView["preview"] {
    const any = this.provider.selected.value.length > 0;
    return { key: AssetPickerKeys.preview, label: pickerTexts().preview, enabled: any, color: any ? GREEN : GREY };
  }

  /**
   * With two of at most three selected the English label is `Confirm(2/3)`; with none it is
   * `Confirm` without a count.
   */
  confirmButton(): AssetPickerBarView["confirm"] {
    const count = this.provider.selected.value.length;
    const { confirm } = pickerTexts();
    return {
      key: AssetPickerKeys.confirm,
      label: count > 0 ? `${confirm}(${count}/${this.provider.maxAssets})` : confirm,
      enabled: count > 0,
      color: count > 0 ? GREEN : GREY,
      textColor: 0xffffffff,
    };
  }

  toggleOriginal(): void {
    this.originalImage.value = !this.originalImage.value;
  }
}

export interface AssetPickerResult {
  readonly assets: readonly AssetEntity[];
  readonly originalImageSelected: boolean;
}

export interface AssetPickerServices {
  /** The page's file chooser; answers the staged paths, none when cancelled. */
  readonly pickImages: ImagePicker;
  /**
   * Asked once for each added asset. A rejection is swallowed, and that tile keeps a null `src`.
   */
  readonly mediaUrl: (file: string) => Promise<string>;
}

export class AssetPickerPageState implements PageState {
  private readonly assets = new Rx<readonly AssetEntity[]>([], "AssetPicker.assets");
  /**
   * Asset id to URL; an asset has no entry until its `mediaUrl` call succeeds.
   */
  private readonly urls = new Rx<ReadonlyMap<string, string>>(new Map(), "AssetPicker.urls");
  /** The viewer's own list and place; its list becomes the selection when it goes back. */
  private readonly viewer = new Rx<{ items: readonly AssetEntity[]; kept: ReadonlySet<string>; index: number } | null>(
    null,
    "AssetPicker.viewer",
  );
  /**
   * Counts up across all additions to this page, so a later trip to the chooser cannot repeat an
   * id.
   */
  private nextId = 1;

  constructor(
    private readonly context: Pick<RouteContext, "routeId" | "screen">,
    private readonly delegate: CustomAssetPickerBuilderDelegate,
    private readonly services: AssetPickerServices,
  ) {}

  view(): AssetPickerView {
    const t = pickerTexts();
    const selected = this.delegate.provider.selected.value;
    const urls = this.urls.value;
    const viewer = this.viewer.value;
    // An index outside the list gives undefined, which hides the viewer below instead of failing.
    const shown = viewer?.items[viewer.index];
    return {
      kind: "assetPicker",
      key: "asset_picker",
      title: t.title,
      back: { key: AssetPickerKeys.back, label: S.current.back },
      add: { key: AssetPickerKeys.add, label: t.add },
      tiles: this.assets.value.map((asset) => {
        // The number on a tile is its place in the selection, not in the grid. After tapping tiles
        // 1, 2 and 4 they show 1, 2 and 3; deselecting tile 2 makes tile 4 show 2.
        const order = selected.findIndex((item) => item.id === asset.id);
        return {
          key: AssetPickerKeys.tile(asset.id),
          src: urls.get(asset.id) ?? null,
          selected: order >= 0,
          order: order >= 0 ? order + 1 : null,
          selectable: this.delegate.selectPredicate(asset),
        };
      }),
      bar: this.delegate.bottomActionBar(),
      viewer:
        viewer === null || shown === undefined
          ? null
          : {
              src: urls.get(shown.id) ?? null,
              position: `${viewer.index + 1}/${viewer.items.length}`,
              selected: viewer.kept.has(shown.id),
              toggleKey: AssetPickerKeys.viewerToggle,
              previousKey: viewer.index > 0 ? AssetPickerKeys.viewerPrevious : null,
              nextKey: viewer.index < viewer.items.length - 1 ? AssetPickerKeys.viewerNext : null,
              backKey: AssetPickerKeys.viewerBack,
              backLabel: S.current.back,
            },
    };
  }

  /**
   * Handles taps and ignores other kinds of intent. Only the add tap returns a promise, settled
   * once the chosen files are in the grid; the other taps finish before this returns.
   */
  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.kind !== "tap") return;
    const { key } = intent;
    switch (key) {
      case AssetPickerKeys.add:
        return this.addFromChooser();
      case AssetPickerKeys.original:
        this.delegate.toggleOriginal();
        return;
      case AssetPickerKeys.preview: {
        const items = this.delegate.provider.selected.value;
        // The viewer works on its own copy of the choice: `items` stays fixed while it is open and
        // `kept` starts with every id, so a picture toggled off can still be seen and toggled on
        // again.
        if (items.length > 0) this.viewer.value = { items, kept: new Set(items.map((a) => a.id)), index: 0 };
        return;
      }
      case AssetPickerKeys.confirm: {
        const assets = this.delegate.provider.selected.value;
        if (assets.length > 0) this.close({ assets, originalImageSelected: this.delegate.originalImageSelected });
        return;
      }
      case AssetPickerKeys.back:
        this.close(null);
        return;
      case AssetPickerKeys.viewerToggle:
      case AssetPickerKeys.viewerPrevious:
      case AssetPickerKeys.viewerNext:
      case AssetPickerKeys.viewerBack:
        this.onViewer(key);
        return;
      default: {
        // Whatever is not a fixed key is looked up among the tiles; a key that matches no asset is
        // ignored.
        const asset = this.assets.value.find((item) => AssetPickerKeys.tile(item.id) === key);
        if (asset !== undefined) this.toggle(asset);
      }
    }
  }

  dispose(): void {}

  private toggle(asset: AssetEntity): void {
    const provider = this.delegate.provider;
    const selected = provider.selected.value;
    // Removal is tried before the limit is checked, so a full selection can still be reduced.
    if (selected.some((item) => item.id === asset.id)) {
      provider.selected.value = selected.filter((item) => item.id !== asset.id);
      return;
    }
    if (!this.delegate.selectPredicate(asset) || selected.length >= provider.maxAssets) return;
    provider.selected.value = [...selected, asset];
  }

  /**
   * Changes made in the viewer stay in `kept` until the back key writes them to the provider;
   * until then the grid and the confirm count show the old selection.
   */
  private onViewer(key: string): void {
    const viewer = this.viewer.value;
    if (viewer === null) return;
    const current = viewer.items[viewer.index];
    if (key === AssetPickerKeys.viewerBack) {
      // Filtering `items` keeps the original order, even for a picture that was toggled off and on
      // again.
      this.delegate.provider.selected.value = viewer.items.filter((item) => viewer.kept.has(item.id));
      this.viewer.value = null;
    } else if (key === AssetPickerKeys.viewerToggle && current !== undefined) {
      const kept = new Set(viewer.kept);
      // `delete` answers whether the id was there, so one call both removes a kept picture and
      // tells when to add it instead.
      if (!kept.delete(current.id)) kept.add(current.id);
      this.viewer.value = { ...viewer, kept };
    } else {
      const step = key === AssetPickerKeys.viewerNext ? 1 : -1;
      // The view offers no previous key on the first picture and no next key on the last, but the
      // clamp also holds the index in range for a tap that comes late.
      const index = Math.min(viewer.items.length - 1, Math.max(0, viewer.index + step));
      this.viewer.value = { ...viewer, index };
    }
  }

  private async addFromChooser(): Promise<void> {
    // Asks for at least one file even when the limit is 0. The chooser's answer is not cut to the
    // limit: five files with a limit of three all reach the grid, and `toggle` enforces the limit
    // on selection.
    const paths = await this.services.pickImages(Math.max(1, this.delegate.provider.maxAssets));
    const added = paths.map((file) => ({
      id: String(this.nextId++),
      path: file,
      type: assetTypeOf(path.basename(file)),
    }));
    // The list is read after the await, so files added by another chooser run in the meantime are
    // kept.
    this.assets.value = [...this.assets.value, ...added];
    for (const asset of added) {
      // Not awaited, so the tiles appear at once and their pictures follow as the URLs arrive, in
      // whatever order.
      this.services.mediaUrl(asset.path).then(
        (url) => {
          // Starts from the map as it is when this URL arrives; a copy taken before the request
          // would lose the URLs that came in between.
          this.urls.value = new Map(this.urls.value).set(asset.id, url);
        },
        () => undefined,
      );
    }
  }

  /**
   * A null result is passed on as undefined, which `pickAssets` turns back into null for its
   * caller. If the route is no longer found, nothing happens.
   */
  private close(result: AssetPickerResult | null): void {
    const { navigator } = this.context.screen;
    const route = navigator.routeById(this.context.routeId);
    if (route !== null) navigator.removeRoute(route, result ?? undefined);
  }
}

/** Opens the picker; answers the chosen assets and the switch, or null when the user backed out. */
export async function pickAssets(
  navigator: Pick<Navigator, "pushPage">,
  delegate: CustomAssetPickerBuilderDelegate,
  services: AssetPickerServices,
): Promise<AssetPickerResult | null> {
  const result = await navigator.pushPage<AssetPickerResult>((context) => {
    const page = new AssetPickerPageState(context, delegate, services);
    // Opens the file chooser together with the page by sending it an add tap. The page has to be
    // returned right away, so the promise is not awaited; if the chooser fails, the error is
    // dropped and the user is left on an empty grid with its add button.
    page
      .onIntent({ routeId: context.routeId, key: AssetPickerKeys.add, kind: "tap", payload: null })
      ?.catch(() => undefined);
    return page;
  });
  return result ?? null;
}
