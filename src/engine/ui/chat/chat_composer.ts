// The composer of the chat page: the rich-text field with mentions, the send plan and the Enter rule,
// the mention picker, the emoji and more panels, voice mode with hold-to-talk, the quote bar and drafts.
import type { Intent } from "../../../shared/bridge_protocol";
import {
  type ChatComposerView,
  type ChatEmojiPanelView,
  type ChatMentionPickerView,
  type ChatMorePanelView,
  type ComposerChange,
  type ComposerKeyEvent,
  decideComposerKeyAction,
  shouldConsumeComposerKey,
} from "../../../shared/views/chat";
import type { PageStateFactory } from "../../bridge";
import { ChatMediaSender, type DescribeMedia } from "../../chat/send_media";
import { peerName } from "../../format/peer_text";
import { S } from "../../i18n/l10n";
import { decodeJson, isJsonObject } from "../../lib/decode_json";
import { Rx } from "../../lib/rx";
import { AppLogger } from "../../log/app_logger";
import type { MessageMap } from "../../models/message_map";
import { ClientGuardrails } from "../../stores/client_guardrails";
import { customHeadView } from "../kit/avatar";
import { CacheImageWidget } from "../kit/cache_image";
import type { ChatPageServices } from "./chat_page_services";
import {
  ALL_MEMBERS_ID,
  ALL_MEMBERS_NAME,
  ComposerDocument,
  insertOffset,
  isMentionTrigger,
  type MentionMember,
  memberJson,
} from "./composer_document";
import { ComposerPasteMenuPolicy } from "./composer_paste_menu";
import { CHAT_EMOJIS } from "./emoji_list";
import { elapsedText, HoldToTalk } from "./hold_to_talk";

/**
 * Holds what the user is writing and turns field edits, key presses and taps into document
 * changes, sends, pickers and panels. Two copies of the text exist, the field's and the engine's:
 * field edits come in with the version they were based on, while a change made here raises the
 * version so the field takes the engine's document. Views are computed from the reactive state,
 * and the keys they carry come back in intents, which one entry point routes to the handlers. Work
 * that waits on a picker, the clipboard or a send checks afterwards that its session or text still
 * applies. A new session has to be reset before its draft is restored.
 */
export const MAX_TEXT_LENGTH = 1024;
/** A bound on the sent texts kept for the field's edits still on their way. */
const MAX_SENT_TEXTS = 100;

/**
 * These keys go out in the views and come back in intents. `pickerAll` shares the `at_member_`
 * prefix with the member rows, so the tap handler has to tell it apart before it uses a numeric
 * id.
 */
export const ComposerKeys = {
  container: "chat_composer_container",
  field: "chat_composer_field",
  send: "chat_send_button",
  emoji: "chat_emoji_button",
  more: "chat_more_button",
  voice: "chat_voice_button",
  holdToTalk: "chat_hold_to_talk",
  quoteClose: "chat_quote_close",
  emojiPanel: "chat_emoji_panel",
  morePanel: "chat_more_panel",
  pasteMenu: "composer_paste_menu",
  pasteBarrier: "composer_paste_barrier",
  pasteSend: "composer_paste_send",
  paste: "composer_paste",
  selectAll: "composer_select_all",
  cut: "composer_cut",
  copy: "composer_copy",
  picker: "at_member_picker",
  pickerClose: "at_picker_close",
  pickerSearch: "at_picker_search",
  pickerAll: "at_member_all",
  pickerClear: "at_picker_clear",
  pickerConfirm: "at_picker_confirm",
} as const;

/**
 * Taps on these keys go to the menu handler before the general tap handling sees them.
 */
const MENU_ENTRIES: ReadonlySet<string> = new Set([
  ComposerKeys.pasteSend,
  ComposerKeys.paste,
  ComposerKeys.selectAll,
  ComposerKeys.cut,
  ComposerKeys.copy,
]);

/**
 * The order here is the order of the tiles in the panel, and each name is also the suffix of the
 * tile's `more_` key.
 */
const MORE_TILES = ["album", "camera", "video", "record", "file", "redPacket"] as const;
type MoreTile = (typeof MORE_TILES)[number];
/** Each tile's colour; its icon is named after the tile. */
const MORE_TILE_COLORS: Readonly<Record<MoreTile, number>> = {
  album: 0xff3390ec,
  camera: 0xffff7a45,
  video: 0xff7f77dd,
  record: 0xffe8517f,
  file: 0xfff5a623,
  redPacket: 0xfff25542,
};

/** What the composer needs of its page and the open session. */
export interface ComposerHost {
  readonly services: ChatPageServices;
  /** The open conversation's type and target, or null without a session. */
  chat(): { type: string; targetId: number } | null;
  /** The send side's handle on the session (the window controller). */
  controller(): Parameters<NonNullable<ChatPageServices["actions"]["sendText"]>>[0] | null;
  toast(text: string): void;
  /** The list shows the newest message after a send. */
  scrollToBottom(): void;
  panelHeight(): number;
  /** Whether the open chat can be written to, and the reason when not. */
  inputState(): { enabled: boolean; hint: string };
  /** Pushes a page object; resolves with what it popped with. */
  pushPage(factory: PageStateFactory): Promise<unknown>;
  /** The description dialog an attachment passes before it is sent. */
  readonly describeMedia: DescribeMedia;
}

