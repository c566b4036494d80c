import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildAndServe } from './support/buildPage';
import {
  launchEngine,
  selectedEngines,
  type Engine,
  type EngineBrowser,
  type Phone,
} from './support/engines';
import { openHarnessPhone, type HarnessPhone } from './support/harnessPage';

// The audio host's scheduled start, measured at each engine's output by the probe: one
// phone, two phones of one engine, and one phone of every engine given the same target.
//
// What the probe can and cannot see: it finds the first frame of the sound in the context's
// own output, and times that frame at the speaker from the browser's output timestamps. In
// Chromium it takes the raw timestamps nearest the frame, none of the engine's rules: a fault
// in the engine's mapping fails here. Firefox's and WebKitGTK's timestamps tell the instant
// only through a reading of what they mean (currentTime one output latency before the speaker;
// a render clock that runs ahead of the sound by a queue), and the probe reads them as the
// engine does (e2e/support/outputFit.ts, with the same rules and constants): a fault in that
// reading, shared by both, passes unseen there, and so does all that no timestamp shows (the
// audio server's and the device's own delay). Only a recording of the sound itself sees those.

let server: Awaited<ReturnType<typeof buildAndServe>>;

beforeAll(async () => {
  server = await buildAndServe('harness/audio.html');
});

afterAll(async () => {
  await server?.close();
});

/**
 * An output that drops a callback on a loaded machine (headless Chromium's fake one does now
 * and then) puts everything after it a whole buffer late. A trial the output disturbed that
 * way says nothing about the engine, so it is run again, a few times at most.
 */
async function undisturbed<T extends { disturbed: boolean }>(run: () => Promise<T>): Promise<T> {
  let result = await run();
  for (let attempt = 1; attempt < 4 && result.disturbed; attempt++) result = await run();
  return result;
}

/**
 * Plays the ramp track scheduled `aheadMs` from now; returns where it really came out.
 * hopMs: the context's reported output latency rises by that much once the play was asked
 * (after the latency figure was taken for compensation), until the sound was measured.
 */
function scheduleAndMeasure(page: Phone, aheadMs: number, manualMs: number, hopMs = 0) {
  return undisturbed(() => measureOnce(page, aheadMs, manualMs, hopMs));
}

function measureOnce(page: Phone, aheadMs: number, manualMs: number, hopMs: number) {
  return page.evaluate(
    async ({ aheadMs, manualMs, hopMs }) => {
      const h = window.harness;
      await h.writeRamp('ramp.wav', 4);
      const ptpOffsetMs = 1234; // server minus local
      await h.arm();
      const startLocal = Math.round(h.clockNow() + aheadMs);
      // The seek rule of a play order: a start that has passed plays from where the room is.
      const seekMs = Math.max(0, -aheadMs);
      // As a play order does: the figure read just before the ask.
      const auto = h.autoLatencyMs();
      await h.ffi.localAudio.play('ramp.wav', seekMs, false);
      h.addOutputLatency(hopMs);
      await h.ffi.oboe.schedulePlay(startLocal + ptpOffsetMs, ptpOffsetMs, auto + manualMs);
      const m = await h.measureFirst(seekMs);
      h.addOutputLatency(0);
      await h.ffi.localAudio.stop();
      await h.ffi.oboe.stop();
      return {
        auto,
        // When the seek position was at the speaker, against when the room had it there.
        errorMs: m.instantMs - (startLocal + seekMs) + manualMs,
        firstPositionMs: m.positionMs,
        startedAfterMs: m.firstInstantMs - startLocal,
        disturbed: m.disturbed,
        queueMs: m.queueMs,
        steps: h.probeTiming() === 'at-read' ? h.probeSteps().slice(0, 4) : undefined,
      };
    },
    { aheadMs, manualMs, hopMs },
  );
}

