// A school on three servers sharing one Redis, and one of them killed mid-track. Three room
// servers (processes of their own, one tracks folder) and a private Redis on 127.0.0.1; the
// rooms are made on the operator API round the servers, so each owns a third; node phones
// join, half on their room's owner and half on another server (carried to the owner), and
// ping as the clock service does. The owner of the first room is killed with SIGKILL four
// seconds into a track; its phones rejoin as the client does (at once, then 1, 2, 4, 5 s), on
// the next server when theirs does not answer, as a school's front would send them.
//
// Columns, each measured from outside the servers (Redis read by the bench, the phones' own
// messages): time until every room of the killed server is held again; until every phone cut
// off is back in its room; the shift of the room's timeline (startAt − positionMs) from before
// the kill to the new owner's join answer (0: the music goes on where it was); the spread of
// the next track's startAt over the room's phones; ping round trip p50/p99 and |clock offset|
// p50 through a carried connection against a direct one, before the kill.
//
//   npm run bench:failover     (CORIMBA_BENCH_PHONES=300 CORIMBA_BENCH_ROOMS=30 by default;
//                               CORIMBA_BENCH_TLS=1 carries over the servers' HTTPS listeners)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { parseJsonObject, type JsonObject } from '../src/core/json';
import { buildClientMessage } from '../src/services/protocol/build';
import { startRedis } from '../server/redisTesting';
import { encodeWav } from '../server/wav';
import { launchSpeakerChromium } from './speaker/speakerChromium';
import { buildDeliveredClient } from '../e2e/support/deliveredClient';
import { joinThroughScreen } from '../e2e/support/joinScreen';
import { CLICK_EVERY_MS, OnsetFinder, clickTrack } from './speaker/clicks';
import { startPulse, type PrivatePulse } from './speaker/pulse';

const SERVERS = 3;
const PHONES = Number(process.env.CORIMBA_BENCH_PHONES ?? '300');
const ROOMS = Number(process.env.CORIMBA_BENCH_ROOMS ?? '30');
const TOKEN = 'bench-operator-token-0123456789';
const PASSWORD = 'clave-banco';
const PREFIX = 'bench:';
const LEAD_MS = 1500;
const TRACK_MS = 14_000;
const KILL_INTO_MS = 4000;
const PING_EVERY_MS = 100;
const RATE = 44_100;
/** Chromium pages in the killed server's room, recorded at a speaker each (0: none). */
const PAGES = Number(process.env.CORIMBA_BENCH_PAGES ?? '2');
const PAGE_SETTLE_MS = 10_000;
const TARGET = 'Banco';
const TLS = process.env.CORIMBA_BENCH_TLS === '1';
const HARD_LIMIT_MS = 4 * 60_000;

