// Live chat state commit: coalesces list saves into one serial commit at a time, writes either the
// cheap clean header or a full new generation, and hands the manifest to the manifest drain.
import { AccountSessionSupersededException, type AccountSessionToken } from "../account/account_session_epoch";
import type { ChatCell } from "../chatlist/chat_cells";
import { type Chats, type ChatsJson, latestChatsRevision } from "../chatlist/chats";
import { FRAME_SLICE_BUDGET_MICROS, HydrationFrameSlice } from "../chatlist/frame_slice";
import {
  legacyPointerKeyFor,
  MENTION_POINTER_PREFIX,
  pointerKeyFor,
  UNREAD_POINTER_PREFIX,
} from "../chatlist/unread_pointers";
import { ChatRowDao, TABLE_STRETCHES } from "../db/chat_row_mirror";
import { Completer } from "../lib/completer";
import { nextTurn } from "../lib/timers";
import { UserIntentPriority } from "../lib/user_intent_priority";
import { AppLogger } from "../log/app_logger";
import { sameSessionToken } from "../stores/entity_store_services";
import {
  type CommittedLiveChatGeneration,
  LiveChatStateCommitSuperseded,
  type PendingLiveChatRowSnapshot,
} from "./manifest_drain";
import {
  buildFastStartupManifest,
  fastStartupChatIndexKey,
  fastStartupSnapshotKeyForUser,
  generationRowKeyOf,
  isFastStartupGenerationStorageKey,
  isValidFastStartupChatIndexKey,
  legacyRowKey,
  MANIFEST_PREVIEW_COUNT,
  rootCursorText,
  rootKeyForUser,
} from "./snapshot_keys";
import type { SnapshotParts } from "./snapshot_parts";

interface LiveChatStateCommitRequest {
  readonly userKey: string;
  token: AccountSessionToken;
  sequence: number;
  readonly done: Completer<void>;
}

interface CleanHeader {
  readonly userKey: string;
  readonly indexKey: string;
  readonly manifestText: string;
  readonly rootText: string;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Entries an assembly walks again in the turn that ends it; more and it is redone. */
const STALE_ENTRIES_AT_INSTANT = 256;

/** Changed entries a commit takes in one turn, naming the rest by their committed rows; more and it walks the list. */
const CHANGED_ENTRIES_AT_ONCE = 256;

/** An assembly the list changed under runs again in slices twice as long, up to 16 times (some 32 ms). */
const MAX_ASSEMBLY_DOUBLINGS = 4;

/**
 * One entry as a walk found it, kept for a later walk while the entry stands as it was. An entry the
 * new generation writes is its own row (`map` and `payload` set); one whose committed row stands has
 * a null map.
 */
interface WalkedEntry {
  readonly chat: Chats;
  readonly revision: number;
  readonly unread: number;
  readonly address: string;
  /** The row key the new generation names the entry by. */
  readonly storageKey: string;
  /** The row key the entry leaves behind, if any. */
  readonly retiredKey: string | null;
  /** The chat-row table's key of a row the new generation writes (null for one it refuses). */
  readonly chatKey: string | null;
  /** The map the row's JSON is made from, as it was taken, or null when the committed row stands. */
  readonly map: Readonly<ChatsJson> | null;
  /** The row's JSON, cut at the end of the slice that took it. */
  payload: string;
}

/** A full commit's walk over the list, against one committed generation, naming one new generation. */
interface ListWalk {
  readonly userKey: string;
  readonly token: AccountSessionToken;
  readonly base: ReadonlyMap<string, string> | null;
  readonly builtHere: boolean;
  readonly generation: string;
  readonly entries: Map<ChatCell, WalkedEntry>;
  /** The rows taken since the walk last cut their JSON. */
  readonly uncut: WalkedEntry[];
  /** The rows cut since the walk last handed rows to the chat-row table ahead of its commit. */
  readonly unhanded: WalkedEntry[];
  /** The cells of a list in the order the walk takes them, the table's, while that list stands. */
  inTableOrder: { readonly of: readonly ChatCell[]; readonly cells: readonly ChatCell[] } | null;
}

/** Rows encoded in one text: one per row took half as long again, and a slice's worth held it past its budget. */
const ROWS_PER_TEXT = 64;

/**
 * What parts two rows in the JSON of an array of their maps, a row's first key opening the next. No
 * string's text holds it: a quote inside one is escaped, and a closing one is followed by a comma, a
 * colon or a brace, never by a key's name.
 */
const ROW_SEAM = '},{"targetId":';

/**
 * Gives the rows the walk took since it last did their JSON, cut from the one text of their maps as
 * an array: a text of each joined afterwards took a third longer, and thousands of strings of their
 * own, held by the commit, were each copied again by every young collection.
 */
function cutTakenRows(walk: ListWalk): void {
  const rows = walk.uncut;
  if (rows.length === 0) return;
  const text = JSON.stringify(rows.map((row) => row.map));
  const ends: number[] = [];
  for (let at = text.indexOf(ROW_SEAM); at !== -1; at = text.indexOf(ROW_SEAM, at + 1)) ends.push(at + 1);
  ends.push(text.length - 1);
  // A value of another kind than its type (an object inside a map, a missing id) shows as more or fewer seams.
  const seamed = ends.length === rows.length;
  let start = 1;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as WalkedEntry;
    const end = ends[i] as number;
    row.payload = seamed ? text.slice(start, end) : JSON.stringify(row.map);
    start = end + 1;
    walk.unhanded.push(row);
  }
  rows.length = 0;
}

