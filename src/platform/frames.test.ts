import { describe, expect, it } from 'vitest';
import { ManualFrames } from '../testing/manualFrames';
import { paceFrames, type PageVisibility } from './frames';

function setup() {
  const screen = new ManualFrames();
  let visible = true;
  const listeners = new Set<() => void>();
  const visibility: PageVisibility = {
    visible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const paced = paceFrames(screen, visibility, 30);
  const seen: number[] = [];
  // An animation that asks for the next frame from each one, as the frame clock does.
  let running = true;
  const tick = (t: number) => {
    seen.push(t);
    if (running) paced.request(tick);
  };
  return {
    screen,
    paced,
    seen,
    listeners,
    start: () => paced.request(tick),
    stopAnimation: () => (running = false),
    setVisible(v: boolean) {
      visible = v;
      for (const l of [...listeners]) l();
    },
  };
}

describe('paceFrames', () => {
  it.each([
    { hz: 60, perSecond: 30 },
    { hz: 120, perSecond: 30 },
    { hz: 50, perSecond: 25 },
    { hz: 24, perSecond: 24 },
  ])('on a $hz Hz screen gives $perSecond frames a second', ({ hz, perSecond }) => {
    const { screen, seen, start } = setup();
    start();
    for (let i = 0; i < hz; i++) screen.frame((i * 1000) / hz);
    expect(seen).toHaveLength(perSecond);
  });

  it('asks the screen for nothing while the page is hidden, and goes on when it is shown', () => {
    const { screen, seen, start, setVisible } = setup();
    start();
    screen.frame(0);
    setVisible(false);
    expect(screen.hasPending).toBe(false);
    screen.run(16, 1000);
    expect(seen).toEqual([0]);
    setVisible(true);
    screen.frame(1016);
    expect(seen).toEqual([0, 1016]);
  });

  it('lets go of the screen and of the page once nothing waits for a frame', () => {
    const { screen, paced, listeners, start, stopAnimation } = setup();
    const handle = paced.request(() => undefined);
    paced.cancel(handle);
    expect(screen.hasPending).toBe(false);
    expect(listeners.size).toBe(0);
    start();
    stopAnimation();
    screen.frame(0);
    expect(screen.hasPending).toBe(false);
    expect(listeners.size).toBe(0);
  });
});
