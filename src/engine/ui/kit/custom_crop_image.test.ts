/*
 * Runs the crop functions, the crop page and the image picker sheet on real pictures in a
 * temporary folder, and reads the resulting PNGs back with sharp. The page and the sheet get fake
 * services, so sizes, dialog answers and picked files are fixed by each test. The tests of the
 * page use a fake clock, because the editor opens only some time after the shape is chosen. Those
 * of the sheet record how many routes were open when a source or the crop page started, which
 * shows whether the sheet had closed by then.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Intent } from "../../../shared/bridge_protocol";
import type { RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { sheetScreen } from "./__fixtures__/chat_target_screen";
import { ACTION_SHEET_CANCEL_KEY } from "./action_sheet";
import { CANCEL_BUTTON_KEY, CONFIRM_BUTTON_KEY } from "./confirm_dialog";
import { CropKeys, CustomCropImageState } from "./custom_crop_image";
import { CROP_ASPECT_RATIOS, compressToPng, cropRectFor, renderCrop } from "./image_crop";
import { ImagePickerSheet, ImagePickerSheetKeys, type ImagePickerSheetServices } from "./image_picker_sheet";

/**
 * Each test's own folder is made inside this one, so a single recursive removal at the end clears
 * them all.
 */
const root = fs.mkdtempSync(path.join(tmpdir(), "crop-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let picture = "";

/** A 400 by 300 picture: red left half, blue right half. */
beforeAll(async () => {
  S.load(new Locale("en"));
  picture = path.join(root, "picture.png");
  // Two flat colours make a turn, a mirroring or a cut visible from a single pixel.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: "#0000ff" } })
    .composite([
      {
        input: await sharp({ create: { width: 200, height: 300, channels: 3, background: "#ff0000" } })
          .png()
          .toBuffer(),
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toFile(picture);
});

/**
 * Reads one pixel as red, green, blue and alpha. The raw data lies row by row, and ensureAlpha
 * makes it four bytes per pixel even for a picture without alpha. In a picture 300 wide, pixel
 * 150, 150 starts at byte (150 * 300 + 150) * 4 = 180600.
 */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

describe("the crop frame and its PNG", () => {
  it.each(CROP_ASPECT_RATIOS.map((ratio) => [ratio.label, ratio.value]))(
    "%s frames the largest rect of its ratio and cuts a PNG of that shape",
    async (_label, value) => {
      const size = { width: 400, height: 300 };
      // The value 0 stands for the picture's own ratio, so the test puts in 400 / 300; -1 is
      // passed on as it is and must keep the whole picture.
      const ratio = value === 0 ? 400 / 300 : value;
      const rect = cropRectFor(size, ratio);
      const png = await renderCrop(picture, { quarterTurns: 0, flipped: false, rect, round: false });
      const { width, height, format } = await sharp(png).metadata();
      expect(format).toBe("png");
      if (value === -1) expect([width, height]).toEqual([400, 300]);
      else expect(Math.abs(width / height - ratio)).toBeLessThan(0.01);
      // The largest frame must span the picture fully in at least one direction, so the greater of
      // the two shares is 1.
      expect(Math.max(width / 400, height / 300)).toBeCloseTo(1, 2);
    },
  );

  it("turns left, mirrors and cuts in the turned picture", async () => {
    // The rect is in fractions, so this one keeps everything, and a quarter turn swaps 400 by 300
    // into 300 by 400.
    const turned = await renderCrop(picture, {
      quarterTurns: 1,
      flipped: false,
      rect: { x: 0, y: 0, width: 1, height: 1 },
      round: false,
    });
    expect(await sharp(turned).metadata()).toMatchObject({ width: 300, height: 400 });
    // One turn left puts the red left half at the bottom.
    expect((await pixel(turned, 150, 390)).slice(0, 3)).toEqual([255, 0, 0]);
    // The cut must come after the mirroring: the left half of the mirrored picture is blue, while
    // cutting first would give red.
    const mirroredLeftHalf = await renderCrop(picture, {
      quarterTurns: 0,
      flipped: true,
      rect: { x: 0, y: 0, width: 0.5, height: 1 },
      round: false,
    });
    expect((await pixel(mirroredLeftHalf, 100, 150)).slice(0, 3)).toEqual([0, 0, 255]);
  });

  it("keeps the round frame's corners transparent and no side above 2000", async () => {
    const round = await renderCrop(picture, {
      quarterTurns: 0,
      flipped: false,
      rect: cropRectFor({ width: 400, height: 300 }, 1),
      round: true,
    });
    // Index 3 is the alpha. The crop is 300 by 300, so 0, 0 lies outside the circle and 150, 150
    // is its centre.
    expect((await pixel(round, 0, 0))[3]).toBe(0);
    expect((await pixel(round, 150, 150))[3]).toBe(255);
    const wide = path.join(root, "wide.png");
    await sharp({ create: { width: 3000, height: 1000, channels: 3, background: "#888" } })
      .png()
      .toFile(wide);
    const out = await renderCrop(wide, {
      quarterTurns: 0,
      flipped: false,
      rect: cropRectFor({ width: 3000, height: 1000 }, -1),
      round: false,
    });
    // The longer side goes from 3000 to 2000, and the other follows: 1000 * 2 / 3 = 666.7, rounded
    // to 667.
    expect(await sharp(out).metadata()).toMatchObject({ width: 2000, height: 667 });
  });

  it("compresses a picked picture to an upright PNG, not below 400 wide or 1080 high, never enlarged", async () => {
    const big = await sharp({ create: { width: 2000, height: 3000, channels: 3, background: "#123" } })
      .jpeg()
      .toBuffer();
    // Reaching 400 wide needs a factor of 0.2 and 1080 high one of 0.36. The larger factor is
    // used, so neither side falls below its limit: 2000 * 0.36 = 720 and 3000 * 0.36 = 1080.
    expect(await sharp(await compressToPng(big)).metadata()).toMatchObject({ format: "png", width: 720, height: 1080 });
    const small = await sharp({ create: { width: 50, height: 40, channels: 3, background: "#123" } })
      .jpeg()
      .toBuffer();
    // Both factors would be above 1 here, so the size stays as it was.
    expect(await sharp(await compressToPng(small)).metadata()).toMatchObject({ width: 50, height: 40 });
  });
});

describe("CustomCropImageState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds the page on a fake navigator and dialog. The route can be found only until the first
  // removal, as with a closed page, and removed collects the result of each close.
  function page(dialogAnswer: string = CONFIRM_BUTTON_KEY) {
    const temp = fs.mkdtempSync(path.join(root, "tmp-"));
    const removed: unknown[] = [];
    const route = { id: "r1" };
    const dialogs: unknown[] = [];
    const context = {
      routeId: "r1",
      screen: {
        navigator: {
          routeById: (id: string) => (id === "r1" && removed.length === 0 ? route : null),
          removeRoute: (_route: unknown, result: unknown) => removed.push(result),
        },
        showDialog: async (view: unknown) => {
          dialogs.push(view);
          return dialogAnswer;
        },
      },
    } as unknown as RouteContext;
    const state = new CustomCropImageState(context, picture, {
      imageSize: async () => ({ width: 400, height: 300 }),
      mediaUrl: async () => "/media/t/picture.png",
      temporaryDir: async () => temp,
    });
    // Returns what onIntent returns, so a test can wait for the work a tap starts.
    const tap = (key: string) => state.onIntent({ routeId: "r1", key, kind: "tap", payload: null } as Intent);
    return { state, tap, removed, dialogs, temp };
  }

  it("opens the round editor 300 ms after the choice, square and without ratios; rectangle then offers all seven", async () => {
    const { state, tap } = page();
    // Moving the clock by 0 lets pending promises, such as the image size, settle without reaching
    // the 300 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view().bottomBar?.items.map((item) => item.label)).toEqual([
      "Crop/Rotate",
      "Paint",
      "Gaussian Blur",
      "Text",
      "Color",
      "Filter",
      "Emoji",
    ]);
    tap(CropKeys.menu);
    expect(state.view().bottomBar?.menu?.map((item) => item.label)).toEqual(["Rectangle", "Round"]);
    tap(CropKeys.round);
    await vi.advanceTimersByTimeAsync(299);
    expect(state.view().crop).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const round = state.view();
    expect(round.crop?.ratios).toBeNull();
    expect(round.round).toBe(true);
    // The rect's sides are fractions of different lengths, so a square has unequal ones: 0.75 *
    // 400 = 1 * 300.
    expect(round.rect.width * 400).toBeCloseTo(round.rect.height * 300);
    tap(CropKeys.back);
    tap(CropKeys.menu);
    tap(CropKeys.rectangle);
    await vi.advanceTimersByTimeAsync(300);
    const rectangle = state.view();
    expect(rectangle.crop?.ratios?.map((ratio) => ratio.label)).toEqual([
      "Free",
      "Original",
      "1*1",
      "4*3",
      "3*4",
      "16*9",
      "9*16",
    ]);
    expect(rectangle.crop?.ratios?.find((ratio) => ratio.selected)?.label).toBe("Free");
    expect(rectangle.rect).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it("keeps the frame inside the picture while it moves and shrinks, and ignores malformed moves", async () => {
    const { state, tap } = page();
    await vi.advanceTimersByTimeAsync(0);
    tap(CropKeys.rectangle);
    await vi.advanceTimersByTimeAsync(300);
    // Ratio 2, counted from 0, is 1*1, so the frame starts 0.75 wide and 1 high in fractions of
    // the picture.
    tap(CropKeys.ratio(2));
    state.onIntent({ routeId: "r1", key: CropKeys.scale, kind: "textChanged", payload: 0.5 } as Intent);
    // The move is far larger than the room left, so the frame has to stop at the right and top
    // edges.
    state.onIntent({ routeId: "r1", key: CropKeys.frame, kind: "scrolled", payload: { dx: 5, dy: -5 } } as Intent);
    // A text for dx and no dy at all: the frame must stay where the move before left it.
    state.onIntent({ routeId: "r1", key: CropKeys.frame, kind: "scrolled", payload: { dx: "x" } } as Intent);
    const { rect } = state.view();
    expect(rect.x + rect.width).toBeCloseTo(1);
    expect(rect.y).toBe(0);
    expect(rect.height).toBeCloseTo(0.5);
  });

  it("writes one PNG of the applied crop into the temporary folder and closes once with its path", async () => {
    const { tap, removed, temp } = page();
    await vi.advanceTimersByTimeAsync(0);
    tap(CropKeys.rectangle);
    await vi.advanceTimersByTimeAsync(300);
    tap(CropKeys.ratio(2));
    tap(CropKeys.apply);
    // The second Done comes while the first is still writing; there must still be one file and one
    // close.
    await Promise.all([tap(CropKeys.done), tap(CropKeys.done)]);
    const files = fs.readdirSync(temp);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d+\.png$/);
    expect(removed).toEqual([path.join(temp, files[0]!)]);
    // The largest square in 400 by 300 has sides of 300.
    expect(await sharp(path.join(temp, files[0]!)).metadata()).toMatchObject({ width: 300, height: 300 });
  });

  it("asks before leaving: cancelling keeps the editor and its changes, confirming closes without a result", async () => {
    const kept = page(CANCEL_BUTTON_KEY);
    await vi.advanceTimersByTimeAsync(0);
    kept.tap(CropKeys.rectangle);
    await vi.advanceTimersByTimeAsync(300);
    kept.tap(CropKeys.flip);
    kept.tap(CropKeys.apply);
    kept.tap(CropKeys.close);
    // Lets the dialog's answer reach the page before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.dialogs).toHaveLength(1);
    expect(JSON.stringify(kept.dialogs[0])).toContain("Are you sure to close image editing?");
    expect(kept.removed).toEqual([]);
    expect(kept.state.view().flipped).toBe(true);

    const left = page(CONFIRM_BUTTON_KEY);
    left.tap(CropKeys.close);
    await vi.advanceTimersByTimeAsync(0);
    // One close with undefined, which the caller can tell from a path; the empty folder shows that
    // nothing was written.
    expect(left.removed).toEqual([undefined]);
    expect(fs.readdirSync(left.temp)).toEqual([]);
  });
});

describe("ImagePickerSheet", () => {
  // The camera argument has three cases: "none" leaves takePhoto out altogether, null is a camera
  // closed without a photo, and any other string is the path of the photo.
  function sheet(picked: string[], cropResult: unknown, camera: string | null | "none" = "none") {
    const temp = fs.mkdtempSync(path.join(root, "sheet-"));
    const shown = sheetScreen();
    /** How many routes were open when each source or the crop page opened. */
    const depths: Record<string, number> = {};
    // Makes a fake that notes the number of open routes at the moment it is called, then gives its
    // fixed answer.
    const opened = <T>(name: string, answer: T) =>
      vi.fn(async () => {
        depths[name] = shown.depth();
        return answer;
      });
    const services: ImagePickerSheetServices = {
      pickImage: opened("gallery", picked),
      ...(camera === "none" ? {} : { takePhoto: opened("camera", camera) }),
      navigator: {
        // Popups go to the fixture's navigator, so an open sheet counts in the depth. The crop
        // page is never really opened; its result is returned directly.
        pushPopup: (factory) => shown.navigator.pushPopup(factory),
        pushPage: opened("crop", cropResult) as never,
      },
      imageSize: async () => ({ width: 1, height: 1 }),
      mediaUrl: async () => "/media/x",
      temporaryDir: async () => temp,
    };
    return { services, temp, shown, depths };
  }

  it("hands the edited file to the caller after compressing the pick into the temporary folder", async () => {
    const { services, temp } = sheet([picture], "/tmp/edited.png");
    const onPicked = vi.fn();
    await ImagePickerSheet.directUpload(services, onPicked);
    expect(onPicked).toHaveBeenCalledWith("/tmp/edited.png");
    // The one file is the compressed pick; the edited path is just the fake crop page's answer and
    // is not written here.
    expect(fs.readdirSync(temp)).toHaveLength(1);
    expect(services.navigator.pushPage).toHaveBeenCalledTimes(1);
  });

  // The first row still has a crop result ready, so going on after an empty pick would show up as
  // a call.
  it.each([
    ["a cancelled gallery", false, "/tmp/x.png"],
    ["a crop page closed without a result", true, undefined],
  ])("calls nothing after %s", async (_name, picked, cropResult) => {
    const { services } = sheet(picked ? [picture] : [], cropResult);
    const onPicked = vi.fn();
    await ImagePickerSheet.directUpload(services, onPicked);
    expect(onPicked).not.toHaveBeenCalled();
  });

  it("offers Camera, Gallery and Cancel when there is a camera", () => {
    const { services, shown } = sheet([picture], "/tmp/edited.png", picture);
    ImagePickerSheet.show(services, vi.fn());
    expect(shown.navigator.currentRoute?.state.view()).toMatchObject({
      kind: "actionSheet",
      actions: [
        { key: ImagePickerSheetKeys.camera, label: "Camera" },
        { key: ImagePickerSheetKeys.gallery, label: "Gallery" },
      ],
      cancel: { label: "Cancel" },
    });
    expect(services.pickImage).not.toHaveBeenCalled();
  });

  it.each([
    ["Gallery", ImagePickerSheetKeys.gallery, "gallery"],
    ["Camera", ImagePickerSheetKeys.camera, "camera"],
  ])("runs %s after the sheet has closed and hands over the edited file", async (_name, key, source) => {
    const { services, shown, depths, temp } = sheet([picture], "/tmp/edited.png", picture);
    const onPicked = vi.fn();
    // Not awaited yet, because the flow ends only after a choice is made on the sheet in the next
    // step.
    const flow = ImagePickerSheet.chooseSource(services, onPicked);
    shown.act(key);
    await flow;
    // Depth 1 means only the base route was open, so the sheet had closed before the source
    // started. The exact match also shows that the other source was not used.
    expect(depths).toEqual({ [source]: 1, crop: 1 });
    expect(onPicked).toHaveBeenCalledWith("/tmp/edited.png");
    expect(fs.readdirSync(temp)).toHaveLength(1);
  });

  it.each([
    ["Cancel on the sheet", [picture], picture, ACTION_SHEET_CANCEL_KEY],
    ["a cancelled camera", [picture], null, ImagePickerSheetKeys.camera],
  ])("calls nothing after %s", async (_name, picked, photo, key) => {
    const { services, shown, depths } = sheet(picked, "/tmp/edited.png", photo);
    const onPicked = vi.fn();
    const flow = ImagePickerSheet.chooseSource(services, onPicked);
    shown.act(key);
    await flow;
    // No entry means the crop page was not opened, and the depth of 1 below shows that the sheet
    // is gone.
    expect(depths.crop).toBeUndefined();
    expect(shown.depth()).toBe(1);
    expect(onPicked).not.toHaveBeenCalled();
  });

  it("opens the gallery at once without a camera", async () => {
    const { services, shown, depths } = sheet([picture], "/tmp/edited.png");
    const onPicked = vi.fn();
    await ImagePickerSheet.chooseSource(services, onPicked);
    // Without takePhoto there is nothing to choose between, so no sheet is pushed and the gallery
    // starts on the base route.
    expect(depths).toEqual({ gallery: 1, crop: 1 });
    expect(shown.depth()).toBe(1);
    expect(onPicked).toHaveBeenCalledWith("/tmp/edited.png");
  });
});
