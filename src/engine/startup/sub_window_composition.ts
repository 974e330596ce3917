// The desktop's media sub-windows: a picture or a video opened from a chat starts a sub-window through
// its entry (window id and configuration). This file is the sub-window runner: each window is a further
// app window of this engine, hidden until its host says it is ready (or, for the one window kept
// pre-created, until content arrives); the runner carries the host's window commands to the window's
// page and the page's window events back.
import fsp from "node:fs/promises";
import type { Json } from "../../shared/json";
import { RouteNames } from "../../shared/routes";
import { type Bridge, RouteTable, type ScreenServices, type SubWindow } from "../bridge";
import { AppTheme } from "../format/app_theme";
import { createTrustedAgent } from "../http/trusted_roots";
import { S } from "../i18n/l10n";
import { isJsonObject } from "../lib/decode_json";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import { openFolderOf } from "../platform/desktop_opener";
import { multiWindowChannelPair, type NativeWindowEnd } from "../platform/multi_window_channel";
import { linuxSaveFileDialog } from "../platform/save_dialog";
import { type MediaSubWindowServices, mediaBody, mediaHead } from "../ui/desktop/media_sub_window";
import { MultiWindowManager } from "../ui/desktop/multi_window";
import { MultiWindowHomeState } from "../ui/desktop/multi_window_home";
import { productionDecryptedPath, WindowFileOperate } from "../ui/desktop/window_file_operate";
import type { RowActionPorts } from "../ui/message_row/row_actions";
import { multiWindowCustom, type SubWindowLaunch } from "./multi_window_entry";

/** Shows a sub-window's launch URL: the launcher opens it as an app window, a headless run prints it. */
export type ShowSubWindow = (launchUrl: string, windowId: number) => void;

export interface SubWindowHostDeps {
  readonly bridge: Pick<Bridge, "openSubWindow" | "registerMedia">;
  readonly showWindow: ShowSubWindow;
  /** The app's own folders (media and avatars are shown only from under them). */
  readonly appFolders: readonly string[];
}

/** The window events the page reports, and the commands it carries out (`window.<command>`). */
export const WINDOW_EVENT = "window.event";
const COMMANDS: Readonly<Record<string, string>> = {
  closeWindow: "window.close",
  minimizeWindow: "window.minimize",
  maximizeWindow: "window.maximize",
  restoreWindow: "window.restore",
  startDragWindow: "window.startDrag",
};
/** The media windows' chrome: a head bar above the picture or the video. */
const MEDIA_WINDOW = { systemMenuType: "expandBar" } as const;

// A window's toasts show in that window: the app-wide toast goes to the main window's screen.
function mediaSubWindowServices(
  deps: SubWindowHostDeps,
  files: WindowFileOperate,
  screen: ScreenServices,
): MediaSubWindowServices {
  const toast = (text: string) => screen.showToast(text);
  return {
    decrypt: (iv, key, url, cancelToken) =>
      findEncryptUrlLocalSavePath(iv, key, url, { cancelToken: cancelToken ?? null }),
    mediaUrl: (file) => deps.bridge.registerMedia(file),
    files,
    appFolders: deps.appFolders,
    fileExists: async (path) => (await fsp.stat(path).catch(() => null))?.isFile() ?? false,
    revealInFolder: async (path) => {
      if (path === "") return toast(S.current.file_open_failed);
      try {
        await openFolderOf(path);
      } catch (error) {
        AppLogger.e(`revealInFolder 打开/定位文件失败: ${path}`, { error, stackTrace: stackOf(error) });
        toast(S.current.file_open_failed);
      }
    },
    toast,
  };
}

interface RunningWindow {
  readonly window: SubWindow;
  readonly native: NativeWindowEnd;
  shown: boolean;
}

