import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectedEngines } from './support/engines';
import { calibrate, offsetAtSpeaker, startRig, type Rig } from '../bench/speaker/acousticRig';

// Calibration by the microphone in the speaker rig: a room page and a calibrating page, each
// its own Chromium on a private PulseAudio daemon; the calibrating page's channel plays 150 ms
// late through a delay it cannot see, and its microphone hears the mix of both channels. Only
// Chromium: in this rig Firefox and WebKitGTK capture from the daemon too, but neither places
// its capture on the audio context's clock in a way this test can rely on yet.

const HIDDEN_MS = 150;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!selectedEngines().includes('chromium'))('calibration by the microphone', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig({ roomPages: 1, hiddenDelayMs: HIDDEN_MS });
    await rig.setPulse(true);
    // Clock samples, the pulse's download and a settled output.
    await sleep(15_000);
  }, 180_000);

  afterAll(async () => {
    await rig?.stop();
  });

  async function atSpeaker(): Promise<number | undefined> {
    const recording = rig.record();
    await sleep(2500);
    return offsetAtSpeaker(await recording.stop(), 1, rig.channel);
  }

  it('brings the hidden delay out: in step at the speaker, about +150 ms stored', async () => {
    const before = await atSpeaker();
    expect(before).toBeGreaterThan(HIDDEN_MS - 10);
    expect(before).toBeLessThan(HIDDEN_MS + 10);
    const result = await calibrate(rig.calibrating.page);
    expect(result.text).toMatch(/^Listo/);
    expect(Math.abs(result.stored! - HIDDEN_MS)).toBeLessThanOrEqual(10);
    await sleep(1500);
    const after = await atSpeaker();
    expect({ before, after: Math.abs(after ?? Infinity) <= 5 ? 'within 5 ms' : after }).toEqual({
      before,
      after: 'within 5 ms',
    });
  });
});
