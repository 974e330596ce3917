import lottie, { type AnimationItem } from "lottie-web/build/player/lottie_light";
import { memo, useEffect, useRef } from "react";

/** Whether the system asks apps to reduce motion (read when needed, so a change applies to the next draw). */
export function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/**
 * One of our own Lottie animations, filling its box and ignoring touches. It is built once, when it
 * mounts (building its drawing is the costly part); while `playing` is false it stands paused and
 * transparent (its box's opacity, which the compositor applies without restyling the drawing).
 */
export const LottieAnimation = memo(function LottieAnimation({
  data,
  loop,
  className,
  playing = true,
}: {
  data: object;
  loop: boolean;
  className: string;
  playing?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const animation = useRef<AnimationItem | null>(null);
  const playingRef = useRef(playing);
  playingRef.current = playing;
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    const made = lottie.loadAnimation({
      container,
      renderer: "svg",
      loop,
      autoplay: playingRef.current,
      animationData: data,
      rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
    });
    // Drawn only when the animation's own frame changes, not on every frame of the display.
    made.setSubframe(false);
    animation.current = made;
    return () => {
      animation.current = null;
      made.destroy();
    };
  }, [data, loop]);
  useEffect(() => {
    if (playing) animation.current?.play();
    else animation.current?.pause();
  }, [playing]);
  return <div ref={box} className={className} style={playing ? undefined : { opacity: 0 }} aria-hidden="true" />;
});
