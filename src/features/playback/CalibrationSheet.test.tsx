/*
 * Renders the calibration sheet with a fake output route, offset store, latency estimate and
 * nudge, and checks that the shown value, the stored offset and the nudge sent to playback agree
 * after a press. fakeDeps builds the collaborators and withMic adds a microphone calibration that
 * stays pending until the test finishes it. Timers are fake throughout, so the sheet's
 * asynchronous loading and saving move on only when a test advances them inside act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutputRoute } from '../../core/outputRoute';
import {
  CalibrationSheet,
  MIC_BUTTON_TEXT,
  MIC_FAILURE_TEXTS,
  showCalibrationSheet,
  type CalibrationSheetDeps,
  type MicCalibrationDeps,
} from './CalibrationSheet';
import type { MicCalibrationResult } from './micCalibration';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The starting offset goes into the map without a clamp, so a test can begin outside the range, at
 * 700 for example; only setOffset limits to -500..500. An unknown route reads as 0 whatever was
 * stored.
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
 * The route and the offset arrive through promises. Advancing by 0 ms inside act lets them settle
 * and the sheet render its loaded state before the test looks at it.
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

async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('CalibrationSheet', () => {
  // The unknown route is the only one with the note and with both step buttons disabled, since
  // there is no output to store an offset for.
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
    // queryByText gives null instead of throwing, so one assertion covers both presence and
    // absence.
    const note = screen.queryByText(
      'No se pudo detectar la salida de audio; el ajuste no se puede guardar.',
    );
    expect(note !== null).toBe(route === 'unknown');
    expect(minus().hasAttribute('disabled')).toBe(route === 'unknown');
    expect(plus().hasAttribute('disabled')).toBe(route === 'unknown');
  });

  // A step is 10 ms, the result is limited to ±500, and the nudge is the difference between the
  // new and the old value. From 700 a step down gives 690, limited to 500, so the nudge is 500 -
  // 700 = -200. From 500 a step up stays at 500: it is still saved, but nothing is nudged.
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
      // parseInt stops at the blank before "ms". The store gets the already limited number, so the
      // sheet does not rely on the fake's own clamp.
      expect(setOffset).toHaveBeenCalledWith('speaker', parseInt(shown.replace('+', ''), 10));
      if (delta === 0) expect(nudge).not.toHaveBeenCalled();
      else expect(nudge).toHaveBeenCalledWith(delta);
    },
  );

  // Each press nudges by its own change and not by the total, so 20 to 10 to 0 gives -10 twice. At
  // 0 there is nothing left to reset.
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

  // Reset moves straight to 0, so the nudge is the whole difference, 0 - (-130) = 130, and not a
  // run of 10 ms steps.
  it('resets from -130 with one nudge of +130', async () => {
    const { nudge, setOffset } = await renderSheet('bluetooth', -130);
    await press(reset());
    expect(value()).toBe('0 ms');
    expect(setOffset).toHaveBeenCalledWith('bluetooth', 0);
    expect(nudge).toHaveBeenCalledWith(130);
  });

  // The second press starts from 10 and reaches 20, which shows that a rejected nudge neither
  // rolls the value back nor blocks later steps.
  it('keeps the stored value when the nudge fails', async () => {
    const { deps, offsets } = fakeDeps('speaker', 0);
    deps.nudge = () => Promise.reject(new Error('engine stopped'));
    render(<CalibrationSheet deps={deps} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    await press(plus());
    await press(plus());
    expect(value()).toBe('+20 ms');
    expect(offsets.get('speaker')).toBe(20);
  });
});

describe('showCalibrationSheet', () => {
  it('completes when closed, also when closed before loading ended', async () => {
    // Replaced by the real resolver once the sheet asks for the route. Until the test calls it,
    // the sheet stays in its loading state with the progress bar.
    let answerRoute: (r: OutputRoute) => void = () => undefined;
    const { deps, setOffset } = fakeDeps('speaker', 30);
    deps.getOutputRoute = () => new Promise((resolve) => (answerRoute = resolve));
    let done = false;
    await act(async () => {
      void showCalibrationSheet(deps).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Closes while the route is still pending. The 1000 ms let timers started by the closing run
    // out before the result is checked.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(done).toBe(true);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The route arrives after the sheet has gone; the late answer must not write an offset.
    await act(async () => answerRoute('speaker'));
    expect(setOffset).not.toHaveBeenCalled();
  });
});

describe('calibration by the microphone', () => {
  // Starts from a stored offset of 40 ms and an available microphone. Fields passed in mic come
  // last and so override these defaults, as the plain page test does with available and
  // secureAddress.
  function withMic(route: OutputRoute, mic: Partial<MicCalibrationDeps>) {
    const fake = fakeDeps(route, 40);
    let finish: (r: MicCalibrationResult) => void = () => undefined;
    const calibrate = vi.fn(
      () => new Promise<MicCalibrationResult>((resolve) => (finish = resolve)),
    );
    fake.deps.mic = {
      available: true,
      secureAddress: async () => undefined,
      calibrate,
      ...mic,
    };
    // The arrow reads finish at call time. It is reassigned when calibrate runs, so returning the
    // variable itself would hand out the initial function that does nothing.
    return { ...fake, calibrate, finish: (r: MicCalibrationResult) => finish(r) };
  }

  async function show(deps: CalibrationSheetDeps) {
    render(<CalibrationSheet deps={deps} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
  // Matches part of the name, because the button's text gets a suffix on a plain page.
  const micButton = () => screen.getByRole('button', { name: new RegExp(MIC_BUTTON_TEXT) });
  const status = () => screen.getByRole('status').textContent;

  // While the calibration is pending, both the microphone button and the manual steps are locked.
  // The result carries the new offset and the distance moved: 40 + 152 = 192.
  it('listens, then shows the stored value, what moved and the route', async () => {
    const fake = withMic('bluetooth', {});
    await show(fake.deps);
    expect(status()).toMatch(/Con el pulso sonando/);
    await press(micButton());
    expect(fake.calibrate).toHaveBeenCalledTimes(1);
    expect(micButton()).toBeDisabled();
    expect(minus()).toBeDisabled();
    expect(status()).toMatch(/^Escuchando el pulso/);
    await act(async () => {
      fake.finish({
        ok: true,
        route: 'bluetooth',
        manualMs: 192,
        movedMs: 152,
        checkMs: 1,
        tookMs: 6400,
      });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(value()).toBe('+192 ms');
    expect(status()).toBe('Listo: +152 ms para Bluetooth; ajuste +192 ms.');
    expect(micButton()).toBeEnabled();
    // The sheet's own steps go on from the new value, 10 ms at a time.
    await press(plus());
    expect(fake.setOffset).toHaveBeenLastCalledWith('bluetooth', 202);
  });

  // A failure leaves the stored 40 ms on display and enables the button again, so the user can
  // follow the advice and retry.
  it.each([
    ['no_pulse', 'No suena el pulso. Activá el pulso y volvé a probar.'],
    [
      'room_not_heard',
      'No se oye la sala. Acercá el teléfono a otro que esté sonando y volvé a probar.',
    ],
    ['mic_refused', 'No se pudo usar el micrófono. Permití el micrófono y volvé a probar.'],
    ['noisy', 'Hay mucho ruido. Probá de nuevo cuando haya más silencio.'],
  ] as const)('says what to do after %s, and leaves the value', async (reason, text) => {
    expect(MIC_FAILURE_TEXTS[reason]).toBe(text);
    const fake = withMic('speaker', {});
    await show(fake.deps);
    await press(micButton());
    await act(async () => {
      fake.finish({ ok: false, reason });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(status()).toBe(text);
    expect(value()).toBe('+40 ms');
    expect(micButton()).toBeEnabled();
  });

  // The microphone is available here, so the unknown route alone is what disables the button.
  it('cannot calibrate an unknown output', async () => {
    const fake = withMic('unknown', {});
    await show(fake.deps);
    expect(micButton()).toBeDisabled();
  });

  // Without a known address the text falls back to a general hint, and only a known address is
  // also offered as a link.
  it.each([
    {
      address: 'https://10.0.0.5:3443',
      text: 'El micrófono solo funciona en la página segura del servidor. Abrila en https://10.0.0.5:3443',
    },
    {
      address: undefined,
      text: 'El micrófono solo funciona en la página segura del servidor. Abrila con la dirección https del servidor.',
    },
  ])('on a plain page offers the secure one ($address)', async ({ address, text }) => {
    const fake = withMic('speaker', { available: false, secureAddress: async () => address });
    await show(fake.deps);
    // Gives the promise of secureAddress a further turn to settle and be rendered.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(micButton()).toBeDisabled();
    expect(micButton().textContent).toBe(`${MIC_BUTTON_TEXT} (necesita la página segura)`);
    expect(screen.getByTestId('mic-secure-page').textContent).toBe(text);
    if (address)
      expect(screen.getByRole('link', { name: address })).toHaveAttribute('href', address);
    expect(fake.calibrate).not.toHaveBeenCalled();
  });
});
