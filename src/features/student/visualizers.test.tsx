import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ManualFrames } from '../../testing/manualFrames';
import { recordCanvas } from '../../testing/canvas';
import { FrameClock, easeInOut } from './animation';
import {
  AnimatedDot,
  BAR_DURATIONS_MS,
  BAR_IDLE,
  BarsPainter,
  FrameClockContext,
  WaveformVisualizer,
} from './visualizers';

let frames: ManualFrames;
let canvas: ReturnType<typeof recordCanvas>;
let clock: FrameClock;

beforeEach(() => {
  frames = new ManualFrames();
  clock = new FrameClock(frames);
  canvas = recordCanvas();
});
afterEach(() => {
  cleanup();
  canvas.restore();
});

const withClock = (node: ReactNode) => (
  <FrameClockContext.Provider value={clock}>{node}</FrameClockContext.Provider>
);
const heights = () => canvas.painted().map((r) => r.h / 120);

describe('easeInOut', () => {
  it('is the standard ease-in-out curve', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
    expect(easeInOut(0.25)).toBeCloseTo(0.12916, 4);
    expect(easeInOut(0.75)).toBeCloseTo(1 - 0.12916, 4);
    expect(easeInOut(1)).toBe(1);
  });
});

describe('BarsPainter', () => {
  it('draws seven rounded bars on a pitch of 18, centred, at full height for 1.0', () => {
    canvas.restore();
    const rects: unknown[][] = [];
    const ctx = {
      fillStyle: '',
      beginPath: () => undefined,
      roundRect: (...args: unknown[]) => rects.push([...args, ctx.fillStyle]),
      fill: () => undefined,
    };
    new BarsPainter([0.25, 0.3, 0.28, 1.0, 0.5, 0.3, 0.25], true).paint(ctx, {
      width: 118,
      height: 120,
    });
    expect(rects).toHaveLength(7);
    expect(rects[0]).toEqual([0, 45, 10, 30, 5, 'rgba(34, 197, 94, 0.9)']);
    expect(rects[3]).toEqual([54, 0, 10, 120, 5, 'rgba(34, 197, 94, 0.9)']);
    expect(rects[6]).toEqual([108, 45, 10, 30, 5, 'rgba(34, 197, 94, 0.9)']);
  });

  it('repaints for another values list or another active flag only', () => {
    const values = [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
    const old = new BarsPainter(values, true);
    expect(new BarsPainter(values, true).shouldRepaint(old)).toBe(false);
    expect(new BarsPainter([...values], true).shouldRepaint(old)).toBe(true);
    expect(new BarsPainter(values, false).shouldRepaint(old)).toBe(true);
  });
});

describe('WaveformVisualizer', () => {
  it('has its seven durations', () => {
    expect(BAR_DURATIONS_MS).toEqual([595, 770, 665, 840, 630, 735, 560]);
  });

  it('shown inactive: idle heights at opacity 0.3 and no frame requested', () => {
    const { rerender } = render(withClock(<WaveformVisualizer active={false} />));
    expect(heights()).toEqual(BAR_IDLE.map((h) => expect.closeTo(h, 9)));
    expect(canvas.painted().every((r) => r.fillStyle === 'rgba(34, 197, 94, 0.3)')).toBe(true);
    rerender(withClock(<WaveformVisualizer active={false} />));
    expect(frames.requests).toBe(0);
  });

  it('active: bars follow their controllers through the ease-in-out curve', () => {
    render(withClock(<WaveformVisualizer active />));
    frames.frame(1000); // first frame: elapsed 0
    frames.frame(1000 + 595 / 2); // bar 0 half way up
    const h = heights();
    expect(h[0]).toBeCloseTo(0.25 + 0.3 * 0.5, 6);
    expect(h[3]).toBeCloseTo(0.35 + 0.65 * easeInOut(297.5 / 840), 6);
    expect(canvas.painted()[0]!.fillStyle).toBe('rgba(34, 197, 94, 0.9)');
  });

  it('switched off: opacity drops at once, bars come to rest a little above idle, frames stop', () => {
    const { rerender } = render(withClock(<WaveformVisualizer active />));
    frames.run(0, 400);
    rerender(withClock(<WaveformVisualizer active={false} />));
    expect(canvas.painted().every((r) => r.fillStyle === 'rgba(34, 197, 94, 0.3)')).toBe(true);
    frames.run(416, 2000);
    expect(frames.hasPending).toBe(false);
    expect(heights()[0]).toBeCloseTo(0.25 + 0.3 * easeInOut(0.25), 6);
    expect(heights()[3]).toBeCloseTo(0.35 + 0.65 * easeInOut(0.35), 6);
  });

  it('rebuilt with the same active restarts nothing', () => {
    const { rerender } = render(withClock(<WaveformVisualizer active />));
    frames.frame(0);
    frames.frame(700); // bar 0 is on its way down: 1 - (700 - 595) / 595
    rerender(withClock(<WaveformVisualizer active />));
    frames.frame(716);
    expect(heights()[0]).toBeCloseTo(0.25 + 0.3 * easeInOut(1 - 121 / 595), 6);
  });

  it('removed: no further frames are requested', () => {
    const { unmount } = render(withClock(<WaveformVisualizer active />));
    frames.frame(0);
    expect(frames.hasPending).toBe(true);
    unmount();
    expect(frames.hasPending).toBe(false);
  });

  it('builds one painter per frame, not one per controller', () => {
    render(withClock(<WaveformVisualizer active />));
    frames.frame(0);
    const before = canvas.paintCount();
    frames.frame(16);
    frames.frame(32);
    expect(canvas.paintCount() - before).toBe(2);
  });
});

describe('AnimatedDot', () => {
  const scale = () => screen.getByTestId('animated-dot').style.transform;

  it('a still dot shows scale 0.85 and asks for no frames', () => {
    render(withClock(<AnimatedDot color="#22C55E" pulsing={false} />));
    expect(scale()).toBe('scale(0.85)');
    expect(frames.requests).toBe(0);
  });

  it('stopping keeps the size it had and stops the frames', () => {
    const { rerender } = render(withClock(<AnimatedDot color="#F59E0B" pulsing />));
    frames.frame(0);
    frames.frame(450); // half way: scale 1.0
    expect(scale()).toBe('scale(1)');
    rerender(withClock(<AnimatedDot color="#F59E0B" pulsing={false} />));
    expect(frames.hasPending).toBe(false);
    frames.frame(600);
    expect(scale()).toBe('scale(1)');
    rerender(withClock(<AnimatedDot color="#F59E0B" pulsing />));
    frames.frame(700);
    frames.frame(925); // a quarter period on from 0.5
    expect(parseFloat(scale().slice(6))).toBeCloseTo(0.85 + 0.3 * easeInOut(0.75), 6);
  });
});
