// The accounts that signed in on this device, one preference entry per enterprise domain: a JSON array
// of records, most recent first, changed only by compare-and-set inside a per-entry serial chain. The
// passwords live in secure storage; a record's `password` is only ever written empty.
import { decodeJson } from "../lib/decode_json";
import { StateError } from "../lib/errors";
import { AppLogger } from "../log/app_logger";
import { LoginAccountEntity } from "../models/account_entities";
import { spawnTypeScriptWorker } from "../platform/background_worker";
import type { PrefsValue } from "../prefs/prefs_value_codec";
import { AccountSessionSupersededException } from "./account_session_epoch";

export type HistoryAccountRecord = Record<string, unknown>;

/** What the saved accounts need of the preference store. */
export interface SavedAccountPreferences {
  getSync(key: string): PrefsValue | null;
  preloadKeysIfCurrent(
    keys: Iterable<string>,
    isCurrent: () => boolean,
    budget: { stringByteLimits: ReadonlyMap<string, number>; maxBatchStringBytes: number },
  ): Promise<boolean>;
  compareAndSetDurableFirstStrict(
    key: string,
    expected: PrefsValue | null,
    replacement: string | null,
  ): Promise<boolean>;
  setAsync(key: string, value: PrefsValue): Promise<void>;
}

/** What they need of secure storage (`SecureStorageHelper`). */
export interface SavedAccountPasswords {
  getHistoryPassword(domain: string, userName: string): Promise<string | null>;
  setHistoryPasswordConfirmed(domain: string, userName: string, password: string, override: boolean): Promise<boolean>;
  deleteHistoryPassword(domain: string, userName: string): Promise<boolean>;
}

export interface SavedLoginAccountsServices {
  readonly prefs: SavedAccountPreferences;
  readonly passwords: SavedAccountPasswords;
  /** Decodes a large entry off the event loop (the "pelmarquistodren-login-history-decode" worker). */
  readonly decodeOffThread: (raw: string) => Promise<HistoryAccountRecord[]>;
}

export const HISTORY_ACCOUNT_KEY_PREFIX = "logic_account_";
export const AGREE_USER_KEY = "agree_user";
const ENTRY_BYTE_LIMIT = 262_144;
const OFF_THREAD_DECODE_LENGTH = 16_384;
const MAX_CAS_ATTEMPTS = 8;
const RECORD_CAP = 4;

interface HistoryRecordMutation<T> {
  readonly changed: boolean;
  readonly value: T;
}

/**
 * The records of an entry: elements that are maps with a non-empty text `userName`. A `userName` of
 * another type fails the decode as a whole, which the callers read as an empty list.
 */
export function decodeHistoryAccountRecords(raw: unknown): HistoryAccountRecord[] {
  if (typeof raw !== "string" || raw === "") return [];
  const decoded = decodeJson(raw);
  if (!Array.isArray(decoded)) return [];
  const records: HistoryAccountRecord[] = [];
  for (const element of decoded) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const userName = (element as HistoryAccountRecord).userName;
    if (userName !== undefined && userName !== null && typeof userName !== "string") {
      throw new TypeError(`userName is ${typeof userName}, not a text`);
    }
    if (typeof userName === "string" && userName !== "") records.push({ ...(element as HistoryAccountRecord) });
  }
  return records;
}

const DECODE_WORKER_ENTRY = new URL("./saved_accounts_decode_worker_entry.ts", import.meta.url);

/** The production `decodeOffThread`: one worker per decode, since large entries are rare. */
export function decodeHistoryAccountRecordsWorker(raw: string): Promise<HistoryAccountRecord[]> {
  return new Promise((resolve, reject) => {
    const worker = spawnTypeScriptWorker(DECODE_WORKER_ENTRY, {
      name: "pelmarquistodren-login-history-decode",
      workerData: raw,
    });
    worker.once("message", (reply: { ok: true; records: HistoryAccountRecord[] } | { ok: false; error: string }) => {
      if (reply.ok) resolve(reply.records);
      else reject(new StateError(reply.error));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new StateError(`worker exited with code ${code} before answering`)));
  });
}

function decodeOnThread(raw: unknown): HistoryAccountRecord[] {
  try {
    return decodeHistoryAccountRecords(raw);
  } catch (error) {
    AppLogger.e("DERizazo getHistoryAccounts jsonDecode", { error });
    return [];
  }
}

function accountsFromRecords(records: readonly HistoryAccountRecord[]): LoginAccountEntity[] {
  return records.map((record) => LoginAccountEntity.fromJson({ ...record, password: "" }));
}

function plainPasswordOf(record: HistoryAccountRecord | undefined): string {
  return typeof record?.password === "string" ? record.password : "";
}

function timeoutAfter(ms: number): Promise<null> {
  return new Promise((resolve) => setTimeout(() => resolve(null), ms));
}

export class SavedLoginAccounts {
  private static _instance: SavedLoginAccounts | undefined;

  static get instance(): SavedLoginAccounts {
    if (SavedLoginAccounts._instance === undefined) throw new StateError("SavedLoginAccounts has not been created");
    return SavedLoginAccounts._instance;
  }