const hardStop = setTimeout(() => {
  console.error('failover bench: over its time limit, stopping');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

interface Server {
  child: ChildProcess;
  url: string;
  alive: boolean;
}

async function startServer(
  dataDir: string,
  redisUrl: string,
  clientDir: string | undefined,
): Promise<Server> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      ...['--host', '127.0.0.1', '--port', '0', '--workers', '1'],
      // With TLS, the servers carry phones to each other over their HTTPS listeners.
      ...(TLS ? ['--https-port', '0'] : ['--no-https']),
      ...['--data', dataDir, '--client', clientDir ?? 'none', '--lead-ms', String(LEAD_MS)],
      ...['--redis', redisUrl, '--redis-prefix', PREFIX],
    ],
    { env: { ...process.env, CORIMBA_ADMIN_TOKEN: TOKEN }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return { child, url: `http://127.0.0.1:${port}`, alive: true };
}

async function admin(server: Server, path: string, body: unknown): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`${server.url}/api/admin${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.ok) return;
    if (attempt > 20) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    await sleep(200);
  }
}

/** A phone as the client behaves: join, pings, rejoin after a lost connection. */
class Phone {
  ws: WebSocket | undefined;
  joined = false;
  lostAt: number | undefined;
  backAt: number | undefined;
  plays: { at: number; msg: JsonObject }[] = [];
  answers: JsonObject[] = [];
  rtts: number[] = [];
  offsets: number[] = [];
  /** Join attempts after the connection was lost, with when each began (ms after the loss). */
  attempts: number[] = [];
  private seq = 0;
  private sent = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    readonly room: string,
    readonly name: string,
    readonly teacher: boolean,
    private serverIndex: number,
    private readonly servers: Server[],
    readonly carried: boolean,
    private readonly address: string,
  ) {}

  get server(): Server {
    return this.servers[this.serverIndex]!;
  }

  async join(): Promise<boolean> {
    for (let tries = 0; tries < this.servers.length; tries++) {
      const ok = await this.tryJoin();
      if (ok !== 'unreachable') return ok === 'accepted';
      this.serverIndex = (this.serverIndex + 1) % this.servers.length;
    }
    return false;
  }

  private tryJoin(): Promise<'accepted' | 'refused' | 'unreachable'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${this.server.url.replace('http', 'ws')}/ws`, {
        perMessageDeflate: false,
        // Each phone from an address of its own, as in a classroom: the password-guess limits
        // count by address.
        localAddress: this.address,
      });
      this.ws = ws;
      let opened = false;
      const timeout = setTimeout(() => {
        ws.terminate();
        resolve('refused');
      }, 8000);
      ws.on('open', () => {
        opened = true;
        ws.send(
          JSON.stringify(
            buildClientMessage({
              type: 'join',
              roomId: this.room,
              userId: this.name,
              role: this.teacher ? 'teacher' : 'student',
              teacherPassword: this.teacher ? PASSWORD : undefined,
            }),
          ),
        );
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const msg = parseJsonObject((data as Buffer).toString('utf8'));
        if (!msg) return;
        if (msg.type === 'join_response') {
          clearTimeout(timeout);
          this.answers.push(msg);
          if (msg.accepted === true) {
            this.joined = true;
            this.startPings();
            resolve('accepted');
          } else resolve('refused');
        } else if (msg.type === 'pong') {
          const t2 = now();
          const t0 = this.sent.get(Number(msg.seq));
          if (t0 === undefined) return;
          this.sent.delete(Number(msg.seq));
          this.rtts.push(t2 - t0);
          this.offsets.push(Number(msg.t1) - (t0 + t2) / 2);
        } else if (msg.type === 'synchronized_play') {
          this.plays.push({ at: now(), msg });
        }
      });
      ws.on('error', () => undefined);
      ws.on('close', () => {
        clearTimeout(timeout);
        clearInterval(this.timer);
        if (!opened) return resolve('unreachable');
        if (this.joined) this.lost();
        this.joined = false;
      });
    });
  }

  private startPings(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      const seq = this.seq++;
      const t0 = now();
      this.sent.set(seq, t0);
      if (this.ws?.readyState === WebSocket.OPEN) {
        this.ws.send(JSON.stringify({ type: 'ping', seq, t0 }));
      }
    }, PING_EVERY_MS);
  }

  private lost(): void {
    if (this.stopped) return;
    this.lostAt ??= now();
    this.backAt = undefined;
    void (async () => {
      for (let attempt = 1; !this.stopped; attempt++) {
        this.attempts.push(Math.round(now() - this.lostAt!));
        if (await this.join()) {
          this.backAt = now();
          return;
        }
        await sleep(attempt <= 3 ? 2 ** (attempt - 1) * 1000 : 5000);
      }
    })();
  }

  send(message: JsonObject): void {
    this.ws?.send(JSON.stringify(message));
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.ws?.terminate();
  }
}

