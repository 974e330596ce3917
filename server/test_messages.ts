// Encrypted message calls as the client makes them, for tests against a TestServer.
import { join } from "node:path";
import Database from "better-sqlite3";
import { aesEncrypt } from "./aes_text";
import { chatKeyOf, decrypt } from "./test_im";
import type { Envelope, TestServer } from "./test_session";

export interface Account {
  id: number;
  token: string;
}

/** POSTs the map encrypted under the user's chat key; `answer` is the decrypted `data` of a success. */
export async function postEncrypted(
  t: TestServer,
  user: Account,
  path: string,
  map: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Envelope & { answer?: Record<string, unknown> }> {
  const key = chatKeyOf(t, user.id);
  const envelope = await t.api(path, { body: aesEncrypt(JSON.stringify(map), key), token: user.token, headers });
  if (envelope.code !== 200 || typeof envelope.data !== "string") return envelope;
  return { ...envelope, answer: decrypt(envelope.data, key) as Record<string, unknown> };
}

let tmpCounter = 0;

/** A text message map as the client builds it; `extra` may name the target and anything else. */
export function textMessage(content: string, extra: Record<string, unknown>): Record<string, unknown> {
  tmpCounter += 1;
  return {
    content,
    atUserIds: [],
    receipt: false,
    type: 0,
    id: -Date.now(),
    tmpId: `${Date.now()}${tmpCounter}`,
    ...extra,
  };
}

/** Runs a change straight on the server's database (configuration switches, bulk rows). */
export function onServerDb<T>(t: TestServer, change: (db: Database.Database) => T): T {
  const db = new Database(join(t.server.rootCertPath, "..", "..", "server.db"));
  try {
    return change(db);
  } finally {
    db.close();
  }
}

/** Merges `patch` into one section of the global configuration. */
export function patchGlobalConfig(t: TestServer, name: string, patch: Record<string, unknown>): void {
  onServerDb(t, (db) => {
    const body = db.prepare("SELECT body FROM config_documents WHERE name = 'globalConfig'").pluck().get() as string;
    const config = JSON.parse(body) as Record<string, Record<string, unknown>>;
    config[name] = { ...config[name], ...patch };
    db.prepare("UPDATE config_documents SET body = ? WHERE name = 'globalConfig'").run(JSON.stringify(config));
  });
}
