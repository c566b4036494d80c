/*
 * Swaps getContext on the canvas prototype for one fake context shared by all canvases, until
 * restore is called. clearRect begins a list of rounded rectangles and fill publishes it as the
 * last paint.
 */
import { vi } from 'vitest';

export interface PaintedRect {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: unknown;
  fillStyle: string;
}

/** Makes every canvas in jsdom draw into a recorder; `painted()` is the last complete paint. */
export function recordCanvas() {
  let current: PaintedRect[] = [];
  let last: PaintedRect[] = [];
  let paints = 0;
  const ctx = {
    fillStyle: '',
    setTransform: vi.fn(),
    clearRect: () => {
      // A new array, not an emptied one, so the list already published in `last` stays intact
      // during the next paint.
      current = [];
    },
    beginPath: () => undefined,
    roundRect: (x: number, y: number, w: number, h: number, radius: unknown) => {
      current.push({ x, y, w, h, radius, fillStyle: ctx.fillStyle });
    },
    fill: () => {
      last = current;
      paints++;
    },
  };
  const spy = vi
    .spyOn(HTMLCanvasElement.prototype, 'getContext')
    .mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
  return {
    painted: () => last,
    paintCount: () => paints,
    restore: () => spy.mockRestore(),
  };
}
