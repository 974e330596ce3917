/*
 * Checks which argument lists start a sub-window, what gets logged when none starts, and how the
 * custom entry picks content and header. Each test builds its own harness, whose services record
 * launches and daily log texts in arrays instead of opening windows, then calls an entry and
 * compares the arrays. A recorded launch carries its builder functions, so tests call those
 * directly with sample content.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLogger } from "../log/app_logger";
import {
  type MultiWindowEntryServices,
  multiWindowCustom,
  multiWindowToolbar,
  type SubWindowLaunch,
} from "./multi_window_entry";

/**
 * The launch is recorded before the callback runs, so a callback that throws still leaves its
 * launch in `opened`, and the rejection travels on to the entry.
 */
function harness(openWindow: (launch: SubWindowLaunch) => Promise<void> = async () => {}) {
  const opened: SubWindowLaunch[] = [];
  const daily: string[] = [];
  const services: MultiWindowEntryServices = {
    openWindow: async (launch) => {
      opened.push(launch);
      await openWindow(launch);
    },
    dailyLogError: async (text) => {
      daily.push(text);
    },
  };
  return { services, opened, daily };
}

describe("sub-window entries", () => {
  it("starts window 7 with empty data from either argument form, and nothing from too few arguments", async () => {
    const h = harness();
    await multiWindowToolbar(["multi_window_server", "7", "{}"], h.services);
    await multiWindowToolbar(["7", "{}"], h.services);
    // The marker shifts the id and the JSON by one place, so this form needs three arguments and
    // the plain form two; this call and the two after it fall short and return before any logging.
    await multiWindowToolbar(["multi_window_server", "7"], h.services);
    await multiWindowToolbar(["7"], h.services);
    await multiWindowToolbar([], h.services);
    expect(
      h.opened.map(({ windowId, data, bodyBuilder, headBuilder }) => [windowId, data, bodyBuilder({}), headBuilder]),
    ).toEqual([
      [7, {}, { kind: "empty" }, null],
      [7, {}, { kind: "empty" }, null],
    ]);
    expect(h.daily).toEqual([]);
  });

  it.each([
    [
      ["multi_window_server", "7a", "{}"],
      "多窗口异常[MULTI_WINDOW_INVALID_WINDOW_ID] 入口=自定义多窗口 参数个数=3 窗口ID原文=7a",
    ],
    [
      ["7", "[1]"],
      "多窗口异常[MULTI_WINDOW_JSON_DECODE_FAILED] 入口=自定义多窗口 窗口ID=7 参数JSON不是对象 实际类型=List",
    ],
    [["7", "{not json"], "多窗口异常[MULTI_WINDOW_JSON_DECODE_FAILED] 入口=自定义多窗口 窗口ID=7 解析窗口参数JSON失败"],
  ])("logs %j and opens nothing", async (args, text) => {
    const h = harness();
    const log = vi.spyOn(AppLogger, "e");
    await multiWindowCustom(args, h.services);
    expect(h.opened).toEqual([]);
    expect(h.daily).toEqual([text]);
    // The second argument is an empty object when no error was caught, as for the bad id and the
    // list, and holds the error and its stack for the unparsable JSON.
    expect(log).toHaveBeenCalledWith(text, expect.anything());
    log.mockRestore();
  });

  it("shows the video when both a video and an image are given, and no header for an image without its sender", async () => {
    const h = harness();
    await multiWindowCustom(["1", "{}"], h.services);
    const { bodyBuilder, headBuilder } = h.opened[0]!;
    const contents = [
      { videoUrl: "https://v/1.mp4", image: { id: 1 } },
      { image: { id: 2 } },
      { image: { id: 3 }, sendUser: { id: 9 } },
      {},
    ];
    // The first row has both a video and an image, and the video wins in both builders. The second
    // has an image but no `sendUser`, so it keeps its picture and loses only the header.
    expect(contents.map((content) => [bodyBuilder(content).kind, headBuilder?.(content).kind])).toEqual([
      ["video", "videoHead"],
      ["remotePhoto", "none"],
      ["remotePhoto", "remoteImageHead"],
      ["empty", "none"],
    ]);
  });

  it("logs a window that fails to open under its code", async () => {
    const h = harness(async () => {
      throw new Error("no display");
    });
    // The entry catches the rejection from `openWindow` and resolves, so this await does not throw
    // and the failure shows only in the logs.
    await multiWindowCustom(["4", "{}"], h.services);
    expect(h.daily).toEqual(["多窗口异常[MULTI_WINDOW_INIT_FAILED] 入口=自定义多窗口 窗口ID=4 初始化或runApp失败"]);
  });
});
