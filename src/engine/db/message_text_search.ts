// The full-text search of one conversation as a plan that stops at its page, whether the word is
// common, rare or absent. No one statement does: walking the conversation's newest rows and testing
// each against the matches reads every row for a rare word, and sorting every match of the index
// reads every match of a common one. The plan runs both, a chunk of each in turn, and ends with
// whichever proves the page first:
// - the index's matches newest row first (rowid order, which is nearly send order): when they run
//   out, every match is known;
// - the conversation's rows newest first (the time index, which holds the final order): once the
//   rows down to the send time of the page's last known match are all walked and every one of them
//   is known to match or not, no match outside them can reach the page.
// A walked row the index's run has passed is known for free; one below it (a row stored later than
// older messages, a history page say) is asked of the index alone. The page itself is then read by
// one statement with the order and the limit of the plain form, so results and order are the same.
import type Database from "better-sqlite3";
import { QUEUED_TEXT_TRIGRAM_SQL, queuedRowSql, queuedTextMatchesSql } from "./message_index_queue";
import { cachedStatement, rowIdArg, type SqlArg } from "./message_table_access";

/** What one search asks: the quoted phrase, the conversation, the keyword itself and the page size. */
export interface TextSearchArgs {
  readonly phrase: string;
  readonly targetId: SqlArg;
  readonly type: SqlArg;
  readonly keyword: string;
  readonly limit: number;
}

/** Rows of the index's matches read per step, and rows of the conversation walked per step. */
const MATCH_CHUNK = 256;
const WALK_CHUNK = 2048;

const VISIBLE_CM = "(cm.msgStatus IS NULL OR cm.msgStatus != 4)";

/** Matches of the index (below a rowid), newest first, each with whether it is a hit of this search. */
const matchSql = (bounded: boolean) =>
  "SELECT f.rowid AS r, (cm.targetId = ? AND cm.type = ? AND " +
  `${VISIBLE_CM} AND NOT ${queuedRowSql("cm.rowid")}) AS hit ` +
  "FROM chat_message_fts f CROSS JOIN chat_message cm ON cm.rowid = f.rowid " +
  `WHERE f.chat_message_fts MATCH ?${bounded ? " AND f.rowid < ?" : ""} ORDER BY f.rowid DESC LIMIT ?`;

/** The conversation's rows in the final order, from a send time down, above a floor. */
const walkSql = (inclusive: boolean, floored: boolean) =>
  "SELECT rowid FROM chat_message INDEXED BY idx_chat_msg_target_type_time " +
  `WHERE targetId = ? AND type = ? AND sendTime ${inclusive ? "<=" : "<"} ?` +
  `${floored ? " AND sendTime >= ?" : ""} ORDER BY sendTime DESC, id DESC, rowid DESC LIMIT ?`;
const walkFirstSql = (floored: boolean) =>
  "SELECT rowid FROM chat_message INDEXED BY idx_chat_msg_target_type_time " +
  `WHERE targetId = ? AND type = ?${floored ? " AND sendTime >= ?" : ""} ` +
  "ORDER BY sendTime DESC, id DESC, rowid DESC LIMIT ?";
/** Every row of the conversation at one send time (a tie larger than a walk step). */
const TIE_SQL = "SELECT rowid AS r FROM chat_message WHERE targetId = ? AND type = ? AND sendTime = ?";

/** Whether one row is a hit: a visible row out of the queue that the index matches. */
const HIT_SQL =
  `SELECT 1 FROM chat_message cm WHERE cm.rowid = ?2 AND ${VISIBLE_CM} AND NOT ${queuedRowSql("cm.rowid")} ` +
  "AND EXISTS (SELECT 1 FROM chat_message_fts WHERE chat_message_fts MATCH ?1 AND rowid = ?2)";

/** The send time of the page's last hit among those known (`offset` = limit - 1). */
const FLOOR_SQL =
  "SELECT cm.sendTime FROM json_each(?) h CROSS JOIN chat_message cm ON cm.rowid = h.value " +
  "ORDER BY cm.sendTime DESC, cm.id DESC, cm.rowid DESC LIMIT 1 OFFSET ?";

/**
 * The page: the plain form's statement over the hits found instead of every match, and the queued
 * rows as it reads them. Arguments: the hits (JSON), targetId, type, limit, targetId, type, keyword, limit.
 */
