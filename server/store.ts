import { join } from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateFile, tightenPrivateFile } from "./files";

/**
 * This is the type of an open connection, not of the Database constructor imported above. Code
 * that receives a Store can name its type without importing better-sqlite3 itself.
 */
export type Store = Database.Database;

// STRICT tables refuse a value of the wrong kind instead of storing it silently.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS enterprises (
  number TEXT PRIMARY KEY,
  signing_key TEXT NOT NULL,
  weight INTEGER NOT NULL DEFAULT 0,
  glitch_tip_dsn TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  sex INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL DEFAULT 3,
  signature TEXT NOT NULL DEFAULT '',
  head_image TEXT NOT NULL DEFAULT '',
  head_image_thumb TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  role INTEGER NOT NULL DEFAULT 0,
  account_type INTEGER NOT NULL DEFAULT 1,
  email TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0,
  created_time INTEGER NOT NULL,
  chat_key TEXT NOT NULL,
  ban_type INTEGER NOT NULL DEFAULT 0,
  ban_content TEXT NOT NULL DEFAULT '',
  ban_remark TEXT NOT NULL DEFAULT '',
  deactivated INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  head_image TEXT NOT NULL DEFAULT '',
  head_image_thumb TEXT NOT NULL DEFAULT '',
  notice TEXT NOT NULL DEFAULT '',
  is_muted INTEGER NOT NULL DEFAULT 0,
  dissolve INTEGER NOT NULL DEFAULT 0,
  is_banned INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT ''
) STRICT;
CREATE TABLE IF NOT EXISTS group_members (
  group_id INTEGER NOT NULL REFERENCES groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  group_role INTEGER NOT NULL DEFAULT 0,
  remark_nick_name TEXT NOT NULL DEFAULT '',
  remark_group_name TEXT NOT NULL DEFAULT '',
  quit INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  mute_end_time INTEGER,
  joined_at INTEGER NOT NULL,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, user_id)
) STRICT;
CREATE INDEX IF NOT EXISTS group_members_by_user ON group_members(user_id);
CREATE TABLE IF NOT EXISTS chat_settings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- 1 private, 2 group; chat_id is "min_max" of the two users or the group id.
  chat_type INTEGER NOT NULL,
  chat_id TEXT NOT NULL,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  pin_time INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  mute_time INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, chat_type, chat_id)
) STRICT;
CREATE TABLE IF NOT EXISTS group_links (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  link_name TEXT NOT NULL,
  link_address TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 1
) STRICT;
CREATE TABLE IF NOT EXISTS friend_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  friend_id INTEGER NOT NULL REFERENCES users(id),
  apply_reason TEXT NOT NULL DEFAULT '',
  remark_nick_name TEXT NOT NULL DEFAULT '',
  apply_status INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS blacklist (
  user_id INTEGER NOT NULL REFERENCES users(id),
  blocked_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (user_id, blocked_id)
) STRICT;
-- Points: red packets and their claims, wheel draws and daily sign-ins. Times in ms unless named.
CREATE TABLE IF NOT EXISTS red_packets (
  packet_id TEXT PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id),
  chat_type INTEGER NOT NULL,
  chat_id TEXT NOT NULL,
  packet_type INTEGER NOT NULL,
  total_amount INTEGER NOT NULL,
  total_count INTEGER NOT NULL,
  blessing_words TEXT NOT NULL,
  tmp_id TEXT,
  created_at INTEGER NOT NULL,
  expire_at INTEGER NOT NULL,
  -- Set once the unclaimed rest of an expired packet went back to its sender.
  refunded INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS red_packets_by_tmp_id ON red_packets(sender_id, tmp_id);
