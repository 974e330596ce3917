/*
 * Takes an update from the check to a verified package or a store page. The automatic check ends
 * in a dialog for a forced update and in a toast for any other; the dialog's upgrade button runs
 * updateVersion. That opens the store, reuses a package already on disk, or downloads a new one,
 * and both package routes go through verifyAndInstall, so no file is handed over before its digest
 * matches. isShowing is shared between these steps and keeps a second update dialog from opening.
 * The static instance must be set before it is read.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { ScreenServices } from "../../bridge/page_state";
import { S } from "../../i18n/l10n";
import { stackOf } from "../../lib/errors";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import { type AppNewVersionEntity, buildFileName, downloadUrlOf, expectedDigest, isForced } from "./app_new_version";
import {
  AppUpdateAutoCheckGate,
  type AppUpdateCheckServices,
  captureCheckUpdateSnapshot,
  checkUpdateWithSnapshot,
} from "./app_update_check";
import { DownloadProgressPageState, type PackageDownload, UpdateDialogPageState } from "./app_update_dialogs";

export interface AppUpdateServices extends AppUpdateCheckServices {
  readonly screen: Pick<ScreenServices, "showToast" | "navigator">;
  /** The folder update packages are downloaded into. */
  readonly downloadsDir: () => Promise<string>;
  readonly download: PackageDownload;
  /** Hands the verified package to the user by opening its folder; it is never run by the app. */
  readonly openPackageFolder: (file: string) => Promise<void>;
  readonly openUrl: (url: string) => Promise<void>;
}

/**
 * "handedOver" means the folder was opened, "mismatch" that the digest differed and the file was
 * deleted, "stopped" that no digest was given or the folder could not be opened. Only "mismatch"
 * makes updateVersion go on to a fresh download.
 */
type InstallOutcome = "handedOver" | "mismatch" | "stopped";

const AUTOMATIC_CHECK_DELAY_MS = 2000;
/** A non-forced update found automatically is told for a little longer than other toasts. */
const NEW_VERSION_TOAST_MS = 3000;

