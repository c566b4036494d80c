/*
 * Checks the indicators at three levels: the pure functions for curve, bar geometry and motion;
 * the waveform, with Element.prototype.animate replaced by a recorder; and the dot, on a
 * FrameClock whose frames the test fires. The waveform tests set currentTime by hand, because the
 * recorded animations never advance by themselves. Expected positions are computed with the same
 * exported helpers the component uses, while the helpers are checked against numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ManualFrames } from '../../testing/manualFrames';
import { FrameClock, easeInOut } from './animation';
import {
  AnimatedDot,
  BAR_DURATIONS_MS,
  BAR_IDLE,
  BAR_PEAK,
  FrameClockContext,
  WaveformVisualizer,
  barHeight,
  barTransforms,
  motionValue,
} from './visualizers';

let frames: ManualFrames;
let clock: FrameClock;

beforeEach(() => {
  // A new scheduler and clock for each test, so that pending frames and request counts do not
  // carry over.
  frames = new ManualFrames();
  clock = new FrameClock(frames);
});
afterEach(() => {
  cleanup();
});

/**
 * A rerender must pass the same clock: the dot's effect depends on it and would otherwise replace
 * the controller, losing the size reached.
 */
const withClock = (node: ReactNode) => (
  <FrameClockContext.Provider value={clock}>{node}</FrameClockContext.Provider>
);

describe('easeInOut', () => {
  it('is the standard ease-in-out curve', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
    expect(easeInOut(0.25)).toBeCloseTo(0.12916, 4);
    // The control points mirror each other about the middle, so the curve at 1 - x is 1 minus the
    // curve at x.
    expect(easeInOut(0.75)).toBeCloseTo(1 - 0.12916, 4);
    expect(easeInOut(1)).toBe(1);
  });
});

describe('barTransforms', () => {
  // The pieces' spans in px: a 5 px cap at each end, the 120 px body scaled about y = 60.
  const spans = (height: number) => {
    // Splitting at the bracket leaves text such as "27px)", from which parseFloat reads 27.
    const [top, body, bottom] = barTransforms(height).map((t) => parseFloat(t.split('(')[1]!));
    return {
      top: [top!, top! + 5],
      body: [60 - body! * 60, 60 + body! * 60],
      bottom: [115 + bottom!, 120 + bottom!],
    };
  };

  it.each([1.0, 0.55, 0.3, 0.25])(
    'covers exactly the bar of height %s, centred, with no seam',
    (h) => {
      // At height 0.55 the bar is 66 px and the inset 27. The top cap covers 27 to 32, the body,
      // scaled by 58 / 120, covers 31 to 89, and the bottom cap 88 to 93.
      const px = h * 120;
      const { top, body, bottom } = spans(h);
      expect(top[0]).toBeCloseTo((120 - px) / 2, 9);
      expect(bottom[1]).toBeCloseTo(120 - (120 - px) / 2, 9);
      // The body starts and ends under the caps.
      expect(body[0]).toBeCloseTo(top[1]! - 1, 9);
      expect(body[1]).toBeCloseTo(bottom[0]! + 1, 9);
    },
  );
});

describe('motionValue', () => {
  // 700 / 595 is one full rise and 105 / 595 of the way back. Starting from 0.5 counts as half a
  // rise already done, so 225 / 900 more gives 0.75. The last row runs past its 400 ms span, and
  // the share is capped at 1.
  it.each([
    ['half way up', { kind: 'repeat', from: 0, durationMs: 595 }, 297.5, 0.5],
    ['on its way down', { kind: 'repeat', from: 0, durationMs: 595 }, 700, 1 - 105 / 595],
    ['started from 0.5', { kind: 'repeat', from: 0.5, durationMs: 900 }, 225, 0.75],
    ['resting half way', { kind: 'to', from: 0.8, target: 0.25, spanMs: 400 }, 200, 0.525],
    ['rested', { kind: 'to', from: 0.8, target: 0.25, spanMs: 400 }, 900, 0.25],
  ] as const)('%s', (_, motion, elapsed, value) => {
    expect(motionValue(motion, elapsed)).toBeCloseTo(value, 9);
  });
});

