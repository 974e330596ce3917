// Forwarding: every chosen message becomes a copy of its own in every chosen target, after an optional
// comment. A batch keeps its temporary ids across resumptions, so a resumed batch never sends twice.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import { ChatAddress } from "../chatlist/chat_address";
import type { Chats } from "../chatlist/chats";
import { MessageRateLimitedException } from "../http/transport_exception";
import type { ChatIngest } from "../ingest/chat_ingest";
import { decodeJson, isInt } from "../lib/decode_json";
import { AppLogger } from "../log/app_logger";
import type { MessageMap } from "../models/message_map";
import { ClientGuardrails } from "../stores/client_guardrails";
import { ForwardRules } from "./forward_rules";
import type { SendTransport } from "./send_ports";
import { postChatMessage, RATE_LIMIT_RETRIES } from "./send_transport";

const NAME_LIMIT = 64;

/**
 * validateIntent raises the first five kinds before a plan has steps; "sourceChanged" comes from
 * resolving the messages or from comparing signatures on a resumption.
 */
export type ForwardBatchValidationFailure =
  "emptyMessages" | "tooManyMessages" | "emptyTargets" | "tooManyTargets" | "duplicateMessages" | "sourceChanged";

export class ForwardBatchValidationException extends Error {
  override name = "ForwardBatchValidationException";
  constructor(readonly failure: ForwardBatchValidationFailure) {
    super(`ForwardBatchValidationException(ForwardBatchValidationFailure.${failure})`);
  }
}

/**
 * Leaves run as a rejection, not as a summary, because prepareAttempt is called outside the try
 * block of the send loop.
 */
export class ForwardBatchExpiredException extends Error {
  override name = "ForwardBatchExpiredException";
  constructor() {
    super("ForwardBatchExpiredException");
  }
}

export interface ForwardSourceContext {
  readonly isGroup: boolean;
  readonly sourceChat: ChatAddress | null;
}

const sourceGroupId = (context: ForwardSourceContext): number | null =>
  context.isGroup && context.sourceChat?.type === "GROUP" ? context.sourceChat.targetId : null;

/**
 * stoppedByFailure false does not mean finished: when the session ends during the loop, a batch of
 * 8 can return completedSteps 3 with stoppedByFailure false. Compare the two counts to know.
 */
export interface ForwardSummary {
  readonly completedSteps: number;
  readonly stoppedByFailure: boolean;
  readonly totalSteps: number;
}

/**
 * Target, body and tmpId stay as built, so a retry sends the same thing under the same id; only
 * the two attempt times change, and prepareAttempt alone sets them.
 */
interface ForwardStep {
  readonly target: ChatAddress;
  readonly body: Readonly<MessageMap>;
  readonly label: string;
  readonly tmpId: string;
  firstAttemptMonotonicMs: number | null;
  firstAttemptWallClockMs: number | null;
}

/**
 * steps stays null until the sources of the first run are resolved. cursor is both the number of
 * completed steps and the index of the next one, so a resumption continues from it.
 */
interface ForwardBatchPlan {
  readonly batchId: string;
  readonly token: AccountSessionToken;
  steps: readonly ForwardStep[] | null;
  sourceMessages: readonly MessageMap[];
  sourceSignatures: readonly string[];
  cursor: number;
}

const payloadContent = (content: unknown): string => (typeof content === "string" ? content : JSON.stringify(content));

/** The values of a source that must not change between a batch's runs. */
function signatureOf(message: MessageMap): string {
  // In a JSON array undefined is written as null, so an absent forwardFromId and a null one
  // compare equal. Fields left out here, such as sendTime, may change without stopping a
  // resumption.
  const { id, type, sendId, forwardFromId, forwardFromName } = message;
  return JSON.stringify([id, type, sendId, forwardFromId, forwardFromName, payloadContent(message.content)]);
}

/** One forward target sheet's batch: created at its first run, kept for its resumptions. */
export class ForwardBatchIdempotencyScope {
  plan: ForwardBatchPlan | null = null;

  constructor(
    readonly maxAgeMs = 540_000,
    readonly newBatchId: () => string = randomUUID,
    readonly monotonicMs: () => number = () => performance.now(),
    readonly wallClockMs: () => number = Date.now,
  ) {}

  /**
   * An existing plan is returned as it is, steps and cursor included, only to the session that
   * began it. Another epoch or lease throws, so steps built for one session are not sent under
   * another.
   */
  beginIntent(token: AccountSessionToken): ForwardBatchPlan {
    const plan = this.plan;
    if (plan !== null) {
      const same =
        plan.token.epoch === token.epoch &&
        plan.token.leaseId === token.leaseId &&
        plan.token.leaseKind === token.leaseKind;
      if (!same) throw AccountSessionSupersededException.instance;
      return plan;
    }
    this.plan = { batchId: this.newBatchId(), token, steps: null, sourceMessages: [], sourceSignatures: [], cursor: 0 };
    return this.plan;
  }

