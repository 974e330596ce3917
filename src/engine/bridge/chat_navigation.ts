// Opening a chat is asynchronous; each attempt gets a number, and any newer attempt or any navigation
// elsewhere supersedes it.
import { Completer } from "../lib/completer";

/** The one open-chat intent that may still finish; starting another or navigating away cancels it. */
export class ChatNavigationIntentEpoch {
  private static _instance: ChatNavigationIntentEpoch | undefined;

  static get instance(): ChatNavigationIntentEpoch {
    ChatNavigationIntentEpoch._instance ??= new ChatNavigationIntentEpoch();
    return ChatNavigationIntentEpoch._instance;
  }

  private lastIssued = 0;
  private active: number | null = null;
  private cancelActive: (() => void) | null = null;

  get activeIntent(): number | null {
    return this.active;
  }

  /** Supersedes the active intent and makes a new one active; returns its number. */
  begin(cancel: () => void): number {
    this.supersedeActive();
    this.lastIssued++;
    this.active = this.lastIssued;
    this.cancelActive = cancel;
    return this.active;
  }

  supersede(): boolean {
    return this.supersedeActive();
  }

  supersedeIfCurrent(intent: number | null): boolean {
    if (intent === null || intent !== this.active) return false;
    return this.supersedeActive();
  }

  /** Ends the active intent, running its cancel callback (whose failure is its own business). */
  supersedeActive(): boolean {
    if (this.active === null) return false;
    const cancel = this.cancelActive;
    this.active = null;
    this.cancelActive = null;
    try {
      cancel?.();
    } catch {
      // A cancel callback that fails has nothing left to cancel.
    }
    return true;
  }
}

/** How an attempt to open a chat (or a message in it) ended. */
export type ChatLocateStatus =
  "chatNotFound" | "located" | "messageNotFound" | "navigationUnavailable" | "superseded" | "viewAttachTimeout";

const CHAT_LOCATE_STATUSES: ReadonlySet<unknown> = new Set<ChatLocateStatus>([
  "chatNotFound",
  "located",
  "messageNotFound",
  "navigationUnavailable",
  "superseded",
  "viewAttachTimeout",
]);

/** Whether a popped page's result is a locate status. */
export function isChatLocateStatus(value: unknown): value is ChatLocateStatus {
  return CHAT_LOCATE_STATUSES.has(value);
}

export type ChatLocateFeedback = "none" | "messageUnavailable" | "failed";

/** Which notice the caller shows for a status. */
export function chatLocateFeedbackFor(status: ChatLocateStatus): ChatLocateFeedback {
  switch (status) {
    case "located":
    case "superseded":
      return "none";
    case "messageNotFound":
      return "messageUnavailable";
    default:
      return "failed";
  }
}

/** Whether the page that started a locate (a media viewer, say) closes itself afterwards. */
export function shouldCloseChatLocateSource(status: ChatLocateStatus): boolean {
  return status === "located" || status === "messageNotFound" || status === "viewAttachTimeout";
}

/** The home shell's open-chat ticket counter: a ticket is current while it equals the counter. */
export class OpenChatRouteEpoch {
  private counter = 0;

  get current(): number {
    return this.counter;
  }

  begin(): number {
    return ++this.counter;
  }

  supersede(): void {
    this.counter++;
  }
}

/** One open-at-message attempt; completed once, by whoever is first. */
export class ChatLocateRequest<Target> {
  private readonly completer = new Completer<ChatLocateStatus>();

  constructor(
    readonly number: number,
    readonly target: Target,
  ) {}

  get future(): Promise<ChatLocateStatus> {
    return this.completer.promise;
  }

  get isCompleted(): boolean {
    return this.completer.isCompleted;
  }

  complete(status: ChatLocateStatus): void {
    this.completer.complete(status);
  }
}

export class ChatLocateEpoch<Target> {
  number = 0;
  pending: ChatLocateRequest<Target> | null = null;

  begin(target: Target): ChatLocateRequest<Target> {
    this.pending?.complete("superseded");
    this.number++;
    const request = new ChatLocateRequest(this.number, target);
    this.pending = request;
    return request;
  }

