import { isAbsolute, resolve } from "node:path";
import { _parseColor, BUILD_COLOR_NAMES, type BuildColors } from "../engine/format/app_theme";

export interface LauncherOptions {
  headless: boolean;
  /** Absolute; undefined for the platform's own folder. */
  dataDir: string | undefined;
  server: boolean;
  /** The demo server's port from now on; undefined keeps the one it has. */
  serverPort: number | undefined;
  /** Without a server of its own: the data folder (absolute) of the `npm start` whose demo server to use. */
  serverDataDir: string | undefined;
  /** The theme colours the build starts with (`--define=GRADIENT_COLOR_1=#45A0F2`, …). */
  buildColors: BuildColors;
}

export const USAGE =
  "usage: npm start -- [--headless] [--data-dir DIR] [--server-port PORT] [--define=NAME=#RRGGBB ...]\n" +
  "       npm run client -- [--headless] [--data-dir DIR] [--server-data-dir DIR]";

/** Parses the launcher's own options; anything else is an error, so a typo never starts a wrong instance. */
export function parseLauncherOptions(args: readonly string[], cwd = process.cwd()): LauncherOptions {
  const options: LauncherOptions = {
    headless: false,
    dataDir: undefined,
    server: true,
    serverPort: undefined,
    serverDataDir: undefined,
    buildColors: {},
  };
  const folder = (value: string) => (isAbsolute(value) ? resolve(value) : resolve(cwd, value));
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const takeValue = (name: string): string => {
      const value = arg === name ? args[++i] : arg.slice(name.length + 1);
      if (!value) throw new Error(`${name} needs a value\n${USAGE}`);
      return value;
    };
    const named = (name: string) => arg === name || arg.startsWith(`${name}=`);
    if (arg === "--headless") options.headless = true;
    else if (arg === "--no-server") options.server = false;
    else if (named("--data-dir")) options.dataDir = folder(takeValue("--data-dir"));
    else if (named("--server-data-dir")) options.serverDataDir = folder(takeValue("--server-data-dir"));
    else if (named("--server-port")) {
      const text = takeValue("--server-port");
      const port = Number(text);
      if (!/^\d+$/.test(text) || port < 1 || port > 65_535) {
        throw new Error(`--server-port must be a port from 1 to 65535, not ${text}\n${USAGE}`);
      }
      options.serverPort = port;
    } else if (named("--define")) {
      const definition = takeValue("--define");
      const equals = definition.indexOf("=");
      const name = BUILD_COLOR_NAMES.find((candidate) => candidate === definition.slice(0, equals));
      const value = definition.slice(equals + 1);
      if (equals < 0 || name === undefined) {
        throw new Error(`--define names one of ${BUILD_COLOR_NAMES.join(", ")}, not ${definition}\n${USAGE}`);
      }
      try {
        _parseColor(value);
      } catch {
        throw new Error(`--define=${name} needs a colour such as #45A0F2, not ${value}\n${USAGE}`);
      }
      options.buildColors = { ...options.buildColors, [name]: value };
    } else throw new Error(`unknown option ${arg}\n${USAGE}`);
  }
  if (options.server && options.serverDataDir !== undefined) {
    throw new Error(`--server-data-dir names another demo server: only for npm run client\n${USAGE}`);
  }
  if (!options.server && options.serverPort !== undefined) {
    throw new Error(`--server-port is the port of the demo server npm start runs\n${USAGE}`);
  }
  return options;
}
