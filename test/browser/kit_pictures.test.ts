// A network avatar the reference server serves, shown through the engine's picture cache, and the
// picture editor turning a picked picture into a round PNG, in Chromium.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_session";
import { AccountSlot } from "../../src/engine/account/account_slot";
import { type Bridge, RouteTable, startBridge } from "../../src/engine/bridge";
import { S } from "../../src/engine/i18n/l10n";
import { Locale } from "../../src/engine/i18n/locale";
import { FileUploadUtils } from "../../src/engine/media/file_encryption";
import { installMediaPipelineServices } from "../../src/engine/media/media_pipeline_services";
import { NetworkImageCache } from "../../src/engine/media/network_image_cache";
import { uploadFileByAliYun } from "../../src/engine/media/object_storage_uploaders";
import { folderPathProvider } from "../../src/engine/platform/path_provider";
import { connectionTexts } from "../../src/engine/ui/connection_texts";
import { customHeadView } from "../../src/engine/ui/kit/avatar";
import { ImagePickerSheet, openCropPage } from "../../src/engine/ui/kit/image_picker_sheet";
import { KitPictures } from "../../src/engine/ui/kit/kit_pictures";
import { RouteNames } from "../../src/shared/routes";
import { type ReferenceMedia, referenceMedia, writeTestPng } from "../reference_media";
import { type BrowserSession, describeBrowser, launchChromium, RENDERER_DIR, saveScreenshot } from "./browser";

