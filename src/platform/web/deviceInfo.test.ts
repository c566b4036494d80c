/*
 * Checks how the output route follows from the browser's device list and the engine's latency, and
 * when AudioOutputList asks for that list again. The route tests run the real listing code on
 * stubbed globals; the list test passes in its own event target and reader to count listings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioEngine } from './audioEngine';
import { AudioOutputList, readOutputRoute } from './deviceInfo';

const engine = (latencyMs: number | null) => ({ latencyMs: () => latencyMs }) as AudioEngine;

/**
 * The listing code calls window.setTimeout, so window must be the global object whose timers are
 * faked.
 */
function withDevices(enumerateDevices: () => Promise<MediaDeviceInfo[]>) {
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('navigator', { mediaDevices: { enumerateDevices } });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('readOutputRoute', () => {
  it('gives up on a device list that never comes and goes by the latency alone', async () => {
    vi.useFakeTimers();
    withDevices(() => new Promise(() => undefined));
    const reading = readOutputRoute(engine(180));
    // This reaches DEVICE_LIST_LIMIT_MS, so the list counts as empty and only 180 ms decides.
    await vi.advanceTimersByTimeAsync(500);
    await expect(reading).resolves.toEqual({
      route: 'bluetooth',
      audioOutputs: 'bt_inferred:latency=180ms',
    });
  });

  it('reads the list when it comes', async () => {
    withDevices(
      async () =>
        [
          { kind: 'audiooutput', deviceId: 'default', label: 'Auriculares con cable' },
        ] as MediaDeviceInfo[],
    );
    await expect(readOutputRoute(engine(20))).resolves.toMatchObject({ route: 'wired' });
  });
});

describe('AudioOutputList', () => {
  const speaker = [{ deviceId: 'default', label: 'Speaker' }];

  it('lists the outputs once, again at a change of devices, and again after a list that never came', async () => {
    const media = new EventTarget();
    // The undefined answer is not cached, so the second read takes the next one.
    let answers = [undefined, speaker, [...speaker, { deviceId: 'bt', label: 'AirPods' }]];
    const readList = vi.fn(async () => answers.shift());
    const list = new AudioOutputList(media, readList);

    await expect(list.read()).resolves.toBeUndefined();
    await expect(list.read()).resolves.toEqual(speaker);
    for (let i = 0; i < 5; i++) await readOutputRoute(engine(20), list.read);
    expect(readList).toHaveBeenCalledTimes(2);

    // A change is listed at once, not at the next play order.
    media.dispatchEvent(new Event('devicechange'));
    // The listener calls the reader synchronously, so nothing needs awaiting before this count.
    expect(readList).toHaveBeenCalledTimes(3);
    await expect(list.read()).resolves.toHaveLength(2);

    list.dispose();
    // An answer is ready, but the removed listener must not fetch it.
    answers = [speaker];
    media.dispatchEvent(new Event('devicechange'));
    expect(readList).toHaveBeenCalledTimes(3);
  });
});
