// What a touch on a reader's page area was: a swipe to the previous or next page, a
// tap, or nothing.

export interface Point {
  x: number;
  y: number;
}

export type Gesture = 'previous' | 'next' | 'tap' | 'none';

/** sideways movement a swipe needs, in pixels (more than this) */
export const SWIPE_MIN_PX = 30;

export function gestureOf(start: Point, end: Point): Gesture {
  const x = end.x - start.x;
  const y = end.y - start.y;
  if (Math.abs(x) > Math.abs(y) && x > SWIPE_MIN_PX) return 'previous';
  if (Math.abs(x) > Math.abs(y) && x < -SWIPE_MIN_PX) return 'next';
  // only a touch that ends at its starting height is a tap
  return y === 0 ? 'tap' : 'none';
}

/** how long a page takes to come in when turned */
export const TURN_MS = 750;
