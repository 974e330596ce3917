/*
 * Builds the private, group and system dispatch over one shared context and forwards each pushed
 * message to the one that handles it. The constructor also ties them together: private messages
 * can be parked in the deferral and replayed from it, and group recalls are published by the
 * private dispatch. Live pushes enter through the handler methods with their connection cycle,
 * while offline pulls use the adapter from `offlineReplayDispatcher`. Database batches opened by a
 * live reply or by the deferral go to the same ingest.
 */
import type { AccountSessionToken } from "../account/account_session_epoch";
import type { MessageMap } from "../models/message_map";
import type { DispatchContext } from "./dispatch_context";
import type { DispatchEventSink } from "./dispatch_events";
import type { FriendApplySignalServices } from "./friend_apply_signal";
import { type GroupDispatchServices, GroupMessageDispatch } from "./group_dispatch";
import { IncomingMessageNotifier, type NotifierServices } from "./message_notifications";
import type { OfflineReplayDispatcher } from "./offline_sync_round";
import { type PrivateDeferralServices, PrivateMessageDeferral } from "./private_deferral";
import { type PrivateDispatchServices, PrivateMessageDispatch } from "./private_dispatch";
import type { RealtimeDispatcher, RealtimeMessage } from "./realtime_event_intake";
import { type SystemDispatchServices, SystemMessageDispatch } from "./system_dispatch";

/**
 * The omitted members are the ones the constructor supplies itself: the notifier, the event sink,
 * the session check, the sleep, the parking callback and the recall callback. A caller therefore
 * cannot wire two parts to different event sinks or session checks.
 */
export interface AppRealtimeDispatcherServices {
  readonly context: Omit<DispatchContext, "notifier" | "events">;
  readonly events: DispatchEventSink;
  readonly notifications: Omit<NotifierServices, "accepts" | "sleep">;
  readonly private: Omit<PrivateDispatchServices, "deferUntilDatabaseReady" | "friendApply"> & {
    readonly friendApply: Omit<FriendApplySignalServices, "events">;
  };
  readonly group: Omit<GroupDispatchServices, "publishRecall">;
  readonly system: SystemDispatchServices;
  readonly deferral: Pick<PrivateDeferralServices, "databaseReady" | "transport">;
}

/**
 * The session's dispatch of pushed messages: private, group (through the flood buffer) and system
 * messages, their notifications, and the parking of private messages while the database recovers.
 */
export class AppRealtimeDispatcher implements RealtimeDispatcher {
  readonly notifier: IncomingMessageNotifier;
  readonly privates: PrivateMessageDispatch;
  readonly groups: GroupMessageDispatch;
  readonly system: SystemMessageDispatch;
  readonly deferral: PrivateMessageDeferral;
  private readonly context: DispatchContext;

  constructor(services: AppRealtimeDispatcherServices) {
    const base = services.context;
    // Built first, because the shared context below carries the notifier and the three dispatches
    // receive that context in their constructors.
    this.notifier = new IncomingMessageNotifier({
      ...services.notifications,
      accepts: (token) => base.accepts(token),
      sleep: (ms) => base.sleep(ms),
    });
    this.context = { ...base, notifier: this.notifier, events: services.events };
    const context = this.context;
    // The deferral and the private dispatch need each other, so one must be built before the other
    // exists. `replay` reads `this.privates` only when it runs; passing the bound method here
    // would fail, since that field is still unset.
    this.deferral = new PrivateMessageDeferral({
      ...services.deferral,
      accepts: (token) => base.accepts(token),
      beginDbBatch: (token) => base.ingest.beginDbBatch(token),
      endDbBatch: (token) => base.ingest.endDbBatch(token),
      // `holdCursorUntil` comes after the spread, so the value given for this replay replaces one
      // already in the parked options.
      replay: (message, token, options, reparked) =>
        this.privates.handlePrivateMessage(message, token, { ...options, holdCursorUntil: reparked }),
      sleep: (ms) => base.sleep(ms),
    });
    this.privates = new PrivateMessageDispatch(context, {
      ...services.private,
      friendApply: { ...services.private.friendApply, events: services.events },
      deferUntilDatabaseReady: (message, options, token) =>
        this.deferral.deferPrivateMessageUntilDatabaseReady(message, options, token),
    });
    this.groups = new GroupMessageDispatch(context, {
      ...services.group,
      // A recall found by the group dispatch takes the private dispatch's publishing path, so both
      // kinds share one implementation.
      publishRecall: (message) => this.privates.publishRecall(message),
    });
    this.system = new SystemMessageDispatch(context, services.system);
  }

  beginDbBatch(token: AccountSessionToken): void {
    this.context.ingest.beginDbBatch(token);
  }

  endDbBatch(token: AccountSessionToken): Promise<void> {
    return this.context.ingest.endDbBatch(token);
  }

  /**
   * The cast is only for the type checker and validates nothing at run time. The cycle travels
   * inside the options object, the same parameter through which replays pass their own options.
   */
  handlePrivateMessage(message: RealtimeMessage, token: AccountSessionToken, webSocketCycle: number): Promise<void> {
    return this.privates.handlePrivateMessage(message as MessageMap, token, { webSocketCycle });
  }

  enqueueGroupMessage(message: RealtimeMessage, token: AccountSessionToken, webSocketCycle: number): Promise<void> {
    return this.groups.enqueueGroupMessage(message as MessageMap, token, webSocketCycle);
  }

  handleSystemMessage(
    message: RealtimeMessage,
    transactionToken: AccountSessionToken,
    token: AccountSessionToken,
    webSocketCycle: number,
  ): Promise<void> {
    return this.system.handleSystemMessage(message as MessageMap, transactionToken, token, webSocketCycle);
  }

  /** The offline pulls replay through the same private and group dispatch as live pushes. */
  offlineReplayDispatcher(): OfflineReplayDispatcher {
    // Arrow functions keep `this` bound when the adapter is handed away. Replayed group messages
    // go straight to `handleGroupMessage`, whereas live ones enter through `enqueueGroupMessage`;
    // a change to the live entry alone does not reach replays.
    return {
      storeOfflineSummaryMessages: (messages, token, unreadPointerKeys, texts) =>
        this.privates.storeOfflineSummaryMessages(messages, token, unreadPointerKeys, texts),
      handlePrivateMessage: (message, token, options) =>
        this.privates.handlePrivateMessage(message as MessageMap, token, options),
      handleGroupMessage: (message, token, options) =>
        this.groups.handleGroupMessage(message as MessageMap, token, options),
    };
  }

  /** The exit and the identity recovery: parked and buffered messages and pending refreshes go. */
  discardForSessionEnd(): void {
    this.deferral.discardDatabaseDeferredPrivateMessages();
    this.groups.cancelTimers();
  }
}