  static set instance(accounts: SavedLoginAccounts) {
    SavedLoginAccounts._instance = accounts;
  }

  /** Entry key → the tail of its chain of pending operations. */
  private readonly _historyAccountMutationTails = new Map<string, Promise<void>>();

  constructor(private readonly services: SavedLoginAccountsServices) {}

  private domain(): string {
    const value = this.services.prefs.getSync("domain");
    return value === null || value === undefined ? "" : String(value);
  }

  static keyOf(domain: string): string {
    return HISTORY_ACCOUNT_KEY_PREFIX + domain;
  }

  // ---- reads ----

  async getHistoryAccounts(): Promise<LoginAccountEntity[]> {
    const domain = this.domain();
    if (domain === "") return [];
    const key = SavedLoginAccounts.keyOf(domain);
    const raw = await this._readHistoryRecordsRaw(key, () => this.domain() === domain);
    if (this.domain() !== domain) return [];
    return accountsFromRecords(await this._decodeHistoryAccountRecordsOffUi(raw));
  }

  private async _readHistoryRecordsRaw(key: string, isCurrent: () => boolean): Promise<PrefsValue | null> {
    try {
      if (!(await this._preloadHistoryAccountKey(key, isCurrent)) || !isCurrent()) return null;
    } catch {
      return null;
    }
    return this.services.prefs.getSync(key);
  }

  private async _decodeHistoryAccountRecordsOffUi(raw: PrefsValue | null): Promise<HistoryAccountRecord[]> {
    if (typeof raw !== "string" || raw.length < OFF_THREAD_DECODE_LENGTH) return decodeOnThread(raw);
    try {
      return await this.services.decodeOffThread(raw);
    } catch (error) {
      AppLogger.e("DERizazo getHistoryAccounts worker jsonDecode", { error });
      return [];
    }
  }

  private _preloadHistoryAccountKey(key: string, isCurrent: () => boolean): Promise<boolean> {
    return this.services.prefs.preloadKeysIfCurrent([key], isCurrent, {
      stringByteLimits: new Map([[key, ENTRY_BYTE_LIMIT]]),
      maxBatchStringBytes: ENTRY_BYTE_LIMIT,
    });
  }

  // ---- the serial chain and compare-and-set ----

  private _withHistoryAccountTransaction<T>(
    key: string,
    action: () => Promise<T>,
    { sourceStillCurrent }: { sourceStillCurrent?: () => boolean } = {},
  ): Promise<T> {
    const previous = this._historyAccountMutationTails.get(key) ?? Promise.resolve();
    const step = previous.then(async () => {
      const holds = () => sourceStillCurrent === undefined || sourceStillCurrent();
      const preloaded = await this._preloadHistoryAccountKey(key, holds);
      if (preloaded && holds()) return action();
      if (sourceStillCurrent === undefined) throw new StateError(`history account preference preload failed: ${key}`);
      throw AccountSessionSupersededException.instance;
    });
    const tail = step.then(
      () => {},
      () => {},
    );
    this._historyAccountMutationTails.set(key, tail);
    void tail.then(() => {
      if (this._historyAccountMutationTails.get(key) === tail) this._historyAccountMutationTails.delete(key);
    });
    return step;
  }

  private async _mutateHistoryAccountRecords<T>(
    key: string,
    mutation: (records: HistoryAccountRecord[]) => HistoryRecordMutation<T>,
    { sourceStillCurrent }: { sourceStillCurrent?: () => boolean } = {},
  ): Promise<T> {
    const holds = () => sourceStillCurrent === undefined || sourceStillCurrent();
    for (let attempts = 0; ; ) {
      if (attempts > MAX_CAS_ATTEMPTS - 1) {
        throw new StateError(`history account mutation was superseded repeatedly: ${key}`);
      }
      if (!holds()) throw AccountSessionSupersededException.instance;
      const raw = this.services.prefs.getSync(key);
      const records = decodeOnThread(raw);
      const outcome = mutation(records);
      if (!outcome.changed) return outcome.value;
      const text = JSON.stringify(records);
      if (text === raw) return outcome.value;
      if (!holds()) throw AccountSessionSupersededException.instance;
      attempts++;
      if (!(await this.services.prefs.compareAndSetDurableFirstStrict(key, raw, text))) continue;
      if (!holds()) {
        await this.services.prefs.compareAndSetDurableFirstStrict(key, text, typeof raw === "string" ? raw : null);
        throw AccountSessionSupersededException.instance;
      }
      return outcome.value;
    }
  }

  // ---- changes ----

  saveHistoryAccount(userName: string, password: string): Promise<LoginAccountEntity[]> {
    const name = userName.trim();
    const domain = this.domain();
    return this._withHistoryAccountTransaction(SavedLoginAccounts.keyOf(domain), async () => {
      const stored =
        name !== "" && (await this.services.passwords.setHistoryPasswordConfirmed(domain, name, password, true));
      return this._mutateHistoryAccountRecords(SavedLoginAccounts.keyOf(domain), (records) => {
        const index = records.findIndex((record) => record.userName === name);
        const record: HistoryAccountRecord = index >= 0 ? { ...records[index] } : { userName: name, password: "" };
        if (index >= 0) records.splice(index, 1);
        // Never the new password: without secure storage only an older plain copy stays, so it is not lost.
        record.password = stored ? "" : plainPasswordOf(record);
        records.unshift(record);
        return { changed: true, value: accountsFromRecords(records) };
      });
    });
  }