/**
 * The list's cells in the chat-row table's order, so that each write of rows ahead lands on a stretch of
 * the table of its own: in the list's order, the later writes landed all over the rows written before.
 */
function tableOrderOf(walk: ListWalk, cells: readonly ChatCell[]): readonly ChatCell[] {
  if (walk.inTableOrder?.of !== cells) {
    const stretches: ChatCell[][] = Array.from({ length: TABLE_STRETCHES }, () => []);
    for (const cell of cells) {
      const chats = cell.peek();
      const at = isDropped(chats) ? 0 : ChatRowDao.tableStretchOf(chats?.type as string, chats?.targetId as number);
      (stretches[at] as ChatCell[]).push(cell);
    }
    // Joined by hand: `flat` took five times as long.
    const inTable: ChatCell[] = [];
    for (const stretch of stretches) for (const cell of stretch) inTable.push(cell);
    walk.inTableOrder = { of: cells, cells: inTable };
  }
  return walk.inTableOrder.cells;
}

/**
 * The addresses of a committed generation's map in its order (types[i]:targetIds[i]), and their row
 * keys: what a clean header checks the list against, without a walk of the map, while the generation
 * stands.
 */
interface NamedList {
  readonly generation: CommittedLiveChatGeneration;
  readonly types: readonly string[];
  readonly targetIds: readonly number[];
  readonly orderedKeys: readonly string[];
}

/**
 * The unread total of the list when each entry is stored, not removed, at the address the
 * generation names at its place; null when one is not.
 */
function unreadAsNamed({ types, targetIds }: NamedList, cells: readonly ChatCell[]): number | null {
  if (types.length !== cells.length) return null;
  let unread = 0;
  for (let i = 0; i < cells.length; i++) {
    const chats = (cells[i] as ChatCell).peek();
    if (chats === null || chats.stored !== true || chats.removed) return null;
    if (chats.type !== types[i] || chats.targetId !== targetIds[i]) return null;
    if (chats.isMuted === 0) unread += chats.unreadCount.peek();
  }
  return unread;
}

/** A full commit as assembled from its walk, in the list's order. */
interface ListAssembly {
  /** Each cell's entry as assembled, in the list's order. */
  readonly entries: (Chats | null)[];
  readonly keptEntries: Chats[];
  /** Per kept entry, the address the new generation names it at. */
  readonly keptTypes: string[];
  readonly keptTargetIds: number[];
  readonly droppedEntries: Map<ChatCell, Chats | null>;
  readonly keysToDelete: string[];
  readonly removedCleanup: Chats[];
  /** Per kept entry, the row the new generation writes for it, or null when its committed row stands. */
  readonly toWrite: (PendingLiveChatRowSnapshot | null)[];
  /** Per cell, where its entry stands among the kept ones, or -1. */
  readonly keptAt: number[];
  /** Per kept entry, what it adds to the unread total. */
  readonly unreadOf: number[];
  readonly orderedKeys: string[];
  readonly referenced: Set<string>;
  readonly rowKeysByChatKey: Map<string, string>;
  readonly previews: Record<string, unknown>[];
  unread: number;
}

/** A commit ready to write: its assembly, the rows it writes, the generation it names and the cursors it records. */
interface CommitAssembly extends Omit<ListAssembly, "entries" | "keptAt" | "unreadOf" | "toWrite"> {
  readonly rows: readonly PendingLiveChatRowSnapshot[];
  /** The keys of the rows it writes. */
  readonly generationKeys: Set<string>;
  readonly generation: string;
  readonly cursors: ReturnType<LiveChatCommit["cursors"]>;
}

function emptyAssembly(): ListAssembly {
  return {
    entries: [],
    keptEntries: [],
    keptTypes: [],
    keptTargetIds: [],
    droppedEntries: new Map(),
    keysToDelete: [],
    removedCleanup: [],
    toWrite: [],
    keptAt: [],
    unreadOf: [],
    orderedKeys: [],
    referenced: new Set(),
    rowKeysByChatKey: new Map(),
    previews: [],
    unread: 0,
  };
}

/** Whether the walk holds the entry as it stands: the same one, at its revision, a row's unread count unchanged. */
function standsAsWalked(walked: WalkedEntry | undefined, chats: Chats): walked is WalkedEntry {
  return (
    walked !== undefined &&
    walked.chat === chats &&
    walked.revision === chats.revision &&
    (walked.map === null || walked.unread === chats.unreadCount.peek())
  );
}

/**
 * A kept entry's map as the manifest shows it: stored, as it is once the manifest lands and as a clean
 * header over the same list writes it, so that header finds nothing to write.
 */
function committedPreview(chats: Chats): Record<string, unknown> {
  return { ...chats.toJson(), stored: true };
}

/** An entry a full commit leaves out of the list. */
function isDropped(chats: Chats | null): boolean {
  return chats === null || chats.type === null || chats.targetId === null || chats.removed;
}

