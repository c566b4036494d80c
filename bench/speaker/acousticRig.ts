// The calibration by ear in the speaker rig: room pages and one calibrating page, each the
// delivered client in its own Chromium process joined to the real room server on 127.0.0.1,
// each playing into its own channel of a private PulseAudio daemon's null sink. The
// calibrating page's channel has a delay in front of it that the page cannot see, and its
// microphone is the mono mix of every channel (no fake capture device). What each page sounds
// like is read from the recording of the null sink, from outside every page.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { PASSWORD, TOKEN } from '../../server/testing';
import { encodeWav } from '../../server/wav';
import { findOnsets } from '../../src/features/playback/clickFinder';
import { chromiumPath } from '../../e2e/support/chromium';
import { buildDeliveredClient } from '../../e2e/support/deliveredClient';
import { joinThroughScreen } from '../../e2e/support/joinScreen';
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
}

export interface RigPhone {
  browser: Browser;
  page: Page;
}

export interface Rig {
  server: RunningServer;
  pulse: PrivatePulse;
  rooms: RigPhone[];
  calibrating: RigPhone;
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
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // Answers the permission prompt; the device is the daemon's source, not a fake one.
    ...(source ? ['--use-fake-ui-for-media-stream'] : []),
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args,
    ignoreDefaultArgs: ['--mute-audio'],
    env: { ...env, PULSE_SINK: sink, ...(source ? { PULSE_SOURCE: source } : {}) },
  });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  if (source) await context.grantPermissions(['microphone'], { origin });
  await context.addInitScript({
    content: `(() => {
      // When the calibration is stored, on the page's clock.
      const set = Storage.prototype.setItem;
      window.__stored = [];
      if (${JSON.stringify(!!process.env.CORIMBA_EAR_DUMP)}) window.__earTakes = [];
      Storage.prototype.setItem = function (key, value) {
        if (key === ${JSON.stringify(CALIB_KEY)}) window.__stored.push({ at: performance.now(), value });
        return set.call(this, key, value);
      };
    })();`,
  });
  const page = await context.newPage();
  await page.goto(origin);
  await joinThroughScreen(page, ROOM, name, 'student');
  return { browser, page };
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
  const stop = async () => {
    stopNoise?.();
    await Promise.all(phones.map((p) => p.browser.close().catch(() => undefined)));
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
    const calibrating = await openPhone(
      server.url,
      pulse.env,
      pulse.sink(channel),
      'Calibra',
      pulse.mic,
    );
    phones.push(calibrating);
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

export async function openSheet(page: Page): Promise<void> {
  if ((await page.getByRole('button', { name: MIC_BUTTON }).count()) > 0) return;
  await page.getByRole('button', { name: 'Ajuste de sincronía' }).click();
  await page.getByRole('button', { name: MIC_BUTTON }).waitFor();
}

export async function calibrate(page: Page, timeoutMs = 30_000): Promise<Calibration> {
  await openSheet(page);
  const button = page.getByRole('button', { name: MIC_BUTTON });
  await button.waitFor();
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('button')].some(
        (b) => b.textContent?.includes(name) && !b.disabled,
      ),
    MIC_BUTTON,
  );
  const tapAt = await page.evaluate(() => {
    (window as unknown as { __stored: unknown[] }).__stored.length = 0;
    return performance.now();
  });
  await button.click();
  const status = page.getByRole('status');
  await page.waitForFunction(
    () => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      return text !== '' && !text.startsWith('Escuchando') && !text.startsWith('Con el pulso');
    },
    undefined,
    { timeout: timeoutMs },
  );
  const text = (await status.textContent()) ?? '';
  const stored = await page.evaluate(
    () => (window as unknown as { __stored: { at: number; value: string }[] }).__stored,
  );
  const last = stored[stored.length - 1];
  const dump = process.env.CORIMBA_EAR_DUMP;
  if (dump) {
    const takes = await page.evaluate(() => {
      const w = window as unknown as { __earTakes?: { take: { samples: Float32Array } }[] };
      const out = (w.__earTakes ?? []).map((t) => ({
        ...t,
        take: { ...t.take, samples: Array.from(t.take.samples) },
      }));
      if (w.__earTakes) w.__earTakes.length = 0;
      return out;
    });
    await writeFile(`${dump}-${Date.now()}.json`, JSON.stringify({ text, stored, takes }));
  }
  return {
    text,
    stored: last ? Number(last.value) : undefined,
    tookMs: last ? last.at - tapAt : undefined,
  };
}

/** Back to no correction, as a person would with the sheet's reset button. */
export async function resetCorrection(page: Page): Promise<void> {
  await openSheet(page);
  const reset = page.getByRole('button', { name: 'Restablecer a 0' });
  if (await reset.isEnabled()) await reset.click();
}
