// The process-wide budget of automatic resends: three per message per run, after 300, 600, 1200 ms.

export const AUTO_RESEND_LIMIT = 3;
export const AUTO_RESEND_BASE_DELAY_MS = 300;

export class AutoResendBudget {
  private static readonly spent = new Map<string, number>();

  static keyOf(targetId: number | null | undefined, message: Readonly<Record<string, unknown>>): string {
    const tmpId = message.tmpId;
    const handle = tmpId === undefined || tmpId === null ? message.id : tmpId;
    return `${targetId ?? 0}_${String(handle)}`;
  }

  static spentCount(key: string): number {
    return AutoResendBudget.spent.get(key) ?? 0;
  }

  /** The delay before the next attempt, or null when the budget is spent; the attempt is counted. */
  static take(key: string): number | null {
    const spent = AutoResendBudget.spentCount(key);
    if (spent >= AUTO_RESEND_LIMIT) return null;
    AutoResendBudget.spent.set(key, spent + 1);
    return AUTO_RESEND_BASE_DELAY_MS * 2 ** spent;
  }

  static reset(key: string): void {
    AutoResendBudget.spent.delete(key);
  }

  static clear(): void {
    AutoResendBudget.spent.clear();
  }
}