/**
 * Changes replace the whole state, with a new map when the selection changes. The map's insertion
 * order is the order of picking, which the chips and the inserted mentions follow.
 */
interface PickerState {
  members: readonly MentionMember[];
  search: string;
  selected: Map<number, MentionMember>;
  /** Where the typed at sign stands; it goes when members are picked. */
  atOffset: number;
}

export class ChatComposer {
  readonly document = new ComposerDocument();
  /** Rises with every change the engine makes, so the field takes the engine's document. */
  private readonly version = new Rx(0, "ChatComposer.version");
  /**
   * The sequence number of the last field edit taken in, given back to the field in the view.
   */
  private readonly editSeq = new Rx(0, "ChatComposer.editSeq");
  /** The texts sends took out of the document, each with the version it was sent from. */
  private sentTexts: { fromVersion: number; text: string }[] = [];
  /**
   * Decides whether the send button shows. It is refreshed by engine changes and by field edits
   * alike.
   */
  private readonly hasInputText = new Rx(false, "ChatComposer.hasInputText");
  readonly emojiPanelOpen = new Rx(false, "ChatComposer.emojiPanelOpen");
  readonly morePanelOpen = new Rx(false, "ChatComposer.morePanelOpen");
  /** The field's context menu: the entry keys it offers, or null while closed. */
  private readonly pasteMenu = new Rx<readonly string[] | null>(null, "ChatComposer.pasteMenu");
  readonly voiceMode = new Rx(false, "ChatComposer.voiceMode");
  /** The emoji panel's tab last tapped: 0 the built-in emoji, then one per sticker package. */
  private readonly emojiTabIndex = new Rx(0, "ChatComposer.emojiTabIndex");
  readonly quotedMessage = new Rx<MessageMap | null>(null, "ChatComposer.quotedMessage");
  private readonly picker = new Rx<PickerState | null>(null, "ChatComposer.picker");
  /**
   * Set when an Enter press is left to the field as a line break, so the next edit is not mistaken
   * for a lone Enter and cleared. An Enter that sends resets it.
   */
  private modifierNewline = false;
  private mentionTriggerArmed = true;
  /** A group draft with mentions waits here for the members it names. */
  private pendingMentionDraft: string | null = null;
  /**
   * Once a draft was applied in this session, later member loads leave the text alone.
   */
  private draftRestored = false;
  /**
   * True while a send is awaited; a second send in that time is ignored.
   */
  private sending = false;
  readonly holdToTalk: HoldToTalk | null;

  /**
   * Without a recorder there is no hold-to-talk object, and the voice button then answers with a
   * toast instead of entering voice mode.
   */
  constructor(private readonly host: ComposerHost) {
    const recorder = host.services.recorder;
    this.holdToTalk =
      recorder === null
        ? null
        : new HoldToTalk(
            recorder,
            async (recording) => {
              // Looked up when the recording is handed over, not when the press began. With no
              // open session the recording is dropped without a toast.
              const controller = host.controller();
              const send = host.services.actions.sendVoice;
              if (controller === null) return;
              if (send === undefined) host.toast(S.current.feature_not_available_yet);
              else await send(controller, recording);
            },
            (text) => host.toast(text),
          );
  }

  // ---- session ----

  /** A new session starts: per-conversation state goes back to its start. */
  resetForSession(): void {
    // The document, its version and the edit sequence are not touched here; only the state around
    // them starts again.
    this.pendingMentionDraft = null;
    this.draftRestored = false;
    // Left in place, texts sent in the previous conversation could be cut from the start of edits
    // made in the new one.
    this.sentTexts = [];
    this.mentionTriggerArmed = true;
    this.emojiPanelOpen.value = false;
    this.morePanelOpen.value = false;
    this.voiceMode.value = false;
    this.emojiTabIndex.value = 0;
    this.quotedMessage.value = null;
    this.picker.value = null;
    this.pasteMenu.value = null;
    // A recording still running belongs to the old conversation, so it is given up. The reset does
    // not wait for that.
    void this.holdToTalk?.abandon();
  }

  /** Restores a stored draft: a group draft with "@" waits for the members it names. */
  restoreDraft(draft: string, isPrivate: boolean, members: readonly MentionMember[] | null): void {
    if (draft === "") return;
    // Mentions can be rebuilt only with the member list at hand. A private draft is applied at
    // once, and an "@" in it stays plain text.
    if (!isPrivate && draft.includes("@")) {
      this.pendingMentionDraft = draft;
      // With the members already loaded, the draft takes the same path as a late arrival and is
      // applied right away.
      if (members !== null) this.membersLoaded(members);
      return;
    }
    this.applyDraft(draft, null);
  }

  /** The group's members arrived: a waiting mention draft becomes mentions again. */
  membersLoaded(members: readonly MentionMember[]): void {
    const draft = this.pendingMentionDraft;
    // Covers both a load with no draft waiting and a repeated load after the draft was applied.
    if (draft === null || this.draftRestored) return;
    this.applyDraft(draft, members);
  }

