// Styled text as the engine builds it: a root style and its child spans. Colours are 0xAARRGGBB.

export type TextSpan = {
  text: string;
  /** Null: the root's colour. */
  color: number | null;
  fontSize: number | null;
  /** 400 when null. */
  fontWeight: number | null;
  underline: boolean;
  /** A tappable web address, opened by the engine when the span is tapped. */
  link: string | null;
};

export type StyledText = {
  color: number;
  fontSize: number;
  lineHeight: number;
  children: TextSpan[];
};
