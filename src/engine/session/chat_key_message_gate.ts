/*
 * Lets messages through when a key is readable and otherwise queues them behind a single loader. A
 * submit first settles the owner, then tries the key, then the queue limit, and a message that
 * finds no loader running starts one. That loader's run later releases the queue or reports a
 * failure. Overflow, reset and owner change raise the generation, and a run compares it with the
 * number it began with before it touches the queue.
 */
import { StateError, stackOf } from "../lib/errors";

export class ChatKeyMessageBufferOverflow extends Error {
  override name = "ChatKeyMessageBufferOverflow";
  constructor(readonly maxPending: number) {
    super(`ChatKeyMessageBufferOverflow(maxPending: ${maxPending})`);
  }
  override toString(): string {
    return this.message;
  }
}

export interface ChatKeyMessageSubmission<O, M> {
  readonly deliver: (message: M, chatKey: string) => void;
  /** Makes the chat key available, or fails. */
  readonly loadKey: () => Promise<void>;
  readonly message: M;
  readonly onFailure: (error: unknown, stackTrace: string | undefined) => void;
  readonly sameOwner: (a: O, b: O) => boolean;
  readonly owner: O;
}

/**
 * Holds encrypted realtime messages of one owner until the chat key is known (at most 256), runs one
 * key loader per wait, then releases them in arrival order. A reset or another owner drops what waits;
 * a wait of an older generation delivers and reports nothing.
 */
export class ChatKeyMessageGate<O, M> {
  static readonly maxPending = 256;

  /**
   * Boxed so that an owner whose value is undefined still differs from no owner.
   */
  private owner: { value: O } | undefined;
  private readonly pending: M[] = [];
  private generation = 0;
  private flight: Promise<void> | undefined;

  constructor(private readonly readChatKey: () => string | null) {}

  get pendingCount(): number {
    return this.pending.length;
  }

  submit(submission: ChatKeyMessageSubmission<O, M>): void {
    const { owner, sameOwner } = submission;
    if (this.owner === undefined || !sameOwner(this.owner.value, owner)) {
      this.reset();
      this.owner = { value: owner };
    }
    const key = this.readChatKey();
    if (key) {
      submission.deliver(submission.message, key);
      return;
    }
    if (this.pending.length >= ChatKeyMessageGate.maxPending) {
      this.pending.length = 0;
      // The running loader turns stale here, and clearing the flight lets the next submit start
      // another; the owner stays.
      this.generation++;
      this.flight = undefined;
      const overflow = new ChatKeyMessageBufferOverflow(ChatKeyMessageGate.maxPending);
      submission.onFailure(overflow, stackOf(overflow));
      return;
    }
    this.pending.push(submission.message);
    if (this.flight) return;
    // The first waiting message's callbacks serve the whole queue: later ones only add their
    // message.
    this.startFlight(submission);
  }

  reset(): void {
    this.generation++;
    this.owner = undefined;
    this.pending.length = 0;
    this.flight = undefined;
  }

  private startFlight(submission: ChatKeyMessageSubmission<O, M>): void {
    const g = this.generation;
    const run = async (): Promise<void> => {
      try {
        await submission.loadKey();
        if (this.generation !== g) return;
        const key = this.readChatKey();
        if (!key) throw new StateError("chat key loader completed without a usable key");
        const released = this.pending.splice(0);
        for (const message of released) {
          // A delivery may itself reset the gate or switch the owner; the rest of the batch is
          // then dropped.
          if (this.generation !== g) break;
          submission.deliver(message, key);
        }
      } catch (error) {
        if (this.generation !== g) return;
        this.pending.length = 0;
        submission.onFailure(error, stackOf(error));
      } finally {
        // A stale run must not clear the flight of a newer wait, which would let a second loader
        // start beside it.
        if (this.flight === flight) this.flight = undefined;
      }
    };
    const flight = run();
    this.flight = flight;
  }
}