  private applyDraft(draft: string, members: readonly MentionMember[] | null): void {
    // Both marks are set before the restore, so a draft that the document does not take is not
    // tried again when members load later.
    this.draftRestored = true;
    this.pendingMentionDraft = null;
    // Text that reached the field ahead of the draft. It is read before the restore and serves
    // only the log line. A length of 1 is the document's final line break alone, hence the check
    // for more than 1.
    const residue = this.document.length > 1 ? this.document.plainText.trim() : "";
    if (!this.document.restoreDraft(draft, members)) return;
    if (residue !== "") AppLogger.w(`[IME] 草稿恢复清除先到残串 "${residue}"`);
    this.changed();
  }

  /** The draft to keep when the session ends; a mention draft still waiting for members is kept as it was. */
  draftForSave(): string {
    const typed = this.document.draftText();
    // Keeps a mention draft from being lost when the session ends before the members arrive.
    // Anything typed in the meantime takes precedence over it.
    if (typed === "" && this.pendingMentionDraft !== null && !this.draftRestored) return this.pendingMentionDraft;
    return typed;
  }

  setQuote(message: MessageMap | null): void {
    // A deep copy, so later changes to the message in the list do not alter the quote that is
    // shown and sent.
    this.quotedMessage.value = message === null ? null : structuredClone(message);
  }

  /**
   * Call this after each change the engine itself makes to the document. An ordinary field edit
   * does not need it, because the field already shows that text.
   */
  private changed(): void {
    this.hasInputText.value = !this.document.isBlank;
    this.version.value++;
  }

  // ---- views ----

  view(enabled: boolean, disabledHint: string): ChatComposerView {
    const s = S.current;
    const quote = this.quotedMessage.value;
    // The quote bar needs the controller to name the sender, so without an open session it is
    // hidden although the quote is kept.
    const controller = this.host.controller();
    const voice = this.voiceMode.value;
    const hold = this.holdToTalk;
    // Voice mode hides the send button even when text is waiting. While recording, the intent to
    // cancel switches the hint to the close icon and hides the elapsed time.
    return {
      key: ComposerKeys.container,
      pasteMenu: this.pasteMenuView(),
      version: this.version.value,
      editSeq: this.editSeq.value,
      ops: this.document.ops,
      caret: this.document.caret,
      selectionLength: this.document.selectionLength,
      placeholder: disabledHint !== "" ? disabledHint : s.please_input,
      enabled,
      quote:
        quote === null || controller === null
          ? null
          : {
              text: `${this.host.services.senderName(controller, quote)}: ${quoteText(quote)}`,
              close: { key: ComposerKeys.quoteClose },
            },
      field: { key: ComposerKeys.field },
      emoji: { key: ComposerKeys.emoji, active: this.emojiPanelOpen.value },
      more: { key: ComposerKeys.more, active: this.morePanelOpen.value },
      send: !voice && this.hasInputText.value ? { key: ComposerKeys.send } : null,
      voice: { key: ComposerKeys.voice, active: voice },
      holdToTalk:
        voice && hold !== null
          ? {
              key: ComposerKeys.holdToTalk,
              label: hold.recording.value ? s.release_to_send : s.hold_to_talk,
              recording: hold.recording.value,
              cancelHint: hold.recording.value
                ? hold.cancelIntent.value
                  ? { icon: "close", text: null }
                  : { icon: "up", text: "上滑取消" }
                : null,
              elapsed: hold.recording.value && !hold.cancelIntent.value ? elapsedText(hold.elapsedSeconds.value) : null,
            }
          : null,
    };
  }

  emojiPanelView(): ChatEmojiPanelView | null {
    if (!this.emojiPanelOpen.value) return null;
    const packages = this.host.services.stickerPackages();
    // The remembered tab can exceed the packages now available: with index 3 and one package, tab
    // 1 is shown. Index 0 is the built-in emoji, so tab n shows package n - 1.
    const tab = Math.min(this.emojiTabIndex.value, packages.length);
    const titles = [S.current.emoji, ...packages.map((p) => p.name ?? "default")];
    const items = tab === 0 ? [] : (packages[tab - 1]?.items ?? []);
    return {
      key: ComposerKeys.emojiPanel,
      height: this.host.panelHeight(),
      tabs: titles.map((label, index) => ({ key: `chat_emoji_tab_${index}`, label, selected: index === tab })),
      emojis: tab === 0 ? CHAT_EMOJIS.map((text, index) => ({ key: `common_emoji_${index}`, text })) : [],
      stickers: items.map((item, index) => {
        // An item whose JSON cannot be decoded keeps its place with a null picture. The index in
        // the key therefore stays the item's index in its package, which the sticker send relies
        // on.
        const picture = decodedObject(item.url);
        return {
          key: `sticker_${tab}_${index}`,
          url: picture === null ? null : this.host.services.mediaUrl(picture, "thumbUrl"),
        };
      }),
    };
  }

