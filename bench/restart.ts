// A room whose server is killed mid-track and started again, all on loopback: the delivered
// client in three headless Chromium pages (a teacher and two students) against the room
// server run as its own process. For each kill signal (TERM, KILL) and outage (1, 5, 20 s)
// it prints, per page: the time from the restarted server's "listening" line to the page
// being back in the room (its reconnecting banner gone), the longest silence at the page's
// audio output from the kill to the end of the track, and when the next track started
// against the room's timeline. Measured outside the client: the banner in the page's DOM and
// a tap on what the page sends to its audio output. Bounded: about three minutes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PASSWORD } from '../server/testing';
import { encodeWav } from '../server/wav';
import { buildClientMessage } from '../src/services/protocol/build';
import { launchChromium } from '../e2e/support/chromium';
import { buildDeliveredClient } from '../e2e/support/deliveredClient';
import { joinThroughScreen } from '../e2e/support/joinScreen';
import WebSocket from 'ws';

const SIGNALS = ['SIGTERM', 'SIGKILL'] as const;
const OUTAGES_S = [1, 5, 20];
const LEAD_MS = 1500;
const INTO_TRACK_MS = 3000;
/** Track time left after the server is back, so that its end comes after every rejoin. */
const AFTER_OUTAGE_MS = 12_000;
const NEXT_MS = 6000;
const ROOM = 'Banco';
const TOKEN = 'bench-operator-token-0123456789';
const BANNER = 'Reconectando con el servidor';
const RATE = 22_050;

const hardStop = setTimeout(() => {
  console.error('bench: time limit reached');
  process.exit(1);
}, 360_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A steady 440 Hz tone: any silence at the output is the system's, not the track's. */
function tone(ms: number): Buffer {
  const samples = new Int16Array(Math.round((RATE * ms) / 1000));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / RATE));
  }
  return encodeWav(samples, RATE);
}

const trackMs = (outageS: number) => INTO_TRACK_MS + outageS * 1000 + AFTER_OUTAGE_MS;

async function makeData(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corimba-bench-restart-'));
  await mkdir(join(dir, 'tracks'));
  const playlist: string[] = [];
  for (const o of OUTAGES_S) {
    await writeFile(join(dir, 'tracks', `largo-${o}.wav`), tone(trackMs(o)));
    await writeFile(join(dir, 'tracks', `siguiente-${o}.wav`), tone(NEXT_MS));
    playlist.push(`largo-${o}.wav`, `siguiente-${o}.wav`);
  }
  await writeFile(join(dir, 'tracks', 'click.wav'), tone(500));
  const rooms = {
    pulseTrack: 'click.wav',
    rooms: [{ id: ROOM, enabled: true, teacherPassword: PASSWORD, playlist }],
  };
  await writeFile(join(dir, 'rooms.json'), JSON.stringify(rooms));
  return dir;
}

interface Server {
  child: ChildProcess;
  port: number;
  /** Date.now() when the listening line came. */
  listeningAt: number;
}

async function startServer(dataDir: string, clientDir: string, port: number): Promise<Server> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      ...['--host', '127.0.0.1', '--port', String(port), '--no-https'],
      ...['--data', dataDir, '--client', clientDir, '--lead-ms', String(LEAD_MS)],
    ],
    { env: { ...process.env, CORIMBA_ADMIN_TOKEN: TOKEN }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const found = await new Promise<{ port: number; at: number }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on port (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), at: Date.now() });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return { child, port: found.port, listeningAt: found.at };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A second teacher on a plain socket that gives the bench's play and stop orders. */
class Control {
  private constructor(private readonly ws: WebSocket) {}

