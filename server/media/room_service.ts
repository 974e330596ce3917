// LiveKit's room service over Twirp (JSON over HTTP POST to /twirp/livekit.RoomService/<Method>), as
// livekit-server-sdk's RoomServiceClient calls it: the calls a meeting host's controls make.
import {
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  MuteTrackRequest,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  SendDataRequest,
  SendDataResponse,
  TrackUnpublishedResponse,
  UpdateParticipantRequest,
  UserPacket,
} from "@livekit/protocol";
import type { MediaRooms } from "./media_room";

/**
 * The media server cuts this prefix off the request path and passes on the rest as the method
 * name, so the trailing slash matters: "/twirp/livekit.RoomService/SendData" gives "SendData".
 */
export const ROOM_SERVICE_PREFIX = "/twirp/livekit.RoomService/";

/** A refused call: Twirp's error code and the HTTP status it travels with. */
export class TwirpError extends Error {
  /**
   * The status becomes the HTTP status line; the code and message go into the JSON body as `code`
   * and `msg`.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Json = ReturnType<ListParticipantsResponse["toJson"]>;

/**
 * Builds the error without throwing it: callers write `throw notFound(...)`, which lets TypeScript
 * rule out undefined on the lines after.
 */
const notFound = (what: string) => new TwirpError(404, "not_found", `${what} not found`);

/** Answers one room-service call for the room its caller administers. */
export function callRoomService(rooms: MediaRooms, method: string, body: unknown, adminRoom: string): Json {
  // Fields this protocol version doesn't know are skipped, while a value of the wrong shape
  // becomes a 400. Left unwrapped, the decoder's error would reach the caller as a 500.
  const parse = <T>(type: { fromJson(json: never, options: { ignoreUnknownFields: true }): T }): T => {
    try {
      return type.fromJson(body as never, { ignoreUnknownFields: true });
    } catch (error) {
      throw new TwirpError(400, "malformed", `malformed request: ${(error as Error).message}`);
    }
  };
  // The name is compared before the lookup, so a token for room "a" asking about "b" gets 403
  // whether or not "b" is open. Undefined means the caller's own room isn't open.
  const roomOf = (name: string) => {
    if (name !== adminRoom) throw new TwirpError(403, "permission_denied", "the token does not administer this room");
    return rooms.room(name);
  };
  // An absent room and an absent identity both end in the same 404.
  const participantOf = (name: string, identity: string) => {
    const participant = roomOf(name)?.participants.get(identity);
    if (participant === undefined) throw notFound("participant");
    return participant;
  };
  switch (method) {
    case "ListParticipants": {
      const request = parse(ListParticipantsRequest);
      // A room that isn't open lists as empty, where SendData answers 404.
      const participants = [...(roomOf(request.room)?.participants.values() ?? [])].map((p) => p.info());
      return new ListParticipantsResponse({ participants }).toJson();
    }
    case "SendData": {
      const request = parse(SendDataRequest);
      const room = roomOf(request.room);
      if (room === undefined) throw notFound("room");
      const packet = new DataPacket({
        kind: request.kind,
        destinationIdentities: request.destinationIdentities,
        value: {
          case: "user",
          value: new UserPacket({
            payload: request.data,
            topic: request.topic,
            destinationIdentities: request.destinationIdentities,
            nonce: request.nonce,
          }),
        },
      });
      // No participant sends this packet, hence the null. Any kind other than LOSSY takes the
      // reliable channel.
      room.relayData(null, request.kind === DataPacket_Kind.LOSSY ? "_lossy" : "_reliable", packet);
      return new SendDataResponse().toJson();
    }
    case "RemoveParticipant": {
      const request = parse(RoomParticipantIdentity);
      // Closing the link sends the client a leave message with this reason, then takes the
      // participant out of the room.
      participantOf(request.room, request.identity).link.close(DisconnectReason.PARTICIPANT_REMOVED);
      return new RemoveParticipantResponse().toJson();
    }
    case "MutePublishedTrack": {
      const request = parse(MuteRoomTrackRequest);
      const participant = participantOf(request.room, request.identity);
      const track = participant.tracks.get(request.trackSid);
      if (track === undefined) throw notFound("track");
      // As LiveKit by default: the server may silence a track, only its publisher may unmute it.
      if (!request.muted) throw new TwirpError(412, "failed_precondition", "remote unmute is not enabled");
      // Muting a muted track sends nothing and still answers with its info, so a repeated call is
      // harmless.
      if (!track.info.muted) {
        track.info.muted = true;
        participant.link.send({ case: "mute", value: new MuteTrackRequest({ sid: track.info.sid, muted: true }) });
        roomOf(request.room)?.changed(participant);
      }
      return new MuteRoomTrackResponse({ track: track.info }).toJson();
    }
    case "UpdateParticipant": {
      const request = parse(UpdateParticipantRequest);
      const participant = participantOf(request.room, request.identity);
      const room = roomOf(request.room);
      // An empty string means "leave as it is": a request with name "" and metadata "x" changes
      // only the metadata. Neither field can be emptied through this call.
      if (request.metadata !== "") participant.metadata = request.metadata;
      if (request.name !== "") participant.name = request.name;
      if (request.permission !== undefined) {
        // The permission is replaced whole, not merged: a request giving only canPublish: true
        // leaves canSubscribe false. The participant's next refreshed token carries these rights.
        participant.permission = request.permission;
        // Losing the right to publish takes the participant's tracks off the air.
        if (!request.permission.canPublish) {
          // Copying the sids fixes the list before the loop, whatever unpublishing does to the
          // map.
          for (const sid of [...participant.tracks.keys()]) {
            participant.link.send({ case: "trackUnpublished", value: new TrackUnpublishedResponse({ trackSid: sid }) });
            room?.unpublish(participant, sid);
          }
        }
      }
      room?.changed(participant);
      return participant.info().toJson();
    }
    default:
      throw new TwirpError(404, "bad_route", `no method ${method}`);
  }
}
