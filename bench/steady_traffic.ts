// An hour of steady traffic into a client with 10,000 conversations, at a compressed pace: the
// launcher started as `npm run client` starts it (see start_up.ts), its home list on a headless
// page, while eight colleagues send Bob an hour's messages (one a second) through the server's
// own send route. Its memory is read after a collection every few seconds; the figure is the
// growth over the hour, with the slope of the later half (after the first messages warmed every
// path), beside what it held before the first message.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { aesEncrypt } from "../server/aes_text";
import { send } from "../server/test_http";
import { encryptPassword } from "../server/test_signatures";
import { BOB } from "./conversation_world";
import { header, note, row } from "./measure";
import { type ProcessMemory, printBreakdown, processMemory } from "./process_memory";
import { launchClient, listCount, restartWorld } from "./start_up";

/** One message a second for an hour. */
const MESSAGES = 3600;
/** Messages sent per second of the bench. */
const PACE = 40;
/** The memory is read after every this many messages. */
const SAMPLE_EVERY = 200;
const SENDERS = [
  ["alice", "alice2026"],
  ["carol", "carol2026"],
  ["dave", "dave2026"],
  ["liuyang", "liuyang2026"],
  ["zhangwei", "zhangwei2026"],
  ["lina", "lina2026"],
  ["wangfang", "wangfang2026"],
  ["chenjing", "chenjing2026"],
] as const;

interface Sender {
  readonly token: string;
  readonly chatKey: string;
}

interface Envelope {
  readonly code: number;
  readonly data: unknown;
  readonly message: string;
}

/** The server's API as a colleague's client calls it. */
function serverApi(baseUrl: string, ca: string) {
  const call = async (path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Envelope> => {
    const text = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const answer = await send(baseUrl + path, {
      method: text === undefined ? "GET" : "POST",
      ca,
      body: text,
      headers: {
        ...(text === undefined
          ? {}
          : { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) }),
        ...headers,
      },
    });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} for ${path}: ${answer.text}`);
    return JSON.parse(answer.text) as Envelope;
  };
  return {
    async signIn(userName: string, password: string, serverDb: string, device: number): Promise<Sender> {
      const publicKey = (await call("/getPublicKey")).data as string;
      // A device of its own: the server keeps one session per device.
      const deviceMark = `11111111-2222-4333-8444-${String(device).padStart(12, "0")}`;
      const answer = await call(
        "/login",
        { terminal: 1, userName, password: encryptPassword(password, publicKey), deviceMark },
        { deviceMark, leanUserSnapshot: "true" },
      );
      if (answer.code !== 200) throw new Error(`sign-in of ${userName} failed: ${answer.message}`);
      const db = new Database(serverDb, { readonly: true });
      try {
        const chatKey = db.prepare("SELECT chat_key FROM users WHERE user_name = ?").pluck().get(userName) as string;
        return { token: (answer.data as { accessToken: string }).accessToken, chatKey };
      } finally {
        db.close();
      }
    },
    async sendToBob(sender: Sender, content: string): Promise<void> {
      const map = { content, atUserIds: [], receipt: false, type: 0, recvId: BOB, tmpId: `${performance.now()}` };
      const answer = await call("/message/private/send", aesEncrypt(JSON.stringify(map), sender.chatKey), {
        accessToken: sender.token,
      });
      if (answer.code !== 200) throw new Error(`send refused: ${answer.message} (${content})`);
    },
  };
}

/** Least-squares slope of `y` over `x`. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const covariance = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const variance = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return variance === 0 ? 0 : covariance / variance;
}

export async function steadyTraffic(conversations: number): Promise<void> {
  header(
    `an hour of steady traffic (${MESSAGES} messages from ${SENDERS.length} colleagues) into ${conversations.toLocaleString("en")} conversations, ${PACE} a second`,
  );
  const world = await restartWorld(conversations);
  try {
    const { baseUrl, rootCertPath } = world.server.address;
    const api = serverApi(baseUrl, readFileSync(rootCertPath, "utf8"));
    const serverDb = join(world.server.dataDir, "server.db");
    const client = await launchClient(world.folder, world.env, true);
    try {
      await client.page.until((digest) => (listCount(digest) ?? 0) >= conversations, "every row", 60_000);
      const senders: Sender[] = [];
      for (const [name, password] of SENDERS) senders.push(await api.signIn(name, password, serverDb, senders.length));
      const samples: { sent: number; memory: ProcessMemory }[] = [];
      const sample = async (sent: number) => {
        const memory = await processMemory(client.child);
        if (memory !== null) samples.push({ sent, memory });
      };
      await sample(0);
      const started = performance.now();
      for (let sent = 0; sent < MESSAGES; sent++) {
        const due = started + (sent * 1000) / PACE;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await api.sendToBob(senders[sent % senders.length] as Sender, `第 ${sent} 条 a steady line of the hour`);
        if ((sent + 1) % SAMPLE_EVERY === 0) await sample(sent + 1);
      }
      const elapsed = performance.now() - started;
      // The last pushes land; then what it holds once idle again.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const first = samples[0];
      const last = samples.at(-1);
      if (first === undefined || last === undefined || samples.length < 4) {
        note("  too few memory readings", String(samples.length));
        return;
      }
      note(
        "  sent in (ms), pace kept",
        `${elapsed.toFixed(0)} ms, ${((MESSAGES / elapsed) * 1000).toFixed(1)} a second`,
      );
      const later = samples.slice(Math.floor(samples.length / 2));
      const perHour = (pick: (memory: ProcessMemory) => number) =>
        slope(later.map(({ sent, memory }) => [sent, pick(memory)] as const)) * MESSAGES;
      note("  raw limit: what the client held before the first message", "");
      row(
        "resident MB after the hour's messages (goal: no growth)",
        { p50: last.memory.resident },
        { p50: first.memory.resident },
      );
      row("main heap used MB after the hour's messages", { p50: last.memory.heapUsed }, { p50: first.memory.heapUsed });
      note(
        "  slope of the later half, extrapolated to an hour",
        `resident ${perHour((memory) => memory.resident).toFixed(1)} MB, main heap ${perHour((memory) => memory.heapUsed).toFixed(1)} MB`,
      );
      note(
        "  each reading (messages: resident / main heap used MB)",
        samples
          .map(({ sent, memory }) => `${sent}: ${memory.resident.toFixed(0)}/${memory.heapUsed.toFixed(0)}`)
          .join("  "),
      );
      printBreakdown(last.memory);
    } finally {
      await client.close();
    }
  } finally {
    await world.dispose();
  }
}
