// Hands telephone and mail addresses to the desktop (`xdg-open`). Nothing else is ever handed on:
// an address from a web page must not start a local program or open a file.
import { openWithDesktop } from "./desktop_opener";

export type SystemUriOpener = (uri: string) => Promise<void>;

const SYSTEM_SCHEMES: ReadonlySet<string> = new Set(["tel:", "mailto:"]);

/** Whether the system may be asked to open `uri`: a telephone or mail address. */
export function canOpenWithSystem(uri: string): boolean {
  try {
    return SYSTEM_SCHEMES.has(new URL(uri).protocol);
  } catch {
    return false;
  }
}

export const linuxSystemUriOpener: SystemUriOpener = async (uri) => {
  if (!canOpenWithSystem(uri)) throw new Error(`not a telephone or mail address: ${uri.slice(0, 16)}`);
  await openWithDesktop(uri);
};