export class LiveChatCommit {
  private pending: LiveChatStateCommitRequest | null = null;
  private drain: Promise<void> | null = null;
  private lastError: unknown = null;
  private lastCleanHeader: CleanHeader | null = null;
  /**
   * The row maps of the generations this commit built: each names generation keys only, so a walk over
   * one skips testing each key's form (some 2 µs a key, most of a clean walk at 30,000).
   */
  private readonly builtRowMaps = new WeakSet<ReadonlyMap<string, string>>();
  private walk: ListWalk | null = null;
  /** The committed generation's addresses as the last clean header or landed full commit read them. */
  private named: NamedList | null = null;
  /** Set when a change superseded a clean-header walk: until a full commit is handed on, commits are full. */
  private cleanWalkSuperseded = false;

  constructor(private readonly host: SnapshotParts) {}

  schedule(sequence: number, token: AccountSessionToken, userKey: string): void {
    const waiting = this.pending;
    if (waiting !== null && waiting.userKey === userKey && sameSessionToken(waiting.token, token)) {
      waiting.token = token;
      waiting.sequence = sequence;
      return;
    }
    if (waiting !== null) {
      waiting.done.completeError(
        this.host.accepts(waiting.token)
          ? LiveChatStateCommitSuperseded.instance
          : AccountSessionSupersededException.instance,
      );
    }
    const request: LiveChatStateCommitRequest = { userKey, token, sequence, done: new Completer<void>() };
    request.done.promise.catch((error: unknown) => {
      if (error instanceof LiveChatStateCommitSuperseded) return;
      if (error instanceof AccountSessionSupersededException && !this.host.accepts(request.token)) {
        AppLogger.w("会话状态提交在账号会话收口时取消，未落盘", { error });
        return;
      }
      AppLogger.e("会话状态串行提交失败，保留 dirty 等待安全边界重试", { error });
    });
    this.pending = request;
    this.ensureDrain();
  }

  /** Completes when nothing waits or runs; rethrows the last failure. */
  async awaitStable(): Promise<void> {
    while (this.drain !== null || this.pending !== null) {
      if (this.drain === null) this.ensureDrain();
      await this.drain;
    }
    if (this.lastError !== null) throw this.lastError;
  }

  reset(): void {
    this.lastCleanHeader = null;
    this.walk = null;
    this.named = null;
  }

  private ensureDrain(): void {
    if (this.drain !== null) return;
    const run = this.runDrain().finally(() => {
      if (this.drain === run) this.drain = null;
      if (this.pending !== null) this.ensureDrain();
    });
    this.drain = run;
  }

  private async runDrain(): Promise<void> {
    await zeroDelay();
    while (this.pending !== null) {
      const request = this.pending;
      this.pending = null;
      try {
        if (request.sequence === this.host.store.list.commitSequence) await this.persist(request);
        this.lastError = null;
        request.done.complete(undefined);
      } catch (error) {
        if (error instanceof LiveChatStateCommitSuperseded) {
          request.done.complete(undefined);
          continue;
        }
        if (this.host.accepts(request.token)) {
          this.lastError = error;
          this.host.store.list.markUnsavedChanges();
        } else {
          this.host.noteCommitRefused(request.userKey);
        }
        request.done.completeError(error);
      }
    }
  }

  private isCurrent(request: LiveChatStateCommitRequest): boolean {
    return (
      this.host.accepts(request.token) &&
      this.host.currentUserKey() === request.userKey &&
      request.sequence === this.host.store.list.commitSequence
    );
  }

  private rescheduleAfterChange(request: LiveChatStateCommitRequest): void {
    const store = this.host.store;
    store.list.commitSequence++;
    this.schedule(store.list.commitSequence, request.token, request.userKey);
  }

  private async persist(request: LiveChatStateCommitRequest): Promise<void> {
    const store = this.host.store;
    let changes = 0;
    let ownChange = false;
    const stop = store.chats.listen(() => {
      changes++;
      if (ownChange) return;
      if (this.isCurrent(request)) this.rescheduleAfterChange(request);
    });
    const startChanges = changes;
    const ensureSnapshotCurrent = () => {
      this.ensureAccount(request);
      if (request.sequence !== store.list.commitSequence) throw LiveChatStateCommitSuperseded.instance;
      if (changes !== startChanges) throw LiveChatStateCommitSuperseded.instance;
    };
    try {
      ensureSnapshotCurrent();
      if (!this.cleanWalkSuperseded) {
        try {
          if (await this.persistCleanHeader(request, ensureSnapshotCurrent)) return;
        } catch (error) {
          // The full commit's walk resumes where a change stopped it; the clean one starts over.
          if (error instanceof LiveChatStateCommitSuperseded) this.cleanWalkSuperseded = true;
          throw error;
        }
      }
      const committed = this.host.manifests.ownedCommittedGeneration(request.token, request.userKey);
      const changedOnly = this.changedEntriesOnly(request, committed);
      const replaceList = (cells: ChatCell[]) => {
        ownChange = true;
        try {
          store.chats.setValue(cells);
        } finally {
          ownChange = false;
        }
      };
      if (changedOnly !== null) {
        await this.commitAssembly(request, committed, changedOnly, replaceList);
        return;
      }
      const walk = this.walkFor(request, committed);
      await this.commitAssembly(request, committed, await this.walkToInstant(request, walk), replaceList);
    } finally {
      stop();
    }
  }

  private ensureAccount(request: LiveChatStateCommitRequest): void {
    if (!this.host.accepts(request.token) || this.host.currentUserKey() !== request.userKey) {
      throw AccountSessionSupersededException.instance;
    }
  }

  private cursors() {
    const store = this.host.store;
    return {
      privateMsgMaxId: store.privateMsgMaxId.value,
      groupMsgMaxId: store.groupMsgMaxId.value,
      systemMsgMaxSeqNo: store.systemMsgMaxSeqNo.value,
    };
  }