  private pasteMenuView(): ChatComposerView["pasteMenu"] {
    const entries = this.pasteMenu.value;
    if (entries === null) return null;
    const s = S.current;
    // Only the label kind is taken from this result. Which entries are offered was settled when
    // the menu opened.
    const kind = ComposerPasteMenuPolicy.resolve(ChatMediaSender.copyMsgInfo, true).labelKind;
    const labels: Record<string, string> = {
      [ComposerKeys.pasteSend]: s.words(s.send, kind === "video" ? s.video : kind === "emoji" ? s.emoji : s.picture),
      [ComposerKeys.paste]: s.paste,
      [ComposerKeys.selectAll]: s.selectAll,
      [ComposerKeys.cut]: s.cut,
      [ComposerKeys.copy]: s.copy,
    };
    return {
      key: ComposerKeys.pasteMenu,
      barrier: { key: ComposerKeys.pasteBarrier },
      items: entries.map((key) => ({ key, label: labels[key] ?? key })),
    };
  }

  /** A long press or secondary click on the field opens its own menu over the selection it reports. */
  private openPasteMenu(enabled: boolean, payload: unknown): void {
    // The selection moves only when both numbers are whole; otherwise the menu works on the
    // selection the document already has.
    if (isJsonObject(payload) && Number.isSafeInteger(payload.index) && Number.isSafeInteger(payload.length)) {
      this.document.select(payload.index as number, payload.length as number);
    }
    const decision = ComposerPasteMenuPolicy.resolve(ChatMediaSender.copyMsgInfo, enabled);
    // A system paste is offered only if the services can read the clipboard.
    const paste = decision.action === "systemPaste" && this.host.services.readClipboard !== undefined;
    const text = !this.document.isBlank;
    // A composer that cannot be written to still offers select all and copy for its text, but not
    // cut.
    const entries = [
      decision.action === "directMemorySend" ? ComposerKeys.pasteSend : null,
      paste ? ComposerKeys.paste : null,
      text ? ComposerKeys.selectAll : null,
      text && enabled ? ComposerKeys.cut : null,
      text ? ComposerKeys.copy : null,
    ].filter((key) => key !== null);
    // With nothing to offer, the menu stays closed instead of showing an empty box.
    this.pasteMenu.value = entries.length === 0 ? null : entries;
  }

  private async onPasteEntry(key: string): Promise<void> {
    // Closed before any waiting starts, so the menu does not stay up during a slow clipboard or
    // send.
    this.pasteMenu.value = null;
    if (key === ComposerKeys.selectAll) {
      this.document.selectAll();
      this.changed();
      return;
    }
    if (key === ComposerKeys.copy || key === ComposerKeys.cut) return this.copySelection(key === ComposerKeys.cut);
    // Remembered so that the paste can be compared with the session open once the clipboard has
    // been read.
    const controller = this.host.controller();
    if (controller === null) return;
    if (key === ComposerKeys.pasteSend) {
      const send = this.host.services.actions.sendCopied;
      if (send === undefined) this.host.toast(S.current.feature_not_available_yet);
      else await send(controller);
      return;
    }
    // A failed read counts as empty text and a missing reader gives undefined; neither inserts
    // anything.
    const text = await this.host.services.readClipboard?.().catch(() => "");
    // If the conversation changed while the clipboard was read, the text is dropped rather than
    // put into another chat's composer.
    if (text === undefined || text === "" || this.host.controller() !== controller) return;
    this.document.insertAtCaret(text);
    this.changed();
  }

  /** Puts the selected text on the clipboard; a cut removes it once it is there, so a failed write loses nothing. */
  private async copySelection(cut: boolean): Promise<void> {
    const text = this.document.selectedText();
    if (text === "") return;
    // Taken before the clipboard write, so that a cut can tell afterwards whether the text was
    // edited meanwhile.
    const before = this.document.plainText;
    try {
      await this.host.services.writeClipboard(text);
    } catch (error) {
      AppLogger.w(`输入框复制失败: ${String(error)}`);
      return;
    }
    // The text the user cut from is still there: nothing replaced it while the clipboard was written.
    if (!cut || this.document.plainText !== before || this.document.selectedText() !== text) return;
    this.document.deleteSelection();
    this.changed();
  }

  morePanelView(): ChatMorePanelView | null {
    if (!this.morePanelOpen.value) return null;
    const s = S.current;
    const labels = {
      album: s.picture_from_album,
      camera: s.take_photo,
      video: s.video,
      record: s.record,
      file: s.file,
      redPacket: s.red_packet,
    };
    // Worked out with each view, so the red packet tile follows the current permission and chat.
    const tiles = MORE_TILES.filter((tile) => tile !== "redPacket" || this.offersRedPacket());
    return {
      key: ComposerKeys.morePanel,
      tiles: tiles.map((tile) => ({
        key: `more_${tile}`,
        icon: tile,
        label: labels[tile],
        color: MORE_TILE_COLORS[tile],
      })),
    };
  }

