// The calibration by ear in the speaker rig: room pages and one calibrating page, each the
// delivered client in its own browser process (the room's Chromium, the calibrating one
// Chromium, Firefox ESR or WebKitGTK) joined to the real room server on 127.0.0.1,
// each playing into its own channel of a private PulseAudio daemon's null sink. The
// calibrating page's channel has a delay in front of it that the page cannot see, and its
// microphone is the mono mix of every channel (no fake capture device). What each page sounds
// like is read from the recording of the null sink, from outside every page.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { PASSWORD, TOKEN } from '../../server/testing';
import { encodeWav } from '../../server/wav';
import { findOnsets } from '../../src/features/playback/clickFinder';
import { launchSpeakerChromium } from './speakerChromium';
import { buildDeliveredClient } from '../../e2e/support/deliveredClient';
import { startDesktop, type Desktop } from '../../e2e/support/desktop';
import { launchEngine, type Engine, type Phone } from '../../e2e/support/engines';
import { joinOnPhone, joinThroughScreen } from '../../e2e/support/joinScreen';
import { startPulse, type PrivatePulse } from './pulse';

export const RIG_RATE = 48_000;
const ROOM = 'Banco acústico';
export const PULSE_TRACK = 'pulso-clics.wav';
export const BEAT_MS = 500;
const LOOP_S = 2;
export const MIC_BUTTON = 'Calibrar con el micrófono';
const CALIB_KEY = 'calib_offset_speaker';

/**
 * The room's pulse: a click every beat, the first of each loop louder, so that the recording
 * tells whole loops apart and reads offsets past half a beat. The pages only hear clicks.
 */
export function pulseTrack(rate = RIG_RATE): Buffer {
  const samples = new Int16Array(rate * LOOP_S);
  const every = (BEAT_MS / 1000) * rate;
  for (let k = 0; k * every < samples.length; k++) {
    const at = Math.round(k * every);
    const peak = k === 0 ? 0.8 : 0.5;
    for (let i = 0; i < Math.round(rate * 0.012) && at + i < samples.length; i++) {
      const rise = i < 3 ? 0.5 - 0.5 * Math.cos((Math.PI * (i + 1)) / 4) : 1;
      const decay = Math.exp(-Math.max(0, i - 3) / (rate * 0.0015));
      samples[at + i] = Math.round(peak * rise * decay * 32767);
    }
  }
  return encodeWav(samples, rate);
}

export interface RigOptions {
  roomPages: number;
  hiddenDelayMs: number;
  echo?: boolean;
  /** Noise in the microphone, RMS against one page's click peak there (dB), e.g. −10. */
  noiseDb?: number;
  /** The delivered client, built once for many rigs; built here without it. */
  clientDir?: string;
  /** The calibrating page's browser (the room's are Chromium); Chromium without it. */
  calibratingEngine?: Engine;
}

export interface RigPhone {
  browser: Browser;
  page: Page;
}

export interface Rig {
  server: RunningServer;
  pulse: PrivatePulse;
  rooms: RigPhone[];
  /** The calibrating page: a Chromium page, or a phone of the other engines' drivers. */
  calibrating: { engine: Engine; page: Page | Phone };
  /** Channel of the calibrating page. */
  channel: number;
  setPulse(on: boolean): Promise<void>;
  /** Starts recording every channel; stop() gives each channel's onsets (ms, level). */
  record(): { stop(): Promise<{ ms: number; level: number }[][]> };
  stop(): Promise<void>;
}

/** The pages' chromium, playing into `sink`, and for the calibrating one hearing `source`. */
async function openPhone(
  origin: string,
  env: NodeJS.ProcessEnv,
  sink: string,
  name: string,
  source?: string,
): Promise<RigPhone> {
  const browser = await launchSpeakerChromium(
    { ...env, PULSE_SINK: sink, ...(source ? { PULSE_SOURCE: source } : {}) },
    // Answers the permission prompt; the device is the daemon's source, not a fake one.
    source ? ['--use-fake-ui-for-media-stream'] : [],
  );
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  if (source) await context.grantPermissions(['microphone'], { origin });
  await context.addInitScript({ content: WATCH_STORE });
  const page = await context.newPage();
  await page.goto(origin);
  await joinThroughScreen(page, ROOM, name, 'student');
  return { browser, page };
}

