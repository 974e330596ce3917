import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const scripts = JSON.parse(readFileSync(join(import.meta.dirname, "../../package.json"), "utf8")).scripts as Record<
  string,
  string
>;

describe("the commands that start the engine", () => {
  // Without a fixed threshold glibc raises it after the start-up frees its large blocks, and the
  // process then keeps some 50 MB of freed memory in its arenas for good. Read only at process start.
  it.each(["start", "client"])("npm run %s fixes the allocator's mmap threshold before Node starts", (name) => {
    expect(scripts[name]).toMatch(/^MALLOC_MMAP_THRESHOLD_=131072 node scripts\/start\.mjs\b/);
  });
});
