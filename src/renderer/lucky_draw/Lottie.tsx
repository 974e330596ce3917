import lottie from "lottie-web/build/player/lottie_light";
import { useEffect, useRef } from "react";

/** Whether the system asks apps to reduce motion (read when needed, so a change applies to the next draw). */
export function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/** One of our own Lottie animations, filling its box and ignoring touches. */
export function LottieAnimation({ data, loop, className }: { data: object; loop: boolean; className: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: "svg",
      loop,
      autoplay: true,
      animationData: data,
      rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
    });
    return () => animation.destroy();
  }, [data, loop]);
  return <div ref={box} className={className} aria-hidden="true" />;
}
