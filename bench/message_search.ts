// Text search over 1,000,000 messages of one conversation, with both search indexes written as the
// client writes them: keywords of three or more characters (a common word, one every 1,500th
// message, a rare one, an absent one) through the full-text plan, beside the single statement it
// replaces on the same database; one and two characters through the short-keyword index, beside its
// statement; the LIKE scan both replace, once, for scale. The database is built once (see fixtures.ts).
import { MessageTestDatabase } from "../src/engine/db/__fixtures__/message_test_database";
import { registerTrigramFold } from "../src/engine/db/message_index_queue";
import {
  _escapeLikeKeyword,
  _quoteFtsPhrase,
  FTS_TEXT_SEARCH_SQL,
  LIKE_TEXT_SEARCH_SQL,
  searchTextMessagesPaged,
} from "../src/engine/db/message_search";
import {
  rebuildShortKeywordIndexContents,
  SHORT_KEYWORD_CHAT_TABLE,
  SHORT_KEYWORD_SEARCH_SQL,
  SHORT_KEYWORD_TABLE,
  shortKeywordGram,
} from "../src/engine/db/short_keyword_index";
import { sqlInteger } from "../src/engine/lib/sql_values";
import { cachedFolder } from "./fixtures";
import { header, megabytes, note, repeated, row, rss } from "./measure";
import { benchMessage, CHAT, INSERT_MESSAGE_SQL, MESSAGE_INDEXES } from "./messages";

const TARGET_P95_MS = 30;
/** One message in this many carries the word searched for as "more than a page, fewer than common". */
const SPARSE_EVERY = 1500;
const SPARSE_WORD = "季度复盘";

function message(i: number): Record<string, unknown> {
  const base = benchMessage(i);
  return i % SPARSE_EVERY === 0 ? { ...base, content: `${base.content} ${SPARSE_WORD}` } : base;
}

/** The messages with their full-text rows, then the short-keyword index as the schema step back-fills it. */
function build(count: number): (directory: string) => Record<string, number> {
  return (directory) => {
    const db = new MessageTestDatabase(directory);
    const connection = db.connection;
    const insert = connection.prepare(INSERT_MESSAGE_SQL);
    const fts = connection.prepare("INSERT INTO chat_message_fts(rowid, content_text) VALUES (?, ?)");
    const targetId = sqlInteger(CHAT.targetId);
    connection.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const m = message(i);
        const { lastInsertRowid } = insert.run(
          targetId,
          CHAT.type,
          sqlInteger(i),
          sqlInteger(m.sendTime as number),
          JSON.stringify(m),
        );
        fts.run(lastInsertRowid, m.content);
      }
    })();
    const started = performance.now();
    connection.transaction(() => rebuildShortKeywordIndexContents(connection))();
    const backfillMs = performance.now() - started;
    // Closed, not removed: the cache keeps the file, with its log folded in.
    connection.close();
    return { backfillMs };
  };
}

export async function messageSearch(count: number): Promise<void> {
  header(`Text search, ${count.toLocaleString("en")} messages in one conversation`);
  const fixture = await cachedFolder("search", `messages ${count} v1`, build(count));
  note(
    "back-fill of the short-keyword index (the schema step, one time)",
    `${(fixture.measured.backfillMs ?? 0).toFixed(0).padStart(13)} ms${fixture.builtNow ? "" : " (when the fixture was built)"}`,
  );
  const db = new MessageTestDatabase(fixture.directory);
  try {
    const connection = db.connection;
    registerTrigramFold(connection);
    const disk = (...names: string[]) => megabytes(connection, ...names).toFixed(0);
    note(
      "disk: messages and their indexes / short keywords",
      `${disk("chat_message", ...MESSAGE_INDEXES).padStart(13)} MB / ${disk(SHORT_KEYWORD_TABLE, SHORT_KEYWORD_CHAT_TABLE)} MB`,
    );
    const context = db.context();
    const targetId = sqlInteger(CHAT.targetId);
    const limit = sqlInteger(300);
    const single = connection.prepare(FTS_TEXT_SEARCH_SQL);
    let worst = 0;
    for (const [label, keyword] of [
      ["common: 1 message in 6", "项目进度"],
      [`sparse: 1 in ${SPARSE_EVERY}`, SPARSE_WORD],
      ["rare: 11 messages", "#12345"],
      ["absent", "不存在的"],
    ] as const) {
      const figure = await repeated(40, () => searchTextMessagesPaged(context, CHAT, keyword));
      const raw = await repeated(10, () =>
        single.all(_quoteFtsPhrase(keyword), targetId, CHAT.type, limit, targetId, CHAT.type, keyword, limit),
      );
      row(`"${keyword}" (${label}) vs the single statement`, figure, raw, "the single FTS statement it replaces");
      worst = Math.max(worst, figure.p95 ?? figure.p50);
    }
    note(`worst p95 of 3+ characters (goal: under ${TARGET_P95_MS} ms)`, `${worst.toFixed(2).padStart(13)} ms`);

    const short = connection.prepare(SHORT_KEYWORD_SEARCH_SQL);
    worst = 0;
    for (const [label, keyword] of [
      ["2 characters, match", "午饭"],
      ["2 characters, no match", "zq"],
      ["1 emoji, match", "🚀"],
      ["1 character, match", "周"],
      ["1 character, no match", "龘"],
    ] as const) {
      const pattern = `%${_escapeLikeKeyword(keyword)}%`;
      const figure = await repeated(40, () => searchTextMessagesPaged(context, CHAT, keyword));
      const raw = await repeated(40, () =>
        short.all(targetId, CHAT.type, shortKeywordGram(keyword), pattern, limit, targetId, CHAT.type, pattern, limit),
      );
      row(`"${keyword}" (${label}) vs its statement`, figure, raw, "the short-keyword statement alone");
      worst = Math.max(worst, figure.p95 ?? figure.p50);
    }
    note(`worst p95 of 1-2 characters (goal: under ${TARGET_P95_MS} ms)`, `${worst.toFixed(2).padStart(13)} ms`);
    const scan = await repeated(2, () =>
      connection.prepare(LIKE_TEXT_SEARCH_SQL).all(targetId, CHAT.type, "%zq%", limit),
    );
    note('the LIKE scan they replace, "zq" (no match)', `${scan.p50.toFixed(0).padStart(13)} ms`);
    rss("the searches");
  } finally {
    db.close();
    fixture.dispose();
  }
}
