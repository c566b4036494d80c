import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildAndServe } from './support/buildPage';
import { launchEngine, selectedEngines, type Engine, type EngineBrowser } from './support/engines';
import { openHarnessPhone } from './support/harnessPage';
import { VOICE_FRAME_BYTES, VOICE_FRAME_MS } from '../src/services/protocol/voiceFormat';
import { toneWav16 } from './support/wav';

// The microphone and voice playback in each engine. Chromium's fake device plays a tone file
// of ours, so its samples are checked; Firefox's fake device and WebKitGTK's mock one make
// sound of their own, so there the frames, their rate and that they carry sound are checked.

const TONE_HZ = 1000;
const TONE_AMPLITUDE = 0.5;
const FRAMES_PER_SECOND = 1000 / VOICE_FRAME_MS;

let server: Awaited<ReturnType<typeof buildAndServe>>;
let toneFile: string;

beforeAll(async () => {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output');
  mkdirSync(dir, { recursive: true });
  toneFile = path.join(dir, 'tone.wav');
  writeFileSync(toneFile, toneWav16(48_000, TONE_HZ, 5, TONE_AMPLITUDE));
  server = await buildAndServe('harness/audio.html');
});

afterAll(async () => {
  await server?.close();
});

/** Frequency from rising zero crossings, and RMS level in −1 … 1. */
function analyse(samples: number[]) {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  const rms = Math.sqrt(samples.reduce((a, s) => a + (s / 32768) ** 2, 0) / samples.length);
  return { hz: (crossings * 16_000) / samples.length, rms };
}

/** The longest stretch of silence with sound on both sides. */
function longestZeroRun(samples: number[]): number {
  let longest = 0;
  let run = 0;
  let heard = false;
  for (const s of samples) {
    if (s !== 0) {
      // Silence before the first sound is the device starting, not a lost frame.
      if (heard) longest = Math.max(longest, run);
      heard = true;
    }
    run = s === 0 ? run + 1 : 0;
  }
  return longest;
}

function frameRate(times: number[]): number {
  return ((times.length - 1) * 1000) / (times[times.length - 1]! - times[0]!);
}

describe.each(selectedEngines())('microphone frames and voice playback in %s', (engine: Engine) => {
  let browser: EngineBrowser;

  beforeAll(async () => {
    browser = await launchEngine(engine, {
      autoplay: true,
      micFile: toneFile,
      desktop: inject('desktop'),
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  // WebKitGTK's rendering now and then stalls for ~100 ms on a busy machine (its audio thread,
  // not our buffer: the rest of the stretch plays, the stall's samples are dropped); seen once
  // in a full run, never alone. A buffer that really gaps fails every attempt.
  it(
    'captures whole 16 kHz frames at their rate and plays them back through 30 ms of jitter without a gap',
    {
      retry: engine === 'webkit' ? 2 : 0,
    },
    async () => {
      const phone = await openHarnessPhone(browser, `${server.pageUrl}?micProcessing=0`, {
        microphone: true,
      });
      try {
        await phone.reported('ready');
        const result = await phone.phone.evaluate(async () => {
          const h = window.harness;
          const permission = {
            request: await h.ffi.mic.requestPermission(),
            has: await h.ffi.mic.hasPermission(),
          };
          const capture = await h.captureMic(3000);
          await h.arm(0, 1);
          // The fake device starts with a little silence; the steady tone follows.
          await h.pushCaptured(30, 7, 5);
          await new Promise((r) => setTimeout(r, 300));
          return {
            permission,
            capture,
            gaps: await h.gaps(),
            voice: await h.native.engine.voiceStats(),
          };
        });
        // Firefox tells "granted" only for a grant the user chose to remember, and the fake
        // device's grant is not one; the talk button asks again then, and gets it.
        expect(result.permission).toEqual({ request: true, has: engine !== 'firefox' });
        const { sizes, times, samples } = result.capture;
        expect(sizes).toEqual([VOICE_FRAME_BYTES]);
        // Three seconds of frames; on a loaded machine Firefox and WebKit take a while to open
        // their device, so there only the rate of what came is held to.
        const least = engine === 'chromium' ? 0.8 * 3000 : 1000;
        expect(times.length).toBeGreaterThan(least / VOICE_FRAME_MS);
        expect(frameRate(times)).toBeGreaterThan(FRAMES_PER_SECOND * 0.96);
        expect(frameRate(times)).toBeLessThan(FRAMES_PER_SECOND * 1.04);
        // Skip the first 200 ms while the fake device starts.
        const tone = analyse(samples.slice(3200));
        const zeroRun = longestZeroRun(samples.slice(3200));
        console.log(
          `${engine} microphone: ${tone.hz.toFixed(0)} Hz, rms ${tone.rms.toFixed(3)}, ` +
            `longest silence inside ${zeroRun} samples, ${frameRate(times).toFixed(1)} frames/s`,
        );
        if (engine === 'chromium') {
          expect(Math.abs(tone.hz - TONE_HZ)).toBeLessThan(10);
          expect(tone.rms).toBeGreaterThan((TONE_AMPLITUDE / Math.SQRT2) * 0.8);
          expect(tone.rms).toBeLessThan((TONE_AMPLITUDE / Math.SQRT2) * 1.2);
          // No lost frame inside (a frame is hundreds of samples). Chromium's fake device now
          // and then delivers one of its 10 ms chunks late and the source plays ~9 ms of
          // silence for it, which no capture code can see or prevent.
          expect(zeroRun).toBeLessThan(160);
        } else {
          expect(tone.rms).toBeGreaterThan(0.01);
        }

        // The played voice: one continuous stretch from the first to the last frame.
        console.log(
          `${engine} voice: ${JSON.stringify({ gaps: result.gaps, voice: result.voice })}`,
        );
        expect(result.gaps.firstFrame).toBeGreaterThanOrEqual(0);
        expect(result.gaps.count).toBe(0);
        expect(result.voice.underruns).toBeLessThanOrEqual(1);
      } finally {
        await phone.close();
      }
    },
  );

  it('keeps delivering frames with echo cancellation on, also on a second listen', async () => {
    const phone = await openHarnessPhone(browser, server.pageUrl, { microphone: true });
    try {
      await phone.reported('ready');
      const result = await phone.phone.evaluate(async () => ({
        capture: await window.harness.captureMic(2000),
        // A second press of the talk button opens the microphone again.
        again: await window.harness.captureMic(1000),
      }));
      expect(result.capture.sizes).toEqual([VOICE_FRAME_BYTES]);
      expect(frameRate(result.capture.times)).toBeGreaterThan(FRAMES_PER_SECOND * 0.96);
      expect(frameRate(result.capture.times)).toBeLessThan(FRAMES_PER_SECOND * 1.04);
      expect(result.capture.samples.some((s) => Math.abs(s) > 1000)).toBe(true);
      expect(result.again.times.length).toBeGreaterThan((0.8 * 1000) / VOICE_FRAME_MS);
    } finally {
      await phone.close();
    }
  });
});