  invalidate(): void {
    const taken = this.pending;
    this.pending = null;
    this.number++;
    taken?.complete("superseded");
  }

  isLatest(request: ChatLocateRequest<Target>): boolean {
    return this.pending === request && request.number === this.number;
  }
}

export interface OpenChatAddressArgs<Address> {
  readonly address: Address;
  readonly locateEpoch: ChatLocateEpoch<unknown>;
  /** Asked as a cold preparation starts (to show "opening" feedback); anything but true supersedes. */
  readonly beforeColdPreparation?: (address: Address) => Promise<boolean>;
  readonly onTerminal: (status: ChatLocateStatus, address: Address) => void;
  readonly reportError: (error: unknown) => void;
  readonly openRoute: (address: Address) => Promise<void>;
  /** Prepares the first message window; null means prepared, a status ends the open with it. */
  readonly prepareWindow: (address: Address) => Promise<ChatLocateStatus | null>;
  readonly findChatIndex: (address: Address) => number;
  /** A prepared window exists already: route first, prepare in the background. */
  readonly routeBeforePreparation: boolean;
}

/** Opens a conversation; every failure ends as a status, never as an error. */
export async function coordinateOpenChatAddress<Address>(
  args: OpenChatAddressArgs<Address>,
): Promise<ChatLocateStatus> {
  args.locateEpoch.invalidate();
  if (args.findChatIndex(args.address) < 0) return "chatNotFound";
  const route = async (): Promise<ChatLocateStatus> => {
    try {
      await args.openRoute(args.address);
      return "located";
    } catch (error) {
      args.reportError(error);
      return "navigationUnavailable";
    }
  };
  if (args.routeBeforePreparation) {
    const status = await route();
    if (status !== "located") return status;
    void prepareInBackground(args);
    return "located";
  }
  // The window is read while the "opening" feedback's frame goes out, not after it.
  const prepared = prepare(args);
  try {
    if (args.beforeColdPreparation && (await args.beforeColdPreparation(args.address)) !== true) return "superseded";
  } catch (error) {
    args.reportError(error);
    return "navigationUnavailable";
  }
  const status = await prepared;
  if (status !== null) return status;
  return args.findChatIndex(args.address) >= 0 ? route() : "chatNotFound";
}

/** The first window's preparation, a failure reported and ended as unavailable. */
async function prepare<Address>(args: OpenChatAddressArgs<Address>): Promise<ChatLocateStatus | null> {
  try {
    return await args.prepareWindow(args.address);
  } catch (error) {
    args.reportError(error);
    return "navigationUnavailable";
  }
}

async function prepareInBackground<Address>(args: OpenChatAddressArgs<Address>): Promise<void> {
  const status = await prepare(args);
  if (status === null) return;
  try {
    args.onTerminal(status, args.address);
  } catch (error) {
    args.reportError(error);
  }
}

export const CHAT_LOCATE_LIMIT_MS = 30_000;

/** Opens a conversation at one message; the screen, a newer attempt or the 30 s limit decides. */
export async function coordinateOpenChatAtMessage<Target extends { readonly address: Address }, Address>(args: {
  readonly locateEpoch: ChatLocateEpoch<Target>;
  readonly reportError: (error: unknown) => void;
  readonly openRoute: (request: ChatLocateRequest<Target>) => Promise<void>;
  readonly target: Target;
  readonly findChatIndex: (address: Address) => number;
}): Promise<ChatLocateStatus> {
  const epoch = args.locateEpoch;
  const request = epoch.begin(args.target);
  if (args.findChatIndex(args.target.address) < 0) {
    request.complete("chatNotFound");
    return request.future;
  }
  const timer = setTimeout(
    () => request.complete(epoch.isLatest(request) ? "navigationUnavailable" : "superseded"),
    CHAT_LOCATE_LIMIT_MS,
  );
  try {
    try {
      await args.openRoute(request);
    } catch (error) {
      args.reportError(error);
      request.complete("navigationUnavailable");
    }
    return await request.future;
  } finally {
    clearTimeout(timer);
  }
}

export type MobileChatLocateRouteMutation = "push" | "replacePending";

