import { describe, expect, it } from "vitest";
import { type LauncherOptions, parseLauncherOptions } from "./options";

const DEFAULTS: LauncherOptions = {
  headless: false,
  dataDir: undefined,
  server: true,
  serverPort: undefined,
  serverDataDir: undefined,
  buildColors: {},
};

describe("parseLauncherOptions", () => {
  it.each([
    [[], {}],
    [["--headless", "--no-server"], { headless: true, server: false }],
    [["--data-dir", "demo"], { dataDir: "/work/demo" }],
    [["--data-dir=/var/z/../zz"], { dataDir: "/var/zz" }],
    [["--server-port", "8443"], { serverPort: 8443 }],
    [["--no-server", "--server-data-dir=alice"], { server: false, serverDataDir: "/work/alice" }],
    [
      ["--define=GRADIENT_COLOR_1=#45A0F2", "--define", "HEAD_GRADIENT_COLOR_2=0xFFFFFFFF"],
      { buildColors: { GRADIENT_COLOR_1: "#45A0F2", HEAD_GRADIENT_COLOR_2: "0xFFFFFFFF" } },
    ],
  ])("%j", (args, expected) => {
    expect(parseLauncherOptions(args, "/work")).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each([
    [["--data-dir"]],
    [["--data-dir="]],
    [["--headles"]],
    [["start"]],
    [["--server-port", "0"]],
    [["--server-port", "65536"]],
    [["--server-port=80a"]],
    // A client has no server of its own to give a port, and npm start has its own demo server.
    [["--no-server", "--server-port", "8443"]],
    [["--server-data-dir", "alice"]],
    // Only the four theme colours can be defined, each as a colour.
    [["--define=ACCENT=#fff"]],
    [["--define=GRADIENT_COLOR_1=blue"]],
    [["--define=GRADIENT_COLOR_1"]],
  ])("refuses %j", (args) => {
    expect(() => parseLauncherOptions(args, "/work")).toThrow(/usage: npm start/);
  });
});
