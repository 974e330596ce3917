// The reading of a name for letter groups: traditional characters folded to simplified first, then
// toneless pinyin in which a known word takes the word's reading (重庆 reads "chong qing"); every
// other character stays as it is and readings are separated by blanks. Loading the dictionaries
// costs tens of milliseconds, so only the pinyin worker imports this module.
import * as OpenCC from "opencc-js/t2cn";
import { pinyin } from "pinyin-pro";

const toSimplified = OpenCC.Converter({ from: "t", to: "cn" });

export function pinyinReading(text: string): string {
  if (text === "") return "";
  return pinyin(toSimplified(text), { toneType: "none", nonZh: "consecutive" });
}
