// The arithmetic of pinching a photo: how far it is enlarged and how far it may be moved, apart
// from the gestures that drive it (components/ZoomablePhoto).

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Let go below this, a photo springs back to its whole size rather than stay a little enlarged. */
export const SNAP_BACK_ZOOM = 1.1;

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

export type Point = { x: number; y: number };
export type Zoom = { scale: number; x: number; y: number };

export const WHOLE: Zoom = { scale: 1, x: 0, y: 0 };

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * How far an enlarged photo may be moved from the middle of its frame: so far that its edge
 * meets the frame's, never so far that the frame shows beyond it.
 */
export function panLimits(scale: number, frame: { width: number; height: number }): Point {
  return {
    x: (Math.max(scale, 1) - 1) * (frame.width / 2),
    y: (Math.max(scale, 1) - 1) * (frame.height / 2),
  };
}

/** The zoom a move leads to, bounded: between whole and MAX_ZOOM, never off the frame. */
export function bounded(zoom: Zoom, frame: { width: number; height: number }): Zoom {
  const scale = clamp(zoom.scale, MIN_ZOOM, MAX_ZOOM);
  const limits = panLimits(scale, frame);
  return { scale, x: clamp(zoom.x, -limits.x, limits.x), y: clamp(zoom.y, -limits.y, limits.y) };
}

/**
 * Two fingers that started `startDistance` apart on a photo at `start` and are now `nowDistance`
 * apart, having moved their midpoint by `moved`.
 */
export function pinched(
  start: Zoom,
  startDistance: number,
  nowDistance: number,
  moved: Point,
  frame: { width: number; height: number },
): Zoom {
  const ratio = startDistance > 0 ? nowDistance / startDistance : 1;
  return bounded({ scale: start.scale * ratio, x: start.x + moved.x, y: start.y + moved.y }, frame);
}

/** One finger that moved an enlarged photo by `moved`; a whole photo stays where it is. */
export function panned(start: Zoom, moved: Point, frame: { width: number; height: number }): Zoom {
  if (start.scale <= MIN_ZOOM) return start;
  return bounded({ ...start, x: start.x + moved.x, y: start.y + moved.y }, frame);
}

/** Where a photo rests once the fingers are lifted. */
export function released(zoom: Zoom): Zoom {
  return zoom.scale < SNAP_BACK_ZOOM ? WHOLE : zoom;
}
