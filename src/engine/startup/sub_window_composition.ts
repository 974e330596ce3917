// The desktop's media sub-windows: a picture or a video opened from a chat starts a sub-window through
// its entry (window id and window data), which becomes a further app window of this engine.
import fsp from "node:fs/promises";
import { RouteNames } from "../../shared/routes";
import { type Bridge, RouteTable, type ScreenServices } from "../bridge";
import { AppTheme } from "../format/app_theme";
import { createTrustedAgent } from "../http/trusted_roots";
import { S } from "../i18n/l10n";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { findEncryptUrlLocalSavePath } from "../media/media_decrypt_cache";
import { openFolderOf } from "../platform/desktop_opener";
import { linuxSaveFileDialog } from "../platform/save_dialog";
import { type MediaSubWindowServices, multiWindowPageFactory } from "../ui/desktop/media_sub_window";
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

/** Opens sub-windows on `deps.bridge`; the desktop chat's opener of pictures and videos. */
export function subWindowHost(deps: SubWindowHostDeps): {
  openMediaWindow: NonNullable<RowActionPorts["openMediaWindow"]>;
} {
  const files = new WindowFileOperate({
    saveDialog: linuxSaveFileDialog,
    agent: () => createTrustedAgent(),
    decryptedPath: productionDecryptedPath,
  });
  const servicesOf = (screen: ScreenServices) => mediaSubWindowServices(deps, files, screen);
  let nextWindowId = 1;
  const openWindow = async (launch: SubWindowLaunch) => {
    const window = deps.bridge.openSubWindow({
      windowId: launch.windowId,
      routeTable: new RouteTable().register(RouteNames.splash, multiWindowPageFactory(launch, servicesOf)),
      initialRoute: RouteNames.splash,
      theme: (metrics) => AppTheme.mainTheme({ metrics }),
    });
    deps.showWindow(window.newLaunchUrl(), launch.windowId);
  };
  return {
    openMediaWindow: async (kind, content, sendUser) => {
      // A video plays from its decrypted local copy; a picture is fetched by the window itself.
      const data =
        kind === "image" ? { image: content, sendUser } : { videoUrl: await localVideoPath(content), sendUser };
      const windowId = nextWindowId++;
      await multiWindowCustom(["multi_window_server", String(windowId), JSON.stringify(data)], { openWindow });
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
