// Sending a red packet of points into the chat that opened the page. Every step is fenced twice, by the
// account session and by the opening chat's write authority: a packet is never sent into, or reported
// to, another chat than the one it was started in. In doubt the page fails closed (result null, page
// gone). The server creates the packet with its message; the chat inserts that message itself.
import { keepCharacters } from "../../../shared/field_text";
import { type AccountSessionEpoch, AccountSessionToken } from "../../account/account_session_epoch";
import { ChatAddress } from "../../chatlist/chat_address";
import { S } from "../../i18n/l10n";
import { fillTextArgs } from "../../i18n/text_args";
import { nowMicros } from "../../lib/clock";
import { Completer } from "../../lib/completer";
import { encodeJson } from "../../lib/decode_json";
import type { Lifecycle } from "../../lib/get";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { UserEntity } from "../../models/account_entities";
import type { RedPacketDetailEntity } from "../../models/points_entities";
import type { UserPermissions } from "../../models/user_permissions";
import { FieldText } from "../kit/field_text";

/** The opening chat's check that it may still be written to and hear about this page. */
export type RedPacketWriteAuthority = (token: AccountSessionToken, address: ChatAddress, owner: object) => boolean;

/** The send request of the points client. */
export interface RedPacketSendRequest {
  readonly blessingWords: string;
  readonly chatId: string;
  readonly chatType: number;
  readonly packetType: number;
  readonly referId: number | null;
  readonly sessionToken: AccountSessionToken;
  readonly tmpId: string;
  readonly totalAmount: bigint;
  readonly totalCount: number;
}

export interface RedPacketServices {
  readonly epoch: Pick<AccountSessionEpoch, "accepts">;
  /** The signed-in user's id, nickname and avatar thumbnail. */
  currentUser(): { id: number | null; nickName: string; headImageThumb: string } | null;
  /** The permissions as the configuration store holds them, or null before they were loaded. */
  permissions(): UserPermissions | null;
  canViewGroupMembers(groupId: number, selfGroupRole: number | null): boolean;
  /** The own user from the server; a lost session is thrown. */
  getUserInfo(token: AccountSessionToken): Promise<UserEntity | null>;
  /** The group's whole member index, from memory or its cache. */
  memberListByCache(
    groupId: number,
    token: AccountSessionToken,
  ): Promise<readonly { userId?: number | null; groupRole?: number | null }[] | null>;
  /** Page 1 of the member list with this page size: its total. */
  memberTotal(groupId: number, token: AccountSessionToken, pageSize: number): Promise<number | null>;
  /** The created packet, or null when the server refused it (its message is shown); transport failures throw. */
  sendRedPacket(request: RedPacketSendRequest): Promise<RedPacketDetailEntity | null>;
  toast(text: string): void;
  hideKeyboard(): void;
  /** Runs `callback` after the frame being built (or the next one). */
  afterFrame(callback: () => void): void;
  /** Closes the page when it is still on the stack. */
  closePage(): void;
}

/** Packet types: 1 equal shares, 2 random shares. */
const EQUAL = 1;
const RANDOM = 2;
/** The most digits of a total. */
export const MAX_POINTS_DIGITS = 18;

