/*
 * Creates the two sticker tables and serves them through two read-only GET routes, one listing the
 * packages and one the stickers of a package. Both routes authenticate first, then run a statement
 * prepared once at registration and rename the columns for the client. Nothing here writes
 * packages or stickers, so rows must be put in the tables by other means.
 */
import type { Authenticate } from "./directory_routes";
import { pathId } from "./groups";
import { ok, type Router } from "./http_router";
import type { Store } from "./store";

/**
 * Run at each registration, so existing tables must be left alone; IF NOT EXISTS also means that a
 * column added here does not reach a table already created.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS emoji_packages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  is_default INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS emoji_items (
  id INTEGER PRIMARY KEY,
  package_id INTEGER NOT NULL REFERENCES emoji_packages(id),
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 1,
  width INTEGER NOT NULL DEFAULT 120,
  height INTEGER NOT NULL DEFAULT 120,
  sort INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1
);`;

/**
 * Mirrors a stored row with its column names. The driver's result is cast to this type unchecked,
 * so it has to be kept in step with the schema by hand.
 */
interface PackageRow {
  id: number;
  name: string;
  cover_url: string;
  description: string;
  type: number;
  is_default: number;
  sort: number;
  status: number;
}

interface ItemRow {
  id: number;
  package_id: number;
  name: string;
  url: string;
  type: number;
  width: number;
  height: number;
  sort: number;
  status: number;
}

/**
 * Sticker packages and their stickers, for any signed-in user. A sticker's `url` is the JSON text of an
 * image the client encrypted itself ({thumbUrl, originUrl, key, iv}); the server keeps it as given.
 */
export function addStickerRoutes(router: Router, db: Store, authenticate: Authenticate): void {
  // The tables have to exist before the statements below are prepared, as SQLite resolves table
  // names when preparing.
  db.exec(SCHEMA);
  // Only rows with status 1 are shown, and the id settles equal sort values so that the order
  // stays stable.
  const packages = db.prepare("SELECT * FROM emoji_packages WHERE status = 1 ORDER BY sort, id");
  const items = db.prepare("SELECT * FROM emoji_items WHERE package_id = ? AND status = 1 ORDER BY sort, id");

  router.add("GET", "/emoji/package/list", async (request) => {
    // Awaited before the query, so a rejected caller ends the request here.
    await authenticate(request);
    return ok(
      (packages.all() as PackageRow[]).map((row) => ({
        id: row.id,
        name: row.name,
        coverUrl: row.cover_url,
        description: row.description,
        type: row.type,
        isDefault: row.is_default,
        sort: row.sort,
        status: row.status,
      })),
    );
  });

  router.add("GET", "/emoji/list/{categoryId}", async (request) => {
    await authenticate(request);
    // A package id without matching stickers gives an empty list, not an error.
    return ok(
      (items.all(pathId(request, "categoryId")) as ItemRow[]).map((row) => ({
        id: row.id,
        packageId: row.package_id,
        name: row.name,
        url: row.url,
        type: row.type,
        width: row.width,
        height: row.height,
        sort: row.sort,
        status: row.status,
      })),
    );
  });
}
