import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServe } from './support/buildPage';
import { launchChromium } from './support/chromium';
import { openHarness } from './support/harnessPage';

// The audio host over a whole track and through interruptions, in Chromium; its scheduled
// start in every engine is in startAccuracy.test.ts.

let server: Awaited<ReturnType<typeof buildAndServe>>;
let browser: Browser;

beforeAll(async () => {
  server = await buildAndServe('harness/audio.html');
  browser = await launchChromium({ autoplay: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a whole track', () => {
  it('stays within 2 ms over 60 s while the engine clock drifts 200 ppm from the audio clock', async () => {
    const phone = await openHarness(browser, `${server.pageUrl}?driftPpm=200`);
    try {
      await phone.reported('ready');
      const result = await phone.page.evaluate(async () => {
        const h = window.harness;
        await h.writeRamp('long.wav', 64);
        const auto = (await h.ffi.corimba.getOutputLatencyMs()) ?? 0;
        await h.arm(250);
        await h.ffi.localAudio.play('long.wav', 0, false);
        const startLocal = Math.round(h.clockNow() + 500);
        await h.ffi.oboe.schedulePlay(startLocal, 0, auto);
        await new Promise((r) => setTimeout(r, 61_000));
        const errors = await h.positionErrors(startLocal);
        const status = h.native.player.status();
        await h.ffi.oboe.stop();
        return { errors, status };
      });
      const clean = result.errors.filter((e) => !e.afterStep);
      const sorted = clean.map((e) => Math.abs(e.errorMs)).sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
      const span = result.errors[result.errors.length - 1]!.atMs - result.errors[0]!.atMs;
      console.log(
        `drift 200 ppm over ${(span / 1000).toFixed(1)} s: |error| median ${at(0.5).toFixed(2)} ms, ` +
          `p95 ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms over ${clean.length} of ` +
          `${result.errors.length} probes (the rest within 0.7 s after a dropped callback); ` +
          JSON.stringify(result.status),
      );
      // Uncorrected, 200 ppm would be 12 ms off by the end.
      expect(span).toBeGreaterThan(59_000);
      // Probes just after a dropped callback (the sound a buffer late until the engine's next
      // correction) are left out; most of the run has to be free of them.
      expect(clean.length).toBeGreaterThan(result.errors.length * 0.6);
      expect(at(0.5)).toBeLessThan(1);
      expect(at(1)).toBeLessThan(2);
      expect(result.status.rate).toBeGreaterThan(1.0001);
    } finally {
      await phone.close();
    }
  }, 100_000);
});

describe('recovery', () => {
  it('re-aligns the running track after an interruption and on a recreated context, and nudges it', async () => {
    const phone = await openHarness(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      const result = await phone.page.evaluate(async () => {
        const h = window.harness;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        await h.writeRamp('long.wav', 20);
        const auto = (await h.ffi.corimba.getOutputLatencyMs()) ?? 0;
        await h.ffi.localAudio.play('long.wav', 0, false);
        const startLocal = Math.round(h.clockNow() + 300);
        await h.ffi.oboe.schedulePlay(startLocal, 0, auto);
        await sleep(1500);
        await h.interrupt(1500);
        await sleep(1500);
        await h.arm(100);
        await sleep(1200);
        const afterInterrupt = await h.positionErrors(startLocal);
        // A frozen clock gets a new context; the probe follows the new output node.
        h.native.engine.replaceContext();
        await sleep(1500);
        await h.arm(100);
        await sleep(1200);
        const afterReplace = await h.positionErrors(startLocal);
        // The calibration sheet's nudge: 40 ms earlier, with no silence at the jump.
        await h.arm(0, 1);
        await h.ffi.oboe.nudge(40);
        await sleep(300);
        const nudgeGaps = await h.gaps();
        await h.arm(100);
        await sleep(1200);
        const afterNudge = await h.positionErrors(startLocal);
        const status = h.native.player.status();
        await h.ffi.oboe.stop();
        return { afterInterrupt, afterReplace, nudgeGaps, afterNudge, status };
      });
      const worst = (errors: { errorMs: number; afterStep: boolean }[]) =>
        Math.max(...errors.filter((e) => !e.afterStep).map((e) => Math.abs(e.errorMs)));
      expect(result.afterInterrupt.length).toBeGreaterThan(5);
      expect(result.afterReplace.length).toBeGreaterThan(5);
      expect(worst(result.afterInterrupt)).toBeLessThan(3);
      expect(worst(result.afterReplace)).toBeLessThan(3);
      expect(result.nudgeGaps.count).toBe(0);
      expect(result.afterNudge.length).toBeGreaterThan(5);
      for (const { errorMs, afterStep } of result.afterNudge) {
        if (!afterStep) expect(Math.abs(errorMs - 40)).toBeLessThan(3);
      }
      // The engine resumes an interrupted context by itself at once, so the first may be a small jump.
      expect(result.status.realigns + result.status.adjustments).toBeGreaterThanOrEqual(2);
    } finally {
      await phone.close();
    }
  });
});
