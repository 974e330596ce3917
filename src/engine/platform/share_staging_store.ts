import fsp from "node:fs/promises";
import path from "node:path";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { stackOf } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { IncomingSharePayload, type RestoredShare } from "./share_payload";

export const SHARE_STAGING_FILE = "share_intake_pending.json";

/**
 * The one share waiting for the user, kept across a restart in the application-support directory.
 * Not scoped to an account: the intake service decides when a restored share may be shown. Never
 * throws: every failure is logged and counts as no staged share.
 */
export class ShareStagingStore {
  private readonly file: string;
  /**
   * Saves, restores and clears run one after another in call order: two saves at once shared the
   * temporary file, and a restore could then read a half-written record and drop it.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    applicationSupportRoot: string,
    /** The share host's inbox; a staged path must really lie under it. */
    private readonly inboxRoot: string,
  ) {
    this.file = path.join(applicationSupportRoot, SHARE_STAGING_FILE);
  }

  save(payload: IncomingSharePayload, requiresReconfirm: boolean): Promise<void> {
    return this.inOrder(() => this.write(payload, requiresReconfirm));
  }

  restore(): Promise<RestoredShare | null> {
    return this.inOrder(() => this.read());
  }

  clear(): Promise<void> {
    return this.inOrder(() => this.remove());
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(payload: IncomingSharePayload, requiresReconfirm: boolean): Promise<void> {
    const temporary = `${this.file}.tmp`;
    try {
      const record = { ...payload.toJson(), requiresReconfirm };
      const handle = await fsp.open(temporary, "w", 0o600);
      try {
        await handle.writeFile(JSON.stringify(record));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, this.file);
    } catch (error) {
      AppLogger.w("[SHARE-IN] 落盘待续跑分享失败", { error, stackTrace: stackOf(error) });
    }
  }

  private async read(): Promise<RestoredShare | null> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      return this.dropUnreadable(error);
    }
    try {
      const record = decodeJson(text);
      if (!isJsonObject(record)) {
        await this.remove();
        return null;
      }
      const payload = IncomingSharePayload.fromMap(record, this.inboxRoot);
      for (const item of payload.items) {
        if (!(await exists(item.path))) {
          AppLogger.w(`[SHARE-IN] 待续跑分享的文件已不存在,丢弃: ${item.path}`);
          await this.remove();
          return null;
        }
      }
      return { payload, requiresReconfirm: record.requiresReconfirm === true };
    } catch (error) {
      return this.dropUnreadable(error);
    }
  }

  private async remove(): Promise<void> {
    try {
      await fsp.rm(this.file, { force: true });
    } catch (error) {
      AppLogger.w(`[SHARE-IN] 清理待续跑分享记录失败: ${String(error)}`);
    }
  }

  private async dropUnreadable(error: unknown): Promise<null> {
    AppLogger.w("[SHARE-IN] 读取待续跑分享失败,按无处理", { error, stackTrace: stackOf(error) });
    await this.remove();
    return null;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch {
    return false;
  }
}