export const TEXT_SEARCH_PAGE_SQL =
  "SELECT jsonContent FROM (SELECT * FROM (SELECT cm.jsonContent, cm.sendTime AS st, cm.id AS i, cm.rowid AS r " +
  // The hits drive the join: the conversation's time index would walk every row of it.
  "FROM json_each(?) h CROSS JOIN chat_message cm ON cm.rowid = h.value WHERE " +
  `cm.targetId = ? AND cm.type = ? AND ${VISIBLE_CM} AND NOT ${queuedRowSql("cm.rowid")} ` +
  "ORDER BY cm.sendTime DESC, cm.id DESC, cm.rowid DESC LIMIT ?) UNION ALL " +
  `${queuedTextMatchesSql("cm.jsonContent, cm.sendTime, cm.id, cm.rowid", QUEUED_TEXT_TRIGRAM_SQL)}) ` +
  "ORDER BY st DESC, i DESC, r DESC LIMIT ?";

/** The rowids of the conversation's rows that match, enough of them to hold its page. */
function hitsForPage(connection: Database.Database, args: TextSearchArgs): Set<number> {
  const { phrase, targetId, type, limit } = args;
  const statement = (sql: string) => cachedStatement(connection, sql);
  const hitCheck = statement(HIT_SQL).pluck();
  const floorOf = statement(FLOOR_SQL).pluck();
  const sendTimeOf = statement("SELECT sendTime FROM chat_message WHERE rowid = ?").pluck();
  const hits = new Set<number>();
  /** Every match of the index at or above this rowid is known. */
  let matchedDownTo = Number.POSITIVE_INFINITY;
  let matchesDone = false;
  // The walk: how far it got (send time of the last row, and whether rows at that time may remain),
  // the send time below which no row can reach the page, and the rows it has not decided yet.
  let walkAt: unknown = null;
  let walkAtInclusive = false;
  let floor: unknown = null;
  let walkDone = false;
  const undecided = new Set<number>();

  const decide = (rowid: number) => {
    if (rowid >= matchedDownTo) return; // a hit is in `hits` already
    if (hitCheck.get(phrase, rowIdArg(rowid)) === 1) hits.add(rowid);
  };
  const walkStep = () => {
    const floored = floor !== null;
    const bounds = floored ? [floor] : [];
    // Rowids only: the send times would cost more to hand over than the walk itself.
    const rowids = (
      walkAt === null
        ? statement(walkFirstSql(floored))
            .pluck()
            .all(targetId, type, ...bounds, WALK_CHUNK)
        : statement(walkSql(walkAtInclusive, floored))
            .pluck()
            .all(targetId, type, walkAt, ...bounds, WALK_CHUNK)
    ) as number[];
    for (const rowid of rowids) if (rowid < matchedDownTo) undecided.add(rowid);
    if (rowids.length < WALK_CHUNK) {
      walkDone = true;
      return;
    }
    // The step may end inside a send time: the next one starts at that time again, its rows included.
    const last = sendTimeOf.get(rowIdArg(rowids[rowids.length - 1]));
    if (sendTimeOf.get(rowIdArg(rowids[0])) === last) {
      // A tie longer than a step: all of it, then on below it.
      for (const rowid of statement(TIE_SQL).pluck().all(targetId, type, last) as number[]) {
        if (rowid < matchedDownTo) undecided.add(rowid);
      }
      walkAtInclusive = false;
    } else {
      walkAtInclusive = true;
    }
    walkAt = last;
  };

  while (!matchesDone && !walkDone) {
    const bounded = Number.isFinite(matchedDownTo);
    const bound = bounded ? [rowIdArg(matchedDownTo)] : [];
    const chunk = statement(matchSql(bounded)).all(targetId, type, phrase, ...bound, MATCH_CHUNK) as {
      r: number;
      hit: number;
    }[];
    for (const row of chunk) {
      if (row.hit === 1) hits.add(row.r);
      matchedDownTo = row.r;
    }
    if (chunk.length < MATCH_CHUNK) matchesDone = true;
    if (matchesDone) break;
    // Rows the walk left undecided that the index's run has now passed are decided by it.
    for (const rowid of undecided) if (rowid >= matchedDownTo) undecided.delete(rowid);
    if (hits.size >= limit) floor = floorOf.get(JSON.stringify([...hits]), limit - 1) ?? null;
    walkStep();
  }
  if (!matchesDone) for (const rowid of undecided) decide(rowid);
  return hits;
}

/** The page of a search of three or more characters: jsonContent values, newest first. */
export function textSearchPage(connection: Database.Database, args: TextSearchArgs): unknown[] {
  return connection
    .transaction(() => {
      const hits = hitsForPage(connection, args);
      return cachedStatement(connection, TEXT_SEARCH_PAGE_SQL)
        .pluck()
        .all(
          JSON.stringify([...hits]),
          args.targetId,
          args.type,
          args.limit,
          args.targetId,
          args.type,
          args.keyword,
          args.limit,
        );
    })
    .deferred();
}