/** Every phone plays position 0 at one target (this machine's clock); instants at each output. */
async function sameTarget(phones: HarnessPhone[]) {
  await Promise.all(
    phones.map((p) => p.phone.evaluate(() => window.harness.writeRamp('ramp.wav', 4))),
  );
  const trial = async () => {
    // Room for busy pages to decode and arm before the target.
    const target = Date.now() + 3000;
    const results = await Promise.all(
      phones.map((p) =>
        p.phone.evaluate(async (target: number) => {
          const h = window.harness;
          // The clock offset a perfect clock service would hold (server = this machine).
          const offset = Math.trunc(Date.now() - h.clockNow());
          await h.arm();
          // A busy page may get here after the target: then it joins where the room is.
          const seekMs = Math.max(0, Math.floor(h.clockNow()) + offset - target);
          // As a play order does: the figure read just before the ask.
          const auto = h.autoLatencyMs();
          await h.ffi.localAudio.play('ramp.wav', seekMs, false);
          await h.ffi.oboe.schedulePlay(target, offset, auto);
          const m = await h.measureFirst(seekMs);
          await h.ffi.oboe.stop();
          // When position 0 was, or would have been, at the speaker, on this machine's clock.
          return {
            ...m,
            instantMs: m.instantMs - seekMs + offset,
            timing: h.probeTiming(),
            steps: h.probeTiming() === 'at-read' ? h.probeSteps() : undefined,
          };
        }, target),
      ),
    );
    return {
      target,
      instants: results.map((r) => r.instantMs),
      timing: results.map((r) => r.timing),
      queues: results.map((r) => r.queueMs),
      steps: results.map((r) => r.steps),
      disturbed: results.some((r) => r.disturbed),
    };
  };
  return undisturbed(trial);
}

/**
 * How close a start is held to here, per engine. Chromium's output timestamps are good to
 * about 0.1 ms, and its starts are held to 1 ms. Firefox's pairs are currentTime at the read
 * (moving once per audio callback, about 20 ms apart), read every few ms at their lower edge:
 * a start lands within a millisecond or two of the probe's hindsight, held here to 5 ms on a
 * loaded machine. WebKitGTK's performance times are on another time base, so its frame at the
 * output is timed by the moment it is read (at the reads' lower edge, as Firefox's), and its
 * render clock runs ahead of the sound by what its output queues, which the probe carries
 * as the engine does, each from its own pairs: its starts land within a millisecond or two of
 * the probe's account, held here to 5 ms.
 */
const BOUND_MS: Record<Engine, number> = { chromium: 1, firefox: 5, webkit: 5 };

/**
 * A trial whose output stepped says nothing about the engine (see undisturbed). Chromium's
 * figures are held to their bound all the same, as they always were, and so are WebKitGTK's
 * (whose output the engine keeps from falling quiet: its render clock would fall back some
 * 60 ms a while after, often just as the next start is asked, and leap as far ahead as it
 * sounds again). Under heavy load Firefox steps in almost every trial, and a stepped trial
 * there only has to sound.
 */
function expectNear(engine: Engine, run: { errorMs: number; disturbed: boolean }, detail: string) {
  if (engine !== 'firefox' || !run.disturbed) {
    expect(Math.abs(run.errorMs), detail).toBeLessThan(BOUND_MS[engine]);
  }
}

/**
 * Until the page's latency estimate holds a figure: every engine here reports some output
 * latency once its context runs, and a play order before that would not compensate it.
 */
async function latencyKnown(page: Phone): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 100 && window.harness.autoLatencyMs() === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

