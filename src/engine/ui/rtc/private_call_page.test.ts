import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CallWorld, callWorld, ME, PEER, settle } from "./__fixtures__/call_world";
import { PrivateCallPageState } from "./private_call_page";

let w: CallWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = callWorld();
});

afterEach(async () => {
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
