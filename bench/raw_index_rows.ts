// The raw limit of the search indexes: a stored private message's full-text row and short-keyword rows
// written by prepared statements, as the client's indexes hold them.
import type Database from "better-sqlite3";
import {
  _sendKeyOf,
  _shortKeywordGramsJson,
  SHORT_KEYWORD_CHAT_TABLE,
  SHORT_KEYWORD_TABLE,
} from "../src/engine/db/short_keyword_index";

/** A stored message as its index rows need it. */
export interface RawStoredMessage {
  readonly rowId: bigint;
  readonly targetId: number;
  readonly sendTime: string;
  readonly content: string;
}

/**
 * The index rows of `stored`, one conversation after another (rows of one conversation share index
 * pages; mixed, each lands on a page of its own), `slice` rows a transaction.
 */
export function writeRawIndexRows(connection: Database.Database, stored: RawStoredMessage[], slice: number): void {
  stored.sort((a, b) => a.targetId - b.targetId || Number(a.rowId - b.rowId));
  const indexRow = rawIndexRowWriter(connection);
  const indexRows = connection.transaction((messages: readonly RawStoredMessage[]) => {
    for (const m of messages) indexRow(m.rowId, m.targetId, m.sendTime, m.content);
  });
  for (let start = 0; start < stored.length; start += slice) indexRows(stored.slice(start, start + slice));
}

/** A writer of one message's index rows; the caller brackets its calls in transactions. */
function rawIndexRowWriter(
  connection: Database.Database,
): (rowId: bigint, targetId: number, sendTime: string, content: string) => void {
  const fts = connection.prepare("INSERT INTO chat_message_fts (rowid, content_text) VALUES (?, ?)");
  const chat = connection.prepare(`INSERT INTO ${SHORT_KEYWORD_CHAT_TABLE} (targetId, type) VALUES (?, 'PRIVATE')`);
  const grams = connection.prepare(
    `INSERT OR IGNORE INTO ${SHORT_KEYWORD_TABLE} (chat, gram, sendKey, rid) SELECT ?, value, ?, ? FROM json_each(?)`,
  );
  const chats = new Map<number, bigint>();
  return (rowId, targetId, sendTime, content) => {
    fts.run(rowId, content);
    let chatNumber = chats.get(targetId);
    if (chatNumber === undefined) {
      chatNumber = BigInt(chat.run(BigInt(targetId)).lastInsertRowid);
      chats.set(targetId, chatNumber);
    }
    grams.run(
      chatNumber,
      BigInt(_sendKeyOf(sendTime)),
      rowId,
      _shortKeywordGramsJson(content.replace(/[A-Z]+/g, (letters) => letters.toLowerCase())),
    );
  };
}