describe.each(selectedEngines())('scheduled start in %s', (engine: Engine) => {
  let browser: EngineBrowser;

  beforeAll(async () => {
    browser = await launchEngine(engine, { autoplay: true, desktop: inject('desktop') });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('one phone sounds at the target, earlier by the manual compensation, unmoved by a latency hop, and joins a passed start', async () => {
    const phone = await openHarnessPhone(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      await latencyKnown(phone.phone);
      const onTime = await scheduleAndMeasure(phone.phone, 500, 0);
      const earlier = await scheduleAndMeasure(phone.phone, 500, 100);
      const late = await scheduleAndMeasure(phone.phone, -300, 0);
      // A real audio server's outputLatency hops by 8 ms steps; the sound must not follow it.
      const hop = await scheduleAndMeasure(phone.phone, 500, 0, 16);
      const device = await phone.phone.evaluate(async () => {
        const d = window.harness.ffi.deviceInfo;
        return {
          map: await d.get(),
          route: await d.getOutputRoute(),
          bt: await d.isBluetoothLikely(),
          timing: window.harness.probeTiming(),
        };
      });
      const runs = JSON.stringify({ onTime, earlier, late, hop, device });
      console.log(`${engine}: ${runs}`);
      // Each engine here lists no output device (or fake ones) and has a speaker-range latency.
      expect(device.route, runs).toBe('speaker');
      expect(device.bt).toBe(false);
      expect(device.map).toMatchObject({ model: expect.any(String), android: expect.any(String) });
      expectNear(engine, onTime, runs);
      expectNear(engine, earlier, runs);
      expectNear(engine, hop, runs);
      expect(onTime.firstPositionMs).toBeLessThan(1);
      // A start that has passed joins the room in step, at once: the first sound comes
      // within the decode, lead and output latency of the ask. (Firefox resamples a source
      // at any rate but 1, and its first samples fade in; the probe reads past them.)
      expectNear(engine, late, runs);
      expect(late.firstPositionMs, runs).toBeGreaterThanOrEqual(300);
      expect(late.firstPositionMs, runs).toBeLessThan(450);
    } finally {
      await phone.close();
    }
  });

  it('keeps its place once sounding: no re-alignment over 3 s', async () => {
    const phone = await openHarnessPhone(browser, server.pageUrl);
    try {
      await phone.reported('ready');
      await latencyKnown(phone.phone);
      const run = () =>
        phone.phone.evaluate(async () => {
          const h = window.harness;
          await h.writeRamp('ramp.wav', 5);
          await h.arm(250);
          const auto = h.autoLatencyMs();
          await h.ffi.localAudio.play('ramp.wav', 0, false);
          const startLocal = Math.round(h.clockNow() + 500);
          await h.ffi.oboe.schedulePlay(startLocal, 0, auto);
          await new Promise((r) => setTimeout(r, 3500));
          const errors = await h.positionErrors(startLocal);
          const status = h.native.player.status();
          await h.ffi.oboe.stop();
          const clean = errors.filter((e) => !e.afterStep);
          return {
            worstMs: Math.max(...clean.map((e) => Math.abs(e.errorMs))),
            probes: clean.length,
            of: errors.length,
            realigns: status.realigns,
            disturbed: clean.length < errors.length,
          };
        });
      const result = await undisturbed(run);
      const detail = JSON.stringify(result);
      console.log(`${engine} held: ${detail}`);
      // WebKitGTK's render clock leaps ahead as its output fills; taken for the sound moving,
      // the drift control put the track some 60 ms late a second in. (A start is held to its
      // bound; the ticks after it, each timed on its own, to twice that.)
      expect(result.realigns, detail).toBe(0);
      if (!result.disturbed) expect(result.worstMs, detail).toBeLessThan(2 * BOUND_MS[engine]);
    } finally {
      await phone.close();
    }
  });

  it('two phones given the same target sound together at it', async () => {
    const phones = [
      await openHarnessPhone(browser, server.pageUrl),
      await openHarnessPhone(browser, server.pageUrl),
    ];
    try {
      await Promise.all(phones.map((p) => p.reported('ready')));
      await Promise.all(phones.map((p) => latencyKnown(p.phone)));
      const result = await sameTarget(phones);
      const detail = JSON.stringify(result);
      const { target, instants, disturbed } = result;
      expectNear(engine, { errorMs: instants[0]! - instants[1]!, disturbed }, detail);
      for (const instant of instants) {
        expectNear(engine, { errorMs: instant - target, disturbed }, detail);
      }
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
  });
});

describe('a mixed room', () => {
  const engines = selectedEngines();
  const browsers: EngineBrowser[] = [];

  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close()));
  });

  it.skipIf(engines.length < 2)(
    'one phone of every engine given the same target sounds at it',
    async () => {
      for (const engine of engines) {
        browsers.push(await launchEngine(engine, { autoplay: true, desktop: inject('desktop') }));
      }
      const phones = await Promise.all(browsers.map((b) => openHarnessPhone(b, server.pageUrl)));
      try {
        await Promise.all(phones.map((p) => p.reported('ready')));
        await Promise.all(phones.map((p) => latencyKnown(p.phone)));
        const result = await sameTarget(phones);
        const detail = JSON.stringify({ engines, ...result });
        console.log(`mixed room: ${detail}`);
        result.instants.forEach((instant, i) => {
          const errorMs = instant - result.target;
          expectNear(engines[i]!, { errorMs, disturbed: result.disturbed }, detail);
        });
      } finally {
        await Promise.all(phones.map((p) => p.close()));
      }
    },
  );
});
