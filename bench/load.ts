// What a phone downloads: the first load of the delivered client, and the room's tracks.
//
// First load: a fresh headless Chromium context (no cache, no service worker) opens the real
// room server on 127.0.0.1 on a Fast-3G-like link (Chromium's network emulation: 1.6 Mbit/s
// down and 750 kbit/s up, times 0.9, with 150 ms latency per request, and also with DevTools'
// own preset of 150 ms times 3.75) at 1× and 4× CPU, until the join screen shows the room
// list. The same build is served three ways side by side: with its brotli and gzip copies,
// with gzip copies only, and with none (as the server sent it before the build wrote them).
// Bytes are what a loopback relay in front of the server sent to the browser (headers
// included), until the join screen, and once the service worker has installed.
//
// Tracks: bytes a phone receives for the demo playlist, as WAV and as compressed copies, and
// for one 4-minute stereo track at 44.1 kHz.
//
//   npm run bench:load            (about two minutes)

import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { loadavg, cpus, tmpdir } from 'node:os';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_SAMPLE_RATE, DEMO_TRACKS, encodeWav, renderDemoTrack } from '../server/wav';
import { launchChromium } from '../e2e/support/chromium';
import { buildDeliveredClient } from '../e2e/support/deliveredClient';

const RUNS = 3;
const ROOM = 'aula-bench';
const TOKEN = 'bench-operator-token-0123456789';
const link = (latency: number) => ({
  offline: false,
  latency,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
});
/** Link latency in ms and CPU slowdown of each row group. */
const CONDITIONS = [
  { latency: 150, cpu: 1 },
  { latency: 150, cpu: 4 },
  { latency: 150 * 3.75, cpu: 4 },
];
const SW_WAIT_LIMIT_MS = 60_000;

const hardStop = setTimeout(() => {
  console.error('bench: time limit reached');
  process.exit(1);
}, 600_000);

const run = promisify(execFile);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => (bytes / 1000).toFixed(0);
const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

type Variant = 'br + gzip' | 'gzip' | 'none' | 'before';

/**
 * A build of an earlier version to compare with, served as it is (no compressed copies):
 *   BENCH_BEFORE_CLIENT=/path/to/its/dist npm run bench:load
 */
const BEFORE_CLIENT = process.env.BENCH_BEFORE_CLIENT;

/** A copy of the build with only the compressed copies the variant keeps. */
async function variantDir(
  built: string,
  into: string,
  variant: Variant,
  name: string = variant,
): Promise<string> {
  const dir = join(into, name.replace(/\W+/g, '-'));
  await cp(built, dir, { recursive: true });
  const drop = variant === 'none' ? /\.(br|gz)$/ : variant === 'gzip' ? /\.br$/ : undefined;
  if (drop) {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    for (const e of entries)
      if (e.isFile() && drop.test(e.name)) await rm(join(e.parentPath, e.name));
  }
  return dir;
}

interface Load {
  ms: number;
  bytesToJoin: number;
  bytesWithWorker: number;
}

/** A loopback TCP relay in front of a server that counts the bytes it sends to the browser. */
interface CountingRelay {
  url: string;
  received: number;
  lastByteAt: number;
  close(): Promise<void>;
}

async function countingRelay(target: RunningServer): Promise<CountingRelay> {
  const relay: CountingRelay = { url: '', received: 0, lastByteAt: 0, close: async () => {} };
  const sockets = new Set<Socket>();
  const server = createServer((browserSide) => {
    const serverSide = connect(target.port, '127.0.0.1');
    for (const s of [browserSide, serverSide]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    serverSide.on('data', (chunk: Buffer) => {
      relay.received += chunk.length;
      relay.lastByteAt = Date.now();
    });
    browserSide.pipe(serverSide);
    serverSide.pipe(browserSide);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  relay.url = `http://127.0.0.1:${port}`;
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return relay;
}

async function firstLoad(
  browser: Browser,
  relay: CountingRelay,
  latency: number,
  cpuRate: number,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link(latency));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    relay.received = 0;
    const began = Date.now();
    await page.goto(relay.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: new RegExp(ROOM) }).waitFor({ timeout: 60_000 });
    const ms = Date.now() - began;
    const bytesToJoin = relay.received;
    // Then the service worker installs and fetches its precache; wait until it is active and
    // the link has been quiet for a while.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const until = Date.now() + SW_WAIT_LIMIT_MS;
    while (Date.now() < until && Date.now() - relay.lastByteAt < 2000) {
      await page.waitForTimeout(250);
    }
    return { ms, bytesToJoin, bytesWithWorker: relay.received };
  } finally {
    await context.close();
  }
}

