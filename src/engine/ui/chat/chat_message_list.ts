// The chat's message list as the kit's list carries it: newest first (row 0 is drawn at the bottom),
// only the rows about the page's viewport, each built once and again only when what it shows changes.
import { computed, type IComputedValue } from "mobx";
import type { VisibleRow } from "../../../shared/bridge_protocol";
import type { MessageRowView } from "../../../shared/views/chat_message_row";
import type { ListWindowView } from "../../../shared/views/kit";
import type { ChatController } from "../../chat/chat_controller";
import type { MessageMap, ObservableMessage } from "../../models/message_map";
import { ListWindow } from "../kit/list_window";
import { rowKeyText } from "../message_row/message_row";

export interface ChatMessageListOptions {
  readonly key: string;
  readonly controller: ChatController;
  readonly visibleRows: () => readonly VisibleRow[];
  /** Builds a message's row; reads only what the row shows, never its place. */
  readonly row: (message: MessageMap) => MessageRowView;
}

export class ChatMessageList {
  private readonly window: ListWindow<ObservableMessage, MessageRowView>;
  private readonly newestFirst: IComputedValue<readonly ObservableMessage[]>;

  constructor(options: ChatMessageListOptions) {
    this.window = new ListWindow({
      key: options.key,
      visibleRows: options.visibleRows,
      keyOf: (message) => `row_${rowKeyText(message.value)}`,
      row: (message) => options.row(message.value),
    });
    this.newestFirst = computed(() => [...options.controller.showMessages.value].reverse());
  }

  /** The newest `count` rows of the shown messages (fewer while a cold open widens the list). */
  view(count: number): ListWindowView<MessageRowView> {
    const newestFirst = this.newestFirst.get();
    return this.window.view(count >= newestFirst.length ? newestFirst : newestFirst.slice(0, count));
  }
}
