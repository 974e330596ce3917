// What the server says about its own configuration: the server-wide `GlobalConfig` ("/system/globalConfig",
// also read before sign-in) and the per-session `Config` ("/system/config"). Plain data with no defaults:
// every field may be none and each reader applies its own fallback.
import { secret, strictInt, strictText } from "./json_entity";
import { defineModel, modelIfObject, modelListIfList, strictBool, writtenWhenPresent } from "./model_members";
import { TitleContentEntity } from "./points_entities";

/** File transfer settings. */
export class File extends defineModel("GlobalConfig.File", {
  /** Object-storage URLs are rewritten to the providers' global-acceleration endpoints. */
  globalAcceleration: strictBool,
}) {}

/** Invitation pages. */
export class Team extends defineModel("GlobalConfig.Team", {
  inviteRegisterPage: strictText,
  showInviteCode: strictBool,
  downloadInvitePage: strictText,
}) {}

export class Login extends defineModel("GlobalConfig.Login", {
  loginType: strictText,
  passwordComplexity: strictBool,
}) {}

/** Message settings. */
export class Message extends defineModel("GlobalConfig.Message", {
  recallTimeLimit: strictInt,
  singleChatRetentionDays: strictInt,
  enableAudioVideoCall: strictBool,
  /** Only when true are the read ticks of the user's own one-to-one messages shown. */
  showFriendReadStatus: strictBool,
  enableMessageRecall: strictBool,
  groupChatRetentionDays: strictInt,
}) {}

/** Group settings (not the group record). */
export class Group extends defineModel("GlobalConfig.Group", {
  maxMembers: strictInt,
  /** Seconds between two group messages of one member, used when `AntiFlood.groupIntervalSec` is none. */
  messageSendInterval: strictInt,
  /** Administrators may recall others' messages; none counts as true. */
  adminCanRecallMessages: strictBool,
  onlyAdminCanInvite: strictBool,
  /** Only the owner and administrators may see a group's member list. */
  onlyAdminViewMembers: strictBool,
}) {}

/** Registration settings. */
export class Register extends defineModel("GlobalConfig.Register", {
  ipRegisterLimit: strictInt,
  autoRegisterLogin: strictBool,
  phoneEnabled: strictBool,
  emailEnabled: strictBool,
  accountEnabled: strictBool,
}) {}

/** Call switches and media limits; `new AudioVideo()` has every field none. */
export class AudioVideo extends defineModel("GlobalConfig.AudioVideo", {
  privateVoiceEnabled: strictBool,
  privateVideoEnabled: strictBool,
  groupVoiceEnabled: strictBool,
  /** Group meetings run with video. */
  groupVideoEnabled: strictBool,
  /** One of "180p", "240p", "360p", "480p", "720p", "1080p". */
  videoMaxResolution: strictText,
  videoMaxFramerate: strictInt,
  /** Kilobits per second. */
  videoMaxBitrate: strictInt,
  groupVideoMaxResolution: strictText,
  groupVideoMaxBitrate: strictInt,
  audioMaxBitrate: strictInt,
  audioDtxEnabled: strictBool,
  audioFecEnabled: strictBool,
  audioNsEnabled: strictBool,
  audioAgcEnabled: strictBool,
}) {}

/** Anti-flood limits. */
export class AntiFlood extends defineModel("GlobalConfig.AntiFlood", {
  enabled: strictBool,
  /** Seconds a group member waits between two messages; takes precedence over `Group.messageSendInterval`. */
  groupIntervalSec: strictInt,
  /** When not false, group owners and administrators are exempt from that interval. */
  exemptGroupAdmin: strictBool,
  mediaPickMaxPerBatch: strictInt,
  forwardMaxSelect: strictInt,
  forwardMaxTargets: strictInt,
}) {}

/** The server-wide configuration. A list element that is not an object fails the reading with a TypeError. */
export class GlobalConfig extends defineModel("GlobalConfig", {
  file: writtenWhenPresent(modelIfObject(File)),
  team: writtenWhenPresent(modelIfObject(Team)),
  login: writtenWhenPresent(modelIfObject(Login)),
  message: writtenWhenPresent(modelIfObject(Message)),
  group: writtenWhenPresent(modelIfObject(Group)),
  register: writtenWhenPresent(modelIfObject(Register)),
  audioVideo: writtenWhenPresent(modelIfObject(AudioVideo)),
  antiFlood: writtenWhenPresent(modelIfObject(AntiFlood)),
  /** The lucky-draw rules shown to users. */
  wheelRules: writtenWhenPresent(modelListIfList(TitleContentEntity)),
}) {}

/**
 * One ICE server. Its wire form keeps the TURN credentials for the call engine; the log forms
 * (toString, toJSON, the inspector) mask them.
 */
export class IceServers extends defineModel("Config.IceServers", {
  /** One URL text, not a list. */
  urls: strictText,
  username: secret(strictText),
  credential: secret(strictText),
}) {}

export class Webrtc extends defineModel("Config.Webrtc", {
  /** The server's WebRTC channel limit. */
  maxChannel: strictInt,
  iceServers: writtenWhenPresent(modelListIfList(IceServers)),
}) {}

/** The per-session configuration. */
export class Config extends defineModel("Config", {
  webrtc: writtenWhenPresent(modelIfObject(Webrtc)),
}) {}
