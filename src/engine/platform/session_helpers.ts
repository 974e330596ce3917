import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { nowMicros } from "../lib/clock";
import { StateError } from "../lib/errors";
import { TapStreak } from "../lib/tap_streak";

const TEMP_FOLDER = "zumelotemp";
const NET_CHECK_CONNECT_TIMEOUT_MS = 3000;

export interface SessionHelperServices {
  /** Drops the in-memory chat key (`SecureStorageHelper.clearChatKeyCache`). */
  readonly clearChatKeyCache: () => void;
  /** Starts the session exit with its defaults, without waiting (`App.exit`). */
  readonly exitApp: () => void;
  /** Opens the debug switch sheet (`SwitchDebugModel.startSwitch`). */
  readonly openDebugSwitch: () => void;
  /** False when the device reports no connectivity at all. */
  readonly hasConnectivity: () => Promise<boolean>;
  /** The API base URL of the HTTP facade; "" before an enterprise is resolved. */
  readonly apiBaseUrl: () => string;
  /** A public address that answers when the internet is reachable (a setting). */
  readonly probeUrl: string;
  /** One GET; resolves on any HTTP status, rejects when no answer comes. */
  readonly get: (url: string, connectTimeoutMs: number) => Promise<void>;
  /** The system temporary directory (defaults to the OS one). */
  readonly tempRoot?: string;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
}

/** Device, network and session helpers that keep process-wide state. */
export class SessionHelpers {
  private static _instance: SessionHelpers | undefined;

  static get instance(): SessionHelpers {
    if (SessionHelpers._instance === undefined) throw new StateError("SessionHelpers has not been created");
    return SessionHelpers._instance;
  }

  static set instance(helpers: SessionHelpers) {
    SessionHelpers._instance = helpers;
  }

  private tempSequence = 0;
  private readonly debugTaps: TapStreak;

  constructor(private readonly services: SessionHelperServices) {
    this.debugTaps = new TapStreak(() => this.services.openDebugSwitch(), services.clock ?? Date.now);
  }

  /** Before avatar uploads: the API server and a public address both answer. Never fails. */
  async checkNetConnect(): Promise<boolean> {
    try {
      if (!(await this.services.hasConnectivity())) return false;
      const base = this.services.apiBaseUrl();
      if (base === "") return false;
      await this.services.get(base, NET_CHECK_CONNECT_TIMEOUT_MS);
      await this.services.get(this.services.probeUrl, NET_CHECK_CONNECT_TIMEOUT_MS);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A fresh path inside the app's private temporary folder; the path itself is not created. The
   * folder sits in a shared directory, so one that is a link, not ours, or open to others is refused
   * or closed rather than used.
   */
  async createTempDir(): Promise<string> {
    const folder = path.join(this.services.tempRoot ?? os.tmpdir(), TEMP_FOLDER);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const stat = await fs.lstat(folder);
    if (!stat.isDirectory() || (process.getuid !== undefined && stat.uid !== process.getuid())) {
      throw new StateError(`temporary folder ${folder} is not a private directory of this user`);
    }
    if ((stat.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
    this.tempSequence++;
    return path.join(folder, `${nowMicros()}_${this.tempSequence}`);
  }

  /** When the token has expired for good or the account was deactivated. */
  async logout(): Promise<void> {
    this.services.clearChatKeyCache();
    this.services.exitApp();
  }

  /** One tap on the hidden debug entry: more than nine taps, each within 500 ms, open the sheet. */
  clickOnStraight(): void {
    this.debugTaps.tap();
  }
}
