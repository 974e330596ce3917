import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { addConfigRoutes } from "./config_routes";
import type { Authenticate } from "./directory_routes";
import { addDirectoryRoutes } from "./directory_routes";
import { applyDirectorySeed, DEFAULT_DIRECTORY_SEED_FILE, readDirectorySeed } from "./directory_store";
import { ApiError, Code, Router } from "./http_router";
import { DEFAULT_SEED_FILE } from "./reference_server";
import { applySeed, readSeed } from "./seed";
import { openStore, type Store } from "./store";
import { send } from "./test_http";
import { t } from "./texts";

/** Tests only: the token "as-<user id>" signs that user in; anything else is refused like an expired token. */
export const fakeAuthenticate: Authenticate = (request) => {
  const match = /^as-(\d+)$/.exec(String(request.headers.accesstoken ?? ""));
  if (!match) throw new ApiError(Code.unauthorized, t("notSignedIn"));
  return Number(match[1]);
};

export interface Answer {
  /** The raw body, to check how numbers and flags are written. */
  raw: string;
  body: { code: unknown; data: unknown; message: unknown };
}

export interface DirectoryFixture {
  db: Store;
  /** User ids of the demo accounts by user name. */
  ids: Record<string, number>;
  call(path: string, options?: { as?: string; token?: string; method?: string; body?: string }): Promise<Answer>;
  close(): Promise<void>;
}

/** The demo seeds in a fresh store, served over plain HTTP with the configuration and directory routes. */
export async function startDirectoryFixture(): Promise<DirectoryFixture> {
  const dir = mkdtempSync(join(tmpdir(), "zumelo-directory-"));
  const db = openStore(dir);
  await applySeed(db, readSeed(DEFAULT_SEED_FILE));
  applyDirectorySeed(db, readDirectorySeed(DEFAULT_DIRECTORY_SEED_FILE));
  const ids = Object.fromEntries(
    db.prepare("SELECT user_name, id FROM users").raw().all() as [string, number][],
  ) as Record<string, number>;

  const router = new Router();
  addDirectoryRoutes(router, db, fakeAuthenticate);
  addConfigRoutes(router, db, fakeAuthenticate);
  const server = createServer(router.dispatch);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    db,
    ids,
    async call(path, options = {}) {
      const headers: Record<string, string> = { language: "en" };
      const token = options.as === undefined ? options.token : `as-${ids[options.as]}`;
      if (token !== undefined) headers.accessToken = token;
      const res = await send(base + path, { method: options.method ?? "GET", headers, body: options.body });
      expect(res.status).toBe(200);
      return { raw: res.text, body: JSON.parse(res.text) };
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A JSON kind, an object's exact keys with their shapes, or a list whose every element has one shape. */
export type Shape = "integer" | "text" | "boolean" | "null" | { [key: string]: Shape } | [Shape];

/** Checks kinds strictly: an integer must be integral, a flag a boolean (not 0/1), and no key may be missing or extra. */
export function expectShape(value: unknown, shape: Shape, path = "data"): void {
  if (Array.isArray(shape)) {
    expect(Array.isArray(value), `${path} is a list`).toBe(true);
    for (const [i, item] of (value as unknown[]).entries()) expectShape(item, shape[0], `${path}[${i}]`);
  } else if (typeof shape === "object") {
    expect(value !== null && typeof value === "object" && !Array.isArray(value), `${path} is an object`).toBe(true);
    const record = value as Record<string, unknown>;
    expect(Object.keys(record).sort(), `keys of ${path}`).toEqual(Object.keys(shape).sort());
    for (const [key, inner] of Object.entries(shape)) expectShape(record[key], inner, `${path}.${key}`);
  } else {
    expect(kindOf(value), path).toBe(shape);
  }
}

/** No number outside a text is written with a fraction or an exponent ("3.0", "1e3"). */
export function expectWholeNumbers(raw: string): void {
  const outsideTexts = raw.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  expect(outsideTexts).not.toMatch(/\d[.eE]/);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "integer" : "non-integral number";
  if (typeof value === "string") return "text";
  return typeof value;
}
