// One plain text as styled spans: valid web addresses become links, the two conversation-list markers
// are red at their first occurrence, and a search keyword is highlighted wherever it occurs.
import type { StyledText, TextSpan } from "../../shared/views/text_spans";
import { fs } from "./app_metrics";

export const KEYWORD_COLOR = 0xff2f80ed;
export const LINK_BLUE = 0xff2196f3;
/**
 * Chosen when the text colour, not the background, is light; the underline then tells the link
 * from the text around it.
 */
export const LINK_ON_LIGHT = 0xffffffff;
export const MARKER_RED = 0xfff44336;
export const DRAFT_MARKER = "[草稿]";
export const MENTION_MARKER = "[有人@我]";

const _urlPattern =
  /(?:(?:https?|ftp):\/\/)?(?:www\.)?(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*\.[a-zA-Z]{2,}|\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(?::\d+)?(?:\/[^\s]*)?/gi;
/**
 * Has no g flag, so test() keeps no position between calls.
 */
const _domainPattern = /([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}/;
const _allIpUrlRegex =
  /^(https?:\/\/)?(localhost|(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?))(:\d+)?(\/[^\s]*)?$/i;
/**
 * A path runs to the next whitespace and so swallows Chinese text written straight after it; this
 * detects such candidates.
 */
const _cjkPattern = /[一-龥]/;

interface MatchInfo {
  readonly start: number;
  /**
   * Exclusive, so text.slice(start, end) is the match and the next piece begins at end.
   */
  readonly end: number;
  readonly kind: "url";
  readonly text: string;
}

/** A span of `highlightMentionText`: its text and, for a first marker, the red. */
export interface MentionSpan {
  readonly text: string;
  /**
   * Null leaves the piece in the caller's text colour.
   */
  readonly color: number | null;
}

export interface TransformOptions {
  readonly keyword?: string | null;
  readonly needShowCGRedColor?: boolean;
  readonly needTranslateLink?: boolean;
}

function span(text: string, style: Pick<TextSpan, "color" | "fontSize">, extra: Partial<TextSpan> = {}): TextSpan {
  return {
    text,
    color: style.color,
    fontSize: style.fontSize,
    fontWeight: null,
    underline: false,
    link: null,
    ...extra,
  };
}

/**
 * Turns one 0 to 255 sRGB channel into linear light between 0 and 1, which the weighted sum in
 * isLightColor needs.
 */
function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Light by the W3C relative luminance rule the toolkit uses: (L + 0.05)² > 0.15. */
export function isLightColor(argb: number): boolean {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  // The alpha byte plays no part. For 0xff8a9099 the luminance is about 0.28, and 0.33 squared is
  // about 0.11, so it is not light.
  return (luminance + 0.05) ** 2 > 0.15;
}

function _isValidUrl(candidate: string): boolean {
  if (candidate.length <= 3) return false;
  if (!_domainPattern.test(candidate) && !_allIpUrlRegex.test(candidate)) return false;
  if (candidate.startsWith(".") || candidate.endsWith(".") || candidate.includes("..")) return false;
  if (_cjkPattern.test(candidate)) return false;
  const withScheme = /^(?:http:\/\/|https:\/\/|ftp:\/\/)/.test(candidate) ? candidate : `http://${candidate}`;
  try {
    // Throws on what the patterns let through but a URL can't hold, such as port 99999; the
    // candidate then stays plain text.
    const host = new URL(withScheme).hostname;
    return host !== "" && host.includes(".") && host.length >= 4;
  } catch {
    return false;
  }
}

/**
 * Expects matches sorted by start. One that begins before the last kept one ends is dropped, as
 * transform would otherwise output the shared text twice; one that begins exactly at that end is
 * kept.
 */
function _filterOverlappingMatches(matches: readonly MatchInfo[]): MatchInfo[] {
  const kept: MatchInfo[] = [];
  for (const match of matches) {
    const last = kept.at(-1);
    if (last === undefined || match.start >= last.end) kept.push(match);
  }
  return kept;
}

function _appendKeywordSpans(
  output: TextSpan[],
  piece: string,
  style: Pick<TextSpan, "color" | "fontSize">,
  keyword: string | null | undefined,
): void {
  if (keyword === null || keyword === undefined || keyword === "" || piece === "") {
    output.push(span(piece, style));
    return;
  }
  // Lower-casing that changes a text's length would misplace the cut; such a text is searched as it is.
  const lowerPiece = piece.toLowerCase();
  const lowerKeyword = keyword.toLowerCase();
  // "İ", for example, lower-cases to two UTF-16 units, so a text holding it is searched
  // case-sensitively.
  const sameLength = lowerPiece.length === piece.length && lowerKeyword.length === keyword.length;
  const haystack = sameLength ? lowerPiece : piece;
  const needle = sameLength ? lowerKeyword : keyword;
  let b = 0;
  // For "xABx ab" and "ab" the hits are at 1 and 5, and b moves from 0 to 3 to 7, giving "x",
  // "AB", "x " and "ab". The needle isn't empty here, so b grows with every hit and the loop ends.
  for (let c = haystack.indexOf(needle, b); c >= 0; c = haystack.indexOf(needle, b)) {
    if (b < c) output.push(span(piece.slice(b, c), style));
    // Cut from the original piece, so the text keeps its own case. The keyword colour also
    // replaces a marker's red.
    output.push(span(piece.slice(c, c + needle.length), { ...style, color: KEYWORD_COLOR }, { fontWeight: 600 }));
    b = c + needle.length;
  }
  if (b < piece.length) output.push(span(piece.slice(b), style));
}

function _addUrlSpan(output: TextSpan[], link: string, textColor: number, fontSize: number): void {
  const light = isLightColor(textColor);
  output.push(
    span(link, { color: light ? LINK_ON_LIGHT : LINK_BLUE, fontSize }, { underline: light, link: _linkTarget(link) }),
  );
}

/** What a tapped link opens: "https://" in front unless it names http or https itself. */
function _linkTarget(link: string): string {
  return link.startsWith("http://") || link.startsWith("https://") ? link : `https://${link}`;
}

export const EmotionParser = {
  // Works in layers: links are cut out first, the text between them is split at the markers, and
  // each of those parts is searched for the keyword. A keyword inside a link is therefore not
  // highlighted unless needTranslateLink is off. An empty text gives no children.
  transform(text: string, color: number, fontSize: number, options: TransformOptions = {}): StyledText {
    const { keyword = null, needShowCGRedColor = false, needTranslateLink = true } = options;
    const matches: MatchInfo[] = [];
    if (needTranslateLink) {
      for (const match of text.matchAll(_urlPattern)) {
        if (_isValidUrl(match[0])) {
          matches.push({ start: match.index, end: match.index + match[0].length, kind: "url", text: match[0] });
        }
      }
    }
    // Both the overlap filter and the cursor below rely on ascending starts.
    matches.sort((a, b) => a.start - b.start);
    const children: TextSpan[] = [];
    const plain = (piece: string) => {
      for (const part of EmotionParser.highlightMentionText(piece, needShowCGRedColor)) {
        _appendKeywordSpans(children, part.text, { color: part.color ?? color, fontSize }, keyword);
      }
    };
    let cursor = 0;
    for (const link of _filterOverlappingMatches(matches)) {
      if (cursor < link.start) plain(text.slice(cursor, link.start));
      _addUrlSpan(children, link.text, color, fontSize);
      cursor = link.end;
    }
    if (cursor < text.length) plain(text.slice(cursor));
    // The root's size comes from fs(15), not from fontSize, which only the child spans carry.
    return { color, fontSize: fs(15), lineHeight: 1.5, children };
  },

  // The returned spans joined together give back the whole text, in order.
  highlightMentionText(text: string, needShowCGRedColor: boolean): MentionSpan[] {
    const markers = needShowCGRedColor ? [DRAFT_MARKER, MENTION_MARKER] : [MENTION_MARKER];
    const found: { start: number; end: number; marker: string }[] = [];
    for (const marker of markers) {
      for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
        found.push({ start: at, end: at + marker.length, marker });
      }
    }
    // Each marker was searched separately, so the hits must be put in text order before the cursor
    // walks over them.
    found.sort((a, b) => a.start - b.start);
    if (found.length === 0) return [{ text, color: null }];
    const spans: MentionSpan[] = [];
    // Lives for one call, so "first" means first within the text passed in, counted separately for
    // each marker.
    const seen = new Set<string>();
    let cursor = 0;
    for (const occurrence of found) {
      if (cursor < occurrence.start) spans.push({ text: text.slice(cursor, occurrence.start), color: null });
      const first = !seen.has(occurrence.marker);
      seen.add(occurrence.marker);
      spans.push({ text: occurrence.marker, color: first ? MARKER_RED : null });
      cursor = occurrence.end;
    }
    if (cursor < text.length) spans.push({ text: text.slice(cursor), color: null });
    return spans;
  },
};
