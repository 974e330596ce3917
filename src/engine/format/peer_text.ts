// Texts other people or the server chose, as the screen shows them: a nickname, a group's name, a
// link's title, a file's name, a signature, a greeting. Any of them may be very long or hold direction
// controls; shown as they are, one long text makes every place that repeats it slow and tall, and a
// right-to-left override reorders what stands after it ("report\u202Efdp.exe" reads "reportexe.pdf").

/** The most user-perceived characters of a name the screen shows; the fields let users write 20. */
export const SHOWN_NAME_LIMIT = 64;
/** The most characters of a longer text (a signature, a greeting, a topic) that reach the screen. */
export const SHOWN_TEXT_LIMIT = 1000;

const ELLIPSIS = "…";
const DIRECTION_CONTROL = /\p{Bidi_Control}/u;
const DIRECTION_CONTROLS = /\p{Bidi_Control}/gu;
const LINE_BREAKS = /[\r\n\v\f\u0085\u2028\u2029]+/g;
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;
/** First-strong isolate and pop directional isolate: what stands between them cannot reach outside. */
const FSI = "\u2068";
const PDI = "\u2069";

const HEAD_UNITS_PER_CHARACTER = 16;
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
  // Segmenting reads the whole text first (half a second for 300,000 characters): only a head is
  // segmented, long enough for `limit` characters of several code units each.
  const head = text.slice(0, limit * HEAD_UNITS_PER_CHARACTER);
  const parts = graphemes(head, limit);
  if (parts.length <= limit && head.length === text.length) return text;
  // Past the head the last part may be a character cut in two: it goes too.
  return `${parts.slice(0, Math.min(parts.length, limit) - 1).join("")}${ELLIPSIS}`;
}

/** `text` with its direction controls drawn as visible marks, so it reads in the order it is stored. */
function markDirectionControls(text: string): string {
  return text.replace(
    DIRECTION_CONTROLS,
    (control) => `<U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}>`,
  );
}

/** Put in its own direction box when it holds right-to-left letters or controls; a plain text is left as it is. */
function isolated(text: string): string {
  return DIRECTION_CONTROL.test(text) || RIGHT_TO_LEFT.test(text) ? `${FSI}${text}${PDI}` : text;
}

/**
 * A name a peer chose, ready to show: on one line, its direction controls drawn as marks, cut to
 * `SHOWN_NAME_LIMIT` characters and, when it holds right-to-left letters, isolated, so that it
 * cannot reorder the text that follows it wherever it is put. A plain name is left as it is.
 */
export function peerName(name: string | null | undefined): string {
  return isolated(cutText(markDirectionControls((name ?? "").replace(LINE_BREAKS, " "))));
}

/**
 * A longer text a peer or the server chose (a signature, a greeting, a topic, a notice), ready to
 * show: cut to `limit` characters and, when it holds right-to-left letters or direction controls,
 * isolated; its lines and controls stay its own. The screen wraps it anywhere and clamps it to its place.
 */
export function peerText(text: string | null | undefined, limit: number = SHOWN_TEXT_LIMIT): string {
  return isolated(cutText(text ?? "", limit));
}

/**
 * A file name a peer chose, ready to show: its direction controls drawn as visible marks, so the
 * name reads in the order it is stored and its real extension shows; a long name is cut in the
 * middle, keeping its end.
 */
export function peerFileName(name: string | null | undefined): string {
  const visible = markDirectionControls(name ?? "");
  if (visible.length <= SHOWN_NAME_LIMIT) return visible;
  const parts = [...segmenter.segment(visible)].map((part) => part.segment);
  if (parts.length <= SHOWN_NAME_LIMIT) return visible;
  const tail = 16;
  return `${parts.slice(0, SHOWN_NAME_LIMIT - tail - 1).join("")}${ELLIPSIS}${parts.slice(-tail).join("")}`;
}