  /** Nine minutes from a step's first attempt, on both clocks; a clock that went back expires it too. */
  prepareAttempt(step: ForwardStep): void {
    const m = this.monotonicMs();
    const w = this.wallClockMs();
    const m0 = step.firstAttemptMonotonicMs;
    const w0 = step.firstAttemptWallClockMs;
    // The limit itself already expires the step: with a first attempt at 1000 ms on a clock,
    // 540999 still passes and 541000 does not. A step not yet attempted has null times and passes.
    if (m0 !== null && w0 !== null && (m < m0 || w < w0 || m - m0 >= this.maxAgeMs || w - w0 >= this.maxAgeMs)) {
      throw new ForwardBatchExpiredException();
    }
    step.firstAttemptMonotonicMs ??= m;
    step.firstAttemptWallClockMs ??= w;
  }
}

export interface ForwardEngineDeps {
  readonly transport: SendTransport;
  readonly accepts: (token: AccountSessionToken) => boolean;
  readonly currentUser: () => { id: number; nickName: string } | null;
  readonly friendNickName: (userId: number) => string | null;
  /** Hands the server's stored copy to the target chat, as a pushed message would arrive. */
  readonly deliver: (target: ChatAddress, message: MessageMap, token: AccountSessionToken) => void;
  readonly rateLimitWaiter?: (seconds: number) => Promise<void>;
}

/**
 * comment, messages, source and targets count only while the plan has no steps. A resumption works
 * from the plan and takes the resolver, the callbacks and the token from the new run.
 */
export interface ForwardRun {
  readonly comment: string;
  readonly scope: ForwardBatchIdempotencyScope;
  readonly messages: readonly MessageMap[];
  /** The current form of each message, or null when it is gone. */
  readonly messageResolver: (messages: readonly MessageMap[]) => Promise<readonly (MessageMap | null)[]>;
  readonly onProgress?: (completed: number, total: number) => void;
  readonly onRateLimited?: (seconds: number, completed: number, total: number) => void;
  readonly sessionToken: AccountSessionToken;
  readonly source: ForwardSourceContext;
  readonly targets: readonly ChatAddress[];
}

export class ForwardEngine {
  constructor(private readonly deps: ForwardEngineDeps) {}

  static truncateName(name: string): string {
    if (name.length <= NAME_LIMIT) return name;
    // Looks at the last unit that would be kept. If it is the first half of a surrogate pair, the
    // cut falls at 63 instead of 64, so no half character is left behind.
    const code = name.charCodeAt(NAME_LIMIT - 1);
    return name.slice(0, code >= 0xd800 && code <= 0xdbff ? NAME_LIMIT - 1 : NAME_LIMIT);
  }

  /**
   * A message that is already a forward passes on its recorded origin, so a chain of forwards
   * keeps pointing to the first one; otherwise the sender of this message becomes the origin.
   */
  resolveForwardFrom(message: MessageMap, context: ForwardSourceContext): MessageMap {
    if (isInt(message.forwardFromId)) {
      const carried: MessageMap = {
        forwardFromId: message.forwardFromId,
        forwardFromName: ForwardEngine.truncateName(
          typeof message.forwardFromName === "string" ? message.forwardFromName : "",
        ),
      };
      // The origin's group id and time are carried only together and only beside a valid message
      // id; a partly filled origin drops to what is complete.
      if (isInt(message.forwardFromMsgId) && message.forwardFromMsgId > 0) {
        carried.forwardFromMsgId = message.forwardFromMsgId;
        if (isInt(message.forwardFromGroupId) && message.forwardFromGroupId > 0 && isInt(message.forwardFromMsgTime)) {
          carried.forwardFromGroupId = message.forwardFromGroupId;
          carried.forwardFromMsgTime = message.forwardFromMsgTime;
        }
      }
      return carried;
    }
    const { sendId, id } = message;
    if (!isInt(sendId) || !isInt(id) || id <= 0) return {};
    const user = this.deps.currentUser();
    let name: string;
    // The own nickname comes first, then the name the group message carries, then the friend's
    // name; when none is known the name is empty but the ids are still sent.
    if (user !== null && sendId === user.id) name = user.nickName;
    else if (context.isGroup && typeof message.sendNickName === "string" && message.sendNickName !== "")
      name = message.sendNickName;
    else name = this.deps.friendNickName(sendId) ?? "";
    const fields: MessageMap = {
      forwardFromId: sendId,
      forwardFromName: ForwardEngine.truncateName(name),
      forwardFromMsgId: id,
    };
    const group = sourceGroupId(context);
    if (group !== null && group > 0 && isInt(message.sendTime)) {
      fields.forwardFromGroupId = group;
      fields.forwardFromMsgTime = message.sendTime;
    }
    return fields;
  }

