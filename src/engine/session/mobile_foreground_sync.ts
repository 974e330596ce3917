// The phone app came back to the foreground: a burst of resumes within 150 ms makes one message sync,
// syncs are at least 5 s apart, and friends reload at most every 60 s.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { HttpRequestAuthority } from "../http/request_authority";
import { AppLogger } from "../log/app_logger";

export interface MobileForegroundSyncServices {
  readonly epoch: { accepts(token: AccountSessionToken): boolean; capture(): AccountSessionToken };
  isExit(): boolean;
  /** `SessionCredentialStore.readSync`: whether credentials exist. */
  hasCredentials(): boolean;
  /** `HttpApi.sessionAuthority` from the global access token and the current user key. */
  sessionAuthority(token: AccountSessionToken): HttpRequestAuthority;
  ensureChatKey(authority: HttpRequestAuthority): Promise<unknown>;
  hubCycle(): number;
  scheduleOfflineMessageSync(
    authority: HttpRequestAuthority,
    token: AccountSessionToken,
    reason: string,
    cycle: number,
    options: { queueAfterActive: boolean },
  ): Promise<void>;
  loadFriends(token: AccountSessionToken): Promise<void>;
  /** Updates the conversations from their friends and saves the list once when one changed. */
  updateChatsFromFriends(token: AccountSessionToken): void;
  readonly now?: () => number;
}

const DEBOUNCE_MS = 150;
const MIN_GAP_MS = 5_000;
const FRIENDS_GAP_MS = 60_000;

export class MobileForegroundSync {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSync: number | null = null;
  private lastFriends: number | null = null;

  constructor(private readonly services: MobileForegroundSyncServices) {}

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  /** Identity recovery cancels the pending sync; the exit also forgets when the last one ran. */
  cancel(options: { forgetLastSync?: boolean } = {}): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (options.forgetLastSync) this.lastSync = null;
  }

  syncMessagesAfterMobileForeground(): void {
    const s = this.services;
    if (s.isExit()) return;
    let hasCredentials: boolean;
    try {
      hasCredentials = s.hasCredentials();
    } catch (error) {
      AppLogger.w("移动端前台同步读取 canonical 凭据失败", { error });
      return;
    }
    if (!hasCredentials) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = this.now();
      if (this.lastSync !== null && now - this.lastSync < MIN_GAP_MS) return;
      this.lastSync = now;
      void this.run();
    }, DEBOUNCE_MS);
  }

  private async run(): Promise<void> {
    const s = this.services;
    if (s.isExit()) return;
    const token = s.epoch.capture();
    const isCurrent = () => s.epoch.accepts(token);
    if (!isCurrent()) return;
    let authority: HttpRequestAuthority;
    try {
      authority = s.sessionAuthority(token);
    } catch (error) {
      if (!(error instanceof AccountSessionSupersededException)) AppLogger.w("移动端前台同步构造 authority", { error });
      return;
    }
    try {
      await s.ensureChatKey(authority);
    } catch (error) {
      AppLogger.w("移动端前台同步 ensureChatKey", { error });
    }
    if (s.isExit() || !isCurrent()) return;
    await s.scheduleOfflineMessageSync(authority, token, "mobile-foreground", s.hubCycle(), { queueAfterActive: true });
    this.refreshFriends(token, isCurrent);
  }

  private refreshFriends(token: AccountSessionToken, isCurrent: () => boolean): void {
    const s = this.services;
    if (s.isExit() || !isCurrent()) return;
    const now = this.now();
    if (this.lastFriends !== null && now - this.lastFriends < FRIENDS_GAP_MS) return;
    this.lastFriends = now;
    s.loadFriends(token).then(
      () => {
        if (!s.isExit() && isCurrent()) s.updateChatsFromFriends(token);
      },
      () => {},
    );
  }
}
