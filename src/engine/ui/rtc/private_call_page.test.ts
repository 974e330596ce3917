/*
 * Draws the call page from a controller that runs in a simulated call world, and checks the video
 * stage before the talk and the wording in two languages. A test drives the controller with an
 * operation or a push, lets the pending work settle, then reads a view from a new page state. A
 * new one will do each time because the page keeps nothing but its controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { type CallWorld, callWorld, ME, PEER, refusal, settle } from "./__fixtures__/call_world";
import { PrivateCallPageState } from "./private_call_page";
import { RtcErrorText } from "./rtc_error_text";

let w: CallWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = callWorld();
});

afterEach(async () => {
  // The call's timers belong to the fake clock, so the call is released before the real clock
  // returns.
  await w.controller.forceReleaseLocal();
  vi.useRealTimers();
});

const stageOf = () => new PrivateCallPageState(w.controller).view().call?.stage?.kind;

describe("the video layer of a video call before it talks", () => {
  it("shows the caller his own camera while it calls", async () => {
    await w.controller.startCall(PEER, "Bob", "", "video", w.token());
    await settle();
    expect(w.controller.state.value).toBe("outgoing");
    expect(stageOf()).toBe("preview");
  });

  it("keeps the callee's camera off while it rings and opens it once he answers", async () => {
    // This promise does not settle, so the accept request stays under way and `accepting` is still
    // true when the stage is read.
    w.http.gate = new Promise(() => {});
    w.controller.handleRtcMessage({ type: 101, sendId: PEER, recvId: ME }, w.authority(), w.token());
    await settle();
    expect(w.controller.state.value).toBe("incoming");
    expect(stageOf()).toBe("dark");

    void w.controller.acceptCall();
    await settle();
    expect(w.controller.accepting.value).toBe(true);
    expect(stageOf()).toBe("preview");
  });
});

describe("the call's texts", () => {
  it.each([
    ["en", "Invites you to a video call", ["Decline", "Answer"], "The other party is busy, please try again later"],
    ["zh_TW", "邀請你視訊通話", ["拒絕", "接聽"], "對方正忙,請稍後重試"],
  ])("are in the user's language: %s", async (name, status, labels, busy) => {
    // "zh_TW" gives "zh" and "TW"; "en" leaves the country undefined.
    const [language = "", country] = name.split("_");
    S.load(new Locale(language, country));
    w.controller.handleRtcMessage({ type: 101, sendId: PEER, recvId: ME }, w.authority(), w.token());
    await settle();
    const call = new PrivateCallPageState(w.controller).view().call;
    expect(call?.info?.status).toBe(status);
    expect(call?.actions.kind === "buttons" ? call.actions.buttons.map((b) => b.label) : []).toEqual(labels);
    expect(RtcErrorText.from(refusal("THE_PERSON_IS_BUSY"))).toBe(busy);
  });
});
