/*
 * Tests the banner's state without a page, on the two timings that are hard to reach through one:
 * an answer that comes after stopping, and answers that overlap. The questions stay open until the
 * test settles them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BluetoothWarningBannerState } from './bluetoothWarningState';

/**
 * `pending` holds the open questions in the order asked, so index 0 is the first check.
 */
function deferredAnswers() {
  const pending: ((v: boolean) => void)[] = [];
  const ask = () => new Promise<boolean>((resolve) => pending.push(resolve));
  return { ask, pending };
}

describe('BluetoothWarningBannerState', () => {
  it('drops an answer that arrives after the banner went away', async () => {
    vi.useFakeTimers();
    const { ask, pending } = deferredAnswers();
    const state = new BluetoothWarningBannerState(ask);
    const listener = vi.fn();
    state.subscribe(listener);
    const stop = state.start();
    stop();
    // `start` asks at once, so one question was already open when `stop` was called.
    pending[0]!(true);
    // Two periods of 8 s, in which a timer still running would have asked again.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(state.getSnapshot()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(pending).toHaveLength(1);
    vi.useRealTimers();
  });

  it('lets overlapping checks apply their answers as they arrive', async () => {
    vi.useFakeTimers();
    const { ask, pending } = deferredAnswers();
    const state = new BluetoothWarningBannerState(ask);
    const stop = state.start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(pending).toHaveLength(2);
    pending[1]!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.getSnapshot()).toBe(true);
    // The older question is answered last and still takes effect: the order of arrival counts, not
    // the order of asking.
    pending[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.getSnapshot()).toBe(false);
    stop();
    vi.useRealTimers();
  });
});
