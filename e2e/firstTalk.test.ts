import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PASSWORD, makeDataDir, sleep, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './support/chromium';
import { buildDeliveredClient } from './support/deliveredClient';
import { launchEngine, selectedEngines, type Engine, type EngineBrowser } from './support/engines';
import { joinOnPhone, joinThroughScreen } from './support/joinScreen';
import { toneWav16 } from './support/wav';

// A teacher's first push-to-talk, from a phone of each engine: the delivered client from the
// real room server. A student's phone (Chromium) in the room meters what its speaker gets;
// the teacher's first 2 s hold must sound there as whole as the second.

const repo = resolve(import.meta.dirname, '..');
const outputDir = join(repo, 'e2e/output');
const clientDir = join(outputDir, `talk-client-${process.pid}`);
const ROOM = 'Coro';
const HOLD_MS = 2000;
/** The most of a hold's start that may be missing at the listeners. */
const LATE_START_MS = 300;
/** A peak above this at the listener's output is voice (the engine's own keep-alive is far below). */
const VOICE_PEAK = 0.01;
const METER_MS = 10;

let server: TestServer;
let listenerBrowser: Browser;
let listenerContext: BrowserContext;
let listener: Page;
let micFile: string;

/** The peak of the page's output every 10 ms, with the page's clock (the test's too). */
const METER_OUTPUT = `(() => {
  const connect = AudioNode.prototype.connect;
  window.__meter = [];
  AudioNode.prototype.connect = function (target, ...rest) {
    const answer = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode && !window.__metering) {
      window.__metering = true;
      const analyser = target.context.createAnalyser();
      analyser.fftSize = 512;
      connect.call(this, analyser);
      const samples = new Float32Array(analyser.fftSize);
      setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (const s of samples) peak = Math.max(peak, Math.abs(s));
        window.__meter.push([Date.now(), peak]);
      }, ${METER_MS});
    }
    return answer;
  };
})()`;

beforeAll(async () => {
  await buildDeliveredClient(clientDir);
  mkdirSync(outputDir, { recursive: true });
  micFile = join(outputDir, 'talk-tone.wav');
  writeFileSync(micFile, toneWav16(48_000, 600, 30, 0.5));
  const dataDir = await makeDataDir({ 'click.wav': 500 }, [
    { id: ROOM, teacherPassword: PASSWORD, playlist: [] },
  ]);
  server = await startTestServer(dataDir, { clientDir });
  listenerBrowser = await launchChromium({ autoplay: true });
  listenerContext = await listenerBrowser.newContext({ viewport: { width: 360, height: 740 } });
  await listenerContext.addInitScript(METER_OUTPUT);
  listener = await listenerContext.newPage();
  await listener.goto(server.url);
  await joinThroughScreen(listener, ROOM, 'Oyente', 'student');
});

afterAll(async () => {
  await listenerContext?.close();
  await listenerBrowser?.close();
  await server?.close();
  await rm(clientDir, { recursive: true, force: true });
});

/** How long the listener's output carried voice between two instants (its meter's steps). */
async function voiceHeard(from: number, to: number): Promise<{ startMs: number; heardMs: number }> {
  const meter = await listener.evaluate(
    () => (window as unknown as { __meter: number[][] }).__meter,
  );
  const loud = meter.filter(([at, peak]) => at! >= from && at! <= to && peak! > VOICE_PEAK);
  return {
    startMs: loud.length ? loud[0]![0]! - from : Infinity,
    heardMs: loud.length * METER_MS,
  };
}

/** Marks, in the page, when the talk button was pressed and released (page and test share a clock). */
const MARK_PRESSES = `(() => {
  window.__presses = [];
  document.addEventListener('pointerdown', () => window.__presses.push({ down: Date.now() }), true);
  document.addEventListener('pointerup', () => { const p = window.__presses.at(-1); if (p) p.up = Date.now(); }, true);
})()`;

describe.each(selectedEngines())('push-to-talk from %s', (engine: Engine) => {
  let browser: EngineBrowser;

  beforeAll(async () => {
    browser = await launchEngine(engine, { autoplay: true, micFile, desktop: inject('desktop') });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('the first 2 s hold sounds at a phone whole, from at most 300 ms after the press, like the second', async () => {
    const phone = await browser.phone({ microphone: true });
    try {
      await phone.goto(server.url);
      await joinOnPhone(phone, ROOM, `Profe ${engine}`, 'teacher');
      await phone.evaluate(MARK_PRESSES);
      // A teacher looks at the room a moment before talking.
      await sleep(2000);
      const holds: { heldMs: number; startMs: number; heardMs: number }[] = [];
      for (let i = 0; i < 2; i++) {
        await phone.pointerDown({ testId: 'talk-button' });
        await sleep(HOLD_MS);
        await phone.pointerUp();
        await sleep(1500);
        const press = (await phone.evaluate<{ down: number; up: number }[]>('window.__presses'))[
          i
        ]!;
        holds.push({
          heldMs: press.up - press.down,
          ...(await voiceHeard(press.down, press.up + 1000)),
        });
      }
      console.log(`${engine} holds at the listener: ${JSON.stringify(holds)}`);
      holds.forEach((hold, i) => {
        expect({ hold: i + 1, startsInTime: hold.startMs <= LATE_START_MS }).toEqual({
          hold: i + 1,
          startsInTime: true,
        });
        expect({ hold: i + 1, whole: hold.heardMs >= hold.heldMs - LATE_START_MS }).toEqual({
          hold: i + 1,
          whole: true,
        });
      });
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
