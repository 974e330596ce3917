// An incoming edit is the authority for its message until it is durable: every insert and write of
// that message takes the edited content, unless the copy carries a strictly newer edit.
import type { AccountSessionToken } from "../account/account_session_epoch";
import { isRecallDelivery } from "../db/delivery_state_merge";
import { decodeJson } from "../lib/decode_json";
import type { MessageMap } from "../models/message_map";

/**
 * Identity matters here: `owns` and `complete` compare the object itself, so a lease replaced by a
 * later `begin` for the same message no longer counts, even when its content is equal.
 */
export class PendingMessageEditLease {
  constructor(
    readonly businessKey: string,
    readonly content: unknown,
    readonly contentFingerprint: string,
    readonly updateTime: number,
    readonly token: AccountSessionToken,
  ) {}
}

const isPositiveInt = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Type GROUP, target 21 and id 5 give `GROUP:21:5`. An empty type, or a number that is not a
 * positive safe integer, gives null, and such a message can neither get nor find a lease.
 */
export function messageBusinessKey(chat: Readonly<Record<string, unknown>>, id: unknown): string | null {
  if (typeof chat.type !== "string" || chat.type === "" || !isPositiveInt(chat.targetId) || !isPositiveInt(id)) {
    return null;
  }
  return `${chat.type}:${chat.targetId}:${id}`;
}

/**
 * Zero means no usable edit time; the comparisons below treat every time under 1 as unknown.
 */
export const messageUpdateTime = (message: MessageMap): number =>
  Number.isSafeInteger(message.updateTime) ? (message.updateTime as number) : 0;

function freeze(content: unknown): unknown {
  if (content === null || content === undefined || typeof content !== "object") return content;
  try {
    // The round trip through JSON text detaches the result from the caller's object, so later
    // changes on one side do not reach the other.
    return decodeJson(JSON.stringify(content));
  } catch {
    // Content that JSON cannot encode, such as a cyclic object, is kept by reference.
    return content;
  }
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    // Keys are sorted at every depth while arrays keep their order, so `{b:1,a:2}` and `{a:2,b:1}`
    // end up as the same text.
    for (const key of Object.keys(value).sort()) out[key] = canonical((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** Two contents that differ only in key order have the same fingerprint. */
export function contentFingerprint(content: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined itself, which then becomes
    // `undefined:undefined`.
    return JSON.stringify(canonical(content)) ?? `${typeof content}:${String(content)}`;
  } catch {
    return `${typeof content}:${String(content)}`;
  }
}

const sameToken = (a: AccountSessionToken, b: AccountSessionToken): boolean =>
  a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

/**
 * Holds at most one lease per message. `begin` installs or replaces it, `applyAuthority` imposes
 * it on copies passing through, and `complete` or `clear` ends it.
 */
export class PendingEdits {
  readonly pendingMessageEdits = new Map<string, PendingMessageEditLease>();

  constructor(private readonly accepts: (token: AccountSessionToken) => boolean) {}

  lease(chat: Readonly<Record<string, unknown>>, id: unknown): PendingMessageEditLease | null {
    // Every insert and write asks, a catch-up thousands of times while no edit is pending: no key is built.
    if (this.pendingMessageEdits.size === 0) return null;
    const key = messageBusinessKey(chat, id);
    return key === null ? null : (this.pendingMessageEdits.get(key) ?? null);
  }

  begin(
    chat: Readonly<Record<string, unknown>>,
    content: unknown,
    id: unknown,
    token: AccountSessionToken,
    updateTime: number,
  ): PendingMessageEditLease | null {
    const key = messageBusinessKey(chat, id);
    if (!this.accepts(token) || key === null) return null;
    const frozen = freeze(content);
    const current = this.pendingMessageEdits.get(key);
    // A held edit with a known time gives way only to one at least as new: against 100, the times
    // 99 and 0 are refused, while 100 and 101 replace it. A held time of 0 gives way to anything.
    if (current !== undefined && current.updateTime > 0 && (updateTime < 1 || updateTime < current.updateTime)) {
      return null;
    }
    const lease = new PendingMessageEditLease(key, frozen, contentFingerprint(frozen), updateTime, token);
    this.pendingMessageEdits.set(key, lease);
    return lease;
  }

  owns(lease: PendingMessageEditLease): boolean {
    return this.pendingMessageEdits.get(lease.businessKey) === lease && this.accepts(lease.token);
  }

  complete(lease: PendingMessageEditLease): void {
    // The identity check keeps an older lease that finishes late from removing the newer one now
    // stored under the same key.
    if (this.pendingMessageEdits.get(lease.businessKey) === lease) this.pendingMessageEdits.delete(lease.businessKey);
  }

  matches(lease: PendingMessageEditLease, message: MessageMap): boolean {
    return (
      messageUpdateTime(message) === lease.updateTime &&
      contentFingerprint(message.content) === lease.contentFingerprint
    );
  }

  /**
   * Against a lease at 100, a copy at 101 is newer and one at 100 is not. A lease without a time
   * loses to any copy that has one.
   */
  static isStrictlyNewer(message: MessageMap, lease: PendingMessageEditLease): boolean {
    const time = messageUpdateTime(message);
    if (time < 1) return false;
    return lease.updateTime > 0 ? lease.updateTime < time : true;
  }

  /** Rewrites the copy by the pending edit; a strictly newer copy takes the lease over. */
  applyAuthority(
    chat: Readonly<Record<string, unknown>>,
    message: MessageMap,
    token: AccountSessionToken,
  ): PendingMessageEditLease | null {
    const lease = this.lease(chat, message.id);
    // Nearly always no lease: the session is asked only when one is held.
    if (lease === null || !this.accepts(token) || !sameToken(lease.token, token)) return null;
    // A recall or status 4 ends the edit: the lease is dropped and the message keeps its own
    // content.
    if (message.status === 4 || isRecallDelivery(message)) {
      this.complete(lease);
      return null;
    }
    if (PendingEdits.isStrictlyNewer(message, lease)) {
      return this.begin(chat, message.content, message.id, token, messageUpdateTime(message));
    }
    // Freezing again gives the message a copy of its own, so changing the message later does not
    // alter the lease.
    message.content = freeze(lease.content);
    message.updateTime = lease.updateTime;
    return lease;
  }

  /**
   * Leases already handed out fail `owns` from here on.
   */
  clear(): void {
    this.pendingMessageEdits.clear();
  }
}
