/*
 * Takes a signed-in user's log file out of a multipart upload and writes it to a folder of that
 * user, named by its date. The route identifies the user first, then splits the raw body into
 * parts and checks the date and the file, so nothing is written to disk for a request that fails
 * any of these.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ApiError, type ApiRequest, Code, ok, type Router } from "./http_router";
import { t } from "./texts";

interface FormPart {
  readonly name: string;
  readonly fileName: string | null;
  readonly content: Buffer;
}

/** The parts of a multipart/form-data body. */
export function multipartParts(request: ApiRequest): FormPart[] {
  const type = String(request.headers["content-type"] ?? "");
  // Group 1 holds a quoted boundary, group 2 a bare one, which ends at the next ";".
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!type.startsWith("multipart/form-data") || boundary === null) {
    throw new ApiError(Code.failure, t("bodyNotMultipart"));
  }
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = request.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // The closing delimiter is followed by "--", where the other delimiters are followed by a line
    // break.
    if (request.body.subarray(start, start + 2).toString() === "--") break;
    const next = request.body.indexOf(delimiter, start);
    if (next < 0) break;
    // Skips the CRLF after this delimiter and leaves out the CRLF before the next one. Both belong
    // to the framing, and keeping them would add bytes to the file.
    const part = request.body.subarray(start + 2, next - 2);
    // A blank line parts the headers from the content, which starts four bytes further on.
    const split = part.indexOf("\r\n\r\n");
    const headers = part.subarray(0, split).toString("utf8");
    const disposition = /content-disposition:[^\r\n]*?;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(headers);
    if (disposition !== null) {
      parts.push({ name: disposition[1]!, fileName: disposition[2] ?? null, content: part.subarray(split + 4) });
    }
    // The delimiter that ends this part also opens the next.
    at = next;
  }
  return parts;
}

/** "/uploadDailyLog": a signed-in user's zipped daily log, stored under the data folder. */
export function addLogUploadRoutes(
  router: Router,
  dataDir: string,
  authenticate: (request: ApiRequest) => number,
): void {
  router.add("POST", "/uploadDailyLog", (request) => {
    const userId = authenticate(request);
    const parts = multipartParts(request);
    // Matches only parts without a file name, so a file sent under the name "logDate" does not
    // count as the date.
    const field = (name: string) =>
      parts.find((part) => part.name === name && part.fileName === null)?.content.toString("utf8");
    const logDate = field("logDate") ?? "";
    const file = parts.find((part) => part.name === "file" && part.fileName !== null);
    // The date becomes the file name below, so it must be exactly eight digits: "20260102" passes,
    // "2026" does not.
    if (!/^\d{8}$/.test(logDate)) throw new ApiError(Code.failure, t("fieldRequired", { field: "logDate" }));
    if (file === undefined) throw new ApiError(Code.failure, t("fieldRequired", { field: "file" }));
    const folder = path.join(dataDir, "daily_logs", String(userId));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // A second upload by the same user for the same date replaces the first.
    writeFileSync(path.join(folder, `${logDate}.zip`), file.content);
    return ok();
  });
}
