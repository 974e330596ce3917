import { useState } from "react";
import type { FontScaleSliderView } from "../../shared/views/mine";
import type { SendIntent } from "./bridge_context";

/** The font size control: the sample follows the thumb while it moves; the scale is set when it is let go. */
export function FontScaleSlider({ view, send }: { view: FontScaleSliderView; send: SendIntent }) {
  // The thumb follows the hand at once; the engine's value takes over again once the move ends.
  const [moving, setMoving] = useState<number | null>(null);
  const end = () => {
    if (moving === null) return;
    send(view.key, "submitted", moving);
    setMoving(null);
  };
  return (
    <div className="settings-card font-scale">
      <div className="settings-card-title">{view.title}</div>
      <div className="font-scale-sample" style={{ fontSize: view.sample.fontSize }}>
        {view.sample.text}
      </div>
      <div className="font-scale-row">
        <span className="font-scale-small">{view.small}</span>
        <input
          type="range"
          data-key={view.key}
          style={{
            ["--fill" as string]: `${(((moving ?? view.value) - view.min) / (view.max - view.min || 1)) * 100}%`,
          }}
          min={view.min}
          max={view.max}
          step={0.001}
          value={moving ?? view.value}
          onChange={(event) => {
            const value = Number(event.target.value);
            setMoving(value);
            send(view.key, "textChanged", value);
          }}
          onPointerUp={end}
          onKeyUp={end}
        />
        <span className="font-scale-large">{view.large}</span>
      </div>
      <div className="font-scale-percent">{view.percent}</div>
    </div>
  );
}
