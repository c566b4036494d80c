import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioEngine } from './audioEngine';
import { readOutputRoute } from './deviceInfo';

const engine = (latencyMs: number | null) => ({ latencyMs: () => latencyMs }) as AudioEngine;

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
