/*
 * Draws a prize as a round or rounded tile tinted by its kind. The icon is rendered in either case
 * and the picture comes after it as a second layer, so no loading state is needed and only a
 * failure is remembered.
 */
import { Gift, Sparkles, Star, Ticket } from "lucide-react";
import { type CSSProperties, useState } from "react";
import type { PremiumPrizeKind, PrizeArtworkView } from "../../shared/views/lucky_draw";

/** Each premium kind's colour and icon. */
export const KIND_COLOURS: Record<PremiumPrizeKind, string> = {
  points: "#FFD67A",
  coupon: "#89C5FF",
  noWin: "#AAB3AF",
  gift: "#70D892",
};

const ICONS = { points: Star, coupon: Ticket, noWin: Sparkles, gift: Gift };

/** A prize's tile: its picture fitted inside, or its kind's icon (also while the picture loads and when it fails). */
export function PrizeArtwork({
  artwork,
  size,
  circular,
  cornerRadius,
}: {
  artwork: PrizeArtworkView;
  size: number;
  circular: boolean;
  cornerRadius?: number;
}) {
  // Holds the address that failed, not a flag, so a different picture in the same tile is tried
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const colour = KIND_COLOURS[artwork.kind];
  const image = artwork.image !== null && failed !== artwork.image ? artwork.image : null;
  // The highlight wins over the other borders. The next test reads artwork.image, not image, so a
  // tile whose picture failed shows the icon but keeps the neutral border.
  const border = artwork.highlighted
    ? "2px solid #70D892"
    : artwork.image !== null
      ? "1.2px solid rgba(255, 255, 255, 0.1)"
      : `1.2px solid color-mix(in srgb, ${colour} 45%, transparent)`;
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: circular ? "50%" : (cornerRadius ?? 0.28 * size),
    border,
    boxShadow: artwork.highlighted ? "0 0 18px 1px rgba(112, 216, 146, 0.3)" : "none",
  };
  const Icon = ICONS[artwork.kind];
  // Applied on all four sides: a circular tile of 100 has an inset of 14 and a picture of 72.
  const inset = (circular ? 0.14 : 0.08) * size;
  return (
    <span className="prize-art" data-kind={artwork.kind} style={style}>
      <span className="prize-art-fallback" style={{ background: `color-mix(in srgb, ${colour} 15%, transparent)` }}>
        <Icon size={27} color={colour} />
      </span>
      {image !== null && (
        <img
          className="prize-art-image"
          src={image}
          alt=""
          style={{ top: inset, left: inset, width: size - 2 * inset, height: size - 2 * inset }}
          onError={() => setFailed(image)}
        />
      )}
    </span>
  );
}
