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
        await h.arm(250);
        // As a play order does: the figure read just before the ask.
        const auto = h.autoLatencyMs();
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
          `${result.errors.length} probes (the rest within 1.7 s after a dropped callback); ` +
          JSON.stringify(result.status),
      );
      // Uncorrected, 200 ppm would be 12 ms off by the end.
      expect(span).toBeGreaterThan(59_000);
      // Probes just after a dropped callback (the sound a buffer late for up to 1.7 s, until
      // the engine has seen that it persists and cuts it) are left out. A loaded machine drops
      // a dozen a minute; a good part of the run still has to be free of them.
      expect(clean.length).toBeGreaterThan(result.errors.length * 0.4);
      expect(at(0.5)).toBeLessThan(1);
      expect(at(1)).toBeLessThan(2);
      // The learned ratio; the rate of the moment also answers the last sub-ms error.
      expect(result.status.learnedRate).toBeGreaterThan(1.0001);
    } finally {
      await phone.close();
    }
  }, 150_000);
});

describe('orders for the track already sounding', () => {
  it('keeps the source for the same timeline and crossfades to another one', async () => {
    const phone = await openHarness(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      const result = await phone.page.evaluate(async () => {
        const h = window.harness;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        await h.writeRamp('long.wav', 20);
        // Read just before each ask, as a play order reads it: the engine takes out the
        // figure it finds at the ask, and the estimate may settle while a test runs.
        let comp = h.autoLatencyMs();
        await h.ffi.localAudio.play('long.wav', 0, false);
        const startLocal = Math.round(h.clockNow() + 300);
        await h.ffi.oboe.schedulePlay(startLocal, 0, comp);
        await sleep(1500);
        /** The order a rejoin brings: the room's track restated a little ahead, `shiftMs` off. */
        const restate = async (shiftMs: number) => {
          await h.arm(0, 1);
          const sourcesBefore = h.sourcesStarted();
          const startAt = Math.round(h.clockNow() + 300);
          comp = h.autoLatencyMs();
          await h.ffi.localAudio.play('long.wav', startAt - startLocal + shiftMs, false);
          await h.ffi.oboe.schedulePlay(startAt, 0, comp);
          await sleep(900);
          return { ...(await h.lastHeard()), sources: h.sourcesStarted() - sourcesBefore };
        };
        const same = await restate(0);
        const moved = await restate(60);
        await h.ffi.oboe.stop();
        return { same, moved };
      });
      const detail = JSON.stringify(result);
      // The same timeline: no new source, no silence, no jump beyond a sample or two.
      expect(result.same.sources, detail).toBe(0);
      expect(result.same.gaps, detail).toBe(0);
      expect(result.same.maxStepMs, detail).toBeLessThan(0.1);
      // Another timeline: a new source, no silence, and no hard cut of 60 ms in one sample.
      expect(result.moved.sources, detail).toBeGreaterThanOrEqual(1);
      expect(result.moved.gaps, detail).toBe(0);
      expect(result.moved.maxStepMs, detail).toBeLessThan(5);
    } finally {
      await phone.close();
    }
  });

  it('keeps the old track sounding, where the room is, into the next one on a budget that holds only one', async () => {
    // Each 20 s ramp takes about 3.8 MB decoded: the budget cannot hold the next beside it.
    const phone = await openHarness(browser, `${server.pageUrl}?budgetBytes=6000000`);
    try {
      await phone.reported('ready');
      const result = await phone.page.evaluate(async () => {
        const h = window.harness;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        for (const name of ['a.wav', 'b.wav', 'c.wav']) await h.writeRamp(name, 20);
        /** An order as the room gives one: to start a lead after it is given. */
        const order = async (name: string, leadMs: number, next?: string) => {
          const comp = h.autoLatencyMs();
          const startAt = Math.round(h.clockNow() + leadMs);
          await h.ffi.localAudio.play(name, 0, false, next);
          await h.ffi.oboe.schedulePlay(startAt, 0, comp);
          return startAt;
        };
        const untilPast = (at: number) => sleep(Math.max(0, at - h.clockNow()) + 700);
        const startA = await order('a.wav', 300, 'b.wav');
        await sleep(1500);
        await h.arm(20, 1);
        const startB = await order('b.wav', 1000);
        await untilPast(startB);
        // Twice in a row: the first of the two is never heard.
        await order('c.wav', 1000);
        await sleep(300);
        const startA2 = await order('a.wav', 1000);
        await untilPast(startA2);
        const gaps = await h.gaps();
        // What was heard of each start, on its own timeline, until the next one.
        const heard = async (start: number, until: number) =>
          (await h.positionErrors(start)).filter((e) => e.atMs > 10 && start + e.atMs < until - 10);
        const runs = [
          { lastMs: startB - startA, errors: await heard(startA, startB) },
          { lastMs: startA2 - startB, errors: await heard(startB, startA2) },
          { lastMs: undefined, errors: await heard(startA2, Infinity) },
        ];
        await h.ffi.oboe.stop();
        return { gaps: gaps.count, longestMs: gaps.longestMs, runs };
      });
      const detail = JSON.stringify(result);
      // No silence between the tracks, and each heard on its own timeline until the next.
      expect(result.gaps, detail).toBe(0);
      for (const { lastMs, errors } of result.runs) {
        // Ticks soon after a dropped callback are off until the engine cuts it; not these.
        for (const e of errors.filter((e) => !e.afterStep)) {
          expect(Math.abs(e.errorMs), detail).toBeLessThan(1.5);
        }
        if (lastMs !== undefined) {
          expect(errors[errors.length - 1]!.atMs, detail).toBeGreaterThan(lastMs - 100);
        }
      }
    } finally {
      await phone.close();
    }
  });
});