  private async persistCleanHeader(request: LiveChatStateCommitRequest, ensureCurrent: () => void): Promise<boolean> {
    const { userKey, token } = request;
    const committed = this.host.manifests.ownedCommittedGeneration(token, userKey);
    const cells = this.host.store.chats.peek();
    if (committed === null || !committed.referencedKeys.has(committed.chatIndexKey)) return false;
    if (committed.rowKeysByChatKey.size !== cells.length) return false;
    // The generation's addresses as read once stand as long as it does: a list they do not name as
    // it stands, a walk of the map would not name either.
    const named =
      (this.named?.generation === committed ? this.named : null) ??
      (await this.nameList(userKey, committed, cells, ensureCurrent));
    const unread = named === null ? null : unreadAsNamed(named, cells);
    if (named === null || unread === null) return false;
    const { orderedKeys } = named;
    ensureCurrent();
    const manifest = buildFastStartupManifest({
      chatIndexKey: committed.chatIndexKey,
      totalUnreadCount: unread,
      fullChatCount: orderedKeys.length,
      userKey,
      previewMaps: cells.slice(0, MANIFEST_PREVIEW_COUNT).map((cell) => (cell.peek() as Chats).toJson()),
      ...this.cursors(),
    });
    const rootText = rootCursorText(this.cursors());
    const last = this.lastCleanHeader;
    if (
      last !== null &&
      last.userKey === userKey &&
      last.indexKey === committed.chatIndexKey &&
      last.manifestText === manifest.text &&
      last.rootText === rootText
    ) {
      this.host.store.cacheTotalUnreadCount(manifest.totalUnreadCount);
      return true;
    }
    const authority = this.host.mirror.isAuthority(userKey);
    if (authority) await this.host.mirror.commitHeader(manifest.text, orderedKeys, token, userKey);
    else await this.host.prefs.setAsyncStrict(fastStartupSnapshotKeyForUser(userKey), manifest.text);
    this.host.manifests.clearDurableUnpublished();
    ensureCurrent();
    this.host.store.cacheTotalUnreadCount(manifest.totalUnreadCount);
    const header = { userKey, indexKey: committed.chatIndexKey, manifestText: manifest.text, rootText };
    if (authority) {
      this.lastCleanHeader = header;
      return true;
    }
    this.host.mirror.scheduleManifestOnly(manifest.text, orderedKeys, token, userKey);
    try {
      await this.host.prefs.setAsyncStrict(rootKeyForUser(userKey), rootText);
      this.lastCleanHeader = header;
    } catch (error) {
      AppLogger.w("clean v4 header 已提交但兼容 root cursor 更新失败，保留已提交 index", { error });
    }
    return true;
  }

  /**
   * Walks the committed generation's map beside the list, a slice per turn: the list as it names it,
   * or null when some entry stands elsewhere, unstored or under a key the generation does not hold.
   */
  private async nameList(
    userKey: string,
    committed: CommittedLiveChatGeneration,
    cells: readonly ChatCell[],
    ensureCurrent: () => void,
  ): Promise<NamedList | null> {
    const builtHere = this.builtRowMaps.has(committed.rowKeysByChatKey);
    const types: string[] = [];
    const targetIds: number[] = [];
    const orderedKeys: string[] = [];
    // The committed map never changes: its order is read as the walk goes, across its turns.
    const mapped = committed.rowKeysByChatKey.entries();
    let slice = new HydrationFrameSlice();
    for (let i = 0; i < cells.length; i++) {
      const chats = (cells[i] as ChatCell).peek();
      const next = mapped.next();
      if (chats === null || next.done === true || chats.removed || chats.stored !== true) return null;
      if (chats.type === null || chats.targetId === null) return null;
      const [address, rowKey] = next.value;
      if (address !== `${chats.type}:${chats.targetId}`) return null;
      if (!committed.referencedKeys.has(rowKey)) return null;
      if (!builtHere && !isFastStartupGenerationStorageKey(userKey, rowKey)) return null;
      types.push(chats.type);
      targetIds.push(chats.targetId);
      orderedKeys.push(rowKey);
      // Its own turns, not timers': with the list's size standing, nothing else waits for them, and
      // each timer's millisecond floor left a third of the walk idle.
      if (slice.shouldYield(i + 1 < cells.length)) {
        await nextTurn();
        ensureCurrent();
        if (this.host.store.chats.peek().length !== cells.length) return null;
        slice = new HydrationFrameSlice();
      }
    }
    ensureCurrent();
    this.named = { generation: committed, types, targetIds, orderedKeys };
    return this.named;
  }

  /** The walk of the next full commit: kept by a walk a change superseded, dropped once its commit is handed on. */
  private walkFor(request: LiveChatStateCommitRequest, committed: CommittedLiveChatGeneration | null): ListWalk {
    const base = committed?.rowKeysByChatKey ?? null;
    const walk = this.walk;
    if (
      walk !== null &&
      walk.userKey === request.userKey &&
      sameSessionToken(walk.token, request.token) &&
      walk.base === base
    ) {
      return walk;
    }
    const fresh = this.freshWalk(request, base);
    this.walk = fresh;
    return fresh;
  }