  pickerView(): ChatMentionPickerView | null {
    const state = this.picker.value;
    if (state === null) return null;
    const s = S.current;
    const search = state.search;
    // The search is a case-sensitive substring match on the nickname; a member without one matches
    // only the empty search.
    const members =
      search === "" ? state.members : state.members.filter((m) => (m.showNickName ?? "").includes(search));
    // The all-members entry counts as one selected item, like a single member.
    const count = state.selected.size;
    return {
      key: ComposerKeys.picker,
      title: s.choose_at_member,
      close: { key: ComposerKeys.pickerClose },
      search: { key: ComposerKeys.pickerSearch, text: search, revision: 0, hint: s.search },
      all: {
        key: ComposerKeys.pickerAll,
        name: ALL_MEMBERS_NAME,
        desc: s.at_all_desc(state.members.length),
        selected: state.selected.has(ALL_MEMBERS_ID),
      },
      members: members.map((member) => ({
        key: `at_member_${member.userId}`,
        name: peerName(member.showNickName),
        avatar: {
          ...customHeadView(
            { headImage: member.headImage ?? null, name: member.showNickName, userId: member.userId },
            { accountTypeOf: () => null, image: this.host.services.avatarImage(member.headImage ?? null) },
          ),
          size: 40,
        },
        selected: member.userId !== null && state.selected.has(member.userId),
      })),
      empty: members.length > 0 ? null : search.trim() !== "" ? s.empty_no_search_result : s.empty_no_group_member,
      selected:
        count === 0
          ? null
          : {
              count: s.at_selected_count(count),
              clear: { key: ComposerKeys.pickerClear, label: s.clear },
              chips: [...state.selected.values()].map((m) => ({
                key: `at_chip_${m.userId}`,
                name: peerName(m.showNickName),
              })),
            },
      confirm: {
        key: ComposerKeys.pickerConfirm,
        label: count === 0 ? s.confirm : `${s.confirm} (${count})`,
        enabled: count > 0,
      },
    };
  }

  // ---- intents ----

  /** Handles the composer's own intents; false for any other. */
  onIntent(intent: Intent, enabled: boolean): boolean | Promise<void> {
    // A false result means the intent is not the composer's, so the caller may pass it on. A
    // promise stands for handled work that is still running.
    const { key, kind } = intent;
    if (key === ComposerKeys.field) {
      if (kind === "textChanged" && isJsonObject(intent.payload))
        this.onEdited(intent.payload as unknown as ComposerChange);
      else if (kind === "keyPressed" && isJsonObject(intent.payload))
        return this.onKey(intent.payload as unknown as ComposerKeyEvent);
      else if (kind === "tap" && !enabled) this.toastInputDisabled();
      else if (kind === "focusChanged" && intent.payload === true) this.closePanels();
      else if (kind === "secondaryTap" || kind === "longPress") this.openPasteMenu(enabled, intent.payload);
      // Any other intent on the field counts as handled too, even when no branch above acted on
      // it.
      return true;
    }
    // A tap beside the open menu only closes it; text and selection stay as they are.
    if (kind === "tap" && key === ComposerKeys.pasteBarrier) {
      this.pasteMenu.value = null;
      return true;
    }
    if (kind === "tap" && MENU_ENTRIES.has(key)) return this.onPasteEntry(key);
    if (kind === "tap") return this.onTap(key, enabled);
    // Hold-to-talk reports its whole gesture as long presses whose payload names the phase.
    if (key === ComposerKeys.holdToTalk && kind === "longPress" && isJsonObject(intent.payload)) {
      return this.onHold(intent.payload);
    }
    if (key === ComposerKeys.pickerSearch && kind === "textChanged" && typeof intent.payload === "string") {
      const state = this.picker.value;
      if (state !== null) this.picker.value = { ...state, search: intent.payload };
      return true;
    }
    return false;
  }

  private toastInputDisabled(): void {
    // The hint is asked for at the moment of the tap. An empty one falls back to the general
    // muting text.
    const hint = this.host.inputState().hint;
    this.host.toast(hint !== "" ? hint : S.current.muting);
  }

  /** Red packets when the user may send them, and never to the file assistant. */
  private offersRedPacket(): boolean {
    const chat = this.host.chat();
    // The comparison with true also covers services that have no red packet support at all.
    if (this.host.services.redPacketSend?.allowed() !== true || chat === null) return false;
    return chat.type !== "PRIVATE" || this.host.services.accountTypeOf(chat.targetId) !== 2;
  }