  removeHistoryAccount(userName: string): Promise<LoginAccountEntity[]> {
    const name = userName.trim();
    const domain = this.domain();
    const key = SavedLoginAccounts.keyOf(domain);
    return this._withHistoryAccountTransaction(key, async () => {
      if (!(await this.services.passwords.deleteHistoryPassword(domain, name))) {
        return accountsFromRecords(decodeOnThread(this.services.prefs.getSync(key)));
      }
      return this._mutateHistoryAccountRecords(key, (records) => {
        const before = records.length;
        const kept = records.filter((record) => record.userName !== name);
        records.splice(0, records.length, ...kept);
        return { changed: kept.length < before, value: accountsFromRecords(records) };
      });
    });
  }

  async loadHistoryAccountPassword(
    userName: string,
    { timeout = 500 }: { timeout?: number } = {},
  ): Promise<string | null> {
    const name = userName.trim();
    if (name === "" || timeout < 0.001) return null;
    const domain = this.domain();
    const key = SavedLoginAccounts.keyOf(domain);
    const read = this._withHistoryAccountTransaction(key, async () => {
      const record = decodeOnThread(this.services.prefs.getSync(key)).find((r) => r.userName === name);
      const plain = plainPasswordOf(record);
      if (plain === "") return (await this.services.passwords.getHistoryPassword(domain, name)) || null;
      // An older build kept it in the record: move it to secure storage, then empty the record's copy.
      if (!(await this.services.passwords.setHistoryPasswordConfirmed(domain, name, plain, false))) return null;
      const moved = await this._mutateHistoryAccountRecords(key, (records) => {
        const current = records.find((r) => r.userName === name);
        if (current === undefined) return { changed: false, value: false };
        if (plainPasswordOf(current) === "") return { changed: false, value: true };
        if (current.password !== plain) return { changed: false, value: false };
        current.password = "";
        return { changed: true, value: true };
      });
      return moved ? plain : null;
    });
    try {
      return await Promise.race([read, timeoutAfter(timeout)]);
    } catch {
      return null;
    }
  }

  /**
   * Called each time the self user is loaded: the record signed in under one of the candidate names
   * takes the profile, moves to the front, and the list keeps 4 records. The passwords of the records
   * that drop out are deleted, since nothing could reach them any more.
   */
  async updateHistoryAccountMetadata(
    candidateNames: readonly (string | null | undefined)[],
    rawDomain: string,
    headImg: string | null,
    nickName: string | null,
    sourceStillCurrent: () => boolean,
    userId: number | null,
  ): Promise<void> {
    const domain = rawDomain.trim();
    const names = new Set(
      candidateNames
        .filter((n): n is string => typeof n === "string")
        .map((n) => n.trim())
        .filter((n) => n !== ""),
    );
    if (domain === "" || names.size === 0) return;
    if (sourceStillCurrent() !== true) throw AccountSessionSupersededException.instance;
    const key = SavedLoginAccounts.keyOf(domain);
    await this._withHistoryAccountTransaction(
      key,
      async () => {
        const dropped = await this._mutateHistoryAccountRecords(
          key,
          (records) => {
            const index = records.findIndex((r) => typeof r.userName === "string" && names.has(r.userName.trim()));
            if (index < 0) return { changed: false, value: [] as string[] };
            const updated: HistoryAccountRecord = {
              ...records[index],
              nickName,
              headImg,
              userId,
            };
            const others = records.filter((r, i) => i !== index && !(userId !== null && r.userId === userId));
            const removedSameUser = records.filter((r, i) => i !== index && !others.includes(r));
            const next = [updated, ...others];
            const kept = next.slice(0, RECORD_CAP);
            const droppedNames = [...removedSameUser, ...next.slice(RECORD_CAP)]
              .map((r) => String(r.userName))
              .filter((n) => !kept.some((k) => k.userName === n));
            records.splice(0, records.length, ...kept);
            return { changed: true, value: droppedNames };
          },
          { sourceStillCurrent },
        );
        for (const name of dropped) await this.services.passwords.deleteHistoryPassword(domain, name);
      },
      { sourceStillCurrent },
    );
  }

  // ---- the user agreement ----

  async markUserAgreed(userName: string): Promise<void> {
    if (userName === "") return;
    const agreed = this.agreedUsers();
    if (agreed.has(userName)) return;
    agreed.add(userName);
    await this.services.prefs.setAsync(AGREE_USER_KEY, [...agreed].join(","));
  }

  isUserAgreed(userName: string): boolean {
    return userName !== "" && this.agreedUsers().has(userName);
  }

  private agreedUsers(): Set<string> {
    const value = this.services.prefs.getSync(AGREE_USER_KEY);
    const text = value === null || value === undefined ? "" : String(value);
    return new Set(text.split(",").filter((part) => part !== ""));
  }
}
