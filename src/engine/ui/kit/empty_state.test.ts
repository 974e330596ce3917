import { expect, it } from "vitest";
import { GlobalEmptyWidget, globalEmptyView } from "./empty_state";

it("builds the regular, compact and scrollable forms with their sizes and label", () => {
  expect(GlobalEmptyWidget.defaultIllustrationSize(true)).toBeCloseTo(109.2);
  expect(globalEmptyView("No chats yet", { subtitle: "Start one" })).toMatchObject({
    illustrationSize: 156,
    titleSize: 17,
    subtitleSize: 13,
    illustrationGap: 18,
    subtitleGap: 6,
    label: "No chats yet。Start one",
  });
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
