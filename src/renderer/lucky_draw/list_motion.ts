import { type RefObject, useEffect, useRef, useState } from "react";

/** The box's size, followed as it changes. */
export function useBoxSize(box: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    setSize({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, [box]);
  return size;
}

/** 30 pixels a second, as the win list moves: 0.48 pixels every 16 ms. */
const AUTO_SCROLL_PX_PER_MS = 0.48 / 16;

/** Moves the virtual list inside `box` down by itself while `on`, back to the top at the end. */
export function useAutoScroll(box: RefObject<HTMLElement | null>, on: boolean): void {
  useEffect(() => {
    if (!on) return;
    let frame = 0;
    let last = performance.now();
    let offset = -1;
    const step = (now: number) => {
      const scroller = box.current?.querySelector<HTMLElement>("[data-virtuoso-scroller]");
      const max = scroller === undefined || scroller === null ? 0 : scroller.scrollHeight - scroller.clientHeight;
      if (scroller && max > 0) {
        if (offset < 0) offset = scroller.scrollTop;
        const next = offset + (now - last) * AUTO_SCROLL_PX_PER_MS;
        offset = next >= max ? 0 : next;
        scroller.scrollTop = offset;
      }
      last = now;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [box, on]);
}

/** A pull past the top of `box` (the wheel turned upwards there) asks for a reload once per pull. */
export function usePullToRefresh(box: RefObject<HTMLElement | null>, onRefresh: () => void): void {
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let pulled = 0;
    let timer = 0;
    const onWheel = (event: WheelEvent) => {
      if (element.scrollTop > 0 || event.deltaY >= 0) {
        pulled = 0;
        return;
      }
      pulled -= event.deltaY;
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        pulled = 0;
      }, 400);
      if (pulled >= 120) {
        pulled = -Infinity;
        refresh.current();
      }
    };
    element.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      element.removeEventListener("wheel", onWheel);
      window.clearTimeout(timer);
    };
  }, [box]);
}
