// Where a forwarded message came from: what its tag may open (the decision), who the source user is
// now (a resolver shared by every row, one lookup per user and session), and the tag itself.
import type { AvatarImageSource, AvatarView } from "../../../shared/views/avatar";
import type { ForwardTagView } from "../../../shared/views/chat_message_row";
import type { AccountSessionToken } from "../../account/account_session_epoch";
import { fs } from "../../format/app_metrics";
import { generateColorFromUserId } from "../../format/colors";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { decodeJson, isInt, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { avatarInitials } from "../kit/avatar";

/**
 * "message" needs both an active source group and an integer message time; when either is absent
 * the tag falls back to "profile". "none" makes the tag untappable.
 */
export type ForwardSourceTargetKind = "none" | "profile" | "message";

/**
 * An empty string in either name counts as no name, and showGroupName is preferred over name.
 */
export interface ForwardSourceGroup {
  readonly name?: string | null;
  readonly showGroupName?: string | null;
}

/**
 * Immutable result of reading the forward fields. `resolvable` gates the rest: when false, no user
 * lookup starts and the tag is one plain text built from `sourceName`.
 */
export class ForwardSourceDecision {
  constructor(
    readonly sourceUserId: number,
    readonly sourceName: string,
    readonly resolvable: boolean,
    readonly targetKind: ForwardSourceTargetKind,
    readonly sourceGroupId: number | null,
    readonly sourceMessageId: number | null,
    readonly sourceMessageTime: number | null,
    readonly groupLabel: string | null,
  ) {}

  /** The decision for `message`, or null when "forwardFromId" is no positive integer. */
  static tryFrom(
    message: MessageMap,
    findActiveGroup: (groupId: number) => ForwardSourceGroup | null,
  ): ForwardSourceDecision | null {
    const chatGroupId = isInt(message.groupId) ? message.groupId : null;
    const userId = message.forwardFromId;
    if (!isInt(userId) || userId <= 0) return null;
    const name = typeof message.forwardFromName === "string" ? message.forwardFromName : "";
    // Without a positive message id the forward keeps only its user id and name. Group and time
    // are not read, so nothing can be opened from it.
    const messageId = message.forwardFromMsgId;
    if (!isInt(messageId) || messageId <= 0) {
      return new ForwardSourceDecision(userId, name, false, "none", null, null, null, null);
    }
    // Ids below 1 become null, so findActiveGroup is not asked about group 0.
    const groupId =
      isInt(message.forwardFromGroupId) && message.forwardFromGroupId >= 1 ? message.forwardFromGroupId : null;
    const time = isInt(message.forwardFromMsgTime) ? message.forwardFromMsgTime : null;
    // The system account's forwards show who it was but lead nowhere.
    if (userId === 2) return new ForwardSourceDecision(userId, name, true, "none", groupId, messageId, time, null);
    const group = groupId === null ? null : findActiveGroup(groupId);
    // A message forwarded within group 7 and shown in group 7 gets no group label, yet its kind
    // can still be "message".
    const inOpenChat = groupId !== null && chatGroupId !== null && groupId === chatGroupId;
    const kind: ForwardSourceTargetKind = group !== null && time !== null ? "message" : "profile";
    const label =
      group === null || inOpenChat ? null : group.showGroupName ? group.showGroupName : group.name ? group.name : null;
    return new ForwardSourceDecision(userId, name, true, kind, groupId, messageId, time, label);
  }
}

/**
 * Three states: `resolved` for a known user, `missing` when the server has no such user, and
 * neither when only the name carried by the forward is known. The first two are final for `shown`.
 */
export interface ForwardSourceIdentity {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  readonly resolved: boolean;
  readonly missing: boolean;
}

/** What the resolver reads about users; `fetchUser` answers null when the server has no such user. */
export interface ForwardSourceDirectory {
  accepts(token: AccountSessionToken): boolean;
  signedInUser(): { id: number; nickName: string | null; headImageThumb: string | null } | null;
  friend(userId: number): { nickName: string | null; headImageThumb: string | null } | null;
  fetchUser(
    userId: number,
    token: AccountSessionToken,
    stillWanted: () => boolean,
  ): Promise<{ nickName: string | null; headImageThumb: string | null } | null>;
  nowMillis(): number;
}

/**
 * Limit of the identity store; storing a 201st user drops the least recently used one.
 */
const MAX_IDENTITIES = 200;
const FAILURE_PAUSE_MS = 60_000;

/**
 * Compares the fields, not the object, so an equal token in a new object keeps the stored
 * identities. A null scope matches nothing, which makes the first call set it.
 */
const sameScope = (a: AccountSessionToken | null, b: AccountSessionToken) =>
  a !== null && a.epoch === b.epoch && a.leaseId === b.leaseId && a.leaseKind === b.leaseKind;

export class ForwardSourceResolver {
  private scope: AccountSessionToken | null = null;
  /**
   * Insertion order doubles as recency order: `put` moves an entry to the end and evicts from the
   * front.
   */
  private readonly identities = new Map<number, ForwardSourceIdentity>();
  private readonly inFlight = new Map<number, Promise<ForwardSourceIdentity | null>>();
  /**
   * User id to the nowMillis() time of the last failed or empty lookup.
   */
  private readonly failures = new Map<number, number>();
  /** Bumped whenever a lookup stores an identity, so the rows showing it redraw. */
  readonly revision = new Rx(0, "ForwardSourceResolver.revision");

  constructor(private readonly directory: ForwardSourceDirectory) {}

  /**
   * All three maps belong to one scope and are emptied together, so one account's users don't show
   * up under another. Running lookups are not cancelled; `fetch` compares the scope again and
   * drops their answers.
   */
  private ensureScope(token: AccountSessionToken): void {
    if (sameScope(this.scope, token)) return;
    this.identities.clear();
    this.inFlight.clear();
    this.failures.clear();
    this.scope = token;
  }

  private put(userId: number, identity: ForwardSourceIdentity): void {
    // Map.set on an existing key keeps its old position, so the entry must be deleted first to
    // count as the newest.
    this.identities.delete(userId);
    this.identities.set(userId, identity);
    while (this.identities.size > MAX_IDENTITIES) {
      const oldest = this.identities.keys().next().value as number;
      this.identities.delete(oldest);
    }
  }

  /** What is known now, from the store, the signed-in user or the friend list; no waiting. */
  peek(userId: number, token: AccountSessionToken, fallbackName: string): ForwardSourceIdentity | null {
    // Checked before ensureScope: a row still holding an outdated token must not wipe the store of
    // the current session.
    if (!this.directory.accepts(token)) return null;
    this.ensureScope(token);
    const stored = this.identities.get(userId);
    if (stored !== undefined) {
      // Storing it again only refreshes its recency; `revision` stays as it is, so drawing a row
      // does not cause another redraw.
      this.put(userId, stored);
      return stored;
    }
    // A null nickname is stored as "" and still counts as resolved; the tag then shows the name
    // from the forward.
    const me = this.directory.signedInUser();
    if (me !== null && me.id === userId) {
      const identity = { userId, name: me.nickName ?? "", avatar: me.headImageThumb, resolved: true, missing: false };
      this.put(userId, identity);
      return identity;
    }
    // A friend without a nickname falls through, so the server can still be asked for one.
    const friend = this.directory.friend(userId);
    if (friend?.nickName) {
      const identity = { userId, name: friend.nickName, avatar: friend.headImageThumb, resolved: true, missing: false };
      this.put(userId, identity);
      return identity;
    }
    // The carried name is returned but not stored, so it is not mistaken for an answer and a
    // lookup can still replace it.
    if (fallbackName === "") return null;
    return { userId, name: fallbackName, avatar: null, resolved: false, missing: false };
  }

  /** The user as the server knows them; one lookup per user at a time, none for 60 s after a failure. */
  resolve(userId: number, token: AccountSessionToken): Promise<ForwardSourceIdentity | null> {
    if (!this.directory.accepts(token)) return Promise.resolve(null);
    this.ensureScope(token);
    const stored = this.identities.get(userId) ?? null;
    // A user the server doesn't know is final too and is not asked for again while the entry stays
    // in the store.
    if (stored !== null && (stored.resolved || stored.missing)) return Promise.resolve(stored);
    const failedAt = this.failures.get(userId);
    if (failedAt !== undefined) {
      // After a failure at 1,000 ms, calls up to 60,999 ms start no lookup; at 61,000 ms the entry
      // is removed and a new lookup may begin.
      if (this.directory.nowMillis() - failedAt < FAILURE_PAUSE_MS) return Promise.resolve(stored);
      this.failures.delete(userId);
    }
    // Several rows showing the same user share this one promise.
    const pending = this.inFlight.get(userId);
    if (pending !== undefined) return pending;
    const lookup = this.fetch(userId, token);
    this.inFlight.set(userId, lookup);
    return lookup;
  }

  private async fetch(userId: number, token: AccountSessionToken): Promise<ForwardSourceIdentity | null> {
    // Evaluated after the await, when the session may have ended or the maps may already serve
    // another scope.
    const current = () => this.directory.accepts(token) && sameScope(this.scope, token);
    try {
      const record = await this.directory.fetchUser(userId, token, () => this.directory.accepts(token));
      if (!current()) {
        // The entry is removed only while the scope is unchanged. After a scope change, the entry
        // under this user id may be the new session's own lookup.
        if (this.inFlight.get(userId) !== undefined && sameScope(this.scope, token)) this.inFlight.delete(userId);
        return null;
      }
      // Read after the await, so a name `peek` stored in the meantime survives a record without a
      // nickname.
      const known = this.identities.get(userId)?.name ?? "";
      const identity: ForwardSourceIdentity =
        record === null
          ? { userId, name: known, avatar: null, resolved: false, missing: true }
          : { userId, name: record.nickName || known, avatar: record.headImageThumb, resolved: true, missing: false };
      // Keeps the 60 s pause in force even if the "missing" identity is evicted from the store.
      if (record === null) this.failures.set(userId, this.directory.nowMillis());
      // Stored before `revision` changes, so the rows redrawn by it find the new identity.
      this.put(userId, identity);
      this.inFlight.delete(userId);
      this.revision.value++;
      return identity;
    } catch (error) {
      AppLogger.w("转发来源用户查询失败", { error });
      // The maps now belong to another scope, so this failure must not pause that session's
      // lookups.
      if (!sameScope(this.scope, token)) return null;
      this.failures.set(userId, this.directory.nowMillis());
      this.inFlight.delete(userId);
      return this.identities.get(userId) ?? null;
    }
  }

  /**
   * The identity a label shows for `decision`: the peeked one, and when that is not final a lookup
   * starts; its answer redraws the rows through `revision`.
   */
  shown(decision: ForwardSourceDecision, token: AccountSessionToken): ForwardSourceIdentity | null {
    if (!decision.resolvable) return null;
    // The value is discarded on purpose: reading it ties the row being built to later changes of
    // `revision`. Without this line a finished lookup would not redraw the row.
    this.revision.value;
    const identity = this.peek(decision.sourceUserId, token, decision.sourceName);
    // True for null as well as for the carried name alone. Each rebuild may get here again;
    // `resolve` holds repeats back through its in-flight and failure maps.
    if (identity?.resolved !== true && identity?.missing !== true) {
      this.resolve(decision.sourceUserId, token).catch((error: unknown) =>
        AppLogger.w("转发来源用户查询失败", { error }),
      );
    }
    return identity;
  }
}

const PLACEHOLDER = 0xfff0f1f5;

/** The label's small round avatar: the user's picture, else initials once resolved, else a grey disc. */
function labelAvatar(
  decision: ForwardSourceDecision,
  identity: ForwardSourceIdentity | null,
  avatarImage: (headImage: string | null) => AvatarImageSource | null,
): AvatarView {
  const size = fs(12) * 1.5;
  const base: AvatarView = {
    kind: "avatar",
    radius: size,
    ring: null,
    image: null,
    fallback: {
      initials: "",
      color: PLACEHOLDER,
      textColor: 0xffffffff,
      fontWeight: 600,
      fontSize: fs(12),
      padding: size * 0.14,
      shrinkToFit: true,
    },
    size,
    online: null,
  };
  const avatar = identity?.avatar ?? null;
  // A non-empty avatar string settles the outcome: unless it decodes to a JSON object, the label
  // stays a grey disc and does not fall back to initials.
  if (avatar !== null && avatar !== "") {
    let record = false;
    try {
      record = isJsonObject(decodeJson(avatar));
    } catch {
      record = false;
    }
    return record ? { ...base, image: avatarImage(avatar) } : base;
  }
  if (identity === null || !identity.resolved || identity.missing) return base;
  const initials = avatarInitials(identity.name !== "" ? identity.name : decision.sourceName);
  if (initials === "") return base;
  return { ...base, fallback: { ...base.fallback, initials, color: generateColorFromUserId(decision.sourceUserId) } };
}

/** The forwarded-from tag of `message`, or null when it shows none. */
export function forwardTagView(
  message: MessageMap,
  key: string,
  decision: ForwardSourceDecision | null,
  identity: ForwardSourceIdentity | null,
  avatarImage: (headImage: string | null) => AvatarImageSource | null,
): ForwardTagView | null {
  const own = message.selfSend === true;
  const base = {
    key,
    prefix: S.current.forward_from_prefix,
    avatar: null,
    name: "",
    groupLabel: null,
    tone: own ? ("own" as const) : ("peer" as const),
    inBubble: message.type === 0,
  };
  // No usable source id, but a name may still have been carried: it becomes plain, untappable
  // text.
  if (decision === null) {
    const name = message.forwardFromName;
    if (typeof name !== "string" || name === "") return null;
    return { ...base, tappable: false, plain: S.current.forward_from(peerName(name)) };
  }
  if (!decision.resolvable) {
    if (decision.sourceName === "") return null;
    return { ...base, tappable: false, plain: S.current.forward_from(peerName(decision.sourceName)) };
  }
  // The single space keeps the name non-empty while nothing is known about the user yet.
  const name = identity?.name ? identity.name : decision.sourceName !== "" ? decision.sourceName : " ";
  return {
    ...base,
    tappable: decision.targetKind !== "none",
    plain: null,
    avatar: labelAvatar(decision, identity, avatarImage),
    name: peerName(name),
    groupLabel: decision.groupLabel === null ? null : peerName(decision.groupLabel),
    tone: identity?.missing === true ? "missing" : base.tone,
  };
}

export interface ForwardTagContext {
  readonly findActiveGroup: (groupId: number) => ForwardSourceGroup | null;
  /** Null where no user lookup is composed: labels show the name the forward carried. */
  readonly resolver: ForwardSourceResolver | null;
  readonly token: AccountSessionToken;
  readonly avatarImage: (headImage: string | null) => AvatarImageSource | null;
}

/** The tag of `message` with its source user as far as known now. */
export function forwardTagOf(message: MessageMap, key: string, context: ForwardTagContext): ForwardTagView | null {
  const decision = ForwardSourceDecision.tryFrom(message, context.findActiveGroup);
  // A null identity is a normal input to forwardTagView, which then uses the carried name and the
  // grey disc.
  const identity = decision === null ? null : (context.resolver?.shown(decision, context.token) ?? null);
  return forwardTagView(message, key, decision, identity, context.avatarImage);
}
