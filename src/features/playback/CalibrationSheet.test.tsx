/*
 * Drives the calibration sheet through a fake store, a fixed latency and a recording nudge, and
 * checks what is shown, stored and shifted. One group renders the sheet directly, loads it by
 * flushing pending promises, then clicks its buttons. The other opens it through
 * showCalibrationSheet and follows the returned promise until the sheet has closed. Timers are
 * faked throughout, so loading and the closing animation advance only when a test says so.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutputRoute } from '../../core/outputRoute';
import {
  CalibrationSheet,
  showCalibrationSheet,
  type CalibrationSheetDeps,
} from './CalibrationSheet';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The map holds the stored value unclamped, so a test can start the sheet outside the limits,
 * while writes are clamped to ±500. The map is returned as well, to let a test read what was
 * finally kept rather than only which calls were made.
 */
function fakeDeps(route: OutputRoute, stored: number, auto = 42) {
  const offsets = new Map<OutputRoute, number>([[route, stored]]);
  const setOffset = vi.fn(async (r: OutputRoute, v: number) => {
    offsets.set(r, Math.max(-500, Math.min(500, v)));
  });
  const nudge = vi.fn(async (_deltaMs: number) => undefined);
  const deps: CalibrationSheetDeps = {
    getOutputRoute: async () => route,
    store: { getOffset: async (r) => (r === 'unknown' ? 0 : (offsets.get(r) ?? 0)), setOffset },
    estimator: { stableLatencyMs: auto },
    nudge,
  };
  return { deps, setOffset, nudge, offsets };
}

/**
 * Advancing by 0 ms inside act lets the chained route and offset reads settle, so callers get the
 * loaded sheet instead of the progress circle.
 */
async function renderSheet(route: OutputRoute, stored: number) {
  const fake = fakeDeps(route, stored);
  render(<CalibrationSheet deps={fake.deps} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return fake;
}

const value = () => screen.getByTestId('manual').textContent;
const minus = () => screen.getByRole('button', { name: 'Reducir ajuste' });
const plus = () => screen.getByRole('button', { name: 'Aumentar ajuste' });
const reset = () => screen.getByRole('button', { name: 'Restablecer a 0' });

/**
 * The wait after the click lets the store write finish and the nudge that follows it start before
 * the test asserts.
 */
async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('CalibrationSheet', () => {
  it.each([
    { route: 'speaker', label: 'Parlante' },
    { route: 'wired', label: 'Cable' },
    { route: 'bluetooth', label: 'Bluetooth' },
    { route: 'unknown', label: 'Salida desconocida' },
  ] as const)('shows the $route route with the automatic latency', async ({ route, label }) => {
    await renderSheet(route, 0);
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.getByText('auto 42ms')).toBeInTheDocument();
    expect(screen.getByText('Ajuste de sincronía')).toBeInTheDocument();
    const note = screen.queryByText(
      'No se pudo detectar la salida de audio; el ajuste no se puede guardar.',
    );
    expect(note !== null).toBe(route === 'unknown');
    expect(minus().hasAttribute('disabled')).toBe(route === 'unknown');
    expect(plus().hasAttribute('disabled')).toBe(route === 'unknown');
  });

  // The first two rows start at a limit: 500 + 10 clamps back to 500, so nothing shifts. The last
  // two start outside it: 700 - 10 = 690 clamps to 500, a nudge of 500 - 700 = -200, and -800 + 10
  // = -790 clamps to -500, a nudge of +300.
  it.each([
    { stored: 500, button: plus, shown: '+500 ms', delta: 0 },
    { stored: -500, button: minus, shown: '-500 ms', delta: 0 },
    { stored: 700, button: minus, shown: '+500 ms', delta: -200 },
    { stored: -800, button: plus, shown: '-500 ms', delta: 300 },
  ])(
    'at $stored a step shows $shown and nudges by $delta',
    async ({ stored, button, shown, delta }) => {
      const { setOffset, nudge } = await renderSheet('speaker', stored);
      expect(value()).toBe(`${stored > 0 ? '+' : ''}${stored} ms`);
      await press(button());
      expect(value()).toBe(shown);
      // The store is written even when the value did not move. parseInt stops at the space, so
      // '+500 ms' without its plus gives 500.
      expect(setOffset).toHaveBeenCalledWith('speaker', parseInt(shown.replace('+', ''), 10));
      if (delta === 0) expect(nudge).not.toHaveBeenCalled();
      else expect(nudge).toHaveBeenCalledWith(delta);
    },
  );

  it('steps down from 20 to 0 with two nudges and then disables reset', async () => {
    const { nudge, offsets } = await renderSheet('wired', 20);
    expect(reset()).toBeEnabled();
    await press(minus());
    await press(minus());
    expect(value()).toBe('0 ms');
    expect(nudge.mock.calls).toEqual([[-10], [-10]]);
    expect(offsets.get('wired')).toBe(0);
    expect(reset()).toBeDisabled();
  });

  it('resets from -130 with one nudge of +130', async () => {
    const { nudge, setOffset } = await renderSheet('bluetooth', -130);
    await press(reset());
    expect(value()).toBe('0 ms');
    expect(setOffset).toHaveBeenCalledWith('bluetooth', 0);
    expect(nudge).toHaveBeenCalledWith(130);
  });

  it('keeps the stored value when the nudge fails', async () => {
    const { deps, offsets } = fakeDeps('speaker', 0);
    deps.nudge = () => Promise.reject(new Error('engine stopped'));
    render(<CalibrationSheet deps={deps} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The second press must build on the first although its nudge was rejected: 0, 10, 20.
    await press(plus());
    await press(plus());
    expect(value()).toBe('+20 ms');
    expect(offsets.get('speaker')).toBe(20);
  });
});

describe('showCalibrationSheet', () => {
  it('completes when closed, also when closed before loading ended', async () => {
    let answerRoute: (r: OutputRoute) => void = () => undefined;
    const { deps, setOffset } = fakeDeps('speaker', 30);
    // Holds the route answer back, which keeps the sheet in its loading state until answerRoute is
    // called.
    deps.getOutputRoute = () => new Promise((resolve) => (answerRoute = resolve));
    let done = false;
    await act(async () => {
      void showCalibrationSheet(deps).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      // Gives the closing animation time to end, since the promise completes only after it.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(done).toBe(true);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The answer arrives after the sheet was unmounted and must not lead to a write.
    await act(async () => answerRoute('speaker'));
    expect(setOffset).not.toHaveBeenCalled();
  });
});
