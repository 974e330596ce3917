// The meeting REST clients. Each holds only its binding (an authority, and the meeting id for the
// control and chat clients); a stale authority fails before the request and after the answer. The
// clients catch nothing: callers turn failures into texts.
import { HttpApi } from "../../http/http_api";
import { type HttpResponse, isJsonMap } from "../../http/http_request";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { ChatMsg } from "../rtc/meeting_signals";
import type { RtcHttp } from "../rtc/rtc_signaling_api";
import { MeetingInfo, MeetingToken } from "./meeting_models";

/**
 * Unwraps the envelope `{ data: ... }`. A body that is no JSON object gives undefined, the same as
 * an envelope without `data`, and each reader below decides what that means.
 */
function dataOf(response: HttpResponse): unknown {
  return isJsonMap(response.data) ? response.data.data : undefined;
}

/**
 * For calls that must answer something, such as a token: a missing or null `data` throws here,
 * whereas `listData` reads it as an empty list.
 */
function objectData(response: HttpResponse): Record<string, unknown> {
  const data = dataOf(response);
  if (!isJsonMap(data)) throw new TypeError("the answer's data is not an object");
  return data;
}

/** A list `data` (null gives an empty list), each element read by `read`. */
function listData<T>(response: HttpResponse, read: (element: unknown) => T): T[] {
  const data = dataOf(response);
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new TypeError("the answer's data is not a list");
  // One element that `read` rejects makes the whole call fail; no partial list is returned.
  return data.map(read);
}

function objectElement(element: unknown): Record<string, unknown> {
  if (!isJsonMap(element)) throw new TypeError("a list element is not an object");
  return element;
}

/** The request pattern of every meeting client. */
class MeetingHttp {
  constructor(
    readonly authority: HttpRequestAuthority,
    private readonly http: RtcHttp,
  ) {}

  /**
   * The first check keeps a request from leaving under an ended session. The second keeps an
   * answer that arrives after the end from reaching the caller, who gets an exception instead.
   */
  async get(path: string, query: Record<string, unknown>, signal?: AbortSignal): Promise<HttpResponse> {
    this.authority.ensureCurrent();
    const response = await this.http.get(path, this.authority, { data: query, signal });
    this.authority.ensureCurrent();
    return response;
  }

  /**
   * `query` and `body` travel separately, and each endpoint below uses just one of them. The
   * second check runs after the server has answered, so an exception from it does not show that
   * the action was refused.
   */
  async post(path: string, args: { query?: Record<string, unknown>; body?: unknown }): Promise<HttpResponse> {
    this.authority.ensureCurrent();
    const response = await this.http.post(path, this.authority, { queryParameters: args.query, data: args.body });
    this.authority.ensureCurrent();
    return response;
  }
}

export class MeetingApi {
  private readonly request: MeetingHttp;

  /**
   * The screens pass the session's `http`, which lets a fake stand in; the shared instance is used
   * only when none is given.
   */
  constructor(authority: HttpRequestAuthority, http: RtcHttp = HttpApi.instance) {
    this.request = new MeetingHttp(authority, http);
  }

  get authority(): HttpRequestAuthority {
    return this.request.authority;
  }

  /**
   * The banner passes its abort signal so that disposing it ends the request; the list page passes
   * none and ignores late answers instead.
   */
  async groupMeetings(groupId: number, signal?: AbortSignal): Promise<MeetingInfo[]> {
    const response = await this.request.get("/meeting/group", { groupId }, signal);
    return listData(response, (element) => MeetingInfo.fromJson(objectElement(element)));
  }

  /** The password travels only when there is one. */
  async join(meetingNo: string, password?: string | null): Promise<MeetingToken> {
    const query: Record<string, unknown> = { meetingNo, audience: false };
    // Only null and undefined leave the password out; an empty string would still be sent.
    if (password !== undefined && password !== null) query.password = password;
    return MeetingToken.fromJson(objectData(await this.request.post("/meeting/join", { query })));
  }

  /**
   * Creates a meeting to enter at once, which is why it answers a token. `schedule` answers only
   * the meeting's data, and a token for that meeting comes later from `start`.
   */
  async create(groupId: number, topic: string, waitingRoom: boolean): Promise<MeetingToken> {
    const body = { topic, type: "NORMAL", groupId, password: null, waitingRoom };
    return MeetingToken.fromJson(objectData(await this.request.post("/meeting/create", { body })));
  }

  async schedule(args: {
    groupId: number;
    password: string | null;
    startTime: number;
    topic: string;
    type: "NORMAL" | "WEBINAR";
    waitingRoom: boolean;
  }): Promise<MeetingInfo> {
    const body = {
      topic: args.topic,
      type: args.type,
      password: args.password,
      startTime: args.startTime,
      waitingRoom: args.waitingRoom,
      groupId: args.groupId,
      inviteUserIds: [],
    };
    return MeetingInfo.fromJson(objectData(await this.request.post("/meeting/schedule", { body })));
  }

  /** A null password keeps the meeting's current one. */
  async update(args: {
    meetingId: number;
    password: string | null;
    startTime: number;
    topic: string;
    waitingRoom: boolean;
  }): Promise<void> {
    const body = {
      meetingId: args.meetingId,
      topic: args.topic,
      startTime: args.startTime,
      waitingRoom: args.waitingRoom,
      password: args.password,
    };
    await this.request.post("/meeting/update", { body });
  }

