import { execFile } from "node:child_process";

/**
 * Runs `body` in a fresh process after importing the module at `moduleUrl` as `m`: "started" when the
 * process then ends by itself (nothing it left holds it open), else what kept it (an error, or
 * "still running" after 15 s).
 */
export function exitsByItself(moduleUrl: URL, body: string): Promise<string> {
  const script = `const m = await import(${JSON.stringify(moduleUrl.href)}); ${body}; console.log("started");`;
  return new Promise<string>((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      (error, stdout) => resolve(error === null ? stdout.trim() : String(error)),
    );
    setTimeout(() => {
      child.kill();
      resolve("still running");
    }, 15_000);
  });
}
