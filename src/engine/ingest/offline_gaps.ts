// Ranges of ids an offline pull cut off, per chat, durable per user. Loaded lazily for one user and
// session; a load overtaken by another session, user or deferred load never installs its result.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { decodeJson, isJsonObject } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import type { ChatLoadServices } from "../snapshot/chat_load_services";
import { offlineGapLedgerKeyForUser } from "../snapshot/snapshot_keys";

/** [from, to]: ids above `from` and below `to` may be missing. */
export type OfflineGap = [number, number];

/** A newer deferred load of the same user and session replaced the one being loaded. */
export class OfflineGapHydrationPlanSupersededException extends AccountSessionSupersededException {
  /**
   * One shared instance, so a caller can test for this outcome by identity as well as by class.
   */
  static readonly plan = new OfflineGapHydrationPlanSupersededException();

  override name = "OfflineGapHydrationPlanSupersededException";

  private constructor() {
    super("OfflineGapHydrationPlanSupersededException");
  }

  override toString(): string {
    return "OfflineGapHydrationPlanSupersededException";
  }
}

const planSuperseded = OfflineGapHydrationPlanSupersededException.plan;

/**
 * Older key of the same ledger. `load` reads it only as a fallback and deletes it once its content
 * is stored under the primary key.
 */
export const legacyOfflineGapKeyForUser = (userKey: string): string => `_offline_gaps${userKey}`;

export interface OfflineGapEpoch {
  accepts(token: AccountSessionToken): boolean;
  /** A lease-less token of the current epoch. */
  capture(): AccountSessionToken;
}

type GapServices = Pick<
  ChatLoadServices,
  "currentUserKey" | "readPreferenceBatchAsync" | "writePreferenceValue" | "deletePreferenceKey"
>;

/**
 * Compared by identity: two loads for the same user and token are still different loads, and that
 * is how a replaced one is noticed.
 */
class DeferredOfflineGapLoad {
  constructor(
    readonly expectedUserKey: string,
    readonly token: AccountSessionToken,
    readonly services: GapServices,
  ) {}
}

/**
 * Compares by value, because equal tokens may be separate objects. A different lease in the same
 * epoch is a different token here.
 */
const sameToken = (a: AccountSessionToken, b: AccountSessionToken): boolean =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

/**
 * Rejects strings, fractions and integers too large to be exact. The order of the two bounds is
 * not checked.
 */
const isGap = (value: unknown): value is OfflineGap =>
  Array.isArray(value) && value.length === 2 && value.every((n) => Number.isSafeInteger(n));

/**
 * Throws when the text as a whole is unusable, but drops bad parts one by one: a chat whose value
 * is not an array is skipped, and `[[5,9],[1,"a"],[3]]` becomes `[[5,9]]`.
 */
export function decodeOfflineGapLedger(text: string): Map<string, OfflineGap[]> {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new TypeError("offline gap ledger is not an object");
  const ledger = new Map<string, OfflineGap[]>();
  for (const [chatKey, value] of Object.entries(decoded)) {
    if (!Array.isArray(value)) continue;
    ledger.set(
      chatKey,
      value.filter(isGap).map((gap) => [gap[0], gap[1]]),
    );
  }
  return ledger;
}

export class OfflineGapLedger {
  private readonly gaps = new Map<string, OfflineGap[]>();
  /**
   * Null until a load installs its result. While it is null `accepts` is false, so reads give
   * nothing and changes are dropped.
   */
  private ownerUserKey: string | null = null;
  private ownerEpoch = -1;
  private userKeyReader: (() => string) | null = null;
  private writer: ((text: string) => Promise<void>) | null = null;
  /**
   * Stays set until its load succeeds, so a failed read can be tried again by the next `hydrate`.
   */
  private deferred: DeferredOfflineGapLoad | null = null;
  private inFlight: Promise<void> | null = null;
  private inFlightFor: DeferredOfflineGapLoad | null = null;

  constructor(private readonly epoch: OfflineGapEpoch) {}

  /** The list load leaves the ledger to be loaded for this user and session. */
  defer(expectedUserKey: string, token: AccountSessionToken, services: GapServices): void {
    // Clearing first keeps the previous owner's gaps and writer from being used while the new load
    // is still waiting.
    this.reset();
    this.deferred = new DeferredOfflineGapLoad(expectedUserKey, token, services);
  }

