// The message side of the realtime link until the dispatchers and the offline catch-up are composed.
// Pushed private and group messages are logged and dropped; the account notices of the system
// channel are handled by the account sanctions in front of this.

import { AppLogger } from "../log/app_logger";
import type { RealtimeDispatcher } from "../session/realtime_event_intake";
import type { RealtimeCatchUp } from "../session/session_link";

const dropped = (kind: string) => async () => {
  AppLogger.w(`实时${kind}消息尚无分发器,已丢弃(离线同步将补回)`);
};

export const PENDING_REALTIME: { readonly dispatcher: RealtimeDispatcher; readonly catchUp: RealtimeCatchUp } = {
  dispatcher: {
    beginDbBatch: () => {},
    endDbBatch: async () => {},
    handlePrivateMessage: dropped("私聊"),
    enqueueGroupMessage: dropped("群聊"),
    handleSystemMessage: dropped("系统"),
  },
  catchUp: {
    beginOfflineCursorTransaction: async () => ({ opened: false, lease: null }),
    abortOfflineCursorTransaction: () => {},
    noteConnectionCycle: () => {},
    scheduleOfflineMessageSync: (_authority, _token, reason, cycle) => {
      AppLogger.w(`离线同步尚未接入,跳过本轮(${reason}, cycle ${cycle})`);
    },
  },
};
