import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectedEngines } from './support/engines';
import { calibrate, offsetAtSpeaker, startRig, type Rig } from '../bench/speaker/acousticRig';

// Calibration by the microphone in the speaker rig: a room page and a calibrating page, each
// its own Chromium on a private PulseAudio daemon; the calibrating page's channel plays 150 ms
// late through a delay it cannot see, and its microphone hears the mix of both channels. Only
// Chromium. The rig opens the calibrating page in the other engines too
// (`calibratingEngine`), on the daemon's own source:
// - Firefox ESR captures the mix sample for sample and its listenings measure the hidden delay
//   to the millisecond (stored +158 to +163 ms where the recording said 158–164), but with
//   this test's steps its sound did not stay there: 1.5 s after the stored value it
//   was 62–89 ms late at the speaker in each of three runs of this test, walking later by
//   about 0.8 ms a second. Where another client was recording the daemon's monitor from the
//   stored value on (or all through the calibration) it was within 3.5 ms of the room from
//   the first click and stayed there (three runs). The microphone opened and closed without a
//   listening (recorded while it opened, not while it closed) left its sound within 3 ms of
//   where it was. What moves it has not been found.
// - WebKitGTK captures the mix exactly too, but its context runs at 44.1 kHz beside the
//   daemon's 48 kHz, and the capture it hands the context slips one render quantum later
//   (128 frames, 2.9 ms) one to three times a second: a family of clicks spreads by 6–20 ms
//   within one listening, and the finder rightly calls the clicks disagreeing.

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
