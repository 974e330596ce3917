// Opens web addresses in the desktop's own browser. Only http and https are ever handed on: a link
// from a message must not start a local program or open a file.
import { spawn } from "node:child_process";

export type UrlOpener = (url: string) => Promise<void>;

/** The Linux stand-in: `xdg-open`, detached, its output ignored. */
const xdgOpen: UrlOpener = (url) =>
  new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

export class UrlLauncher {
  /** Tests replace it. */
  static opener: UrlOpener = xdgOpen;

  static canLaunchUrl(url: string): boolean {
    try {
      const { protocol, hostname } = new URL(url);
      return (protocol === "http:" || protocol === "https:") && hostname !== "";
    } catch {
      return false;
    }
  }

  /** Opens the address when it may be opened; never fails. */
  static async launchUrl(url: string): Promise<boolean> {
    if (!UrlLauncher.canLaunchUrl(url)) return false;
    try {
      await UrlLauncher.opener(url);
      return true;
    } catch {
      return false;
    }
  }
}
