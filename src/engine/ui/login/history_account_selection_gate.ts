/** A saved account as the login page lists it (its password is never part of the list). */
export interface HistoryAccountEntry {
  readonly userId: number | null;
  readonly userName: string | null;
  readonly nickName: string | null;
  readonly headImg: string | null;
}

export type HistoryAccountSelectionStatus = "ready" | "passwordRequired" | "superseded";

export interface HistoryAccountSelectionResult {
  readonly status: HistoryAccountSelectionStatus;
  /** Only with `ready`. */
  readonly password?: string;
}

export type PasswordLoader = () => Promise<string | null>;

const PREFETCH_WAIT_MS = 500;

function withinMs<T>(future: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([future, limit]).finally(() => clearTimeout(timer));
}

/**
 * Races saved-account selections against newer user actions: only the newest selection may act, and a
 * prefetched password is reused only for the account it was read for.
 */
export class HistoryAccountSelectionGate {
  generation = 0;
  prefetchedAccount: string | null = null;
  prefetchedPassword: Promise<string | null> | null = null;

  supersede(): void {
    this.generation++;
  }

  prefetch(account: string, loader: PasswordLoader): void {
    const name = account.trim();
    if (name === "") return;
    if (this.prefetchedAccount === name && this.prefetchedPassword !== null) return;
    this.prefetchedAccount = name;
    const discardIfCurrent = () => {
      if (this.prefetchedAccount === name && this.prefetchedPassword === future)
        this.discardPrefetch({ account: name });
    };
    const future: Promise<string | null> = Promise.resolve()
      .then(loader)
      .then(
        (value) => {
          if (typeof value === "string" && value !== "") return value;
          discardIfCurrent();
          return value;
        },
        () => {
          discardIfCurrent();
          return null;
        },
      );
    this.prefetchedPassword = future;
  }

  async select(account: string, loader: PasswordLoader): Promise<HistoryAccountSelectionResult> {
    const ticket = ++this.generation;
    const name = account.trim();
    let password: string | null = null;
    try {
      password =
        this.prefetchedAccount === name && this.prefetchedPassword !== null
          ? await withinMs(this.prefetchedPassword, PREFETCH_WAIT_MS)
          : await loader();
    } catch {
      password = null;
    }
    if (this.generation !== ticket) return { status: "superseded" };
    return typeof password === "string" && password !== ""
      ? { status: "ready", password }
      : { status: "passwordRequired" };
  }

  discardPrefetch({ account }: { account?: string } = {}): void {
    if (account !== undefined && account.trim() !== "" && account.trim() !== this.prefetchedAccount) return;
    this.prefetchedAccount = null;
    this.prefetchedPassword = null;
  }

  dispose(): void {
    this.supersede();
    this.discardPrefetch();
  }

  /** The most recently saved account that has a nickName: the one worth reading a password for early. */
  static accountForPostFramePrefetch<T extends HistoryAccountEntry>(accounts: readonly T[]): T | null {
    return accounts.find((entry) => (entry.userName ?? "").trim() !== "" && (entry.nickName ?? "") !== "") ?? null;
  }
}
