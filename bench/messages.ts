// The message table at 100,000 messages: the batch insert and the text search, each beside the same
// work done by better-sqlite3 directly on the same schema.
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { registerTrigramFold } from "../src/engine/db/message_index_queue";
import {
  _escapeLikeKeyword,
  _quoteFtsPhrase,
  FTS_TEXT_SEARCH_SQL,
  searchTextMessagesPaged,
} from "../src/engine/db/message_search";
import { updateOrInsertBatch } from "../src/engine/db/message_table_writes";
import {
  _shortKeywordGramsJson,
  SHORT_KEYWORD_CHAT_TABLE,
  SHORT_KEYWORD_SEARCH_SQL,
  SHORT_KEYWORD_TABLE,
  shortKeywordGram,
} from "../src/engine/db/short_keyword_index";
import { sqlInteger } from "../src/engine/lib/sql_values";
import { header, megabytes, note, once, repeated, row, rss } from "./measure";

/**
 * Shared with the search bench, whose inserts and queries name the same conversation. Rows written
 * under one pair and searched under another would match nothing.
 */
export const CHAT = { targetId: 9, type: "GROUP" };
/**
 * Sixteen digits, and adding `i * 1000` for a million messages keeps it at sixteen, which the send
 * key division in `rawInsert` counts on. The sums also stay below 2^53, so they are exact as
 * numbers.
 */
const T0 = 1_700_000_000_000_000;
const WORDS = ["会议纪要", "项目进度", "午饭", "周报", "deploy", "review 🚀"];

/**
 * The same `i` gives the same message, so separately filled databases hold equal rows. For 7: 7 %
 * 6 = 1, content "项目进度 #7", sent at T0 + 7000. Each word therefore falls on one message in six.
 */
export function benchMessage(i: number): Record<string, unknown> {
  return { id: i, sendTime: T0 + i * 1000, type: 0, status: 3, content: `${WORDS[i % 6]} #${i}` };
}

export const MESSAGE_INDEXES = [
  "idx_chat_msg_target_type_id",
  "idx_chat_msg_target_type_time",
  "idx_chat_msg_target_type_msgtype_time",
  "idx_chat_msg_refer_business_key",
];
/**
 * An FTS5 table keeps its content in these shadow tables, so its disk size is the sum of theirs.
 */
const FTS_TABLES = ["data", "idx", "content", "docsize", "config"].map((part) => `chat_message_fts_${part}`);

/** The statement of the raw limit: what the DAO's insert of a new message writes into chat_message. */
export const INSERT_MESSAGE_SQL =
  "INSERT INTO chat_message (targetId, type, id, sendTime, jsonContent) VALUES (?, ?, ?, ?, ?)";

/**
 * Writes the rows in a single transaction, so commit cost is paid once. Without `withIndexRows`
 * only chat_message is filled; the caller subtracts that time from the full run to get the cost of
 * the index rows.
 */
function rawInsert(db: MessageTestDatabase, count: number, withIndexRows: boolean): void {
  const connection = db.connection;
  const insert = connection.prepare(INSERT_MESSAGE_SQL);
  const fts = connection.prepare("INSERT INTO chat_message_fts(rowid, content_text) VALUES (?, ?)");
  // `json_each` turns one JSON array into a row per gram, and OR IGNORE passes over a row that
  // would break a uniqueness constraint. The literal 1 is the chat key inserted below; the two
  // must stay equal.
  const grams = connection.prepare(
    `INSERT OR IGNORE INTO ${SHORT_KEYWORD_TABLE} (chat, gram, sendKey, rid) SELECT 1, value, ?, ? FROM json_each(?)`,
  );
  const targetId = sqlInteger(CHAT.targetId);
  connection.transaction(() => {
    if (withIndexRows) {
      connection.prepare(`INSERT INTO ${SHORT_KEYWORD_CHAT_TABLE} VALUES (1, ?, ?)`).run(targetId, CHAT.type);
    }
    for (let i = 1; i <= count; i++) {
      const message = benchMessage(i);
      const id = sqlInteger(i);
      const sendTime = sqlInteger(message.sendTime as number);
      const { lastInsertRowid } = insert.run(targetId, CHAT.type, id, sendTime, JSON.stringify(message));
      if (!withIndexRows) continue;
      const content = message.content as string;
      // The full-text row takes the rowid of its chat_message row, which ties a hit back to the
      // message.
      fts.run(lastInsertRowid, content);
      // The send key of a 16-digit send time: its first 14 digits.
      const sendKey = sqlInteger(Math.floor((message.sendTime as number) / 100));
      grams.run(sendKey, lastInsertRowid, _shortKeywordGramsJson(content.toLowerCase()));
    }
  })();
}