/** When the calibration is stored, on the page's clock; and, to diagnose, what it heard. */
const WATCH_STORE = `(() => {
  if (window.__stored) return;
  const set = Storage.prototype.setItem;
  window.__stored = [];
  if (${JSON.stringify(!!process.env.CORIMBA_EAR_DUMP)}) window.__earTakes = [];
  Storage.prototype.setItem = function (key, value) {
    if (key === ${JSON.stringify(CALIB_KEY)}) window.__stored.push({ at: performance.now(), value });
    return set.call(this, key, value);
  };
})();`;

/**
 * The calibrating page in Firefox or WebKitGTK: playing into `sink`, capturing from the
 * daemon's `source` (not the engine's fake device), the microphone granted without a prompt.
 */
async function openEnginePhone(
  engine: Exclude<Engine, 'chromium'>,
  origin: string,
  desktop: Desktop['env'],
  sink: string,
  source: string,
): Promise<{ phone: Phone; close: () => Promise<void> }> {
  const browser = await launchEngine(engine, {
    autoplay: true,
    desktop,
    systemMicrophone: true,
    env: { PULSE_SINK: sink, PULSE_SOURCE: source },
  });
  try {
    const phone = await browser.phone();
    await phone.goto(origin);
    // The SPA never navigates again: the watch stays for the whole run.
    await phone.evaluate(WATCH_STORE);
    await joinOnPhone(phone, ROOM, 'Calibra', 'student');
    return { phone, close: () => browser.close() };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/** A noise generator playing into a sink until stopped: seeded white noise at `rms`. */
function playNoise(env: NodeJS.ProcessEnv, sink: string, rms: number): () => void {
  const pacat = spawn(
    'pacat',
    [`--device=${sink}`, '--format=float32le', `--rate=${RIG_RATE}`, '--channels=1', '--raw'],
    { env, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  let s = 12345;
  const gauss = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    const u = (s + 0.5) / 2 ** 32;
    s = (s * 1664525 + 1013904223) >>> 0;
    const v = (s + 0.5) / 2 ** 32;
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
  let stopped = false;
  const chunk = () => {
    const buf = Buffer.alloc(RIG_RATE * 0.1 * 4);
    for (let i = 0; i < buf.length / 4; i++) buf.writeFloatLE(rms * gauss(), i * 4);
    return buf;
  };
  const pump = () => {
    while (!stopped && pacat.stdin.write(chunk()));
    if (!stopped) pacat.stdin.once('drain', pump);
  };
  pacat.stdin.on('error', () => undefined);
  pump();
  return () => {
    stopped = true;
    pacat.stdin.destroy();
    pacat.kill('SIGTERM');
  };
}

export async function startRig(options: RigOptions): Promise<Rig> {
  const work = await mkdtemp(join(tmpdir(), 'corimba-acoustic-'));
  const dataDir = join(work, 'data');
  const clientDir = options.clientDir ?? join(work, 'client');
  await mkdir(join(dataDir, 'tracks'), { recursive: true });
  await writeFile(join(dataDir, 'tracks', PULSE_TRACK), pulseTrack());
  await writeFile(
    join(dataDir, 'rooms.json'),
    JSON.stringify({
      pulseTrack: PULSE_TRACK,
      rooms: [{ id: ROOM, teacherPassword: PASSWORD, playlist: [PULSE_TRACK] }],
    }),
  );
  if (!options.clientDir) await buildDeliveredClient(clientDir);
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    clientDir,
    adminToken: TOKEN,
    log: () => undefined,
    limits: { idleTimeoutMs: 300_000 },
  });
  const channel = options.roomPages;
  const noisy = options.noiseDb !== undefined;
  const channels = options.roomPages + 1 + (noisy ? 1 : 0);
  const pulse = await startPulse(channels, RIG_RATE, {
    hiddenDelayMs: { [channel]: options.hiddenDelayMs },
    echo: options.echo,
    mic: true,
  });
  const phones: RigPhone[] = [];
  let stopNoise: (() => void) | undefined;
  let closeOther: (() => Promise<void>) | undefined;
  let desktop: Desktop | undefined;
  const stop = async () => {
    stopNoise?.();
    await Promise.all(phones.map((p) => p.browser.close().catch(() => undefined)));
    await closeOther?.().catch(() => undefined);
    await desktop?.stop();
    await pulse.stop();
    await server.close();
    await rm(work, { recursive: true, force: true });
  };
  try {
    const rooms = await Promise.all(
      Array.from({ length: options.roomPages }, (_, i) =>
        openPhone(server.url, pulse.env, pulse.sink(i), `Sala ${i + 1}`).then((p) => {
          phones.push(p);
          return p;
        }),
      ),
    );
    const engine = options.calibratingEngine ?? 'chromium';
    let calibrating: Rig['calibrating'];
    if (engine === 'chromium') {
      const phone = await openPhone(
        server.url,
        pulse.env,
        pulse.sink(channel),
        'Calibra',
        pulse.mic,
      );
      phones.push(phone);
      calibrating = { engine, page: phone.page };
    } else {
      desktop = await startDesktop([engine], pulse.env.PULSE_SERVER);
      const other = await openEnginePhone(
        engine,
        server.url,
        desktop.env,
        pulse.sink(channel),
        pulse.mic!,
      );
      closeOther = other.close;
      calibrating = { engine, page: other.phone };
    }
    if (noisy) {
      // The mic mixes every channel equally: a page's click peak there is its peak over the
      // channel count, and so is the noise.
      const clickPeak = 0.5;
      stopNoise = playNoise(
        pulse.env,
        pulse.sink(channels - 1),
        clickPeak * 10 ** (options.noiseDb! / 20),
      );
    }
    const setPulse = async (on: boolean) => {
      const answer = await fetch(
        `${server.url}/api/admin/rooms/${encodeURIComponent(ROOM)}/pulse`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ on }),
        },
      );
      if (answer.status !== 200) throw new Error(`pulse ${on}: ${answer.status}`);
    };
    const record = () => {
      const file = join(work, `rec-${Date.now()}.f32`);
      const recording = pulse.record(file);
      return {
        stop: async () => {
          await recording.stop();
          const bytes = await readFile(file);
          await rm(file, { force: true });
          const frames = Math.floor(bytes.length / 4 / channels);
          return Array.from({ length: channels }, (_, ch) => {
            const samples = new Float32Array(frames);
            for (let f = 0; f < frames; f++)
              samples[f] = bytes.readFloatLE((f * channels + ch) * 4);
            return findOnsets(samples, RIG_RATE).onsets.filter((o) => o.level > 0.01);
          });
        },
      };
    };
    return { server, pulse, rooms, calibrating, channel, setPulse, record, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[s.length >> 1]!;
};

/**
 * How much later the calibrating channel sounds than the middle of the room's, at the
 * speaker: per click of the room's, against the calibrating page's nearest click of the same
 * beat of the loop (its loud first click tells the loops apart), median over the recording.
 */
export function offsetAtSpeaker(
  onsets: { ms: number; level: number }[][],
  roomPages: number,
  channel: number,
): number | undefined {
  const loopMs = LOOP_S * 1000;
  const downbeats = (list: { ms: number; level: number }[]) => {
    const loud = Math.max(...list.map((o) => o.level));
    return list.filter((o) => o.level > loud * 0.7).map((o) => o.ms);
  };
  const rooms = Array.from({ length: roomPages }, (_, i) => downbeats(onsets[i] ?? []));
  const own = downbeats(onsets[channel] ?? []);
  const diffs: number[] = [];
  for (const first of rooms[0] ?? []) {
    const together = rooms.map((list) => list.find((t) => Math.abs(t - first) < BEAT_MS / 2));
    if (together.some((t) => t === undefined)) continue;
    const mid = median(together as number[]);
    const mine = own.find((t) => Math.abs(t - mid) < loopMs / 2);
    if (mine !== undefined) diffs.push(mine - mid);
  }
  return diffs.length ? median(diffs) : undefined;
}

/** What one tap on the button did, as the page showed and stored it. */
export interface Calibration {
  text: string;
  stored: number | undefined;
  /** From the tap to the stored value, on the page's clock. */
  tookMs: number | undefined;
}

type Target = Page | Phone;
const isPage = (t: Target): t is Page => !('engine' in t);

function run<T>(t: Target, expression: string): Promise<T> {
  return isPage(t) ? (t.evaluate(expression) as Promise<T>) : t.evaluate<T>(expression);
}

async function tap(t: Target, name: string): Promise<void> {
  if (isPage(t)) await t.getByRole('button', { name }).click();
  else await t.click({ role: 'button', name });
}

/** Whether a button of this name is there, and enabled. */
const buttonState = (name: string) =>
  `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(${JSON.stringify(name)})); return b ? (b.disabled ? 'disabled' : 'enabled') : 'none'; })()`;

async function until(t: Target, expression: string, timeoutMs: number): Promise<void> {
  if (isPage(t)) {
    await t.waitForFunction(expression, undefined, { timeout: timeoutMs });
    return;
  }
  const giveUp = Date.now() + timeoutMs;
  while (!(await run<boolean>(t, expression))) {
    if (Date.now() > giveUp) throw new Error(`${t.engine}: not in ${timeoutMs} ms: ${expression}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function openSheet(page: Target): Promise<void> {
  if ((await run<string>(page, buttonState(MIC_BUTTON))) !== 'none') return;
  await tap(page, 'Ajuste de sincronía');
  await until(page, `${buttonState(MIC_BUTTON)} !== 'none'`, 20_000);
}

export async function calibrate(page: Target, timeoutMs = 30_000): Promise<Calibration> {
  await openSheet(page);
  await until(page, `${buttonState(MIC_BUTTON)} === 'enabled'`, 30_000);
  const tapAt = await run<number>(page, '(window.__stored.length = 0, performance.now())');
  await tap(page, MIC_BUTTON);
  await until(
    page,
    `(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      return text !== '' && !text.startsWith('Escuchando') && !text.startsWith('Con el pulso');
    })()`,
    timeoutMs,
  );
  const text = await run<string>(
    page,
    `document.querySelector('[role="status"]')?.textContent ?? ''`,
  );
  const stored = await run<{ at: number; value: string }[]>(page, 'window.__stored.slice()');
  const last = stored[stored.length - 1];
  const dump = process.env.CORIMBA_EAR_DUMP;
  if (dump) {
    // As one string: a few seconds of samples cross every engine's driver quickly that way.
    const takes = await run<string>(
      page,
      `(() => {
        const takes = window.__earTakes ?? [];
        const out = takes.map((t) => ({ ...t, take: { ...t.take, samples: Array.from(t.take.samples) } }));
        takes.length = 0;
        return JSON.stringify(out);
      })()`,
    );
    await writeFile(
      `${dump}-${Date.now()}.json`,
      `{"text":${JSON.stringify(text)},"stored":${JSON.stringify(stored)},"takes":${takes}}`,
    );
  }
  return {
    text,
    stored: last ? Number(last.value) : undefined,
    tookMs: last ? last.at - tapAt : undefined,
  };
}

/** Back to no correction, as a person would with the sheet's reset button. */
export async function resetCorrection(page: Target): Promise<void> {
  await openSheet(page);
  if ((await run<string>(page, buttonState('Restablecer a 0'))) === 'enabled') {
    await tap(page, 'Restablecer a 0');
  }
}
