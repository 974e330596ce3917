import { ApiError, type ApiRequest, Code } from "./http_router";
import { t } from "./texts";

export type Fields = Record<string, unknown>;

/** A JSON object body; anything else is refused. */
export function jsonFields(request: ApiRequest): Fields {
  const value = request.json();
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ApiError(Code.failure, t("bodyNotObject"));
  }
  return value as Fields;
}

/** A map the client may send as JSON or, by its HTTP client's default, URL-encoded. */
export function mapFields(request: ApiRequest): Fields {
  const text = request.body.toString("utf8").trim();
  if (text.startsWith("{")) return jsonFields(request);
  return Object.fromEntries(new URLSearchParams(text));
}

/** A multipart form's text fields (the client's forms); other bodies are read as maps. */
export async function formFields(request: ApiRequest): Promise<Fields> {
  const type = request.headers["content-type"] ?? "";
  if (!type.startsWith("multipart/form-data")) return mapFields(request);
  try {
    const form = await new Response(request.body, { headers: { "content-type": type } }).formData();
    const fields: Fields = {};
    for (const [name, value] of form) if (typeof value === "string") fields[name] = value;
    return fields;
  } catch {
    throw new ApiError(Code.failure, t("bodyNotObject"));
  }
}

/**
 * The longest texts, in characters, of the fields other people see: the client's own fields let no
 * one write more (a name of any kind 20, a signature 128, a friend request's reason 85, a red packet's
 * greeting 50); a link's name is a name, and its address a web address of at most 2048. A meeting's
 * topic is one line (the client's own is a group name and three characters), a call's failure reason is
 * the client's short fixed text, and a file name is what file systems allow.
 */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  nickName: 20,
  name: 20,
  remarkNickName: 20,
  remarkGroupName: 20,
  signature: 128,
  applyReason: 85,
  linkName: 20,
  linkAddress: 2048,
  blessingWords: 50,
  topic: 100,
  reason: 64,
  fileName: 255,
};

/** `value` of field `key`, refused when it is longer than the field allows. */
export function withinLimit(key: string, value: string): string {
  const limit = TEXT_LIMITS[key];
  if (limit !== undefined && value.length > limit && [...value].length > limit) {
    throw new ApiError(Code.failure, t("fieldTooLong", { field: key, limit: String(limit) }));
  }
  return value;
}

export function requireText(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== "string" || value.trim() === "")
    throw new ApiError(Code.failure, t("fieldRequired", { field: key }));
  return withinLimit(key, value);
}

export function optionalText(fields: Fields, key: string): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ApiError(Code.failure, t("fieldNotText", { field: key }));
  return withinLimit(key, value);
}

/** An integer, also as decimal text (URL-encoded maps carry only texts). */
export function requireInteger(fields: Fields, key: string): number {
  const value = fields[key];
  const number = typeof value === "string" && /^-?\d+$/.test(value) ? Number(value) : value;
  if (!Number.isSafeInteger(number)) throw new ApiError(Code.failure, t("fieldNotInteger", { field: key }));
  return number as number;
}
