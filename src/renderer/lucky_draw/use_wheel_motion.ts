import { useLayoutEffect, useRef } from "react";
import { motionAngle, motionRunning, type WheelMotion } from "../../shared/motion";

/**
 * Plays the engine's wheel motion on the page's frames: each frame hands the angle to `apply`, which
 * sets the wheel's transforms directly, so nothing else of the page renders while it turns. A motion is
 * played from its own first frame once, whenever the engine starts a new one.
 */
export function useWheelMotion(motion: WheelMotion, apply: (angle: number) => void): void {
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const current = useRef(motion);
  current.current = motion;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new motion (by its id) plays once; the motion itself is read from the ref
  useLayoutEffect(() => {
    const played = current.current;
    const began = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const elapsed = now - began;
      applyRef.current(motionAngle(played, elapsed));
      if (motionRunning(played, elapsed)) frame = requestAnimationFrame(step);
    };
    applyRef.current(motionAngle(played, 0));
    if (motionRunning(played, 0)) frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [motion.id]);
}
