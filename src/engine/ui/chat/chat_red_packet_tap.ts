// A tap on a red packet in the open chat: the over dialog for a packet that is taken or expired, the
// open dialog for one the user can still claim, else the packet's detail page; afterwards the row's
// opened state and status are read again. One tap is handled at a time.
import { RouteNames } from "../../../shared/routes";
import { AccountSessionEpoch, type AccountSessionToken } from "../../account/account_session_epoch";
import { AppGlobalData } from "../../account/app_global_data";
import type { Navigator } from "../../bridge";
import type { ChatController } from "../../chat/chat_controller";
import { GroupHttpClient } from "../../clients/group_http_client";
import { UserHttpClient } from "../../clients/user_http_client";
import { S } from "../../i18n/l10n";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap, ObservableMessage } from "../../models/message_map";
import {
  type RedPacketClaims,
  RedPacketDialog,
  RedPacketOverDialog,
  type RedPacketSender,
} from "../kit/red_packet_dialogs";
import { rowKeyText } from "../message_row/message_row";

/** The red packet detail page's chat type: 1 for a one-to-one chat, 2 for a group; the one meaning every path uses. */
export function redPacketChatType(chatType: string): 1 | 2 {
  return chatType === "GROUP" ? 2 : 1;
}

/** The part of a packet's detail the tap reads. */
export interface RedPacketTapDetail {
  readonly packetId?: string | null;
  readonly blessingWords?: string | null;
  readonly hasReceived?: boolean | null;
  readonly canReceive?: boolean | null;
}

export interface RedPacketTapServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  readonly claims: RedPacketClaims;
  currentUserId(): number | null;
  cachedDetail(packetId: string, token: AccountSessionToken): Promise<RedPacketTapDetail | null>;
  fetchDetail(packetId: string, token: AccountSessionToken): Promise<RedPacketTapDetail | null>;
  cachedUser(userId: number, token: AccountSessionToken): Promise<RedPacketSender | null>;
  fetchUser(userId: number, token: AccountSessionToken): Promise<RedPacketSender | null>;
  refreshGroupMembers(groupId: number, token: AccountSessionToken): Promise<unknown>;
}

/** The tap's services over the signed-in session's clients. */
export function sessionRedPacketTapServices(): RedPacketTapServices {
  const sender = (user: { id?: number | null; headImageThumb?: string | null } | null) =>
    user === null ? null : { userId: user.id ?? null, headImageThumb: user.headImageThumb ?? null };
  return {
    epoch: AccountSessionEpoch.instance,
    claims: {
      receive: async (packetId, token) => {
        const result = await UserHttpClient.receiveRedPacket(packetId, token);
        return result === null ? null : { packetId: result.packetId ?? null };
      },
      refreshDetail: (packetId, token) => UserHttpClient.getRedPacketDetail(packetId, token),
    },
    currentUserId: () => AppGlobalData.instance.userInfo?.id ?? null,
    cachedDetail: (packetId, token) => UserHttpClient.getRedPacketDetailByCache(packetId, token),
    fetchDetail: (packetId, token) => UserHttpClient.getRedPacketDetail(packetId, token),
    cachedUser: async (userId, token) => sender(await UserHttpClient.getUserDetailByCache(userId, token)),
    fetchUser: async (userId, token) => sender(await UserHttpClient.getUserDetail(userId, token)),
    refreshGroupMembers: (groupId, token) => GroupHttpClient.requestMemberList(groupId, token),
  };
}

export type RedPacketTapPath = "over" | "details" | "undecided";

/** The tapped row's packet: its own when it is one, else the one it quotes; null for neither. */
export function tappedPacket(message: MessageMap): { packet: MessageMap; quoted: boolean } | null {
  if (message.type === 5) return { packet: message, quoted: false };
  const refer = message.referMessage;
  return isJsonObject(refer) && refer.type === 5 ? { packet: refer as MessageMap, quoted: true } : null;
}

const intOf = (value: unknown): number | null => {
  if (Number.isSafeInteger(value)) return value as number;
  const parsed = typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isSafeInteger(parsed) ? parsed : null;
};

/** The packet's status on the row: the row's own, else the quoted packet's. */
function statusOf(message: MessageMap, packet: MessageMap): number | null {
  return intOf(message.redPacketStatus) ?? intOf(packet.redPacketStatus);
}

/** Which way a tap goes before any detail is read. */
export function redPacketTapPath(message: MessageMap, myId: number | null): RedPacketTapPath {
  const tapped = tappedPacket(message);
  if (tapped === null) return "undecided";
  const { packet } = tapped;
  const status = statusOf(message, packet);
  if (status !== null && status >= 1) return "over";
  const mine = packet.selfSend === true || (myId !== null && intOf(packet.sendId) === myId);
  // A quoted copy may lack its group; the quoting message names it.
  const inGroup = [packet.groupId, message.groupId].some((groupId) => groupId !== undefined && groupId !== null);
  return mine && !inGroup ? "details" : "undecided";
}

function packetIdOf(packet: MessageMap): string | null {
  const content = typeof packet.content === "string" ? decodeJson(packet.content) : packet.content;
  if (!isJsonObject(content)) return null;
  const id = content.packetId;
  if (typeof id === "string") return id === "" ? null : id;
  return typeof id === "number" ? String(id) : null;
}

