// The rooms of the desktop: the page holds each LiveKit room (livekit-client over WebRTC), the engine
// drives it with platform requests and keeps the room's participants as the page's events report them.
// The page's video views find the tracks by the room's handle.
import type { Json } from "../../shared/json";
import { ROOM_EVENT, type RoomEventWire, RoomRequests } from "../../shared/rtc_room";
import type {
  CameraPosition,
  Room,
  RoomClient,
  RoomEvent,
  RoomOptions,
  RoomParticipant,
  RoomSubscription,
} from "./room_client";

export interface RoomPageHost {
  requestPlatform(kind: string, args?: Json): Promise<Json>;
  onPlatformEvent(kind: string, listener: (payload: Json) => void): () => void;
}

/**
 * Shared by all clients in the process, so handles do not repeat: room-1, room-2 and so on, even
 * when several clients create rooms.
 */
let nextRoom = 1;

function asJson(value: unknown): Json {
  return value as Json;
}

function isSnapshot(value: Json): value is Json & Pick<RoomEventWire, "local" | "remotes"> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Array.isArray(value.remotes);
}

/**
 * Checks just enough to read the room handle, which decides whether the event concerns a given
 * room at all.
 */
function isWire(payload: Json): payload is Json & RoomEventWire {
  return typeof payload === "object" && payload !== null && !Array.isArray(payload) && typeof payload.room === "string";
}

class PageRoom implements Room {
  readonly handle = `room-${nextRoom++}`;
  localParticipant: RoomParticipant | null = null;
  remoteParticipants: readonly RoomParticipant[] = [];
  private readonly listeners = new Set<(event: RoomEvent) => void>();
  private readonly created: Promise<Json>;
  private readonly stopEvents: () => void;

  constructor(
    private readonly host: RoomPageHost,
    options: RoomOptions,
  ) {
    // Subscribes before asking for the room, so events sent while it is being created are not
    // missed. Events of other rooms arrive on the same channel and are dropped by handle.
    this.stopEvents = host.onPlatformEvent(ROOM_EVENT, (payload) => {
      if (isWire(payload) && payload.room === this.handle) this.receive(payload);
    });
    this.created = host.requestPlatform(RoomRequests.create, { room: this.handle, options: asJson(options) });
    // Marks a failed creation as handled, so it raises no unhandled rejection if connect is never
    // called. The stored promise still rejects, and connect reports the error.
    this.created.catch(() => undefined);
  }

  async connect(url: string, token: string): Promise<void> {
    // The page must have the room before it can connect it; a failed creation surfaces here.
    await this.created;
    const answer = await this.request(RoomRequests.connect, { url, token });
    // The answer fills in the participants at once, without waiting for a first event. An answer
    // of another shape leaves them as they were.
    if (isSnapshot(answer)) {
      this.localParticipant = answer.local;
      this.remoteParticipants = answer.remotes;
    }
  }

  async disconnect(): Promise<void> {
    await this.request(RoomRequests.disconnect);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.request(RoomRequests.microphone, { enabled });
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await this.request(RoomRequests.camera, { enabled });
  }

  async switchCamera(position: CameraPosition): Promise<void> {
    await this.request(RoomRequests.switchCamera, { position });
  }

  async publishData(payload: Uint8Array): Promise<void> {
    // Platform requests carry JSON, so the bytes travel as base64: 1, 2, 3 become "AQID". The
    // receive method decodes incoming data the same way.
    await this.request(RoomRequests.publishData, { base64: Buffer.from(payload).toString("base64") });
  }

  listen(listener: (event: RoomEvent) => void): RoomSubscription {
    this.listeners.add(listener);
    return {
      dispose: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  async dispose(): Promise<void> {
    // Listeners and the event subscription go first, so whatever the page reports while tearing
    // the room down reaches nobody. This also holds if the request fails.
    this.listeners.clear();
    this.stopEvents();
    await this.request(RoomRequests.dispose);
  }

  private request(kind: string, args: Record<string, Json> = {}): Promise<Json> {
    return this.host.requestPlatform(kind, { room: this.handle, ...args });
  }

  /**
   * Updates the participants before calling listeners, so a listener that reads the room sees the
   * state belonging to its event.
   */
  private receive(wire: RoomEventWire): void {
    this.localParticipant = wire.local;
    this.remoteParticipants = wire.remotes;
    const event = wire.event;
    const mapped: RoomEvent =
      event.type === "dataReceived"
        ? {
            type: "dataReceived",
            participant: event.participant,
            payload: new Uint8Array(Buffer.from(event.base64, "base64")),
          }
        : event;
    // Iterates over a copy, so a listener that adds or removes one during delivery does not change
    // who gets this event.
    for (const listener of [...this.listeners]) listener(mapped);
  }
}

export class PageRoomClient implements RoomClient {
  constructor(private readonly host: RoomPageHost) {}

  createRoom(options: RoomOptions): Room {
    return new PageRoom(this.host, options);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Carries no room handle, as the setting is requested for the page as a whole and not for one
    // room.
    await this.host.requestPlatform(RoomRequests.speakerphone, { on });
  }
}