CREATE TABLE IF NOT EXISTS red_packet_claims (
  id INTEGER PRIMARY KEY,
  packet_id TEXT NOT NULL REFERENCES red_packets(packet_id),
  receiver_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  receive_time_us INTEGER NOT NULL,
  UNIQUE (packet_id, receiver_id)
) STRICT;
CREATE TABLE IF NOT EXISTS lottery_draws (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  wheel_type_id INTEGER NOT NULL,
  prize_id INTEGER NOT NULL,
  prize_name TEXT NOT NULL,
  prize_type INTEGER NOT NULL,
  points_reward INTEGER NOT NULL,
  cost_points INTEGER NOT NULL,
  lottery_time INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS sign_ins (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  points INTEGER NOT NULL,
  consecutive_days INTEGER NOT NULL,
  signed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
) STRICT;
-- Messages of both kinds share one id sequence, so ids grow in creation order across every conversation.
-- Times in µs. A recall blanks the content and turns the type into 10; deletions live in message_deletions.
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('private', 'group')),
  send_id INTEGER NOT NULL REFERENCES users(id),
  recv_id INTEGER REFERENCES users(id),
  group_id INTEGER REFERENCES groups(id),
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  at_user_ids TEXT NOT NULL DEFAULT '[]',
  receipt INTEGER NOT NULL DEFAULT 0,
  refer_message TEXT,
  forward_from TEXT,
  tmp_id TEXT,
  send_time INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  edit_time INTEGER,
  recall_time INTEGER,
  recall_by INTEGER,
  recall_by_nick TEXT,
  show_recall_tip INTEGER,
  -- A red packet's message: 1 all claimed, 2 expired.
  red_packet_status INTEGER,
  -- A group message only some members see: a JSON array of their ids; NULL for every member.
  audience TEXT,
  CHECK ((kind = 'private') = (recv_id IS NOT NULL AND group_id IS NULL))
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS messages_by_tmp_id ON messages(send_id, tmp_id);
CREATE INDEX IF NOT EXISTS messages_by_group ON messages(group_id, id) WHERE group_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_by_sender ON messages(send_id, id) WHERE kind = 'private';
CREATE INDEX IF NOT EXISTS messages_by_recipient ON messages(recv_id, id) WHERE kind = 'private';
-- One row per user a private message was deleted for; scope 2 (both sides) writes a row for each side.
CREATE TABLE IF NOT EXISTS message_deletions (
  message_id INTEGER NOT NULL REFERENCES messages(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  scope INTEGER NOT NULL CHECK (scope IN (1, 2)),
  deleted_time INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id)
) STRICT;
CREATE INDEX IF NOT EXISTS message_deletions_by_user ON message_deletions(user_id, deleted_time);
CREATE TABLE IF NOT EXISTS pins (
  group_id INTEGER NOT NULL REFERENCES groups(id),
  message_id INTEGER NOT NULL REFERENCES messages(id),
  pinned_by INTEGER NOT NULL REFERENCES users(id),
  pinned_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, message_id)
) STRICT;
-- One token pair per (user, device); tokens are kept only as SHA-256 hashes. Times in ms.
CREATE TABLE IF NOT EXISTS devices (
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_mark TEXT NOT NULL,
  terminal INTEGER NOT NULL,
  login_time INTEGER NOT NULL,
  access_token_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_token_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_mark)
) STRICT;
-- The instant-transfer records, by checksum and save type.
CREATE TABLE IF NOT EXISTS uploads (
  check_sum TEXT NOT NULL,
  save_type INTEGER NOT NULL,
  store_type TEXT NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (check_sum, save_type)
) STRICT;
-- Deactivation requests that await the organisation's review.
CREATE TABLE IF NOT EXISTS unregister_reviews (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  applied_at INTEGER NOT NULL
) STRICT;
-- Stored objects; the bytes live in dataDir/objects/<file_name>.
-- The detail of a system notification, fetched by its page; user_id NULL: a notice to every user.
CREATE TABLE IF NOT EXISTS system_notice_contents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  rich_text TEXT NOT NULL DEFAULT '',
  extern_link TEXT NOT NULL DEFAULT '',
  content_type INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  object_key TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  PRIMARY KEY (bucket, object_key)
) STRICT;
-- Group meetings; times in ms. status 0 scheduled, 1 in progress, 2 ended, 3 cancelled; type 1 webinar.
CREATE TABLE IF NOT EXISTS meetings (
  id INTEGER PRIMARY KEY,
  no TEXT NOT NULL UNIQUE,
  group_id INTEGER NOT NULL REFERENCES groups(id),
  topic TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL,
  host_id INTEGER NOT NULL REFERENCES users(id),
  password_hash TEXT,
  waiting_room INTEGER NOT NULL DEFAULT 0,
  mute_all INTEGER NOT NULL DEFAULT 0,
  start_time INTEGER,
  actual_start_time INTEGER,
  end_time INTEGER
) STRICT;
-- lobby: 'none' (in, or never waited), 'waiting', 'admitted', 'rejected'. joined: has had a room token.
CREATE TABLE IF NOT EXISTS meeting_participants (
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  lobby TEXT NOT NULL DEFAULT 'none',
  joined INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (meeting_id, user_id)
) STRICT;
CREATE TABLE IF NOT EXISTS meeting_checkins (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  started_by INTEGER NOT NULL,
  started_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS meeting_checkin_users (
  checkin_id INTEGER NOT NULL REFERENCES meeting_checkins(id),
  user_id INTEGER NOT NULL,
  PRIMARY KEY (checkin_id, user_id)
) STRICT;
CREATE TABLE IF NOT EXISTS meeting_chat (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  sender_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  sent_at INTEGER NOT NULL
) STRICT;
`;

// The directory: friendships (two rows, one per side, each with that side's own remark), presence and
// the configuration documents.
const DIRECTORY_SCHEMA = `
CREATE TABLE IF NOT EXISTS friendships (
  user_id INTEGER NOT NULL REFERENCES users(id),
  friend_id INTEGER NOT NULL REFERENCES users(id),
  remark_nick_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id),
  CHECK (user_id <> friend_id)
) STRICT;
CREATE TABLE IF NOT EXISTS online_terminals (
  user_id INTEGER NOT NULL REFERENCES users(id),
  terminal INTEGER NOT NULL CHECK (terminal IN (0, 1, 2)),
  PRIMARY KEY (user_id, terminal)
) STRICT;
CREATE TABLE IF NOT EXISTS config_documents (
  name TEXT PRIMARY KEY,
  body TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS user_permissions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  body TEXT NOT NULL
) STRICT;
`;

/**
 * Opens dataDir/server.db in WAL mode and makes sure every table exists. The database holds password
 * hashes and tokens: it is owner-only, and SQLite gives its -wal and -shm files the same mode.
 */
export function openStore(dataDir: string): Store {
  // The test helpers in test_im.ts and test_messages.ts build this same path from the root
  // certificate's location to open a second connection, so a new file name or folder has to be
  // changed there too.
  const path = join(dataDir, "server.db");
  // This comes before the Database constructor because SQLite copies the main file's mode when it
  // creates the side files. A mode tightened only afterwards would not reach side files that
  // already exist.
  ensurePrivateFile(path);
  // Side files left by an earlier run are reused, not created anew, so they keep their old mode
  // unless it is changed here. The suffix is appended to the full name, giving server.db-wal and
  // server.db-shm. Both can be absent, for example on a first start or after the last connection
  // closed normally.
  for (const side of ["-wal", "-shm"]) tightenPrivateFile(path + side);
  const db = new Database(path);
  // The constructor stays outside the try: if it throws, there is no handle to close.
  try {
    // The journal mode is stored in the database file and lets other connections read while one
    // writes. SQLite cannot switch to WAL inside a transaction, so this runs before any other
    // work.
    db.pragma("journal_mode = WAL");
    // Unlike the journal mode, this setting belongs to the connection and is not saved in the
    // file. It makes the REFERENCES clauses binding: a group_members row for an unknown user is
    // refused, and so is deleting a user whom other rows still name.
    db.pragma("foreign_keys = ON");
    // IF NOT EXISTS makes this repeatable at every start, but it also leaves an existing table
    // exactly as it is: a column added to the text above does not appear in a database that
    // already has that table. exec adds no transaction of its own, so statements before a failing
    // one stay in effect. In the unique indexes on tmp_id, NULLs count as distinct: a sender may
    // have many messages without a tmp_id, while repeating a tmp_id is refused.
    db.exec(SCHEMA);
    // These tables refer to users from the first schema. SQLite looks up the parent table when
    // rows are written, not when the child table is created, so both schemas must have run before
    // the first insert.
    db.exec(DIRECTORY_SCHEMA);
  } catch (error) {
    // The caller never receives this connection after a failure and could not close it, so the
    // file would stay open.
    db.close();
    throw error;
  }
  // The caller owns the connection from here on and has to close it; startDirectoryFixture, for
  // instance, does so before it deletes the directory.
  return db;
}

// The points columns: 64-bit integers in SQLite, past what a JS number holds exactly.
const POINTS_COLUMNS: ReadonlySet<string> = new Set(["points", "total_amount", "amount"]);

/**
 * A row of a statement read with safe integers (`statement.safeIntegers()`): the points columns keep every
 * digit as a bigint, every other integer (ids, times, counts, flags) becomes a number again.
 */
export function exactRow<T>(row: unknown): T {
  // better-sqlite3's get() returns undefined when no row matches. It is passed through so that the
  // caller can tell a missing row, and T should therefore include undefined wherever that can
  // happen.
  if (row === undefined) return row as T;
  // The cast makes no copy: the loop changes the caller's own row object. It expects a row keyed
  // by column name. A row read with raw() has keys such as "0", which match no points column, so
  // all its bigints would become numbers.
  const values = row as Record<string, unknown>;
  for (const [column, value] of Object.entries(values)) {
    // For { id: 7n, points: 9007199254740993n } the id becomes 7 and points stays a bigint;
    // Number() would have rounded it to 9007199254740992. Number() is exact up to
    // 9007199254740991, which leaves room for present-day times in µs, at about 1.7e15. The test
    // uses the result's column name, so points selected under an alias would be converted. Text
    // and NULL values pass unchanged.
    if (typeof value === "bigint" && !POINTS_COLUMNS.has(column)) values[column] = Number(value);
  }
  // T is not checked at run time. A caller whose T includes a points column should declare it as
  // bigint, and must convert it before JSON.stringify, which throws on bigints.
  return row as T;
}