/** A Chromium page joined through the join screen, playing into its own speaker channel. */
async function openPage(origin: string, pulse: PrivatePulse, i: number): Promise<Browser> {
  const browser = await launchSpeakerChromium({ ...pulse.env, PULSE_SINK: pulse.sink(i) });
  const page = await (
    await browser.newContext({ viewport: { width: 360, height: 740 } })
  ).newPage();
  await page.goto(origin);
  await joinThroughScreen(page, TARGET, `Página ${i + 1}`, 'student');
  return browser;
}

/** Onset times (ms from the recording's start) per channel of an interleaved float32 file. */
async function recordedOnsets(file: string, channels: number): Promise<number[][]> {
  const data = await readFile(file);
  const finders = Array.from({ length: channels }, () => new OnsetFinder(RATE));
  const onsets: number[][] = Array.from({ length: channels }, () => []);
  const frames = Math.floor(data.length / (channels * 4));
  for (let f = 0; f < frames; f++) {
    for (let ch = 0; ch < channels; ch++) {
      finders[ch]!.push(data.readFloatLE((f * channels + ch) * 4), (at) =>
        onsets[ch]!.push((at / RATE) * 1000),
      );
    }
  }
  return onsets;
}

/**
 * What the speakers gave: the clicks of the first track missing on any channel (each a
 * 500 ms stretch of silence), and the spread of the second track's first click over the
 * channels. The first click heard anywhere places the track; the second starts a lead after
 * the first one's end.
 */
function speakerFigures(onsets: number[][]): { silenceMs: number; spreadMs: number } {
  const first = Math.min(...onsets.map((o) => o[0] ?? Infinity));
  const near = (o: number[], t: number) => o.find((x) => Math.abs(x - t) < CLICK_EVERY_MS / 5);
  let missing = 0;
  for (const o of onsets) {
    for (let k = 0; k * CLICK_EVERY_MS < TRACK_MS; k++) {
      if (near(o, first + k * CLICK_EVERY_MS) === undefined) missing++;
    }
  }
  const next = onsets.map((o) => near(o, first + TRACK_MS + LEAD_MS));
  const heard = next.filter((x): x is number => x !== undefined);
  return {
    silenceMs: missing * CLICK_EVERY_MS,
    spreadMs: heard.length === onsets.length ? Math.max(...heard) - Math.min(...heard) : NaN,
  };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(x < 10 ? 2 : 0) : '—');

