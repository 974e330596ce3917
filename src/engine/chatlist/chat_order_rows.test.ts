import { describe, expect, it } from "vitest";
import { type ChatOrderRows, sortOrderRows } from "./chat_order_rows";
import { sortRowsInOneShotWorker } from "./chat_store_services";

/** Rows of [position, pinnedRank, activityTime, targetId], laid end to end. */
function rows(...list: [number, number, number, number][]): ChatOrderRows {
  return Float64Array.from(list.flat());
}

describe("order rows", () => {
  // Each key decides only when those before it tie: rank up, time down, id down, position up.
  const table = rows([0, 1, 5, 1], [1, 0, 1, 1], [2, 1, 9, 1], [3, 1, 5, 7], [4, 1, 5, 1], [5, 0, 1, 3]);
  const sorted = [5, 1, 2, 3, 0, 4];

  it("sort by rank, then newest, then larger id, then earlier position", () => {
    expect([...sortOrderRows(table)]).toEqual(sorted);
    expect(sortOrderRows(new Float64Array(0))).toHaveLength(0);
  });

  it("come back from the one-shot worker in the same order, the rows left intact for a retry here", async () => {
    const sent = table.slice();
    expect([...(await sortRowsInOneShotWorker(sent))]).toEqual(sorted);
    expect(sent).toEqual(table);
  });
});