// Runs the engine, its bridge and the reference server for real, with a single Chromium page
// attached to the bridge, and checks the results both in the page and in the files written to
// disk. The setup uploads an avatar and serves it as the first route; the editor and the picker
// sheet then open over that route through the bridge's navigator. The tests share the page and the
// temporary root, so each editor has to be finished before the next test opens its own. Each
// editor's promise stays pending while the test clicks through the page, and settles with the path
// of the PNG that is then read back.
describeBrowser("the kit's pictures in chromium", () => {
  let test: TestServer;
  let root: string;
  let media: ReferenceMedia;
  let images: NetworkImageCache;
  let pictures: KitPictures;
  let bridge: Bridge;
  let browser: BrowserSession;
  let avatarUrl = "";

  beforeAll(async () => {
    S.load(new Locale("en"));
    test = await startTestServer();
    const token = await test.tokenOf("alice", "alice2026");
    root = await fsp.mkdtemp(path.join(os.tmpdir(), "zumelo-kit-pictures-"));
    AccountSlot.initializeFromDartEntrypointArgs([], folderPathProvider(root));
    media = await referenceMedia(test, root, () => token);
    installMediaPipelineServices(media.services);
    // A plain picture on the object storage, as an organisation's avatar URL would be.
    const plain = await writeTestPng(path.join(root, "bob.png"), 40, 96, 96);
    const staged = path.join(root, "bob-upload.png");
    // The copy is what goes up as `cipherFilePath`, so the stored object is an ordinary PNG. The
    // encryption result contributes just the `iv` and `key` the upload call takes.
    await fsp.copyFile(plain, staged);
    const encryption = await FileUploadUtils.encryptAESGCM(plain);
    avatarUrl = (
      await uploadFileByAliYun({
        authority: media.authority(),
        thumbnailSourcePath: null,
        coverSourcePath: null,
        sourceFile: plain,
        accelerate: false,
        iv: encryption.iv,
        key: encryption.key,
        messageType: 1,
        cipherFilePath: staged,
        userAvatar: false,
      })
    ).url;

    // The cache works inside the temporary root, so its files go away with that folder, and it
    // downloads through the agent built by the same media services that did the upload.
    images = new NetworkImageCache({
      root: async () => root,
      dispatcher: media.services.objectStorageAgent({ connectTimeoutMs: 5000 }),
    });
    pictures = new KitPictures({
      appFolders: [root],
      networkImages: images,
      // The avatar is a plain network picture, so a request for a decrypted file would mean the
      // wrong path was taken, and it fails with this message.
      decryptedPath: async () => {
        throw new Error("no encrypted pictures here");
      },
      localPlaceholderPath: () => null,
      // `bridge` is assigned further down. That works because the closure reads it when called, so
      // nothing may ask for a media URL before `startBridge` has returned.
      mediaUrl: (file) => bridge.registerMedia(file),
    });
    // The avatar's image is looked up again on each build of the view, not once at registration,
    // so a build made after the download can pick up the cached file.
    const routeTable = new RouteTable().register(RouteNames.splash, () => ({
      view: () =>
        customHeadView(
          { headImage: avatarUrl, name: "Bob", userId: 2 },
          { accountTypeOf: () => null, image: pictures.avatarImage(avatarUrl) },
        ),
      onIntent: () => undefined,
      dispose: () => undefined,
    }));
    browser = await launchChromium();
    // `root` is the one media root, which is why every source picture and output folder in these
    // tests is created beneath it.
    bridge = await startBridge({
      staticDir: RENDERER_DIR,
      mediaRoots: [root],
      routeTable,
      initialRoute: RouteNames.splash,
      connectionTexts,
    });
    // Sized before the first load, so the layout that the tests later measure and click in starts
    // out at these dimensions.
    await browser.page.setViewportSize({ width: 800, height: 700 });
    await browser.page.goto(bridge.newLaunchUrl());
  });

  afterAll(async () => {
    // The optional calls let the teardown run after a setup that stopped halfway. Users go before
    // what they use: the page before its bridge, the pictures before their cache, and the
    // installed services are cleared before the media behind them closes.
    await browser?.close();
    await bridge?.close();
    pictures?.dispose();
    await images?.close();
    installMediaPipelineServices(null);
    await media?.close();
    await test?.stop();
    await fsp.rm(root, { recursive: true, force: true });
  });

  /** The editor page over a grey 400×300 picture, where the pen and the filters are easy to tell apart. */
  // The page's answer is wrapped: an async function would otherwise wait for the page to close.
  async function openGreyEditor(name: string, temporary: string): Promise<{ result: Promise<unknown> }> {
    const source = path.join(root, name);
    // `#808080` is 128 in each channel, the exact value the zoom test expects wherever nothing was
    // painted.
    await sharp({ create: { width: 400, height: 300, channels: 3, background: "#808080" } })
      .png()
      .toFile(source);
    const result = openCropPage(
      {
        navigator: bridge.navigator,
        // Stated by hand, so it has to change together with the size of the picture created above.
        imageSize: async () => ({ width: 400, height: 300 }),
        mediaUrl: (file) => bridge.registerMedia(file),
        temporaryDir: async () => temporary,
      },
      source,
    );
    return { result };
  }

  /** A picture's RGB at fractions of its width and height. */
  async function pixelsOf(file: string) {
    // Dropping alpha leaves three bytes per pixel, row after row without padding, which the index
    // below relies on.
    const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      // For a 400×300 picture, `at(0.25, 0.25)` is column 100 of row 75: (75 × 400 + 100) × 3 =
      // byte 90300. Fractions must stay below 1, since a `y` of 1 points past the last row and an
      // `x` of 1 at the start of the next one.
      const i = (Math.round(y * info.height) * info.width + Math.round(x * info.width)) * 3;
      return [...data.subarray(i, i + 3)];
    };
    return { at, info };
  }

  it("shows a network avatar from the reference server, loaded from the engine's own URL", async () => {
    const { page } = browser;
    const image = page.locator(".avatar-image");
    await image.waitFor();
    // A `/media/` address means the page gets the picture from the bridge and not from the object
    // storage.
    await expect(image.getAttribute("src")).resolves.toMatch(/^\/media\//);
    // An image element reports a natural width of 0 until its picture has loaded, so the check
    // polls until it reads 96, the width of the uploaded PNG.
    await expect
      .poll(() => image.evaluate((node) => (node as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: 15_000,
      })
      .toBe(96);
    await expect(page.locator('[data-key="avatar_fallback"]').count()).resolves.toBe(0);
    await saveScreenshot(page, "kit-network-avatar");
    expect(browser.pageErrors).toEqual([]);
  });

  it("crops a picture round on the editor page and hands back one square PNG", async () => {
    const { page } = browser;
    const source = await writeTestPng(path.join(root, "tmp-picked.png"), 120, 400, 300);
    const temporary = path.join(root, "edited");
    // Not awaited here: the promise settles through the clicks below, and waiting for it now would
    // hang the test.
    const result = openCropPage(
      {
        navigator: bridge.navigator,
        // `autoOrient` holds the dimensions after any EXIF rotation, so the editor is given the
        // size as the picture is seen.
        imageSize: async (file) => {
          const { autoOrient } = await sharp(file).metadata();
          return autoOrient;
        },
        mediaUrl: (file) => bridge.registerMedia(file),
        temporaryDir: async () => temporary,
      },
      source,
    );
    await page.locator('[data-key="crop_or_rotate"]').click();
    await page.locator('[data-key="crop_mode_2"]').click();
    await page.locator('[data-key="crop_apply"]').waitFor();
    // `count()` does not wait, so it comes after the wait for the apply button; taken earlier, it
    // could read 0 just because the crop page was not drawn yet.
    await expect(page.locator('[data-key="crop_ratio_0"]').count()).resolves.toBe(0);
    await saveScreenshot(page, "kit-crop-round");
    await page.locator('[data-key="crop_apply"]').click();
    await page.locator('[data-key="image_editor_done"]').waitFor();
    await saveScreenshot(page, "kit-crop-applied");
    await page.locator('[data-key="image_editor_done"]').click();
    const file = (await result) as string;
    expect(path.dirname(file)).toBe(temporary);
    // The folder holds the result and nothing else, so an intermediate file left behind would fail
    // here.
    expect(await fsp.readdir(temporary)).toEqual([path.basename(file)]);
    const { width, height, format, hasAlpha } = await sharp(file).metadata();
    // 300 is the short side of the 400×300 source, the largest square that fits. The alpha channel
    // is what allows a round picture inside a square file.
    expect({ width, height, format, hasAlpha }).toEqual({ width: 300, height: 300, format: "png", hasAlpha: true });
    // The avatar showing again proves the editor has left the page, which is also the state the
    // next test starts from.
    await page.locator(".avatar-image").waitFor();
    expect(browser.pageErrors).toEqual([]);
  });

  it("offers Camera, Gallery and Cancel on the action sheet, and Gallery opens the editor once the sheet is gone", async () => {
    const { page } = browser;
    const temporary = path.join(root, "picked");
    // Replaces the previous test's file of the same name with a 64×48 picture, the size
    // `imageSize` reports below.
    const picked = await writeTestPng(path.join(root, "tmp-picked.png"), 120, 64, 48);
    // The sheet hands its result to a callback, so it is wrapped in a promise. The executor runs
    // at once, which means the sheet is requested before the page is searched for it.
    const edited = new Promise<string>((resolve) =>
      ImagePickerSheet.show(
        {
          navigator: bridge.navigator,
          pickImage: async () => [picked],
          takePhoto: async () => null,
          imageSize: async () => ({ width: 64, height: 48 }),
          mediaUrl: (file) => bridge.registerMedia(file),
          temporaryDir: async () => temporary,
        },
        resolve,
      ),
    );
    const sheet = page.locator('[data-key="action_sheet"]');
    await sheet.waitFor();
    await expect(sheet.locator("button").allTextContents()).resolves.toEqual(["Camera", "Gallery", "Cancel"]);
    await saveScreenshot(page, "kit-picker-sheet");
    await page.locator('[data-key="image_picker_gallery"]').click();
    await page.locator('[data-key="image_editor_done"]').waitFor();
    // Checked after the editor's button has appeared, so the sheet is known to be gone once the
    // editor is up, not merely at some later moment.
    await expect(sheet.count()).resolves.toBe(0);
    await page.locator('[data-key="image_editor_done"]').click();
    const file = await edited;
    // The compressed pick and the edited picture.
    const written = await fsp.readdir(temporary);
    expect(written).toHaveLength(2);
    expect(written).toContain(path.basename(file));
    expect(browser.pageErrors).toEqual([]);
  });

  it("paints, writes, tunes and lays an emoji on the editor page, and the PNG holds what the page showed", async () => {
    const { page } = browser;
    const temporary = path.join(root, "edited-tools");
    const { result } = await openGreyEditor("tmp-grey.png", temporary);
    const canvas = page.locator('[data-key="crop_picture"]');
    await canvas.waitFor();

    await page.locator('[data-key="image_editor_paint"]').click();
    await page.locator('[data-key="tool_color_5"]').click();
    await page.locator('[data-key="paint_rectangle"]').click();
    await page.locator('[data-key="paint_fill"]').click();
    const painting = page.locator('[data-key="tool_picture"]');
    // Measured once, in page coordinates, and reused for the text and emoji clicks, which relies
    // on the picture keeping its size from tool to tool.
    const box = (await painting.boundingBox())!;
    // The drag covers 0.1 to 0.4 in both directions, so the colour sampled later at (0.25, 0.25)
    // is the rectangle's centre. The steps send intermediate moves, as a hand would.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.1);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.4, { steps: 4 });
    await page.mouse.up();
    // Undo becoming available shows that the drag was recorded; leaving the tool before that could
    // lose the rectangle.
    await expect.poll(() => page.locator('[data-key="tool_undo"]').isEnabled()).toBe(true);
    await saveScreenshot(page, "kit-editor-paint");
    await page.locator('[data-key="tool_done"]').click();

    await page.locator('[data-key="image_editor_text"]').click();
    await page.locator('[data-key="text_field"]').fill("Hi <there>");
    // `position` counts from the element's own corner, unlike `page.mouse`, so the box's offset is
    // not added here.
    await page.locator('[data-key="tool_picture"]').click({ position: { x: box.width * 0.7, y: box.height * 0.8 } });
    await saveScreenshot(page, "kit-editor-text");
    await page.locator('[data-key="tool_done"]').click();

    await page.locator('[data-key="image_editor_filter"]').click();
    await page.locator('[data-key="filter_2"]').click();
    // Back leaves the filter tool without applying the choice, whereas Done keeps a tool's work.
    // The near-equal grey channels at the end depend on this difference.
    await page.locator('[data-key="tool_back"]').click();
    await page.locator('[data-key="image_editor_tune"]').click();
    await page.locator('[data-key="tune_brightness"]').fill("0.5");
    await saveScreenshot(page, "kit-editor-tune");
    await page.locator('[data-key="tool_done"]').click();

    // The page draws the emoji with its own font; it lands where the picture is tapped.
    await page.locator('[data-key="image_editor_emoji"]').click();
    await page.locator('[data-key="emoji_cell_0"]').click();
    await page.locator('[data-key="emoji_size"]').waitFor();
    await page.locator('[data-key="tool_picture"]').click({ position: { x: box.width * 0.8, y: box.height * 0.3 } });
    await saveScreenshot(page, "kit-editor-emoji");
    await page.locator('[data-key="tool_done"]').click();

    await page.locator('[data-key="image_editor_done"]').click();
    const file = (await result) as string;
    expect(await fsp.readdir(temporary)).toContain(path.basename(file));
    const { at, info } = await pixelsOf(file);
    expect({ width: info.width, height: info.height }).toEqual({ width: 400, height: 300 });
    // The filled green rectangle where it was dragged (brightened), the grey brightened elsewhere, no sepia.
    const [r, g, b] = at(0.25, 0.25);
    // Compares channels with each other instead of with a fixed colour, because the brightness
    // change shifts the absolute values.
    expect(g).toBeGreaterThan(r! + 80);
    expect(g).toBeGreaterThan(b! + 40);
    const [gr, gg, gb] = at(0.9, 0.1);
    // The source grey is 128, so a value above 150 can only come from the tuning; (0.9, 0.1) lies
    // outside the rectangle, which ends at 0.4.
    expect(gr).toBeGreaterThan(150);
    // A sepia tint would lift red well above blue, so channels within 8 of each other show the
    // abandoned filter left no trace.
    expect(Math.abs(gr! - gb!)).toBeLessThan(8);
    expect(Math.abs(gr! - gg!)).toBeLessThan(8);
    // The grinning face's yellow where the emoji was put.
    const [er, eg, eb] = at(0.8, 0.3);
    expect(er).toBeGreaterThan(200);
    expect(eg).toBeGreaterThan(140);
    expect(eb).toBeLessThan(120);
    expect(browser.pageErrors).toEqual([]);
  });

  it("paints on the zoomed, moved picture where the page showed it, and lays an emoji found by name", async () => {
    const { page } = browser;
    const { result } = await openGreyEditor("tmp-grey-zoom.png", path.join(root, "edited-zoom"));
    await page.locator('[data-key="crop_picture"]').waitFor();
    await page.locator('[data-key="image_editor_paint"]').click();
    const painting = page.locator('[data-key="tool_picture"]');
    const box = (await painting.boundingBox())!;
    // Takes fractions of the box as measured before the zoom, so the same helper serves both for
    // moving the picture and for painting on it.
    const drag = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 8 });
      await page.mouse.up();
    };
    // Twice the size about the middle, then moved a quarter of the page right: the page shows the
    // picture from 0.125 to 0.625 across and 0.25 to 0.75 down.
    await page.locator('[data-key="paint_move_zoom"]').click();
    await page.locator('[data-key="paint_zoom"]').fill("2");
    // With move-and-zoom chosen, the drag shifts the picture by 0.25 of the page; after the
    // rectangle is picked below, the same gesture paints.
    await drag([0.5, 0.5], [0.75, 0.5]);
    await page.locator('[data-key="tool_color_5"]').click();
    await page.locator('[data-key="paint_rectangle"]').click();
    await page.locator('[data-key="paint_fill"]').click();
    await drag([0.1, 0.1], [0.4, 0.4]);
    await expect.poll(() => page.locator('[data-key="tool_undo"]').isEnabled()).toBe(true);
    await saveScreenshot(page, "kit-editor-paint-zoomed");
    await page.locator('[data-key="tool_done"]').click();

    await page.locator('[data-key="image_editor_emoji"]').click();
    await page.locator('[data-key="emoji_search"]').fill("grinning face with smiling eyes");
    const found = page.locator(".image-tool-emoji-cell");
    // Every word counts, wherever it stands in the name.
    await expect.poll(() => found.allTextContents()).toEqual(["😁", "😸"]);
    // The assertion above fixed the order, so the first cell is 😁 and not the cat.
    await found.first().click();
    await page.locator('[data-key="emoji_size"]').waitFor();
    // The paint tool's zoom does not carry over: the emoji is sampled below at the very fractions
    // clicked here. Under the zoom, 0.8 across would have been 0.525 of the picture.
    await page.locator('[data-key="tool_picture"]').click({ position: { x: box.width * 0.8, y: box.height * 0.7 } });
    await saveScreenshot(page, "kit-editor-emoji-found");
    await page.locator('[data-key="tool_done"]').click();

    await page.locator('[data-key="image_editor_done"]').click();
    const file = (await result) as string;
    const { at } = await pixelsOf(file);
    // The page's 0.1-0.4 is the picture's 0.175-0.325 across and 0.3-0.45 down.
    const [r, g, b] = at(0.25, 0.375);
    expect(g).toBeGreaterThan(r! + 80);
    expect(g).toBeGreaterThan(b! + 40);
    // Points to the left, right and below the expected rectangle. With the zoom but not the move,
    // it would span 0.3 to 0.45 across and cover (0.4, 0.375), so that point catches a lost shift.
    for (const [x, y] of [
      [0.1, 0.2],
      [0.4, 0.375],
      [0.25, 0.55],
    ] as const) {
      // Exact equality holds because this test applies no tuning and PNG is lossless, so untouched
      // pixels keep their 128.
      expect(at(x, y)).toEqual([128, 128, 128]);
    }
    const [er, eg, eb] = at(0.8, 0.7);
    expect(er).toBeGreaterThan(200);
    expect(eg).toBeGreaterThan(140);
    expect(eb).toBeLessThan(120);
    expect(browser.pageErrors).toEqual([]);
  });
});
