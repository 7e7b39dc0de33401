// Pinch and double tap on a large picture, so a barcode or a receipt's small
// print can be read. The area clips the picture, which is moved and scaled
// with a transform; at its normal size a vertical swipe still scrolls the
// screen (the area's `touch-action` in the stylesheet), once zoomed every
// finger belongs to the picture.

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

declare global {
  interface Vantorel {
    /** Lets the picture in `area` be zoomed; answers how to put it back at its normal size. */
    makeZoomable(area: HTMLElement): { reset(): void };
    /** The zoom with `scale` around `point` (in the area), kept inside the picture of `size`. */
    zoomAround(zoom: Zoom, point: { x: number; y: number }, scale: number, size: { width: number; height: number }): Zoom;
  }
}

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
/** A finger that moved further than this was no tap. */
const TAP_SLOP_PX = 12;

const NORMAL: Zoom = { scale: 1, x: 0, y: 0 };

/** Keeps the picture covering the area: no gap at any edge. */
function clamp(zoom: Zoom, size: { width: number; height: number }): Zoom {
  const scale = Math.min(Math.max(zoom.scale, 1), MAX_SCALE);
  const within = (offset: number, length: number) => Math.min(0, Math.max(length - length * scale, offset));
  return { scale, x: within(zoom.x, size.width), y: within(zoom.y, size.height) };
}

function zoomAround(zoom: Zoom, point: { x: number; y: number }, scale: number, size: { width: number; height: number }): Zoom {
  // The point of the picture under `point` stays under it.
  const pictureX = (point.x - zoom.x) / zoom.scale;
  const pictureY = (point.y - zoom.y) / zoom.scale;
  const wanted = Math.min(Math.max(scale, 1), MAX_SCALE);
  return clamp({ scale: wanted, x: point.x - pictureX * wanted, y: point.y - pictureY * wanted }, size);
}

function makeZoomable(area: HTMLElement) {
  let zoom = NORMAL;
  const fingers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; zoom: Zoom; middle: { x: number; y: number } } | null = null;
  let lastTap: { at: number; x: number; y: number } | null = null;
  let travelled = 0;

  const picture = () => area.querySelector<HTMLElement>('img');
  const size = () => ({ width: picture()?.offsetWidth ?? 0, height: picture()?.offsetHeight ?? 0 });
  const at = (event: PointerEvent) => {
    const box = area.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const apply = (next: Zoom) => {
    zoom = next;
    const shown = picture();
    if (shown) shown.style.transform = zoom.scale === 1 ? '' : `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
    area.classList.toggle('km-zoomed', zoom.scale > 1);
  };
  const spread = () => {
    const [a, b] = [...fingers.values()];
    return { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1, middle: { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 } };
  };

  area.addEventListener('pointerdown', (event) => {
    if (!picture()) return;
    fingers.set(event.pointerId, at(event));
    travelled = fingers.size === 1 ? 0 : Infinity;
    if (fingers.size === 2) pinch = { ...spread(), zoom };
  });

  area.addEventListener('pointermove', (event) => {
    const before = fingers.get(event.pointerId);
    if (!before) return;
    const now = at(event);
    fingers.set(event.pointerId, now);
    travelled += Math.hypot(now.x - before.x, now.y - before.y);
    if (pinch && fingers.size === 2) {
      const { distance, middle } = spread();
      // The picture follows the fingers: scaled by their spread, moved with their middle.
      const scaled = zoomAround(pinch.zoom, pinch.middle, (pinch.zoom.scale * distance) / pinch.distance, size());
      apply(clamp({ ...scaled, x: scaled.x + middle.x - pinch.middle.x, y: scaled.y + middle.y - pinch.middle.y }, size()));
    } else if (fingers.size === 1 && zoom.scale > 1) {
      apply(clamp({ ...zoom, x: zoom.x + now.x - before.x, y: zoom.y + now.y - before.y }, size()));
    }
  });

  const lifted = (event: PointerEvent) => {
    if (!fingers.delete(event.pointerId)) return;
    if (fingers.size < 2) pinch = null;
    if (event.type !== 'pointerup' || fingers.size > 0 || travelled > TAP_SLOP_PX) return;
    const tap = { at: event.timeStamp, ...at(event) };
    const isSecond = lastTap && tap.at - lastTap.at < DOUBLE_TAP_MS && Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) < TAP_SLOP_PX * 3;
    lastTap = isSecond ? null : tap;
    if (isSecond) apply(zoom.scale > 1 ? NORMAL : zoomAround(zoom, tap, DOUBLE_TAP_SCALE, size()));
  };
  area.addEventListener('pointerup', lifted);
  area.addEventListener('pointercancel', lifted);

  return {
    reset() {
      fingers.clear();
      pinch = null;
      lastTap = null;
      apply(NORMAL);
    },
  };
}

vtl.register('makeZoomable', makeZoomable);
vtl.register('zoomAround', zoomAround);

export {};