  private freshWalk(request: LiveChatStateCommitRequest, base: ReadonlyMap<string, string> | null): ListWalk {
    return {
      userKey: request.userKey,
      token: request.token,
      base,
      builtHere: base !== null && this.builtRowMaps.has(base),
      generation: this.host.generations.next(),
      entries: new Map(),
      uncut: [],
      unhanded: [],
      inTableOrder: null,
    };
  }

  /**
   * Walks the list a slice per turn, keeping what each entry gave (a change walks again only the
   * entries it touched), then assembles the commit from it. An assembly the list changed under is
   * redone in slices twice as long (up to some 32 ms): a list that changes between every two slices is
   * assembled at last in one. The list as the assembly found it is the commit; a save asked meanwhile
   * runs after it.
   */
  private async walkToInstant(request: LiveChatStateCommitRequest, walk: ListWalk): Promise<CommitAssembly> {
    const store = this.host.store;
    for (let attempt = 0; ; attempt++) {
      let slice = new HydrationFrameSlice();
      const listed = tableOrderOf(walk, store.chats.peek());
      for (let i = 0; i < listed.length; i++) {
        const walked = this.walkEntry(walk, listed[i] as ChatCell);
        if (slice.shouldYield(i + 1 < listed.length, walked ? 1 : 0)) {
          cutTakenRows(walk);
          this.writeRowsAhead(request, walk, false);
          await this.betweenSlices();
          // While a tap is answered the walk waits, as the catch-up's own slices do.
          await UserIntentPriority.instance.idle();
          this.ensureLandable(request);
          slice = new HydrationFrameSlice();
        }
      }
      cutTakenRows(walk);
      this.writeRowsAhead(request, walk, true);
      const revision = latestChatsRevision();
      const cells = store.chats.peek();
      const assembly = emptyAssembly();
      const budget = FRAME_SLICE_BUDGET_MICROS * 2 ** Math.min(attempt, MAX_ASSEMBLY_DOUBLINGS);
      let sliceStart = performance.now();
      for (let i = 0; i < cells.length; i++) {
        this.assembleEntry(walk, assembly, cells[i] as ChatCell);
        if (i % 256 === 255 && i + 1 < cells.length && (performance.now() - sliceStart) * 1000 >= budget) {
          cutTakenRows(walk);
          this.writeRowsAhead(request, walk, false);
          await this.betweenSlices();
          this.ensureLandable(request);
          sliceStart = performance.now();
        }
      }
      if (!this.catchUpAssembly(walk, assembly, cells, revision)) continue;
      if (this.heldBackSince(request)) throw LiveChatStateCommitSuperseded.instance;
      cutTakenRows(walk);
      const rows = assembly.toWrite.filter((row) => row !== null);
      // Every kept entry writes its row (a first commit's): the keys it references are those it writes.
      const generationKeys =
        rows.length === assembly.orderedKeys.length ? assembly.referenced : new Set(rows.map((row) => row.storageKey));
      return { ...assembly, rows, generationKeys, generation: walk.generation, cursors: this.cursors() };
    }
  }

  /**
   * Hands the rows cut since to the chat-row table, so that its writes run on the writer thread while
   * the walk goes on, not after it. Only once no message write is pending, and while a pull loads only
   * while no save was held back since the request: a pull's batches keep changing the entries, its
   * walk is given up, and rows ahead held its message writes back on the thread. A save asked since
   * and waiting its turn gives nothing up: held back until the walk's end, a catch-up's 10,000 rows
   * (its unread counts saved while the walk ran) kept the commit waiting for the writer thread some
   * 40-90 ms after its assembly. A row whose entry moved since is left out; the walk takes it again.
   */
  private writeRowsAhead(request: LiveChatStateCommitRequest, walk: ListWalk, walkOver: boolean): void {
    const rows = walk.unhanded;
    const { list } = this.host.store;
    if (list.messageSide.hasPendingDatabaseWrites()) return;
    if (list.loading.isPullLoading() && this.heldBackSince(request)) return;
    const standing = rows.filter((row) => standsAsWalked(row, row.chat));
    rows.length = 0;
    this.host.mirror.writeRowsAhead(standing, walk.token, walk.userKey, walkOver);
  }

  /**
   * The pause between two slices of a walk or an assembly: a timer's while messages are being written
   * (in a turn of its own the walk took every other turn of a catch-up's and its taps waited), a turn
   * otherwise, when nothing waits for the thread but what a turn serves (the timer's millisecond floor
   * left a sixth of the walk idle).
   */
  private betweenSlices(): Promise<void> {
    return this.host.store.list.messageSide.hasPendingDatabaseWrites() ? zeroDelay() : nextTurn();
  }

  /** A save the list held back since the request (a conversation's messages not yet written) keeps it unsaved. */
  private heldBackSince(request: LiveChatStateCommitRequest): boolean {
    const sequence = this.host.store.list.commitSequence;
    const waiting = this.pending;
    return request.sequence !== sequence && (waiting === null || waiting.sequence !== sequence);
  }

  /**
   * Between two slices of a walk: a commit held back while messages are still being written (a
   * catch-up's batches) would be given up at its instant, so it stops now; its walk stays for the
   * next one. Without this, each save during a catch-up walked and assembled the growing list some
   * four times over for nothing.
   */
  private ensureLandable(request: LiveChatStateCommitRequest): void {
    this.ensureAccount(request);
    if (this.heldBackSince(request) && this.host.store.list.messageSide.hasPendingDatabaseWrites()) {
      throw LiveChatStateCommitSuperseded.instance;
    }
  }

