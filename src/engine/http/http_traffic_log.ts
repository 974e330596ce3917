// The developer's view of HTTP traffic, present only in a debug build with the debug mode on. Every
// line passes the log redaction first: tokens, passwords, keys and personal data never show.
import { encodeJson } from "../lib/decode_json";
import { redactHttpLogText } from "../log/log_redaction";
import { type HttpRequestOptions, type HttpResponse, requestUrl } from "./http_request";

const bodyText = (request: HttpRequestOptions): string => {
  const body = request.body;
  switch (body.kind) {
    case "none":
      return "";
    case "json":
      return encodeJson(body.value);
    case "text":
      return body.text;
    case "bytes":
      return `<${body.bytes.length} bytes>`;
    case "form":
      return JSON.stringify(body.fields);
  }
};

const dataText = (data: unknown): string => (typeof data === "string" ? data : encodeJson(data));

export class HttpTrafficLog {
  /** `write` takes one finished exchange as redacted lines (the developer console in a debug run). */
  constructor(private readonly write: (lines: string) => void) {}

  record(
    request: HttpRequestOptions,
    outcome: { response: HttpResponse } | { error: unknown },
    elapsedMs: number,
  ): void {
    const head = `${request.method} ${requestUrl(request)} [${request.channel}]`;
    const result =
      "response" in outcome
        ? `${outcome.response.statusCode} ${dataText(outcome.response.data)}`
        : `failed ${outcome.error instanceof Error ? outcome.error.message : String(outcome.error)}`;
    const lines = [
      `→ ${head}`,
      `  headers ${JSON.stringify(request.headers)}`,
      `  body ${bodyText(request)}`,
      `← ${result} (${elapsedMs} ms)`,
    ];
    try {
      this.write(`${lines.map((line) => redactHttpLogText(line)).join("\n")}\n`);
    } catch {
      // Inspection never disturbs a request.
    }
  }
}
