import { expect, it } from "vitest";
import { fillTextArgs } from "./text_args";

const INVITE = "'%s' invited '%s' to join the group";

it.each([
  [INVITE, ["Ann", "Bo"], "'Ann' invited 'Bo' to join the group"],
  [INVITE, ["Ann"], "'Ann' invited '%s' to join the group"],
  [INVITE, [], INVITE],
  ["Confirm muting %s?", ["Ann", "extra"], "Confirm muting Ann?"],
  ["no slot", ["Ann"], "no slot"],
  // A slot inside an inserted value is the next value's, as the search starts again from the front.
  [INVITE, ["100%s", "Bo"], "'100Bo' invited '%s' to join the group"],
  ["%s and %s", ["$& $1 $$", "x"], "$& $1 $$ and x"],
])("fillTextArgs(%j, %j) is %j", (text, values, expected) => {
  expect(fillTextArgs(text, values)).toBe(expected);
});
