/*
 * Pins down how the configuration models turn a server reply into objects and back. `fromJson` is
 * lenient with sections and scalars, dropping what has the wrong kind, but strict with list
 * elements, where one that is not an object throws. `toJson` then writes a missing scalar as null
 * and leaves a missing section or list out. For `Config` that wire form keeps the TURN credentials
 * while the log forms mask them, and both are tested on one shared reply.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { decodeJson } from "../lib/decode_json";
import type { JsonMap } from "./json_coerce";
import { AntiFlood, AudioVideo, Config, GlobalConfig, IceServers, Webrtc } from "./server_config_models";

// A full reply, keys in the order the models write them.
const fullGlobalConfig: JsonMap = {
  file: { globalAcceleration: true },
  team: { inviteRegisterPage: "https://x/invite", showInviteCode: false, downloadInvitePage: "https://x/dl" },
  login: { loginType: "password", passwordComplexity: true },
  message: {
    recallTimeLimit: 120,
    singleChatRetentionDays: 30,
    enableAudioVideoCall: true,
    showFriendReadStatus: false,
    enableMessageRecall: true,
    groupChatRetentionDays: 7,
  },
  group: {
    maxMembers: 500,
    messageSendInterval: 3,
    adminCanRecallMessages: false,
    onlyAdminCanInvite: true,
    onlyAdminViewMembers: false,
  },
  register: {
    ipRegisterLimit: 5,
    autoRegisterLogin: true,
    phoneEnabled: false,
    emailEnabled: true,
    accountEnabled: true,
  },
  audioVideo: {
    privateVoiceEnabled: true,
    privateVideoEnabled: true,
    groupVoiceEnabled: false,
    groupVideoEnabled: true,
    videoMaxResolution: "720p",
    videoMaxFramerate: 30,
    videoMaxBitrate: 1500,
    groupVideoMaxResolution: "360p",
    groupVideoMaxBitrate: 600,
    audioMaxBitrate: 64,
    audioDtxEnabled: true,
    audioFecEnabled: true,
    audioNsEnabled: false,
    audioAgcEnabled: true,
  },
  antiFlood: {
    enabled: true,
    groupIntervalSec: 5,
    exemptGroupAdmin: false,
    mediaPickMaxPerBatch: 9,
    forwardMaxSelect: 50,
    forwardMaxTargets: 9,
  },
  wheelRules: [
    { title: "Rule 1", description: "Spin once a day" },
    { title: "Rule 2", description: null },
  ],
};

describe("GlobalConfig", () => {
  it("reads a full reply and writes it back unchanged, key order included", () => {
    const config = GlobalConfig.fromJson(fullGlobalConfig);
    expect(config.antiFlood?.forwardMaxSelect).toBe(50);
    expect(config.wheelRules?.map((rule) => rule.title)).toEqual(["Rule 1", "Rule 2"]);
    // Compared as text because `toEqual` ignores key order. It also covers the null description of
    // Rule 2, which must come back as null.
    expect(JSON.stringify(config.toJson())).toBe(JSON.stringify(fullGlobalConfig));
  });

  // Each row gives the input and the form written back. An absent section leaves no key, while
  // `register: {}` yields an object whose five scalars are null, so the written form still tells
  // the two apart.
  it.each<[string, JsonMap, JsonMap]>([
    ["an empty object writes nothing", {}, {}],
    [
      "an empty section writes every scalar as null",
      { register: {} },
      {
        register: {
          ipRegisterLimit: null,
          autoRegisterLogin: null,
          phoneEnabled: null,
          emailEnabled: null,
          accountEnabled: null,
        },
      },
    ],
    ["a section that is not an object is left out", { group: "x", audioVideo: null, file: [true], team: 1 }, {}],
    ["a rule list that is not a list is left out", { wheelRules: "none" }, {}],
    ["an empty rule list is kept", { wheelRules: [] }, { wheelRules: [] }],
    [
      "unknown keys are dropped",
      { login: { loginType: "sms", extra: 1 }, extra: {} },
      {
        login: { loginType: "sms", passwordComplexity: null },
      },
    ],
  ])("%s", (_, json, written) => {
    expect(GlobalConfig.fromJson(json).toJson()).toEqual(written);
  });

  it.each<[string, unknown]>([
    ["a number", 5],
    ["a text", "rule"],
    ["a list", [{ title: "a" }]],
    ["null", null],
  ])("fails with a TypeError for a rule that is %s", (_, element) => {
    // The valid first rule shows that a single bad element fails the whole reading instead of
    // being skipped, unlike a section of the wrong kind, which is just left out.
    expect(() => GlobalConfig.fromJson({ wheelRules: [{ title: "a" }, element] })).toThrow(TypeError);
  });

  it("takes scalars only of exactly their kind", () => {
    const flood = GlobalConfig.fromJson({
      antiFlood: { forwardMaxSelect: "50", groupIntervalSec: 2.5, enabled: 1, exemptGroupAdmin: "false" },
    }).antiFlood;
    // Needed before the optional chaining below: were the section itself missing, every `flood?.`
    // would also give undefined and the refusals would seem proven.
    expect(flood).toBeInstanceOf(AntiFlood);
    expect([flood?.forwardMaxSelect, flood?.groupIntervalSec, flood?.enabled, flood?.exemptGroupAdmin]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("refuses an id-sized integer beyond the safe range as an integer", () => {
    // 2 ** 53 is 9007199254740992, one above the largest safe integer, where neighbouring integers
    // can no longer be told apart as numbers. The field becomes none rather than holding a
    // possibly rounded value.
    const config = GlobalConfig.fromJson({ message: { recallTimeLimit: 2 ** 53 } });
    expect(config.message?.recallTimeLimit).toBeUndefined();
  });

  it("reads what the JSON decoder gives for a cached text", () => {
    const cached = JSON.stringify(fullGlobalConfig);
    // Goes from text through `decodeJson`, so the whole numbers in it, such as 120, must arrive as
    // plain numbers that the strict integer fields accept.
    expect(GlobalConfig.fromJson(decodeJson(cached)).toJson()).toEqual(fullGlobalConfig);
  });
});

describe("AudioVideo", () => {
  it("built without arguments has every field none", () => {
    const json = new AudioVideo().toJson();
    // The count guards the next check, since `every` is true for an empty object's values.
    expect(Object.keys(json)).toHaveLength(14);
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });
});

describe("Config", () => {
  const reply: JsonMap = {
    webrtc: {
      maxChannel: 4,
      iceServers: [
        { urls: "turn:turn.example.org:3478", username: "1700000000:u42", credential: "s3cr3t-pass" },
        { urls: "stun:stun.example.org:3478", username: null, credential: null },
      ],
    },
  };

  it("reads the ICE servers and keeps the credentials in the wire form", () => {
    const config = Config.fromJson(reply);
    const [turn] = config.webrtc?.iceServers ?? [];
    expect(turn).toBeInstanceOf(IceServers);
    expect(turn?.credential).toBe("s3cr3t-pass");
    expect(config.toJson()).toEqual(reply);
  });

  it.each<[string, JsonMap, JsonMap]>([
    ["no webrtc writes nothing", {}, {}],
    ["webrtc that is not an object is left out", { webrtc: [1] }, {}],
    ["maxChannel is always written, iceServers only when present", { webrtc: {} }, { webrtc: { maxChannel: null } }],
    [
      "urls given as a list is not a text",
      { webrtc: { iceServers: [{ urls: ["stun:a", "stun:b"] }] } },
      { webrtc: { maxChannel: null, iceServers: [{ urls: null, username: null, credential: null }] } },
    ],
  ])("%s", (_, json, written) => {
    expect(Config.fromJson(json).toJson()).toEqual(written);
  });

  it("fails with a TypeError for an ICE server that is not an object", () => {
    expect(() => Config.fromJson({ webrtc: { iceServers: ["turn:a"] } })).toThrow(TypeError);
  });

  it("masks the TURN credentials in every text form", () => {
    const config = Config.fromJson(reply);
    // `JSON.stringify` goes through `toJSON`, the log form, and not through `toJson`, the wire
    // form, though the names differ only in case. The depth of 10 lets the inspector reach the
    // nested servers, which its default of 2 could cut off.
    const forms = [
      config.toString(),
      JSON.stringify(config),
      inspect(config, { depth: 10 }),
      String(config.webrtc),
      inspect(config.webrtc?.iceServers, { depth: 10 }),
      `${Webrtc.fromJson(reply.webrtc)}`,
    ];
    for (const form of forms) {
      expect(form).not.toContain("s3cr3t-pass");
      expect(form).not.toContain("u42");
      // Seeing the URL proves that the form reached the server entry, so the absent credentials
      // were masked and not merely cut off with it.
      expect(form).toContain("turn:turn.example.org:3478");
    }
    // A null credential stays null instead of being masked, so a log still shows which servers
    // came without one.
    expect(JSON.parse(config.toString())).toEqual({
      webrtc: {
        maxChannel: 4,
        iceServers: [
          { urls: "turn:turn.example.org:3478", username: "<redacted>", credential: "<redacted>" },
          { urls: "stun:stun.example.org:3478", username: null, credential: null },
        ],
      },
    });
  });
});