describe('a pause', () => {
  it('ends the sound at the room position it lands on, whatever the compensation, and resumes there', async () => {
    const phone = await openHarness(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      const result = await phone.page.evaluate(async () => {
        const h = window.harness;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        await h.writeRamp('long.wav', 20);
        const ptpOffsetMs = 1234; // server minus local
        /** Plays, then pauses 250 ms ahead as the server does; where did the sound end? */
        const pauseWith = async (manualMs: number) => {
          // Read just before the ask, as a play order reads it.
          const comp = h.autoLatencyMs() + manualMs;
          await h.ffi.localAudio.play('long.wav', 0, false);
          const startLocal = Math.round(h.clockNow() + 300);
          await h.ffi.oboe.schedulePlay(startLocal + ptpOffsetMs, ptpOffsetMs, comp);
          await sleep(1500);
          await h.arm(0, 1);
          const stopLocal = Math.round(h.clockNow() + 250);
          const at = { stopAtServerMs: stopLocal + ptpOffsetMs, ptpOffsetMs };
          await h.ffi.localAudio.stop(at);
          await h.ffi.oboe.stop(at);
          await sleep(700);
          const last = await h.lastHeard();
          return {
            pausedAtMs: stopLocal - startLocal,
            // When the last sound left the speaker, against when the room's position at the
            // pause was there (earlier by the manual compensation). The fade into the end
            // scales the ramp, so the instant tells the position, not the sample's value.
            endErrorMs: last.instantMs - (stopLocal - manualMs),
          };
        };
        const plain = await pauseWith(0);
        const earlier = await pauseWith(30);
        // The resume: the paused position, scheduled ahead, as the server orders it.
        await h.arm();
        const comp = h.autoLatencyMs();
        await h.ffi.localAudio.play('long.wav', plain.pausedAtMs, false);
        const resumeLocal = Math.round(h.clockNow() + 400);
        await h.ffi.oboe.schedulePlay(resumeLocal + ptpOffsetMs, ptpOffsetMs, comp);
        const resumed = await h.measureFirst(plain.pausedAtMs);
        await h.ffi.oboe.stop();
        return {
          plain,
          earlier,
          resumedAtMs: resumed.positionMs,
          resumedErrorMs: resumed.instantMs - resumeLocal,
        };
      });
      const detail = JSON.stringify(result);
      console.log(`pause and resume: ${detail}`);
      for (const run of [result.plain, result.earlier]) {
        expect(Math.abs(run.endErrorMs), detail).toBeLessThan(2);
      }
      expect(Math.abs(result.resumedAtMs - result.plain.pausedAtMs), detail).toBeLessThan(2);
      expect(Math.abs(result.resumedErrorMs), detail).toBeLessThan(2);
    } finally {
      await phone.close();
    }
  });
});

