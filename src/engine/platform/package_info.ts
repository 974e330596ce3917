import { readFile } from "node:fs/promises";
import { machine, type } from "node:os";
import { decodeJson, isJsonObject } from "../lib/decode_json";

/** The server's number for this desktop build's terminal kind (1 is Android). */
export const DESKTOP_DEVICE_TYPE = 2;

const PACKAGE_FILE = new URL("../../../package.json", import.meta.url);

/** The application's version name, as the package information reports it. */
export async function readVersionName(file: URL = PACKAGE_FILE): Promise<string> {
  const manifest = decodeJson(await readFile(file, "utf8"));
  const version = isJsonObject(manifest) ? manifest.version : undefined;
  if (typeof version !== "string" || version === "") throw new TypeError("package.json has no version");
  return version;
}

/** The device-information map: the terminal kind and the machine's model. */
export function readDeviceInfo(): { deviceType: number; model: string } {
  return { deviceType: DESKTOP_DEVICE_TYPE, model: `${type()} ${machine()}` };
}
