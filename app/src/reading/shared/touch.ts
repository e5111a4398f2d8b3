// Touches on a reader's page area, as the readers' logic takes them: the point in page
// coordinates and, where the finger was lifted, the text of the element there when it
// holds no markup (a word or a marked word). Mouse presses serve desktop browsers.
import type { Point } from './swipe';

function tappedText(area: EventTarget | null, x: number, y: number): string | null {
  const el = document.elementFromPoint(x, y);
  if (!el || !(area instanceof Element) || !area.contains(el) || el === area) return null;
  if (el.childElementCount > 0) return null;
  const text = el.textContent ?? '';
  return text === '' ? null : text;
}

export function readerTouch(start: (p: Point) => void, end: (p: Point, tapped: string | null) => void) {
  // a touch screen also sends mouse events after each touch: those are not a second press
  let lastTouch = -Infinity;
  return {
    touchstart(e: TouchEvent) {
      lastTouch = e.timeStamp;
      const t = e.changedTouches[0];
      if (t) start({ x: t.pageX, y: t.pageY });
    },
    touchend(e: TouchEvent) {
      lastTouch = e.timeStamp;
      // no click after the touch: a popup the tap opens would take it, under the finger
      if (e.cancelable) e.preventDefault();
      const t = e.changedTouches[0];
      if (t) end({ x: t.pageX, y: t.pageY }, tappedText(e.currentTarget, t.clientX, t.clientY));
    },
    mousedown(e: MouseEvent) {
      if (e.button !== 0 || e.timeStamp - lastTouch < 1500) return;
      start({ x: e.pageX, y: e.pageY });
    },
    mouseup(e: MouseEvent) {
      if (e.button !== 0 || e.timeStamp - lastTouch < 1500) return;
      end({ x: e.pageX, y: e.pageY }, tappedText(e.currentTarget, e.clientX, e.clientY));
    },
  };
}
