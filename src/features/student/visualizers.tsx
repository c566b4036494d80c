import { Fragment, createContext, useContext, useEffect, useRef } from 'react';
import { browserFrameScheduler } from '../../platform/frames';
import { colors } from '../../ui/theme';
import { AnimationController, FrameClock, easeInOut } from './animation';

// The player screen's animated indicators: seven bars that rise and fall while the phone is
// ready to play, and a dot that pulses while the readiness card shows the synchronising state.

export const BAR_IDLE: readonly number[] = [0.25, 0.3, 0.28, 0.35, 0.28, 0.3, 0.25];
export const BAR_PEAK: readonly number[] = [0.55, 0.8, 0.7, 1.0, 0.72, 0.78, 0.52];
// Different durations keep the bars out of step.
export const BAR_DURATIONS_MS: readonly number[] = [0.85, 1.1, 0.95, 1.2, 0.9, 1.05, 0.8].map((f) =>
  Math.round(f * 700),
);
const BAR_COUNT = 7;
const BAR_WIDTH = 10;
const BAR_GAP = 8;
const WAVEFORM_WIDTH = BAR_COUNT * BAR_WIDTH + (BAR_COUNT - 1) * BAR_GAP;
const WAVEFORM_HEIGHT = 120;
const DOT_DURATION_MS = 900;

let browserClock: FrameClock | undefined;

/** Tests provide their own clock with hand-driven frames. */
export const FrameClockContext = createContext<FrameClock | null>(null);

function useFrameClock(): FrameClock {
  const provided = useContext(FrameClockContext);
  if (provided) return provided;
  browserClock ??= new FrameClock(browserFrameScheduler);
  return browserClock;
}

/** Bar i's height, as a share of the waveform's, at controller value v. */
export function barHeight(i: number, v: number): number {
  const idle = BAR_IDLE[i]!;
  return idle + (BAR_PEAK[i]! - idle) * easeInOut(v);
}

const CAP = BAR_WIDTH / 2;
// The body reaches this far under each cap, so no seam shows where they meet.
const OVERLAP = 1;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
// Enough steps for a rest motion to follow the eased curve to well under a pixel.
const REST_STEPS = 16;

/**
 * A bar of a given height as three transforms: its rounded top cap moved down, its body
 * scaled about the middle, its rounded bottom cap moved up. Each is linear in the height,
 * so the compositor can interpolate them itself, off the page's main thread, and the caps
 * keep their round shape at every height.
 */
export function barTransforms(height: number): [top: string, body: string, bottom: string] {
  const h = height * WAVEFORM_HEIGHT;
  const inset = (WAVEFORM_HEIGHT - h) / 2;
  const body = Math.max(0, h - 2 * CAP + 2 * OVERLAP) / WAVEFORM_HEIGHT;
  return [`translateY(${inset}px)`, `scaleY(${body})`, `translateY(${-inset}px)`];
}

const frames = (heights: readonly number[]): Keyframe[][] => {
  const steps = heights.map(barTransforms);
  return [0, 1, 2].map((part) => steps.map((t) => ({ transform: t[part] })));
};

/** What a bar does: stands still, rises and falls for ever, or moves linearly to a value. */
type Motion =
  | { kind: 'still'; value: number }
  | { kind: 'repeat'; from: number; durationMs: number }
  | { kind: 'to'; from: number; target: number; spanMs: number };

/** A motion as keyframes for the bar's three parts and their shared timing. */
export function motionKeyframes(
  i: number,
  motion: Exclude<Motion, { kind: 'still' }>,
): { keyframes: Keyframe[][]; timing: KeyframeAnimationOptions } {
  if (motion.kind === 'repeat') {
    // Back and forth from the current value, going up first; the reverse half runs the
    // same curve backwards, as the controller does.
    return {
      keyframes: frames([barHeight(i, 0), barHeight(i, 1)]),
      timing: {
        duration: motion.durationMs,
        iterations: Infinity,
        iterationStart: motion.from,
        direction: 'alternate',
        easing: EASE_IN_OUT,
      },
    };
  }
  const heights: number[] = [];
  for (let s = 0; s <= REST_STEPS; s++) {
    heights.push(barHeight(i, motion.from + ((motion.target - motion.from) * s) / REST_STEPS));
  }
  return { keyframes: frames(heights), timing: { duration: motion.spanMs, fill: 'forwards' } };
}

/** The controller value a motion has reached `elapsedMs` after it began. */
export function motionValue(motion: Motion, elapsedMs: number): number {
  if (motion.kind === 'still') return motion.value;
  if (motion.kind === 'to') {
    return motion.from + (motion.target - motion.from) * Math.min(1, elapsedMs / motion.spanMs);
  }
  const cycles = elapsedMs / motion.durationMs + motion.from;
  const phase = cycles % 1;
  return Math.floor(cycles) % 2 === 1 ? 1 - phase : phase;
}

/** One bar's three parts and the animations running on them. */
class Bar {
  private motion: Motion = { kind: 'still', value: 0 };
  private running: Animation[] = [];

  constructor(
    private readonly index: number,
    private readonly parts: readonly HTMLElement[],
  ) {}

