// The sticker catalogue. Unlike the other entities these readers coerce nothing: a member takes a
// value only when it already has the member's kind.

import { isJsonObject } from "../lib/decode_json";
import { kindOf } from "./json_coerce";
import { defineEntity, strictInt, strictText } from "./json_entity";

/** One sticker package. */
export class EmojiCategory extends defineEntity("EmojiCategory", {
  id: strictInt,
  name: strictText,
  coverUrl: strictText,
  description: strictText,
  type: strictInt,
  isDefault: strictInt,
  sort: strictInt,
  status: strictInt,
}) {
  /** Reads a package list; an element that is not a JSON object fails the whole list. */
  static fromList(list: readonly unknown[]): EmojiCategory[] {
    return list.map((item, i) => {
      if (!isJsonObject(item)) {
        throw new TypeError(`EmojiCategory list[${i}]: expected a JSON object, got ${kindOf(item)}`);
      }
      return EmojiCategory.fromJson(item);
    });
  }
}

/** One sticker. */
export class EmojiItem extends defineEntity("EmojiItem", {
  id: strictInt,
  /** The id of its `EmojiCategory`. */
  packageId: strictInt,
  name: strictText,
  url: strictText,
  type: strictInt,
  width: strictInt,
  height: strictInt,
  sort: strictInt,
  status: strictInt,
}) {}

/** A package with its stickers; either may be empty. */
export interface EmojiData {
  category: EmojiCategory | undefined;
  items: EmojiItem[];
}
