import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServe } from './support/buildPage';
import { launchChromium } from './support/chromium';
import { openHarness } from './support/harnessPage';
import { VOICE_FRAME_BYTES, VOICE_FRAME_MS } from '../src/services/protocol/voiceFormat';
import { toneWav16 } from './support/wav';

const TONE_HZ = 1000;
const TONE_AMPLITUDE = 0.5;
const FRAMES_PER_SECOND = 1000 / VOICE_FRAME_MS;

let server: Awaited<ReturnType<typeof buildAndServe>>;
let browser: Browser;

beforeAll(async () => {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output');
  mkdirSync(dir, { recursive: true });
  const toneFile = path.join(dir, 'tone.wav');
  writeFileSync(toneFile, toneWav16(48_000, TONE_HZ, 5, TONE_AMPLITUDE));
  server = await buildAndServe('harness/audio.html');
  browser = await launchChromium({ autoplay: true, fakeMedia: { audioFile: toneFile } });
});

afterAll(async () => {
  await browser?.close();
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

describe('microphone frames and voice playback', () => {
  it('captures the tone as whole 16 kHz frames at their rate and plays them back through 30 ms of jitter without a gap', async () => {
    const phone = await openHarness(browser, `${server.pageUrl}?micProcessing=0`, {
      permissions: ['microphone'],
    });
    try {
      await phone.reported('ready');
      const result = await phone.page.evaluate(async () => {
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
      expect(result.permission).toEqual({ request: true, has: true });
      const { sizes, times, samples } = result.capture;
      expect(sizes).toEqual([VOICE_FRAME_BYTES]);
      expect(times.length).toBeGreaterThan((0.8 * 3000) / VOICE_FRAME_MS);
      expect(frameRate(times)).toBeGreaterThan(FRAMES_PER_SECOND * 0.96);
      expect(frameRate(times)).toBeLessThan(FRAMES_PER_SECOND * 1.04);
      // Skip the first 200 ms while the fake device starts.
      const tone = analyse(samples.slice(3200));
      expect(Math.abs(tone.hz - TONE_HZ)).toBeLessThan(10);
      expect(tone.rms).toBeGreaterThan((TONE_AMPLITUDE / Math.SQRT2) * 0.8);
      expect(tone.rms).toBeLessThan((TONE_AMPLITUDE / Math.SQRT2) * 1.2);
      // No lost frame inside (a frame is hundreds of samples). Chromium's fake device now and then
      // delivers one of its 10 ms chunks late and the source plays ~9 ms of silence for it,
      // which no capture code can see or prevent.
      expect(longestZeroRun(samples.slice(3200))).toBeLessThan(160);

      // The played voice: one continuous stretch from the first to the last frame.
      expect(result.gaps.firstFrame).toBeGreaterThanOrEqual(0);
      expect(result.gaps.count).toBe(0);
      expect(result.voice.underruns).toBeLessThanOrEqual(1);
    } finally {
      await phone.close();
    }
  });

  it('keeps delivering frames with echo cancellation on, also on a second listen', async () => {
    const phone = await openHarness(browser, server.pageUrl, { permissions: ['microphone'] });
    try {
      await phone.reported('ready');
      const result = await phone.page.evaluate(async () => ({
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