  /**
   * Ownership is checked at each use, against the epoch of the load and the user current now. The
   * lease is left to `epoch.accepts`, so a token need not be the one that loaded the ledger.
   */
  accepts(token: AccountSessionToken): boolean {
    return (
      this.ownerUserKey !== null &&
      this.ownerEpoch === token.epoch &&
      this.epoch.accepts(token) &&
      this.userKeyReader !== null &&
      this.userKeyReader() === this.ownerUserKey
    );
  }

  /** The ledger's own list: copy it before iterating across waits. */
  gapsOf(chatKey: string): OfflineGap[] {
    // The captured token has no lease, so if the epoch refuses such tokens the chat appears to
    // have no gaps, though they stay in memory.
    if (!this.accepts(this.epoch.capture())) return [];
    return this.gaps.get(chatKey) ?? [];
  }

  record(chatKey: string, from: number, to: number, token: AccountSessionToken): void {
    // Written as a negation so that NaN bounds are refused along with empty ranges such as (5, 5).
    if (!this.accepts(token) || !(from < to)) return;
    let list = this.gaps.get(chatKey);
    if (list === undefined) {
      list = [];
      this.gaps.set(chatKey, list);
    }
    // The upper bound identifies a gap for `advance`, so it must be unique in a chat. With (1000,
    // 1600) recorded, a later (1200, 1600) is ignored and the wider range stays.
    if (list.some((gap) => gap[1] === to)) return;
    list.push([from, to]);
    // Highest upper bound first: (1000, 1600) comes before (300, 420).
    list.sort((a, b) => b[1] - a[1]);
    this.persist(token);
    AppLogger.w(`[gap] 记洞 ${chatKey} (${from}, ${to})`);
  }

  advance(chatKey: string, upper: number, newUpper: number, token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    const list = this.gaps.get(chatKey);
    const index = list?.findIndex((gap) => gap[1] === upper) ?? -1;
    if (list === undefined || index < 0) return;
    const gap = list[index] as OfflineGap;
    // For the gap (1000, 1600), a new upper of 1200 shrinks it to (1000, 1200). A new upper of
    // 1000 reaches the lower bound, so the gap is removed. A value at or above the old upper
    // removes it too.
    if (gap[0] < newUpper && newUpper < upper) {
      // Changes the pair in place, so a list obtained earlier from `gapsOf` sees the new bound.
      gap[1] = newUpper;
      AppLogger.w(`[gap] 洞推进 ${chatKey} ${upper}→${newUpper}`);
    } else {
      list.splice(index, 1);
      AppLogger.w(`[gap] 清洞 ${chatKey} upper=${upper}`);
    }
    this.persist(token);
  }

