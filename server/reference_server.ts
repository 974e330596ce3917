import { chmodSync, mkdirSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { type AppUpdateSetting, addAppUpdateRoutes } from "./app_update_routes";
import { addAuthRoutes } from "./auth_routes";
import { addBootstrapRoutes } from "./bootstrap_routes";
import { addCallRoutes, type CallSupervision } from "./call_routes";
import { addChatRoutes } from "./chat_routes";
import { addChatSettingRoutes } from "./chat_setting_routes";
import { addComplaintRoutes } from "./complaint_routes";
import { addConfigRoutes } from "./config_routes";
import { addDirectoryRoutes, type SystemPush } from "./directory_routes";
import { applyDirectorySeed, DEFAULT_DIRECTORY_SEED_FILE, readDirectorySeed } from "./directory_store";
import { ErrorTracker } from "./error_tracker_routes";
import { addFriendRoutes } from "./friend_routes";
import { addGroupRoutes } from "./group_routes";
import { type ApiRequest, Router } from "./http_router";
import { attachImSocket, ImCmd, type ImSocket } from "./im_socket";
import { DEFAULT_LIVEKIT_SETTINGS, type LiveKitSettings, liveKitRoomControl, type MeetingRoomControl } from "./livekit";
import { addLogUploadRoutes } from "./log_upload_routes";
import { ensureLoginKey } from "./login_key";
import { addMeetingControlRoutes } from "./meeting_control_routes";
import { addMeetingRoutes, DEFAULT_DEPARTURE_TIMEOUT_MS, type MeetingSupervision } from "./meeting_routes";
import { addMessageRoutes, type SendRateLimit } from "./message_routes";
import { addMessageSyncRoutes } from "./message_sync_routes";
import { MessageStore } from "./messages";
import {
  type BucketConfig,
  DEFAULT_OBJECT_STORAGE,
  ObjectStorage,
  type ObjectStorageConfig,
  objectHostNames,
} from "./object_storage";
import { addPointsRoutes, seededRandom } from "./points_routes";
import { addRedPacketRoutes } from "./red_packet_routes";
import { applySeed, readSeed } from "./seed";
import { DEFAULT_TOKEN_LIFETIMES, Sessions } from "./sessions";
import { addStickerRoutes } from "./sticker_routes";
import { openStore } from "./store";
import { CERTIFIED_IPS, ensureTlsMaterial } from "./tls";
import { addUploadRoutes } from "./upload_routes";
import { addUserRoutes } from "./user_routes";

export interface ReferenceServerOptions {
  /** Holds tls/, login-key.pem and server.db; created (0700) when missing. */
  dataDir: string;
  /** "127.0.0.1" (the default) or "::1": the loopback addresses its certificate names. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Applied once to a new database; default server/seed/demo.json. */
  seedFile?: string;
  /** Friendships, online terminals and configuration documents, applied once after seedFile; default server/seed/demo_directory.json. */
  directorySeedFile?: string;
  /** Default 7200. */
  accessTokenLifetimeSeconds?: number;
  /** Default 30 days. */
  refreshTokenLifetimeSeconds?: number;
  /** The code every registration captcha accepts; default "123456". */
  captchaCode?: string;
  /** The buckets served on this port by Host; each field defaults to DEFAULT_OBJECT_STORAGE. */
  objectStorage?: { cos?: Partial<BucketConfig>; oss?: Partial<BucketConfig> };
  /** What "/app/check" answers; default: no update. */
  appUpdate?: AppUpdateSetting;
  /** The largest page of group members answered; default 500. */
  memberPageCap?: number;
  /** A cap on every sender's messages of both kinds, beyond the group interval; default none. */
  sendRateLimit?: SendRateLimit;
  /** Milliseconds since the epoch for red packet expiry, daily limits, draws, sign-ins, call timeouts and meetings; default Date.now. */
  clock?: () => number;
  /** Seeds the draws' random source (see `seededRandom`); default the start time. */
  randomSeed?: number;
  /** The media server calls and meetings are sent to; default the development keys at 127.0.0.1:7880 (server/main.ts passes its built-in media server's). */
  liveKit?: LiveKitSettings;
  /** How the server acts on a meeting's room; default LiveKit's server API at `liveKit`'s address. */
  meetingRoomControl?: MeetingRoomControl;
  /** How long after everyone left a meeting's room the meeting ends; default 20 s. */
  meetingDepartureTimeoutMs?: number;
}

export interface ReferenceServer {
  /** "https://HOST:PORT", no path. */
  baseUrl: string;
  /** baseUrl's origin with the wss scheme and the path "/im". */
  wsUrl: string;
  /** The generated test root: the only certificate a client needs to trust. */
  rootCertPath: string;
  port: number;
  /** The buckets as served: their hosts must resolve to this server's address and port. */
  objectStorage: ObjectStorageConfig;
  /** Changes what "/app/check" answers from now on. */
  setAppUpdate(setting: AppUpdateSetting): void;
  /** The "/im" socket: pushes, fan-out, kicks and sanctions. */
  realtime: ImSocket;
  /** The one-to-one calls in progress: their ring and heartbeat limits are checked by `sweep`. */
  calls: CallSupervision;
  /** The meetings in progress: those whose rooms stayed empty are ended by `sweep`. */
  meetings: MeetingSupervision;
  /** The error-tracker sink on this port and the DSN that reaches it. */
  errorTracker: { dsn: string; envelopes(): readonly string[] };
  /**
   * The organisation deletes the account and creates it again under the same user id: a new
   * registration time, and every device of the old account signed out.
   */
  recreateAccount(userName: string): void;
  /** Closes sockets and connections, then the database. */
  close(): Promise<void>;
}

export const DEFAULT_SEED_FILE = fileURLToPath(new URL("./seed/demo.json", import.meta.url));

export async function startReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const host = options.host ?? "127.0.0.1";
  if (!CERTIFIED_IPS.includes(host)) {
    throw new Error(`reference server listens on a loopback address (${CERTIFIED_IPS.join(", ")}), not ${host}`);
  }
  const lifetimes = {
    accessTokenLifetimeSeconds:
      options.accessTokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIMES.accessTokenLifetimeSeconds,
    refreshTokenLifetimeSeconds:
      options.refreshTokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIMES.refreshTokenLifetimeSeconds,
  };
  for (const [name, seconds] of Object.entries(lifetimes)) {
    if (!Number.isSafeInteger(seconds) || seconds <= 0) throw new Error(`${name} must be a positive integer`);
  }
  const departureTimeoutMs = options.meetingDepartureTimeoutMs ?? DEFAULT_DEPARTURE_TIMEOUT_MS;
  if (!Number.isSafeInteger(departureTimeoutMs) || departureTimeoutMs <= 0) {
    throw new Error("meetingDepartureTimeoutMs must be a positive integer");
  }
  const storageConfig: ObjectStorageConfig = {
    cos: { ...DEFAULT_OBJECT_STORAGE.cos, ...options.objectStorage?.cos },
    oss: { ...DEFAULT_OBJECT_STORAGE.oss, ...options.objectStorage?.oss },
  };
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const tls = ensureTlsMaterial(options.dataDir, objectHostNames(storageConfig));
  const loginKey = ensureLoginKey(options.dataDir);
  const seed = readSeed(options.seedFile ?? DEFAULT_SEED_FILE);
  const directorySeed = readDirectorySeed(options.directorySeedFile ?? DEFAULT_DIRECTORY_SEED_FILE);
  const db = openStore(options.dataDir);

  const sessions = new Sessions(db, lifetimes);
  const objects = new ObjectStorage(db, options.dataDir, storageConfig);
  const urls = { baseUrl: "", wsUrl: "" };
  const router = new Router();
  addBootstrapRoutes(router, db, () => ({ chatServer: urls.baseUrl, wsServer: urls.wsUrl }));
  addAuthRoutes(router, {
    db,
    loginKey,
    sessions,
    captchaCode: options.captchaCode ?? "123456",
    clock: options.clock ?? Date.now,
  });
  addUploadRoutes(router, { db, sessions, objects });
  const authenticate = (request: ApiRequest) => sessions.authenticate(request).userId;
  addDirectoryRoutes(router, db, authenticate);
  addConfigRoutes(router, db, authenticate);
  let appUpdate = options.appUpdate ?? {};
  addAppUpdateRoutes(router, authenticate, () => appUpdate);
  // The routes are built before the socket; their notices reach it once it is attached.
  let im: ImSocket | undefined;
  const pushSystem: SystemPush = (recipients, message) => {
    im?.push(recipients, ImCmd.system, message);
  };
  const messages = new MessageStore(db);
  const groups = addGroupRoutes(router, db, authenticate, {
    memberPageCap: options.memberPageCap,
    pushSystem,
    pushGroup: (recipients, message) => im?.push(recipients, ImCmd.group, message),
    messages,
  });
  addChatRoutes(router, db, authenticate, groups, messages);
  addChatSettingRoutes(router, db, authenticate, { groups, pushSystem });
  addUserRoutes(router, { db, loginKey, sessions, realtime: () => im });
  addFriendRoutes(router, db, authenticate, {
    system: pushSystem,
    private: (recipients, message) => im?.push(recipients, ImCmd.private, message),
    messages,
  });
  addStickerRoutes(router, db, authenticate);
  addLogUploadRoutes(router, options.dataDir, authenticate);
  addComplaintRoutes(router, db, authenticate);
  const tracker = new ErrorTracker();
  tracker.addRoutes(router);
  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    const bucket = objects.targetOf(req);
    if (bucket) objects.dispatch(req, res, bucket);
    else router.dispatch(req, res);
  });
  const realtime = attachImSocket(server, { db, sessions });
  im = realtime;
  addPointsRoutes(router, db, authenticate, {
    clock: options.clock ?? Date.now,
    random: seededRandom(options.randomSeed ?? Date.now()),
  });
  addRedPacketRoutes(router, db, authenticate, groups, {
    sessions,
    messages,
    im: realtime,
    clock: options.clock ?? Date.now,
  });
  addMessageRoutes(router, { db, sessions, im: realtime, groups, messages, sendRateLimit: options.sendRateLimit });
  addMessageSyncRoutes(router, { db, sessions, im: realtime, groups, messages });
  const clock = options.clock ?? Date.now;
  const liveKit = options.liveKit ?? DEFAULT_LIVEKIT_SETTINGS;
  const roomControl = options.meetingRoomControl ?? liveKitRoomControl(liveKit);
  const calls = addCallRoutes(router, { db, sessions, im: realtime, messages, liveKit: () => liveKit, clock });
  const { meetings, supervision: meetingSupervision } = addMeetingRoutes(router, {
    db,
    sessions,
    groups,
    im: realtime,
    messages,
    liveKit: () => liveKit,
    roomControl: () => roomControl,
    clock,
    departureTimeoutMs,
  });
  addMeetingControlRoutes(router, { db, sessions, groups, meetings, roomControl: () => roomControl, clock });
  try {
    await applySeed(db, seed);
    applyDirectorySeed(db, directorySeed);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  urls.baseUrl = `https://${authority}`;
  urls.wsUrl = `wss://${authority}/im`;
  let closing: Promise<void> | undefined;
  return {
    ...urls,
    rootCertPath: tls.rootCertPath,
    port,
    objectStorage: storageConfig,
    setAppUpdate(setting) {
      appUpdate = setting;
    },
    realtime,
    calls,
    meetings: meetingSupervision,
    errorTracker: {
      dsn: `https://${ErrorTracker.PUBLIC_KEY}@${authority}/${ErrorTracker.PROJECT}`,
      envelopes: () => tracker.envelopes(),
    },
    recreateAccount(userName) {
      const user = db.prepare("SELECT id, created_time AS createdTime FROM users WHERE user_name = ?").get(userName) as
        | { id: number; createdTime: number }
        | undefined;
      if (user === undefined) throw new Error(`no account ${userName}`);
      db.prepare("UPDATE users SET created_time = ? WHERE id = ?").run(
        Math.max(Date.now(), user.createdTime + 1),
        user.id,
      );
      db.prepare("DELETE FROM devices WHERE user_id = ?").run(user.id);
    },
    close() {
      closing ??= (async () => {
        // Stop accepting first, so no connection arrives while the open ones are being closed.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        calls.close();
        meetingSupervision.close();
        await realtime.close();
        server.closeAllConnections();
        await stopped;
        db.close();
      })();
      return closing;
    },
  };
}
