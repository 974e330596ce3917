/** Where a floating window may stand: inside the area sideways, 40 logical pixels clear of top and bottom. */
export function clampFloatingOffset(
  size: { width: number; height: number },
  offset: { x: number; y: number },
  area: { width: number; height: number },
): { x: number; y: number } {
  const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);
  return {
    x: clamp(offset.x, 0, Math.max(0, area.width - size.width)),
    y: clamp(offset.y, 40, Math.max(40, area.height - size.height - 40)),
  };
}