export interface RedPacketTapHost {
  /** Missing where the session's clients are not joined; the tap then says so. */
  readonly services: RedPacketTapServices | undefined;
  readonly navigator: Navigator;
  readonly controller: ChatController;
  toast(text: string): void;
  /** The display name of a message's sender in this chat. */
  senderName(message: MessageMap): string;
  /** The page still shows this session. */
  mounted(): boolean;
}

export class ChatRedPacketTap {
  private busy = false;
  /** Bumped to redraw the rows' red packets. */
  private readonly revision = new Rx(0, "ChatRedPacketTap.revision");

  constructor(
    private readonly wait: (millis: number) => Promise<void> = (millis) =>
      new Promise((resolve) => setTimeout(resolve, millis)),
  ) {}

  /** A red packet's opened state and status text as a row shows them. */
  rowState(controller: ChatController, message: MessageMap): { opened: boolean; status: string } {
    this.revision.value;
    const packets = controller.send?.redPackets ?? null;
    if (packets === null) return { opened: false, status: "" };
    const row = { value: message };
    return { opened: packets.redPacketOpenedByKey(row), status: packets.redPacketStatusTextByKey(row) ?? "" };
  }

  /** Whether a tap on this message's card is a red packet tap. */
  handles(message: MessageMap): boolean {
    return tappedPacket(message) !== null;
  }

  /** Handles a tap on `message`; a tap while another is handled is ignored. */
  async tap(host: RedPacketTapHost, message: MessageMap): Promise<void> {
    if (this.busy || !this.handles(message)) return;
    const services = host.services;
    if (services === undefined) {
      host.toast(S.current.feature_not_available_yet);
      return;
    }
    this.busy = true;
    try {
      await this.run(host, services, message);
    } finally {
      this.busy = false;
    }
  }

  private async run(host: RedPacketTapHost, services: RedPacketTapServices, message: MessageMap): Promise<void> {
    const { packet } = tappedPacket(message) as { packet: MessageMap };
    const packetId = packetIdOf(packet);
    if (packetId === null) return;
    const { controller, navigator } = host;
    const token = controller.sessionToken;
    let path = redPacketTapPath(message, services.currentUserId());
    if ((await services.cachedDetail(packetId, token))?.hasReceived === true) path = "details";
    const senderId = intOf(packet.sendId);
    const sender =
      senderId === null
        ? null
        : ((await services.cachedUser(senderId, token)) ?? (await services.fetchUser(senderId, token)));
    const chatType = redPacketChatType(controller.chats.type ?? "");
    const sendNickName = host.senderName(packet);
    const keyText = rowKeyText(message);
    if (path === "over") {
      if (sender === null) return;
      const expired = statusOf(message, packet) === 2;
      await RedPacketOverDialog.show(navigator, {
        chatType,
        packetId,
        sender,
        sendNickName,
        message: expired ? S.current.notice_red_packet_off_time : S.current.red_packet_over,
        detailText: expired ? S.current.show_red_packet_detail : null,
      });
      await this.refreshRow(controller, keyText);
      return;
    }
    if (path === "undecided") {
      const detail = await services.fetchDetail(packetId, token);
      if (detail === null) return;
      if (detail.hasReceived === false && detail.canReceive === true) {
        if (sender === null) return;
        const opened = await RedPacketDialog.show(navigator, {
          epoch: services.epoch,
          sessionToken: token,
          claims: services.claims,
          chatType,
          detail: { packetId: detail.packetId ?? packetId, blessingWords: detail.blessingWords ?? null },
          sender,
          sendNickName,
        });
        if (opened === true) await this.afterOpened(host, packet);
        return;
      }
    }
    await this.openDetails(host, services, { chatType, packetId, sendNickName }, keyText);
  }

  private async afterOpened(host: RedPacketTapHost, packet: MessageMap): Promise<void> {
    const packets = host.controller.send?.redPackets ?? null;
    try {
      const copy: ObservableMessage = new Rx<MessageMap>(structuredClone(packet), "ChatRedPacketTap.packet");
      await packets?.setRedPacketStatus(copy);
      packets?.redPacketOpened(copy);
    } catch (error) {
      AppLogger.w("聊天页-红包弹窗：更新红包状态失败", { error });
    }
    void this.wait(300).then(() => {
      if (host.mounted()) this.updateUI();
    });
  }

  private async openDetails(
    host: RedPacketTapHost,
    services: RedPacketTapServices,
    args: { chatType: number; packetId: string; sendNickName: string },
    keyText: string,
  ): Promise<void> {
    const { controller } = host;
    await host.navigator.pushNamed(RouteNames.redPacketDetailPage, args);
    if (!host.mounted()) return;
    await this.refreshRow(controller, keyText);
    const chats = controller.chats;
    if (chats.type === "GROUP" && chats.targetId !== null) {
      await services.refreshGroupMembers(chats.targetId, controller.sessionToken);
    } else this.updateUI();
  }

  /** Reads the status of the row shown under `keyText` again, when it is still shown. */
  private async refreshRow(controller: ChatController, keyText: string): Promise<void> {
    const row = controller.showMessages.value.find((shown) => rowKeyText(shown.value) === keyText);
    if (row !== undefined) await controller.send?.redPackets?.setRedPacketStatus(row);
  }

  private updateUI(): void {
    this.revision.value++;
  }
}