  /** An attachment tile: pick and send pictures, a video or a file, or take a photo or record a video and send it. */
  private async onMoreTile(tile: MoreTile): Promise<void> {
    if (tile === "redPacket") return this.onRedPacketTile();
    const pages = this.host.services.pushedPages;
    // Held across the waits below. Each picker can stay open for long, so `closed` is checked
    // after it returns and before anything is sent.
    const controller = this.host.controller();
    const s = S.current;
    if (pages === undefined || controller === null) {
      this.host.toast(s.feature_not_available_yet);
      return;
    }
    // The camera opens only for a user who may send the photo.
    if (tile === "camera" && !controller.hasSendImageAndVideoPermission()) return;
    // Comes after the checks, so a tap that is refused leaves the panel open.
    this.closePanels();
    const describe = this.host.describeMedia;
    try {
      if (tile === "record") {
        const recorded = await this.host.pushPage(pages.videoRecord);
        if (typeof recorded === "string" && recorded !== "" && !controller.closed) {
          await controller.createAndSendVideoMsgByRecord(recorded, describe);
        }
        return;
      }
      if (tile === "camera") {
        const photo = await pages.takePhoto();
        if (photo === null || controller.closed) return;
        await controller.createAndSendPicMsg([{ filePath: photo }], describe);
        this.host.scrollToBottom();
        return;
      }
      // "album" becomes the picker's "image" kind; "video" and "file" keep their names.
      const kind = tile === "album" ? "image" : tile;
      const picked =
        kind === "image" ? await pages.pickPictures(ClientGuardrails.mediaPickMaxPerBatch) : await pages.pick(kind, 1);
      // An empty result means nothing was picked. Past this check `staged[0]` exists, which the
      // video and file branches depend on.
      if (picked.length === 0 || controller.closed) return;
      const staged = picked.map((filePath) => ({ filePath }));
      if (kind === "image") await controller.createAndSendPicMsg(staged, describe);
      else if (kind === "video") await controller.createAndSendVideoMsg(staged[0]!, describe);
      else await controller.createAndSendFileMsg(staged[0]!, describe);
      this.host.scrollToBottom();
    } catch (error) {
      // Failures from picking, describing and sending all end here, in one log line and one toast.
      AppLogger.w(`附件发送失败: ${String(error)}`);
      this.host.toast(s.words(s.send, s.fail));
    }
  }

  /** Opens the red packet page; the panel stays open. */
  private async onRedPacketTile(): Promise<void> {
    const redPackets = this.host.services.redPacketSend;
    const controller = this.host.controller();
    // The permission is checked again at the tap, since it may have changed after the tile was
    // shown.
    if (redPackets === undefined || controller === null || !this.offersRedPacket()) return;
    await controller.createAndSendRedPacketMsg(redPackets.open, redPackets.allowed());
    this.host.scrollToBottom();
  }

  closePanels(): void {
    this.emojiPanelOpen.value = false;
    this.morePanelOpen.value = false;
  }

  /**
   * Keys with a variable tail are matched by prefix first, then the fixed keys. An unknown key
   * gives false, so the page can handle it.
   */
  private onTap(key: string, enabled: boolean): boolean | Promise<void> {
    const s = S.current;
    if (key.startsWith("chat_emoji_tab_")) {
      // A tail that is not a number becomes 0, the built-in emoji tab.
      this.emojiTabIndex.value = Number(key.slice("chat_emoji_tab_".length)) || 0;
      return true;
    }
    if (key.startsWith("sticker_")) return this.sendSticker(key);
    if (key.startsWith("common_emoji_")) {
      const emoji = CHAT_EMOJIS[Number(key.slice("common_emoji_".length))];
      // An index outside the list, or a tail that is no number, leaves the tap unhandled.
      if (emoji === undefined) return false;
      this.document.insertAtCaret(emoji);
      this.changed();
      return true;
    }
    if (key.startsWith("more_")) {
      const tile = key.slice("more_".length) as MoreTile;
      // An unknown `more_` key is swallowed as handled instead of being passed on to the page.
      return MORE_TILES.includes(tile) ? this.onMoreTile(tile) : true;
    }
    if (key.startsWith("at_member_") || key.startsWith("at_chip_")) {
      const id = Number(key.slice(key.startsWith("at_chip_") ? "at_chip_".length : "at_member_".length));
      // The tail "all" gives NaN as an id, so this entry is matched by its full key and toggled
      // with a member built here.
      if (key === ComposerKeys.pickerAll) this.toggle({ userId: ALL_MEMBERS_ID, showNickName: ALL_MEMBERS_NAME });
      else this.toggleById(id);
      return true;
    }
    switch (key) {
      case ComposerKeys.send:
        return this.sendFromButton();
      case ComposerKeys.emoji:
        if (!enabled) this.toastInputDisabled();
        else {
          // Opening one panel closes the other, so the two are not shown together.
          this.emojiPanelOpen.value = !this.emojiPanelOpen.value;
          this.morePanelOpen.value = false;
        }
        return true;
      case ComposerKeys.more:
        if (!enabled) this.toastInputDisabled();
        else {
          this.morePanelOpen.value = !this.morePanelOpen.value;
          this.emojiPanelOpen.value = false;
        }
        return true;
      case ComposerKeys.voice:
        // Leaving voice mode comes first, so it still works after the chat has become closed to
        // writing.
        if (this.voiceMode.value) this.voiceMode.value = false;
        else if (!enabled) this.toastInputDisabled();
        else if (this.holdToTalk === null) this.host.toast(s.not_record_permit);
        else {
          this.voiceMode.value = true;
          this.closePanels();
        }
        return true;
      case ComposerKeys.quoteClose:
        this.quotedMessage.value = null;
        return true;
      case ComposerKeys.pickerClose:
        this.picker.value = null;
        return true;
      case ComposerKeys.pickerClear: {
        const state = this.picker.value;
        // Empties the selection but keeps the search text and the member list.
        if (state !== null) this.picker.value = { ...state, selected: new Map() };
        return true;
      }
      case ComposerKeys.pickerConfirm:
        this.confirmPicker();
        return true;
      default:
        return false;
    }
  }