export async function messageTable(count: number): Promise<void> {
  header(`Message table, ${count.toLocaleString("en")} messages in one conversation`);
  const rawOnly = new MessageTestDatabase();
  const raw = await once(() => rawInsert(rawOnly, count, false));
  rawOnly.close();
  const rawIndexed = new MessageTestDatabase();
  const rawWithIndexes = await once(() => rawInsert(rawIndexed, count, true));
  rawIndexed.close();

  const db = new MessageTestDatabase();
  const entries: unknown[][] = [];
  // Built ahead of the timed call, so making the messages does not count towards the batch insert.
  for (let i = 1; i <= count; i++) entries.push([CHAT, benchMessage(i), null, null]);
  const batch = await once(() => updateOrInsertBatch(db, entries));
  row("batch insert (DAO) vs one INSERT statement", batch, raw, "one prepared INSERT per row, one transaction");
  const drain = await once(() => db.drainIndexQueue());
  // The baseline is a difference of two runs: 900 ms with index rows and 400 ms without leave 500
  // ms. Noise could bring it to zero or below, hence the floor of 0.001.
  row(
    "its index queue drained vs the indexes' rows",
    drain,
    { p50: Math.max(rawWithIndexes.p50 - raw.p50, 0.001) },
    "the two indexes' rows by prepared INSERTs",
  );
  row(
    "insert and drain (DAO) vs INSERT and both indexes' rows",
    { p50: batch.p50 + drain.p50 },
    rawWithIndexes,
    "the row and both indexes' rows by prepared INSERTs",
  );
  const disk = (...names: string[]) => megabytes(db.connection, ...names).toFixed(0);
  note(
    "disk: messages and their indexes / trigram / short keywords",
    `${disk("chat_message", ...MESSAGE_INDEXES).padStart(13)} MB / ${disk(...FTS_TABLES)} MB / ${disk(SHORT_KEYWORD_TABLE, SHORT_KEYWORD_CHAT_TABLE)} MB`,
  );
  rss("the inserts");

  const context = db.context();
  const connection = db.connection;
  registerTrigramFold(connection);
  const limit = sqlInteger(300);
  const chatArgs = [sqlInteger(CHAT.targetId), CHAT.type] as const;
  // Values follow the order of the statement's placeholders. The keyword goes in twice, first as a
  // quoted full-text phrase, then as plain text.
  const ftsArgs = (keyword: string) => [_quoteFtsPhrase(keyword), ...chatArgs, limit, ...chatArgs, keyword, limit];
  const shortArgs = (keyword: string) => {
    // Escaped so that a % or _ in the keyword matches itself; "zq" becomes "%zq%".
    const pattern = `%${_escapeLikeKeyword(keyword)}%`;
    return [...chatArgs, shortKeywordGram(keyword), pattern, limit, ...chatArgs, pattern, limit];
  };
  // The arguments are functions called again on each run, so quoting and gram building count in
  // the raw figure too.
  const searches: [string, string, () => unknown[]][] = [
    ["trigram, match", "项目进度", () => ftsArgs("项目进度")],
    ["trigram, no match", "不存在的", () => ftsArgs("不存在的")],
    ["2 characters, match", "午饭", () => shortArgs("午饭")],
    ["2 characters, no match", "zq", () => shortArgs("zq")],
    ["1 emoji, match", "🚀", () => shortArgs("🚀")],
    ["1 character, no match", "龘", () => shortArgs("龘")],
  ];
  for (const [label, keyword, args] of searches) {
    // Spreading counts code points, where `length` counts UTF-16 units: "🚀" is 1 here, not 2.
    // Trigrams need three characters, so anything shorter takes the short-keyword statement.
    const sql = [...keyword].length >= 3 ? FTS_TEXT_SEARCH_SQL : SHORT_KEYWORD_SEARCH_SQL;
    const statement = connection.prepare(sql);
    const figure = await repeated(40, () => searchTextMessagesPaged(context, CHAT, keyword));
    const rawFigure = await repeated(40, () => statement.all(...args()));
    row(`search "${keyword}" (${label}) vs its statement`, figure, rawFigure, "the same SQL, prepared once");
  }
  rss("the searches");
  db.close();
}
