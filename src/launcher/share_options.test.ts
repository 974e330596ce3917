/*
 * Checks that parseShareCommand resolves paths against the given folder and ends every refusal
 * with the usage text.
 */
import { describe, expect, it } from "vitest";
import { parseShareCommand } from "./share_options";

describe("parseShareCommand", () => {
  it("makes files absolute and takes the text and data folder", () => {
    expect(parseShareCommand(["a.jpg", "/b/c.png", "--text", "hi there", "--data-dir", "demo"], "/work")).toEqual({
      request: { files: ["/work/a.jpg", "/b/c.png"], text: "hi there", source: "npm run share" },
      dataDir: "/work/demo",
    });
  });

  // A blank text parses but counts as nothing to share; the other cases lack a value or misspell
  // an option.
  it.each([[[]], [["--text", "  "]], [["--text"]], [["a.jpg", "--data-dir"]], [["--txt", "x"]]])(
    "refuses %j",
    (args) => {
      expect(() => parseShareCommand(args, "/work")).toThrow(/usage: npm run share/);
    },
  );
});