describe('WaveformVisualizer', () => {
  interface Played {
    el: Element;
    keyframes: Keyframe[];
    timing: KeyframeAnimationOptions;
    anim: { currentTime: number; cancelled: boolean; cancel(): void };
  }
  let played: Played[];
  // Kept so that afterEach can put it back, including after the test that removes animate
  // altogether.
  const original = Element.prototype.animate;
  beforeEach(() => {
    played = [];
    // Records every call and returns only what a bar uses, currentTime and cancel. Cancelled
    // entries stay in played, which is why live filters them out.
    Element.prototype.animate = function (keyframes, timing) {
      const anim = { currentTime: 0, cancelled: false, cancel: () => (anim.cancelled = true) };
      played.push({
        el: this,
        keyframes: keyframes as Keyframe[],
        timing: timing as KeyframeAnimationOptions,
        anim,
      });
      return anim as unknown as Animation;
    };
  });
  afterEach(() => {
    Element.prototype.animate = original;
  });
  const waveform = () => screen.getByTestId('waveform');
  // Each bar owns three consecutive children: top cap, body, bottom cap. The body of bar 3 is
  // child 10.
  const bodyOf = (bar: number) => waveform().children[bar * 3 + 1] as HTMLElement;
  const live = () => played.filter((p) => !p.anim.cancelled);

  it('has its seven durations', () => {
    expect(BAR_DURATIONS_MS).toEqual([595, 770, 665, 840, 630, 735, 560]);
  });

  it('shown inactive: idle heights at opacity 0.3 and nothing animated', () => {
    const { rerender } = render(<WaveformVisualizer active={false} />);
    expect(waveform().style.opacity).toBe('0.3');
    // Controller value 0 maps to exactly the idle height, since the curve is 0 there.
    BAR_IDLE.forEach((h, i) => expect(bodyOf(i).style.transform).toBe(barTransforms(h)[1]));
    rerender(<WaveformVisualizer active={false} />);
    expect(played).toHaveLength(0);
  });

  it('active: every piece rises and falls between idle and peak on the ease-in-out curve', () => {
    render(<WaveformVisualizer active />);
    expect(waveform().style.opacity).toBe('0.9');
    // Seven bars of three pieces, each piece with its own animation.
    expect(played).toHaveLength(21);
    const body3 = played.find((p) => p.el === bodyOf(3))!;
    expect(body3.keyframes.map((k) => k.transform)).toEqual([
      barTransforms(BAR_IDLE[3]!)[1],
      barTransforms(BAR_PEAK[3]!)[1],
    ]);
    expect(body3.timing).toMatchObject({
      duration: 840,
      iterations: Infinity,
      iterationStart: 0,
      direction: 'alternate',
      easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
    });
  });

  it('switched off: opacity drops at once and bars come to rest a little above idle', () => {
    const { rerender } = render(<WaveformVisualizer active />);
    for (const p of played) p.anim.currentTime = 400;
    rerender(<WaveformVisualizer active={false} />);
    expect(waveform().style.opacity).toBe('0.3');
    // The 21 rising animations are cancelled and replaced by 21 that lead to rest, so no piece
    // carries two.
    expect(live()).toHaveLength(21);
    const body0 = live().find((p) => p.el === bodyOf(0))!;
    // 400 ms into 595 it is still rising: value 400 / 595, linearly to 0.25 from there.
    expect(body0.timing.fill).toBe('forwards');
    // The duration shrinks with the distance left: 595 × (400 / 595 - 0.25) = 251.25 ms.
    expect(body0.timing.duration).toBeCloseTo(400 - 595 * 0.25, 9);
    expect(body0.keyframes[0]!.transform).toBe(barTransforms(barHeight(0, 400 / 595))[1]);
    expect(body0.keyframes.at(-1)!.transform).toBe(barTransforms(barHeight(0, 0.25))[1]);
    // Switched on again half way to rest: it rises from where it is.
    for (const p of live()) p.anim.currentTime = (body0.timing.duration as number) / 2;
    rerender(<WaveformVisualizer active />);
    const again = live().find((p) => p.el === bodyOf(0))!;
    // The rest motion is linear in the controller value, so half its time gives the mean of 400 /
    // 595 and 0.25, about 0.461. Passing it as iterationStart keeps the bar from jumping.
    expect(again.timing.iterationStart).toBeCloseTo((400 / 595 + 0.25) / 2, 9);
  });

  it('without animations in the browser the bars stand still where they are told', () => {
    Element.prototype.animate = undefined as unknown as typeof Element.prototype.animate;
    const { rerender } = render(<WaveformVisualizer active />);
    // A repeating motion that cannot run is drawn at its starting value, here 0, which is the idle
    // height.
    expect(bodyOf(0).style.transform).toBe(barTransforms(BAR_IDLE[0]!)[1]);
    rerender(<WaveformVisualizer active={false} />);
    // A motion to rest is drawn at its target instead. The target 0.25 is a controller value, not
    // a height: 0.25 + 0.3 × 0.129 gives a height of about 0.289.
    expect(bodyOf(0).style.transform).toBe(barTransforms(barHeight(0, BAR_IDLE[0]!))[1]);
  });

  it('removed: its animations are cancelled', () => {
    const { unmount } = render(<WaveformVisualizer active />);
    unmount();
    expect(live()).toHaveLength(0);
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
    // The eased curve is 0.5 at the middle, so the scale is 0.85 + 0.3 × 0.5 = 1.
    expect(scale()).toBe('scale(1)');
    rerender(withClock(<AnimatedDot color="#F59E0B" pulsing={false} />));
    expect(frames.hasPending).toBe(false);
    frames.frame(600);
    expect(scale()).toBe('scale(1)');
    rerender(withClock(<AnimatedDot color="#F59E0B" pulsing />));
    // The first frame after a restart only sets the new starting time, so the 100 ms since the
    // last frame do not count and the dot does not jump.
    frames.frame(700);
    frames.frame(925); // a quarter period on from 0.5
    // slice(6) drops "scale(", and parseFloat stops at the closing bracket.
    expect(parseFloat(scale().slice(6))).toBeCloseTo(0.85 + 0.3 * easeInOut(0.75), 6);
  });
});