  static async join(port: number): Promise<Control> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const answered = new Promise<void>((resolve, reject) => {
      ws.on('message', (data: Buffer) => {
        const msg = JSON.parse(data.toString()) as { type?: string; accepted?: boolean };
        if (msg.type !== 'join_response') return;
        if (msg.accepted) resolve();
        else reject(new Error(`control refused: ${data.toString()}`));
      });
    });
    ws.send(
      JSON.stringify(
        buildClientMessage({
          type: 'join',
          roomId: ROOM,
          userId: 'Banco',
          role: 'teacher',
          teacherPassword: PASSWORD,
        }),
      ),
    );
    await answered;
    // Kept alive past the idle limit.
    const ping = setInterval(
      () => ws.send(JSON.stringify(buildClientMessage({ type: 'ping', seq: 0, t0: undefined }))),
      1000,
    );
    ws.once('close', () => clearInterval(ping));
    return new Control(ws);
  }

  /** Plays the track at index; resolves with the order's start (server time). */
  play(index: number): Promise<number> {
    return new Promise((resolve) => {
      const onMessage = (data: Buffer) => {
        const msg = JSON.parse(data.toString()) as { type?: string; startAt?: number };
        if (msg.type !== 'synchronized_play' || msg.startAt === undefined) return;
        this.ws.off('message', onMessage);
        resolve(msg.startAt);
      };
      this.ws.on('message', onMessage);
      this.ws.send(
        JSON.stringify(buildClientMessage({ type: 'playlist_play', atIndex: index, roomId: ROOM })),
      );
    });
  }

  stop(): void {
    this.ws.send(JSON.stringify(buildClientMessage({ type: 'playlist_stop', roomId: ROOM })));
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * Installed before the client's own code: a tap on every node the client connects to the
 * audio output, which records each silence longer than 5 ms as speaker instants (local
 * clock, ms), and the times the reconnecting banner comes and goes.
 */
const TAP_WORKLET = `
registerProcessor('bench-tap', class extends AudioWorkletProcessor {
  constructor() { super(); this.quietFrom = -1; this.loudSeen = false; }
  process(inputs) {
    const x = inputs[0] && inputs[0][0];
    for (let i = 0; i < 128; i++) {
      const frame = currentFrame + i;
      if (x && Math.abs(x[i]) > 1e-3) {
        if (this.quietFrom >= 0 && this.loudSeen && frame - this.quietFrom > sampleRate * 0.005) {
          this.port.postMessage({ from: this.quietFrom / sampleRate, to: frame / sampleRate });
        }
        this.quietFrom = -1;
        this.loudSeen = true;
      } else if (this.quietFrom < 0) {
        this.quietFrom = frame;
      }
    }
    return true;
  }
});`;

/**
 * Installed before the client's own code: a tap on the render thread behind every node the
 * client connects to the audio output, which records each silence longer than 5 ms as
 * speaker instants (local clock, ms), and the times the reconnecting banner comes and goes.
 */
const PAGE_PROBES = `(() => {
  const rec = { silences: [], banner: [] };
  window.__bench = rec;
  const connect = AudioNode.prototype.connect;
  const tapped = new WeakSet();
  const url = URL.createObjectURL(new Blob([${JSON.stringify(TAP_WORKLET)}], { type: 'text/javascript' }));
  AudioNode.prototype.connect = function (dest, ...rest) {
    const result = connect.call(this, dest, ...rest);
    if (dest instanceof AudioDestinationNode && !tapped.has(this)) {
      tapped.add(this);
      const source = this;
      const ctx = this.context;
      const wall = (c) => {
        const t = ctx.getOutputTimestamp();
        if (!t.contextTime || !t.performanceTime) return performance.timeOrigin + performance.now();
        return performance.timeOrigin + t.performanceTime + (c - t.contextTime) * 1000;
      };
      void ctx.audioWorklet.addModule(url).then(() => {
        const tap = new AudioWorkletNode(ctx, 'bench-tap', { numberOfOutputs: 0 });
        tap.port.onmessage = (e) => rec.silences.push({ from: wall(e.data.from), to: wall(e.data.to) });
        connect.call(source, tap);
      });
    }
    return result;
  };
  const watch = () => {
    let shown = false;
    new MutationObserver(() => {
      const now = document.body.innerText.includes(${JSON.stringify(BANNER)});
      if (now !== shown) {
        shown = now;
        rec.banner.push({ at: performance.timeOrigin + performance.now(), shown });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch);
})();`;

interface PageRecord {
  silences: { from: number; to: number }[];
  banner: { at: number; shown: boolean }[];
}

const record = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: PageRecord }).__bench);

interface Row {
  signal: string;
  outageS: number;
  /** From the kill to the restarted server's listening line. */
  downMs: number;
  page: string;
  backMs: number | undefined;
  longestSilenceMs: number;
  nextStartMs: number | undefined;
}