  async start(meetingId: number): Promise<MeetingToken> {
    return MeetingToken.fromJson(objectData(await this.request.post("/meeting/start", { query: { meetingId } })));
  }

  async cancel(meetingId: number): Promise<void> {
    await this.request.post("/meeting/cancel", { query: { meetingId } });
  }
}

/** A client bound to one meeting and an authority. */
abstract class MeetingBoundApi {
  protected readonly request: MeetingHttp;

  constructor(
    readonly meetingId: number,
    authority: HttpRequestAuthority,
    http: RtcHttp = HttpApi.instance,
  ) {
    this.request = new MeetingHttp(authority, http);
  }
}

export class MeetingControlApi extends MeetingBoundApi {
  /**
   * A missing or null `userId` becomes 0, but one of another type, such as the text "12", throws.
   * `[{ userId: 12 }, {}]` therefore gives `[12, 0]`.
   */
  async lobby(): Promise<number[]> {
    const response = await this.request.get("/meeting/control/lobby", { meetingId: this.meetingId });
    return listData(response, (element) => {
      const userId = objectElement(element).userId;
      if (userId === undefined || userId === null) return 0;
      if (!Number.isSafeInteger(userId)) throw new TypeError("userId is not an integer");
      return userId as number;
    });
  }

  /**
   * These actions are arrow properties, so they can be handed over as callbacks without losing
   * `this`. In meeting 7, `muteMember(12)` posts to `/meeting/control/mute` with `meetingId` 7 and
   * `userId` 12; the actions without a user send the meeting id alone.
   */
  admitLobby = (userId: number) => this.post("lobby/admit", { userId });
  rejectLobby = (userId: number) => this.post("lobby/reject", { userId });
  leaveLobby = () => this.post("lobby/leave");
  muteMember = (userId: number) => this.post("mute", { userId });
  unmuteMember = (userId: number) => this.post("unmute", { userId });
  muteAll = () => this.post("muteAll");
  unmuteAll = () => this.post("unmuteAll");
  promote = (userId: number) => this.post("promote", { userId });
  demote = (userId: number) => this.post("demote", { userId });
  cohost = (userId: number) => this.post("cohost", { userId });
  handover = (userId: number) => this.post("handover", { userId });
  remove = (userId: number) => this.post("remove", { userId });

  /**
   * Its path lies outside `/meeting/control/`, so it cannot use the private `post` helper.
   */
  async end(): Promise<void> {
    await this.request.post("/meeting/end", { query: { meetingId: this.meetingId } });
  }

  async startCheckin(): Promise<number> {
    const data = dataOf(await this.request.post("/meeting/checkin/start", { query: { meetingId: this.meetingId } }));
    // An answer without an id gives 0, so a caller must not take 0 for a check-in that exists.
    if (data === null || data === undefined) return 0;
    if (!Number.isSafeInteger(data)) throw new TypeError("the check-in id is not an integer");
    return data as number;
  }

  /**
   * The check-in id alone names the check-in; the meeting id is not sent.
   */
  async submitCheckin(checkinId: number): Promise<void> {
    await this.request.post("/meeting/checkin/submit", { query: { checkinId } });
  }

  /**
   * The elements are bare numbers here, unlike the objects of `lobby`. A null element becomes 0
   * and keeps its place.
   */
  async checkinResult(checkinId: number): Promise<number[]> {
    const response = await this.request.get("/meeting/checkin/result", { checkinId });
    return listData(response, (element) => {
      if (element === null) return 0;
      if (!Number.isSafeInteger(element)) throw new TypeError("a user id is not an integer");
      return element as number;
    });
  }

  private async post(action: string, extra: Record<string, unknown> = {}): Promise<void> {
    // `extra` is spread last, so an extra named `meetingId` would replace the bound one.
    await this.request.post(`/meeting/control/${action}`, { query: { meetingId: this.meetingId, ...extra } });
  }
}

export class MeetingChatApi extends MeetingBoundApi {
  async history(): Promise<ChatMsg[]> {
    const response = await this.request.get("/meeting/chat/history", { meetingId: this.meetingId });
    return listData(response, (element) => {
      const map = objectElement(element);
      // The first of the three that is a text wins, even an empty one; if none is, the name is
      // empty.
      const name = [map.nickName, map.name, map.senderName].find((value) => typeof value === "string");
      // A missing sender becomes 0 and a missing content an empty text, but a wrong type throws
      // and fails the whole history.
      const senderId = map.senderId ?? 0;
      if (!Number.isSafeInteger(senderId)) throw new TypeError("senderId is not an integer");
      const content = map.content ?? "";
      if (typeof content !== "string") throw new TypeError("content is not a text");
      return new ChatMsg(senderId as number, (name as string | undefined) ?? "", content, "sent", true);
    });
  }

  /**
   * Only posts the text. It returns no message, so showing the sent line is left to the caller.
   */
  async send(content: string): Promise<void> {
    await this.request.post("/meeting/chat/send", { body: { meetingId: this.meetingId, content } });
  }
}
