// The media server's reading of LiveKit access tokens: signed with the configured key and secret,
// unexpired, and carrying the video grant that names what the bearer may do.
import { AccessToken, type ClaimGrants, TokenVerifier } from "livekit-server-sdk";

export interface MediaKeys {
  readonly apiKey: string;
  readonly apiSecret: string;
}

/** What a verified join token lets its participant do in its one room. */
export interface JoinGrant {
  readonly room: string;
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly canPublish: boolean;
  readonly canSubscribe: boolean;
  readonly canPublishData: boolean;
}

/** A token the server refuses, with the status and text a client shows for it. */
export class TokenRefusal extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

async function verified(keys: MediaKeys, token: string | null | undefined): Promise<ClaimGrants> {
  if (token === null || token === undefined || token === "") throw new TokenRefusal(401, "no access token");
  try {
    return (await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(token, 0)) as ClaimGrants;
  } catch (error) {
    const expired = (error as { code?: string }).code === "ERR_JWT_EXPIRED";
    throw new TokenRefusal(401, expired ? "access token expired" : "invalid access token");
  }
}

/** The grant of a token that joins a room; anything less is a refusal. */
export async function verifyJoinToken(keys: MediaKeys, token: string | null | undefined): Promise<JoinGrant> {
  const claims = await verified(keys, token);
  const video = claims.video;
  if (video?.roomJoin !== true || typeof video.room !== "string" || video.room === "") {
    throw new TokenRefusal(403, "the token does not grant joining a room");
  }
  if (typeof claims.sub !== "string" || claims.sub === "") throw new TokenRefusal(403, "the token names no identity");
  return {
    room: video.room,
    identity: claims.sub,
    name: claims.name ?? "",
    metadata: claims.metadata ?? "",
    // Unset publish and subscribe rights are granted, as LiveKit reads them.
    canPublish: video.canPublish !== false,
    canSubscribe: video.canSubscribe !== false,
    canPublishData: video.canPublishData !== false,
  };
}

/** The room a room-service request's bearer token administers. */
export async function verifyAdminToken(keys: MediaKeys, header: string | undefined): Promise<string> {
  const token = /^Bearer (.+)$/.exec(header ?? "")?.[1];
  const claims = await verified(keys, token);
  const video = claims.video;
  if (video?.roomAdmin !== true || typeof video.room !== "string" || video.room === "") {
    throw new TokenRefusal(403, "the token does not administer a room");
  }
  return video.room;
}

/** How long a refreshed token lives; a participant gets a new one well before it ends. */
export const REFRESHED_TOKEN_TTL_SECONDS = 10 * 60;

/**
 * A fresh token for a participant in its room, with the rights it holds now: the client rejoins with
 * the newest one after a lost connection, as LiveKit hands them out, so a short join token is enough.
 */
export function refreshedToken(keys: MediaKeys, grant: JoinGrant): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, {
    identity: grant.identity,
    name: grant.name,
    metadata: grant.metadata,
    ttl: REFRESHED_TOKEN_TTL_SECONDS,
  });
  token.addGrant({
    roomJoin: true,
    room: grant.room,
    canPublish: grant.canPublish,
    canSubscribe: grant.canSubscribe,
    canPublishData: grant.canPublishData,
  });
  return token.toJwt();
}
