/*
 * Shows the result of a draw in one of two modal cards, classic or premium. Neither card keeps an
 * open state or hides itself: closing sends a dismiss intent under the dialog's key with the
 * Confirm button's key as its value, and the card stays for as long as its parent renders it.
 */
import { useState } from "react";
import type { PremiumWinDialogView, RouletteWinDialogView } from "../../shared/views/lucky_draw";
import type { ViewProps } from "../kit/bridge_context";
import { useEscape } from "../kit/use_escape";
import burst from "./assets/burst.json";
import { ClassicPrizeIconView } from "./ClassicRoulette";
import { LottieAnimation, prefersReducedMotion } from "./Lottie";
import { PrizeArtwork } from "./PrizeArtwork";
import "./lucky_draw.css";

/** The classic win card: it springs in; Confirm or a tap outside closes it. */
export function RouletteWinDialog({ view, send }: ViewProps<RouletteWinDialogView>) {
  // One failed load switches to the icon for as long as this dialog stays mounted.
  const [failed, setFailed] = useState(false);
  // Shared by the barrier, the Confirm button and useEscape, so each way out sends exactly the
  // same intent.
  const close = () => send(view.key, "dismiss", view.confirm.key);
  useEscape(close);
  return (
    <div className="dialog-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the barrier closes the card, as Confirm does */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Confirm is the keyboard's way */}
      <div className="roulette-win-barrier" onClick={close} />
      <div className="roulette-win-card" role="dialog" aria-modal="true" data-key={view.key}>
        <span className="roulette-win-visual">
          {view.image !== null && !failed ? (
            <img src={view.image} alt="" onError={() => setFailed(true)} />
          ) : (
            <ClassicPrizeIconView icon={view.icon} size={0.44 * 104} color="#3390EC" />
          )}
        </span>
        <span className="roulette-win-text">{view.text}</span>
        <button type="button" className="roulette-win-confirm" data-key={view.confirm.key} onClick={close}>
          {view.confirm.label}
        </button>
      </div>
    </div>
  );
}

/** The premium result card: closed only by Confirm; the burst plays over it unless motion is reduced. */
export function PremiumWinDialog({ view, send }: ViewProps<PremiumWinDialogView>) {
  // The function itself is passed as the initial state, so React calls it for the first render and
  // keeps the answer. A preference changed while the card is open neither starts nor cuts off the
  // burst.
  const [reduced] = useState(prefersReducedMotion);
  // Sends the same dismiss as Confirm. The barrier below has no click handler, unlike the classic
  // card's, so a tap beside this card sends nothing.
  useEscape(() => send(view.key, "dismiss", view.confirm.key));
  return (
    <div className="dialog-layer">
      <div className="premium-win-barrier" aria-hidden="true" />
      <div className="premium-win-frame">
        <div className="premium-win-card" role="dialog" aria-modal="true" data-key={view.key}>
          <span className="premium-win-title">{view.title}</span>
          <span className="premium-win-subtitle">{view.subtitle}</span>
          <span className="premium-win-art">
            <PrizeArtwork artwork={view.artwork} size={112} circular={false} cornerRadius={30} />
          </span>
          <span className="premium-win-label" data-key="premium-win-label">
            {view.label}
          </span>
          {view.description !== null && <span className="premium-win-description">{view.description}</span>}
          <button
            type="button"
            className="premium-win-confirm"
            data-key={view.confirm.key}
            onClick={() => send(view.key, "dismiss", view.confirm.key)}
          >
            {view.confirm.label}
          </button>
          {!reduced && <LottieAnimation data={burst} loop={false} className="premium-burst" />}
        </div>
      </div>
    </div>
  );
}