  private assembleEntry(walk: ListWalk, assembly: ListAssembly, cell: ChatCell): void {
    const chats = cell.peek();
    assembly.entries.push(chats);
    if (isDropped(chats)) assembly.keptAt.push(-1);
    if (chats === null || chats.type === null || chats.targetId === null) {
      assembly.droppedEntries.set(cell, chats);
      return;
    }
    if (chats.removed) {
      assembly.droppedEntries.set(cell, chats);
      const address = `${chats.type}:${chats.targetId}`;
      assembly.keysToDelete.push(walk.base?.get(address) ?? legacyRowKey(walk.userKey, chats.type, chats.targetId));
      if (chats.stored !== true) assembly.removedCleanup.push(chats);
      return;
    }
    let walked = walk.entries.get(cell);
    if (!standsAsWalked(walked, chats)) {
      walked = this.take(walk, chats);
      walk.entries.set(cell, walked);
    }
    assembly.toWrite.push(walked.map === null ? null : (walked as PendingLiveChatRowSnapshot));
    if (walked.retiredKey !== null) assembly.keysToDelete.push(walked.retiredKey);
    assembly.orderedKeys.push(walked.storageKey);
    assembly.referenced.add(walked.storageKey);
    assembly.rowKeysByChatKey.set(walked.address, walked.storageKey);
    assembly.keptAt.push(assembly.keptEntries.length);
    assembly.keptEntries.push(chats);
    assembly.keptTypes.push(chats.type);
    assembly.keptTargetIds.push(chats.targetId);
    const unread = chats.isMuted === 0 ? chats.unreadCount.peek() : 0;
    assembly.unreadOf.push(unread);
    assembly.unread += unread;
    if (assembly.previews.length < MANIFEST_PREVIEW_COUNT) assembly.previews.push(committedPreview(chats));
  }

  /**
   * Brings the assembly up to the list as it stands when the list holds the same cells in the same
   * order and only some entries changed since (fewer than a slice's worth): those are walked again
   * and put in place. False when it cannot.
   */
  private catchUpAssembly(
    walk: ListWalk,
    assembly: ListAssembly,
    cells: readonly ChatCell[],
    revision: number,
  ): boolean {
    const now = this.host.store.chats.peek();
    if (now === cells && latestChatsRevision() === revision) return true;
    if (now.length !== cells.length) return false;
    const changed: number[] = [];
    for (let i = 0; i < now.length; i++) {
      const cell = now[i] as ChatCell;
      if (cell !== cells[i]) return false;
      const chats = cell.peek();
      if (chats !== assembly.entries[i] || (chats !== null && chats.revision > revision)) {
        if (changed.push(i) > STALE_ENTRIES_AT_INSTANT) return false;
      }
    }
    for (const i of changed) {
      const cell = now[i] as ChatCell;
      const chats = cell.peek();
      const before = assembly.entries[i] as Chats | null;
      const at = assembly.keptAt[i] as number;
      if (at < 0 || isDropped(chats)) return false;
      const entry = chats as Chats;
      const previousKey = assembly.orderedKeys[at] as string;
      this.walkEntry(walk, cell);
      const walked = walk.entries.get(cell) as WalkedEntry;
      if (before === null || walked.address !== `${before.type}:${before.targetId}`) return false;
      if (walked.storageKey !== previousKey) {
        assembly.referenced.delete(previousKey);
        assembly.orderedKeys[at] = walked.storageKey;
        assembly.referenced.add(walked.storageKey);
        assembly.rowKeysByChatKey.set(walked.address, walked.storageKey);
      }
      assembly.toWrite[at] = walked.map === null ? null : (walked as PendingLiveChatRowSnapshot);
      if (walked.retiredKey !== null) assembly.keysToDelete.push(walked.retiredKey);
      assembly.entries[i] = entry;
      assembly.keptEntries[at] = entry;
      assembly.keptTypes[at] = entry.type as string;
      assembly.keptTargetIds[at] = entry.targetId as number;
      const unread = entry.isMuted === 0 ? entry.unreadCount.peek() : 0;
      assembly.unread += unread - (assembly.unreadOf[at] as number);
      assembly.unreadOf[at] = unread;
      if (at < MANIFEST_PREVIEW_COUNT) assembly.previews[at] = committedPreview(entry);
    }
    return true;
  }

  /** Walks the entry unless the walk holds it as it stands; true when it walked. */
  private walkEntry(walk: ListWalk, cell: ChatCell): boolean {
    const chats = cell.peek();
    if (isDropped(chats) || standsAsWalked(walk.entries.get(cell), chats as Chats)) return false;
    walk.entries.set(cell, this.take(walk, chats as Chats));
    return true;
  }

