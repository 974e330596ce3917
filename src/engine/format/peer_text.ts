// Names other people chose, as the screen shows them: a nickname, a group's name, a link's title, a
// file's name. Any of them may be very long or hold direction controls; shown as they are, one long
// name makes every row that repeats it slow and tall, and a right-to-left override reorders what
// stands after it ("report\u202Efdp.exe" reads "reportexe.pdf").

/** The most user-perceived characters of a name the screen shows; the fields let users write 20. */
export const SHOWN_NAME_LIMIT = 64;

const ELLIPSIS = "…";
const DIRECTION_CONTROL = /\p{Bidi_Control}/u;
const DIRECTION_CONTROLS = /\p{Bidi_Control}/gu;
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;
/** First-strong isolate and pop directional isolate: what stands between them cannot reach outside. */
const FSI = "\u2068";
const PDI = "\u2069";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function graphemes(text: string, upTo: number): string[] {
  const parts: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    parts.push(segment);
    if (parts.length > upTo) break;
  }
  return parts;
}

/** At most `limit` user-perceived characters; a longer text is cut and ends in "…". */
export function cutText(text: string, limit: number = SHOWN_NAME_LIMIT): string {
  // A text of at most `limit` code units has at most `limit` characters.
  if (text.length <= limit) return text;
  const parts = graphemes(text, limit);
  return parts.length <= limit ? text : `${parts.slice(0, limit - 1).join("")}${ELLIPSIS}`;
}

/**
 * A name a peer chose, ready to show: cut to `SHOWN_NAME_LIMIT` characters and, when it holds
 * right-to-left letters or direction controls, isolated, so that it cannot reorder the text that
 * follows it wherever it is put. A plain name is left as it is.
 */
export function peerName(name: string | null | undefined): string {
  const cut = cutText(name ?? "");
  return DIRECTION_CONTROL.test(cut) || RIGHT_TO_LEFT.test(cut) ? `${FSI}${cut}${PDI}` : cut;
}

/**
 * A file name a peer chose, ready to show: its direction controls drawn as visible marks, so the
 * name reads in the order it is stored and its real extension shows; a long name is cut in the
 * middle, keeping its end.
 */
export function peerFileName(name: string | null | undefined): string {
  const visible = (name ?? "").replace(
    DIRECTION_CONTROLS,
    (control) => `<U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}>`,
  );
  if (visible.length <= SHOWN_NAME_LIMIT) return visible;
  const parts = [...segmenter.segment(visible)].map((part) => part.segment);
  if (parts.length <= SHOWN_NAME_LIMIT) return visible;
  const tail = 16;
  return `${parts.slice(0, SHOWN_NAME_LIMIT - tail - 1).join("")}${ELLIPSIS}${parts.slice(-tail).join("")}`;
}