  /**
   * Resolves at once when no load is deferred, which does not prove that the ledger has an owner.
   * A token or user that does not match rejects the promise instead of throwing.
   */
  hydrate(token: AccountSessionToken): Promise<void> {
    const load = this.deferred;
    if (load === null) return Promise.resolve();
    if (
      !sameToken(load.token, token) ||
      !this.epoch.accepts(token) ||
      load.services.currentUserKey() !== load.expectedUserKey
    ) {
      return Promise.reject(AccountSessionSupersededException.instance);
    }
    // Callers that arrive during a read share its promise, so the preferences are read once.
    if (this.inFlight !== null && this.inFlightFor === load) return this.inFlight;
    const run = this.load(load).then(() => {
      // Runs only after success, and only if no newer load has taken the place of this one.
      if (this.deferred === load) this.deferred = null;
    });
    this.inFlight = run;
    this.inFlightFor = load;
    const settle = () => {
      if (this.inFlight === run) {
        this.inFlight = null;
        this.inFlightFor = null;
      }
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection. The
    // failure itself reaches whoever holds `run`.
    run.then(settle, settle);
    return run;
  }

  async discardForChat(chatKey: string, token: AccountSessionToken): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.hydrate(token);
        break;
      } catch (error) {
        // Must come before the next test, since this exception is a subclass of the one tested
        // there. One replacement is followed by a second try with the new load; a second
        // replacement ends the call quietly.
        if (error instanceof OfflineGapHydrationPlanSupersededException && attempt === 0) continue;
        if (error instanceof AccountSessionSupersededException) return;
        AppLogger.w(`清史作废洞账本前水合失败,保守保留 ${chatKey}`, { error });
        return;
      }
    }
    // `hydrate` also resolves when nothing was deferred, so ownership still has to be proved
    // before deleting.
    if (!this.accepts(token)) return;
    const removed = this.gaps.get(chatKey)?.length ?? 0;
    this.gaps.delete(chatKey);
    if (removed > 0) {
      this.persist(token);
      AppLogger.w(`[gap] 清史作废账本 ${chatKey} (${removed} 条)`);
    }
  }

  /**
   * Does not stop a running load. That load finds itself replaced at its next `ensureOwns`,
   * because `deferred` no longer points to it.
   */
  reset(): void {
    this.deferred = null;
    this.inFlight = null;
    this.inFlightFor = null;
    this.gaps.clear();
    this.ownerUserKey = null;
    this.ownerEpoch = -1;
    this.userKeyReader = null;
    this.writer = null;
  }

  private ownsLoad(load: DeferredOfflineGapLoad): boolean {
    return (
      this.deferred === load &&
      this.epoch.accepts(load.token) &&
      load.services.currentUserKey() === load.expectedUserKey
    );
  }

  /**
   * Separates two ways of losing a load. If a newer load waits for the same user and token and the
   * session still stands, the caller may retry; otherwise the session exception is thrown.
   */
  private ensureOwns(load: DeferredOfflineGapLoad): void {
    if (this.ownsLoad(load)) return;
    const other = this.deferred;
    if (
      other !== null &&
      other !== load &&
      other.expectedUserKey === load.expectedUserKey &&
      sameToken(other.token, load.token) &&
      this.epoch.accepts(load.token) &&
      other.services.currentUserKey() === load.expectedUserKey &&
      load.services.currentUserKey() === load.expectedUserKey
    ) {
      throw planSuperseded;
    }
    throw AccountSessionSupersededException.instance;
  }

  private async load(load: DeferredOfflineGapLoad): Promise<void> {
    this.ensureOwns(load);
    const primary = offlineGapLedgerKeyForUser(load.expectedUserKey);
    const legacy = legacyOfflineGapKeyForUser(load.expectedUserKey);
    const values = await load.services.readPreferenceBatchAsync(legacy === primary ? [primary] : [primary, legacy]);
    // The user, session or deferred load may have changed during the read, so ownership is checked
    // again before its result is used.
    this.ensureOwns(load);
    let value = values.get(primary);
    let migrate = false;
    // The older key counts only when the primary one has no value, so an old copy cannot override
    // newer gaps.
    if ((value === undefined || value === null) && legacy !== primary) {
      value = values.get(legacy);
      migrate = value !== undefined && value !== null;
    }
    let ledger = new Map<string, OfflineGap[]>();
    if (typeof value === "string" && value.length > 0) {
      try {
        ledger = decodeOfflineGapLedger(value);
      } catch (error) {
        AppLogger.w(`loadOfflineGaps 解析失败(忽略旧账本): ${String(error)}`);
      }
    }
    this.ensureOwns(load);
    // Nothing is awaited from the check above to the writer's assignment, so no other task can see
    // a half-installed ledger.
    this.gaps.clear();
    for (const [key, list] of ledger) this.gaps.set(key, list);
    this.ownerUserKey = load.expectedUserKey;
    this.ownerEpoch = load.token.epoch;
    this.userKeyReader = () => load.services.currentUserKey();
    this.writer = (text) => load.services.writePreferenceValue(primary, text);
    if (migrate) {
      // Written before the old key is deleted: if the write fails or the load is overtaken, the
      // old copy is still there.
      await load.services.writePreferenceValue(primary, this.encode());
      this.ensureOwns(load);
      await load.services.deletePreferenceKey(legacy);
      this.ensureOwns(load);
    }
  }

  private encode(): string {
    const out: Record<string, OfflineGap[]> = {};
    for (const [key, list] of this.gaps) if (list.length > 0) out[key] = list;
    return JSON.stringify(out);
  }

  private persist(token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    for (const [key, list] of [...this.gaps]) if (list.length === 0) this.gaps.delete(key);
    // Not awaited, so the callers stay synchronous. The text is built before the write starts; a
    // failed write is only logged, and memory stays ahead of storage until a later change writes
    // the whole ledger again.
    this.writer?.(this.encode()).catch((error: unknown) => {
      AppLogger.e("offline gap ledger persistence failed", { error });
    });
  }
}
