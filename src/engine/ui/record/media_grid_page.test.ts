/*
 * Exercises the media grid's page state against a fake navigator, with no real screen or viewer.
 * The `grid` helper builds a page from raw messages and fixes the value the pushed viewer route
 * resolves with. Tests then either read `view()` or send a tap through `onIntent` and look at the
 * recorded navigator calls. The English locale is loaded before each test because titles and empty
 * texts come from `S.current`.
 */
import { beforeEach, expect, it, vi } from "vitest";
import type { MediaGridRecordView } from "../../../shared/views/record";
import type { RouteContext } from "../../bridge";
import { S } from "../../i18n/l10n";
import { Locale } from "../../i18n/locale";
import { MediaGridPageState } from "./media_grid_page";

/**
 * Months count from zero, so `at(2024, 4, 17, …)` is 17 May. The result is in microseconds, and
 * both it and the day labels use local time, so the expected dates hold in any time zone.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).getTime() * 1000;
const media = (id: number, type: number, sendTime: number | undefined, content: Record<string, unknown> = {}) => ({
  id,
  type,
  sendTime,
  content: JSON.stringify({
    thumbUrl: `t${id}`,
    coverUrl: `c${id}`,
    originUrl: `o${id}`,
    videoUrl: `v${id}`,
    ...content,
  }),
});

function grid(messages: unknown[] | undefined, result: unknown = undefined) {
  const route = { id: "r1" };
  const navigator = {
    pushNamed: vi.fn(async () => result),
    pop: vi.fn(),
    // The page pops only if its own route is still the current one, compared by identity, so both
    // must return the same object.
    routeById: () => route,
    currentRoute: route,
  };
  const context = { routeId: "r1", name: null, args: null, screen: { navigator } } as unknown as RouteContext;
  const page = new MediaGridPageState(
    context,
    { messages, chatInfo: { type: "GROUP", targetId: 7 } },
    (url) => `/media/x/${url}`,
  );
  return { page, navigator, view: () => page.view() as MediaGridRecordView };
}

beforeEach(() => S.load(new Locale("en")));

// Input runs oldest first and the page reverses it. Messages 1 and 3 are two minutes apart but
// straddle midnight, so they land on different days. Message 4 still gets a cell although it
// cannot be tapped.
it("groups by local day, newest first, and leaves out messages without a time", () => {
  const { view } = grid([
    media(1, 1, at(2024, 4, 17, 23, 59)),
    media(2, 4, undefined),
    media(3, 6, at(2024, 4, 18, 0, 1)),
    { id: 4, type: 2, sendTime: at(2024, 4, 18, 9, 0), content: "{}" },
  ]);
  expect(view().days.map((day) => [day.label, day.cells.map((cell) => [cell.key, cell.tappable])])).toEqual([
    [
      "2024-05-18",
      [
        ["media_grid_4", false],
        ["media_grid_3", true],
      ],
    ],
    ["2024-05-17", [["media_grid_1", true]]],
  ]);
});

// Both a missing list and a list whose only message has no time leave the page without days.
it.each([[undefined], [[media(1, 1, undefined)]]])("shows the empty state for %j", (messages) => {
  expect(grid(messages).view().empty?.title).toBe("No media messages");
});

it("opens the viewer at the tapped video over the whole list, oldest first, and closes after a jump", async () => {
  const messages = [
    media(1, 1, at(2024, 4, 17, 8, 0)),
    media(2, 4, at(2024, 4, 17, 9, 0)),
    { ...media(3, 1, at(2024, 4, 17, 10, 0)), content: "not json" },
  ];
  const { page, navigator } = grid(messages, "located");
  await page.onIntent({ routeId: "r1", key: "media_grid_2", kind: "tap", payload: null });
  const [route, args] = navigator.pushNamed.mock.calls[0] as unknown as [string, Record<string, unknown>];
  expect(route).toBe("/mediaViewPage");
  expect((args.mediaList as { msgInfo: { id: number } }[]).map((item) => item.msgInfo.id)).toEqual([1, 2]);
  expect(args).toMatchObject({ currentUrl: null, currentVideoUrl: "v2", showLocation: true });
  expect(navigator.pop).toHaveBeenCalledWith("located");
});

it("stays when the viewer closed normally", async () => {
  const { page, navigator } = grid([media(1, 1, at(2024, 4, 17, 8, 0))], undefined);
  await page.onIntent({ routeId: "r1", key: "media_grid_1", kind: "tap", payload: null });
  // `openViewer` swallows errors, so without this check a failed push would also pass as "did not
  // pop".
  expect(navigator.pushNamed).toHaveBeenCalledOnce();
  expect(navigator.pop).not.toHaveBeenCalled();
});