  private onHold(payload: Record<string, unknown>): true {
    const hold = this.holdToTalk;
    if (hold === null) return true;
    switch (payload.phase) {
      case "start":
        hold.press();
        break;
      case "move":
        if (typeof payload.dy === "number") hold.move(payload.dy);
        break;
      case "end":
      // Both phases release the press in the same way; this method does not decide between sending
      // and dropping the recording.
      case "cancel":
        void hold.release();
        break;
    }
    return true;
  }

  private onEdited(change: ComposerChange): void {
    // A change without an operation list is ignored whole, its sequence number included.
    if (!Array.isArray(change.ops)) return;
    if (Number.isSafeInteger(change.seq)) this.editSeq.value = change.seq as number;
    // The field's content replaces the document first; sent text is cut and the mention trigger is
    // judged on the result. A missing caret counts as 0.
    this.document.setFromEditor(change.ops, Number.isSafeInteger(change.caret) ? change.caret : 0);
    // An edit made before the field took a send's clear still holds the sent text: it goes again.
    const base = change.version;
    // Say a text was sent from version 4 and clearing it made version 5. An edit based on 4 keeps
    // that entry, since 4 >= 4, and has the text cut from its start. An edit based on 5 drops the
    // entry, since 4 < 5, and is left whole.
    if (Number.isSafeInteger(base)) {
      // The field's later edits are made on this version or a newer one: older sends no longer matter.
      this.sentTexts = this.sentTexts.filter((sent) => sent.fromVersion >= (base as number));
      for (const sent of this.sentTexts) this.document.removeLeading(sent.text);
    }
    const text = this.document.plainText;
    // An empty document is its final line break, of length 1. Enter in it gives "\n\n", blank with
    // length 2, and is cleared. A line break made with a modifier is exempt, so a message can
    // start with an empty line.
    if (!this.modifierNewline && text.trim() === "" && this.document.length >= 2) {
      // A lone line break typed into an empty field goes at once.
      this.document.clear();
      this.changed();
      return;
    }
    // The version stays as it is here: the field made this edit and already shows it.
    this.hasInputText.value = text.trim() !== "";
    const delta = Array.isArray(change.change) ? change.change : [];
    const firstInsert = delta.find((op) => "insert" in op);
    const offset = insertOffset(delta);
    const chat = this.host.chat();
    if (
      this.mentionTriggerArmed &&
      firstInsert !== undefined &&
      "insert" in firstInsert &&
      firstInsert.insert === "@" &&
      chat?.type === "GROUP" &&
      offset !== null &&
      isMentionTrigger(text, offset)
    ) {
      void this.openPicker(chat.targetId, offset);
    }
    this.mentionTriggerArmed = true;
  }

  private async openPicker(groupId: number, atOffset: number): Promise<void> {
    const services = this.host.services;
    // Where the member list may not be viewed, the typed "@" simply stays as text.
    if (!services.canViewGroupMembers(groupId)) return;
    const members = await services.groupMembers(groupId);
    this.picker.value = { members, search: "", selected: new Map(), atOffset };
  }

  private toggleById(userId: number): void {
    const state = this.picker.value;
    if (state === null) return;
    // The selection is searched first because a chip can stand for the all-members entry, which is
    // added by its own key and need not be in the member list.
    const member = state.selected.get(userId) ?? state.members.find((m) => m.userId === userId);
    if (member !== undefined) this.toggle(member);
  }

  private toggle(member: MentionMember): void {
    const state = this.picker.value;
    if (state === null || member.userId === null) return;
    // A copy, so the state already handed to readers is not altered. Removing a member and picking
    // them again moves them to the end of the order.
    const selected = new Map(state.selected);
    if (selected.has(member.userId)) selected.delete(member.userId);
    else selected.set(member.userId, member);
    this.picker.value = { ...state, selected };
  }

  private confirmPicker(): void {
    const state = this.picker.value;
    // The picker closes in any case. Confirming with nothing selected leaves the typed "@" in the
    // text.
    this.picker.value = null;
    if (state === null || state.selected.size === 0) return;
    // The typed at sign gives way to the mentions, which stand in the order they were picked.
    if (this.document.plainText[state.atOffset] === "@") {
      this.document.deleteAt(state.atOffset, 1);
      this.document.caret = state.atOffset;
    }
    for (const member of state.selected.values()) {
      this.document.insertMention(`@${member.showNickName ?? ""} `, memberJson(member));
    }
    this.changed();
  }

