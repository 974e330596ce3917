/** A message as a string-keyed map: the form in which every layer passes a message on. */
export type MessageMap = Record<string, unknown>;