async function firstLoadTable(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'corimba-bench-load-'));
  const servers: RunningServer[] = [];
  const relays = new Map<Variant, CountingRelay>();
  let browser: Browser | undefined;
  try {
    const built = join(work, 'built');
    await buildDeliveredClient(built);
    const dataDir = join(work, 'data');
    await mkdir(join(dataDir, 'tracks'), { recursive: true });
    await writeFile(
      join(dataDir, 'rooms.json'),
      JSON.stringify({ pulseTrack: 'pulso.wav', rooms: [{ id: ROOM, playlist: [] }] }),
    );
    const variants: Variant[] = [
      ...(BEFORE_CLIENT ? (['before'] as const) : []),
      'none',
      'gzip',
      'br + gzip',
    ];
    for (const variant of variants) {
      const server = await startServer({
        dataDir,
        clientDir:
          variant === 'before'
            ? await variantDir(BEFORE_CLIENT!, work, 'none', 'before')
            : await variantDir(built, work, variant),
        host: '127.0.0.1',
        port: 0,
        adminToken: TOKEN,
        log: () => undefined,
      });
      servers.push(server);
      relays.set(variant, await countingRelay(server));
    }
    browser = await launchChromium();
    const lines = [
      '| served copies | link latency | CPU | to join screen, ms (median of 3) | KB to join screen | KB with service worker installed |',
      '|---|---|---|---|---|---|',
    ];
    for (const { latency, cpu } of CONDITIONS) {
      for (const variant of variants) {
        const loads: Load[] = [];
        for (let i = 0; i < RUNS; i++) {
          loads.push(await firstLoad(browser, relays.get(variant)!, latency, cpu));
        }
        const line = `| ${variant} | ${latency} ms | ${cpu}× | ${median(loads.map((l) => l.ms))} | ${kb(median(loads.map((l) => l.bytesToJoin)))} | ${kb(median(loads.map((l) => l.bytesWithWorker)))} |`;
        console.log(line);
        lines.push(line);
      }
    }
    return lines;
  } finally {
    await browser?.close();
    await Promise.all([...relays.values()].map((r) => r.close()));
    await Promise.all(servers.map((s) => s.close()));
    await rm(work, { recursive: true, force: true });
  }
}

/** Bytes received for each file when a phone downloads it from the server. */
async function downloaded(url: string, files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) {
    const res = await fetch(`${url}/api/audio/${encodeURIComponent(file)}`);
    if (res.status !== 200) throw new Error(`${file}: status ${res.status}`);
    total += (await res.arrayBuffer()).byteLength;
  }
  return total;
}

const ENCODINGS: {
  ext: string;
  label: string;
  args: (wav: string, out: string) => [string, string[]];
}[] = [
  { ext: '.wav', label: 'WAV (as generated)', args: () => ['true', []] },
  {
    ext: '.mp3',
    label: 'MP3 128 kbit/s',
    args: (w, o) => ['lame', ['--quiet', '-b', '128', w, o]],
  },
  {
    ext: '.ogg',
    label: 'Ogg Vorbis q4',
    args: (w, o) => ['oggenc', ['-Q', '-q', '4', w, '-o', o]],
  },
  {
    ext: '.opus',
    label: 'Ogg Opus 96 kbit/s',
    args: (w, o) => [
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-i', w, '-c:a', 'libopus', '-b:a', '96k', o],
    ],
  },
];

async function tracksTable(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'corimba-bench-tracks-'));
  let server: RunningServer | undefined;
  try {
    const tracksDir = join(work, 'tracks');
    await mkdir(tracksDir);
    const sets = new Map<string, string[]>();
    const wavs: { base: string; path: string }[] = [];
    for (const spec of DEMO_TRACKS) {
      const path = join(tracksDir, spec.file);
      await writeFile(path, encodeWav(renderDemoTrack(spec), DEMO_SAMPLE_RATE));
      wavs.push({ base: spec.file.replace(/\.wav$/, ''), path });
    }
    // One four-minute stereo track at 44.1 kHz, the size of a song a teacher brings.
    const song = join(tracksDir, 'cancion-4min.wav');
    await run('sox', [
      '-n',
      '-r',
      '44100',
      '-c',
      '2',
      '-b',
      '16',
      song,
      'synth',
      '240',
      'pluck',
      'C3',
      'pluck',
      'G3',
      'tremolo',
      '3',
      '40',
    ]);
    for (const { ext, args } of ENCODINGS) {
      const demo: string[] = [];
      for (const { base, path } of wavs) {
        const file = `${base}${ext}`;
        if (ext !== '.wav') await run(...args(path, join(tracksDir, file)));
        demo.push(file);
      }
      sets.set(`demo${ext}`, demo);
      const songFile = `cancion-4min${ext}`;
      if (ext !== '.wav') await run(...args(song, join(tracksDir, songFile)));
      sets.set(`song${ext}`, [songFile]);
    }
    // The server sends only files a playlist names.
    const playlist = [...sets.values()].flat();
    await writeFile(
      join(work, 'rooms.json'),
      JSON.stringify({ pulseTrack: 'pulso.wav', rooms: [{ id: ROOM, playlist }] }),
    );
    server = await startServer({
      dataDir: work,
      clientDir: undefined,
      host: '127.0.0.1',
      port: 0,
      adminToken: TOKEN,
      log: () => undefined,
    });
    const lines = [
      '| format | demo playlist (4 tracks, 178 s mono 22 kHz), MB per phone | × 30 phones, MB | 4-min stereo 44.1 kHz track, MB per phone | × 30 phones, MB | ratio to WAV |',
      '|---|---|---|---|---|---|',
    ];
    let wavSong = 0;
    for (const { ext, label } of ENCODINGS) {
      const demo = await downloaded(server.url, sets.get(`demo${ext}`)!);
      const one = await downloaded(server.url, sets.get(`song${ext}`)!);
      if (ext === '.wav') wavSong = one;
      const line = `| ${label} | ${mb(demo)} | ${mb(demo * 30)} | ${mb(one)} | ${mb(one * 30)} | ${(one / wavSong).toFixed(3)} |`;
      console.log(line);
      lines.push(line);
    }
    return lines;
  } finally {
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function main() {
  const began = Date.now();
  const load = `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${cpus().length} CPUs`;
  console.log(`First load (Fast-3G-like link), ${load}`);
  const first = await firstLoadTable();
  console.log('\nTrack bytes');
  const tracks = await tracksTable();
  console.log(`\n${first.join('\n')}\n\n${tracks.join('\n')}`);
  console.log(
    `\n${((Date.now() - began) / 1000).toFixed(0)} s, ${new Date().toISOString()}, ${load}`,
  );
  clearTimeout(hardStop);
}

await main();