  /** The entry as it stands, named for the new generation: a row to write unless its committed one stands. */
  private take(walk: ListWalk, chat: Chats): WalkedEntry {
    const { type, targetId } = chat as Chats & { type: string; targetId: number };
    const { userKey } = walk;
    const address = `${type}:${targetId}`;
    const named = walk.base?.get(address);
    const current = named ?? legacyRowKey(userKey, type, targetId);
    const trustedKey = named !== undefined && walk.builtHere;
    const revision = chat.revision;
    const unread = chat.unreadCount.peek();
    if (chat.stored === true && (trustedKey || isFastStartupGenerationStorageKey(userKey, current))) {
      return {
        chat,
        revision,
        unread,
        address,
        storageKey: current,
        retiredKey: null,
        chatKey: null,
        map: null,
        payload: "",
      };
    }
    // A row the committed generation does not name has its legacy key at hand: built once, not twice.
    const legacyKey = named === undefined ? current : legacyRowKey(userKey, type, targetId);
    const storageKey = generationRowKeyOf(legacyKey, walk.generation);
    const retiredKey = current === storageKey ? null : current;
    // Encoded as it is walked, within the walk's slice: handed to a worker at the commit's instant,
    // 10,000 rows kept the save waiting some 100 ms, most of it for the copy of every map to the
    // worker and back.
    const row: WalkedEntry = {
      chat,
      revision,
      unread,
      address,
      storageKey,
      retiredKey,
      chatKey: ChatRowDao.chatKeyOf(type, targetId),
      map: chat.toJson(),
      payload: "",
    };
    // Cut a few dozen at a time, so the slice's clock sees their encoding.
    if (walk.uncut.push(row) === ROWS_PER_TEXT) cutTakenRows(walk);
    return row;
  }

  /**
   * The commit of a list whose entries are all in the committed generation but a few changed or new
   * ones, assembled in this turn: every stored entry is named by its committed row without a walk, and
   * only the others are taken, as a full commit's walk takes them. Null when some entry is removed or
   * empty, more than a few are taken, or the committed generation was not built here (its keys unchecked).
   */
  private changedEntriesOnly(
    request: LiveChatStateCommitRequest,
    committed: CommittedLiveChatGeneration | null,
  ): CommitAssembly | null {
    const base = committed?.rowKeysByChatKey ?? null;
    if (base === null || !this.builtRowMaps.has(base)) return null;
    // As at a full commit's instant: the list holds an entry whose messages are not yet written.
    this.ensureAccount(request);
    if (this.heldBackSince(request)) return null;
    const cells = this.host.store.chats.peek();
    const named = this.named?.generation === committed ? this.named : null;
    let inNamedOrder = named !== null && named.types.length === cells.length;
    const changed: number[] = [];
    const keptEntries: Chats[] = [];
    let unread = 0;
    for (let i = 0; i < cells.length; i++) {
      const chats = (cells[i] as ChatCell).peek();
      if (isDropped(chats)) return null;
      const entry = chats as Chats;
      if (entry.stored !== true && changed.push(i) > CHANGED_ENTRIES_AT_ONCE) return null;
      if (inNamedOrder && (entry.type !== named?.types[i] || entry.targetId !== named?.targetIds[i])) {
        inNamedOrder = false;
      }
      if (entry.isMuted === 0) unread += entry.unreadCount.peek();
      keptEntries.push(entry);
    }
    const walk = this.freshWalk(request, base);
    const rows: PendingLiveChatRowSnapshot[] = [];
    const generationKeys = new Set<string>();
    const keysToDelete: string[] = [];
    let taken = 0;
    const takeAt = (i: number): WalkedEntry => {
      taken++;
      const row = this.take(walk, keptEntries[i] as Chats);
      if (row.map !== null) {
        rows.push(row as PendingLiveChatRowSnapshot);
        generationKeys.add(row.storageKey);
      }
      if (row.retiredKey !== null) keysToDelete.push(row.retiredKey);
      return row;
    };
    let orderedKeys: string[];
    let rowKeysByChatKey: Map<string, string>;
    let keptTypes: string[];
    let keptTargetIds: number[];
    if (named !== null && inNamedOrder) {
      // The committed order stands: its keys and map as they are, the changed entries' put in place.
      orderedKeys = named.orderedKeys.slice();
      rowKeysByChatKey = new Map(base);
      keptTypes = named.types.slice();
      keptTargetIds = named.targetIds.slice();
      for (const i of changed) {
        const row = takeAt(i);
        orderedKeys[i] = row.storageKey;
        rowKeysByChatKey.set(row.address, row.storageKey);
      }
    } else {
      orderedKeys = [];
      rowKeysByChatKey = new Map();
      keptTypes = [];
      keptTargetIds = [];
      for (let i = 0; i < keptEntries.length; i++) {
        const { type, targetId, stored } = keptEntries[i] as Chats & { type: string; targetId: number };
        const address = `${type}:${targetId}`;
        const storageKey = (stored === true ? base.get(address) : undefined) ?? takeAt(i).storageKey;
        if (taken > CHANGED_ENTRIES_AT_ONCE) return null;
        orderedKeys.push(storageKey);
        rowKeysByChatKey.set(address, storageKey);
        keptTypes.push(type);
        keptTargetIds.push(targetId);
      }
      // An address listed twice: the full commit's walk names it as it does.
      if (rowKeysByChatKey.size !== orderedKeys.length) return null;
    }
    cutTakenRows(walk);
    return {
      keptEntries,
      keptTypes,
      keptTargetIds,
      droppedEntries: new Map(),
      keysToDelete,
      removedCleanup: [],
      rows,
      generationKeys,
      orderedKeys,
      referenced: new Set(orderedKeys),
      rowKeysByChatKey,
      previews: keptEntries.slice(0, MANIFEST_PREVIEW_COUNT).map(committedPreview),
      unread,
      generation: walk.generation,
      cursors: this.cursors(),
    };
  }

