/*
 * Checks the empty state in three steps: the values it builds from a title and options, its fit to
 * a reported box, and its trip through a whole screen. The box is not passed to `globalEmptyView`.
 * `ListViewports` holds the reports per route, and the view finds its box through the route being
 * built, so the tests wrap the build in `buildView`. The last test acts as the page: it applies
 * frames, acknowledges them with a box and looks at the layout in the next frame.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import type { EngineMessage, FrameMessage, ListViewportReport, ScreenDocument } from "../../../shared/bridge_protocol";
import { applyJsonPatch } from "../../../shared/json_patch";
import type { EmptyStateView } from "../../../shared/views/empty_state";
import { ManualFrameClock } from "../../bridge/frame_scheduler";
import { ListViewports } from "../../bridge/list_viewports";
import { RouteTable } from "../../bridge/page_state";
import { Screen } from "../../bridge/screen";
import { GlobalEmptyWidget, globalEmptyView } from "./empty_state";

/**
 * Resolves in a `setImmediate` callback, so promise continuations already queued have run before
 * the test looks at the result.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it("builds the regular, compact and scrollable forms with their sizes and label", () => {
  // 156 * 0.7 is a floating point product, hence the closeness check.
  expect(GlobalEmptyWidget.defaultIllustrationSize(true)).toBeCloseTo(109.2);
  expect(globalEmptyView("No chats yet", { subtitle: "Start one" })).toMatchObject({
    illustrationSize: 156,
    titleSize: 17,
    subtitleSize: 13,
    illustrationGap: 18,
    subtitleGap: 6,
    label: "No chats yet。Start one",
  });
  // A size given by the caller wins over the compact default of 109.2, while the texts and gaps
  // still take their compact values.
  expect(globalEmptyView("No logs", { compact: true, illustrationSize: 120 })).toMatchObject({
    illustrationSize: 120,
    titleSize: 15,
    subtitleGap: 4,
    subtitle: null,
    label: "No logs",
  });
  // a blank description is none, also for the label; the scrollable form is never compact
  expect(globalEmptyView("T", { subtitle: "   " })).toMatchObject({ subtitle: null, label: "T" });
  expect(globalEmptyView("T", { compact: true, scrollable: true })).toMatchObject({ titleSize: 17, scrollable: true });
});

describe("the empty state's box", () => {
  // The key has to equal the one `globalEmptyView` looks its box up by; under another key the view
  // would be laid out as unbounded.
  const report = (routeId: string, width: number, height: number): ListViewportReport => ({
    routeId,
    key: "global_empty",
    rows: [],
    box: { width, height },
  });

  it("fits the box reported for its own route while that route builds, and the unbounded box otherwise", () => {
    const viewports = new ListViewports();
    const build = () => globalEmptyView("No chats yet", { subtitle: "Start one" });
    expect(viewports.buildView("r1", build).layout).toMatchObject({ illustration: 156, showSubtitle: true });

    viewports.update([report("r1", 300, 100), report("r2", 300, 39)]);
    // In 300 by 100 the paddings of 6 leave 88. Two title lines take 44.2 and the description
    // 43.7, so 0.1 remains and the illustration is dropped.
    expect(viewports.buildView("r1", build).layout).toMatchObject({ illustration: 0, showSubtitle: true });
    // A height of 39 is under the minimum of 40, so the layout is null although the view itself is
    // still built.
    expect(viewports.buildView("r2", build).layout).toBeNull();
    // outside a route's build (a page tested alone) and on a route that reported nothing
    expect(build().layout).toMatchObject({ illustration: 156 });
    expect(viewports.buildView("r3", build).layout).toMatchObject({ illustration: 156 });
    // a nested build restores the outer route
    expect(
      viewports.buildView("r1", () => {
        // The inner build makes r2 the current route. If r1 were not put back afterwards, the
        // outer build would get null from r2's box or 156 from no box at all.
        viewports.buildView("r2", build);
        return build();
      }).layout,
    ).toMatchObject({ illustration: 0 });

    // unmounted, then gone with its route
    viewports.update([report("r2", 300, 39)]);
    // The latest report leaves r1 out, which has to clear its earlier box.
    expect(viewports.box("r1", "global_empty")).toBeNull();
    viewports.forgetRoute("r2");
    expect(viewports.box("r2", "global_empty")).toBeNull();
  });

  it("reaches the page's next frame from the frame ack, and only a changed box rebuilds the view", async () => {
    let builds = 0;
    const routeTable = new RouteTable().register("/", () => ({
      view: () => {
        builds++;
        return globalEmptyView("No chats yet", { subtitle: "Start one" });
      },
      onIntent: () => undefined,
      dispose: () => undefined,
    }));
    const screen = new Screen({
      routeTable,
      initialRoute: "/",
      idleClock: new ManualFrameClock(),
      connectionTexts: () => ({ replaced: "", stopped: "", reconnecting: "", reload: "" }),
    });
    onTestFinished(() => screen.dispose());
    let document: ScreenDocument | null = null;
    const frames: FrameMessage[] = [];
    const page = {
      send: (message: EngineMessage) => {
        if (message.type !== "frame") return;
        frames.push(message);
        // A snapshot replaces the document, and a patch applies to the one before it, so frames
        // must be taken in the order they arrive.
        document = message.snapshot ?? (applyJsonPatch(document, message.patch) as ScreenDocument);
      },
      close: () => undefined,
    };
    const layout = () => (document?.routes[0]?.view as EmptyStateView | undefined)?.layout;
    const ack = async (lists: ListViewportReport[]) => {
      // The ack names the newest frame received, or version 0 before the first, and carries the
      // measured boxes with it.
      screen.receive(page, { type: "frameAck", version: frames.at(-1)?.version ?? 0, lists });
      await nextTurn();
    };
    screen.attach(page);
    await nextTurn();
    expect(layout()).toMatchObject({ illustration: 156, titleLines: 2 });
    // The report must name the route as the screen knows it, so the id is read from the first
    // frame.
    const routeId = document!.routes[0]!.id;

    await ack([report(routeId, 300, 60)]);
    // Of 60, the paddings leave 48 and two title lines leave 3.8, too little for the description's
    // 43.7 or a picture.
    expect(layout()).toEqual({ paddingX: 24, paddingY: 6, titleLines: 2, showSubtitle: false, illustration: 0 });
    // The count is taken after the new box has settled, so a further build could come only from
    // the repeated report.
    const settled = builds;
    await ack([report(routeId, 300, 60)]);
    expect(builds).toBe(settled);

    await ack([report(routeId, 120, 1000)]);
    // A width of 120 gets paddings of 8, and 120 - 16 = 104 caps the illustration.
    expect(layout()).toMatchObject({ paddingX: 8, illustration: 104, showSubtitle: true });
  });
});