describe('a start', () => {
  it('is set again when the speaker relation moves after its source was set, before it sounds', async () => {
    const phone = await openHarness(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      const attempt = () =>
        phone.page.evaluate(async () => {
          const h = window.harness;
          const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
          await h.writeRamp('ramp.wav', 3);
          await h.arm();
          const auto = h.autoLatencyMs();
          await h.ffi.localAudio.play('ramp.wav', 0, false);
          const before = h.sourcesStarted();
          const target = Math.round(h.clockNow() + 700);
          await h.ffi.oboe.schedulePlay(target, 0, auto);
          // The moment the source is set (about 0.2 s ahead), the relation moves 10 ms.
          while (h.sourcesStarted() === before) await sleep(1);
          h.skewOutputStamps(10);
          const m = await h.measureFirst(0);
          const status = h.native.player.status();
          h.skewOutputStamps(0);
          await h.ffi.oboe.stop();
          return {
            // Against the true relation: the engine now places sound 10 ms early.
            errorMs: m.instantMs - target,
            cuts: status.adjustments + status.realigns,
            sources: h.sourcesStarted() - before,
            disturbed: m.disturbed,
          };
        });
      // A dropped callback of its own in the window, or a page too slow to see the move
      // before the sound: try again, a few times.
      let result = await attempt();
      for (let i = 1; i < 4 && (result.disturbed || Math.abs(result.errorMs + 10) > 1.5); i++) {
        result = await attempt();
      }
      const detail = JSON.stringify(result);
      expect(Math.abs(result.errorMs + 10), detail).toBeLessThan(1.5);
      expect(result.cuts, detail).toBe(0);
      expect(result.sources, detail).toBeGreaterThan(1);
    } finally {
      await phone.close();
    }
  }, 60_000);

  it('follows a move of the speaker relation seen only as it sounds with one cut, well before the second that a running track waits', async () => {
    const phone = await openHarness(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      const attempt = () =>
        phone.page.evaluate(async () => {
          const h = window.harness;
          const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
          const cuts = () => {
            const s = h.native.player.status();
            return s.adjustments + s.realigns;
          };
          await h.writeRamp('ramp.wav', 4);
          await h.arm(100);
          const auto = h.autoLatencyMs();
          await h.ffi.localAudio.play('ramp.wav', 0, false);
          const before = cuts();
          const target = Math.round(h.clockNow() + 600);
          await h.ffi.oboe.schedulePlay(target, 0, auto);
          // The relation moves 10 ms just as the first sound leaves the speaker: too late for
          // the source to be set again unheard.
          while (h.clockNow() < target) await sleep(2);
          const from = h.clockNow();
          h.skewOutputStamps(10);
          await sleep(900);
          const during = cuts() - before;
          const errors = (await h.positionErrors(target)).map((e) => ({
            ...e,
            atMs: e.atMs - (from - target),
          }));
          h.skewOutputStamps(0);
          await h.ffi.oboe.stop();
          return { during, errors };
        });
      // A dropped callback of its own in the window says nothing about this; try again.
      let result = await attempt();
      for (let i = 1; i < 4 && result.errors.some((e) => e.afterStep); i++) {
        result = await attempt();
      }
      const detail = JSON.stringify(result);
      // Cut once, within about a third of a second: from then on the engine places the sound
      // by the relation it is shown, 10 ms earlier than the true one.
      expect(result.during, detail).toBe(1);
      const after = result.errors.filter((e) => e.atMs > 400 && e.atMs < 800);
      expect(after.length, detail).toBeGreaterThan(2);
      for (const e of after) expect(Math.abs(e.errorMs - 10), detail).toBeLessThan(1.5);
    } finally {
      await phone.close();
    }
  }, 60_000);
});

describe('a glitch', () => {
  it('is not chased while it lasts a moment, and is cut once it persists', async () => {
    const phone = await openHarness(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      const startLocal = await phone.page.evaluate(async () => {
        const h = window.harness;
        await h.writeRamp('long.wav', 60);
        const auto = h.autoLatencyMs();
        await h.ffi.localAudio.play('long.wav', 0, false);
        const startLocal = Math.round(h.clockNow() + 300);
        await h.ffi.oboe.schedulePlay(startLocal, 0, auto);
        await new Promise((r) => setTimeout(r, 2000));
        return startLocal;
      });
      // The speaker relation seems to jump 10 ms for `ms`, while the sound itself stays put.
      const glitch = (ms: number) =>
        phone.page.evaluate(
          async ({ ms, startLocal }) => {
            const h = window.harness;
            const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
            const cuts = () => {
              const s = h.native.player.status();
              return s.adjustments + s.realigns;
            };
            const before = cuts();
            await h.arm(100);
            const from = h.clockNow();
            h.skewOutputStamps(10);
            await sleep(ms);
            const during = cuts() - before;
            h.skewOutputStamps(0);
            await sleep(1500);
            // Probe times counted from the skew.
            const errors = (await h.positionErrors(startLocal)).map((e) => ({
              ...e,
              atMs: e.atMs - (from - startLocal),
            }));
            await sleep(1000); // the engine cuts back to the true relation
            return { during, errors };
          },
          { ms, startLocal },
        );
      // A real dropped callback in the window says nothing about this; try again, a few times.
      const clean = async (ms: number) => {
        let result = await glitch(ms);
        for (let i = 1; i < 4 && result.errors.some((e) => e.afterStep); i++) {
          result = await glitch(ms);
        }
        return result;
      };
      const brief = await clean(600);
      const held = await clean(2500);
      const detail = JSON.stringify({ brief, held });
      expect(brief.during, detail).toBe(0);
      expect(Math.max(...brief.errors.map((e) => Math.abs(e.errorMs))), detail).toBeLessThan(1.5);
      // Persisting, it is cut, once, after a second: the engine now places the sound by the
      // relation it is shown, 10 ms earlier than the true one. The cut lands 1.0–1.5 s after
      // the jump (a control step every 250 ms), later when a loaded machine holds the timers
      // back (up to 1.8 s seen); the skew ends at 2.5 s.
      expect(held.during, detail).toBe(1);
      const early = held.errors.filter((e) => e.atMs < 900);
      const late = held.errors.filter((e) => e.atMs > 2000 && e.atMs < 2450);
      expect(late.length, detail).toBeGreaterThan(2);
      expect(Math.max(...early.map((e) => Math.abs(e.errorMs))), detail).toBeLessThan(1.5);
      for (const e of late) expect(Math.abs(e.errorMs - 10), detail).toBeLessThan(1.5);
    } finally {
      await phone.close();
    }
  }, 60_000);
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
        // As a play order does: the figure read just before the ask.
        const auto = h.autoLatencyMs();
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
