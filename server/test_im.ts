// The client's side of the "/im" socket and of the chat-key cipher, for tests against a TestServer.
import { createDecipheriv } from "node:crypto";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { expect } from "vitest";
import WebSocket from "ws";
import { ImCmd } from "./im_socket";
import type { TestServer } from "./test_session";

export function chatKeyOf(t: TestServer, userId: number): string {
  // join treats the certificate's file name as one segment, so the first ".." removes it and the
  // second removes its folder: dataDir/x/root.pem leads to dataDir/server.db.
  const db = new Database(join(t.server.rootCertPath, "..", "..", "server.db"), { readonly: true });
  try {
    return db.prepare("SELECT chat_key FROM users WHERE id = ?").pluck().get(userId) as string;
  } finally {
    db.close();
  }
}

export function decryptText(data: string, chatKey: string): string {
  const key = Buffer.from(chatKey, "utf8");
  // The key's length in bytes picks the cipher: 16 give aes-128-ecb, 32 give aes-256-ecb, and a
  // length that AES lacks throws. ECB takes no initialisation vector, hence null.
  const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null);
  return Buffer.concat([decipher.update(Buffer.from(data, "base64")), decipher.final()]).toString("utf8");
}

export function decrypt(data: string, chatKey: string): unknown {
  return JSON.parse(decryptText(data, chatKey));
}

/** AES(Base64(gzip(JSON))), the offline pulls' layers, undone. */
export function unpack(data: string, chatKey: string): unknown {
  return JSON.parse(gunzipSync(Buffer.from(decryptText(data, chatKey), "base64")).toString("utf8"));
}

export interface ImClient {
  readonly ws: WebSocket;
  readonly frames: Array<Record<string, unknown>>;
  readonly closed: Promise<number>;
  next(test?: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

export async function openIm(t: TestServer): Promise<ImClient> {
  const ws = new WebSocket(t.server.wsUrl, { ca: t.ca });
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on("message", (data) => {
    frames.push(JSON.parse(String(data)));
    // splice empties the list while handing it over, so each waiter is woken once and has to
    // register again if its frame has not come.
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // All next calls on this client share one position, so a frame goes to a single call and is
  // never offered again.
  let read = 0;
  const next: ImClient["next"] = async (test = () => true) => {
    for (;;) {
      while (read < frames.length) {
        const frame = frames[read++] as Record<string, unknown>;
        if (test(frame)) return frame;
      }
      // No frame can slip in between the check and this registration, because no await separates
      // them.
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { ws, frames, closed, next };
}

/** A fresh login of the device and its acknowledged socket. */
export async function signedInIm(
  t: TestServer,
  userName: string,
  password: string,
  deviceMark: string,
): Promise<ImClient & { accessToken: string }> {
  const accessToken = await t.tokenOf(userName, password, deviceMark);
  const client = await openIm(t);
  client.ws.send(JSON.stringify({ cmd: 0, data: { accessToken, device: 2, deviceMark, version: "1", batch: 1 } }));
  // Reading the answer here also moves the position past it, so a later next starts with what
  // follows the login.
  expect(await client.next()).toEqual({ cmd: 0, data: {} });
  return { ...client, accessToken };
}

/**
 * The counter is shared by all calls in the module, so a marker left unread from an earlier call
 * cannot be taken for the current one.
 */
let markers = 0;

/**
 * Every item the user's device received since the last call, decrypted, in order: a marker pushed now to
 * all the user's devices closes the list.
 */
export async function receivedItems(
  t: TestServer,
  socket: ImClient,
  owner: number,
): Promise<Array<{ cmd: number; data: Record<string, unknown> }>> {
  const key = chatKeyOf(t, owner);
  markers += 1;
  const marker = markers;
  t.server.realtime.push([owner], ImCmd.system, { type: 58, marker });
  const items: Array<{ cmd: number; data: Record<string, unknown> }> = [];
  for (;;) {
    // Frames other than batches are consumed and dropped here, so they are lost to later next
    // calls on this socket.
    const frame = await socket.next((candidate) => candidate.cmd === ImCmd.batch);
    for (const item of frame.items as Array<{ cmd: number; data: string }>) {
      const data = decrypt(item.data, key) as Record<string, unknown>;
      // Items behind the marker in the same frame are not returned, and the next call does not see
      // them either.
      if (data.marker === marker) return items;
      // Markers reach every device of the user; those meant for the others are skipped.
      if (data.marker === undefined) items.push({ cmd: item.cmd, data });
    }
  }
}