  /**
   * Sends the steps from the plan's cursor on, one at a time. A session ended at the start, an
   * invalid intent, changed sources or an expired step reject; a failed send or a session that
   * ends in the loop gives a summary.
   */
  async run(run: ForwardRun): Promise<ForwardSummary> {
    const token = run.sessionToken;
    if (!this.deps.accepts(token)) throw AccountSessionSupersededException.instance;
    const comment = run.comment.trim();
    if (run.scope.plan?.steps == null) validateIntent(run.messages, run.targets);
    const plan = run.scope.beginIntent(token);
    if (plan.steps === null) {
      const sources = await this.resolve(run, run.messages);
      // The JSON round trip cuts the snapshot loose from the chat's own objects, nested values
      // included, so later edits there cannot alter what signatures and steps are built from.
      plan.sourceMessages = sources.map((message) => Object.freeze(decodeJson(JSON.stringify(message)) as MessageMap));
      plan.sourceSignatures = plan.sourceMessages.map(signatureOf);
      plan.steps = this.buildSteps(plan.batchId, plan.sourceMessages, run.source, run.targets, comment);
    } else {
      // The snapshots are resolved again only to detect change; the bodies sent are still those
      // built in the first run. One changed source stops the whole batch, even if its copies have
      // gone out.
      const fresh = await this.resolve(run, plan.sourceMessages);
      if (fresh.some((message, i) => signatureOf(message) !== plan.sourceSignatures[i])) {
        throw new ForwardBatchValidationException("sourceChanged");
      }
    }
    const steps = plan.steps;
    const total = steps.length;
    const progress = () => {
      try {
        run.onProgress?.(plan.cursor, total);
      } catch (error) {
        AppLogger.e("[FORWARD] onProgress 回调异常", { error });
      }
    };
    progress();
    let waits = 0;
    let lastAttempted: number | null = null;
    let stoppedByFailure = false;
    while (plan.cursor < total && this.deps.accepts(token)) {
      const step = steps[plan.cursor] as ForwardStep;
      run.scope.prepareAttempt(step);
      // Waits are counted per step: the count restarts when the cursor has moved and is kept while
      // the same step is retried.
      if (lastAttempted !== plan.cursor) waits = 0;
      lastAttempted = plan.cursor;
      try {
        await this.sendOne(step, token);
        if (!this.deps.accepts(token)) break;
        plan.cursor++;
        progress();
      } catch (error) {
        if (error instanceof AccountSessionSupersededException) break;
        const limited = MessageRateLimitedException.from(error);
        if (limited !== null && this.deps.accepts(token)) {
          // A step gets RATE_LIMIT_RETRIES waits and so at most one attempt more than that in this
          // run.
          if (waits >= RATE_LIMIT_RETRIES) {
            AppLogger.w(`[FORWARD] ${step.label} → ${step.target} 连续 ${waits} 次被限流,放弃续跑`);
            stoppedByFailure = true;
            break;
          }
          // A missing delay becomes 3 seconds, 0 is raised to 1 and 300 is cut to 60.
          const seconds = Math.min(60, Math.max(1, limited.retryAfter ?? 3));
          run.onRateLimited?.(seconds, plan.cursor, total);
          await (this.deps.rateLimitWaiter ?? ((s: number) => MessageRateLimitedException.waiter(s * 1000)))(seconds);
          waits++;
          continue;
        }
        AppLogger.e(`[FORWARD] ${step.label} → ${step.target} 失败`, { error });
        // Later steps are not tried past a failure. The cursor still points to this step, so a
        // resumption repeats it under the same tmpId.
        stoppedByFailure = true;
        break;
      }
    }
    return { completedSteps: plan.cursor, stoppedByFailure, totalSteps: total };
  }

  /**
   * Answers are matched by position, so the resolver must keep the order and return null for a
   * lost message. Each one passes ForwardRules again, because its state may have changed since it
   * was chosen.
   */
  private async resolve(run: ForwardRun, messages: readonly MessageMap[]): Promise<MessageMap[]> {
    const resolved = await run.messageResolver(messages.map((message) => ({ ...message })));
    if (resolved.length !== messages.length) throw new ForwardBatchValidationException("sourceChanged");
    return resolved.map((message, i) => {
      if (message == null || message.id !== messages[i]?.id || !ForwardRules.canForward(message)) {
        throw new ForwardBatchValidationException("sourceChanged");
      }
      return { ...message };
    });
  }