/** Runs sub-windows on `deps.bridge`; the desktop chat's opener of pictures and videos. */
export function subWindowHost(deps: SubWindowHostDeps): {
  openMediaWindow: NonNullable<RowActionPorts["openMediaWindow"]>;
  /** The runner's call into a window (its "updateContent"); rejects for a window that is not open. */
  updateContent: (windowId: number, args: unknown) => Promise<unknown>;
} {
  const files = new WindowFileOperate({
    saveDialog: linuxSaveFileDialog,
    agent: () => createTrustedAgent(),
    decryptedPath: productionDecryptedPath,
  });
  const running = new Map<number, RunningWindow>();
  let nextWindowId = 1;
  /** The window kept ready, hidden, for the next picture or video. */
  let spare: number | null = null;

  const show = (windowId: number) => {
    const entry = running.get(windowId);
    if (entry === undefined || entry.shown) return;
    entry.shown = true;
    deps.showWindow(entry.window.newLaunchUrl(), windowId);
  };

  const command = async (method: string, windowId: number): Promise<unknown> => {
    const entry = running.get(windowId);
    if (entry === undefined) throw new Error(`window ${windowId} is not open`);
    if (method === "showWindow" || method === "notifyDartReady") return show(windowId);
    const kind = COMMANDS[method];
    if (kind === undefined) throw new Error(`no window command ${method}`);
    if (method !== "closeWindow") return entry.window.screen.requestPlatform(kind);
    // The page closes its window; a window with no page (or one that cannot close itself) ends here.
    await entry.window.screen.requestPlatform(kind).catch(() => undefined);
    await entry.window.close();
    return null;
  };

  const openWindow = async (launch: SubWindowLaunch) => {
    const { windowId } = launch;
    const { channel, native } = multiWindowChannelPair(command);
    const manager = new MultiWindowManager(windowId, channel);
    manager.initialize();
    const window = deps.bridge.openSubWindow({
      windowId,
      routeTable: new RouteTable().register(RouteNames.splash, (context) => {
        const services = mediaSubWindowServices(deps, files, context.screen);
        const headBuilder = launch.headBuilder;
        return new MultiWindowHomeState(context, {
          windowId,
          manager,
          channel,
          arguments: launch.data,
          bodyBuilder: (content) => mediaBody(launch.bodyBuilder(content), context.screen, services),
          headBuilder:
            headBuilder === null
              ? null
              : (content) => mediaHead(headBuilder(content), services, context.screen.metrics),
        });
      }),
      initialRoute: RouteNames.splash,
      theme: (metrics) => AppTheme.mainTheme({ metrics }),
    });
    running.set(windowId, { window, native, shown: false });
    window.screen.onPlatformEvent(WINDOW_EVENT, (payload: Json) => {
      if (isJsonObject(payload)) native.emit({ ...payload, windowId });
    });
    void window.closed.then(() => {
      native.emit({ windowId, type: "closed" });
      native.done();
      running.delete(windowId);
      if (spare === windowId) spare = null;
    });
  };

  const start = (data: Record<string, unknown>) =>
    multiWindowCustom(["multi_window_server", String(nextWindowId++), JSON.stringify(data)], { openWindow });

  const updateContent = async (windowId: number, args: unknown) => {
    const entry = running.get(windowId);
    if (entry === undefined) throw new Error(`window ${windowId} is not open`);
    return entry.native.call("updateContent", args);
  };

  return {
    updateContent,
    openMediaWindow: async (kind, content, sendUser) => {
      // A video plays from its decrypted local copy; a picture is fetched by the window itself.
      const data =
        kind === "image" ? { image: content, sendUser } : { videoUrl: await localVideoPath(content), sendUser };
      const ready = spare;
      spare = null;
      if (ready !== null && running.has(ready)) await updateContent(ready, { data });
      else await start({ ...MEDIA_WINDOW, data });
      // The next picture opens in a window made beforehand.
      const id = nextWindowId;
      await start({ ...MEDIA_WINDOW, data: { preCreated: true } });
      if (running.has(id)) spare = id;
    },
  };
}

async function localVideoPath(content: Readonly<Record<string, unknown>>): Promise<string> {
  const url = typeof content.videoUrl === "string" ? content.videoUrl : "";
  const { key, iv } = content;
  if (typeof key === "string" && key !== "" && typeof iv === "string" && iv !== "")
    return findEncryptUrlLocalSavePath(iv, key, url);
  return url;
}