  /** Where the bar is now, in controller terms. */
  value(): number {
    const elapsed = Number(this.running[0]?.currentTime ?? 0);
    return motionValue(this.motion, Number.isFinite(elapsed) ? elapsed : 0);
  }

  play(motion: Motion): void {
    for (const a of this.running) a.cancel();
    this.running = [];
    const animated = motion.kind !== 'still' && typeof this.parts[0]!.animate === 'function';
    // Without animations (an old browser) the bar stands where the motion starts or ends.
    const resting =
      motion.kind === 'to' ? motion.target : motion.kind === 'repeat' ? motion.from : motion.value;
    this.motion = animated ? motion : { kind: 'still', value: resting };
    const still = barTransforms(barHeight(this.index, resting));
    this.parts.forEach((part, p) => (part.style.transform = still[p]!));
    if (!animated) return;
    const { keyframes, timing } = motionKeyframes(this.index, motion);
    this.running = this.parts.map((part, p) => part.animate(keyframes[p]!, timing));
  }

  dispose(): void {
    for (const a of this.running) a.cancel();
    this.running = [];
  }
}

export function WaveformVisualizer({ active }: { active: boolean }) {
  const barsRef = useRef<HTMLDivElement>(null);
  const bars = useRef<Bar[] | null>(null);
  const initialActive = useRef(active);

  useEffect(() => {
    const root = barsRef.current!;
    const made = BAR_DURATIONS_MS.map(
      (_, i) => new Bar(i, [...root.children].slice(3 * i, 3 * i + 3) as HTMLElement[]),
    );
    made.forEach((bar, i) => {
      if (initialActive.current) {
        bar.play({ kind: 'repeat', from: 0, durationMs: BAR_DURATIONS_MS[i]! });
      } else bar.play({ kind: 'still', value: 0 });
    });
    bars.current = made;
    return () => {
      for (const bar of made) bar.dispose();
      bars.current = null;
    };
  }, []);

  useEffect(() => {
    if (initialActive.current === active) return;
    initialActive.current = active;
    bars.current?.forEach((bar, i) => {
      const from = bar.value();
      const durationMs = BAR_DURATIONS_MS[i]!;
      if (active) {
        bar.play({ kind: 'repeat', from, durationMs });
        return;
      }
      // Rest at the controller value of the idle height, so bars settle a little above it.
      const target = BAR_IDLE[i]!;
      const spanMs = durationMs * Math.abs(target - from);
      bar.play(
        spanMs === 0 ? { kind: 'still', value: target } : { kind: 'to', from, target, spanMs },
      );
    });
  }, [active]);

  const piece = (i: number, top: number, height: number, radius: string) => (
    <span
      style={{
        position: 'absolute',
        left: (BAR_WIDTH + BAR_GAP) * i,
        top,
        width: BAR_WIDTH,
        height,
        borderRadius: radius,
        background: colors.green,
        willChange: 'transform',
      }}
    />
  );

  return (
    <div
      ref={barsRef}
      data-testid="waveform"
      data-active={active}
      aria-hidden
      style={{
        position: 'relative',
        width: WAVEFORM_WIDTH,
        height: WAVEFORM_HEIGHT,
        flexShrink: 0,
        // One opacity over the whole group, so the overlaps of the pieces do not show.
        opacity: active ? 0.9 : 0.3,
      }}
    >
      {BAR_DURATIONS_MS.map((_, i) => (
        <Fragment key={i}>
          {piece(i, 0, CAP, `${CAP}px ${CAP}px 0 0`)}
          {piece(i, 0, WAVEFORM_HEIGHT, '0')}
          {piece(i, WAVEFORM_HEIGHT - CAP, CAP, `0 0 ${CAP}px ${CAP}px`)}
        </Fragment>
      ))}
    </div>
  );
}

const dotScale = (value: number): number => 0.85 + 0.3 * easeInOut(value);

export function AnimatedDot({ color, pulsing }: { color: string; pulsing: boolean }) {
  const clock = useFrameClock();
  const dotRef = useRef<HTMLSpanElement>(null);
  const ctrlRef = useRef<AnimationController | null>(null);
  const initialPulsing = useRef(pulsing);

  useEffect(() => {
    const dot = dotRef.current!;
    const ctrl = new AnimationController(clock, DOT_DURATION_MS);
    const apply = (): void => {
      dot.style.transform = `scale(${dotScale(ctrl.value)})`;
    };
    ctrl.addListener(apply);
    apply();
    if (initialPulsing.current) ctrl.repeatReverse();
    ctrlRef.current = ctrl;
    return () => {
      ctrl.dispose();
      ctrlRef.current = null;
    };
  }, [clock]);

  useEffect(() => {
    initialPulsing.current = pulsing;
    const ctrl = ctrlRef.current;
    if (!ctrl || ctrl.isAnimating === pulsing) return;
    // Stopping leaves the dot at the size it has reached.
    if (pulsing) ctrl.repeatReverse();
    else ctrl.stop();
  }, [pulsing]);

  return (
    <span
      ref={dotRef}
      data-testid="animated-dot"
      data-pulsing={pulsing}
      style={{
        display: 'inline-block',
        width: 10,
        height: 10,
        borderRadius: '50%',
        background: color,
        flexShrink: 0,
      }}
    />
  );
}
