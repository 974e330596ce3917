import type { Rx } from "../lib/rx";

/** A message as a string-keyed map: the form in which every layer passes a message on. */
export type MessageMap = Record<string, unknown>;

/** A message in its observable holder: a row of a chat window, a store or a record page. */
export type ObservableMessage = Rx<MessageMap>;
