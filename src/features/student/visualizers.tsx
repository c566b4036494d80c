import { createContext, useContext, useEffect, useRef } from 'react';
import { alpha } from '@mui/material/styles';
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

/** The part of a 2D canvas context that the painter uses. */
export type PaintCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'beginPath' | 'roundRect' | 'fill'
>;

export class BarsPainter {
  constructor(
    readonly values: readonly number[],
    readonly active: boolean,
    readonly barWidth = BAR_WIDTH,
    readonly gap = BAR_GAP,
  ) {}

  paint(canvas: PaintCanvas, size: { width: number; height: number }): void {
    const pitch = this.barWidth + this.gap;
    const h = size.height;
    canvas.fillStyle = alpha(colors.green, this.active ? 0.9 : 0.3);
    canvas.beginPath();
    for (let i = 0; i < this.values.length; i++) {
      const barHeight = this.values[i]! * h;
      canvas.roundRect(pitch * i, (h - barHeight) / 2, this.barWidth, barHeight, 5);
    }
    canvas.fill();
  }

  shouldRepaint(old: BarsPainter): boolean {
    return this.values !== old.values || this.active !== old.active;
  }
}

/** The seven controllers and their height animations, made once per shown visualiser. */
class Waveform {
  readonly controllers: AnimationController[];
  private painter: BarsPainter | undefined;

  constructor(
    clock: FrameClock,
    private active: boolean,
    private readonly draw: (painter: BarsPainter) => void,
  ) {
    this.controllers = BAR_DURATIONS_MS.map((ms) => new AnimationController(clock, ms));
    if (active) for (const c of this.controllers) c.repeatReverse();
    const repaint = (): void => clock.runAfterTicks(this.repaint);
    for (const c of this.controllers) c.addListener(repaint);
    this.repaint();
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.controllers.forEach((c, i) => {
      if (active) c.repeatReverse();
      // Rest at the controller value of the idle height, so bars settle a little above it.
      else c.animateTo(BAR_IDLE[i]!);
    });
    this.repaint();
  }

  dispose(): void {
    for (const c of this.controllers) c.dispose();
  }

  private readonly repaint = (): void => {
    const values: number[] = new Array<number>(BAR_COUNT);
    for (let i = 0; i < BAR_COUNT; i++) {
      const idle = BAR_IDLE[i]!;
      values[i] = idle + (BAR_PEAK[i]! - idle) * easeInOut(this.controllers[i]!.value);
    }
    const painter = new BarsPainter(values, this.active);
    if (this.painter && !painter.shouldRepaint(this.painter)) return;
    this.painter = painter;
    this.draw(painter);
  };
}

export function WaveformVisualizer({ active }: { active: boolean }) {
  const clock = useFrameClock();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const waveform = useRef<Waveform | null>(null);
  const initialActive = useRef(active);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(WAVEFORM_WIDTH * ratio);
    canvas.height = Math.round(WAVEFORM_HEIGHT * ratio);
    const ctx = canvas.getContext('2d');
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    const size = { width: WAVEFORM_WIDTH, height: WAVEFORM_HEIGHT };
    const created = new Waveform(clock, initialActive.current, (painter) => {
      if (!ctx) return;
      ctx.clearRect(0, 0, size.width, size.height);
      painter.paint(ctx, size);
    });
    waveform.current = created;
    return () => {
      created.dispose();
      waveform.current = null;
    };
  }, [clock]);

  useEffect(() => {
    initialActive.current = active;
    waveform.current?.setActive(active);
  }, [active]);

  return (
    <canvas
      ref={canvasRef}
      data-active={active}
      aria-hidden
      style={{ width: WAVEFORM_WIDTH, height: WAVEFORM_HEIGHT, display: 'block', flexShrink: 0 }}
    />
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