async function run(): Promise<void> {
  const dataDir = await makeData();
  const clientDir = await mkdtemp(join(tmpdir(), 'corimba-bench-client-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  let control: Control | undefined;
  const contexts: BrowserContext[] = [];
  try {
    await buildDeliveredClient(clientDir);
    server = await startServer(dataDir, clientDir, 0);
    const port = server.port;
    browser = await launchChromium({ autoplay: true });
    const pages: { name: string; page: Page }[] = [];
    for (const [name, role] of [
      ['Profe', 'teacher'],
      ['Ana', 'student'],
      ['Beto', 'student'],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      contexts.push(context);
      await context.addInitScript(PAGE_PROBES);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await joinThroughScreen(page, ROOM, name, role);
      pages.push({ name, page });
    }
    for (const { page } of pages.slice(1)) {
      await page.getByText('Listo para reproducir').first().waitFor({ timeout: 60_000 });
    }
    control = await Control.join(port);

    const rows: Row[] = [];
    for (const signal of SIGNALS) {
      for (const [k, outageS] of OUTAGES_S.entries()) {
        const startAt = await control.play(2 * k);
        await sleep(startAt - Date.now() + INTO_TRACK_MS);
        const before = await Promise.all(pages.map(({ page }) => record(page)));
        const killedAt = Date.now();
        control.close();
        server.child.kill(signal);
        await exited(server.child);
        await sleep(killedAt + outageS * 1000 - Date.now());
        server = await startServer(dataDir, clientDir, port);
        control = await Control.join(port);
        const end = startAt + trackMs(outageS);
        const next = end + LEAD_MS;
        await sleep(next - Date.now() + 1500);
        for (const [i, { name, page }] of pages.entries()) {
          const rec = await record(page);
          const seenBanner = rec.banner.length - before[i]!.banner.length;
          const gone = rec.banner.slice(before[i]!.banner.length).find((b) => !b.shown);
          const silences = rec.silences.slice(before[i]!.silences.length);
          const during = silences.filter((s) => s.to > killedAt - 500 && s.from < end - 50);
          // The designed pause between the tracks: the longest silence around the end.
          const gap = silences
            .filter((s) => s.to > end - 200 && s.from < next + 200)
            .sort((a, b) => b.to - b.from - (a.to - a.from))[0];
          rows.push({
            signal: signal.replace('SIG', ''),
            outageS,
            downMs: server.listeningAt - killedAt,
            page: name,
            backMs: gone && seenBanner > 0 ? gone.at - server.listeningAt : undefined,
            longestSilenceMs: Math.max(0, ...during.map((s) => s.to - s.from)),
            nextStartMs: gap ? gap.to - next : undefined,
          });
        }
        control.stop();
        await sleep(500);
      }
    }
    print(rows);
  } finally {
    control?.close();
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    if (server) {
      server.child.kill('SIGKILL');
      await exited(server.child);
    }
    await rm(dataDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  }
}

function print(rows: Row[]): void {
  const fmt = (v: number | undefined) => (v === undefined ? '—' : v.toFixed(0));
  console.log(
    `\nmachine load (1/5/15 min): ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    'kill | outage s | down ms | page  | listening → back in room ms | longest silence ms | next track start vs room ms | on time',
  );
  console.log(
    '---- | -------- | ------- | ----- | --------------------------- | ------------------ | --------------------------- | -------',
  );
  for (const r of rows) {
    const onTime = r.nextStartMs !== undefined && Math.abs(r.nextStartMs) <= 20 ? 'yes' : 'no';
    console.log(
      `${r.signal.padEnd(4)} | ${String(r.outageS).padStart(8)} | ${fmt(r.downMs).padStart(7)} | ` +
        `${r.page.padEnd(5)} | ` +
        `${fmt(r.backMs).padStart(27)} | ${fmt(r.longestSilenceMs).padStart(18)} | ` +
        `${fmt(r.nextStartMs).padStart(27)} | ${onTime}`,
    );
  }
  const back = rows.map((r) => r.backMs ?? Infinity);
  console.log(
    `\nworst back in room: ${fmt(Math.max(...back))} ms; worst silence: ` +
      `${fmt(Math.max(...rows.map((r) => r.longestSilenceMs)))} ms`,
  );
}

run()
  .then(() => {
    clearTimeout(hardStop);
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