/** How a home without a panel opens a located chat: it replaces a chat screen still locating, else pushes one. */
export function activateMobileChatLocateDestination(
  chatRouteOnTop: boolean,
  locatePending: boolean,
  push: () => void,
  replace: () => void,
): MobileChatLocateRouteMutation {
  if (chatRouteOnTop && locatePending) {
    replace();
    return "replacePending";
  }
  push();
  return "push";
}

const ATTACH_ATTEMPTS = 60;

/** Waits frame by frame (at most 60) for the message list to attach; null once it has. */
export async function waitForChatScrollAttachment(
  isAttached: () => boolean,
  isDisposed: () => boolean,
  isCurrent: () => boolean,
  waitFrame: () => Promise<void>,
): Promise<ChatLocateStatus | null> {
  for (let attempt = 0; attempt <= ATTACH_ATTEMPTS; attempt++) {
    if (!isCurrent() || isDisposed()) return "superseded";
    if (isAttached()) return null;
    if (attempt === ATTACH_ATTEMPTS) break;
    await waitFrame();
  }
  return "viewAttachTimeout";
}

/** A message not in the loaded window: show the latest messages and say the message is not there. */
export async function recoverMissingMessageAtLatest(
  isCurrent: () => boolean,
  restoreLatestWindow: () => Promise<boolean>,
  scrollToLatest: () => Promise<boolean>,
  waitAttachment: () => Promise<ChatLocateStatus | null>,
): Promise<ChatLocateStatus> {
  if (!isCurrent()) return "superseded";
  const restored = await restoreLatestWindow();
  if (!isCurrent()) return "superseded";
  if (restored !== true) return "navigationUnavailable";
  const attached = await waitAttachment();
  if (attached !== null) return attached;
  if (!isCurrent()) return "superseded";
  const scrolled = await scrollToLatest();
  if (!isCurrent()) return "superseded";
  return scrolled ? "messageNotFound" : "viewAttachTimeout";
}

/** The chat screen's one locate request: taking a new one supersedes the old. */
export class ChatLocateRequestOwner<Target> {
  private owned: ChatLocateRequest<Target> | null = null;

  get request(): ChatLocateRequest<Target> | null {
    return this.owned;
  }

  take(request: ChatLocateRequest<Target>): void {
    if (request === this.owned) return;
    this.owned?.complete("superseded");
    this.owned = request;
  }

  supersede(): void {
    const owned = this.owned;
    this.owned = null;
    owned?.complete("superseded");
  }

  release(request: ChatLocateRequest<Target>): void {
    if (this.owned === request) this.owned = null;
  }
}

/** The chat screen leaves once, after a frame, when its conversation is gone from the list. */
export class MissingChatSessionExit {
  private scheduled = false;
  private done = false;

  /** False when suppressed (a locate request answers chatNotFound instead), already scheduled or done. */
  schedule(suppress: boolean): boolean {
    if (suppress || this.scheduled || this.done) return false;
    this.scheduled = true;
    return true;
  }

  consume(mounted: boolean, ownsChatRoute: boolean, sessionActive: boolean, accountSessionCurrent: boolean): boolean {
    if (!this.scheduled) return false;
    this.scheduled = false;
    if (this.done || !mounted || !ownsChatRoute || sessionActive || !accountSessionCurrent) return false;
    this.done = true;
    return true;
  }
}

/** The "opening" feedback of a cold open, shown and hidden only by the latest ticket. */
export class ColdChatOpenFeedbackGate {
  private counter = 0;

  begin(): number {
    return ++this.counter;
  }

  supersede(): void {
    this.counter++;
  }

  async showOnNextFrame(
    isCurrent: () => boolean,
    ticket: number,
    show: () => void,
    waitFrame: () => Promise<void>,
  ): Promise<boolean> {
    if (ticket !== this.counter || !isCurrent()) return false;
    show();
    if (ticket !== this.counter || !isCurrent()) return false;
    await waitFrame();
    return ticket === this.counter && isCurrent();
  }

  finish(hide: () => void, isCurrent: () => boolean, ticket: number): boolean {
    if (ticket !== this.counter) return false;
    this.counter++;
    if (!isCurrent()) return false;
    hide();
    return true;
  }
}