/** The idempotency key of one send: the time in microseconds and a random 0..999, with no separator. */
function newTmpId(): string {
  return `${nowMicros()}${Math.floor(Math.random() * 1000)}`;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** An integer from its text form, or null. */
function integerOf(value: unknown): number | null {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A field's trimmed text as a count or total: 0 when empty or not a number. */
function parsedAmount(text: string): bigint {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? BigInt(trimmed) : 0n;
}

export class RedPacketController implements Lifecycle {
  /** Selector entries: (label, packet type), random first. */
  redPacketTypes: { label: string; packetType: number }[] = [];
  readonly typeIndex = new Rx(0, "RedPacketController.typeIndex");
  readonly countField = new FieldText("", "RedPacketController.count");
  readonly pointsField = new FieldText("", "RedPacketController.points");
  readonly blessingField = new FieldText("", "RedPacketController.blessing");
  readonly myPoints = new Rx(0n, "RedPacketController.myPoints");
  readonly enteredPoints = new Rx(0n, "RedPacketController.enteredPoints");
  minPoints = 1n;
  maxPoints = 1n;
  chatType = -1;
  chatId = "";
  referId: number | null = null;
  targetId: number | null = null;
  targetNickName = "";
  targetHeadImage = "";
  isGroup = true;
  /** Null until a member list or total came; the page shows no count then, and the count rule counts it as 0. */
  readonly groupMemberCount = new Rx<number | null>(null, "RedPacketController.groupMemberCount");
  readonly selfGroupRole = new Rx<number | null>(null, "RedPacketController.selfGroupRole");
  readonly submitting = new Rx(false, "RedPacketController.submitting");
  alive = true;
  resultCompleter: Completer<RedPacketDetailEntity | null> = new Completer();
  tmpId = newTmpId();
  lastRequestSignature: string | null = null;
  sessionToken: AccountSessionToken | null = null;
  chatAddress: ChatAddress | null = null;
  canonicalOwner: object | null = null;
  writeAuthority: RedPacketWriteAuthority | null = null;
  /** Set when the arguments or the authority were in doubt: the page shows nothing and goes. */
  failedClosed = false;

  constructor(
    private readonly args: unknown,
    private readonly services: RedPacketServices,
  ) {}

  get myUserId(): number | null {
    return this.services.currentUser()?.id ?? null;
  }

  get myNickName(): string {
    return this.services.currentUser()?.nickName ?? "";
  }

  get myHeadImage(): string {
    return this.services.currentUser()?.headImageThumb ?? "";
  }

  get showGroupMemberCount(): boolean {
    if (!this.isGroup) return false;
    return this.services.canViewGroupMembers(integerOf(this.chatId) ?? 0, this.selfGroupRole.value);
  }

  get selectedPacketType(): number {
    return this.redPacketTypes[this.typeIndex.value]?.packetType ?? EQUAL;
  }

  onInit(): void {
    const s = S.current;
    this.redPacketTypes = [
      { label: s.red_packet_type_luck_short, packetType: RANDOM },
      { label: s.red_packet_type_ordinary_short, packetType: EQUAL },
    ];
    if (!this.acceptArguments()) {
      this.failClosed();
      return;
    }
    const limits = this.services.permissions()?.other?.redPacket;
    if (limits !== undefined && limits !== null) {
      this.minPoints = limits.minAmount ?? 0n;
      this.maxPoints = limits.maxAmount ?? 0n;
    }
    if (this.isGroup) void this.loadGroupMemberCount();
  }

  /** Takes the route's arguments: false when they are in doubt or the chat's authority does not hold. */
  private acceptArguments(): boolean {
    const args = this.args;
    if (typeof args !== "object" || args === null || Array.isArray(args)) return false;
    const map = args as Record<string, unknown>;
    this.chatType = integerOf(map.chatType) ?? -1;
    this.chatId = textOf(map.chatId);
    this.referId = integerOf(map.referId);
    if (map.resultCompleter instanceof Completer) this.resultCompleter = map.resultCompleter;
    const { sessionToken, chatAddress, canonicalOwner, writeAuthority } = map;
    if (
      !(sessionToken instanceof AccountSessionToken) ||
      !(chatAddress instanceof ChatAddress) ||
      typeof canonicalOwner !== "object" ||
      canonicalOwner === null ||
      typeof writeAuthority !== "function"
    ) {
      return false;
    }
    this.sessionToken = sessionToken;
    this.chatAddress = chatAddress;
    this.canonicalOwner = canonicalOwner;
    this.writeAuthority = writeAuthority as RedPacketWriteAuthority;
    this.targetId = integerOf(map.targetId);
    this.targetNickName = textOf(map.targetNickName);
    this.targetHeadImage = textOf(map.targetHeadImage);
    this.isGroup = chatAddress.type === "GROUP";
    if (!this.isGroup) {
      this.countField.set("1");
      this.typeIndex.value = 1;
    }
    return this.argumentsMatchSourceAddress() && this.ownsWriteAuthority();
  }

  onReady(): void {
    void this.loadBalance().catch((error: unknown) => AppLogger.w("红包页加载积分失败", { error }));
  }

  onClose(): void {
    this.alive = false;
    if (!this.submitting.value) this.completeNull();
  }

  /** What the points field keeps of a change: its leading digits, at most 18. */
  typedPoints(typed: string): void {
    const kept = keepCharacters(typed, "leadingDigits").slice(0, MAX_POINTS_DIGITS);
    this.pointsField.accept(typed, kept);
    this.enteredPoints.value = parsedAmount(kept);
  }

  typedCount(typed: string): void {
    this.countField.accept(typed, keepCharacters(typed, "leadingDigits"));
  }

  typedBlessing(typed: string, maxLength: number): void {
    this.blessingField.accept(typed, keepCharacters(typed, "noTrailingWhitespace").slice(0, maxLength));
  }

  /** The back arrow: the page goes; the result is null unless a send running past the close succeeds. */
  closePage(): void {
    this.services.closePage();
  }

  selectRedPacketType(index: number): void {
    if (index === this.typeIndex.value || this.redPacketTypes[index] === undefined) return;
    this.services.hideKeyboard();
    this.typeIndex.value = index;
  }

  /** The private chat id names the user first and the peer second; only the peer is compared here. */
  argumentsMatchSourceAddress(): boolean {
    const address = this.chatAddress;
    if (address === null) return false;
    if (address.type === "GROUP") return this.chatType === 2 && this.chatId === String(address.targetId);
    if (address.type === "PRIVATE") {
      const parts = this.chatId.split("_");
      return this.chatType === 1 && parts.length === 2 && integerOf(parts[1]) === address.targetId;
    }
    return false;
  }

  ownsWriteAuthority(): boolean {
    const { sessionToken, chatAddress, canonicalOwner, writeAuthority } = this;
    if (sessionToken === null || chatAddress === null || canonicalOwner === null || writeAuthority === null) {
      return false;
    }
    if (!this.services.epoch.accepts(sessionToken)) return false;
    try {
      return writeAuthority(sessionToken, chatAddress, canonicalOwner) === true;
    } catch {
      return false;
    }
  }

  async submit(): Promise<void> {
    if (this.submitting.value) return;
    const token = this.sessionToken;
    if (token === null || !this.ownsWriteAuthority()) {
      this.stopForLostWriteAuthority(this.isGroup);
      return;
    }
    const s = S.current;
    // A count beyond any group's size counts as none.
    const parsedCount = parsedAmount(this.countField.value);
    const count = parsedCount > BigInt(Number.MAX_SAFE_INTEGER) ? 0 : Number(parsedCount);
    if (count === 0) {
      this.services.toast(s.please_enter_red_packet_count);
      return;
    }
    if (this.isGroup && this.showGroupMemberCount && count > (this.groupMemberCount.value ?? 0)) {
      this.services.toast(s.red_packet_count_error);
      return;
    }
    if (parsedAmount(this.pointsField.value) === 0n) {
      this.services.toast(s.please_enter_total_points);
      return;
    }
    const blessing = this.blessingField.value.trim() || s.default_red_packet_words;
    this.submitting.value = true;
    try {
      await this.send(token, count, blessing);
    } catch (error) {
      if (this.ownsWriteAuthority()) this.services.toast(S.current.send_red_packet_failed);
      AppLogger.w("发送红包失败", { error });
    } finally {
      this.submitting.value = false;
      if (!this.alive) this.completeNull();
    }
  }

  private async send(token: AccountSessionToken, count: number, blessing: string): Promise<void> {
    const s = S.current;
    const user = await this.services.getUserInfo(token);
    if (!this.ownsWriteAuthority()) {
      this.stopForLostWriteAuthority(this.isGroup);
      return;
    }
    if (user !== null) this.myPoints.value = user.points ?? 0n;
    const entered = this.enteredPoints.value;
    if (this.myPoints.value < entered) {
      this.services.toast(s.no_free_points);
      return;
    }
    if (entered < this.minPoints) {
      this.services.toast(fillTextArgs(s.min_red_packet_points_notice, [String(this.minPoints)]));
      return;
    }
    if (entered > this.maxPoints) {
      this.services.toast(fillTextArgs(s.max_red_packet_points_notice, [String(this.maxPoints)]));
      return;
    }
    const packetType = this.selectedPacketType;
    // Unchanged input keeps its temporary id, so a retry is the same packet to the server.
    const signature = encodeJson([this.chatType, this.chatId, packetType, entered, count, blessing, this.referId]);
    if (this.lastRequestSignature !== null && this.lastRequestSignature !== signature) this.tmpId = newTmpId();
    this.lastRequestSignature = signature;
    if (!this.ownsWriteAuthority()) {
      this.stopForLostWriteAuthority(this.isGroup);
      return;
    }
    const detail = await this.services.sendRedPacket({
      blessingWords: blessing,
      chatId: this.chatId,
      chatType: this.chatType,
      packetType,
      referId: this.referId,
      sessionToken: token,
      tmpId: this.tmpId,
      totalAmount: entered,
      totalCount: count,
    });
    if (!this.ownsWriteAuthority()) {
      this.stopForLostWriteAuthority(this.isGroup);
      return;
    }
    if (detail === null) return;
    this.resultCompleter.complete(detail);
    this.closeSurfaceIfAlive();
  }

  private async loadGroupMemberCount(): Promise<void> {
    const groupId = integerOf(this.chatId);
    const token = this.sessionToken;
    if (groupId === null || token === null || !this.ownsWriteAuthority()) return;
    const members = await this.services.memberListByCache(groupId, token);
    if (!this.alive || !this.ownsWriteAuthority() || members === null) return;
    this.groupMemberCount.value = members.length;
    const me = this.myUserId;
    const role = members.find((member) => member.userId === me)?.groupRole;
    if (role !== undefined && role !== null) this.selfGroupRole.value = role;
  }

  private async loadBalance(): Promise<void> {
    const token = this.sessionToken;
    if (token === null || !this.ownsWriteAuthority()) return;
    const groupId = this.isGroup ? integerOf(this.chatId) : null;
    const total = groupId === null ? null : this.services.memberTotal(groupId, token, 1);
    // The member page is awaited after the balance; its failure must not reject on its own meanwhile.
    total?.catch(() => null);
    const user = await this.services.getUserInfo(token);
    if (!this.alive || !this.ownsWriteAuthority()) return;
    if (user !== null) this.myPoints.value = user.points ?? 0n;
    if (total === null) return;
    const count = await total.catch(() => null);
    if (!this.alive || !this.ownsWriteAuthority()) return;
    if (count !== null) this.groupMemberCount.value = count;
  }

  private completeNull(): void {
    this.resultCompleter.complete(null);
  }

  private failClosed(): void {
    this.failedClosed = true;
    this.completeNull();
    this.services.afterFrame(() => this.closeSurfaceIfAlive());
  }

  private stopForLostWriteAuthority(showBanned: boolean): void {
    this.completeNull();
    if (showBanned && this.alive) this.services.toast(S.current.group_or_user_banned);
    this.closeSurfaceIfAlive();
  }

  private closeSurfaceIfAlive(): void {
    if (this.alive) this.services.closePage();
  }
}