  /** Writes a commit as assembled, hands it to the manifest drain and, once it lands, keeps what it named. */
  private async commitAssembly(
    request: LiveChatStateCommitRequest,
    committed: CommittedLiveChatGeneration | null,
    assembly: CommitAssembly,
    replaceList: (cells: ChatCell[]) => void,
  ): Promise<void> {
    const { userKey } = request;
    const store = this.host.store;
    const {
      keptEntries,
      keptTypes,
      keptTargetIds,
      droppedEntries,
      keysToDelete,
      removedCleanup,
      rows,
      generationKeys,
      orderedKeys,
      referenced,
      rowKeysByChatKey,
      previews,
      unread,
      cursors,
      generation,
    } = assembly;
    // The list as it stood at the instant is the commit: what changes from here on is the next one's.
    this.walk = null;
    this.cleanWalkSuperseded = false;
    const { token } = request;
    const K = rootKeyForUser(userKey);
    const indexKey = fastStartupChatIndexKey(userKey, generation);
    this.builtRowMaps.add(rowKeysByChatKey);
    // The index is a preference record: the chat-row authority commits its own order instead (handing
    // 30,000 keys to the worker held the loop some 20 ms).
    const authority = this.host.mirror.isAuthority(userKey);
    const indexText = authority ? "" : await this.host.codec.encodeChatStorageKeys(orderedKeys);
    this.ensureAccount(request);
    const rootText = rootCursorText(cursors);
    const prerequisites: Promise<void>[] = [];
    if (!authority) {
      prerequisites.push(
        this.persistPrerequisites(request, indexText, indexKey, rows, committed?.chatIndexKey ?? null),
      );
    }
    const manifest = buildFastStartupManifest({
      chatIndexKey: indexKey,
      totalUnreadCount: unread,
      fullChatCount: keptEntries.length,
      userKey,
      previewMaps: previews,
      ...cursors,
    });
    if (request.sequence === store.list.commitSequence) store.cacheTotalUnreadCount(manifest.totalUnreadCount);
    this.host.manifests.schedule({
      indexKey,
      sequence: request.sequence,
      rootKey: K,
      indexText,
      rootCursorText: rootText,
      manifestText: manifest.text,
      chatKeysKey: `${K}-chatkeys`,
      referencedKeys: referenced,
      rowKeysByChatKey,
      // The assembly's keys are the map's values in its order, unless an address was named twice.
      orderedKeys: rowKeysByChatKey.size === orderedKeys.length ? orderedKeys : [...rowKeysByChatKey.values()],
      generationKeys,
      keysToDelete,
      prerequisites,
      rows,
      token,
      userKey,
    });
    if (droppedEntries.size > 0) {
      // Against the list as it stands now: a conversation added since the instant stays.
      replaceList(
        store.chats.peek().filter((cell) => {
          const chats = cell.peek();
          return !(droppedEntries.has(cell) && droppedEntries.get(cell) === chats && isDropped(chats));
        }),
      );
    }
    await this.host.manifests.awaitStable();
    const landed = this.host.manifests.ownedCommittedGeneration(token, userKey);
    if (landed?.chatIndexKey === indexKey) {
      // Its map was made from these walks in their order, one key each unless an address was named twice.
      this.named =
        landed.rowKeysByChatKey === rowKeysByChatKey && rowKeysByChatKey.size === keptTypes.length
          ? { generation: landed, types: keptTypes, targetIds: keptTargetIds, orderedKeys }
          : null;
      // The table's transaction wrote this manifest: a save over the list as it stood writes nothing
      // (a catch-up's save asked while the walk ran wrote the same manifest again).
      if (authority) this.lastCleanHeader = { userKey, indexKey, manifestText: manifest.text, rootText };
      for (const chats of removedCleanup) {
        store.deleteScrollAnchor(chats, token);
        if (this.host.accepts(token) && chats.type !== null && chats.targetId !== null) {
          const chatId = store.getChatsId(chats);
          const userKey = this.host.currentUserKey();
          for (const prefix of [MENTION_POINTER_PREFIX, UNREAD_POINTER_PREFIX]) {
            for (const key of [pointerKeyFor(prefix, userKey, chatId), legacyPointerKeyFor(prefix, userKey, chatId)]) {
              this.host.prefs.deleteAsync(key).catch(() => {});
            }
          }
        }
        chats.stored = true;
      }
    }
  }

  private async persistPrerequisites(
    request: LiveChatStateCommitRequest,
    indexText: string,
    indexKey: string,
    rows: readonly PendingLiveChatRowSnapshot[],
    committedIndexKey: string | null,
  ): Promise<void> {
    await zeroDelay();
    this.ensureAccount(request);
    // A generation loaded from the older layouts has no index of its own to journal.
    const journalKeys =
      committedIndexKey === null || !isValidFastStartupChatIndexKey(request.userKey, committedIndexKey)
        ? [indexKey]
        : [committedIndexKey, indexKey];
    await this.host.journal.register(journalKeys, {
      ...this.host.journalOps(request.userKey),
      ensureCurrent: () => this.ensureAccount(request),
    });
    this.ensureAccount(request);
    await this.host.prefs.setAsyncStrict(indexKey, indexText);
    for (let start = 0; start < rows.length; start += 64) {
      this.ensureAccount(request);
      const batch = rows.slice(start, start + 64);
      const results = await Promise.allSettled(
        batch.map((row) => this.host.prefs.setAsyncStrict(row.storageKey, row.payload)),
      );
      const failure = results.find((result) => result.status === "rejected");
      if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
    }
  }
}