  /**
   * Sends a sticker at once, its item's size added to the picture's JSON when the item has one; a sticker
   * whose animation failed its check is refused.
   */
  private async sendSticker(key: string): Promise<void> {
    // The key "sticker_2_5" means tab 2, item 5, which is `packages[1].items[5]`. Tab 0 or a
    // missing part finds no item, and the tap ends without a send.
    const [tab, index] = key.slice("sticker_".length).split("_").map(Number);
    const item = this.host.services.stickerPackages()[(tab ?? 0) - 1]?.items[index ?? -1];
    const controller = this.host.controller();
    if (item === undefined || item.url === "" || controller === null) return;
    const send = this.host.services.actions.sendSticker;
    if (send === undefined) {
      this.host.toast(S.current.feature_not_available_yet);
      return;
    }
    const picture = decodedObject(item.url);
    // A field that is absent or not a string is read as "".
    const text = (name: string) => (typeof picture?.[name] === "string" ? (picture[name] as string) : "");
    if (CacheImageWidget.hasGifFailure(text("thumbUrl"), text("key"), text("iv"))) {
      this.host.toast("错误的表情包无法发送");
      return;
    }
    // An item whose JSON cannot be decoded is sent as it stands, without a size.
    let content = item.url;
    if (picture !== null) {
      // The size goes into the freshly decoded object, so the item in the package is not changed.
      if (Number.isSafeInteger(item.width)) picture.width = item.width;
      if (Number.isSafeInteger(item.height)) picture.height = item.height;
      content = JSON.stringify(picture);
    }
    await send(controller, content);
  }

  /** Inserts a mention of a sender (a long press on an avatar). */
  mentionSender(member: MentionMember): void {
    this.document.insertMention(`@${member.showNickName ?? ""} `, memberJson(member));
    this.changed();
  }

  private onKey(event: ComposerKeyEvent): Promise<void> | true {
    // A key the composer does not consume is left to the field; a pressed Enter among these is one
    // that makes a line break.
    if (!shouldConsumeComposerKey(event)) {
      if ((event.key === "Enter" || event.key === "NumpadEnter") && event.type === "down") this.modifierNewline = true;
      return true;
    }
    // A key can be consumed without sending; such a press does nothing here.
    if (decideComposerKeyAction(event) !== "send") return true;
    this.modifierNewline = false;
    return this.send(false);
  }

  private sendFromButton(): Promise<void> {
    // The flag matters for a blank composer only: the button explains itself with a toast, while
    // Enter stays silent.
    return this.send(true);
  }

  /**
   * The send plan: nothing for a blank composer; else, once the group's anti-flood interval allows, the text
   * with its mentions, within 1024 typed characters.
   */
  private async send(fromButton: boolean): Promise<void> {
    const s = S.current;
    if (this.document.isBlank) {
      if (fromButton) this.host.toast(s.not_empty_message);
      return;
    }
    const controller = this.host.controller();
    const sendText = this.host.services.actions.sendText;
    // A second send during a running one ends silently, so a double press does not send the text
    // twice.
    if (controller === null || this.sending) return;
    // Asked again here because the right to write can change between drawing the button and
    // pressing it.
    if (!this.host.inputState().enabled) {
      this.toastInputDisabled();
      return;
    }
    if (sendText === undefined) {
      this.host.toast(s.feature_not_available_yet);
      return;
    }
    if (!controller.canSendMsg()) {
      this.host.toast(s.send_msg_too_frequent);
      return;
    }
    // The sent text, the plain text to cut later and the version are all taken before the wait,
    // since the user may type on while the send runs.
    const { text, mentionUserIds } = this.document.content();
    // Only one final line break is removed, so that this text is still found at the start when
    // more has been typed after it.
    const sentText = this.document.plainText.replace(/\n$/, "");
    const fromVersion = this.version.value;
    // The document's final line break is no character the user typed: 1,024 typed characters go.
    if (text.length - 1 > MAX_TEXT_LENGTH) {
      // 1,025 typed characters make a text of 1,026 with the final break, and 1,025 > 1,024
      // refuses it. Length counts UTF-16 units, so many emoji count as two or more.
      this.host.toast(s.too_long_text);
      return;
    }
    this.sending = true;
    let sent = false;
    try {
      // A rejection passes on to the caller, but the `finally` below still clears the flag;
      // otherwise one failed send would block the later ones.
      sent = await sendText(controller, text, mentionUserIds, this.quotedMessage.value);
    } finally {
      this.sending = false;
    }
    // After a refusal the text and the quote stay, so the user can try again.
    if (!sent) return;
    // What was typed while the send ran stays for the next message.
    if (!this.document.removeLeading(sentText)) this.document.clear();
    // `slice(1 - 100)` keeps the newest 99 entries, and the new one makes 100.
    this.sentTexts = [...this.sentTexts.slice(1 - MAX_SENT_TEXTS), { fromVersion, text: sentText }];
    this.quotedMessage.value = null;
    // Raises the version above `fromVersion`, which is how later edits show whether the field had
    // already taken the cleared text.
    this.changed();
    this.host.scrollToBottom();
  }

  dispose(): void {
    this.holdToTalk?.dispose();
  }
}

/**
 * Gives null both for text that is not JSON and for JSON that is not an object, such as a list or
 * a number.
 */
function decodedObject(text: string): Record<string, unknown> | null {
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A text message is quoted without its final line break, so "message 5\n" reads "message 5". Any
 * other message shows its type number in brackets, such as "[4]".
 */
function quoteText(message: MessageMap): string {
  if (message.type === 0 && typeof message.content === "string") return message.content.replace(/\n$/, "");
  return `[${String(message.type)}]`;
}
