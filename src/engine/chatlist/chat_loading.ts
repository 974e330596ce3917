import type { AccountSessionToken } from "../account/account_session_epoch";
import { Rx } from "../lib/rx";

type LoadingKind = "private" | "group" | "system";

/**
 * The loading flags that hold back reordering and deferred saves while a bulk load runs. Private and
 * group loading is the offline pull's flag or any open history-fetch ticket; the end of loading
 * carries out the saves deferred during it.
 */
export class ChatLoading {
  loadingPrivateMsg = new Rx<boolean>(false, "ChatStore.loadingPrivateMsg");
  loadingGroupMsg = new Rx<boolean>(false, "ChatStore.loadingGroupMsg");
  loadingSystemMsg = new Rx<boolean>(false, "ChatStore.loadingSystemMsg");
  private privatePullLoading = false;
  private groupPullLoading = false;
  private privateTickets = new Set<number>();
  private groupTickets = new Set<number>();
  private lastPrivateTicket = 0;
  private lastGroupTicket = 0;

  constructor(
    private readonly saveDeferred: (token: AccountSessionToken) => void,
    private readonly accepts: (token: AccountSessionToken) => boolean,
  ) {}

  isLoading(): boolean {
    return this.loadingPrivateMsg.value || this.loadingGroupMsg.value || this.loadingSystemMsg.value;
  }

  /** Whether an offline pull or the server's loading notice holds a flag: the history pages' tickets aside. */
  isPullLoading(): boolean {
    return this.privatePullLoading || this.groupPullLoading || this.loadingSystemMsg.value;
  }

  setLoading(kind: LoadingKind, value: boolean, token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    const wasLoading = this.isLoading();
    if (kind === "private") {
      this.privatePullLoading = value;
      this.loadingPrivateMsg.value = value || this.privateTickets.size > 0;
    } else if (kind === "group") {
      this.groupPullLoading = value;
      this.loadingGroupMsg.value = value || this.groupTickets.size > 0;
    } else {
      this.loadingSystemMsg.value = value;
    }
    this.afterChange(wasLoading, token);
  }

  begin(kind: "private" | "group", token: AccountSessionToken): number {
    if (!this.accepts(token)) return -1;
    if (kind === "private") {
      const ticket = ++this.lastPrivateTicket;
      this.privateTickets.add(ticket);
      this.loadingPrivateMsg.value = true;
      return ticket;
    }
    const ticket = ++this.lastGroupTicket;
    this.groupTickets.add(ticket);
    this.loadingGroupMsg.value = true;
    return ticket;
  }

  end(kind: "private" | "group", ticket: number, token: AccountSessionToken): void {
    if (!this.accepts(token)) return;
    const wasLoading = this.isLoading();
    if (kind === "private") {
      this.privateTickets.delete(ticket);
      this.loadingPrivateMsg.value = this.privatePullLoading || this.privateTickets.size > 0;
    } else {
      this.groupTickets.delete(ticket);
      this.loadingGroupMsg.value = this.groupPullLoading || this.groupTickets.size > 0;
    }
    this.afterChange(wasLoading, token);
  }

  /** Fresh holders: the next session's screens bind to them. */
  reset(): void {
    this.loadingPrivateMsg = new Rx(false, "ChatStore.loadingPrivateMsg");
    this.loadingGroupMsg = new Rx(false, "ChatStore.loadingGroupMsg");
    this.loadingSystemMsg = new Rx(false, "ChatStore.loadingSystemMsg");
    this.privatePullLoading = false;
    this.groupPullLoading = false;
    this.privateTickets = new Set();
    this.groupTickets = new Set();
  }

  /** The same holders set to false, for a reset whose listeners stay. */
  clearInPlace(): void {
    this.loadingPrivateMsg.value = false;
    this.loadingGroupMsg.value = false;
    this.loadingSystemMsg.value = false;
    this.privatePullLoading = false;
    this.groupPullLoading = false;
    this.privateTickets = new Set();
    this.groupTickets = new Set();
  }

  private afterChange(wasLoading: boolean, token: AccountSessionToken): void {
    if (wasLoading && !this.isLoading()) this.saveDeferred(token);
  }
}
