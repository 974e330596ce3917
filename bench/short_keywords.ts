// One- and two-character text search over 1,000,000 messages through the short-keyword index, beside
// its statement run directly; the LIKE scan it replaces is shown once for scale. The messages are
// written raw and indexed by the schema migration's back-fill, which is timed too.
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { _escapeLikeKeyword, LIKE_TEXT_SEARCH_SQL, searchTextMessagesPaged } from "../src/engine/db/message_search";
import {
  rebuildShortKeywordIndexContents,
  SHORT_KEYWORD_CHAT_TABLE,
  SHORT_KEYWORD_SEARCH_SQL,
  SHORT_KEYWORD_TABLE,
  shortKeywordGram,
} from "../src/engine/db/short_keyword_index";
import { sqlInteger } from "../src/engine/lib/sql_values";
import { header, megabytes, note, once, repeated, row, rss } from "./measure";
import { benchMessage, CHAT, INSERT_MESSAGE_SQL, MESSAGE_INDEXES } from "./messages";

const TARGET_P95_MS = 30;

export async function shortKeywords(count: number): Promise<void> {
  header(`Short keywords, ${count.toLocaleString("en")} messages in one conversation`);
  const db = new MessageTestDatabase();
  const connection = db.connection;
  const insert = connection.prepare(INSERT_MESSAGE_SQL);
  const targetId = sqlInteger(CHAT.targetId);
  // One transaction holds all the inserts, as a commit per message would dominate the setup.
  connection.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const message = benchMessage(i);
      insert.run(targetId, CHAT.type, sqlInteger(i), sqlInteger(message.sendTime as number), JSON.stringify(message));
    }
  })();
  // connection.transaction only wraps the function; the trailing call runs it, so the time covers
  // the whole rebuild with its commit.
  const backfill = await once(() => connection.transaction(() => rebuildShortKeywordIndexContents(connection))());
  note("back-fill of the index (the schema step, one time)", `${backfill.p50.toFixed(0).padStart(13)} ms`);
  const disk = (...names: string[]) => megabytes(connection, ...names).toFixed(0);
  note(
    "disk: the index / the messages table and its indexes",
    `${disk(SHORT_KEYWORD_TABLE, SHORT_KEYWORD_CHAT_TABLE).padStart(13)} MB / ${disk("chat_message", ...MESSAGE_INDEXES)} MB`,
  );
  rss("building the index");

  const context = db.context();
  // Prepared once outside the loop, so the raw figure has no compile time in it.
  const statement = connection.prepare(SHORT_KEYWORD_SEARCH_SQL);
  const limit = sqlInteger(300);
  let worst = 0;
  // Both lengths are tried with a hit and a miss. The emoji is one character to a reader but two
  // UTF-16 units in a JavaScript string.
  for (const [label, keyword] of [
    ["2 characters, match", "午饭"],
    ["2 characters, no match", "zq"],
    ["1 emoji, match", "🚀"],
    ["1 character, match", "周"],
    ["1 character, no match", "龘"],
  ] as const) {
    const pattern = `%${_escapeLikeKeyword(keyword)}%`;
    const figure = await repeated(50, () => searchTextMessagesPaged(context, CHAT, keyword));
    // The values follow the order of the statement's placeholders: chat, pattern and limit are
    // bound twice, the gram only once, in the first group.
    const raw = await repeated(50, () =>
      statement.all(
        targetId,
        CHAT.type,
        shortKeywordGram(keyword),
        pattern,
        limit,
        targetId,
        CHAT.type,
        pattern,
        limit,
      ),
    );
    row(`search "${keyword}" (${label}) vs its statement`, figure, raw);
    // Only the app's search counts toward the worst, not the raw statement; a figure without a p95
    // falls back to its p50.
    worst = Math.max(worst, figure.p95 ?? figure.p50);
  }
  note(`worst p95 (target under ${TARGET_P95_MS} ms)`, `${worst.toFixed(2).padStart(13)} ms`);
  // No row matches, so the limit never ends the scan early and every message of the chat is
  // tested. Here the statement is prepared inside the timed call, a small cost beside the scan.
  const scan = await repeated(3, () =>
    connection.prepare(LIKE_TEXT_SEARCH_SQL).all(targetId, CHAT.type, "%zq%", limit),
  );
  note('the LIKE scan it replaces, "zq" (no match)', `${scan.p50.toFixed(0).padStart(13)} ms`);
  rss("the short-keyword searches");
  db.close();
}
