import path from "node:path";
import { FormatException, StateError } from "../lib/errors";
import { ensurePrivateDirectory } from "../lib/private_directory";
import { linuxPathProvider, type PathProvider } from "../platform/path_provider";

export const APPLICATION_SUPPORT_PATH_ARG_PREFIX = "--zumelo-android-application-support-path=";
const MAX_PATH_LENGTH = 4096;
const INVALID_PATH = "invalid Android application support path argument";

/**
 * Where this device keeps the client's files. Made once by the process entry from its arguments
 * (`initializeFromDartEntrypointArgs`) and reached through `AccountSlot.instance`.
 *
 * The folders it hands out are private to the user (0700) and are never reached through a symbolic
 * link, so another local user cannot read them or redirect them.
 */
export class AccountSlot {
  private static _instance: AccountSlot | undefined;

  constructor(
    /** The validated path from the entry argument, if one was given. */
    readonly androidApplicationSupportPath: string | null,
    private readonly platform: PathProvider = linuxPathProvider,
  ) {}

  static get instance(): AccountSlot {
    if (AccountSlot._instance === undefined) throw new StateError("AccountSlot has not been initialized");
    return AccountSlot._instance;
  }

  /** Parses the process entry arguments and publishes the slot; a bad argument stops start-up. */
  static initializeFromDartEntrypointArgs(
    args: readonly string[],
    platform: PathProvider = linuxPathProvider,
  ): AccountSlot {
    const slot = new AccountSlot(AccountSlot.parseAndroidApplicationSupportPathEntrypointArg(args), platform);
    AccountSlot._instance = slot;
    return slot;
  }

  static parseAndroidApplicationSupportPathEntrypointArg(args: readonly string[]): string | null {
    const matching = args.filter((arg) => arg.startsWith(APPLICATION_SUPPORT_PATH_ARG_PREFIX));
    if (matching.length === 0) return null;
    if (matching.length > 1) throw new FormatException("duplicate Android application support path arguments");
    const value = matching[0]!.slice(APPLICATION_SUPPORT_PATH_ARG_PREFIX.length);
    if (!isAcceptedSupportPath(value)) throw new FormatException(INVALID_PATH);
    return value;
  }

  /** The preference base: the entry argument, else the host's answer, else the platform's directory. */
  static async resolveAndroidApplicationSupportPath(
    entryPath: string | null,
    platformDirectory: () => Promise<string>,
    hostChannel: () => Promise<string | null>,
  ): Promise<string> {
    if (entryPath !== null) return entryPath;
    try {
      const answer = await hostChannel();
      if (typeof answer === "string" && answer !== "") return answer;
    } catch {
      // A missing or failing host is normal off Android; the platform directory serves.
    }
    return platformDirectory();
  }

  /** "<base>/prefs", created when missing. */
  async prefsDir(): Promise<string> {
    const base = await AccountSlot.resolveAndroidApplicationSupportPath(
      this.androidApplicationSupportPath,
      () => this.platform.getApplicationSupportDirectory(),
      () => this.platform.getApplicationSupportPathFromHost(),
    );
    return ensurePrivateDirectory(base, ["prefs"]);
  }

  applicationSupportRoot(): Promise<string> {
    return this.platform.getApplicationSupportDirectory();
  }

  /** "<application support>/accounts/1", created when missing. */
  async dataDir(): Promise<string> {
    return ensurePrivateDirectory(await this.applicationSupportRoot(), ["accounts", "1"]);
  }

  /**
   * The app's own temporary folder inside the application-support directory: error files, event
   * logs and exit flags go here rather than to the shared system temporary directory.
   */
  async temporaryDir(): Promise<string> {
    return ensurePrivateDirectory(await this.applicationSupportRoot(), ["tmp"]);
  }

  documentsRoot(): Promise<string> {
    return this.platform.getApplicationDocumentsDirectory();
  }
}

function isAcceptedSupportPath(value: string): boolean {
  if (value === "" || value.length > MAX_PATH_LENGTH || Buffer.byteLength(value, "utf8") > MAX_PATH_LENGTH) {
    return false;
  }
  if (!value.startsWith("/") || value === "/") return false;
  if (value.endsWith("/") || path.posix.normalize(value) !== value) return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 32 || c === 127) return false;
  }
  return true;
}