  /**
   * Steps go target by target, comment first. Two targets, a comment and three messages give 2
   * times 4, so 8 steps, with ids from batchId_0_0 to batchId_1_3.
   */
  private buildSteps(
    batchId: string,
    sources: readonly MessageMap[],
    context: ForwardSourceContext,
    targets: readonly ChatAddress[],
    comment: string,
  ): ForwardStep[] {
    const steps: ForwardStep[] = [];
    const step = (target: ChatAddress, body: MessageMap, label: string, tmpId: string): ForwardStep => ({
      target,
      body: Object.freeze(body),
      label,
      tmpId,
      firstAttemptMonotonicMs: null,
      firstAttemptWallClockMs: null,
    });
    for (const [t, target] of targets.entries()) {
      let n = 0;
      if (comment !== "") steps.push(step(target, { content: comment, type: 0 }, "comment", `${batchId}_${t}_${n++}`));
      for (const message of sources) {
        const body = {
          content: payloadContent(message.content),
          type: message.type,
          ...this.resolveForwardFrom(message, context),
        };
        steps.push(step(target, body, `msg(${String(message.id)})`, `${batchId}_${t}_${n++}`));
      }
    }
    return steps;
  }

  private async sendOne(step: ForwardStep, token: AccountSessionToken): Promise<void> {
    const group = step.target.type === "GROUP";
    // Spread into a new object, because the step's body is frozen and must serve unchanged for a
    // retry. Exactly one of groupId and recvId is set.
    const message: MessageMap = {
      ...step.body,
      receipt: false,
      tmpId: step.tmpId,
      ...(group ? { groupId: step.target.targetId } : { recvId: step.target.targetId }),
    };
    // The batch waits out rate limits step by step itself, so that it can report each wait.
    const stored = await postChatMessage(
      this.deps.transport,
      () => this.deps.accepts(token),
      group ? "GROUP" : "PRIVATE",
      message,
      { rateLimitRetries: 0 },
    );
    this.deps.deliver(step.target, stored, token);
  }
}

/** The open chat as a forward's source: its address, and the current form of its messages. */
export function openChatForwardSource(
  chats: Chats,
  loaded: () => readonly MessageMap[],
  ingest: ChatIngest,
): { source: ForwardSourceContext; resolver: ForwardRun["messageResolver"] } {
  return chatInfoForwardSource(chats.toJson() as unknown as Record<string, unknown>, loaded, ingest);
}

/**
 * A conversation given by its JSON form as a forward's source; a message not among `loaded` is read
 * from the store again, so a viewer forwards what the chat holds now.
 */
export function chatInfoForwardSource(
  chat: Readonly<Record<string, unknown>>,
  loaded: () => readonly MessageMap[],
  ingest: ChatIngest,
): { source: ForwardSourceContext; resolver: ForwardRun["messageResolver"] } {
  const source: ForwardSourceContext = {
    isGroup: chat.type === "GROUP",
    sourceChat: ChatAddress.tryFromChatInfo(chat),
  };
  const resolver = (messages: readonly MessageMap[]) =>
    Promise.all(
      messages.map(async (message) => {
        // loaded is called for each lookup, so a resumption sees the messages held at that moment,
        // not those of the first run.
        const found = loaded().find((candidate) => candidate.id === message.id);
        if (found !== undefined) return { ...found };
        if (!isInt(message.id)) return null;
        const stored = await ingest.services.readers.getChatMsgInfoByBusinessKey(chat as never, message.id);
        return Object.keys(stored).length === 0 ? null : stored;
      }),
    );
  return { source, resolver };
}

function validateIntent(messages: readonly MessageMap[], targets: readonly ChatAddress[]): void {
  if (messages.length === 0) throw new ForwardBatchValidationException("emptyMessages");
  if (messages.length > ClientGuardrails.forwardMaxSelect) throw new ForwardBatchValidationException("tooManyMessages");
  if (targets.length === 0) throw new ForwardBatchValidationException("emptyTargets");
  if (targets.length > ClientGuardrails.forwardMaxTargets) throw new ForwardBatchValidationException("tooManyTargets");
  const seen = new Set<number>();
  for (const message of messages) {
    // A message without an integer id is reported under the same kind as a repeated one. Targets
    // are counted but not compared with each other.
    if (!isInt(message.id) || seen.has(message.id)) throw new ForwardBatchValidationException("duplicateMessages");
    seen.add(message.id);
  }
}
