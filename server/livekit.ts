// The LiveKit side of calls and meetings: real access tokens for the media server the settings name,
// and the server's own control of a meeting's room (data packets sent by no participant, removals,
// mutes, permissions). The server process runs its built-in media server unless the environment names
// a LiveKit of its own; control requests that find no media server fail quietly.
import { AccessToken, DataPacket_Kind, RoomServiceClient, ServerError, TrackSource } from "livekit-server-sdk";

export interface LiveKitSettings {
  /** The media server's WebSocket address, as clients connect to it. */
  readonly url: string;
  readonly apiKey: string;
  readonly apiSecret: string;
}

/** The development keys, which the built-in media server also uses unless the environment names others. */
export const DEFAULT_LIVEKIT_SETTINGS: LiveKitSettings = {
  url: "ws://127.0.0.1:7880",
  apiKey: "devkey",
  apiSecret: "secret",
};

const envValue = (env: NodeJS.ProcessEnv, name: string) => {
  const text = env[name]?.trim();
  return text === undefined || text === "" ? undefined : text;
};

/**
 * The LiveKit the environment names with ZUMELO_LIVEKIT_URL (its keys LIVEKIT_API_KEY and
 * LIVEKIT_API_SECRET, defaulting to the development keys); null when it names none and the built-in
 * media server is to serve calls.
 */
export function namedLiveKitFrom(env: NodeJS.ProcessEnv): LiveKitSettings | null {
  const url = envValue(env, "ZUMELO_LIVEKIT_URL");
  return url === undefined ? null : { url, ...liveKitKeysFrom(env) };
}

/** The key and secret room tokens are signed with, from the environment or the development ones. */
export function liveKitKeysFrom(env: NodeJS.ProcessEnv): Omit<LiveKitSettings, "url"> {
  return {
    apiKey: envValue(env, "LIVEKIT_API_KEY") ?? DEFAULT_LIVEKIT_SETTINGS.apiKey,
    apiSecret: envValue(env, "LIVEKIT_API_SECRET") ?? DEFAULT_LIVEKIT_SETTINGS.apiSecret,
  };
}

/**
 * A join token is asked for right before the room is joined, so it needs to live only that long: a
 * participant in the room gets fresh tokens from the media server, and a member removed from a meeting
 * or a call that ended leaves no token behind that opens the room again hours later.
 */
export const JOIN_TOKEN_TTL_SECONDS = 5 * 60;

/** The address the built-in media server listens and carries media on: ZUMELO_MEDIA_ADDRESS, default loopback. */
export function mediaAddressFrom(env: NodeJS.ProcessEnv): string {
  return envValue(env, "ZUMELO_MEDIA_ADDRESS") ?? "127.0.0.1";
}

export interface RoomGrant {
  readonly room: string;
  /** `<userId>_<device>`: clients read the user id before the first "_". */
  readonly identity: string;
  readonly name: string;
  /** Participant metadata; a meeting's carries {"role": …}. */
  readonly metadata: string;
  readonly canPublish: boolean;
}

/** A join token for one room, signed with the settings' key. */
export function mintRoomToken(settings: LiveKitSettings, grant: RoomGrant): Promise<string> {
  const token = new AccessToken(settings.apiKey, settings.apiSecret, {
    identity: grant.identity,
    name: grant.name,
    metadata: grant.metadata,
    ttl: JOIN_TOKEN_TTL_SECONDS,
  });
  token.addGrant({
    roomJoin: true,
    room: grant.room,
    canPublish: grant.canPublish,
    canSubscribe: true,
    canPublishData: true,
  });
  return token.toJwt();
}

/** The user id an identity `<userId>_<device>` names; 0 for any other identity. */
export function userIdOf(identity: string): number {
  const id = Number(identity.split("_")[0]);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The server's hand on a meeting's room. Every operation is best effort: a failure is the caller's to ignore. */
export interface MeetingRoomControl {
  /** Sends the JSON object to every participant (or to one user's devices) as a packet of the server. */
  sendData(room: string, message: Record<string, unknown>, toUser?: number): Promise<void>;
  /** Removes every participant of the user from the room. */
  removeUser(room: string, userId: number): Promise<void>;
  /** Mutes the microphone tracks the user publishes in the room. */
  muteUserMicrophone(room: string, userId: number): Promise<void>;
  /** The user's metadata and whether the user may publish media. */
  updateUser(room: string, userId: number, metadata: string, canPublish: boolean): Promise<void>;
  /**
   * The user ids of those in the room now, one per participant; a room the media server does not have,
   * or a media server that is not running, is empty. Fails when it cannot tell.
   */
  occupants(room: string): Promise<number[]>;
}

function connectionRefused(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if ((cause as NodeJS.ErrnoException).code === "ECONNREFUSED") return true;
  }
  return false;
}

/** Control through LiveKit's server API at the settings' address. */
export function liveKitRoomControl(settings: LiveKitSettings): MeetingRoomControl {
  const host = settings.url.replace(/^ws(s?):\/\//, "http$1://");
  const client = new RoomServiceClient(host, settings.apiKey, settings.apiSecret);
  const identitiesOf = async (room: string, userId: number) =>
    (await client.listParticipants(room)).filter((p) => p.identity.startsWith(`${userId}_`));
  return {
    async sendData(room, message, toUser) {
      const destinationIdentities =
        toUser === undefined ? undefined : (await identitiesOf(room, toUser)).map((p) => p.identity);
      const data = new TextEncoder().encode(JSON.stringify(message));
      await client.sendData(room, data, DataPacket_Kind.RELIABLE, { destinationIdentities });
    },
    async removeUser(room, userId) {
      for (const participant of await identitiesOf(room, userId)) {
        await client.removeParticipant(room, participant.identity);
      }
    },
    async muteUserMicrophone(room, userId) {
      for (const participant of await identitiesOf(room, userId)) {
        for (const track of participant.tracks) {
          if (track.source === TrackSource.MICROPHONE && !track.muted) {
            await client.mutePublishedTrack(room, participant.identity, track.sid, true);
          }
        }
      }
    },
    async occupants(room) {
      try {
        return (await client.listParticipants(room)).map((p) => userIdOf(p.identity));
      } catch (error) {
        if (error instanceof ServerError && error.status === 404) return [];
        // Nothing listens at its address: a media server that is not running holds no one in a room.
        if (connectionRefused(error)) return [];
        throw error;
      }
    },
    async updateUser(room, userId, metadata, canPublish) {
      for (const participant of await identitiesOf(room, userId)) {
        await client.updateParticipant(room, participant.identity, {
          metadata,
          permission: { canPublish, canSubscribe: true, canPublishData: true },
        });
      }
    },
  };
}
