import { describe, expect, it } from "vitest";
import { parseLauncherOptions } from "./options";

describe("parseLauncherOptions", () => {
  it.each([
    [[], { headless: false, dataDir: undefined, server: true }],
    [["--headless", "--no-server"], { headless: true, dataDir: undefined, server: false }],
    [["--data-dir", "demo"], { headless: false, dataDir: "/work/demo", server: true }],
    [["--data-dir=/var/z/../zz"], { headless: false, dataDir: "/var/zz", server: true }],
  ])("%j", (args, expected) => {
    expect(parseLauncherOptions(args, "/work")).toEqual(expected);
  });

  it.each([[["--data-dir"]], [["--data-dir="]], [["--headles"]], [["start"]]])("refuses %j", (args) => {
    expect(() => parseLauncherOptions(args, "/work")).toThrow(/usage: npm start/);
  });
});