async function main(): Promise<void> {
  const load = loadavg()[0]!;
  const redis = await startRedis();
  const root = await mkdtemp(join(tmpdir(), 'corimba-failover-'));
  const servers: Server[] = [];
  const phones: Phone[] = [];
  const browsers: Browser[] = [];
  let pulse: PrivatePulse | undefined;
  try {
    const clientDir = PAGES > 0 ? join(root, 'client') : undefined;
    if (clientDir) await buildDeliveredClient(clientDir);
    const tracks = join(root, 'tracks');
    await mkdir(tracks);
    for (const file of ['uno.wav', 'dos.wav']) {
      await writeFile(join(tracks, file), clickTrack(RATE, TRACK_MS / 1000));
    }
    await writeFile(join(tracks, 'click.wav'), encodeWav(new Int16Array(RATE / 2), RATE));
    for (let i = 0; i < SERVERS; i++) {
      const dir = join(root, `server${i}`);
      await mkdir(dir);
      // One tracks folder for all, as a school's share would be.
      await symlink(tracks, join(dir, 'tracks'));
      await writeFile(
        join(dir, 'rooms.json'),
        JSON.stringify({ pulseTrack: 'click.wav', rooms: [] }),
      );
      servers.push(await startServer(dir, redis.url, clientDir));
    }
    const rooms = Array.from({ length: ROOMS }, (_, i) => (i === 0 ? TARGET : `Aula ${i + 1}`));
    // Each room made on one server is that server's.
    for (const [i, id] of rooms.entries()) {
      const server = servers[i % SERVERS]!;
      await admin(server, '/rooms', { id });
      await admin(server, `/rooms/${encodeURIComponent(id)}/playlist`, {
        playlist: ['uno.wav', 'dos.wav'],
      });
      await admin(server, `/rooms/${encodeURIComponent(id)}/teacher-password`, {
        password: PASSWORD,
      });
    }
    const perRoom = Math.max(2, Math.round(PHONES / ROOMS));
    for (const [r, id] of rooms.entries()) {
      const owner = r % SERVERS;
      for (let p = 0; p < perRoom; p++) {
        const carried = p % 2 === 1;
        const at = carried ? (owner + 1 + (p % (SERVERS - 1))) % SERVERS : owner;
        const n = phones.length;
        const address = `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`;
        phones.push(
          new Phone(id, p === 0 ? 'Profe' : `Alumno ${p}`, p === 0, at, servers, carried, address),
        );
      }
    }
    for (let i = 0; i < phones.length; i += 25) {
      const batch = phones.slice(i, i + 25);
      const ok = await Promise.all(batch.map((p) => p.join()));
      if (ok.includes(false)) throw new Error('a phone was not admitted');
    }
    // The pages sit on the servers that survive, so that they can rejoin where they are.
    let recording: { stop(): Promise<void> } | undefined;
    const recordFile = join(root, 'speakers.f32');
    if (PAGES > 0) {
      pulse = await startPulse(PAGES, RATE);
      for (let i = 0; i < PAGES; i++) {
        browsers.push(await openPage(servers[1 + (i % (SERVERS - 1))]!.url, pulse, i));
      }
      await sleep(PAGE_SETTLE_MS);
      recording = pulse.record(recordFile);
    }
    // Pings in a steady room: what the joins cost (TLS handshakes among them) is left out.
    for (const p of phones) {
      p.rtts.length = 0;
      p.offsets.length = 0;
    }
    await sleep(3000);
    const direct = phones.filter((p) => !p.carried);
    const carried = phones.filter((p) => p.carried);
    const pingRow = (list: Phone[]) => ({
      p50: quantile(
        list.flatMap((p) => p.rtts),
        0.5,
      ),
      p99: quantile(
        list.flatMap((p) => p.rtts),
        0.99,
      ),
      offset: quantile(
        list.flatMap((p) => p.offsets.map(Math.abs)),
        0.5,
      ),
    });
    const pingDirect = pingRow(direct);
    const pingCarried = pingRow(carried);

    // Every room plays; the kill lands KILL_INTO_MS into the first room's sound.
    for (const p of phones.filter((x) => x.teacher)) {
      p.send(buildClientMessage({ type: 'playlist_play', roomId: p.room, atIndex: 0 }));
    }
    await sleep(LEAD_MS + KILL_INTO_MS);
    const target = rooms[0]!;
    const inRoom = phones.filter((p) => p.room === target);
    const before = inRoom[0]!.plays.at(-1)?.msg;
    const timeline = (m: JsonObject | undefined) =>
      m ? Number(m.startAt) - Number(m.positionMs ?? 0) : NaN;
    const keys = new Redis(redis.url);
    // The victim is whoever holds the room's lease now, as Redis says.
    const leases = await keys.mget(rooms.map((id) => `${PREFIX}lease:${id}`));
    const victimId = leases[0]!;
    const entry = parseJsonObject((await keys.get(`${PREFIX}server:${victimId}`)) ?? '');
    const victim = servers.find((s) => s.url === entry?.url);
    if (!victim) throw new Error('the owner of the room is not one of the servers');
    const victimRooms = rooms.filter((_, i) => leases[i] === victimId);
    const killedAt = now();
    victim.child.kill('SIGKILL');
    victim.alive = false;
    let ownedAt: number | undefined;
    const cut = () => phones.filter((p) => p.lostAt !== undefined && p.lostAt >= killedAt - 50);
    while (now() - killedAt < 30_000) {
      const owners = await keys.mget(victimRooms.map((id) => `${PREFIX}lease:${id}`));
      if (ownedAt === undefined && owners.every((o) => o !== null && o !== victimId)) {
        ownedAt = now();
      }
      if (ownedAt !== undefined && cut().every((p) => p.backAt !== undefined)) break;
      await sleep(20);
    }
    keys.disconnect();
    const lost = cut();
    const backMs = Math.max(...lost.map((p) => (p.backAt ?? NaN) - killedAt));
    if (process.env.CORIMBA_BENCH_VERBOSE === '1') {
      for (const p of lost.sort((a, b) => (a.backAt ?? 0) - (b.backAt ?? 0)).slice(-12)) {
        console.log(
          p.room,
          p.name,
          p.carried ? 'carried' : 'direct',
          Math.round((p.backAt ?? NaN) - killedAt),
          p.answers.filter((a) => a.accepted !== true).map((a) => a.reason),
          p.attempts,
        );
      }
    }
    const after = inRoom.map((p) => p.answers.at(-1)?.current_play as JsonObject | undefined);
    const shift = Math.max(...after.map((m) => Math.abs(timeline(m) - timeline(before))));
    // The next track follows the first at its end; wait for it.
    await sleep(Math.max(0, TRACK_MS - KILL_INTO_MS - (now() - killedAt)) + LEAD_MS + 1000);
    const next = inRoom.map(
      (p) => p.plays.find((x) => x.msg.track === 'dos.wav')?.msg.startAt as number | undefined,
    );
    const heard = next.filter((x): x is number => x !== undefined);
    const spread = heard.length ? Math.max(...heard) - Math.min(...heard) : NaN;
    let speakers = { silenceMs: NaN, spreadMs: NaN };
    if (recording) {
      await recording.stop();
      speakers = speakerFigures(await recordedOnsets(recordFile, PAGES));
    }

    console.log(
      `\nFailover: ${SERVERS} servers, one Redis, ${phones.length} node phones over ${ROOMS} rooms` +
        ` (${carried.length} carried${TLS ? ' over TLS between servers' : ''}); owner of "${target}" killed ${KILL_INTO_MS} ms into a track.` +
        ` Load before the run: ${load.toFixed(2)}.\n`,
    );
    console.log(
      '| rooms owned again (ms) | phones back (ms) | phones cut off | timeline shift (ms) | next track startAt spread (ms) | phones with next track | silence at the speakers (ms) | next track first-click spread (ms) |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    console.log(
      `| ${ms((ownedAt ?? NaN) - killedAt)} | ${ms(backMs)} | ${lost.length} | ${ms(shift)} | ${ms(spread)} | ${heard.length}/${inRoom.length} | ${ms(speakers.silenceMs)} | ${ms(speakers.spreadMs)} |`,
    );
    console.log('\n| link | ping p50 (ms) | ping p99 (ms) | abs clock offset p50 (ms) |');
    console.log('|---|---|---|---|');
    console.log(
      `| direct | ${ms(pingDirect.p50)} | ${ms(pingDirect.p99)} | ${ms(pingDirect.offset)} |`,
    );
    console.log(
      `| carried | ${ms(pingCarried.p50)} | ${ms(pingCarried.p99)} | ${ms(pingCarried.offset)} |`,
    );
    console.log(
      PAGES > 0
        ? `\nThe speakers: ${PAGES} Chromium pages in "${TARGET}", each on a server that lives, recorded through a private PulseAudio; a missing click counts its ${CLICK_EVERY_MS} ms as silence.`
        : '\nCORIMBA_BENCH_PAGES=0: no pages, so no speaker columns.',
    );
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await pulse?.stop();
    for (const p of phones) p.stop();
    for (const s of servers) if (s.alive) s.child.kill('SIGTERM');
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
            s.child.once('exit', () => resolve());
          }),
      ),
    );
    await redis.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