function httpsUrl(value: string | null): string | null {
  if (value === null) return null;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

async function fileDigestHex(file: string, algorithm: "sha256" | "md5"): Promise<string> {
  const hash = createHash(algorithm);
  // Reads the package chunk by chunk, so a large file is not held in memory whole.
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}

/** Checks for a newer build, shows the update dialog, and downloads, verifies and hands over the package. */
export class AppUpdateTool {
  private static _instance: AppUpdateTool | undefined;

  static get instance(): AppUpdateTool {
    if (AppUpdateTool._instance === undefined)
      throw new Error("AppUpdateTool.instance is not set: start-up creates it");
    return AppUpdateTool._instance;
  }

  static set instance(value: AppUpdateTool) {
    AppUpdateTool._instance = value;
  }

  /** True while the update dialog is open. */
  readonly isShowing = new Rx(false, "AppUpdateTool.isShowing");
  private readonly automaticCheckGate = new AppUpdateAutoCheckGate();

  constructor(private readonly services: AppUpdateServices) {}

  /** The on-demand check (the about page): never throws for network or server problems. */
  async checkUpdate(): Promise<AppNewVersionEntity | null> {
    // An on-demand check belongs to no session that could end, so its result is always still
    // wanted.
    const always = (): boolean => true;
    const snapshot = captureCheckUpdateSnapshot(this.services, always);
    return snapshot === null ? null : checkUpdateWithSnapshot(this.services, snapshot, always);
  }

  /** Once per server and enterprise per process, after the home screen of a session is usable. */
  async runAutomaticCheckAfterHomeUsable(isCurrent: () => boolean): Promise<void> {
    const snapshot = captureCheckUpdateSnapshot(this.services, isCurrent);
    if (snapshot === null) return;
    // Combines the snapshot's own test with the caller's; it is asked again after each wait below,
    // because the session may have changed meanwhile.
    const current = (): boolean => snapshot.isCurrent(isCurrent);
    await this.automaticCheckGate.run(
      async () => {
        await new Promise((resolve) => setTimeout(resolve, AUTOMATIC_CHECK_DELAY_MS));
        if (!current()) return false;
        const entity = await checkUpdateWithSnapshot(this.services, snapshot, isCurrent);
        // A stale session or a check without an answer returns false. An answer that reports no
        // update still reaches the true below, so it counts as a finished attempt.
        if (!current() || entity === null) return false;
        if (entity.hasUpdate) {
          if (isForced(entity)) {
            // Not awaited, since the promise lasts until the dialog closes and would hold up the
            // gate's run for that long; the catch is needed because nobody else sees its error.
            void this.showUpdateDialog(entity).catch((error: unknown) =>
              AppLogger.e("AppUpdateTool showUpdateDialog", { error }),
            );
          } else {
            // The name is optional: " 2.1.0 " is appended as "2.1.0", while null or blanks leave
            // the bare message without a trailing space.
            const name = entity.versionName?.trim() ?? "";
            this.services.screen.showToast(
              name === "" ? S.current.has_new_version : `${S.current.has_new_version} ${name}`,
              { durationMs: NEW_VERSION_TOAST_MS },
            );
          }
        }
        return true;
      },
      current,
      snapshot.attemptKey,
      snapshot.scopeKey,
    );
  }

  /** Ends when the dialog has closed; does nothing while one is open. */
  async showUpdateDialog(entity: AppNewVersionEntity): Promise<void> {
    if (this.isShowing.value) return;
    this.isShowing.value = true;
    try {
      // isShowing is read when the button is pressed, not when the dialog is built, so
      // updateVersion learns whether there is a dialog to close.
      await this.services.screen.navigator.pushPopup(
        (context) => new UpdateDialogPageState(context, entity, () => this.updateVersion(entity, this.isShowing.value)),
      );
    } finally {
      // Reset even if pushing the dialog throws; otherwise the guard above would block later
      // dialogs.
      this.isShowing.value = false;
    }
  }

  /** The upgrade button: the store page, or the package (found already or downloaded). */
  async updateVersion(entity: AppNewVersionEntity, isShowing = false): Promise<void> {
    const closeUpdateDialog = (): void => {
      // pop() takes the top route, so it runs only when the call came from the open dialog; a
      // direct call leaves the navigator alone.
      if (isShowing) this.services.screen.navigator.pop();
    };
    // Both conditions are needed: channel 2 with a missing or blank store address falls through to
    // the package download.
    if (entity.distributionChannel === 2 && entity.storeUrl !== null && entity.storeUrl.trim() !== "") {
      const store = httpsUrl(entity.storeUrl.trim());
      if (store === null) {
        this.configInvalid(`AppUpdateTool 商店地址不是 https,放弃本次升级 versionCode=${entity.versionCode}`);
        closeUpdateDialog();
        return;
      }
      closeUpdateDialog();
      await this.services.openUrl(store);
      // The dialog was closed before the store opened, so a forced update asks for it again.
      if (isForced(entity)) await this.showUpdateDialog(entity);
      return;
    }
    const url = httpsUrl(downloadUrlOf(entity));
    if (url === null) {
      this.configInvalid(`AppUpdateTool 服务端未下发 downloadUrl,放弃本次升级 versionCode=${entity.versionCode}`);
      closeUpdateDialog();
      return;
    }
    const file = path.join(await this.services.downloadsDir(), buildFileName(entity));
    if (await exists(file)) {
      // A package from an earlier run is used if its digest matches. On "stopped" the dialog stays
      // open; on "mismatch" the bad file is already deleted and the download below replaces it.
      if ((await this.verifyAndInstall(file, entity, isShowing)) !== "mismatch") return;
    }
    // Must come before the download dialog is pushed, or pop() would remove that one instead.
    closeUpdateDialog();
    void this.downloadUpdateFile(entity, url, file).catch((error: unknown) =>
      AppLogger.e("AppUpdateTool 更新包下载失败", { error, stackTrace: stackOf(error) }),
    );
  }

  private async downloadUpdateFile(entity: AppNewVersionEntity, url: string, file: string): Promise<void> {
    // Clears what is left at the target path; force makes a missing file no error.
    await fsp.rm(file, { recursive: true, force: true });
    let dialogOpen = true;
    const navigator = this.services.screen.navigator;
    let routeId: string | null = null;
    const closed = navigator.pushPopup((context) => {
      // The id is known only once the navigator builds the page, so it is kept here for onDone.
      routeId = context.routeId;
      return new DownloadProgressPageState(context, {
        url,
        savePath: file,
        isForceUpdate: isForced(entity),
        download: this.services.download,
        onDone: (result) => {
          // Skips the removal when the dialog has already closed by another way.
          if (dialogOpen && routeId !== null) {
            const route = navigator.routeById(routeId);
            if (route) navigator.removeRoute(route);
          }
          // True goes on to verification, false shows a toast, and null, a cancel by the user,
          // ends quietly.
          if (result === true) {
            void this.verifyAndInstall(file, entity).catch((error: unknown) =>
              AppLogger.e("AppUpdateTool 安装包校验失败", { error, stackTrace: stackOf(error) }),
            );
          } else if (result === false) this.services.screen.showToast(S.current.update_download_failed);
        },
      });
    });
    await closed;
    dialogOpen = false;
  }

  /** Verifies the package (SHA-256 when given, else MD5) and hands it to the user; a mismatch is deleted. */
  private async verifyAndInstall(
    file: string,
    entity: AppNewVersionEntity,
    popDialogBeforeLaunch = false,
  ): Promise<InstallOutcome> {
    const expected = expectedDigest(entity);
    if (expected === null) {
      this.configInvalid(`AppUpdateTool 服务端未下发 fileMd5,放弃本次升级 versionCode=${entity.versionCode}`);
      return "stopped";
    }
    const actual = await fileDigestHex(file, expected.algorithm);
    // Only the computed digest is lowercased, so expected.hex has to arrive in lower case.
    if (actual.toLowerCase() !== expected.hex) {
      this.services.screen.showToast(S.current.md5_verify_failed);
      // Without this the next upgrade tap would find the same bad file again.
      await fsp.rm(file, { force: true });
      return "mismatch";
    }
    try {
      await this.services.openPackageFolder(file);
    } catch (error) {
      AppLogger.e("AppUpdateTool 打开安装包失败", { error, stackTrace: stackOf(error) });
      // The file is kept here, so a further tap can verify and offer it without a new download.
      this.services.screen.showToast(S.current.no_install_permission);
      return "stopped";
    }
    // Runs only after the folder has opened, so a failure leaves the update dialog in place for
    // another try.
    if (popDialogBeforeLaunch) this.services.screen.navigator.pop();
    return "handedOver";
  }

  private configInvalid(log: string): void {
    AppLogger.e(log);
    this.services.screen.showToast(S.current.update_config_invalid);
  }
}
