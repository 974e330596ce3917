/*
 * Checks that a day's first message is looked up within the local calendar day, not within a fixed
 * 24 hours. Two messages an hour apart, on either side of midnight, go into a fresh database, and
 * each day must answer with its own.
 */
import { afterAll, afterEach, beforeEach, expect, it } from "vitest";
import { MessageTestDatabase } from "./__fixtures__/message_test_database";
import { getFirstMessageOfDay } from "./message_search";
import { updateOrInsertBatch } from "./message_table_writes";

// A day with a daylight-saving change: 25 October 2026 has 25 hours in Berlin.
const originalTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = originalTz;
});

const GROUP = { targetId: 9, type: "GROUP" };
let db: MessageTestDatabase;

beforeEach(() => {
  db = new MessageTestDatabase();
});
afterEach(() => db.close());

it("finds a day's first message in the last hour of a 25-hour day, and none of the next day's", async () => {
  // Months count from zero, so 9 is October. As the clocks went back, 23:30 lies 24.5 hours after
  // that day's midnight, past the end of a 24-hour window.
  const lateEvening = new Date(2026, 9, 25, 23, 30).getTime();
  const nextMorning = new Date(2026, 9, 26, 0, 30).getTime();
  await updateOrInsertBatch(db, [
    [GROUP, { id: 1, sendTime: lateEvening, type: 0, status: 3, content: "late" }, null, null],
    [GROUP, { id: 2, sendTime: nextMorning, type: 0, status: 3, content: "next" }, null, null],
  ]);
  expect((await getFirstMessageOfDay(db.context(), GROUP, new Date(2026, 9, 25)))?.value.content).toBe("late");
  expect((await getFirstMessageOfDay(db.context(), GROUP, new Date(2026, 9, 26)))?.value.content).toBe("next");
});
